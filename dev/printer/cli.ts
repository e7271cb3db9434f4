// Command-line settings and output lines of the virtual printer (`npm run printer -- …`).

import type { DecodedJob } from './decode';
import { DEFAULT_HOST } from './server';
import type { ReceivedJob, StateChange } from './server';
import { isPrinterState, PRINTER_STATES } from './status';
import type { PrinterState } from './status';

export const DEFAULT_CLI_PORT = 9100;

/**
 * Characters per line for each paper. The keys are in lower case because the parser lowers the
 * value before the lookup; `110mm` finds nothing and becomes an error.
 */
const PAPER_CHARS: Readonly<Record<string, number>> = { '58mm': 32, '80mm': 48, a4: 48 };

/** What each state does, for the help text and the terminal. */
export const STATE_MEANINGS: Readonly<Record<PrinterState, string>> = {
  ready: 'prints and answers status queries',
  'paper-near-end': 'the paper runs out during the next ticket',
  'paper-out': 'takes every byte, prints nothing, reports paper end',
  'cover-open': 'takes every byte, prints nothing, reports the cover open',
  error: 'takes every byte, prints nothing, reports a cutter error',
  silent: 'prints, but never answers a status query',
};

/**
 * Pads the names to the longest one so that the meanings line up: with `paper-near-end` at 14
 * characters, `ready` gets 9 spaces of padding before the two-space gap.
 */
function stateList(indent: string): string {
  const width = Math.max(...PRINTER_STATES.map((s) => s.length));
  return PRINTER_STATES.map((s) => `${indent}${s.padEnd(width)}  ${STATE_MEANINGS[s]}`).join('\n');
}

const STATE_NAMES = PRINTER_STATES.join(', ');

/**
 * Built once when the module loads, so it must stay below `STATE_MEANINGS`, which `stateList`
 * reads during that call.
 */
export const PRINTER_USAGE = `Usage: npm run printer -- [options]

A virtual network printer: receives ESC/POS jobs over TCP, like a receipt printer's
raw port, and saves what each paper would show as a PNG image.

Options:
  --host H        loopback address to listen on (default ${DEFAULT_HOST})
  --port P        port to listen on (default ${DEFAULT_CLI_PORT}; 0 picks a free one)
  --paper SIZE    58mm (32 characters a line) or 80mm (48; the default)
  --out DIR       folder for the PNG images (default: a new folder in the temp dir)
  --state STATE   the state it starts in (default ready); while it runs, type a state
                  and Enter to switch:
${stateList('                    ')}
  --help          show this text
`;

/**
 * Settings that have passed the checks: `port` is 0 to 65535, `paper` is in lower case and
 * `paperChars` is looked up from it. `outDir` is left out when no folder was given.
 */
export interface PrinterCliSettings {
  host: string;
  port: number;
  paper: string;
  paperChars: number;
  outDir?: string;
  state: PrinterState;
}

/**
 * Bad input comes back as a value and is not thrown, so the caller decides what to print and how
 * to exit.
 */
export type PrinterCliParse = { kind: 'run'; settings: PrinterCliSettings } | { kind: 'help' } | { kind: 'error'; message: string };

/**
 * Options that take a value. `--help` is absent because it takes none and is handled before this
 * list is consulted.
 */
const VALUE_FLAGS = ['--host', '--port', '--paper', '--out', '--state'] as const;
type ValueFlag = (typeof VALUE_FLAGS)[number];

