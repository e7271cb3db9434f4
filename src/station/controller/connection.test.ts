/*
 * Drives `LiveConnection` through scripted stream attempts and checks the view, the native status
 * texts and the events that come out. A test plays the stream client by hand: it calls the
 * recorded callbacks, settles the recorded promise, lets promise callbacks run with `settle`, then
 * advances the test timers until a retry connects. The platform has to be configured before a
 * connection is used, because retry timers and native calls go through the registry. The table
 * tests at the top check the delay and key-refusal functions without a connection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../config';
import type { StationConfig } from '../config';
import { configurePlatform, resetPlatform } from '../platform-registry';
import type { OrderStreamCallbacks } from '../sse';
import { createTestPlatform } from '../ports.testing';
import type { TestPlatform } from '../ports.testing';
import {
  CONNECTION_STATION_STATUS,
  CONNECTION_TEXTS,
  isKeyRefusedMessage,
  LiveConnection,
  retryDelayMs,
} from './connection';
import { STREAM_PROVEN_MS } from '../reconnect';
import type { ConnectionView } from './connection';

/** One call of the stream client, settled by the test. */
interface ScriptedAttempt {
  url: string;
  apiKey: string;
  callbacks: OrderStreamCallbacks;
  signal: AbortSignal;
  end(): void;
  fail(error: Error): void;
}

/**
 * Each `connect` call is recorded and stays pending until the test calls `end` or `fail`. The
 * abort signal is kept but not acted on, so an aborted attempt can still report late, which the
 * superseded-attempt tests depend on.
 */
function scriptedStream() {
  const attempts: ScriptedAttempt[] = [];
  const connect = (url: string, apiKey: string, callbacks: OrderStreamCallbacks, signal: AbortSignal) =>
    new Promise<void>((resolve, reject) => {
      attempts.push({ url, apiKey, callbacks, signal, end: resolve, fail: reject });
    });
  const last = (): ScriptedAttempt => {
    const attempt = attempts.at(-1);
    if (!attempt) throw new Error('no attempt yet');
    return attempt;
  };
  return { attempts, connect, last };
}

/**
 * The space in the restaurant ID is deliberate: the address test expects it encoded as `rest%201`.
 */
const SET_UP: StationConfig = { ...defaultConfig(), serverUrl: 'http://127.0.0.2:4100', restaurantId: 'rest 1', apiKey: 'k-1' };

