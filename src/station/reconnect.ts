// How the station reconnects to the order stream, wherever it holds one: the screen's live
// connection, the native side's order stream and its background printing all wait the same
// back-off after a failure, count a stream silent after the same bound, and stop on the same
// sign that the platform refused the API key.
//
// A stream that opens is not yet one that works: a platform that closes every stream as soon
// as it opens would otherwise be asked again every second, for ever. The back-off starts
// afresh only once a stream has proved itself, by an event or by staying open a while.
import { failureCode } from './failures';
import { platform } from './platform-registry';
import { errorMessage } from './values';

export const RETRY_BASE_MS = 1000;
export const RETRY_MAX_MS = 30_000;
/** A stream that stayed open this long worked: a failure after it starts the back-off afresh. */
export const STREAM_PROVEN_MS = 10_000;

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

/**
 * Consecutive failures and the wait each one earns. A stream that delivered an event, or
 * stayed open STREAM_PROVEN_MS, starts it afresh; one that only opened does not.
 */
export class Backoff {
  private failures = 0;
  /** When the stream of the current try opened, until it proves itself or fails. */
  private openedAt: number | null = null;

  constructor(
    private readonly delayOf: (failures: number) => number = retryDelayMs,
    private readonly now: () => number = () => platform().clock.now(),
  ) {}

  /** The stream opened: it counts once an event comes, or once it has stayed open a while. */
  opened(): void {
    this.openedAt = this.now();
  }

  /** The wait before the next try; counts one more failure. */
  next(): number {
    if (this.openedAt !== null && this.now() - this.openedAt >= STREAM_PROVEN_MS) this.failures = 0;
    this.openedAt = null;
    const delay = this.delayOf(this.failures);
    this.failures += 1;
    return delay;
  }

  /** The stream works (an event came), or the connection starts over: no failures count. */
  reset(): void {
    this.failures = 0;
    this.openedAt = null;
  }

  get count(): number {
    return this.failures;
  }
}
