// What the image inside a logo's box is given, on every platform.
export interface LogoImageProps {
  address: string;
  /** Whether the address names a vector (SVG) document. */
  vector: boolean;
  onFail: () => void;
  /** The image's own width and height once loaded, where the platform tells them. */
  onSize?: (width: number, height: number) => void;
}
