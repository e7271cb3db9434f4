// Which letters a ticket shows on the screen: those the printer it goes to prints.

import { parsePrinterTarget, printerCharsetFor } from '../../shared/index';
import type { PrinterCharset, PrinterCharsetSettings } from '../../shared/index';

/**
 * The characters setting of the printer at this address, as stored; none for the practice
 * printer, which keeps every letter since the phone can show them all. A rule without a
 * printer shows what any printer prints unless set: question marks.
 */
export function previewCharset(settings: PrinterCharsetSettings, printerName: string): PrinterCharset | null {
  if (parsePrinterTarget(printerName)?.transport === 'sim') return null;
  return printerCharsetFor(settings, printerName);
}
