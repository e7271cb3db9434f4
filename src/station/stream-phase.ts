// The phases of a hold on the order stream, one set for both loops that hold one: the
// screens' live connection and the native side's background printing. A phase that runs
// something carries its attempt, so that leaving the phase ends it; whatever an attempt
// reports late (an event, a failure, the end of its back-off) checks `isCurrentAttempt`
// first and does nothing once the attempt is no longer the phase's.
import type { TimerHandle } from './ports';

/**
 * - off: nothing started yet, closed, not listening, or stopped;
 * - notSetUp: the configuration lacks the restaurant ID or the API key;
 * - connecting: the attempt is opening the stream;
 * - open: the stream has opened, or an event came;
 * - waiting: the native side is reconnecting within the attempt;
 * - retrying: the attempt failed and a new one follows the back-off;
 * - refused: the platform refused the API key; only new settings (or, in the background, a
 *   later check that finds the key accepted, `check` its timer) start again.
 */
export type StreamPhase<Attempt> =
  | { name: 'off' }
  | { name: 'notSetUp' }
  | { name: 'connecting' | 'open' | 'waiting'; attempt: Attempt }
  | { name: 'retrying'; attempt: Attempt; timer: TimerHandle }
  | { name: 'refused'; attempt: Attempt; check?: TimerHandle };

export type StreamPhaseName = StreamPhase<unknown>['name'];

/** The phases in which an attempt runs: its reports count while it is the phase's. */
export type RunningPhase<Attempt> = Extract<StreamPhase<Attempt>, { name: 'connecting' | 'open' | 'waiting' }>;

/** Whether an attempt runs in the phase: it is opening the stream, reading it, or waiting within itself. */
export function isAttemptRunning<Attempt>(phase: StreamPhase<Attempt>): phase is RunningPhase<Attempt> {
  return phase.name === 'connecting' || phase.name === 'open' || phase.name === 'waiting';
}

/** Whether the attempt is the one running in the phase: only then do its reports count. */
export function isCurrentAttempt<Attempt>(phase: StreamPhase<Attempt>, attempt: Attempt): boolean {
  return isAttemptRunning(phase) && phase.attempt === attempt;
}
