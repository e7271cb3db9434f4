// The virtual network printer for tests and for trying the station without a printer.
export { createCommandScanner, decodeEscPos, jobLines, readFrame, showBytes } from './decode';
export type {
  Align,
  CommandScanner,
  DecodedCodeTable,
  DecodedCut,
  DecodedImage,
  DecodedInit,
  DecodedItem,
  DecodedJob,
  DecodedLine,
  DecodedStatusQuery,
  DecodedUnknown,
  Frame,
  ScanEvent,
  StatusQueryKind,
} from './decode';
export { CHAR_WIDTH_PX, LINE_HEIGHT_PX, MARGIN_PX, paperWidthPx, renderJobPng } from './render';
export type { RenderOptions } from './render';
export { DEFAULT_HOST, DEFAULT_PAPER_CHARS, startVirtualPrinter } from './server';
export type { BehaviourSettings, PrinterBehaviour, ReceivedJob, StateChange, StatusQuery, VirtualPrinter, VirtualPrinterOptions } from './server';
export { isPrinterState, isStoppingState, PRINTER_STATES, statusByte, STOPPING_STATES } from './status';
export type { PrinterState, StoppingState } from './status';
