// Print dispatch: the one path by which a ticket leaves the station. It composes the
// ticket for a rule, encodes it for the rule's paper and its printer's characters, picks
// the head logo and hands everything to the device bridge. Every attempt ends in a
// PrintResult, never a rejection, so that each caller can record an outcome per job.
import {
  composeTestPrintText,
  DEFAULT_PRINTER_CHARSET,
  generateReceiptText,
  normalizeReceiptBrandingMode,
  parsePrinterTarget,
  printerCharsetFor,
  receiptOptionsFromRule,
  textToEscPos,
  toBase64,
} from '../shared/index';
import type { Order, PrinterCharset, PrinterRule, ReceiptChrome, RestaurantInfo } from '../shared/index';
import { loadConfig } from './config';
import { sendEscPos } from './device-bridge';
import { logoDotsFor } from './logo-job';
import type { LogoJob } from './logo-job';
import { PRINT_FAILED_MESSAGE } from './print-ledger';
import { failureCode, isRetryablePrintFailure, printerCauseOf } from './failures';
import type { FailureCode } from './failures';
import { notePrinterHealth, stateOfCause } from './printer-health';
import type { PrinterObservation } from './printer-health';
import { errorMessage } from './values';

export interface PrintResult {
  success: boolean;
  /** Why the ticket was not sent; only present when `success` is false. */
  error?: string;
  /** The composed ticket text, present in every result. */
  text: string;
  /** A ticket that went out all the same but may be cut short (the paper ran out on the way). */
  warning?: string;
  /** A failure before any byte of the ticket reached the printer: sending it again prints none of it twice. */
  retryable?: boolean;
  /** What kind of failure it was, when that is known. */
  code?: FailureCode;
  /** What the print found of its printer, when the failure was the printer's. */
  printer?: PrinterObservation;
}

export interface PrintContext {
  restaurant?: RestaurantInfo | null;
  printStatus?: string | null;
  receiptChrome?: ReceiptChrome | null;
  /** The key of the automatic job this print is for, if it is one. */
  job?: string;
}

export const NO_PRINTER_MESSAGE = 'Select a Bluetooth, Wi-Fi, or simulated printer';
export const PLATFORM_LOGO_SOURCE = 'asset:pelmora-logo-dark.png';

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// The printer gets no vector images: a logo address whose path (before any query)
// ends in .svg is left out.
function isSvgAddress(url: string): boolean {
  const path = url.split('?', 1)[0] ?? '';
  return path.toLowerCase().endsWith('.svg');
}

/** The head-logo instructions sent with a ticket for this restaurant, paper and branding. */
export function logoJob(
  restaurant: RestaurantInfo | null | undefined,
  paperSize: string | null | undefined,
  receiptChrome: ReceiptChrome | null | undefined,
  receiptBranding: unknown,
): LogoJob {
  const dots = logoDotsFor(paperSize);
  const customLogo = trimmedText(receiptChrome?.logoUri);
  if (customLogo && receiptChrome?.logoMode !== 'include') {
    return { dots, sources: [customLogo] };
  }
  const sources: string[] = customLogo ? [customLogo] : [];
  switch (normalizeReceiptBrandingMode(receiptBranding)) {
    case 'restaurant_powered_by': {
      const restaurantLogo = trimmedText(restaurant?.logoUrl);
      if (restaurantLogo && !isSvgAddress(restaurantLogo)) sources.push(restaurantLogo);
      break;
    }
    case 'platform':
      sources.push(PLATFORM_LOGO_SOURCE);
      break;
    case 'none':
      break;
  }
  return { dots, sources };
}

function failureMessage(error: unknown): string {
  return errorMessage(error) || PRINT_FAILED_MESSAGE;
}

interface TicketDelivery {
  printerName: string;
  paperSize: string;
  copies: number;
  receiptBranding: unknown;
  restaurant: RestaurantInfo | null;
  receiptChrome: ReceiptChrome | null;
  job?: string;
}

/**
 * The characters setting of the printer at the address, as the stored configuration has it
 * now: the setting belongs to the printer, so a ticket that waited for it prints as the
 * printer is set when it goes out. A configuration that cannot be read prints question
 * marks, which every printer can print.
 */
async function storedPrinterCharset(printerName: string): Promise<PrinterCharset> {
  try {
    return printerCharsetFor(await loadConfig(), printerName);
  } catch {
    return DEFAULT_PRINTER_CHARSET;
  }
}

