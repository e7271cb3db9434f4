// The background auto-print task: the native side starts it with one order event at a
// time while no screen is printing. Each run loads the configuration and the ledger
// afresh, prints the event's jobs one after another and leaves behind only stored data
// (printed keys, outcomes) and the last station status.
import { selectAutoPrintJobs } from '../shared/index';
import type { RestaurantInfo } from '../shared/index';
import { fetchRestaurantInfo } from './api';
import { isStationConfigured, loadConfig } from './config';
import { setStationStatus } from './device-bridge';
import { readPrintOutcomes, rememberPrintOutcome } from './print-ledger';
import type { PrintOutcome } from './print-ledger';
import { claimPrintedKey, readPrintedKeys } from './printed-keys';
import { printAutoJob } from './print-job';
import { createReprinter } from './print-retries';
import { platform } from './platform-registry';
import type { AutoJobSteps } from './print-job';
import { errorMessage } from './values';

export const AUTO_PRINT_TASK_NAME = 'PrintStationAutoPrint';

/** What the native side starts the task with: the event payload as JSON text, and its name. */
export interface AutoPrintTaskData {
  data?: string | null;
  event?: string | null;
}

/**
 * An event whose earlier run may have been cut short (the station stopped or died, or its
 * storage failed). Its jobs whose keys were stored after the event arrived, but whose
 * outcome never was, are printed again: their print may never have happened.
 */
export interface AutoPrintRecovery {
  /** When the event arrived, in milliseconds since the Unix epoch. */
  since: number;
  /** The newest key of the printed-key ledger when the event was kept, or null when it was empty. */
  after: string | null;
  /**
   * The keys to look at instead of every one stored after the mark: jobs that were claimed
   * elsewhere (by a page that went away) and never finished.
   */
  keys?: readonly string[];
}

export interface AutoPrintTaskOptions {
  /** Once it fires, the run ends after the job being printed; later jobs keep their keys out of the ledger. */
  signal?: AbortSignal;
  recover?: AutoPrintRecovery;
  /** Outcomes of an earlier run that printed but could not be stored: stored first. */
  unstored?: readonly PrintOutcome[];
  /**
   * The run ends once the last job's outcome write has begun, and the result says how that
   * write ended later (`outcomeStored`): a runner that handles events one after another
   * starts the next one's key write meanwhile, so the two writes reach the disk together.
   */
  overlapLastOutcome?: boolean;
}

/** How one run ended. */
export type AutoPrintRunResult =
  /**
   * Every selected job was handled, or there was nothing to do. With `outcomeStored`, the
   * last outcome was still being written: it resolves to "done", or to "storage-failed"
   * with that outcome.
   */
  | { status: 'done'; outcomeStored?: Promise<AutoPrintRunResult> }
  /** The signal fired before every job was handled. */
  | { status: 'stopped' }
  /** The station's storage failed; the outcomes that were printed but not stored come along. */
  | { status: 'storage-failed'; message: string; unstored: PrintOutcome[] }
  /** Anything else went wrong; trying the same event again would fail the same way. */
  | { status: 'failed'; message: string };

/** A failure of the station's storage inside a run: the run ends and says so. */
class StorageStop extends Error {
  constructor(
    readonly failure: unknown,
    readonly unstored: PrintOutcome[] = [],
  ) {
    super(errorMessage(failure) || 'The station could not store its data');
  }
}

/** Runs a step that reads or writes the store; its failure ends the run as a storage failure. */
async function stored<T>(step: () => Promise<T>, unstored?: PrintOutcome[]): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw new StorageStop(error, unstored);
  }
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

/**
 * The background's steps: every write is waited for, and a failed one ends the run. A key
 * already in the ledger is claimed again only for a rule that reprints duplicates, or a job
 * printed again because its first print may never have happened.
 */
function backgroundSteps(
  restaurantLookup: Promise<RestaurantInfo | null>,
  again: (key: string) => boolean,
  /** Whether this outcome's write may go on past the job: the last one, when the runner overlaps it. */
  overlap: () => boolean,
  onOverlapped: (written: Promise<AutoPrintRunResult>) => void,
): AutoJobSteps {
  return {
    claim: (key) => stored(() => claimPrintedKey(key, { again: again(key) })),
    restaurant: () => restaurantLookup,
    async record(outcome) {
      setStationStatus(outcome.text);
      const writing = stored(() => rememberPrintOutcome(outcome), [outcome]);
      if (!overlap()) {
        await writing;
        return;
      }
      onOverlapped(
        writing.then(
          (): AutoPrintRunResult => ({ status: 'done' }),
          (error: unknown): AutoPrintRunResult => ({ status: 'storage-failed', message: errorMessage(error), unstored: [outcome] }),
        ),
      );
    },
  };
}

/**
 * The ledger as selection should see it for an event that is handled again: the keys
 * stored after the event arrived (after its mark, or the ones the recovery names) that
 * never got an outcome since are left out, so their jobs print again. A mark no longer in the ledger was trimmed away
 * with everything older, so every key in it came later.
 */
