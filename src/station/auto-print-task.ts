// The background auto-print task: the native side starts it with one order event at a
// time while no screen is printing. Each run loads the configuration and the ledger
// afresh, prints the event's jobs one after another and leaves behind only stored data
// (printed keys, outcomes) and the last station status.
import { selectAutoPrintJobs } from '../shared/index';
import type { Order, PrintJob, RestaurantInfo } from '../shared/index';
import { fetchRestaurantInfo, resolveOrderData } from './api';
import { isStationConfigured, loadConfig } from './config';
import type { StationConfig } from './config';
import { setStationStatus } from './device-bridge';
import { printOrderWithRule } from './dispatch';
import { attemptOutcome, rememberPrintOutcome } from './print-ledger';
import { loadPrintedKeys, rememberPrintedKey } from './printed-keys';
import { platform } from './platform-registry';
import { displayOrderNumber, orderIdTail } from './order-number';
import { errorMessage } from './values';

export const AUTO_PRINT_TASK_NAME = 'PrintStationAutoPrint';

/** What the native side starts the task with: the event payload as JSON text, and its name. */
export interface AutoPrintTaskData {
  data?: string | null;
  event?: string | null;
}

function parsePayload(taskData: AutoPrintTaskData | null | undefined): unknown {
  const text = taskData?.data;
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

async function recordOutcome(
  job: PrintJob,
  orderNumber: string,
  result: { success: boolean; error?: string | null },
): Promise<void> {
  const outcome = attemptOutcome({ ...job, orderNumber }, result, platform().clock.now());
  setStationStatus(outcome.text);
  await rememberPrintOutcome(outcome);
}

async function printJob(job: PrintJob, config: StationConfig, restaurantLookup: Promise<RestaurantInfo | null>): Promise<void> {
  // The key goes into the ledger before anything is printed, so that neither this task nor
  // the foreground prints the job a second time, even when the print fails midway.
  await rememberPrintedKey(job.key);

  let order: Order;
  try {
    order = await resolveOrderData(config, job.orderId, job.inlineData, job.rule);
  } catch (error) {
    await recordOutcome(job, orderIdTail(job.orderId), { success: false, error: errorMessage(error) });
    return;
  }

  const result = await printOrderWithRule(order, job.rule, {
    printStatus: job.status,
    restaurant: await restaurantLookup,
    receiptChrome: config.receiptChrome ?? null,
  });
  const orderNumber = displayOrderNumber(order, job.orderId);
  await recordOutcome(job, orderNumber, result);
}

export interface AutoPrintTaskOptions {
  /** Once it fires, the run ends after the job being printed; later jobs keep their keys out of the ledger. */
  signal?: AbortSignal;
}

async function runAutoPrint(taskData: AutoPrintTaskData | null | undefined, signal: AbortSignal | undefined): Promise<void> {
  const event = parsePayload(taskData);
  if (event === undefined) return;

  const config = await loadConfig();
  if (!isStationConfigured(config)) return;

  const printedKeys = await loadPrintedKeys();
  const jobs = selectAutoPrintJobs(config, event, printedKeys);
  if (jobs.length === 0) return;

  // The restaurant record is asked for at once and comes in while the first job's key is
  // stored and its order fetched; every print waits for it (or for its failure).
  const restaurantLookup = fetchRestaurantInfo(config.serverUrl, config.restaurantId, config.apiKey).catch(
    // Tickets are composed without the restaurant record; branding falls back to its sample.
    () => null,
  );

  try {
    // One job at a time: each print and its outcome are done before the next key is stored.
    for (const job of jobs) {
      if (signal?.aborted) return;
      printedKeys.add(job.key);
      await printJob(job, config, restaurantLookup);
    }
  } finally {
    // A run that ends early still leaves no request of its own behind.
    await restaurantLookup;
  }
}

/**
 * Handles one order event in the background. It completes once every selected job is
 * handled; a storage failure ends the run early (the unhandled jobs keep their keys out of
 * the ledger, so a later event can still print them) and never rejects, because the task
 * runner has no one to show an error to.
 */
export async function autoPrintTask(taskData?: AutoPrintTaskData | null, options: AutoPrintTaskOptions = {}): Promise<void> {
  try {
    await runAutoPrint(taskData, options.signal);
  } catch {
    // Ended early; what was stored so far stays stored.
  }
}