/**
 * What a failed print says of its printer: the cause the printer service gave, else what its
 * code tells; nothing for a failure that is not the printer's (a ticket cut short, a bad address).
 */
function observationOfFailure(error: unknown, message: string): PrinterObservation | null {
  const cause = printerCauseOf(error);
  if (cause !== undefined) return { state: stateOfCause(cause), cause };
  const code = failureCode(error);
  if (code === 'printer-unreachable') return { state: 'unreachable', message };
  if (code === 'printer-not-ready') return { state: 'error', message };
  return null;
}

async function sendTicket(text: string, delivery: TicketDelivery): Promise<PrintResult> {
  let sent = false;
  try {
    const target = parsePrinterTarget(delivery.printerName);
    if (!target) return { success: false, error: NO_PRINTER_MESSAGE, text };
    // The simulated printer keeps the composed text as the practice ticket, every letter
    // as written (the phone can show them all); nothing is encoded.
    if (target.transport === 'sim') return { success: true, text };
    const charset = await storedPrinterCharset(delivery.printerName);
    const bytes = textToEscPos(text, { paperSize: delivery.paperSize, copies: delivery.copies, charset });
    const logo = logoJob(delivery.restaurant, delivery.paperSize, delivery.receiptChrome, delivery.receiptBranding);
    sent = true;
    const report = await sendEscPos(target, toBase64(bytes), delivery.job === undefined ? logo : { ...logo, job: delivery.job });
    await notePrinterHealth(delivery.printerName, { state: report.paperLow ? 'paper-low' : 'ready' });
    return report.warning === undefined ? { success: true, text } : { success: true, text, warning: report.warning };
  } catch (error) {
    const failed: PrintResult = { success: false, error: failureMessage(error), text };
    if (isRetryablePrintFailure(error)) failed.retryable = true;
    const code = failureCode(error);
    if (code !== undefined) failed.code = code;
    const observation = sent ? observationOfFailure(error, failed.error ?? '') : null;
    if (observation !== null) {
      failed.printer = observation;
      await notePrinterHealth(delivery.printerName, observation);
    }
    return failed;
  }
}

function composeTicket(order: Order, rule: PrinterRule, context: PrintContext): string {
  const options = receiptOptionsFromRule(rule, {
    restaurant: context.restaurant ?? null,
    printStatus: context.printStatus ?? undefined,
    order,
    receiptChrome: context.receiptChrome ?? null,
  });
  return generateReceiptText(order, options);
}

function composeOrFail(
  compose: () => string,
): { ok: true; text: string } | { ok: false; result: PrintResult } {
  try {
    return { ok: true, text: compose() };
  } catch (error) {
    return { ok: false, result: { success: false, error: failureMessage(error), text: '' } };
  }
}

/** Composes the ticket for `order` with `rule` and sends it to the rule's printer. */
export async function printOrderWithRule(
  order: Order,
  rule: PrinterRule,
  context: PrintContext = {},
): Promise<PrintResult> {
  const composed = composeOrFail(() => composeTicket(order, rule, context));
  if (!composed.ok) return composed.result;
  return sendTicket(composed.text, {
    printerName: rule.printerName,
    paperSize: rule.paperSize,
    copies: rule.copies,
    receiptBranding: rule.receiptBranding,
    restaurant: context.restaurant ?? null,
    receiptChrome: context.receiptChrome ?? null,
    ...(context.job === undefined ? {} : { job: context.job }),
  });
}

/**
 * Prints the rule's sample order, as staff do to check a printer and its settings: marked
 * as a test at both ends, numbered so it cannot pass for a live order, and ending with a
 * few accented letters that show whether the printer's characters setting matches it.
 */
export async function testPrintRule(
  rule: PrinterRule,
  restaurant: RestaurantInfo | null,
  receiptChrome: ReceiptChrome | null,
): Promise<PrintResult> {
  const composed = composeOrFail(() => composeTestPrintText(rule, { restaurant, receiptChrome }));
  if (!composed.ok) return composed.result;
  return sendTicket(composed.text, {
    printerName: rule.printerName,
    paperSize: rule.paperSize,
    copies: rule.copies || 1,
    receiptBranding: rule.receiptBranding,
    restaurant,
    receiptChrome,
  });
}
