// The virtual network printer for tests and for trying the station without a printer.
export { decodeEscPos, jobLines, showBytes } from './decode';
export type { Align, DecodedCodeTable, DecodedCut, DecodedImage, DecodedInit, DecodedItem, DecodedJob, DecodedLine, DecodedUnknown } from './decode';
export { CHAR_WIDTH_PX, LINE_HEIGHT_PX, MARGIN_PX, paperWidthPx, renderJobPng } from './render';
export type { RenderOptions } from './render';
export { DEFAULT_HOST, DEFAULT_PAPER_CHARS, startVirtualPrinter } from './server';
export type { BehaviourSettings, PrinterBehaviour, ReceivedJob, VirtualPrinter, VirtualPrinterOptions } from './server';
