// The native order stream: the native side reads the restaurant's order stream itself
// and reports on the "PrintStationStream" channel, reconnecting with back-off after a
// drop. It keeps going until it is stopped, or until the platform refuses the API key.
import { CONNECTION_TEXTS, errorMessage, StationFailure, Backoff, isKeyRefused, retryDelayMs, connectFetchStream, platform } from '../src/station/index';
import type { NativeStreamEvent } from '../src/station/index';

/** Part of the failure message that tells the station the API key was refused. */
export const STREAM_UNAUTHORIZED = 'STREAM_UNAUTHORIZED';

export interface NativeOrderStreamOptions {
  /** Receives every record the stream reports. */
  emit: (record: NativeStreamEvent) => void;
  /** With no byte for this long the connection is dropped and made again. */
  idleTimeoutMs?: number;
  /** The wait before reconnecting after this many failures in a row (the station's back-off by default). */
  delayMs?: (failures: number) => number;
}

export interface NativeOrderStream {
  /**
   * Reads the stream at the address with the key until `stop` is called (then it
   * completes) or the key is refused (then it fails with a STREAM_UNAUTHORIZED message).
   * A new start ends the stream that is running.
   */
  start(streamUrl: string, apiKey: string): Promise<void>;
  stop(): void;
  readonly running: boolean;
}

/** Waits for the delay, or less when the signal fires first. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const { timers } = platform();
    const handle = timers.setTimeout(done, ms);
    function done() {
      timers.clearTimeout(handle);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

export function createNativeOrderStream(options: NativeOrderStreamOptions): NativeOrderStream {
  const delayMs = options.delayMs ?? retryDelayMs;
  let current: AbortController | null = null;

  async function run(streamUrl: string, apiKey: string, signal: AbortSignal): Promise<void> {
    const emit = (record: NativeStreamEvent) => {
      if (!signal.aborted) options.emit(record);
    };
    const backoff = new Backoff(delayMs);
    while (!signal.aborted) {
      let reason: string;
      try {
        await connectFetchStream(
          streamUrl,
          apiKey,
          {
            onOpen: () => {
              // Open is not yet working: only an event, or a while open, starts the back-off afresh.
              backoff.opened();
              emit({ kind: 'open' });
            },
            // The data text goes on as it came; the receiver reads it as JSON. Nothing is
            // parsed here only to be written out again (writing deeply nested JSON back out
            // overflows the stack).
            onEvent: (event, text) => {
              backoff.reset();
              emit({ kind: 'event', event, data: text });
            },
            // An event a receiver threw on is reported and the stream goes on.
            onSkipped: (message) => emit({ kind: 'error', message }),
          },
          signal,
          {
            rawPayload: true,
            ...(options.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: options.idleTimeoutMs }),
          },
        );
        reason = CONNECTION_TEXTS.streamEnded;
      } catch (error) {
        if (signal.aborted) break;
        reason = errorMessage(error) || CONNECTION_TEXTS.noMessage;
        // The marker travels in the message, which is what crosses to the station on a phone.
        if (isKeyRefused(error)) throw new StationFailure(`${STREAM_UNAUTHORIZED}: ${reason}`, 'key-refused');
      }
      if (signal.aborted) break;
      const delay = backoff.next();
      emit({ kind: 'error', message: reason });
      emit({ kind: 'wait', message: `${reason}. Reconnecting in ${Math.round(delay / 1000)} s` });
      await pause(delay, signal);
    }
  }

  return {
    async start(streamUrl, apiKey) {
      current?.abort();
      const controller = new AbortController();
      current = controller;
      try {
        await run(streamUrl, apiKey, controller.signal);
      } finally {
        if (current === controller) current = null;
      }
    },
    stop() {
      current?.abort();
      current = null;
    },
    get running() {
      return current !== null;
    },
  };
}
