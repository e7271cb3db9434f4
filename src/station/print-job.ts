// One automatic print job, the same for the foreground and the background: the job's key
// into the printed-key ledger before anything is printed, the full order (or the event's
// own data), the ticket to the rule's printer, and the outcome recorded. The two paths
// differ only in how they store (the background waits for each write, the foreground does
// not) and which restaurant record they compose with; those are the steps they pass in.
import type { PrintJob, RestaurantInfo } from '../shared/index';
import { resolveOrderData } from './api';
import type { StationConfig } from './config';
import { printOrderWithRule } from './dispatch';
import type { PrintResult } from './dispatch';
import { platform } from './platform-registry';
import { attemptOutcome } from './print-ledger';
import type { PrintOutcome } from './print-ledger';
import { displayOrderNumber, orderIdTail } from './order-number';
import { keepForPrinter, reprintDelayMs, waitingFor, waitingReason } from './print-retries';
import type { WaitingTicket } from './print-retries';
import { loadPrinterHealth } from './printer-health';
import { healthReason, printerDisplayName, printerReason } from './printer-trouble';
import { setStationStatus } from './device-bridge';
import { errorMessage } from './values';

export interface AutoJobSteps {
  /**
   * Puts the job's key into the printed-key ledger; whatever it waits for is done before
   * the print. False means another printer of the same job claimed it first: nothing is printed.
   */
  claim(key: string): Promise<boolean>;
  /** The restaurant record to compose the ticket with, or none. */
  restaurant(): Promise<RestaurantInfo | null | undefined> | RestaurantInfo | null | undefined;
  /** Records the job's outcome. */
  record(outcome: PrintOutcome): Promise<void> | void;
}

export interface AutoJobDone {
  outcome: PrintOutcome;
  /** The print's result, when the ticket got as far as the printer. */
  result?: PrintResult;
}

/**
 * Prints one job. The order is asked for while the key is being claimed: the request sends
 * nothing to a printer, and the wait for the store and the wait for the platform overlap.
 * A failed claim ends the job before anything is printed (the order request is waited for
 * first, so none is left behind); a job another printer claimed first, or that the native
 * side took back from this page, gives null.
 */
export async function printAutoJob(job: PrintJob, config: StationConfig, steps: AutoJobSteps): Promise<AutoJobDone | null> {
  const fetching = resolveOrderData(config, job.orderId, job.inlineData, job.rule).then(
    (order) => ({ order }),
    (error: unknown) => ({ error }),
  );
  let claimed: boolean;
  try {
    claimed = await steps.claim(job.key);
  } finally {
    await fetching;
  }
  if (!claimed) return null;
  const now = () => platform().clock.now();
  const fetched = await fetching;
  if (!('order' in fetched)) {
    const outcome = attemptOutcome({ ...job, orderNumber: orderIdTail(job.orderId) }, { success: false, error: errorMessage(fetched.error) }, now());
    await steps.record(outcome);
    return { outcome };
  }
  const { order } = fetched;
  const orderNumber = displayOrderNumber(order, job.orderId);
  const restaurant = (await steps.restaurant()) ?? null;
  const receiptChrome = config.receiptChrome ?? null;
  const kept = (reason: string): WaitingTicket => ({
    key: job.key,
    orderId: job.orderId,
    orderNumber,
    rule: job.rule,
    order,
    printStatus: job.status,
    restaurant,
    receiptChrome,
    since: now(),
    tries: 1,
    next: now() + reprintDelayMs(1),
    reason,
  });
  // The printer as staff know it, for the lines that say why a ticket waits.
  const printerName = () => printerDisplayName(job.rule.printerName, config, null, job.rule.label);
  // A printer that tickets wait for keeps their order: this one waits behind them.
  const before = await waitingFor(job.rule.printerName).catch(() => 0);
  if (before > 0) {
    const health = await loadPrinterHealth();
    const why = Object.hasOwn(health, job.rule.printerName) ? healthReason(printerName(), health[job.rule.printerName]) : null;
    const reason = why === null ? waitingReason.behind(before) : `${why}; ${waitingReason.behind(before)}`;
    await keepForPrinter({ ...kept(reason), next: now() }, (dropped) => steps.record(dropped));
    const outcome = attemptOutcome({ ...job, orderNumber }, { success: false, error: reason }, now());
    await steps.record(outcome);
    return { outcome };
  }
  const result = await printOrderWithRule(order, job.rule, { printStatus: job.status, restaurant, receiptChrome, job: job.key });
  // The native side took the job back from this page (it stopped answering for too long)
  // and prints it itself: nothing is printed or recorded here.
  if (result.code === 'claim-taken-back') return null;
  let error = result.error;
  if (!result.success && result.retryable) {
    // Nothing of the ticket reached the printer: it is kept, and printed once the printer is
    // back. Where the printer said why, the reason names it as staff know it.
    const found = result.printer;
    const reason = found ? printerReason(printerName(), found.state, found) : (result.error ?? '');
    await keepForPrinter(kept(reason), (dropped) => steps.record(dropped));
    error = waitingReason.kept(reason);
  }
  const outcome = attemptOutcome({ ...job, orderNumber }, { success: result.success, error: error ?? null }, now());
  await steps.record(outcome);
  if (result.warning) setStationStatus(`${outcome.text} · ${result.warning}`);
  return { outcome, result };
}
