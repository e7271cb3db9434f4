// Where an image view loads a logo address from. On the phone a logo reference is an
// address its image views can open as it is.
export function logoImageSource(address: string): string {
  return address;
}
