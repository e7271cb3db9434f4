// A restaurant's own command, run when a printer starts or stops needing a person: a buzzer,
// a light, a message to a phone. It is run without a shell, its words as given, with what
// happened in its environment; one at a time, each for at most 10 seconds. Whatever it does,
// printing goes on: a command that cannot start, fails or hangs is said in one line.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { errorMessage } from '../src/station/index';
import type { PrinterStatus } from '../src/station/index';

/** How long one run may take before it is stopped. */
export const ALERT_TIMEOUT_MS = 10_000;
/** Alerts that wait for the one running; past this many the oldest is left out, and said. */
export const MAX_PENDING_ALERTS = 20;
/** How much of what a failing command wrote is put in its line. */
const SAID_OUTPUT = 200;

/** The environment variables a run gets. */
export const ALERT_ENV = {
  /** "start" when the printer begins to need a person, "end" when it no longer does. */
  alert: 'PRINT_STATION_ALERT',
  /** The printer's name as staff know it. */
  printer: 'PRINT_STATION_PRINTER',
  /** The printer's address as the rules store it. */
  address: 'PRINT_STATION_PRINTER_ADDRESS',
  /** ready, not-answering, unreachable, paper-out, cover-open, error or paper-low. */
  state: 'PRINT_STATION_PRINTER_STATE',
  /** The state in plain words: "Kitchen printer is out of paper". */
  reason: 'PRINT_STATION_REASON',
  /** How many tickets wait for the printer. */
  waiting: 'PRINT_STATION_WAITING',
} as const;

export interface AlertEvent {
  kind: 'start' | 'end';
  status: Pick<PrinterStatus, 'name' | 'address' | 'state' | 'reason' | 'waiting'>;
}

/**
 * The words of a command line: split at blanks, a word holding blanks quoted in '…' or "…".
 * Nothing else is read into it (no variables, patterns or pipes). Fails on an unclosed quote.
 */
export function splitCommand(text: string): string[] {
  const words: string[] = [];
  let word: string | null = null;
  let quote: '"' | "'" | null = null;
  for (const character of text) {
    if (quote !== null) {
      if (character === quote) quote = null;
      else word += character;
    } else if (character === '"' || character === "'") {
      quote = character;
      word ??= '';
    } else if (/\s/.test(character)) {
      if (word !== null) words.push(word);
      word = null;
    } else word = (word ?? '') + character;
  }
  if (quote !== null) throw new Error(`the command has a ${quote} that is not closed`);
  if (word !== null) words.push(word);
  return words;
}

export interface AlertCommandOptions {
  /** The program and its arguments. */
  command: readonly string[];
  log: (line: string) => void;
  timeoutMs?: number;
  /** The environment the command starts from (this process's by default). */
  env?: NodeJS.ProcessEnv;
}

export interface AlertCommand {
  /** Runs the command for this event once the runs before it are done. */
  run(event: AlertEvent): void;
  /** Resolves once no run is under way or waiting. */
  idle(): Promise<void>;
  /** Stops the run under way and forgets those waiting. */
  stop(): Promise<void>;
}

function environmentOf(event: AlertEvent): Record<string, string> {
  return {
    [ALERT_ENV.alert]: event.kind,
    [ALERT_ENV.printer]: event.status.name,
    [ALERT_ENV.address]: event.status.address,
    [ALERT_ENV.state]: event.status.state,
    [ALERT_ENV.reason]: event.status.reason,
    [ALERT_ENV.waiting]: String(event.status.waiting),
  };
}

/** One line of what the command wrote, cut short. */
function firstWords(output: string): string {
  const line = output.trim().split('\n', 1)[0]?.trim() ?? '';
  return line.length > SAID_OUTPUT ? `${line.slice(0, SAID_OUTPUT)}…` : line;
}

export function createAlertCommand(options: AlertCommandOptions): AlertCommand {
  const [program, ...args] = options.command;
  const timeoutMs = options.timeoutMs ?? ALERT_TIMEOUT_MS;
  const pending: AlertEvent[] = [];
  let running: { child: ChildProcess | null; done: Promise<void> } | null = null;
  let stopped = false;
  let idleWaiters: Array<() => void> = [];

  const said = (kind: AlertEvent['kind'], what: string) => options.log(`The alert command for ${kind === 'start' ? 'a printer that needs a person' : 'a printer that is back'} ${what}; printing goes on.`);

  function runOne(event: AlertEvent): Promise<void> {
    return new Promise<void>((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(program ?? '', args, { env: { ...(options.env ?? process.env), ...environmentOf(event) }, stdio: ['ignore', 'ignore', 'pipe'], shell: false });
      } catch (error) {
        said(event.kind, `could not be started (${errorMessage(error)})`);
        resolve();
        return;
      }
      if (running) running.child = child;
      let errors = '';
      let timedOut = false;
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        if (errors.length < SAID_OUTPUT * 2) errors += chunk;
      });
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, timeoutMs);
      let settled = false;
      const settle = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve();
      };
      child.once('error', (error) => {
        if (settled) return;
        said(event.kind, `could not be started (${error.message})`);
        // A command that never started closes nothing.
        if (child.pid === undefined) settle();
      });
      child.once('close', (code, signal) => {
        if (settled) return;
        if (timedOut) said(event.kind, `did not finish within ${timeoutMs >= 1000 ? `${Math.round(timeoutMs / 1000)} seconds` : `${timeoutMs} ms`} and was stopped`);
        else if (!stopped && code !== 0 && child.pid !== undefined) {
          const output = firstWords(errors);
          said(event.kind, `failed (${code === null ? `stopped by ${signal ?? 'a signal'}` : `exit code ${code}`})${output ? `: ${output}` : ''}`);
        }
        settle();
      });
    });
  }

  function next(): void {
    const event = pending.shift();
    if (event === undefined || stopped) {
      running = null;
      const waiters = idleWaiters;
      idleWaiters = [];
      waiters.forEach((wake) => wake());
      return;
    }
    const current: { child: ChildProcess | null; done: Promise<void> } = { child: null, done: Promise.resolve() };
    running = current;
    current.done = runOne(event).then(next);
  }

  return {
    run(event) {
      if (stopped || program === undefined) return;
      pending.push(event);
      if (pending.length > MAX_PENDING_ALERTS) {
        pending.shift();
        options.log(`More than ${MAX_PENDING_ALERTS} printer alerts waited for the alert command: the oldest was left out.`);
      }
      if (running === null) next();
    },
    idle() {
      return running === null ? Promise.resolve() : new Promise((resolve) => idleWaiters.push(resolve));
    },
    async stop() {
      stopped = true;
      pending.length = 0;
      const current = running;
      current?.child?.kill('SIGKILL');
      await current?.done;
    },
  };
}
