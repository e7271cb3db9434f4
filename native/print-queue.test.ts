// The durable print queue with a store the test controls: what is in the inbox while a task
// runs, what waits while the store refuses, what a restart takes up, and what a stop leaves.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AutoPrintRunResult, PrintOutcome } from '../src/station/index';
import { PRINTED_KEYS_STORAGE_KEY, configurePlatform, resetPlatform } from '../src/station/index';
import { createMemoryStore } from '../src/station/ports.testing';
import type { MemoryStore } from '../src/station/ports.testing';
import { createPrintQueue, FORMER_INBOX_STORAGE_KEY, INBOX_STORAGE_KEY, pendingEvents, readStoredInbox, storageTroubleStatus } from './print-queue';
import type { PrintQueueOptions, RunTask } from './print-queue';

/**
 * These three are replaced before each test. The helpers below read the variable `store` when they
 * run, so a test that assigns a new store also redirects `inboxIds` and the inbox snapshots.
 */
let store: MemoryStore;
let statuses: string[];
let log: string[];

/**
 * One record per task run, not per event: an event that runs twice appears twice. `recover` and
 * `unstored` are copied from the run options and stay undefined on a plain first run.
 */
interface Ran {
  id: string;
  recover?: { since: number; after: string | null };
  unstored?: PrintOutcome[];
  /** The events in the inbox while this one's task ran. */
  inbox: string[];
}

const payload = (id: string) => JSON.stringify({ orderId: id, status: 'CONFIRMED' });
/**
 * Reverses `payload`, and works for any JSON with an `orderId`, so the larger orders of the burst
 * test can be told apart too.
 */
const idOf = (data: string) => (JSON.parse(data) as { orderId: string }).orderId;
/** The events the inbox in the store holds, as a restart would take them up. */
const inboxEntries = async () => pendingEvents(await readStoredInbox((key) => store.getItem(key)));
const inboxIds = async () => (await inboxEntries()).map((entry) => idOf(entry.data));

/**
 * Builds a queue whose task is scripted by `results`, chosen by event id and by how often that id
 * has run in this queue. The counts start again with a new queue, so a simulated restart sees
 * attempt 1. `options` is spread last and can override the defaults.
 */
function queueWith(results: (id: string, attempt: number) => AutoPrintRunResult | Promise<AutoPrintRunResult> = () => ({ status: 'done' }), options: Partial<PrintQueueOptions> = {}) {
  const ran: Ran[] = [];
  const attempts = new Map<string, number>();
  // The abort signal is ignored, so a task that waits on a promise ends only when its test
  // resolves it, even during a stop.
  const runTask: RunTask = async (task, _signal, runOptions) => {
    const id = idOf(task.data ?? '');
    const attempt = (attempts.get(id) ?? 0) + 1;
    attempts.set(id, attempt);
    // The inbox is read before the record is pushed, and `results` is called straight after the
    // push with no wait between. Once a test sees the record in `ran`, the callback has therefore
    // started and has set any `release` it assigns.
    ran.push({ id, ...runOptions, inbox: await inboxIds() });
    return results(id, attempt);
  };
  const queue = createPrintQueue({
    runTask,
    setStationStatus: (text) => statuses.push(text),
    log: (line) => log.push(line),
    // A delay of 5 ms lets several retries pass within the short waits of these tests.
    retryDelayMs: () => 5,
    ...options,
  });
  return { queue, ran };
}

/**
 * Polls every 2 ms for up to 3 seconds. The condition is checked before the deadline, and a
 * timeout reports the log so far, which usually shows where the queue stood.
 */
