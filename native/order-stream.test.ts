// The native order stream against the development platform over real HTTP: the records it
// sends on the channel, what the station's native path makes of them, its back-off and
// reconnection, the refused key, the silence bound and stopping.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPlatform } from '../dev/platform/server';
import type { DevPlatform } from '../dev/platform/server';
import {
  CONNECTION_TEXTS,
  configurePlatform,
  PRINT_STATION_STREAM_EVENT,
  resetPlatform,
  connectOrderStream,
  streamSilentMessage,
} from '../src/station/index';
import type { NativeStreamEvent } from '../src/station/index';
import { createNativeEventHub } from './events';
import { createNativeOrderStream, STREAM_UNAUTHORIZED } from './order-stream';
import type { NativeOrderStreamOptions } from './order-stream';

/**
 * Bounds each `until` call on its own, so a test that waits several times can run longer than this
 * before it fails.
 */
const WAIT_MS = 5000;

/**
 * Replaced before each test, so helpers have to read it when they are called, not when the module
 * loads.
 */
let platform: DevPlatform;

interface Recorder {
  records: NativeStreamEvent[];
  /** Resolves with the records once one matches, failing after a bounded wait. */
  until(match: (record: NativeStreamEvent) => boolean, nth?: number): Promise<NativeStreamEvent[]>;
}

/**
 * Keeps records in arrival order and wakes the pending waits on each one. `until` resolves with
 * the live array rather than a copy, so records that arrive later appear in a result already
 * handed out.
 */
function recorder(): Recorder & { emit: (record: NativeStreamEvent) => void } {
  const records: NativeStreamEvent[] = [];
  let waiters: Array<() => void> = [];
  return {
    records,
    emit(record) {
      records.push(record);
      // The list is swapped for an empty one before the checks run, because a check that is still
      // unsatisfied puts itself back on it. Clearing the list after the loop would lose that
      // waiter.
      const ready = waiters;
      waiters = [];
      ready.forEach((wake) => wake());
    },
    until(match, nth = 1) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`No matching record within ${WAIT_MS} ms; got ${JSON.stringify(records)}`)),
          WAIT_MS,
        );
        const check = () => {
          // Matches are counted over the whole recording, not from the moment of the call:
          // `until(kind('open'), 2)` waits for the second open of the test, even when the first
          // came long before.
          if (records.filter(match).length >= nth) {
            clearTimeout(timer);
            resolve(records);
          } else waiters.push(check);
        };
        // The first check runs at once, so a record that arrived before the call counts and no
        // wait can miss it.
        check();
      });
    },
  };
}

const kind = (name: NativeStreamEvent['kind']) => (record: NativeStreamEvent) => record.kind === name;

/**
 * The default restaurant is read from `platform` on each call, so it follows the platform started
 * for the current test.
 */
function streamUrl(restaurantId = platform.restaurantId): string {
  return `${platform.url}/api/print-station/order-stream?restaurantId=${encodeURIComponent(restaurantId)}`;
}

/**
 * Everything a test leaves going, stopped by `afterEach` even when an assertion failed halfway.
 */
const running: Array<{ stop(): void }> = [];

/**
 * The 20 ms wait replaces the station's own back-off so that reconnections are quick. The spread
 * comes last, letting a test override it.
 */
function openStream(options: Partial<NativeOrderStreamOptions> = {}) {
  const rec = recorder();
  const stream = createNativeOrderStream({ emit: rec.emit, delayMs: () => 20, ...options });
  running.push(stream);
  return { rec, stream };
}

beforeEach(async () => {
  resetPlatform();
  platform = await startPlatform({ host: '127.0.0.2', port: 0, apiKey: 'stream-key-0001' });
});

afterEach(async () => {
  // Streams are stopped before the platform closes; otherwise they would take the closing for a
  // drop and start reconnecting. `splice(0)` also empties the list for the next test.
  running.splice(0).forEach((stream) => stream.stop());
  await platform.close();
  resetPlatform();
});

