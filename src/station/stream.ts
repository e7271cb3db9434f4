// The order stream client: one connection attempt to the restaurant's live
// order stream, read natively when the native module offers it, otherwise over
// a streaming HTTP request. It never reconnects; the live connection decides
// what to do with how an attempt ended.

import { StationFailure } from './failures';
import { API_KEY_HEADER } from './api';
import { hasNativeOrderStream, startNativeOrderStream } from './device-bridge';
import { platform } from './platform-registry';
import type { Clock, Timers, TimerHandle } from './ports';
import { SseReader } from './sse';
import type { OrderStreamCallbacks } from './sse';

export const STREAM_UNAUTHORIZED_MESSAGE = 'That API key does not match this restaurant';
export const STREAMING_NOT_SUPPORTED_MESSAGE = 'Streaming not supported';

/**
 * With no byte for this long the stream counts as dead. Print-station servers send a
 * comment every 15 s or so (the development platform does), so a healthy stream never
 * comes near it; proxies and NAT boxes that drop a connection silently would
 * otherwise leave it "connected".
 */
export const DEFAULT_STREAM_IDLE_TIMEOUT_MS = 45_000;
/** A block that has not ended after this many characters is not an order event. */
export const MAX_PENDING_EVENT_CHARS = 4 * 1024 * 1024;
/** The streaming decoder's options, one object for every piece. */
const STREAMING = { stream: true };
const ASCII_END = 0x80;
/**
 * Pieces up to this many bytes may be decoded on their own. On a short piece the cost of the
 * call is most of it, and decoding a piece alone is the cheaper call; on a longer one holding
 * other than ASCII the streaming decoder converts faster.
 */
const SHORT_PIECE_BYTES = 128;

/**
 * The body's UTF-8, decoded piece by piece. A short piece that ends on an ASCII byte, with
 * nothing of a character held back from the piece before, is decoded on its own; every
 * other piece goes through the streaming decoder, which keeps the start of a character split
 * across pieces. The body's first characters always go through the streaming decoder, which
 * drops a byte order mark at the very start; after them a mark is a character like any
 * other, hence `ignoreBOM` for the piece-alone decoder.
 */
class BodyDecoder {
  private readonly streaming = new TextDecoder('utf-8');
  private readonly alone = new TextDecoder('utf-8', { ignoreBOM: true });
  /** The streaming decoder holds nothing of a character. */
  private clean = true;
  /** The streaming decoder has given out a character: the start of the body is behind. */
  private started = false;
  /** Both: a piece that ends on an ASCII byte may be decoded alone. */
  private aloneAllowed = false;

  decode(piece: Uint8Array): string {
    const length = piece.length;
    if (this.aloneAllowed && length <= SHORT_PIECE_BYTES && length > 0 && (piece[length - 1] as number) < ASCII_END) {
      return this.alone.decode(piece);
    }
    const text = this.streaming.decode(piece, STREAMING);
    if (length > 0) this.clean = (piece[length - 1] as number) < ASCII_END;
    if (text !== '') this.started = true;
    this.aloneAllowed = this.clean && this.started;
    return text;
  }
}

export interface OrderStreamOptions {
  idleTimeoutMs?: number;
  maxPendingChars?: number;
  /** Hands `onEvent` each event's data text as it came, unparsed (for passing it on as text). */
  rawPayload?: boolean;
}

export function streamFailedMessage(status: number): string {
  return `SSE connection failed (${status})`;
}

export function streamSilentMessage(idleTimeoutMs: number): string {
  return `The order stream went silent: nothing arrived for ${Math.round(idleTimeoutMs / 1000)} seconds`;
}

export function streamEventTooLargeMessage(): string {
  return 'The order stream sent an event too large to read';
}

export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/**
 * Ends one attempt when the caller aborts, or when the stream goes silent or overflows.
 *
 * A piece read costs one clock reading and nothing more: the silence timer is not moved for
 * every piece. It is armed for the moment the bound would be reached if nothing came, and
 * when it fires it looks at when the last piece came: nothing since it was armed ends the
 * attempt, otherwise it is armed again for what is left of the bound.
 */
class Attempt {
  readonly controller = new AbortController();
  failure: Error | null = null;
  private ended = false;
  /** The body being read, cancelled when the attempt ends so that a read in progress returns. */
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private timer: { handle: TimerHandle } | null = null;
  /** When the last piece came, by the platform's clock. */
  private lastPieceAt: number;
  /** `lastPieceAt` as it stood when the timer was armed: still the same when it fires, nothing came. */
  private lastPieceAtArming = 0;
  /** Wakes the waits in progress; each removes itself when its promise settles first. */
  private readonly waiters = new Set<() => void>();
  private readonly timers: Timers;
  private readonly clock: Clock;

  constructor(
    private readonly signal: AbortSignal,
    private readonly idleTimeoutMs: number,
  ) {
    ({ timers: this.timers, clock: this.clock } = platform());
    this.ended = signal.aborted;
    signal.addEventListener('abort', this.onAbort, { once: true });
    this.lastPieceAt = this.clock.now();
    this.arm(idleTimeoutMs);
  }

  private readonly onAbort = () => this.end(null);

  get over(): boolean {
    return this.ended;
  }

  /** Something arrived: the silence is measured from now. */
  touch(): void {
    this.lastPieceAt = this.clock.now();
  }

  private arm(ms: number): void {
    this.lastPieceAtArming = this.lastPieceAt;
    this.timer = { handle: this.timers.setTimeout(this.onTimer, ms) };
  }

