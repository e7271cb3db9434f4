/*
 * Runs the order stream client through its three routes: a stubbed fetch, a real HTTP server on
 * the local machine, and a fake native module. Each test sets up the shared platform registry,
 * connects with a recorder as callbacks, and compares the recorded log with how the connection's
 * promise settled. The setup has to come before the connect call, and the registry is reset after
 * each test. The middle group cuts one body at many places and moves fake time by hand, so that
 * neither chunk borders nor real delays decide the result.
 */
import { createServer } from 'node:http';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { startNativeOrderStream } from './device-bridge';
import { configurePlatform, resetPlatform } from './platform-registry';
import type { FetchLike } from './ports';
import { SseReader } from './sse';
import type { OrderStreamCallbacks } from './sse';
import { connectFetchStream, connectOrderStream, MAX_PENDING_EVENT_CHARS, streamSilentMessage } from './stream';
import { createFakeClock, createFakeNativeModule, createFakeTimers } from './ports.testing';

const URL_ = 'http://127.0.0.2:1/api/print-station/order-stream?restaurantId=r1';
const KEY = 'key-1';

// The registry is shared by the whole module, so a fetch, native module or fake clock left in
// place would leak into the next test. The local server tests set no fetch of their own and depend
// on this reset.
afterEach(() => resetPlatform());

interface Recorder extends OrderStreamCallbacks {
  log: unknown[][];
}

/**
 * All callbacks write to one array, so a test checks their order as well as their content. Errors
 * are kept by message, which lets toEqual compare plain values. A test that replaces a callback
 * first saves the original and calls it to keep the log complete.
 */
function recorder(): Recorder {
  const log: unknown[][] = [];
  return {
    log,
    onOpen: () => log.push(['open']),
    onEvent: (name, payload) => log.push(['event', name, payload]),
    onError: (error) => log.push(['error', error.message]),
    onWait: (error) => log.push(['wait', error.message]),
    onSkipped: (message) => log.push(['skipped', message]),
  };
}

const encoder = new TextEncoder();

/** A body that sends the chunks, then either ends or stays open without a byte more. */
function body(chunks: (string | Uint8Array)[], end = true): ReadableStream<Uint8Array> {
  // The stream calls pull again only after the previous one has finished. When the chunks run out
  // and `end` is false, pull returns a promise that never settles, so the reader's next read hangs
  // just as on a connection with no traffic.
  let index = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks[index++];
      if (chunk !== undefined) controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
      else if (end) controller.close();
      else return new Promise<void>(() => undefined);
    },
  });
}

interface FetchRecord {
  url: string;
  init: RequestInit | undefined;
}

/**
 * Each request calls `respond` anew, since a Response body can be read only once. It runs inside
 * `then`, so a throw or a rejection reaches the caller as a failed fetch. The stub itself does not
 * react to the signal: an abort has to be noticed by the code under test. Setting the native
 * module to null keeps connectOrderStream on the HTTP route.
 */
function stubFetch(respond: () => Response | Promise<Response>): FetchRecord[] {
  const requests: FetchRecord[] = [];
  const fetch: FetchLike = (input, init) => {
    requests.push({ url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, init });
    return Promise.resolve().then(respond);
  };
  configurePlatform({ fetch, nativeModule: null, nativeEvents: null });
  return requests;
}

function bytesOf(text: string): Uint8Array {
  return encoder.encode(text);
}

/**
 * The text before the snowman takes bytes 0 to 6 and the snowman bytes 7 to 9. Cutting at 8 and at
 * 9 therefore puts each of its three bytes in a different chunk, and a decoder that kept no state
 * between chunks would yield replacement characters.
 */
const snowman = bytesOf('data: "☃ café"\n\n');