describe('native order stream', () => {
  it('sends "open", then every event with its name and its data text as it came', async () => {
    const { rec, stream } = openStream();
    const done = stream.start(streamUrl(), platform.apiKey);
    await rec.until(kind('open'));
    const payload = { orderId: 'o-1', status: 'CONFIRMED', data: { orderNumber: '1042' } };
    platform.publish('ORDER_CREATED', payload);
    // With `raw`, the event name the stream reports is the one inside the raw text; the tests
    // below pass 'x' as the name and still expect ORDER_CREATED.
    platform.publish('message', null, { raw: 'event: message\ndata: hello\n\n' });
    await rec.until(kind('event'), 2);
    expect(rec.records).toEqual([
      { kind: 'open' },
      { kind: 'event', event: 'ORDER_CREATED', data: JSON.stringify(payload) },
      { kind: 'event', event: 'message', data: 'hello' },
    ]);
    expect(stream.running).toBe(true);
    stream.stop();
    await expect(done).resolves.toBeUndefined();
    expect(stream.running).toBe(false);
  });

  it('backs off after each failure in a row and starts counting again once the stream brings an event', async () => {
    const asked: number[] = [];
    // The comma expression notes the failure count it was asked about, then returns a 10 ms wait.
    const { rec, stream } = openStream({ delayMs: (failures) => (asked.push(failures), 10) });
    platform.failNext('stream', 500, { count: 3 });
    void stream.start(streamUrl(), platform.apiKey);
    await rec.until(kind('open'));
    platform.publish('ORDER_CREATED', { orderId: 'o-1' });
    await rec.until(kind('event'));
    platform.closeStreams();
    await rec.until(kind('open'), 2);
    // The three refused attempts ask with 0, 1 and 2. The fourth attempt opens and brings an
    // event, which resets the count, so the close after it asks with 0 again; without the event it
    // would have asked with 3.
    expect(asked).toEqual([0, 1, 2, 0]);
    const waits = rec.records.filter(kind('wait'));
    // A 10 ms wait rounds to 0 s in the message. The fourth wait is left out because its reason is
    // the ended stream, not the 500.
    expect(waits.slice(0, 3)).toEqual(
      Array.from({ length: 3 }, () => ({ kind: 'wait', message: 'SSE connection failed (500). Reconnecting in 0 s' })),
    );
    // Index 3 is the first error after the three refusals: the connection ended without throwing,
    // so the reason is the fixed text for an ended stream.
    expect(rec.records.filter(kind('error'))[3]).toEqual({ kind: 'error', message: CONNECTION_TEXTS.streamEnded });
  });

  it('backs off a platform that closes each stream as soon as it opens, as after any failure', async () => {
    const asked: number[] = [];
    const { rec, stream } = openStream({ delayMs: (failures) => (asked.push(failures), 10) });
    void stream.start(streamUrl(), platform.apiKey);
    for (let opens = 1; opens <= 5; opens += 1) {
      await rec.until(kind('open'), opens);
      platform.closeStreams();
    }
    // The delay is asked for before its 'wait' record is sent, so five waits guarantee five
    // entries in `asked`.
    await rec.until(kind('wait'), 5);
    // An open alone does not reset the count: no event arrives between open and close, so it
    // climbs through all five rounds.
    expect(asked.slice(0, 5)).toEqual([0, 1, 2, 3, 4]);
  });

  it('reports the drop, waits and reconnects when the platform drops the connection', async () => {
    const { rec, stream } = openStream();
    void stream.start(streamUrl(), platform.apiKey);
    await rec.until(kind('open'));
    platform.dropConnections();
    await rec.until(kind('open'), 2);
    const afterFirstOpen = rec.records.slice(1).map((record) => record.kind);
    expect(afterFirstOpen).toEqual(['error', 'wait', 'open']);
    const wait = rec.records[2];
    // The reason in front depends on how the connection broke, so only the ending is matched. A
    // record of another kind makes the expression false, which does not match either.
    expect(wait?.kind === 'wait' && wait.message).toMatch(/\. Reconnecting in \d+ s$/);
    platform.publish('ORDER_CREATED', { orderId: 'o-2' });
    await rec.until(kind('event'));
  });

  it.each([
    { refusal: 'a wrong key (401)', key: 'not-the-key', fail: undefined },
    { refusal: 'a forbidden answer (403)', key: 'stream-key-0001', fail: 403 },
  ])('fails with STREAM_UNAUTHORIZED on $refusal, without retrying', async ({ key, fail }) => {
    // In the wrong-key case nothing is made to fail: the platform refuses the key by itself.
    if (fail !== undefined) platform.failNext('stream', fail);
    const { rec, stream } = openStream();
    await expect(stream.start(streamUrl(), key)).rejects.toThrow(new RegExp(`^${STREAM_UNAUTHORIZED}: `));
    // A refusal is thrown before the 'error' and 'wait' records are sent, so the caller learns of
    // it only from the rejected promise.
    expect(rec.records).toEqual([]);
    expect(stream.running).toBe(false);
    expect(platform.requests.filter((request) => request.route === 'stream')).toHaveLength(1);
  });

  it('drops a stream that stays silent past the bound and reconnects', async () => {
    const { rec, stream } = openStream({ idleTimeoutMs: 250 });
    void stream.start(streamUrl(), platform.apiKey);
    await rec.until(kind('open'));
    platform.silenceStreams(true);
    await rec.until(kind('open'), 2);
    // The message carries the bound, which shows that the silence ended the first stream and not
    // some other failure.
    expect(rec.records.filter(kind('error'))).toEqual([{ kind: 'error', message: streamSilentMessage(250) }]);
    // The new stream is not silenced, so events flow again.
    platform.publish('ORDER_STATUS_CHANGED', { orderId: 'o-3', status: 'READY' });
    await rec.until(kind('event'));
  });

  // The two moments stop different awaits: the open connection, and the pause between attempts. In
  // the second, the abort has to cut the 60 s pause short, or `done` would not settle in time.
  it.each([
    { moment: 'while connected', delayMs: 20, prepare: () => undefined, reached: kind('open') },
    { moment: 'while waiting a long back-off', delayMs: 60_000, prepare: () => platform.failNext('stream', 503), reached: kind('wait') },
  ])('completes when stopped $moment, and sends nothing after', async ({ delayMs, prepare, reached }) => {
    prepare();
    const { rec, stream } = openStream({ delayMs: () => delayMs });
    const done = stream.start(streamUrl(), platform.apiKey);
    await rec.until(reached);
    stream.stop();
    await expect(done).resolves.toBeUndefined();
    const seen = rec.records.length;
    platform.publish('ORDER_CREATED', { orderId: 'late' });
    // Closing gives a late event or drop its chance to show up as a record. `afterEach` closes the
    // platform once more, so `close` has to accept a second call.
    await platform.close();
    expect(rec.records).toHaveLength(seen);
    expect(stream.running).toBe(false);
  });

  it('ends the running stream when started again', async () => {
    const { rec, stream } = openStream();
    const first = stream.start(streamUrl(), platform.apiKey);
    await rec.until(kind('open'));
    const second = stream.start(streamUrl(), platform.apiKey);
    await expect(first).resolves.toBeUndefined();
    await rec.until(kind('open'), 2);
    // The first run clears the shared controller only if it is still its own, so its ending leaves
    // the second run marked as running.
    expect(stream.running).toBe(true);
    stream.stop();
    await expect(second).resolves.toBeUndefined();
  });
});

