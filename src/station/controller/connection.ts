// The live order connection: one attempt at a time to read the restaurant's
// order stream, with exponential back-off after failures and a full stop when
// the platform refuses the API key.
//
// It is a small state machine whose phases are those of every hold on the order
// stream (`../stream-phase`). Every attempt carries its own abort controller; each
// callback, completion, failure and retry timer of an attempt first checks that
// the attempt is still the current one and does nothing otherwise, so a superseded
// attempt can never touch the state, however late its reports arrive.

import type { StationConfig } from '../config';
import { isStationConfigured } from '../config';
import { setStationListening, setStationStatus } from '../device-bridge';
import { platform } from '../platform-registry';
import { resolveMobileServerUrl } from '../server-address';
import type { OrderStreamCallbacks } from '../sse';
import { Backoff, isKeyRefused } from '../reconnect';
import { isCurrentAttempt } from '../stream-phase';
import type { StreamPhase, StreamPhaseName } from '../stream-phase';
import { connectOrderStream } from '../stream';
import { errorMessage } from '../values';

export type ConnectionStatus = 'disconnected' | 'connecting' | 'connected';

export const CONNECTION_TEXTS = {
  notSetUp: 'Add the restaurant ID and API key.',
  keyRefused: 'That API key does not match this restaurant. Generate a new one in the dashboard.',
  noMessage: 'Could not reach Pelmora',
  streamEnded: 'Order stream ended',
} as const;

/** Station status texts for the native side's ongoing notification. */
export const CONNECTION_STATION_STATUS = {
  listening: 'Listening for orders. Tickets print with the screen on or off.',
  reconnecting: 'Reconnecting. The next order prints as soon as the connection returns.',
  keyRefused: 'Printing is stopped. The API key does not match this restaurant.',
  offline: 'Offline. Reconnecting so tickets can print.',
} as const;

export const ORDER_STREAM_PATH = '/api/print-station/order-stream';
export { RETRY_BASE_MS, RETRY_MAX_MS, isKeyRefusedMessage, retryDelayMs } from '../reconnect';

export function orderStreamUrl(config: Pick<StationConfig, 'serverUrl' | 'restaurantId'>): string {
  return `${resolveMobileServerUrl(config.serverUrl)}${ORDER_STREAM_PATH}?restaurantId=${encodeURIComponent(config.restaurantId)}`;
}

/** One attempt of the order stream client; the default is `connectOrderStream`. */
export type StreamConnector = (
  streamUrl: string,
  apiKey: string,
  callbacks: OrderStreamCallbacks,
  signal: AbortSignal,
) => Promise<void>;

export interface ConnectionView {
  status: ConnectionStatus;
  detail: string | undefined;
}

export interface LiveConnectionHost {
  /** Called after every change of the status or the detail. */
  changed(view: ConnectionView): void;
  /** Each stream event of the current attempt, after its effect on the state. */
  event(eventName: string, payload: unknown): void;
  connectStream?: StreamConnector;
}

interface Attempt {
  readonly config: StationConfig;
  readonly abort: AbortController;
}

/** The phases of the connection; "off" until the first connect and after `close`, "refused" until the next connect. */
type Phase = StreamPhase<Attempt>;

const STATUS_OF_PHASE: Record<StreamPhaseName, ConnectionStatus> = {
  off: 'disconnected',
  notSetUp: 'disconnected',
  connecting: 'connecting',
  open: 'connected',
  waiting: 'connecting',
  retrying: 'disconnected',
  refused: 'disconnected',
};

function failureMessage(failure: unknown): string {
  return errorMessage(failure) || CONNECTION_TEXTS.noMessage;
}

export class LiveConnection {
  private phase: Phase = { name: 'off' };
  private detailText: string | undefined = undefined;
  private readonly backoff = new Backoff();
  private readonly connectStream: StreamConnector;

  constructor(private readonly host: LiveConnectionHost) {
    this.connectStream = host.connectStream ?? connectOrderStream;
  }

  get view(): ConnectionView {
    return { status: STATUS_OF_PHASE[this.phase.name], detail: this.detailText };
  }

  get status(): ConnectionStatus {
    return STATUS_OF_PHASE[this.phase.name];
  }

