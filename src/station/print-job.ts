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
 * first, so none is left behind); a job another printer claimed first gives null.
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
  const result = await printOrderWithRule(order, job.rule, {
    printStatus: job.status,
    restaurant: (await steps.restaurant()) ?? null,
    receiptChrome: config.receiptChrome ?? null,
  });
  const outcome = attemptOutcome({ ...job, orderNumber: displayOrderNumber(order, job.orderId) }, result, now());
  await steps.record(outcome);
  return { outcome, result };
}
