// The order events the native side prints in the background, kept durably. Every event is
// written to an inbox in the station's store before its task is queued, and leaves it only
// once its task has ended, so neither a stop nor a crash loses an order: at the next start
// the inbox is handled first, in order, and a job that may have been cut short is printed
// again (the auto-print task's recovery). When the store refuses to write (a full disk, a
// read-only folder) the events wait in memory, the station status says why, and the write
// is tried again with back-off until it succeeds; then they print.
//
// The inbox is stored as an index and parts. The index names the parts in order and the
// events of them already handled, and holds the newest few events itself, not yet handled:
// an event that comes while the queue keeps up costs one write, as before. Once more come
// than the index holds (INLINE_ENTRIES, INLINE_CHARS), a write stores them, with those the
// index held, as one new part, never written again, and then the index. So an event is
// written a bounded number of times however many wait, and events past the inbox's bound
// are taken in as room is made, a batch at a time. Removals of handled events are written
// with the next index (at the latest once REMOVALS_PER_WRITE are pending, or the queue is
// empty); a part whose events are all handled leaves the index, and is removed after it.
// An event handled but still in the inbox after a crash is handled again harmlessly: its
// keys and outcomes are in the ledgers.
//
// An earlier version kept the whole inbox in one list under FORMER_INBOX_STORAGE_KEY: its
// events are taken up first at the next start, stored in a part, and then that list goes.
import type { AutoPrintRecovery, AutoPrintRunResult, AutoPrintTaskData, PrintOutcome, TimerHandle } from '../src/station/index';
import { errorMessage, retryDelayMs, readPrintedKeys, platform, isRecord, isText, itemsOf, parseStoredList, parseStoredRecord } from '../src/station/index';

/** The inbox's index: its parts, in order, and the events of them already handled. */
export const INBOX_STORAGE_KEY = 'printStationInboxIndex';
/** Where an earlier version kept the inbox: one list of every event in it. */
export const FORMER_INBOX_STORAGE_KEY = 'printStationInbox';
const PART_KEY_PREFIX = 'printStationInboxPart-';
/** At most this many events are kept in the inbox; later ones wait in memory for room. */
export const MAX_INBOX_ENTRIES = 500;
/** At most this much event data (in characters) is kept in the inbox. */
export const MAX_INBOX_CHARS = 16 * 1024 * 1024;
/** Beyond this many events waiting in memory, new ones are dropped with a line. */
const MAX_WAITING_IN_MEMORY = 5000;
/** Handled events whose removal has not been written yet, past which a write is made anyway. */
const REMOVALS_PER_WRITE = 32;
/** Past the bounds, events are taken in once there is room for this many (or the next to run needs it). */
const ADMIT_BATCH = 32;
/** At most this many events, and this much of their data, are held in the index itself. */
const INLINE_ENTRIES = 8;
const INLINE_CHARS = 32 * 1024;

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
    (value.reclaim === undefined || (Array.isArray(value.reclaim) && value.reclaim.every(isText)))
  );
}

/** The entries of a stored list of inbox events (a part), oldest first; anything unreadable is left out. */
export function parseInbox(text: string | null): InboxEntry[] {
  return parseStoredList(text).filter(isInboxEntry);
}

const partKey = (seq: number) => `${PART_KEY_PREFIX}${seq}`;

/** The events of the list an earlier version kept, or null when there is none that reads as a list. */
function formerList(text: string | null): InboxEntry[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isInboxEntry) : null;
  } catch {
    return null;
  }
}

/** The stored index of the inbox. */
interface InboxIndex {
  /** The parts in order, by number. */
  parts: number[];
  /** The number the next part gets. */
  next: number;
  /** Events of those parts already handled. */
  done: string[];
  /** Parts this index no longer names, removed after it was written. */
  gone: number[];
  /** The newest events, after those of the parts. */
  newest: InboxEntry[];
}

const isPartNumber = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function parseIndex(text: string | null): InboxIndex {
  const value = parseStoredRecord(text);
  if (!value) return { parts: [], next: 0, done: [], gone: [], newest: [] };
  const parts = itemsOf(value.parts, isPartNumber);
  const next = Number.isSafeInteger(value.next) ? (value.next as number) : 0;
  return {
    parts,
    next: Math.max(next, ...parts.map((seq) => seq + 1)),
    done: itemsOf(value.done, isText),
    gone: itemsOf(value.gone, isPartNumber),
    newest: itemsOf(value.newest, isInboxEntry),
  };
}

/** What the store holds of the inbox: its index, and each part it names with the text of that part (null when it cannot be read). */
export interface StoredInbox {
  index: InboxIndex;
  parts: Array<{ seq: number; text: string | null }>;
}