  /** Consecutive failures since a stream last delivered an event or stayed open a while. */
  get failureCount(): number {
    return this.backoff.count;
  }

  /** Ends the current attempt and starts a new one with `config`. */
  connect(config: StationConfig): void {
    this.endAttempt();
    const setUp = isStationConfigured(config);
    setStationListening(setUp);
    if (!setUp) {
      this.move({ name: 'notSetUp' }, CONNECTION_TEXTS.notSetUp);
      return;
    }
    const attempt: Attempt = { config, abort: new AbortController() };
    this.move({ name: 'connecting', attempt }, undefined);
    const callbacks: OrderStreamCallbacks = {
      onOpen: () => this.opened(attempt),
      onWait: (error) => this.waiting(attempt, failureMessage(error)),
      onEvent: (eventName, payload) => this.received(attempt, eventName, payload),
      onError: (error) => this.reported(attempt, failureMessage(error)),
      // An event that could not be handled is skipped; the reading goes on, and staff see why.
      onSkipped: (message) => this.reported(attempt, message),
    };
    let run: Promise<void>;
    try {
      run = this.connectStream(orderStreamUrl(config), config.apiKey, callbacks, attempt.abort.signal);
    } catch (error) {
      run = Promise.reject(error instanceof Error ? error : new Error(failureMessage(error)));
    }
    run.then(
      () => this.failed(attempt, new Error(CONNECTION_TEXTS.streamEnded)),
      (error: unknown) => this.failed(attempt, error),
    );
  }

  /** Ends the current attempt for good; the next connect starts afresh, back-off included. */
  close(): void {
    this.endAttempt();
    this.phase = { name: 'off' };
    this.detailText = undefined;
    this.backoff.reset();
  }

  /** Whether the attempt is the current one and still running: only then do its reports count. */
  private isCurrent(attempt: Attempt): boolean {
    return isCurrentAttempt(this.phase, attempt) && !attempt.abort.signal.aborted;
  }

  private endAttempt(): void {
    if (this.phase.name === 'retrying') platform().timers.clearTimeout(this.phase.timer);
    if ('attempt' in this.phase) this.phase.attempt.abort.abort();
  }

  /** Enters a phase; the host hears of it only when what screens see has changed. */
  private move(phase: Phase, detail: string | undefined): void {
    const before = this.view;
    this.phase = phase;
    this.detailText = detail;
    const after = this.view;
    if (after.status !== before.status || after.detail !== before.detail) this.host.changed(after);
  }

  private opened(attempt: Attempt): void {
    if (!this.isCurrent(attempt)) return;
    // Open is not yet working: only an event, or a while open, starts the back-off afresh.
    this.backoff.opened();
    this.move({ name: 'open', attempt }, undefined);
    setStationStatus(CONNECTION_STATION_STATUS.listening);
  }

  private waiting(attempt: Attempt, message: string): void {
    if (!this.isCurrent(attempt)) return;
    this.move({ name: 'waiting', attempt }, message);
    setStationStatus(CONNECTION_STATION_STATUS.reconnecting);
  }

  private received(attempt: Attempt, eventName: string, payload: unknown): void {
    if (!this.isCurrent(attempt)) return;
    this.backoff.reset();
    this.move({ name: 'open', attempt }, this.detailText);
    this.host.event(eventName, payload);
  }

  /** A problem the native side reports while it goes on: only the detail changes. */
  private reported(attempt: Attempt, message: string): void {
    if (!this.isCurrent(attempt)) return;
    this.move(this.phase, message);
  }

  private failed(attempt: Attempt, failure: unknown): void {
    if (!this.isCurrent(attempt)) return;
    const message = failureMessage(failure);
    if (isKeyRefused(failure)) {
      this.move({ name: 'refused', attempt }, CONNECTION_TEXTS.keyRefused);
      setStationStatus(CONNECTION_STATION_STATUS.keyRefused);
      return;
    }
    const delay = this.backoff.next();
    const timer = platform().timers.setTimeout(() => {
      if (this.phase.name === 'retrying' && this.phase.attempt === attempt) this.connect(attempt.config);
    }, delay);
    this.move({ name: 'retrying', attempt, timer }, message);
    setStationStatus(CONNECTION_STATION_STATUS.offline);
  }
}