describe('order stream over HTTP', () => {
  // Events without an `event:` line arrive under the name message, and the payload is the parsed
  // JSON, hence the number 1 and not its text. The `: ping` line is a comment and yields no event
  // even though a blank line follows it. In the last case `data: 2` has a line end but no blank
  // line, so it never becomes an event.
  it.each<{ name: string; chunks: (string | Uint8Array)[]; expected: unknown[][] }>([
    {
      name: 'an event split across chunks',
      chunks: ['event: ORDER_CREATED\nda', 'ta: {"orderId":"o1"}\n', '\n'],
      expected: [['event', 'ORDER_CREATED', { orderId: 'o1' }]],
    },
    {
      name: 'three events in one chunk',
      chunks: ['data: 1\n\nevent: B\ndata: 2\n\n: ping\n\ndata: 3\n\n'],
      expected: [['event', 'message', 1], ['event', 'B', 2], ['event', 'message', 3]],
    },
    {
      name: 'a character split across chunks',
      chunks: [snowman.subarray(0, 8), snowman.subarray(8, 9), snowman.subarray(9)],
      expected: [['event', 'message', '☃ café']],
    },
    { name: 'text after the last blank line dropped at the end', chunks: ['data: 1\n\ndata: 2\n'], expected: [['event', 'message', 1]] },
  ])('$name', async ({ chunks, expected }) => {
    stubFetch(() => new Response(body(chunks), { status: 200 }));
    const callbacks = recorder();
    await connectOrderStream(URL_, KEY, callbacks, new AbortController().signal);
    expect(callbacks.log).toEqual([['open'], ...expected]);
  });

  it('asks for the event stream with the API key and the signal', async () => {
    const requests = stubFetch(() => new Response(body([]), { status: 200 }));
    await connectOrderStream(URL_, KEY, recorder(), new AbortController().signal);
    expect(requests).toHaveLength(1);
    const init = requests[0]?.init;
    expect(requests[0]?.url).toBe(URL_);
    expect(init?.method).toBe('GET');
    expect(init?.headers).toEqual({ Accept: 'text/event-stream', 'x-print-station-key': KEY });
    expect(init?.signal).toBeInstanceOf(AbortSignal);
  });

  it.each([
    { status: 401, message: 'That API key does not match this restaurant' },
    { status: 403, message: 'That API key does not match this restaurant' },
    { status: 500, message: 'SSE connection failed (500)' },
    { status: 404, message: 'SSE connection failed (404)' },
  ])('fails on status $status with "$message" before opening', async ({ status, message }) => {
    stubFetch(() => new Response('nope', { status }));
    const callbacks = recorder();
    await expect(connectOrderStream(URL_, KEY, callbacks, new AbortController().signal)).rejects.toThrow(message);
    // The status is checked before onOpen, so a refused connection must leave no trace in the log;
    // a caller may take onOpen to mean that the server accepted the request.
    expect(callbacks.log).toEqual([]);
  });

  it('fails with "Streaming not supported" when the body cannot be streamed', async () => {
    stubFetch(() => ({ ok: true, status: 200, body: null }) as unknown as Response);
    const callbacks = recorder();
    await expect(connectOrderStream(URL_, KEY, callbacks, new AbortController().signal)).rejects.toThrow(
      'Streaming not supported',
    );
    // onOpen follows from the good status alone, before the body is looked at, so this failure
    // comes after an open. Callers must expect an error even when the stream has been reported
    // open.
    expect(callbacks.log).toEqual([['open']]);
  });

  it('passes a network failure on unchanged', async () => {
    const failure = new TypeError('fetch failed');
    stubFetch(() => Promise.reject(failure));
    // toBe compares identity: the very same error object has to come through, with no wrapping, so
    // that callers can still test its type.
    await expect(connectOrderStream(URL_, KEY, recorder(), new AbortController().signal)).rejects.toBe(failure);
  });

  it.each([
    { name: 'connectOrderStream', connect: connectOrderStream },
    { name: 'connectFetchStream', connect: connectFetchStream },
  ])('$name sends nothing when the signal has already fired', async ({ connect }) => {
    const requests = stubFetch(() => new Response(body([]), { status: 200 }));
    const controller = new AbortController();
    controller.abort();
    const callbacks = recorder();
    await connect(URL_, KEY, callbacks, controller.signal);
    expect(requests).toEqual([]);
    expect(callbacks.log).toEqual([]);
  });

  it('lets go of every chunk it has read while the stream stays open', async () => {
    setFlagsFromString('--expose-gc');
    // The flag affects contexts created after it is set, so the gc function is fetched from a new
    // context; the test's own global object does not gain one.
    const gc = runInNewContext('gc') as () => void;
    const first = new WeakRef(bytesOf(': first\n\n'));
    // The array holds the only lasting strong reference to the first chunk. Keeping the chunk in a
    // variable of its own would hold it alive for the whole test and make the result meaningless.
    const chunks = [first.deref()!, ...Array.from({ length: 20 }, () => ': ping\n\n')];
    let read = 0;
    const readable = new ReadableStream<Uint8Array>({
      pull(controller) {
        const chunk = chunks[read];
        if (chunk === undefined) return new Promise<void>(() => undefined);
        // Overwriting the slot drops the test's own reference as the chunk is handed over. From
        // then on only the stream or the code that reads it can keep the bytes alive.
        chunks[read++] = '';
        controller.enqueue(typeof chunk === 'string' ? bytesOf(chunk) : chunk);
      },
    });
    stubFetch(() => new Response(readable, { status: 200 }));
    const controller = new AbortController();
    const done = connectOrderStream(URL_, KEY, { onEvent: () => undefined }, controller.signal);
    while (read < chunks.length) await new Promise((resolve) => setImmediate(resolve));
    // A WeakRef keeps its target for the rest of the job that read it, so collect in a fresh one.
    await new Promise((resolve) => setImmediate(resolve));
    gc();
    await new Promise((resolve) => setImmediate(resolve));
    const kept = first.deref() !== undefined;
    // The result is taken before the abort, because ending the stream would release whatever the
    // reader still held. The claim is about a stream that stays open.
    controller.abort();
    await done;
    expect(kept).toBe(false);
  });

  it('ends quietly when aborted while a chunk is awaited, with no callback after', async () => {
    stubFetch(() => new Response(body(['data: 1\n\n'], false), { status: 200 }));
    const controller = new AbortController();
    const callbacks = recorder();
    const origin = callbacks.onEvent;
    callbacks.onEvent = (name, payload) => {
      origin(name, payload);
      // The delay lets the client return from the handler and start waiting for the next chunk,
      // which never comes. The body does not react to the abort, so the promise can settle only if
      // the signal itself ends the wait.
      setTimeout(() => controller.abort(), 0);
    };
    await connectOrderStream(URL_, KEY, callbacks, controller.signal);
    // A callback that fired late would come after the promise has settled; these 20 ms give it
    // time to show up in the log.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(callbacks.log).toEqual([['open'], ['event', 'message', 1]]);
  });

  it('completes quietly when aborted while a chunk is awaited from a fetch that fails its body on abort', async () => {
    // As a standard fetch does: the abort errors the body, and with it the read in progress.
    const fetch: FetchLike = (_, init) => {
      let source: ReadableStreamDefaultController<Uint8Array> | null = null;
      const stream = new ReadableStream<Uint8Array>({ start: (controller) => void (source = controller) });
      init?.signal?.addEventListener('abort', () => source?.error(new DOMException('This operation was aborted', 'AbortError')));
      return Promise.resolve(new Response(stream, { status: 200 }));
    };
    configurePlatform({ fetch, nativeModule: null, nativeEvents: null });
    const controller = new AbortController();
    const callbacks = recorder();
    callbacks.onOpen = () => setTimeout(() => controller.abort(), 5);
    await expect(connectFetchStream(URL_, KEY, callbacks, controller.signal)).resolves.toBeUndefined();
  });

  // In the second case not even the response arrives, so the idle limit has to cover the fetch as
  // well as the reads. A limit started at the first chunk would leave that attempt hanging.
  it.each([
    { name: 'after some events', respond: () => new Response(body([': hi\n\n', 'data: 1\n\n'], false), { status: 200 }) },
    { name: 'before the response', respond: () => new Promise<Response>(() => undefined) },
  ])('fails a stream that goes silent $name', async ({ respond }) => {
    stubFetch(respond);
    await expect(
      connectOrderStream(URL_, KEY, recorder(), new AbortController().signal, { idleTimeoutMs: 30 }),
    ).rejects.toThrow(streamSilentMessage(30));
  });

  it('skips an event whose handler throws and reads on, in the same chunk and after it', async () => {
    // The failing event sits between two good ones in the same chunk, with a fourth in the next.
    // This shows that the error is caught per event: a catch around the whole chunk would lose
    // event 3, and one around the read loop would lose 4 as well.
    stubFetch(() => new Response(body(['data: 1\n\nevent: BAD\ndata: 2\n\ndata: 3\n\n', 'data: 4\n\n']), { status: 200 }));
    const callbacks = recorder();
    const origin = callbacks.onEvent;
    callbacks.onEvent = (name, payload) => {
      if (name === 'BAD') throw new RangeError('Maximum call stack size exceeded');
      origin(name, payload);
    };
    await connectOrderStream(URL_, KEY, callbacks, new AbortController().signal);
    expect(callbacks.log).toEqual([
      ['open'],
      ['event', 'message', 1],
      ['skipped', 'The order stream event BAD could not be handled and was skipped: Maximum call stack size exceeded'],
      ['event', 'message', 3],
      ['event', 'message', 4],
    ]);
  });

  it('hands over the data text unparsed when asked', async () => {
    // Raw mode still applies the stream format: the blanks around the JSON are trimmed and two
    // data lines are joined by a line feed. Only the JSON step is left out, so `[1, 2]` keeps its
    // inner space and `1\n2` stays text.
    stubFetch(() => new Response(body(['data:  {"a": [1, 2]} \n\ndata: 1\ndata: 2\n\ndata: hello\n\n']), { status: 200 }));
    const callbacks = recorder();
    await connectFetchStream(URL_, KEY, callbacks, new AbortController().signal, { rawPayload: true });
    expect(callbacks.log).toEqual([
      ['open'],
      ['event', 'message', '{"a": [1, 2]}'],
      ['event', 'message', '1\n2'],
      ['event', 'message', 'hello'],
    ]);
  });

  // The large case adds 4096 characters, the size of one piece, to the bound. The last piece holds
  // at most 4096 characters, so those before it already carry at least the bound plus 8 before the
  // closing blank line is complete. The failure thus comes from an event still open. In the small
  // case the whole text is 8 characters below the bound.
  it.each([
    { name: 'an event just within the bound arrives whole', size: MAX_PENDING_EVENT_CHARS - 16, arrives: true },
    { name: 'an event still open past the bound fails the attempt', size: MAX_PENDING_EVENT_CHARS + 4096, arrives: false },
  ])('$name', async ({ size, arrives }) => {
    const text = `data: ${'x'.repeat(size)}\n\n`;
    const pieces = Array.from({ length: Math.ceil(text.length / 4096) }, (_, i) => text.slice(i * 4096, (i + 1) * 4096));
    // The body stays open after its last piece, so in the large case a rejection cannot be put
    // down to the stream ending. In the small case it is the abort in onEvent that ends the
    // connection.
    stubFetch(() => new Response(body(pieces, false), { status: 200 }));
    const lengths: number[] = [];
    const controller = new AbortController();
    const done = connectOrderStream(
      URL_,
      KEY,
      {
        onEvent: (_, payload) => {
          lengths.push(typeof payload === 'string' ? payload.length : -1);
          controller.abort();
        },
      },
      controller.signal,
    );
    if (arrives) {
      await done;
      expect(lengths).toEqual([size]);
    } else {
      await expect(done).rejects.toThrow('The order stream sent an event too large to read');
      expect(lengths).toEqual([]);
    }
  });

  it('fails when one event grows past the buffer limit', async () => {
    // Neither piece passes the limit of 120 alone: they hold 56 and 100 characters. Together they
    // make 156, so the limit must count what is kept over from earlier chunks.
    stubFetch(() => new Response(body(['data: ' + 'x'.repeat(50), 'x'.repeat(100)], false), { status: 200 }));
    await expect(
      connectOrderStream(URL_, KEY, recorder(), new AbortController().signal, { maxPendingChars: 120 }),
    ).rejects.toThrow('too large');
  });
});