/** The events the inbox holds that were not handled yet, oldest first. */
export function pendingEvents(inbox: StoredInbox): InboxEntry[] {
  const done = new Set(inbox.index.done);
  return [...inbox.parts.flatMap(({ text }) => parseInbox(text).filter((entry) => !done.has(entry.id))), ...inbox.index.newest];
}

/** Reads the inbox's index and its parts with `get`. */
export async function readStoredInbox(get: (key: string) => Promise<string | null>): Promise<StoredInbox> {
  const index = parseIndex(await get(INBOX_STORAGE_KEY));
  const texts = await Promise.all(index.parts.map((seq) => get(partKey(seq))));
  return { index, parts: index.parts.map((seq, i) => ({ seq, text: texts[i] ?? null })) };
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
  /** The part that holds it, once stored there (a stored event without one is in the index). */
  part?: Part;
  /** Its task has ended. */
  ended?: boolean;
  /** Taken from the former list: that list is removed once every such event is stored again. */
  former?: boolean;
  /** It waited beyond the inbox's bounds for room. */
  waited?: boolean;
  /** Handle it as an event whose earlier run may have been cut short. */
  recover: boolean;
  /** Outcomes of an earlier run that printed but could not be stored. */
  unstored: PrintOutcome[];
  /** Its task is done but for the last outcome's write, still under way. */
  finishing?: boolean;
}

/** A stored part of the inbox: how many of its events are not handled yet. */
interface Part {
  seq: number;
  ids: string[];
  pending: number;
}

