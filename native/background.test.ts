// Background auto-print with a stream the test drives: when the stream is held, which
// events start the task, the order the tasks run in, what a screen's unfinished claims
// become, and how refusal and stopping end it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECTION_STATION_STATUS, configurePlatform, resetPlatform } from '../src/station/index';
import type { AutoPrintRecovery, NativeStreamEvent } from '../src/station/index';
import { createMemoryStore } from '../src/station/ports.testing';
import { createBackgroundAutoPrint, HANDOVER_DELAY_MS, unknownClaimStatus } from './background';
import type { AutoPrintTaskData, BackgroundAutoPrintOptions } from './background';
import type { NativeOrderStream } from './order-stream';

/**
 * One record for each start call on the fake stream. Tests push records in through emit and end
 * the stream through refuse or fail, which reject the promise that start returned. The stopped
 * flag is what live() filters on.
 */
interface FakeStart {
  url: string;
  apiKey: string;
  emit: (record: NativeStreamEvent) => void;
  stopped: boolean;
  refuse: () => void;
  /** Ends the stream with a failure that is not a refused key. */
  fail: (message: string) => void;
}

/**
 * The promise executor runs synchronously, so resolve is already assigned when the object is
 * returned; that is why the definite assignment mark holds.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The overrides are spread last, so they win over the defaults. Equal fields give an identical
 * string, which matters because syncConfig compares configuration texts and not their parsed
 * values.
 */
const config = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ serverUrl: 'http://127.0.0.2:4100', restaurantId: 'rest_1', apiKey: 'key-one', printerRules: [], ...fields });

/**
 * The options are spread after the defaults, so a test that passes its own runTask replaces the
 * one that fills tasks; such a test has to push to tasks itself if it wants to read them.
 */
function harness(options: Partial<BackgroundAutoPrintOptions> = {}) {
  const starts: FakeStart[] = [];
  const statuses: string[] = [];
  const log: string[] = [];
  const tasks: AutoPrintTaskData[] = [];
  const stream = (emit: (record: NativeStreamEvent) => void): NativeOrderStream => {
    // Each call of the factory has its own start and end. The background makes a new stream for
    // each hold, so stopping one cannot mark a later one as stopped.
    let start: FakeStart | null = null;
    let end: (() => void) | null = null;
    return {
      start(url, apiKey) {
        return new Promise<void>((resolve, reject) => {
          const current: FakeStart = {
            url,
            apiKey,
            emit,
            stopped: false,
            // The background tells a refused key from other failures by the rejected error alone.
            // This message has to be one it recognises as a refusal; the ones given to fail must
            // not be.
            refuse: () => {
              // Marked before the rejection, so live() leaves this start out at once, while the
              // background itself learns of the end later, when its rejection handler runs.
              current.stopped = true;
              reject(new Error('STREAM_UNAUTHORIZED: That API key does not match this restaurant'));
            },
            fail: (message) => {
              current.stopped = true;
              reject(new Error(message));
            },
          };
          // This runs inside the promise executor, before start returns, so a test can read starts
          // right after setListening or syncConfig without awaiting anything.
          start = current;
          end = resolve;
          starts.push(current);
        });
      },
      // Stopping resolves the start promise instead of rejecting it, and the background reacts to
      // rejections alone, so an ordinary stop sets no status and schedules no retry. After refuse
      // or fail the promise is already settled and the resolve has no effect.
      stop() {
        if (start) start.stopped = true;
        end?.();
      },
      get running() {
        return start !== null && !start.stopped;
      },
    };
  };
  const background = createBackgroundAutoPrint({
    runTask: (task) => {
      tasks.push(task);
      return Promise.resolve();
    },
    setStationStatus: (text) => statuses.push(text),
    log: (line) => log.push(line),
    stream,
    ...options,
  });
  // Filtered anew on each call, so the result is a snapshot: a test calls it again after a restart
  // to reach the new stream.
  const live = () => starts.filter((start) => !start.stopped);
  return { background, starts, live, statuses, log, tasks };
}

/**
 * The default status equals the triggerStatus of the printer rule used in the claim test, so an
 * order made without a status selects a job there.
 */