/** Lets promise callbacks (completion and failure of an attempt) run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let test: TestPlatform;
let views: ConnectionView[];
let events: [string, unknown][];
let stream: ReturnType<typeof scriptedStream>;
let connection: LiveConnection;

beforeEach(() => {
  test = createTestPlatform();
  configurePlatform(test);
  views = [];
  events = [];
  stream = scriptedStream();
  connection = new LiveConnection({
    changed: (view) => views.push(view),
    event: (name, payload) => events.push([name, payload]),
    connectStream: stream.connect,
  });
});

afterEach(() => {
  // Close before the reset: a connection that is waiting to retry clears its timer through
  // `platform()`, which must still be the test platform.
  connection.close();
  resetPlatform();
});

const stationStatuses = () => test.native?.callsOf('setStationStatus').map(([text]) => text) ?? [];

describe('retry delays', () => {
  // The wait doubles from 1000 ms up to a cap: four earlier failures give 1000 × 16 = 16000, a
  // fifth would give 32000 and is held at 30000.
  it.each([
    [0, 1000],
    [1, 2000],
    [4, 16000],
    [5, 30000],
    [12, 30000],
  ])('after %i failures the wait is %i ms', (failures, delay) => {
    expect(retryDelayMs(failures)).toBe(delay);
  });

  // Merely mentioning the key is not enough to count as a refusal. The distinction matters because
  // a refusal ends the retries until someone connects again, while a 500 must go on being retried.
  it.each([
    ['STREAM_UNAUTHORIZED: key revoked', true],
    ['That API key does not match this restaurant', true],
    ['HTTP 401', true],
    ['SSE connection failed (403)', true],
    ['the api key is wrong', false],
    ['SSE connection failed (500)', false],
  ])('"%s" refuses the key: %s', (message, refused) => {
    expect(isKeyRefusedMessage(message)).toBe(refused);
  });
});

describe('LiveConnection', () => {
  it('does not connect a station that is not set up', () => {
    connection.connect({ ...SET_UP, restaurantId: '' });
    expect(stream.attempts).toHaveLength(0);
    expect(connection.view).toEqual({ status: 'disconnected', detail: CONNECTION_TEXTS.notSetUp });
    // The native side is told about listening before `connect` stops at the missing set-up, so it
    // hears `false` here even though no status text is sent.
    expect(test.native?.callsOf('setListening')).toEqual([[false]]);
    expect(stationStatuses()).toEqual([]);
  });

  it('builds the stream address and reports the opened stream', () => {
    connection.connect(SET_UP);
    expect(stream.last().url).toBe('http://127.0.0.2:4100/api/print-station/order-stream?restaurantId=rest%201');
    expect(stream.last().apiKey).toBe('k-1');
    // The view reads "connecting" as soon as `connect` returns, before the client has reported
    // anything.
    expect(connection.view).toEqual({ status: 'connecting', detail: undefined });
    stream.last().callbacks.onOpen?.();
    expect(connection.view).toEqual({ status: 'connected', detail: undefined });
    expect(test.native?.callsOf('setListening')).toEqual([[true]]);
    expect(stationStatuses()).toEqual([CONNECTION_STATION_STATUS.listening]);
  });

  it('retries after 1, 2, 4, 8 and 16 seconds, then every 30 seconds', async () => {
    connection.connect(SET_UP);
    const waits: number[] = [];
    for (let failure = 0; failure < 7; failure += 1) {
      stream.last().fail(new Error('connect ECONNREFUSED'));
      await settle();
      expect(connection.view).toEqual({ status: 'disconnected', detail: 'connect ECONNREFUSED' });
      const before = stream.attempts.length;
      let waited = 0;
      // The retry connects inside `advance`, so a longer attempts list marks the moment it fired.
      // The 60-second bound lies above the 30-second cap and turns a missing retry into a failure
      // instead of an endless loop.
      while (stream.attempts.length === before) {
        test.timers.advance(1000);
        waited += 1000;
        if (waited > 60_000) throw new Error('no retry');
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(stationStatuses().at(-1)).toBe(CONNECTION_STATION_STATUS.offline);
  });

  /** Runs the attempts for the time given, each opened and then ended after `openMs`; gives when each began. */
  async function openAndEnd(openMs: number, forMs: number): Promise<number[]> {
    const started = test.clock.now();
    const began: number[] = [];
    connection.connect(SET_UP);
    while (test.clock.now() - started < forMs) {
      began.push(test.clock.now() - started);
      const attempt = stream.last();
      attempt.callbacks.onOpen?.();
      test.timers.advance(openMs);
      attempt.end();
      // The end of the attempt is handled in a promise callback, and only there is the retry timer
      // set; without this pause there would be no timer to advance to.
      await settle();
      const before = stream.attempts.length;
      // Small steps find the start of the next attempt to within 100 ms. The time limit also stops
      // the wait when the next retry lies beyond the period being measured.
      while (stream.attempts.length === before && test.clock.now() - started < forMs) test.timers.advance(100);
    }
    return began;
  }

  it('backs off a stream that opens and ends at once as any failure: 5 tries in 20 seconds, not 20', async () => {
    // Opening does not reset the count, so the waits grow by 1, 2, 4 and 8 seconds and give starts
    // at 0, 1, 3, 7 and 15 seconds. The sixth would come at 31 seconds, past the limit.
    expect(await openAndEnd(0, 20_000)).toEqual([0, 1000, 3000, 7000, 15000]);
    expect(connection.view).toEqual({ status: 'disconnected', detail: CONNECTION_TEXTS.streamEnded });
  });

  it('retries after one second a stream that stayed open long enough to count as working', async () => {
    connection.connect(SET_UP);
    for (let failure = 0; failure < 3; failure += 1) {
      stream.last().fail(new Error('connect ECONNREFUSED'));
      await settle();
      test.timers.advance(retryDelayMs(failure));
    }
    // `openAndEnd` calls `connect` again, which keeps the count of 3. Had the long opening not
    // reset it, the first wait below would be 8 seconds rather than 1.
    expect(connection.failureCount).toBe(3);
    // Open for the bound, then ended: the back-off starts afresh.
    const began = await openAndEnd(STREAM_PROVEN_MS, 3 * (STREAM_PROVEN_MS + 1000));
    // Turns start times into gaps between starts. Each gap is the time the stream was open plus
    // the first retry delay of 1000 ms.
    expect(began.map((at, i) => (i === 0 ? 0 : at - (began[i - 1] ?? 0)))).toEqual([0, STREAM_PROVEN_MS + 1000, STREAM_PROVEN_MS + 1000]);
  });

  it('a failure without a message reads as "Could not reach Pelmora"', async () => {
    connection.connect(SET_UP);
    // An empty message is not nullish, so the fallback text depends on `failureMessage` using
    // `||`.
    stream.last().fail(new Error(''));
    await settle();
    expect(connection.view.detail).toBe(CONNECTION_TEXTS.noMessage);
  });

  it.each(['Native stream STREAM_UNAUTHORIZED', 'That API key does not match this restaurant'])(
    'stops without a retry when the key is refused (%s)',
    async (message) => {
      connection.connect(SET_UP);
      stream.last().fail(new Error(message));
      await settle();
      // The view shows the fixed refusal text whichever message the failure carried.
      expect(connection.view).toEqual({ status: 'disconnected', detail: CONNECTION_TEXTS.keyRefused });
      expect(stationStatuses()).toEqual([CONNECTION_STATION_STATUS.keyRefused]);
      // Four times the longest retry delay, so a pending retry would have shown itself. The
      // refusal still does not outlast an explicit `connect`, as the next step shows.
      test.timers.advance(120_000);
      expect(stream.attempts).toHaveLength(1);
      connection.connect(SET_UP);
      expect(stream.attempts).toHaveLength(2);
    },
  );

  it('follows the native side: a wait shows its message, an error only changes the detail', () => {
    connection.connect(SET_UP);
    const { callbacks } = stream.last();
    callbacks.onOpen?.();
    callbacks.onError?.(new Error('Order stream failed'));
    expect(connection.view).toEqual({ status: 'connected', detail: 'Order stream failed' });
    callbacks.onWait?.(new Error('Reconnecting'));
    expect(connection.view).toEqual({ status: 'connecting', detail: 'Reconnecting' });
    expect(stationStatuses().at(-1)).toBe(CONNECTION_STATION_STATUS.reconnecting);
    callbacks.onEvent('heartbeat', {});
    // An event brings the phase back to open but keeps the last detail; `onOpen` is what clears
    // it.
    expect(connection.view).toEqual({ status: 'connected', detail: 'Reconnecting' });
    expect(events).toEqual([['heartbeat', {}]]);
  });

  it('an event resets the failure counter; a wait does not', async () => {
    connection.connect(SET_UP);
    stream.last().fail(new Error('down'));
    await settle();
    // Fires the retry. The new attempt starts with the failure count still at 1, because
    // connecting does not reset it.
    test.timers.advance(1000);
    stream.last().callbacks.onWait?.(new Error('Reconnecting'));
    expect(connection.failureCount).toBe(1);
    stream.last().callbacks.onEvent('ORDER_CREATED', { orderId: 'o1' });
    expect(connection.failureCount).toBe(0);
  });

  it('ignores everything a superseded attempt reports, however late', async () => {
    connection.connect(SET_UP);
    const old = stream.last();
    old.callbacks.onOpen?.();
    connection.connect({ ...SET_UP, apiKey: 'k-2' });
    expect(old.signal.aborted).toBe(true);
    const current = stream.last();
    current.callbacks.onOpen?.();
    const settled = { view: connection.view, changes: views.length, statuses: stationStatuses().length };

    old.callbacks.onEvent('ORDER_CREATED', { orderId: 'late' });
    old.callbacks.onWait?.(new Error('late wait'));
    old.callbacks.onError?.(new Error('late error'));
    old.callbacks.onOpen?.();
    // The old promise is still pending, so this reaches `failed` and has to be dropped there.
    // Otherwise it would set a retry timer, and the 60 seconds below would produce a third
    // attempt.
    old.fail(new Error('late failure'));
    await settle();
    test.timers.advance(60_000);

    expect(connection.view).toEqual(settled.view);
    expect(views).toHaveLength(settled.changes);
    expect(stationStatuses()).toHaveLength(settled.statuses);
    expect(events).toEqual([]);
    expect(stream.attempts).toHaveLength(2);
    expect(current.signal.aborted).toBe(false);
  });

  it('starts the back-off afresh after close', async () => {
    connection.connect(SET_UP);
    stream.last().fail(new Error('down'));
    await settle();
    test.timers.advance(1000);
    stream.last().fail(new Error('down'));
    await settle();
    // With two failures counted the next wait would be 4 seconds. After `close` a single second is
    // enough, which shows that the count was cleared.
    expect(connection.failureCount).toBe(2);
    connection.close();
    connection.connect(SET_UP);
    stream.last().fail(new Error('down'));
    await settle();
    const before = stream.attempts.length;
    test.timers.advance(1000);
    expect(stream.attempts).toHaveLength(before + 1);
  });

  it('a retry timer of a superseded attempt does not connect', async () => {
    connection.connect(SET_UP);
    stream.last().fail(new Error('down'));
    await settle();
    connection.connect({ ...SET_UP, apiKey: 'k-3' });
    stream.last().callbacks.onOpen?.();
    // Well past the 1-second retry set by the first failure. `connect` clears that timer, and its
    // callback also checks that its own attempt is still the one retrying.
    test.timers.advance(60_000);
    expect(stream.attempts).toHaveLength(2);
    expect(connection.view.status).toBe('connected');
  });
});