describe('order stream text and silence, piece by piece', () => {
  /** A deterministic random source, so that every run cuts the body the same way. */
  function seeded(seed: number): () => number {
    // Math.imul keeps the product to 32 bits and `>>> 0` makes the state unsigned. Dividing by 2
    // ** 32 then gives a value from 0 up to but not including 1, as Math.random does.
    let state = seed;
    return () => {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      return state / 2 ** 32;
    };
  }

  // setImmediate fires after the pending promise callbacks have run, so a chain of reads and
  // handlers can move on before the test looks at the outcome.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('reads the same text whatever the cut: characters split across pieces, bytes that are not UTF-8, byte order marks', async () => {
    // The body opens with a byte order mark, which decoding drops, while the same character
    // further on belongs to the text and must survive. A decoder restarted for each piece would
    // also drop it wherever a cut falls just before it.
    const parts: Uint8Array[] = [Uint8Array.of(0xef, 0xbb, 0xbf)];
    for (let i = 0; i < 120; i += 1) {
      parts.push(
        bytesOf(`event: ORDER_CREATED\ndata: {"n":${i},"note":"Crème brûlée, 寿司 🙏 a\uFEFFb"}\n\n`),
        bytesOf('data: \uFEFFx'),
        Uint8Array.of(0x80, 0x41, 0xe2, 0x82, 0x42, 0xff, 0xc0, 0xaf, 0xed, 0xa0, 0x80),
        bytesOf(`\r\ndata: é${'ñ'.repeat(i % 7)}\r\r`),
      );
    }
    const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    // The running value is the offset of the next part: each step copies a part there, and the
    // comma expression passes on the offset behind it.
    parts.reduce((at, part) => (whole.set(part, at), at + part.length), 0);
    const expected: unknown[][] = [];
    // The expected events come from the same reader, given the whole text at once. The test
    // therefore proves that cuts change nothing; what the events should be is pinned by the tables
    // of the other tests.
    new SseReader({ onEvent: (name, payload) => expected.push([name, payload]) }, { rawPayload: true }).push(new TextDecoder().decode(whole));
    for (let seed = 1; seed <= 12; seed += 1) {
      const random = seeded(seed);
      const pieces: Uint8Array[] = [];
      for (let at = 0; at < whole.length; ) {
        // Most pieces are 1 to 24 bytes long, about one in five up to 300, so that both cuts
        // inside a character and pieces with several events occur. The added 1 keeps a piece from
        // being empty, which would stop the loop from advancing.
        const size = 1 + Math.floor(random() * (random() < 0.8 ? 24 : 300));
        pieces.push(whole.slice(at, at + size));
        at += size;
      }
      stubFetch(() => new Response(body(pieces), { status: 200 }));
      const read: unknown[][] = [];
      await connectFetchStream(URL_, KEY, { onEvent: (name, payload) => read.push([name, payload]) }, new AbortController().signal, {
        rawPayload: true,
      });
      expect(read, `cut ${seed}`).toEqual(expected);
    }
  });

  const BOUND_MS = 1000;
  // The second case allows twice the bound. With the clock an hour back, the time since the last
  // piece comes out negative and says nothing about the silence, so the client may need one more
  // full period to be sure of it.
  it.each([
    { name: 'after many quick pieces', clockStepMs: 0, failsWithinMs: BOUND_MS },
    { name: 'when the clock is set back an hour after the last piece', clockStepMs: -3_600_000, failsWithinMs: 2 * BOUND_MS },
  ])('fails a stream that stalls $name, never before the bound', async ({ clockStepMs, failsWithinMs }) => {
    const time = createFakeClock();
    const timers = createFakeTimers(time);
    let offset = 0;
    // The offset moves only the reported time, while the timers run on the unshifted one, as when
    // someone changes a device's clock. stubFetch configures the platform again below, and the
    // test needs these two entries to outlast that.
    configurePlatform({ timers, clock: { now: () => time.now() + offset } });
    let source: ReadableStreamDefaultController<Uint8Array> | null = null;
    const stream = new ReadableStream<Uint8Array>({ start: (controller) => void (source = controller) });
    stubFetch(() => new Response(stream, { status: 200 }));
    let outcome = 'open';
    void connectOrderStream(URL_, KEY, recorder(), new AbortController().signal, { idleTimeoutMs: BOUND_MS }).then(
      () => (outcome = 'ended'),
      (error: Error) => (outcome = error.message),
    );
    await settle();
    // Fifty gaps of 90 ms add up to 4500 ms, well past the bound, though no single gap comes near
    // it. A limit measured from the start of the stream, or a timer not renewed by pieces, would
    // fail here.
    for (let i = 0; i < 50; i += 1) {
      timers.advance(90);
      source!.enqueue(bytesOf(': ping\n\n'));
      await settle();
    }
    offset += clockStepMs;
    timers.advance(BOUND_MS - 1);
    await settle();
    expect(outcome).toBe('open');
    // With the 999 ms already passed, this adds 1 ms in the first case and 1001 ms in the second,
    // which brings the silence to exactly 1000 and 2000 ms.
    timers.advance(failsWithinMs - BOUND_MS + 1);
    await settle();
    expect(outcome).toBe(streamSilentMessage(BOUND_MS));
  });
});

