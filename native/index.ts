// The Node native side of the station: the printer service `ThermalPrinter` and its
// event channel, installed as the runtime's native module.
import { configurePlatform } from '../src/station/index';
import { createNativeEventHub } from './events';
import type { NativeEventHub } from './events';
import { createNodeThermalPrinter } from './printer-service';
import type { NodeThermalPrinter, NodeThermalPrinterOptions } from './printer-service';

export { createNodeThermalPrinter, parsePrintOptions, decodeTicketData, appInfoFor, LOGO_FILE_ENV, BUILD_NUMBER_ENV } from './printer-service';
export type { NodeThermalPrinter, NodeThermalPrinterOptions } from './printer-service';
export type { LogoJob as LogoJobOptions } from '../src/station/index';
export { createNativeEventHub } from './events';
export type { NativeEventHub } from './events';
export { ditherFloydSteinberg, encodeRasterImage, splitCopies, assemblePrintJob, FULL_CUT } from './raster';
export type { BitImage, GrayImage } from './raster';
export { imageToRaster, HEAD_IMAGE_MAX_HEIGHT_DOTS } from './head-image';
export { sendToNetworkPrinter, printerLabel, defaultSocketFactory } from './network-printer';
export type { SocketFactory } from './network-printer';

export interface NodeNativeSide {
  nativeModule: NodeThermalPrinter;
  nativeEvents: NativeEventHub;
}

/** Creates the printer service and its event channel and installs them as the platform's native module. */
export function installNodeNativeSide(options: NodeThermalPrinterOptions = {}): NodeNativeSide {
  const nativeModule = createNodeThermalPrinter(options);
  const nativeEvents = createNativeEventHub();
  configurePlatform({ nativeModule, nativeEvents });
  return { nativeModule, nativeEvents };
}
