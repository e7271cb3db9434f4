// The logo job: what each print asks the native printer service to print above the ticket,
// handed over as JSON text beside the ticket's bytes. Dispatch writes it; the native side
// reads it with `readLogoJob`, the one reader of that text.
import { asRecord, scalarNumber } from '../shared/index';
import { isText, itemsOf, parseStoredRecord } from './values';

export interface LogoJob {
  /** The width in printer dots at which the head images print: 384 on 58 mm paper, 576 on 80 mm and A4. */
  dots: number;
  /** The images to print above the ticket, in order; empty for none. */
  sources: string[];
  /**
   * The key of the automatic job the ticket is printed for: the native side then knows the
   * job's ticket went out even when the page that sent it is gone by then.
   */
  job?: string;
}

export const LOGO_DOTS_58MM = 384;
export const LOGO_DOTS_WIDE = 576;
/** The widths a logo job may ask for, kept within what printers take. */
const MIN_DOTS = 8;
const MAX_DOTS = 2048;

/** The logo job of a print that names none: the wide paper's width and no images. */
export const DEFAULT_LOGO_JOB: Readonly<LogoJob> = Object.freeze({ dots: LOGO_DOTS_WIDE, sources: [] });

/** The head images' width for a paper size. */
export function logoDotsFor(paperSize: string | null | undefined): number {
  return paperSize === '58mm' ? LOGO_DOTS_58MM : LOGO_DOTS_WIDE;
}

function readDots(value: unknown): number {
  const dots = scalarNumber(value);
  if (!Number.isFinite(dots) || dots < MIN_DOTS) return LOGO_DOTS_WIDE;
  return Math.min(Math.floor(dots), MAX_DOTS);
}

/**
 * Reads the logo job text of a print leniently: text that is not JSON, or members of the
 * wrong kind, give the wide paper's width, no images and no job. Sources are trimmed and
 * blank ones left out.
 */
export function readLogoJob(text: unknown): LogoJob {
  const record = asRecord(typeof text === 'string' ? parseStoredRecord(text) : null);
  const sources = itemsOf(record.sources, isText)
    .map((source) => source.trim())
    .filter(Boolean);
  const dots = readDots(record.dots);
  return typeof record.job === 'string' && record.job !== '' ? { dots, sources, job: record.job } : { dots, sources };
}
