// Where an image view loads a logo address from: the platform's own image source where it
// has one (a page in a browser shows the native side's files through the station's
// address), else the address as it is.
import { platform } from '../../station/index';

export function logoImageSource(address: string): string {
  return platform().imageSource?.(address) ?? address;
}