describe('order stream against a local server', () => {
  async function serve(handler: (res: ServerResponse, closed: Promise<void>) => void) {
    const server = createServer((req, res) => {
      const closed = new Promise<void>((resolve) => req.socket.on('close', () => resolve()));
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      handler(res, closed);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
    const { port } = server.address() as AddressInfo;
    return {
      url: `http://127.0.0.2:${port}/api/print-station/order-stream?restaurantId=r1`,
      close: () => {
        // The event stream responses are never ended by the handlers, and close waits for open
        // connections, so these are cut first; otherwise a failed test would hang in its cleanup.
        server.closeAllConnections();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }

  it('reads events, then cancels the request when aborted', async () => {
    // The handler replaces this promise when the request arrives, so it is awaited only after the
    // client has finished. Waiting for it proves that the client really closed its socket and did
    // not merely stop reading.
    let socketClosed: Promise<void> = Promise.resolve();
    const server = await serve((res, closed) => {
      socketClosed = closed;
      res.write('event: ORDER_CREATED\ndata: {"orderId":"o9"}\n\n');
    });
    configurePlatform({ nativeModule: null, nativeEvents: null });
    try {
      const controller = new AbortController();
      const callbacks = recorder();
      const origin = callbacks.onEvent;
      callbacks.onEvent = (name, payload) => {
        origin(name, payload);
        controller.abort();
      };
      await connectOrderStream(server.url, KEY, callbacks, controller.signal);
      await socketClosed;
      expect(callbacks.log).toEqual([['open'], ['event', 'ORDER_CREATED', { orderId: 'o9' }]]);
    } finally {
      await server.close();
    }
  });

  it('gives up on a silent stream and closes the connection', async () => {
    let socketClosed: Promise<void> = Promise.resolve();
    const server = await serve((res, closed) => {
      socketClosed = closed;
      res.write(': connected\n\n');
    });
    configurePlatform({ nativeModule: null, nativeEvents: null });
    try {
      await expect(
        connectOrderStream(server.url, KEY, recorder(), new AbortController().signal, { idleTimeoutMs: 50 }),
      ).rejects.toThrow(streamSilentMessage(50));
      await socketClosed;
    } finally {
      await server.close();
    }
  });
});

describe('order stream through the native module', () => {
  function install(options?: Parameters<typeof createFakeNativeModule>[0]) {
    const native = createFakeNativeModule(options);
    // stubFetch clears the native module, so the native setup has to come after it. The recorded
    // requests let a test prove that the native route sent nothing over HTTP.
    const requests = stubFetch(() => new Response(body([]), { status: 200 }));
    configurePlatform({ nativeModule: native.module, nativeEvents: native.events });
    return { native, requests };
  }

  it('hands the address and key to the native side and maps its events', async () => {
    const { native, requests } = install();
    const callbacks = recorder();
    const done = connectOrderStream(URL_, KEY, callbacks, new AbortController().signal);
    expect(native.callsOf('startOrderStream')).toEqual([[URL_, KEY]]);
    // Of these twelve, eight reach the callbacks. Events with an empty or absent name, the unknown
    // kind and the plain string are dropped without an error. Data may be JSON text, an object or
    // other text, and a missing or empty message gets a default. An error entry does not end the
    // stream, as the waits after it still arrive.
    const sent = [
      { kind: 'open' },
      { kind: 'event', event: 'ORDER_CREATED', data: '{"orderId":"o1"}' },
      { kind: 'event', event: 'ORDER_STATUS_CHANGED', data: { orderId: 'o1', status: 'READY' } },
      { kind: 'event', event: 'note', data: 'not json' },
      { kind: 'event', event: '', data: '{}' },
      { kind: 'event', data: '{}' },
      { kind: 'error' },
      { kind: 'error', message: 'socket reset' },
      { kind: 'wait', message: '' },
      { kind: 'wait', message: 'Retrying in 4 s' },
      { kind: 'mystery' },
      'not a record',
    ];
    for (const event of sent) native.emit(event);
    // The events alone leave the promise pending; it settles when the native call itself returns,
    // and by then the listener must be gone.
    native.endStream();
    await done;
    expect(callbacks.log).toEqual([
      ['open'],
      ['event', 'ORDER_CREATED', { orderId: 'o1' }],
      ['event', 'ORDER_STATUS_CHANGED', { orderId: 'o1', status: 'READY' }],
      ['event', 'note', 'not json'],
      ['error', 'Order stream failed'],
      ['error', 'socket reset'],
      ['wait', 'Reconnecting'],
      ['wait', 'Retrying in 4 s'],
    ]);
    expect(native.listenerCount()).toBe(0);
    expect(requests).toEqual([]);
  });

  it('passes the native failure on unchanged and unsubscribes', async () => {
    const { native } = install();
    const done = connectOrderStream(URL_, KEY, recorder(), new AbortController().signal);
    const failure = new Error('STREAM_UNAUTHORIZED: 401');
    native.endStream(failure);
    await expect(done).rejects.toBe(failure);
    expect(native.listenerCount()).toBe(0);
  });

  it('on abort unsubscribes, stops the native stream and calls nothing more', async () => {
    const { native } = install();
    const controller = new AbortController();
    const callbacks = recorder();
    const done = connectOrderStream(URL_, KEY, callbacks, controller.signal);
    native.emit({ kind: 'open' });
    controller.abort();
    // Native code may still deliver an event that was under way when the stop came, so the abort
    // has to silence the callbacks at once.
    native.emit({ kind: 'event', event: 'ORDER_CREATED', data: '{}' });
    await done;
    expect(callbacks.log).toEqual([['open']]);
    expect(native.callsOf('stopOrderStream')).toEqual([[]]);
    expect(native.listenerCount()).toBe(0);
  });

  it('completes quietly when the native stream fails after the abort', async () => {
    // Without a stop function the abort cannot end the native stream, which here fails later by
    // itself. After an abort that failure is no news to the caller, so the promise resolves.
    const { native } = install({ omit: ['stopOrderStream'] });
    const controller = new AbortController();
    const done = connectOrderStream(URL_, KEY, recorder(), controller.signal);
    controller.abort();
    native.endStream(new Error('stopped'));
    await expect(done).resolves.toBeUndefined();
  });

  it('with the signal already fired starts nothing', async () => {
    const { native } = install();
    const controller = new AbortController();
    controller.abort();
    await connectOrderStream(URL_, KEY, recorder(), controller.signal);
    // The native function is also called directly, because it must check the signal itself and not
    // lean on the check in connectOrderStream.
    await startNativeOrderStream(URL_, KEY, recorder(), controller.signal);
    expect(native.callsOf('startOrderStream')).toEqual([]);
    expect(native.listenerCount()).toBe(0);
  });

  it('falls back to HTTP without startOrderStream, and refuses the native path when asked directly', async () => {
    // The module is present but lacks the one function that matters, so the choice of route must
    // look for the function and not just for a module.
    const { requests } = install({ omit: ['startOrderStream'] });
    await connectOrderStream(URL_, KEY, recorder(), new AbortController().signal);
    expect(requests).toHaveLength(1);
    await expect(startNativeOrderStream(URL_, KEY, recorder(), new AbortController().signal)).rejects.toThrow(
      'Native order stream is not available',
    );
  });
});
