// Stroke widths of the icons. This plain file is the phone's (and Node's):
// Android draws fractional border widths as given. The browser has its own
// file beside this one.

/** The stroke width the icons draw with for a requested width. */
export function iconStroke(width: number): number {
  return width;
}
