// The order events the native side prints in the background, kept durably. Every event is
// written to an inbox in the station's store before its task is queued, and leaves it only
// once its task has ended, so neither a stop nor a crash loses an order: at the next start
// the inbox is handled first, in order, and a job that may have been cut short is printed
// again (the auto-print task's recovery). When the store refuses to write (a full disk, a
// read-only folder) the events wait in memory, the station status says why, and the write
// is tried again with back-off until it succeeds; then they print.
//
// Writes are grouped: one write of the whole inbox takes every event that arrived while the
// previous write was under way, and the removal of handled events rides along with the next
// write (or one made once the queue is empty). An event handled but still in the inbox after
// a crash is handled again harmlessly: its keys and outcomes are in the ledgers.
import type { AutoPrintRecovery, AutoPrintRunResult, AutoPrintTaskData, PrintOutcome, TimerHandle } from '../src/station/index';
import { errorMessage, retryDelayMs, readPrintedKeys, platform, isRecord, parseStoredList } from '../src/station/index';

export const INBOX_STORAGE_KEY = 'printStationInbox';
/** At most this many events are kept in the inbox; later ones wait in memory for room. */
export const MAX_INBOX_ENTRIES = 500;
/** At most this much event data (in characters) is kept in the inbox. */
export const MAX_INBOX_CHARS = 16 * 1024 * 1024;
/** Beyond this many events waiting in memory, new ones are dropped with a line. */
const MAX_WAITING_IN_MEMORY = 5000;
/** Handled events whose removal has not been written yet, past which a write is made anyway. */
const REMOVALS_PER_WRITE = 32;

/** One order event kept in the inbox. */
export interface InboxEntry {
  id: string;
  event: string;
  /** The event's payload, the JSON text as it came. */
  data: string;
  /** When the event arrived: ISO 8601 UTC with milliseconds. */
  receivedAt: string;
  /** The newest key of the printed-key ledger when the event was kept, or null when it was empty. */
  after: string | null;
  /**
   * Keys of the event's jobs that a page claimed and never finished: they print again
   * unless they got an outcome after the event came.
   */
  reclaim?: string[];
}

export function isInboxEntry(value: unknown): value is InboxEntry {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.event === 'string' &&
    typeof value.data === 'string' &&
    typeof value.receivedAt === 'string' &&
    (value.after === null || typeof value.after === 'string') &&
    (value.reclaim === undefined || (Array.isArray(value.reclaim) && value.reclaim.every((key) => typeof key === 'string')))
  );
}

/** The entries of a stored inbox text, oldest first; anything unreadable is left out. */
export function parseInbox(text: string | null): InboxEntry[] {
  return parseStoredList(text).filter(isInboxEntry);
}

/** The recovery a kept entry's run needs: its arrival and its ledger mark. */
export function recoveryOf(entry: InboxEntry): AutoPrintRecovery {
  const since = Date.parse(entry.receivedAt);
  return { since: Number.isFinite(since) ? since : 0, after: entry.after, ...(entry.reclaim ? { keys: entry.reclaim } : {}) };
}

/** The station status while tickets cannot be recorded. */
export function storageTroubleStatus(message: string): string {
  const reason = message ? message.charAt(0).toLowerCase() + message.slice(1) : 'the station could not store its data';
  return `Tickets cannot be recorded (${reason}); they will print once the station can store them again.`;
}

/** What the queue starts the auto-print task with: always the event's payload text, and its name. */
export type QueuedTask = AutoPrintTaskData & { data: string };

export type RunTask = (
  task: QueuedTask,
  signal: AbortSignal,
  options: { recover?: AutoPrintRecovery; unstored?: PrintOutcome[]; overlapLastOutcome?: boolean },
) => Promise<AutoPrintRunResult | void>;

export interface PrintQueueOptions {
  runTask: RunTask;
  setStationStatus: (text: string) => void;
  log: (line: string) => void;
  /** The wait before the next try after this many storage failures in a row. */
  retryDelayMs?: (failures: number) => number;
  maxEntries?: number;
  maxChars?: number;
}

export interface PrintQueue {
  /** Takes up the events an earlier run left in the inbox; they are handled before any new one. */
  resume(): Promise<void>;
  /**
   * Keeps one order event and queues its task. With `reclaim`, the event came at `receivedAt`
   * and was handled already; its jobs of those keys, claimed by a page that never finished
   * them, are printed again.
   */
  add(event: string, data: string, reclaim?: { keys: string[]; receivedAt: number }): void;
  /** Resolves once no task is running or waiting and the inbox is written. */
  idle(): Promise<void>;
  /**
   * Stops: the waiting tasks go on for up to `graceMs`, then the running one ends after the
   * job it is printing and the rest stay in the inbox for the next start.
   */
  stop(graceMs: number): Promise<void>;
  /** The message of the storage failure under way, or null while the store writes. */
  readonly storageTrouble: string | null;
  /** Events not handled yet. */
  readonly waiting: number;
}