  private readonly onTimer = () => {
    this.timer = null;
    if (this.ended) return;
    const quietMs = this.clock.now() - this.lastPieceAt;
    // Nothing since the timer was armed is silence whatever the clock says, so a clock set
    // back puts the end off by one bound at most; one set forward past the bound ends it.
    if (this.lastPieceAt === this.lastPieceAtArming || quietMs >= this.idleTimeoutMs) {
      this.end(new StationFailure(streamSilentMessage(this.idleTimeoutMs), 'timed-out'));
      return;
    }
    this.arm(Math.min(this.idleTimeoutMs, this.idleTimeoutMs - quietMs));
  };

  /** Hands over the body being read; it is cancelled when the attempt ends, at once if it has. */
  read(reader: ReadableStreamDefaultReader<Uint8Array>): void {
    this.reader = reader;
    if (this.ended) reader.cancel().catch(() => undefined);
  }

  end(failure: Error | null): void {
    if (failure && !this.signal.aborted) this.failure ??= failure;
    this.ended = true;
    // Cancelling first ends a read in progress as the end of the body, before the abort
    // below can fail it with an abort error.
    this.reader?.cancel().catch(() => undefined);
    this.controller.abort();
    for (const wake of [...this.waiters]) wake();
    this.waiters.clear();
    this.dispose();
  }

  dispose(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer.handle);
    this.timer = null;
    this.signal.removeEventListener('abort', this.onAbort);
  }

  /** Waits for the promise (the response) unless the attempt ends first (then resolves to null). */
  race<T>(promise: Promise<T>): Promise<T | null> {
    if (this.over) {
      promise.catch(() => undefined);
      return Promise.resolve(null);
    }
    return new Promise<T | null>((resolve, reject) => {
      const wake = () => resolve(null);
      this.waiters.add(wake);
      promise.then(
        (value) => {
          this.waiters.delete(wake);
          resolve(value);
        },
        (error: Error) => {
          this.waiters.delete(wake);
          // Passed on as it came: callers tell network failures and aborts apart by it.
          reject(error);
        },
      );
    });
  }
}

/**
 * Reads the body until it ends or the attempt does. There is no race per read: the end of
 * the attempt cancels the body, which ends a read in progress as the end of the body.
 */
async function readEvents(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  attempt: Attempt,
  events: SseReader,
  maxPending: number,
): Promise<void> {
  const decoder = new BodyDecoder();
  while (!attempt.over) {
    let chunk: Awaited<ReturnType<typeof reader.read>>;
    try {
      chunk = await reader.read();
    } catch (error) {
      if (attempt.over) return;
      throw error;
    }
    if (chunk.done || attempt.over) return;
    attempt.touch();
    events.push(decoder.decode(chunk.value));
    if (events.pendingLength > maxPending) attempt.end(new Error(streamEventTooLargeMessage()));
  }
}

/** The HTTP path: a streaming GET of the stream address, parsed as server-sent events. */
export async function connectFetchStream(
  streamUrl: string,
  apiKey: string,
  callbacks: OrderStreamCallbacks,
  signal: AbortSignal,
  options: OrderStreamOptions = {},
): Promise<void> {
  if (signal.aborted) return;
  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_STREAM_IDLE_TIMEOUT_MS;
  const maxPending = options.maxPendingChars ?? MAX_PENDING_EVENT_CHARS;
  const attempt = new Attempt(signal, idleTimeoutMs);
  const fail = (): never => {
    throw attempt.failure ?? new StationFailure(streamSilentMessage(idleTimeoutMs), 'timed-out');
  };
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  try {
    const response = await attempt.race(
      platform().fetch(streamUrl, {
        method: 'GET',
        headers: { Accept: 'text/event-stream', [API_KEY_HEADER]: apiKey },
        // A redirect would carry the API key to another address: it fails the attempt instead.
        redirect: 'manual',
        signal: attempt.controller.signal,
      }),
    );
    if (response === null) {
      if (attempt.failure) fail();
      return;
    }
    if (!response.ok) {
      response.body?.cancel().catch(() => undefined);
      if (response.status === 401 || response.status === 403) throw new StationFailure(STREAM_UNAUTHORIZED_MESSAGE, 'key-refused');
      throw new Error(streamFailedMessage(response.status));
    }
    attempt.touch();
    callbacks.onOpen?.();
    if (!response.body || typeof response.body.getReader !== 'function') {
      throw new Error(STREAMING_NOT_SUPPORTED_MESSAGE);
    }
    reader = response.body.getReader();
    attempt.read(reader);
    // A throw from onEvent skips that event only (the reader reports it through onSkipped);
    // what still ends the attempt is the stream's own failure: a network error, silence, or
    // an event that grows past the bound.
    await readEvents(reader, attempt, new SseReader(callbacks, { rawPayload: options.rawPayload === true }), maxPending);
    if (attempt.failure) fail();
  } catch (error) {
    if (attempt.failure) fail();
    throw error;
  } finally {
    attempt.dispose();
    if (reader) reader.cancel().catch(() => undefined);
    attempt.controller.abort();
  }
}

/**
 * One connection attempt. Completes when the stream ends or the signal fires;
 * fails when the stream could not be opened, broke off or went silent.
 */
export async function connectOrderStream(
  streamUrl: string,
  apiKey: string,
  callbacks: OrderStreamCallbacks,
  signal: AbortSignal,
  options: OrderStreamOptions = {},
): Promise<void> {
  if (signal.aborted) return;
  try {
    if (hasNativeOrderStream()) await startNativeOrderStream(streamUrl, apiKey, callbacks, signal);
    else await connectFetchStream(streamUrl, apiKey, callbacks, signal, options);
  } catch (error) {
    if (signal.aborted || isAbortError(error)) return;
    throw error;
  }
}