const order = (orderId: string, status = 'CONFIRMED') => ({ orderId, status, data: { orderNumber: orderId } });

beforeEach(() => {
  // The platform is shared by the whole module, so each test gets an empty store before it creates
  // a background; otherwise order events kept by one test could be found by the next.
  configurePlatform({ store: createMemoryStore() });
});

afterEach(() => {
  // Real timers come back even when a test failed halfway. A later test that polls with waitFor
  // would hang on fake ones.
  vi.useRealTimers();
  resetPlatform();
});

describe('background auto-print', () => {
  it.each([
    { state: 'listening with a set-up configuration', listening: true, text: config(), screen: false, streams: true },
    { state: 'not listening', listening: false, text: config(), screen: false, streams: false },
    // While a screen prints, the stream is held all the same, standing by for the hand-over.
    { state: 'a screen active', listening: true, text: config(), screen: true, streams: true },
    { state: 'no API key', listening: true, text: config({ apiKey: '' }), screen: false, streams: false },
    { state: 'no restaurant ID', listening: true, text: config({ restaurantId: '' }), screen: false, streams: false },
    { state: 'a configuration that is not JSON', listening: true, text: '{not json', screen: false, streams: false },
  ])('holds the stream only when it should: $state', ({ listening, text, screen, streams }) => {
    const { background, live } = harness();
    // Neither this call nor syncConfig starts a stream here, because listening is still false; the
    // setListening call below makes the decision with all three settings in place.
    background.setScreenActive(screen);
    background.syncConfig(text);
    background.setListening(listening);
    expect(background.streaming).toBe(streams);
    expect(live()).toHaveLength(streams ? 1 : 0);
  });

  it('streams from the configuration address with its key', () => {
    const { background, starts } = harness();
    // The space and the slash check that the ID is encoded as a query value: they become %20 and
    // %2F in the address expected below.
    background.syncConfig(config({ restaurantId: 'rest 1/a' }));
    background.setListening(true);
    expect(starts.map(({ url, apiKey }) => ({ url, apiKey }))).toEqual([
      { url: 'http://127.0.0.2:4100/api/print-station/order-stream?restaurantId=rest%201%2Fa', apiKey: 'key-one' },
    ]);
  });

  it('starts the task only for order events, one at a time in arrival order', async () => {
    const trace: string[] = [];
    // A gate exists only once its task has started, which is why the loop below waits for
    // gates.has(id) before it resolves one.
    const gates = new Map<string, ReturnType<typeof deferred>>();
    const { background, live, tasks } = harness({
      runTask: async (task) => {
        const id = (JSON.parse(task.data) as { orderId: string }).orderId;
        tasks.push(task);
        trace.push(`start ${id}`);
        const gate = deferred();
        gates.set(id, gate);
        await gate.promise;
        trace.push(`end ${id}`);
      },
    });
    background.syncConfig(config());
    background.setListening(true);
    const [stream] = live();
    // The heartbeat and message events carry valid order payloads, so the event name is the sole
    // reason they can be dropped. Order b arrives as a string and a and c as objects; all three
    // must reach the task as the same kind of JSON text.
    const events: Array<{ event: string; data: unknown }> = [
      { event: 'ORDER_CREATED', data: order('a') },
      { event: 'heartbeat', data: order('x') },
      { event: 'ORDER_STATUS_CHANGED', data: JSON.stringify(order('b', 'READY')) },
      { event: 'message', data: order('y') },
      { event: 'ORDER_CREATED', data: order('c') },
    ];
    for (const { event, data } of events) stream?.emit({ kind: 'event', event, data });
    // Only the first task has started; the others wait for it.
    await waitFor(() => trace.length > 0);
    // Showing that nothing more starts needs some time to pass: tasks run side by side would have
    // put start b and start c in the trace by now.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(trace).toEqual(['start a']);
    for (const id of ['a', 'b', 'c']) {
      await waitFor(() => gates.has(id));
      gates.get(id)?.resolve();
    }
    await background.idle();
    expect(trace).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(tasks).toEqual([
      { data: JSON.stringify(order('a')), event: 'ORDER_CREATED' },
      { data: JSON.stringify(order('b', 'READY')), event: 'ORDER_STATUS_CHANGED' },
      { data: JSON.stringify(order('c')), event: 'ORDER_CREATED' },
    ]);
  });

  it('goes on with the next task when one fails', async () => {
    const ran: string[] = [];
    const { background, live, log } = harness({
      runTask: (task) => {
        ran.push(task.data);
        // The first task rejects. The queue must log that and still run the second, so ran has two
        // entries and the log a single line.
        return task.data.includes('bad') ? Promise.reject(new Error('disk full')) : Promise.resolve();
      },
    });
    background.syncConfig(config());
    background.setListening(true);
    for (const id of ['bad', 'good']) live()[0]?.emit({ kind: 'event', event: 'ORDER_CREATED', data: order(id) });
    await background.idle();
    expect(ran).toHaveLength(2);
    // The second argument of expect is the text shown on failure, here the lines that were really
    // logged.
    expect(log, log.join('\n')).toEqual(['The auto-print task failed: disk full']);
  });

  it('shows the stream state as the station status', () => {
    const { background, live, statuses } = harness();
    background.syncConfig(config());
    background.setListening(true);
    const stream = live()[0];
    stream?.emit({ kind: 'open' });
    // An error record is only logged and leaves the status alone; the wait record after it brings
    // the reconnecting status. Four records therefore give three statuses, and connecting itself
    // adds none.
    stream?.emit({ kind: 'error', message: 'Order stream ended' });
    stream?.emit({ kind: 'wait', message: 'Order stream ended. Reconnecting in 1 s' });
    stream?.emit({ kind: 'open' });
    expect(statuses).toEqual([
      CONNECTION_STATION_STATUS.listening,
      CONNECTION_STATION_STATUS.reconnecting,
      CONNECTION_STATION_STATUS.listening,
    ]);
  });

  it('restarts the stream when the configuration changes, and only then', () => {
    const { background, starts, live } = harness();
    background.syncConfig(config());
    background.setListening(true);
    // The same text returns early in syncConfig. The repeated setListening does reach update,
    // which finds the running attempt already belongs to this configuration and leaves it.
    background.syncConfig(config());
    background.setListening(true);
    expect(starts).toHaveLength(1);
    background.syncConfig(config({ apiKey: 'key-two', printerRules: [{ id: 'r1' }] }));
    expect(starts).toHaveLength(2);
    expect(starts[0]?.stopped).toBe(true);
    expect(live().map((start) => start.apiKey)).toEqual(['key-two']);
    // An empty key makes the configuration not set up, so the running stream is stopped and no
    // other takes its place.
    background.syncConfig(config({ apiKey: '' }));
    expect(live()).toEqual([]);
    expect(background.streaming).toBe(false);
  });

  it('ignores whatever a stream it no longer holds still reports', async () => {
    const { background, starts, statuses, tasks } = harness();
    background.syncConfig(config());
    background.setListening(true);
    background.syncConfig(config({ apiKey: 'key-two' }));
    // This stream is stopped, but its emit still reaches the background with the hold it was made
    // for. That hold is no longer the current attempt, so each record is dropped before it can
    // touch the phase, the status or the queue.
    const superseded = starts[0];
    superseded?.emit({ kind: 'open' });
    superseded?.emit({ kind: 'wait', message: 'Order stream ended. Reconnecting in 1 s' });
    superseded?.emit({ kind: 'event', event: 'ORDER_CREATED', data: order('late') });
    await background.idle();
    // Empty also because the second stream has not reported open yet; a status here could only
    // have come from the superseded one.
    expect(statuses).toEqual([]);
    expect(tasks).toEqual([]);
    expect(background.streaming).toBe(true);
  });

  it('stands by while a screen prints, taking an event only after a delay, and at once when the screen goes away', async () => {
    vi.useFakeTimers();
    const { background, starts, live, tasks, statuses } = harness();
    background.syncConfig(config());
    background.setListening(true);
    background.setScreenActive(true);
    const stream = live()[0];
    stream?.emit({ kind: 'open' });
    stream?.emit({ kind: 'event', event: 'ORDER_CREATED', data: order('seen-by-the-screen') });
    // One millisecond short of the delay: the event still sits in standby, and the open record set
    // no status because a screen is active.
    await vi.advanceTimersByTimeAsync(HANDOVER_DELAY_MS - 1);
    // Nothing taken yet, and the screen's own status stood.
    expect({ tasks: tasks.length, statuses }).toEqual({ tasks: 0, statuses: [] });
    await vi.advanceTimersByTimeAsync(1);
    // This event starts a delay of its own, so it is still waiting when the screen goes away on
    // the next line. That flushes it into the queue at once, ahead of the one emitted after, which
    // is queued directly.
    stream?.emit({ kind: 'event', event: 'ORDER_CREATED', data: order('when-it-went') });
    background.setScreenActive(false);
    stream?.emit({ kind: 'event', event: 'ORDER_CREATED', data: order('after') });
    await vi.advanceTimersByTimeAsync(0);
    await background.idle();
    // The first after its delay (its jobs are claimed by then unless the screen missed it);
    // the one the screen may not have printed as it went, at once; then the next.
    expect(tasks.map((task) => (JSON.parse(task.data) as { orderId: string }).orderId)).toEqual(['seen-by-the-screen', 'when-it-went', 'after']);
    // One stream all along: no gap for an event to fall into.
    expect(starts).toHaveLength(1);
  });

  it('prints again, from the event it came with, a job a screen claimed and never finished, and says so for one it never saw', async () => {
    const runs: { orderId: string; recover?: AutoPrintRecovery }[] = [];
    const { background, live, statuses, log } = harness({
      runTask: (task, _signal, options) => {
        runs.push({ orderId: (JSON.parse(task.data) as { orderId: string }).orderId, ...(options.recover ? { recover: options.recover } : {}) });
        return Promise.resolve();
      },
    });
    // The job key is made of rule ID, order ID and status, as in r-1:ord-7:CONFIRMED. Without a
    // rule that selects a job, the event would not be remembered under any key and takeBack could
    // not find it.
    const rule = { id: 'r-1', label: 'Kitchen', enabled: true, printerName: 'sim://practice', ticketType: 'kitchen', triggerStatus: 'CONFIRMED' };
    background.syncConfig(config({ printerRules: [rule] }));
    background.setListening(true);
    background.setScreenActive(true);
    // Held in standby because a screen is active, then taken as the screen goes. This is the first
    // run, with no recover option, and it leaves the event on record under its job key.
    live()[0]?.emit({ kind: 'event', event: 'ORDER_CREATED', data: order('ord-7') });
    background.setScreenActive(false);
    await background.idle();
    // The first key is found among the recent events and queued again with recover; the second
    // belongs to an order that never arrived here, so it leads to a status instead of a run.
    background.takeBack(['r-1:ord-7:CONFIRMED', 'r-1:ord-unseen:CONFIRMED']);
    await background.idle();
    // The since value is a clock time, so just its type is checked. The keys list holds the
    // reclaimed job alone, which keeps the second run from being a plain repeat of the whole
    // event.
    expect(runs).toEqual([{ orderId: 'ord-7' }, { orderId: 'ord-7', recover: { since: expect.any(Number) as number, after: null, keys: ['r-1:ord-7:CONFIRMED'] } }]);
    expect(log).toContain('The screen went away before it printed a ticket; it prints here.');
    expect(statuses).toContain(unknownClaimStatus(['r-1:ord-unseen:CONFIRMED']));
  });

  it('stops on a refused key until the configuration changes', async () => {
    const { background, starts, live, statuses } = harness();
    background.syncConfig(config());
    background.setListening(true);
    starts[0]?.refuse();
    // The rejection is handled in a later microtask, so streaming is still true right after refuse
    // returns.
    await waitFor(() => !background.streaming);
    expect(statuses).toEqual([CONNECTION_STATION_STATUS.keyRefused]);
    // Listening again or a screen coming and going does not try the refused key again.
    background.setListening(true);
    // A change of screen only flushes the standby events and does not look at the stream again, so
    // it cannot bring the refused key back into use.
    background.setScreenActive(true);
    background.setScreenActive(false);
    background.syncConfig(config());
    expect(starts).toHaveLength(1);
    background.syncConfig(config({ apiKey: 'key-new' }));
    expect(live().map((start) => start.apiKey)).toEqual(['key-new']);
  });

  it('tries a refused configuration again when it comes back after another one, or is saved again', async () => {
    const { background, starts, live } = harness();
    background.syncConfig(config());
    background.setListening(true);
    starts[0]?.refuse();
    await waitFor(() => !background.streaming);
    // Any change of text forgets the refusal, so the first configuration counts as untried when it
    // returns two lines on.
    background.syncConfig(config({ apiKey: 'key-two' }));
    expect(live().map((start) => start.apiKey)).toEqual(['key-two']);
    background.syncConfig(config());
    expect(live().map((start) => start.apiKey)).toEqual(['key-one']);
    live()[0]?.refuse();
    await waitFor(() => !background.streaming);
    // The text has not changed, so syncConfig would do nothing here; reconnect clears the refusal
    // and leaves the refused phase, which lets the same configuration start again.
    background.reconnect();
    expect(live().map((start) => start.apiKey)).toEqual(['key-one']);
    // A stream that is running goes on.
    background.reconnect();
    // Four starts: key-one, key-two, key-one again, and key-one after the first reconnect. The
    // second reconnect finds no refusal and adds none.
    expect(starts).toHaveLength(4);
  });

  it('reports any other failure as offline and streams again after the back-off', async () => {
    vi.useFakeTimers();
    const { background, starts, live, statuses } = harness();
    background.syncConfig(config());
    background.setListening(true);
    starts[0]?.fail('socket hang up');
    // Advancing by zero lets the rejection reach the background, which sets the status and arms
    // the retry timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual([CONNECTION_STATION_STATUS.offline]);
    expect(background.streaming).toBe(false);
    // The first wait is 1000 ms, checked from both sides: nothing at 999, a new stream at 1000.
    // The second failure came without an order event in between, so its wait doubles to 2000.
    await vi.advanceTimersByTimeAsync(999);
    expect(live()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(live()).toHaveLength(1);
    live()[0]?.fail('socket hang up');
    await vi.advanceTimersByTimeAsync(1999);
    expect(live()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(live()).toHaveLength(1);
    // No retry is left behind once stopped.
    live()[0]?.fail('socket hang up');
    await vi.advanceTimersByTimeAsync(0);
    // The third failure has a retry pending at this point. Stopping leaves that phase and clears
    // its timer, so the minute that follows brings no fourth start.
    await background.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(starts).toHaveLength(3);
  });

  it('keeps backing off from a stream that opens and fails at once, and starts afresh after one that stayed open', async () => {
    vi.useFakeTimers();
    const { background, starts, live } = harness();
    background.syncConfig(config());
    background.setListening(true);
    const waits: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      // Opening alone does not reset the back-off; otherwise a server that accepts and drops each
      // connection would be tried every second.
      live()[0]?.emit({ kind: 'open' });
      live()[0]?.fail('Order stream ended');
      const before = starts.length;
      let waited = 0;
      // Time moves in steps of 100 ms until a new start shows up, so each wait is measured to that
      // step.
      while (starts.length === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000]);
    live()[0]?.emit({ kind: 'open' });
    // Staying open for ten seconds counts as a stream that worked, so the next wait is back at
    // 1000 ms instead of growing on from the 4000 of the last round.
    await vi.advanceTimersByTimeAsync(10_000);
    live()[0]?.fail('Order stream ended');
    await vi.advanceTimersByTimeAsync(1000);
    expect(live()).toHaveLength(1);
    await background.stop();
  });

  it('on stop, lets the waiting tasks run within the grace time, leaves the rest and ignores later events', async () => {
    const gate = deferred();
    const ran: string[] = [];
    const { background, live } = harness({
      stopGraceMs: 50,
      runTask: async (task, signal) => {
        const id = (JSON.parse(task.data) as { orderId: string }).orderId;
        ran.push(`start ${id}`);
        // Order 1 finishes by itself, order 2 is held in the middle of its run, and order 3 stays
        // queued behind it: one finished, one running and one waiting task when stop is called.
        if (id === '2') await gate.promise;
        // The task is told to end after the job it is printing.
        ran.push(`end ${id}${signal.aborted ? ' (stop asked)' : ''}`);
      },
    });
    background.syncConfig(config());
    background.setListening(true);
    const stream = live()[0];
    for (const id of ['1', '2', '3']) stream?.emit({ kind: 'event', event: 'ORDER_CREATED', data: order(id) });
    await waitFor(() => ran.includes('start 2'));
    const stopped = background.stop();
    // True without awaiting, because stop ends the stream before its first await; the promise
    // itself stays open until the queue has wound down.
    expect(stream?.stopped).toBe(true);
    // The stream's hold is no longer current, so order 4 is dropped and does not add to the
    // waiting count below.
    stream?.emit({ kind: 'event', event: 'ORDER_CREATED', data: order('4') });
    // Past the grace time the running task is told to stop; it ends after its job.
    await new Promise((resolve) => setTimeout(resolve, 80));
    gate.resolve();
    await stopped;
    expect(ran).toEqual(['start 1', 'end 1', 'start 2', 'end 2 (stop asked)']);
    // The task that finished its job is done; the one that never started waits for the next start.
    expect(background.queue.waiting).toBe(1);
    expect(background.streaming).toBe(false);
    // A stop is final for this background: listening can be switched on again, but no stream
    // starts.
    background.setListening(true);
    expect(background.streaming).toBe(false);
  });

  it('skips an order event whose data is not a JSON object, with one line', async () => {
    const { background, live, tasks, log } = harness();
    background.syncConfig(config());
    background.setListening(true);
    // The first text does not parse, the second parses to a number, and the third is an object.
    // The first two must be skipped alike, each with its own line, without holding up the third.
    for (const data of ['not json', '42', JSON.stringify(order('ok'))]) live()[0]?.emit({ kind: 'event', event: 'ORDER_CREATED', data });
    await background.idle();
    expect(tasks.map((task) => task.data)).toEqual([JSON.stringify(order('ok'))]);
    expect(log).toEqual([
      'Skipped an ORDER_CREATED event whose data is not a JSON object.',
      'Skipped an ORDER_CREATED event whose data is not a JSON object.',
    ]);
  });

  it('checks a refused key again after a while and takes the stream up once it is accepted', async () => {
    vi.useFakeTimers();
    let accepted = false;
    const checked: string[] = [];
    const { background, starts, live } = harness({
      keyCheckMs: 60_000,
      checkKey: (target) => {
        checked.push(`${target.restaurantId} ${target.apiKey}`);
        // Whatever the reason for the rejection, the background stays refused and arms the next
        // check; a fulfilled promise means the key is accepted.
        return accepted ? Promise.resolve({}) : Promise.reject(new Error('That API key does not match this restaurant'));
      },
    });
    background.syncConfig(config());
    background.setListening(true);
    starts[0]?.refuse();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(checked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(checked).toEqual(['rest_1 key-one']);
    // The first check failed, so there is still no stream, and a new check is due a full interval
    // later.
    expect(live()).toEqual([]);
    accepted = true;
    // The second check, 120 seconds after the refusal, succeeds: the refusal is forgotten and the
    // same configuration gets a new stream.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(checked).toHaveLength(2);
    expect(live().map((start) => start.apiKey)).toEqual(['key-one']);
    // Once streaming again, no check is left behind.
    await vi.advanceTimersByTimeAsync(600_000);
    // Ten further intervals pass without a third check, since the timer is armed again only after
    // a failed one.
    expect(checked).toHaveLength(2);
  });
});

/** Polls a condition on the event loop, failing after a bounded wait. */
async function waitFor(ready: () => boolean, timeoutMs = 2000): Promise<void> {
  const until = Date.now() + timeoutMs;
  // The condition is read before the deadline, so one that already holds returns without any
  // delay.
  while (!ready()) {
    if (Date.now() > until) throw new Error('The condition did not come true in time');
    // This needs real timers. Under fake ones neither this timeout nor Date.now moves by itself,
    // so those tests advance the clock instead of calling waitFor.
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}