export function createPrintQueue(options: PrintQueueOptions): PrintQueue {
  const delayOf = options.retryDelayMs ?? retryDelayMs;
  const maxEntries = options.maxEntries ?? MAX_INBOX_ENTRIES;
  const maxChars = options.maxChars ?? MAX_INBOX_CHARS;
  const items: Item[] = [];
  let nextId = 0;
  /** The stored parts that hold events not handled yet (or whose leaving is not written yet), in order. */
  let parts: Part[] = [];
  /** The number the next part gets. */
  let nextPart = 0;
  /** Handled events of the stored parts. */
  const done = new Set<string>();
  /** Handled events so far, and how many of them the stored index knows of. */
  let finished = 0;
  let finishedWritten = 0;
  /** Whether the list an earlier version kept the inbox in is still there. */
  let formerStored = false;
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

  /**
   * The events to store now, and those that wait beyond the bounds. Events are taken oldest
   * first within the bounds; those that once waited beyond them only once there is room for
   * a batch, or the next event to run is one of them.
   */
  function admitting(): { fresh: Item[]; beyond: Item[] } {
    let chars = 0;
    let count = 0;
    const fresh: Item[] = [];
    let beyond: Item[] = [];
    for (let i = 0; i < items.length; i += 1) {
      const item = items[i]!;
      chars += item.entry.data.length;
      if (count >= maxEntries || (count > 0 && chars > maxChars)) {
        beyond = items.slice(i).filter((other) => !other.stored);
        break;
      }
      count += 1;
      if (!item.stored) fresh.push(item);
    }
    if (!fresh[0]?.waited || fresh.length >= Math.min(ADMIT_BATCH, maxEntries)) return { fresh, beyond };
    const next = items.find((item) => !item.finishing);
    return next && !next.stored ? { fresh, beyond } : { fresh: [], beyond: [...fresh, ...beyond] };
  }

  /** Whether the store's inbox lags behind: events to store, removals to write, the former list to remove. */
  function behind(fresh = admitting().fresh): boolean {
    return fresh.length > 0 || finished !== finishedWritten || formerLeaving();
  }

  /** Whether the former list can go: every event taken from it is stored here. */
  function formerLeaving(): boolean {
    return formerStored && items.every((item) => !item.former || item.stored);
  }

  /** Brings the store's inbox up to date, if it lags behind, and says whether events wait beyond its bounds. */
  async function writeOnce(): Promise<void> {
    const { fresh, beyond } = admitting();
    if (behind(fresh)) await writeParts(fresh);
    if (beyond.length > 0) {
      // Events beyond the bounds wait for room.
      for (const item of beyond) item.waited = true;
      storageFailed(new Error(`more than ${maxEntries} order events are waiting`));
    } else {
      storageWorks();
    }
  }

  /**
   * Stores the events that arrived since the last write: in the index itself while it holds
   * few, or else as a new part together with those it held, written before the index. The
   * index names the parts, the events of them already handled, and the parts it leaves.
   * Events not stored before are marked with the ledger's newest key first: where their own
   * keys begin.
   */
  async function writeParts(fresh: Item[]): Promise<void> {
    const { store } = platform();
    // Events of the former list were marked when it stored them.
    const marking = fresh.filter((item) => !item.former);
    if (marking.length > 0) {
      const after = [...(await readPrintedKeys())].at(-1) ?? null;
      for (const item of marking) item.entry.after = after;
    }
    // The events the index holds, as they are once the ledger was read: a task may have ended meanwhile.
    const inline = items.filter((item) => item.stored && !item.part);
    const newest = [...inline, ...fresh];
    let part: Part | null = null;
    if (fresh.length > 0 && (newest.length > INLINE_ENTRIES || newest.reduce((chars, item) => chars + item.entry.data.length, 0) > INLINE_CHARS)) {
      // A part written and not named by an index (a stop in between, a failed write of the
      // index) is written over by the next, which gets the same number.
      part = { seq: nextPart, ids: newest.map((item) => item.entry.id), pending: newest.length };
      await store.setItem(partKey(part.seq), JSON.stringify(newest.map((item) => item.entry)));
    }
    const counted = finished;
    const moving = part ? inline : [];
    const held = part ? [] : newest;
    const leaving = parts.filter((stored) => stored.pending === 0);
    const staying = [...parts.filter((stored) => stored.pending > 0), ...(part ? [part] : [])];
    const leftIds = new Set(leaving.flatMap((stored) => stored.ids));
    const index: InboxIndex = {
      parts: staying.map((stored) => stored.seq),
      next: part ? part.seq + 1 : nextPart,
      done: [...done].filter((id) => !leftIds.has(id)),
      gone: leaving.map((stored) => stored.seq),
      newest: held.map((item) => item.entry),
    };
    await store.setItem(INBOX_STORAGE_KEY, JSON.stringify(index));
    nextPart = index.next;
    // Events handled while the index was written count in the next one.
    parts = [...parts.filter((stored) => !leaving.includes(stored)), ...(part ? [part] : [])];
    for (const id of leftIds) done.delete(id);
    for (const item of fresh) item.stored = true;
    if (part) {
      for (const item of [...moving, ...fresh]) {
        item.part = part;
        // Its task ended while the part was written: it is handled already.
        if (item.ended) handled(item);
      }
    }
    finishedWritten = counted;
    await Promise.all(index.gone.map((seq) => store.removeItem(partKey(seq)).catch(() => undefined)));
    if (formerLeaving()) {
      await store.removeItem(FORMER_INBOX_STORAGE_KEY);
      formerStored = false;
    }
  }

  /** Notes an event of a part as handled, for the next index. */
  function handled(item: Item): void {
    if (!item.part) return;
    item.part.pending -= 1;
    done.add(item.entry.id);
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
    item.ended = true;
    handled(item);
    finished += 1;
    // Removals ride along with the next write, unless the queue is empty or many are pending;
    // events beyond the bounds come in once a batch of them fits.
    if (items.length === 0 || finished - finishedWritten >= REMOVALS_PER_WRITE || admitting().fresh.length > 0) requestWrite();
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
      const { store } = platform();
      const inbox = await readStoredInbox((key) => store.getItem(key));
      nextPart = Math.max(nextPart, inbox.index.next);
      const unreadable = inbox.parts.filter((part) => part.text === null).length;
      if (unreadable > 0) {
        options.log(`${unreadable} part${unreadable === 1 ? '' : 's'} of the inbox could not be read: the order events in ${unreadable === 1 ? 'it' : 'them'} cannot be printed.`);
      }
      // Parts a stop left behind: after the index that no longer names them, or before the
      // index that was to name the next.
      await Promise.all([...inbox.index.gone, inbox.index.next].map((seq) => store.removeItem(partKey(seq)).catch(() => undefined)));
      const handled = new Set(inbox.index.done);
      const kept: Item[] = [];
      const known = new Set<string>();
      for (const { seq, text } of inbox.parts) {
        // A part that cannot be read is left where it is, named no more.
        if (text === null) continue;
        const all = parseInbox(text);
        const part: Part = { seq, ids: all.map((entry) => entry.id), pending: 0 };
        parts.push(part);
        for (const entry of all) {
          known.add(entry.id);
          if (handled.has(entry.id)) done.add(entry.id);
          else {
            part.pending += 1;
            kept.push({ entry, stored: true, part, recover: true, unstored: [] });
          }
        }
      }
      for (const entry of inbox.index.newest) {
        known.add(entry.id);
        kept.push({ entry, stored: true, recover: true, unstored: [] });
      }
      // Events an earlier version left in its list, and not stored here already, come first.
      const former = formerList(await store.getItem(FORMER_INBOX_STORAGE_KEY));
      if (former !== null) {
        formerStored = true;
        kept.unshift(...former.filter((entry) => !known.has(entry.id)).map((entry): Item => ({ entry, stored: false, former: true, recover: true, unstored: [] })));
      }
      items.unshift(...kept);
      // The former list's events go into a part, and the list goes once they are stored.
      if (behind()) requestWrite();
      if (kept.length === 0) return;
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
      if (behind()) {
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