/** Reads the arguments after `npm run printer --`; `--flag=value` and `--flag value` both work. */
export function parsePrinterArgs(argv: readonly string[]): PrinterCliParse {
  // A repeated option overwrites the earlier value, so the last one counts.
  const values: Partial<Record<ValueFlag, string>> = {};
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    // Returns at once, before any value is checked: `--port -1 --help` shows the help, while an
    // unknown option to the left of `--help` is still an error.
    if (arg === '--help' || arg === '-h') return { kind: 'help' };
    const eq = arg.indexOf('=');
    // Splits at the first `=` only, so `--out=a=b` gives the value `a=b`.
    const [flag, inline] = arg.startsWith('--') && eq > 0 ? [arg.slice(0, eq), arg.slice(eq + 1)] : [arg, undefined];
    if (!(VALUE_FLAGS as readonly string[]).includes(flag)) return { kind: 'error', message: `Unknown option: ${arg}` };
    // Without an inline value the next argument is consumed, even if it starts with a dash. `??`
    // keeps an empty inline value, so `--out=` is refused below and does not swallow the argument
    // after it.
    const value = inline ?? argv[++i];
    if (value === undefined || value === '') return { kind: 'error', message: `${flag} needs a value` };
    values[flag as ValueFlag] = value;
  }
  const portText = values['--port'];
  // The digit test comes first because `Number` alone would also accept text such as `1e3` or
  // `0x10`.
  const port = portText === undefined ? DEFAULT_CLI_PORT : /^\d+$/.test(portText) ? Number(portText) : NaN;
  // Written as a negated range so that NaN, which fails both comparisons, is refused too.
  if (!(port >= 0 && port <= 65535)) return { kind: 'error', message: '--port must be a whole number from 0 to 65535' };
  const paper = (values['--paper'] ?? '80mm').toLowerCase();
  const paperChars = PAPER_CHARS[paper];
  if (paperChars === undefined) return { kind: 'error', message: '--paper must be 58mm or 80mm' };
  const state = (values['--state'] ?? 'ready').toLowerCase();
  if (!isPrinterState(state)) return { kind: 'error', message: `--state must be one of ${STATE_NAMES}` };
  const settings: PrinterCliSettings = { host: values['--host'] ?? DEFAULT_HOST, port, paper, paperChars, state };
  if (values['--out'] !== undefined) settings.outDir = values['--out'];
  return { kind: 'run', settings };
}

export type StateCommand = { kind: 'state'; state: PrinterState } | { kind: 'none' } | { kind: 'error'; message: string };

/** A line typed into the printer's terminal: a state name switches to it; a blank line does nothing. */
export function readStateCommand(line: string): StateCommand {
  // Trimming also drops the carriage return of a CRLF line ending: `  Cover-Open \r` becomes
  // `cover-open`.
  const word = line.trim().toLowerCase();
  if (word === '') return { kind: 'none' };
  if (isPrinterState(word)) return { kind: 'state', state: word };
  return { kind: 'error', message: `Unknown state "${line.trim()}": type one of ${STATE_NAMES}` };
}

/** The start-up lines that tell a person how to switch the state by hand. */
export function stateHelp(state: PrinterState): string {
  return `Printer state: ${state}. Type a state and Enter to switch:\n${stateList('  ')}`;
}

/** One line per state change, e.g. "Printer state: paper-out (the paper ran out during job 3)". */
export function stateChangeLine(change: StateChange): string {
  const cause = change.duringJob === undefined ? '' : ` (the paper ran out during job ${change.duringJob})`;
  return `Printer state: ${change.state}${cause}`;
}

/**
 * Zero takes the plural, as in "0 images". Pass `many` where adding an s is wrong, as for "status
 * queries".
 */
function count(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * Counts the four kinds that are keys of `t`; other items, such as initialize or a status query,
 * are passed over.
 */
function tally(decoded: DecodedJob): Record<'line' | 'image' | 'cut' | 'unknown', number> {
  const t = { line: 0, image: 0, cut: 0, unknown: 0 };
  for (const item of decoded.items) if (item.kind in t) t[item.kind as keyof typeof t] += 1;
  return t;
}

/**
 * One line per finished job, e.g. "job 3 · 1204 bytes · 31 lines · 1 image · 1 cut → /tmp/…/job-0003.png",
 * or "… · 2 status queries · not printed: paper-out" for a job the printer's state stopped.
 */
export function jobSummary(job: ReceivedJob): string {
  // Lines, images and cuts are shown even at zero, while the later parts appear only when they
  // apply.
  const t = tally(job.decoded);
  const parts = [`job ${job.seq}`, count(job.bytes.length, 'byte'), count(t.line, 'line'), count(t.image, 'image'), count(t.cut, 'cut')];
  if (t.unknown > 0) parts.push(count(t.unknown, 'unknown byte run'));
  if (job.statusQueries.length > 0) {
    // A query without an answer counts as unanswered: three queries with one such give "3 status
    // queries (1 unanswered)".
    const unanswered = job.statusQueries.filter((q) => q.answer === undefined).length;
    parts.push(`${count(job.statusQueries.length, 'status query', 'status queries')}${unanswered > 0 ? ` (${unanswered} unanswered)` : ''}`);
  }
  if (!job.complete) parts.push('connection dropped');
  if (job.stoppedBy !== undefined) parts.push(`not printed: ${job.stoppedBy}`);
  // A saved path takes precedence over an image error; with neither, the line ends after its
  // parts.
  const tail = job.pngPath ? ` → ${job.pngPath}` : job.pngError ? ` (no image: ${job.pngError})` : '';
  return `${parts.join(' · ')}${tail}`;
}