async function ledgerForRecovery(printedKeys: Set<string>, recover: AutoPrintRecovery): Promise<Set<string>> {
  const keys = [...printedKeys];
  const mark = recover.after === null ? -1 : keys.indexOf(recover.after);
  const later = recover.keys ? recover.keys.filter((key) => printedKeys.has(key)) : keys.slice(mark + 1);
  if (later.length === 0) return printedKeys;
  const done = new Set(
    (await stored(() => readPrintOutcomes())).filter((outcome) => Date.parse(outcome.time) >= recover.since).map((outcome) => outcome.key),
  );
  const seen = new Set(printedKeys);
  for (const key of later) if (!done.has(key)) seen.delete(key);
  return seen;
}

async function runAutoPrint(taskData: AutoPrintTaskData | null | undefined, options: AutoPrintTaskOptions): Promise<AutoPrintRunResult> {
  const { signal, recover } = options;
  const event = parsePayload(taskData);
  if (event === undefined) return { status: 'done' };

  const unstored = [...(options.unstored ?? [])];
  while (unstored.length > 0) {
    const [outcome] = unstored;
    await stored(() => rememberPrintOutcome(outcome!), [...unstored]);
    unstored.shift();
  }

  const config = await stored(() => loadConfig());
  if (!isStationConfigured(config)) return { status: 'done' };

  const stamped = await stored(() => readPrintedKeys());
  const printedKeys = recover ? await ledgerForRecovery(stamped, recover) : stamped;
  const jobs = selectAutoPrintJobs(config, event, printedKeys);
  // The keys stored but never printed to the end: their jobs are claimed again.
  const reclaimed = new Set([...stamped].filter((key) => !printedKeys.has(key)));
  if (jobs.length === 0) return { status: 'done' };

  // The restaurant record is asked for at once and comes in while the first job's key is
  // stored and its order fetched; every print waits for it (or for its failure).
  const restaurantLookup = fetchRestaurantInfo(config.serverUrl, config.restaurantId, config.apiKey).catch(
    // Tickets are composed without the restaurant record; branding falls back to its sample.
    () => null,
  );

  try {
    // One job at a time: each print and its outcome are done before the next key is stored.
    const reprints = new Set(jobs.filter((job) => job.rule.reprintOnDuplicate === true).map((job) => job.key));
    let current = 0;
    let outcomeStored: Promise<AutoPrintRunResult> | undefined;
    const steps = backgroundSteps(
      restaurantLookup,
      (key) => reprints.has(key) || reclaimed.has(key),
      () => options.overlapLastOutcome === true && current === jobs.length - 1,
      (written) => {
        outcomeStored = written;
      },
    );
    for (const [index, job] of jobs.entries()) {
      if (signal?.aborted) return { status: 'stopped' };
      current = index;
      printedKeys.add(job.key);
      await printAutoJob(job, config, steps);
    }
    return outcomeStored ? { status: 'done', outcomeStored } : { status: 'done' };
  } finally {
    // A run that ends early still leaves no request of its own behind.
    await restaurantLookup;
  }
}

/**
 * Handles one order event in the background and says how the run ended. A failure of the
 * station's storage ends the run early and comes back as "storage-failed": the jobs not
 * handled keep their keys out of the ledger, and a ticket that printed but whose outcome
 * could not be stored comes back with it, so that a later run (with `recover` and
 * `unstored`) prints what was not printed and stores what was not stored; any other failure
 * comes back as "failed". Never rejects.
 */
export async function runAutoPrintTask(
  taskData?: AutoPrintTaskData | null,
  options: AutoPrintTaskOptions = {},
): Promise<AutoPrintRunResult> {
  try {
    return await runAutoPrint(taskData, options);
  } catch (error) {
    if (error instanceof StorageStop) return { status: 'storage-failed', message: error.message, unstored: error.unstored };
    // Any other failure ends the run; what was stored so far stays stored.
    return { status: 'failed', message: errorMessage(error) || 'The auto-print task failed' };
  }
}

/** The background's tries of tickets that wait for their printer: stored, and shown as the station status. */
const waitingTickets = createReprinter({
  async record(outcome) {
    setStationStatus(outcome.text);
    await rememberPrintOutcome(outcome);
  },
});

/**
 * The task as the phone's background-task runner starts it. It completes once every
 * selected job is handled or the run ended early, and never rejects: the runner has no one
 * to show an error to. Where the native side does not try waiting tickets itself, the
 * ones that are due are tried after the event's jobs: with the screen off nothing else
 * runs that could.
 */
export async function autoPrintTask(taskData?: AutoPrintTaskData | null, options: AutoPrintTaskOptions = {}): Promise<void> {
  await runAutoPrintTask(taskData, options);
  if (!platform().nativeRetries && !options.signal?.aborted) await waitingTickets.round().catch(() => undefined);
}