async function until(ready: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 3000;
  while (!ready()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; log: ${log.join(' | ')}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

beforeEach(() => {
  store = createMemoryStore();
  statuses = [];
  log = [];
  // The queue is given no store of its own in the options here; it works on the one configured at
  // this point, so this must come before a test creates its queue.
  configurePlatform({ store });
});

afterEach(() => {
  resetPlatform();
});

describe('the durable print queue', () => {
  it('keeps each event in the inbox while its task runs, runs them in order and empties the inbox after', async () => {
    store.data.set(PRINTED_KEYS_STORAGE_KEY, JSON.stringify(['r:old:CONFIRMED']));
    const { queue, ran } = queueWith();
    // The three events are added without a pause, so later ones are already waiting when the first
    // task starts.
    for (const id of ['a', 'b', 'c']) queue.add('ORDER_CREATED', payload(id));
    await queue.idle();
    expect(ran.map(({ id }) => id)).toEqual(['a', 'b', 'c']);
    // Every task found its own event (and the ones after it) kept; none ran as a recovery.
    for (const { id, inbox, recover } of ran) {
      expect(inbox).toContain(id);
      expect(recover).toBeUndefined();
    }
    expect(await inboxIds()).toEqual([]);
    expect(queue.waiting).toBe(0);
  });

  it('marks each kept event with the newest printed key of the moment', async () => {
    store.data.set(PRINTED_KEYS_STORAGE_KEY, JSON.stringify(['r:1:CONFIRMED', 'r:2:CONFIRMED']));
    // Captured from inside the task, because the inbox is empty again once the queue is idle.
    let entries: Awaited<ReturnType<typeof inboxEntries>> = [];
    const { queue } = queueWith(async () => {
      entries = await inboxEntries();
      return { status: 'done' };
    });
    queue.add('ORDER_CREATED', payload('a'));
    await queue.idle();
    // The newest key is the last in the stored list: with r:1 and r:2 printed, the event is marked
    // with r:2.
    expect(entries.map(({ event, after }) => ({ event, after }))).toEqual([{ event: 'ORDER_CREATED', after: 'r:2:CONFIRMED' }]);
    expect(Number.isFinite(Date.parse(entries[0]?.receivedAt ?? ''))).toBe(true);
  });

  it('holds events in memory while the store refuses, says why, and prints them once it writes again', async () => {
    store.failWrites("The disk holding the station's data is full");
    const { queue, ran } = queueWith();
    for (const id of ['a', 'b']) queue.add('ORDER_CREATED', payload(id));
    await until(() => log.length > 0, 'the storage line');
    // Thirty milliseconds cover several retries at 5 ms, so the single status expected below also
    // shows that repeated refusals are not announced again.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(ran).toEqual([]);
    expect(statuses).toEqual([storageTroubleStatus("The disk holding the station's data is full")]);
    // Spells the sentence out once, since the other tests build it with the same function and
    // would not notice a change in its wording. The reason's first letter becomes lower case
    // inside the brackets.
    expect(statuses[0]).toBe(
      "Tickets cannot be recorded (the disk holding the station's data is full); they will print once the station can store them again.",
    );
    // Nothing is added after this: the queue has to notice by its own retry that the store accepts
    // writes again.
    store.failWrites(null);
    await queue.idle();
    expect(ran.map(({ id }) => id)).toEqual(['a', 'b']);
    expect(log.at(-1)).toBe('The station can store its data again; waiting orders print now.');
    expect(await inboxIds()).toEqual([]);
  });

  it('runs an event again as a recovery, with its unstored outcomes, after its task hit a storage failure', async () => {
    const outcome = { key: 'r:a:CONFIRMED', orderId: 'a', orderNumber: 'a', success: true, text: 'Sent #a', time: '2026-01-15T12:00:00.000Z' };
    // Only the first attempt of a fails, so the second one can finish and let the queue go on.
    const { queue, ran } = queueWith((id, attempt) =>
      id === 'a' && attempt === 1 ? { status: 'storage-failed', message: 'The disk is full', unstored: [outcome] } : { status: 'done' },
    );
    queue.add('ORDER_CREATED', payload('a'));
    queue.add('ORDER_CREATED', payload('b'));
    await queue.idle();
    // The second run of a comes before b, so a storage failure does not let later orders overtake.
    // The second argument prints the full records if the check fails.
    expect(ran.map(({ id }) => id), JSON.stringify(ran)).toEqual(['a', 'a', 'b']);
    // `recover` is reduced to a yes or no because its start time comes from the clock.
    expect(ran.map(({ id, recover, unstored }) => ({ id, recovering: recover !== undefined, unstored }))).toEqual([
      { id: 'a', recovering: false, unstored: undefined },
      { id: 'a', recovering: true, unstored: [outcome] },
      { id: 'b', recovering: false, unstored: undefined },
    ]);
    expect(statuses).toEqual([storageTroubleStatus('The disk is full')]);
  });

  it('drops an event whose task failed otherwise, with a line, and goes on', async () => {
    // Unlike `storage-failed`, a plain `failed` result is final: a runs once and leaves the inbox.
    const { queue, ran } = queueWith((id) => (id === 'a' ? { status: 'failed', message: 'Unexpected token' } : { status: 'done' }));
    queue.add('ORDER_CREATED', payload('a'));
    queue.add('ORDER_CREATED', payload('b'));
    await queue.idle();
    expect(ran.map(({ id }) => id)).toEqual(['a', 'b']);
    expect(log).toEqual(['The auto-print task failed: Unexpected token']);
    expect(await inboxIds()).toEqual([]);
  });

  it('on a stop, runs what it can within the grace time and leaves the rest for the next start, which takes it up first', async () => {
    let release: () => void = () => undefined;
    const first = queueWith(
      (id) =>
        id === 'b'
          ? new Promise<AutoPrintRunResult>((resolve) => {
              // Resolving with `stopped` reports that the task did not finish, which is why b is
              // still in the inbox afterwards.
              release = () => resolve({ status: 'stopped' });
            })
          : { status: 'done' },
    );
    for (const id of ['a', 'b', 'c', 'd']) first.queue.add('ORDER_CREATED', payload(id));
    await until(() => first.ran.some(({ id }) => id === 'b'), 'the task of b');
    // The promise is kept rather than awaited, so that the test can add an event and release b
    // while the stop is under way.
    const stopping = first.queue.stop(20);
    // New events during a stop are not taken.
    first.queue.add('ORDER_CREATED', payload('late'));
    // Waits 40 ms, past the grace time of 20 ms, so b ends too late for c to be started.
    await new Promise((resolve) => setTimeout(resolve, 40));
    release();
    await stopping;
    expect(first.ran.map(({ id }) => id)).toEqual(['a', 'b']);
    // a finished and is gone; b was cut short, c and d never started, and the late event was never
    // stored.
    expect(await inboxIds()).toEqual(['b', 'c', 'd']);

    const second = queueWith();
    // Taking up the stored events before adding e is what puts them ahead of it.
    await second.queue.resume();
    second.queue.add('ORDER_CREATED', payload('e'));
    await second.queue.idle();
    // c and d count as recoveries although their tasks never ran: being left in the inbox by the
    // last run is enough.
    expect(second.ran.map(({ id, recover }) => `${id}${recover ? ' (recovering)' : ''}`)).toEqual([
      'b (recovering)',
      'c (recovering)',
      'd (recovering)',
      'e',
    ]);
    expect(log).toContain('3 order events left from the last run print first.');
    expect(await inboxIds()).toEqual([]);
  });

  it('keeps an event added for the jobs a page left through a restart, and runs it as a recovery of just those keys, from when it came', async () => {
    let release: () => void = () => undefined;
    // The task of a stays open, so b can only wait in the inbox until the stop.
    const first = queueWith((id) => (id === 'a' ? new Promise<AutoPrintRunResult>((resolve) => (release = () => resolve({ status: 'stopped' }))) : { status: 'done' }));
    first.queue.add('ORDER_CREATED', payload('a'));
    await until(() => first.ran.length === 1, 'the task of a');
    // A fixed time, so the check below can tell the time handed to `add` from the moment the event
    // was stored or taken up.
    const came = Date.parse('2026-03-14T17:05:00.000Z');
    first.queue.add('ORDER_CREATED', payload('b'), { keys: ['r:b:CONFIRMED'], receivedAt: came });
    const stopping = first.queue.stop(0);
    release();
    await stopping;
    expect(await inboxIds()).toEqual(['a', 'b']);

    const second = queueWith();
    await second.queue.resume();
    await second.queue.idle();
    // No printed keys are in the store, hence `after` is null for both. Only b was added with
    // keys, and they come back in its recovery along with its exact time.
    expect(second.ran.map(({ id, recover }) => ({ id, recover }))).toEqual([
      { id: 'a', recover: { since: expect.any(Number) as number, after: null } },
      { id: 'b', recover: { since: came, after: null, keys: ['r:b:CONFIRMED'] } },
    ]);
  });

  it('keeps no more events in the inbox than its bound; the others wait for room and then print', async () => {
    let open: () => void = () => undefined;
    // The promise constructor runs its callback at once, so `open` is already the real resolver
    // when the next statement runs.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const { queue, ran } = queueWith(
      async (id) => {
        if (id === 'a') await gate;
        return { status: 'done' };
      },
      { maxEntries: 2 },
    );
    for (const id of ['a', 'b', 'c', 'd']) queue.add('ORDER_CREATED', payload(id));
    await until(() => ran.length === 1, 'the first task');
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The running event counts towards the bound: with room for 2, a and b fill the inbox while c
    // and d stay in memory.
    expect(await inboxIds()).toEqual(['a', 'b']);
    expect(statuses).toEqual([storageTroubleStatus('More than 2 order events are waiting')]);
    open();
    await queue.idle();
    expect(ran.map(({ id }) => id)).toEqual(['a', 'b', 'c', 'd']);
    expect(await inboxIds()).toEqual([]);
  });

  it('starts the next task while the last outcome of one is still being written, and runs that one again if the write fails', async () => {
    const outcome = { key: 'r:a:CONFIRMED', orderId: 'a', orderNumber: 'a', success: true, text: 'Sent #a', time: '2026-01-15T12:00:00.000Z' };
    let failWrite: () => void = () => undefined;
    // `ran` shows only the order of runs; this list also places the failed write between them.
    const trace: string[] = [];
    const { queue, ran } = queueWith((id, attempt) => {
      trace.push(`run ${id}`);
      if (id !== 'a' || attempt > 1) return { status: 'done' };
      const outcomeStored = new Promise<AutoPrintRunResult>((resolve) => {
        failWrite = () => {
          trace.push('write of a failed');
          resolve({ status: 'storage-failed', message: 'The disk is full', unstored: [outcome] });
        };
      });
      // The task reports `done` at once but hands over a promise for the write still going on. The
      // queue may move on, yet the event is settled only when that promise is.
      return { status: 'done', outcomeStored };
    });
    queue.add('ORDER_CREATED', payload('a'));
    queue.add('ORDER_CREATED', payload('b'));
    await until(() => trace.includes('run b'), 'the next task');
    // The first event stays in the inbox while its outcome is being written.
    expect(await inboxIds()).toContain('a');
    failWrite();
    await queue.idle();
    // b had started before the write failed, so a runs again after it. A failure reported by the
    // task itself would have put the second run of a before b.
    expect(trace).toEqual(['run a', 'run b', 'write of a failed', 'run a']);
    expect(ran.at(-1)).toMatchObject({ id: 'a', unstored: [outcome] });
    expect(ran.at(-1)?.recover).toBeDefined();
    expect(await inboxIds()).toEqual([]);
  });

  it('writes an event once however many wait, past its bound too', async () => {
    /** Bytes written for each event of a burst of `count` large events, with room for 20 in the inbox. */
    const perEvent = async (count: number) => {
      store = createMemoryStore();
      configurePlatform({ store });
      let bytes = 0;
      const setItem = store.setItem.bind(store);
      // Replaces the method on the store already configured and counts the length of the values
      // under whatever key, so index and part writes both add to the total. The text is plain
      // ASCII, so characters equal bytes.
      store.setItem = (key, value) => ((bytes += value.length), setItem(key, value));
      const { queue, ran } = queueWith(() => new Promise((resolve) => setTimeout(() => resolve({ status: 'done' }), 0)), { maxEntries: 20 });
      // A filler of 1000 characters makes the order itself outweigh the bookkeeping written around
      // it.
      const order = (id: string) => JSON.stringify({ orderId: id, status: 'CONFIRMED', data: { items: 'x'.repeat(1000) } });
      for (let i = 0; i < count; i += 1) queue.add('ORDER_CREATED', order(`e${i}`));
      await queue.idle();
      expect(ran).toHaveLength(count);
      expect(await inboxIds()).toEqual([]);
      return bytes / count;
    };
    const few = await perEvent(20);
    const many = await perEvent(400);
    // Rewriting a full inbox on each add would cost about 10 orders per event in a burst of 20,
    // but close to 20 per event in a burst of 400, a ratio near 2. Writing each order once keeps
    // the ratio near 1.
    expect(many / few).toBeLessThan(1.5);
  });

  it('takes up the inbox an earlier version kept in one list first, and removes that list once its events are stored anew', async () => {
    const entry = (id: string) => ({ id: `1700000000000-${id}`, event: 'ORDER_CREATED', data: payload(id), receivedAt: '2026-03-14T17:05:00.000Z', after: 'r:0:CONFIRMED' });
    store.data.set(FORMER_INBOX_STORAGE_KEY, JSON.stringify([entry('a'), entry('b')]));
    // While the store refuses to write, the former list stays, and nothing runs.
    store.failWrites('The disk is full');
    const { queue, ran } = queueWith();
    // This has to return even though the store refuses writes; otherwise the test would never
    // reach the point where it lifts the refusal.
    await queue.resume();
    queue.add('ORDER_CREATED', payload('c'));
    await until(() => log.some((line) => line.startsWith('Tickets cannot be recorded')), 'the storage line');
    expect(ran).toEqual([]);
    expect(store.data.has(FORMER_INBOX_STORAGE_KEY)).toBe(true);
    store.failWrites(null);
    await queue.idle();
    // The recovery start is the stored `receivedAt` in milliseconds and `after` is carried over
    // unchanged. c arrived in this run, so it has no recovery.
    expect(ran.map(({ id, recover }) => ({ id, recover }))).toEqual([
      { id: 'a', recover: { since: Date.parse('2026-03-14T17:05:00.000Z'), after: 'r:0:CONFIRMED' } },
      { id: 'b', recover: { since: Date.parse('2026-03-14T17:05:00.000Z'), after: 'r:0:CONFIRMED' } },
      { id: 'c', recover: undefined },
    ]);
    expect(log).toContain('2 order events left from the last run print first.');
    expect(store.data.has(FORMER_INBOX_STORAGE_KEY)).toBe(false);
    expect(await inboxIds()).toEqual([]);
  });

  it('a restart after a stop between the writes of an event finds every event it had stored, once', async () => {
    // The task never ends and this queue is never stopped, as when the station is cut off in the
    // middle of its work.
    const first = queueWith(() => new Promise<AutoPrintRunResult>(() => undefined));
    first.queue.add('ORDER_CREATED', payload('a'));
    await until(() => first.ran.length === 1, 'the task of a');
    // More events come than the index holds itself: their part is written, and the station
    // stops before the index that names it.
    const setItem = store.setItem.bind(store);
    let partWritten = false;
    // Once a part is written, writes to the index hang for good, while earlier index writes went
    // through. The disk is thus frozen with a part that the index does not name.
    store.setItem = (key, value) => {
      partWritten ||= key.startsWith('printStationInboxPart-');
      return key === INBOX_STORAGE_KEY && partWritten ? new Promise(() => undefined) : setItem(key, value);
    };
    // Looping over the string gives nine single-letter events, b to j.
    for (const id of 'bcdefghij') first.queue.add('ORDER_CREATED', payload(id));
    await until(() => [...store.data.keys()].some((key) => key.startsWith('printStationInboxPart-')), 'the part of the new events');
    // What is on the disk then is what the next start finds.
    store = createMemoryStore(Object.fromEntries(store.data));
    // The new queue works on a copy, so the first queue's hanging index write cannot disturb it.
    configurePlatform({ store });

    const second = queueWith();
    await second.queue.resume();
    second.queue.add('ORDER_CREATED', payload('k'));
    await second.queue.idle();
    // The event the index held before it, and nothing of the part it never named.
    expect(second.ran.map(({ id }) => id)).toEqual(['a', 'b', 'k']);
    expect(await inboxIds()).toEqual([]);
    // The unnamed part was in the copy as well, so this also checks that the new run removes it.
    // The index key itself remains even when the inbox is empty.
    expect([...store.data.keys()].filter((key) => key.startsWith('printStationInbox'))).toEqual([INBOX_STORAGE_KEY]);
  });
});