/** Nesting this deep overflows the stack of any recursive walk, JSON.stringify's included. */
const DEPTH = 5000;
const DEEP_TEXT = '{"a":'.repeat(DEPTH) + '1' + '}'.repeat(DEPTH);

/**
 * Walks with a loop because recursion could overflow at this depth. For example, {"a":{"a":1}}
 * gives 2, and {"a":{"a":2}} gives -1.
 */
function depthOf(value: unknown): number {
  let depth = 0;
  let node = value;
  while (typeof node === 'object' && node !== null && 'a' in node) {
    node = node.a;
    depth += 1;
  }
  // Only a chain of "a" members ending in 1 counts: anything else was changed on the way.
  return node === 1 ? depth : -1;
}

describe('native order stream as the station receives it', () => {
  /**
   * The station's native path over the Node native stream: records go through the event
   * channel to connectOrderStream, whose callbacks are recorded as records again.
   */
  function openStation(handle: (event: string, payload: unknown) => void = () => undefined) {
    const events = createNativeEventHub();
    const stream = createNativeOrderStream({ emit: (record) => events.emit(PRINT_STATION_STREAM_EVENT, record), delayMs: () => 20 });
    running.push(stream);
    configurePlatform({
      nativeModule: { startOrderStream: (url, key) => stream.start(url, key), stopOrderStream: () => stream.stop() },
      nativeEvents: events,
    });
    const rec = recorder();
    const controller = new AbortController();
    // Lets `afterEach` abort the station's side of the connection as well as the native stream.
    running.push({ stop: () => controller.abort() });
    const done = connectOrderStream(
      streamUrl(),
      platform.apiKey,
      {
        onOpen: () => rec.emit({ kind: 'open' }),
        onEvent: (event, data) => {
          // Runs before the record is made, so an event the handler throws on leaves no 'event'
          // record and shows up only through `onError`.
          handle(event, data);
          rec.emit({ kind: 'event', event, data });
        },
        onError: (error) => rec.emit({ kind: 'error', message: error.message }),
      },
      controller.signal,
    );
    return { rec, done };
  }

  it('gets the payloads it got when the stream parsed them: JSON as its value, anything else as text', async () => {
    // The second case sends two data lines, which the event-stream format joins with a newline;
    // the JSON still parses to { n: 5 }. Bare hello and quoted "hello" end as the same payload,
    // one kept as text, the other parsed.
    const cases: Array<{ data: string; payload: unknown }> = [
      { data: 'data: {"orderId":"o-1","status":"CONFIRMED","data":{"orderNumber":"1042"}}', payload: { orderId: 'o-1', status: 'CONFIRMED', data: { orderNumber: '1042' } } },
      { data: 'data: {"n":\ndata: 5}', payload: { n: 5 } },
      { data: 'data: hello', payload: 'hello' },
      { data: 'data: "hello"', payload: 'hello' },
      { data: 'data: 42', payload: 42 },
      { data: 'data: null', payload: null },
      { data: 'data: {not json', payload: '{not json' },
    ];
    const { rec } = openStation();
    await rec.until(kind('open'));
    for (const { data } of cases) platform.publish('x', null, { raw: `event: ORDER_CREATED\n${data}\n\n` });
    await rec.until(kind('event'), cases.length);
    expect(rec.records.filter(kind('event'))).toEqual(
      cases.map(({ payload }) => ({ kind: 'event', event: 'ORDER_CREATED', data: payload })),
    );
  });

  it(`carries a payload nested ${DEPTH} deep as its text to the station, and the event after it`, async () => {
    // A second, direct stream reads the same events, so the text on the channel can be compared
    // with the value the station makes of it.
    const channel = openStream();
    void channel.stream.start(streamUrl(), platform.apiKey);
    const station = openStation();
    // Both streams must be open before the publish, since each is expected to receive both events.
    await Promise.all([channel.rec.until(kind('open')), station.rec.until(kind('open'))]);
    platform.publish('x', null, { raw: `event: ORDER_CREATED\ndata: ${DEEP_TEXT}\n\nevent: ORDER_CREATED\ndata: {"orderId":"o-2"}\n\n` });
    const [records, received] = await Promise.all([channel.rec.until(kind('event'), 2), station.rec.until(kind('event'), 2)]);
    // Only the kinds are compared as a list. The deep payload is checked by string equality and by
    // `depthOf`, because a deep comparison would recurse through every level.
    expect(records.map((record) => record.kind)).toEqual(['open', 'event', 'event']);
    expect(records[1]?.kind === 'event' && records[1].data === DEEP_TEXT).toBe(true);
    expect(records[2]).toEqual({ kind: 'event', event: 'ORDER_CREATED', data: '{"orderId":"o-2"}' });
    expect(received.map((record) => record.kind)).toEqual(['open', 'event', 'event']);
    expect(received[1]?.kind === 'event' && depthOf(received[1].data)).toBe(DEPTH);
    expect(received[2]).toEqual({ kind: 'event', event: 'ORDER_CREATED', data: { orderId: 'o-2' } });
  });

  it('reports an event the station threw on as an "error" and goes on with the next', async () => {
    const { rec } = openStation((event) => {
      if (event === 'BAD') throw new RangeError('Maximum call stack size exceeded');
    });
    await rec.until(kind('open'));
    platform.publish('x', null, { raw: 'event: BAD\ndata: {}\n\nevent: ORDER_CREATED\ndata: {"orderId":"o-4"}\n\n' });
    await rec.until(kind('event'));
    // The full list also shows that the connection was kept: a reconnection would have added a
    // second 'open'.
    expect(rec.records).toEqual([
      { kind: 'open' },
      { kind: 'error', message: 'The order stream event BAD could not be handled and was skipped: Maximum call stack size exceeded' },
      { kind: 'event', event: 'ORDER_CREATED', data: { orderId: 'o-4' } },
    ]);
  });
});