interface Item {
  entry: InboxEntry;
  /** Whether the inbox in the store holds it. */
  stored: boolean;
  /** Handle it as an event whose earlier run may have been cut short. */
  recover: boolean;
  /** Outcomes of an earlier run that printed but could not be stored. */
  unstored: PrintOutcome[];
  /** Its task is done but for the last outcome's write, still under way. */
  finishing?: boolean;
}

export function createPrintQueue(options: PrintQueueOptions): PrintQueue {
  const delayOf = options.retryDelayMs ?? retryDelayMs;
  const maxEntries = options.maxEntries ?? MAX_INBOX_ENTRIES;
  const maxChars = options.maxChars ?? MAX_INBOX_CHARS;
  const items: Item[] = [];
  let nextId = 0;
  /** Changes with every change of `items`; the inbox in the store matches `written`. */
  let version = 0;
  let written = 0;
  let removalsPending = 0;
  let writing: Promise<void> | null = null;
  let writeWanted = false;
  let writeRetry: TimerHandle = null;
  let failures = 0;
  let trouble: string | null = null;
  let draining: Promise<void> | null = null;
  let stopping = false;
  /** Once stopping, no task starts after this moment. */
  let deadline: number | null = null;
  const halt = new AbortController();
  /** Wakes the drain loop when something it waits for may have changed. */
  let wake: () => void = () => undefined;
  /** Outcome writes of finished tasks still under way: the next task runs meanwhile. */
  const overlapping = new Set<Promise<void>>();

  function timers() {
    return platform().timers;
  }

  function storageFailed(error: unknown): number {
    const message = errorMessage(error);
    if (trouble !== message) {
      options.log(`Tickets cannot be recorded: ${message}. Trying again with back-off; waiting orders are kept.`);
      options.setStationStatus(storageTroubleStatus(message));
    }
    trouble = message;
    const delay = delayOf(failures);
    failures += 1;
    return delay;
  }

  function storageWorks(): void {
    failures = 0;
    if (trouble === null) return;
    trouble = null;
    options.log('The station can store its data again; waiting orders print now.');
  }

  /** The items the inbox can hold now: the oldest, within the bounds. */
  function fitting(): Item[] {
    let chars = 0;
    const kept: Item[] = [];
    for (const item of items) {
      chars += item.entry.data.length;
      if (kept.length >= maxEntries || (kept.length > 0 && chars > maxChars)) break;
      kept.push(item);
    }
    return kept;
  }

  /**
   * Writes the inbox as it stands: the events not handled yet, within the bounds. Events not
   * stored before are marked with the ledger's newest key first: where their own keys begin.
   */
  async function writeOnce(): Promise<void> {
    const snapshot = fitting();
    const limited = snapshot.length < items.length;
    const at = version;
    const fresh = snapshot.filter((item) => !item.stored);
    if (fresh.length > 0) {
      const after = [...(await readPrintedKeys())].at(-1) ?? null;
      for (const item of fresh) item.entry.after = after;
    }
    await platform().store.setItem(INBOX_STORAGE_KEY, JSON.stringify(snapshot.map((item) => item.entry)));
    for (const item of fresh) item.stored = true;
    written = at;
    removalsPending = 0;
    if (limited) {
      // Events beyond the bounds wait for room.
      storageFailed(new Error(`more than ${maxEntries} order events are waiting`));
    } else {
      storageWorks();
    }
  }

  async function writeInbox(): Promise<void> {
    while (writeWanted && !halt.signal.aborted) {
      writeWanted = false;
      try {
        await writeOnce();
      } catch (error) {
        const delay = storageFailed(error);
        writeRetry = timers().setTimeout(() => {
          writeRetry = null;
          requestWrite();
        }, delay);
        break;
      } finally {
        wake();
      }
    }
    writing = null;
  }

  function requestWrite(): void {
    writeWanted = true;
    if (writing === null && writeRetry === null) writing = writeInbox();
  }

  /** Waits until `wake` is called or the delay passes (or the queue halts). */
  function pause(ms: number | null): Promise<void> {
    if (halt.signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      let handle: TimerHandle = null;
      const done = () => {
        if (handle !== null) timers().clearTimeout(handle);
        halt.signal.removeEventListener('abort', done);
        wake = () => undefined;
        resolve();
      };
      wake = done;
      halt.signal.addEventListener('abort', done, { once: true });
      if (ms !== null) handle = timers().setTimeout(done, ms);
    });
  }

  function finish(item: Item): void {
    const index = items.indexOf(item);
    if (index >= 0) items.splice(index, 1);
    version += 1;
    removalsPending += 1;
    // Removals ride along with the next write, unless the queue is empty or many are pending.
    if (items.length === 0 || removalsPending >= REMOVALS_PER_WRITE || items.some((other) => !other.stored)) requestWrite();
  }

  async function runHead(item: Item): Promise<'next' | 'halt'> {
    const { entry } = item;
    let result: AutoPrintRunResult | void;
    try {
      result = await options.runTask({ data: entry.data, event: entry.event }, halt.signal, {
        ...(item.recover ? { recover: recoveryOf(entry) } : {}),
        ...(item.unstored.length > 0 ? { unstored: item.unstored } : {}),
        overlapLastOutcome: true,
      });
    } catch (error) {
      result = { status: 'failed', message: errorMessage(error) };
    }
    if (result === undefined || result.status === 'done') {
      storageWorks();
      if (result?.outcomeStored) {
        // The next task's key write goes to the disk together with this outcome's write;
        // the event leaves the inbox once the outcome is stored.
        item.finishing = true;
        const settled = result.outcomeStored.then((written) => {
          item.finishing = false;
          if (written.status === 'done') finish(item);
          else {
            item.recover = true;
            item.unstored = written.status === 'storage-failed' ? written.unstored : [];
          }
          wake();
        });
        overlapping.add(settled);
        void settled.finally(() => overlapping.delete(settled));
        return 'next';
      }
      finish(item);
      return 'next';
    }
    if (result.status === 'failed') {
      options.log(`The auto-print task failed: ${result.message}`);
      finish(item);
      return 'next';
    }
    if (result.status === 'storage-failed') {
      item.recover = true;
      item.unstored = result.unstored;
      await pause(storageFailed(new Error(result.message)));
      return halt.signal.aborted ? 'halt' : 'next';
    }
    // Stopped: the event stays for the next start.
    item.recover = true;
    return 'halt';
  }

  async function drain(): Promise<void> {
    while (!halt.signal.aborted) {
      const head = items.find((item) => !item.finishing);
      if (!head) {
        if (overlapping.size === 0) break;
        await Promise.all(overlapping);
        continue;
      }
      // A run that may print again what was cut short reads the outcomes first: every
      // outcome write under way is finished before it starts.
      if (head.recover && overlapping.size > 0) {
        await Promise.all(overlapping);
        continue;
      }
      if (!head.stored) {
        requestWrite();
        await pause(null);
        continue;
      }
      if (deadline !== null && platform().clock.now() >= deadline) break;
      if ((await runHead(head)) === 'halt') break;
    }
    draining = null;
  }

  function kick(): void {
    draining ??= drain();
  }

  return {
    async resume() {
      const kept = parseInbox(await platform().store.getItem(INBOX_STORAGE_KEY));
      if (kept.length === 0) return;
      items.unshift(...kept.map((entry) => ({ entry, stored: true, recover: true, unstored: [] })));
      version += 1;
      written = version;
      options.log(`${kept.length} order event${kept.length === 1 ? '' : 's'} left from the last run print first.`);
      kick();
    },
    add(event, data, reclaim) {
      if (stopping) return;
      if (items.length >= MAX_WAITING_IN_MEMORY) {
        options.log(`An order event was dropped: ${items.length} events are waiting already.`);
        return;
      }
      const now = platform().clock.now();
      const entry: InboxEntry = { id: `${now}-${nextId++}`, event, data, receivedAt: new Date(reclaim?.receivedAt ?? now).toISOString(), after: null };
      if (reclaim) entry.reclaim = reclaim.keys;
      items.push({ entry, stored: false, recover: reclaim !== undefined, unstored: [] });
      version += 1;
      requestWrite();
      kick();
    },
    async idle() {
      for (;;) {
        if (draining) await draining;
        else if (overlapping.size > 0) await Promise.all(overlapping);
        else if (writing) await writing;
        else break;
      }
    },
    async stop(graceMs) {
      if (stopping) return this.idle();
      stopping = true;
      deadline = platform().clock.now() + graceMs;
      if (draining) {
        let timer: TimerHandle = null;
        await Promise.race([draining, new Promise<void>((resolve) => (timer = timers().setTimeout(resolve, graceMs)))]);
        if (timer !== null) timers().clearTimeout(timer);
      }
      // The running task ends after the job it is printing; the rest stay in the inbox.
      const last = draining;
      halt.abort();
      if (writeRetry !== null) timers().clearTimeout(writeRetry);
      writeRetry = null;
      await last;
      await Promise.all(overlapping);
      await writing;
      if (version !== written) {
        // One last write, so that the next start finds exactly what is left.
        try {
          await writeOnce();
        } catch (error) {
          options.log(`The waiting orders could not be stored before stopping: ${errorMessage(error)}`);
        }
      }
    },
    get storageTrouble() {
      return trouble;
    },
    get waiting() {
      return items.length;
    },
  };
}
