// The order stream client: one connection attempt to the restaurant's live
// order stream, read natively when the native module offers it, otherwise over
// a streaming HTTP request. It never reconnects; the live connection decides
// what to do with how an attempt ended.

import { StationFailure } from './failures';
import { API_KEY_HEADER } from './api';
import { hasNativeOrderStream, startNativeOrderStream } from './device-bridge';
import { platform } from './platform-registry';
import type { TimerHandle } from './ports';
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

/** Ends one attempt when the caller aborts, or when the stream goes silent or overflows. */
class Attempt {
  readonly controller = new AbortController();
  private timer: { handle: TimerHandle } | null = null;
  failure: Error | null = null;
  /** Wakes the waits in progress; each removes itself when its promise settles first. */
  private readonly waiters = new Set<() => void>();
  private readonly timers = platform().timers;

  constructor(
    private readonly signal: AbortSignal,
    private readonly idleTimeoutMs: number,
  ) {
    signal.addEventListener('abort', this.onAbort, { once: true });
    this.touch();
  }

  private readonly onAbort = () => this.end(null);

  get over(): boolean {
    return this.signal.aborted || this.failure !== null;
  }

  /** Something arrived: the idle clock starts again. */
  touch(): void {
    if (this.over) return;
    const { timers } = this;
    if (this.timer !== null) timers.clearTimeout(this.timer.handle);
    this.timer = {
      handle: timers.setTimeout(() => this.end(new StationFailure(streamSilentMessage(this.idleTimeoutMs), 'timed-out')), this.idleTimeoutMs),
    };
  }

  end(failure: Error | null): void {
    if (failure && !this.signal.aborted) this.failure ??= failure;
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

  /**
   * Waits for the promise unless the attempt ends first (then resolves to null).
   * Nothing is left behind once the promise settles: a wait chained onto one
   * promise that lasts the whole attempt would keep every chunk ever read alive
   * until the stream closes.
   */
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
    const decoder = new TextDecoder('utf-8');
    // A throw from onEvent skips that event only (the reader reports it through onSkipped);
    // what still ends the attempt is the stream's own failure: a network error, silence, or
    // an event that grows past the bound.
    const events = new SseReader(callbacks, { rawPayload: options.rawPayload === true });
    while (!attempt.over) {
      const chunk = await attempt.race(reader.read());
      if (chunk === null) break;
      if (chunk.done) break;
      attempt.touch();
      events.push(decoder.decode(chunk.value, { stream: true }));
      if (events.pendingLength > maxPending) attempt.end(new Error(streamEventTooLargeMessage()));
    }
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
