// How the station reconnects to the order stream, wherever it holds one: the screen's live
// connection, the native side's order stream and its background printing all wait the same
// back-off after a failure, and stop on the same sign that the platform refused the API key.
import { failureCode } from './failures';
import { errorMessage } from './values';

export const RETRY_BASE_MS = 1000;
export const RETRY_MAX_MS = 30_000;

/** Markers of a refused key in a failure message; letter case counts. */
const KEY_REFUSED_MARKERS = ['API key', '401', '403', 'STREAM_UNAUTHORIZED'];

/** The wait before the retry that follows `failures` consecutive failures: 1, 2, 4, 8, 16, then 30 seconds. */
export function retryDelayMs(failures: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** failures);
}

export function isKeyRefusedMessage(message: string): boolean {
  return KEY_REFUSED_MARKERS.some((marker) => message.includes(marker));
}

/** Whether a failure says that the platform refused the API key: by its code, or by its message. */
export function isKeyRefused(failure: unknown): boolean {
  if (failureCode(failure) === 'key-refused') return true;
  const message = errorMessage(failure);
  return isKeyRefusedMessage(message);
}

/** Consecutive failures and the wait each one earns; an opened stream or an event starts it afresh. */
export class Backoff {
  private failures = 0;

  constructor(private readonly delayOf: (failures: number) => number = retryDelayMs) {}

  /** The wait before the next try; counts one more failure. */
  next(): number {
    const delay = this.delayOf(this.failures);
    this.failures += 1;
    return delay;
  }

  reset(): void {
    this.failures = 0;
  }

  get count(): number {
    return this.failures;
  }
}
