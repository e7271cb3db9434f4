// `npm run ticket -- ORDER.json [options]`: previews a ticket for an order file the way the
// paper shows it, and optionally writes the ESC/POS bytes. Errors are one line and a
// non-zero exit, never a stack trace.
import { readFile, writeFile } from 'node:fs/promises';
import {
  errorMessage,
  generateReceiptText,
  PAPER_SIZES,
  presentReceiptLines,
  printableText,
  PRINTER_CHARSETS,
  RECEIPT_BRANDING_OPTIONS,
  textToEscPos,
  TICKET_TYPES,
} from '../src/shared/index';
import type { PaperSize, PresentedLine, PrinterCharset, ReceiptBrandingMode, TicketType } from '../src/shared/index';

/**
 * The defaults named here repeat the ones set in parseTicketArgs, so change both together.
 */
export const TICKET_USAGE = `Usage: npm run ticket -- ORDER.json [options]

Shows the ticket for the order in ORDER.json as the printer would print it.

Options:
  --paper 58mm|80mm|a4     paper size (default 80mm)
  --type kitchen|full      kitchen ticket or full receipt (default full)
  --status STATUS          the status the ticket is printed for (default: the order's status)
  --branding MODE          platform, restaurant_powered_by or none (default platform)
  --charset SETTING        the printer's characters: question-marks (default; ? for
                           every accented letter), ascii (letters without accents),
                           pc437 or pc858 (the printer's code page 437 or 858)
  --escpos FILE            also write the encoded ESC/POS bytes to FILE
  --help                   show this text

Bold lines are marked [B], large lines [L], badges [BADGE] and italic lines [I]
(ANSI styles instead when the output is a terminal).`;

/**
 * Scripts can tell a file problem (1) from a faulty command line (2).
 */
export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

/**
 * Everything the command touches outside itself, so tests can replace it. `out` gets text with its
 * line feeds, `err` a single line without one.
 */
export interface TicketCliIo {
  out(text: string): void;
  err(line: string): void;
  /** Whether the output is a terminal (ANSI styles) or plain text (markers). */
  isTTY: boolean;
  readFile(path: string): Promise<string>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}

/**
 * Node leaves `isTTY` undefined when the output is piped, hence the comparison with true.
 */
export const nodeTicketCliIo = (): TicketCliIo => ({
  out: (text) => process.stdout.write(text),
  err: (line) => process.stderr.write(`${line}\n`),
  isTTY: process.stdout.isTTY === true,
  readFile: (path) => readFile(path, 'utf8'),
  writeFile: (path, bytes) => writeFile(path, bytes),
});

/**
 * Fields with a default are always filled; an optional one left undefined means the argument was
 * not given.
 */
interface TicketArgs {
  help: boolean;
  orderFile?: string;
  paper: PaperSize;
  type: TicketType;
  status?: string;
  branding: ReceiptBrandingMode;
  charset: PrinterCharset;
  escpos?: string;
}

class UsageError extends Error {}

// The library's own lists, so the tool accepts exactly what a rule can hold.
const CHOICES = {
  '--paper': PAPER_SIZES,
  '--type': TICKET_TYPES,
  '--branding': RECEIPT_BRANDING_OPTIONS.map((option) => option.value),
  '--charset': PRINTER_CHARSETS,
} as const;

/**
 * `--status` and `--escpos` take free text, so they are listed here but have no entry in CHOICES.
 */
const VALUE_FLAGS = ['--paper', '--type', '--status', '--branding', '--charset', '--escpos'] as const;
type ValueFlag = (typeof VALUE_FLAGS)[number];

function isValueFlag(flag: string): flag is ValueFlag {
  // Widened to plain strings because `includes` on the literal tuple would not accept an arbitrary
  // string.
  return (VALUE_FLAGS as readonly string[]).includes(flag);
}

/**
 * Ties the result type to the flag, so the value for `--paper` comes back as a paper size. The
 * cast holds because the line before it has rejected everything outside the list.
 */
function checked<F extends keyof typeof CHOICES>(flag: F, value: string): (typeof CHOICES)[F][number] {
  const allowed: readonly string[] = CHOICES[flag];
  if (!allowed.includes(value)) throw new UsageError(`${flag} must be one of ${allowed.join(', ')} (got "${value}")`);
  return value as (typeof CHOICES)[F][number];
}

/**
 * Reads the arguments left to right, as `--flag value` or `--flag=value`, and throws UsageError at
 * the first fault. A repeated option overwrites the earlier one. `--help` does not end the loop,
 * so a fault after it is still reported.
 */
export function parseTicketArgs(argv: readonly string[]): TicketArgs {
  const args: TicketArgs = { help: false, paper: '80mm', type: 'full', branding: 'platform', charset: 'question-marks' };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (arg === '--help' || arg === '-h') {
      args.help = true;
      continue;
    }
    // A lone "-" is taken as the order file name, not as an option.
    if (arg.startsWith('-') && arg !== '-') {
      const eq = arg.indexOf('=');
      // Splits at the first "=" only: `--escpos=a=b.bin` gives the value "a=b.bin".
      const flag = eq > 0 ? arg.slice(0, eq) : arg;
      if (!isValueFlag(flag)) throw new UsageError(`Unknown option ${flag}`);
      let value: string | undefined;
      if (eq > 0) value = arg.slice(eq + 1);
      else {
        value = argv[i + 1];
        // Steps over the value just taken; otherwise the loop would read it again as an order
        // file.
        i += 1;
      }
      // In `--type --paper 58mm` the value was forgotten, so a separate value starting with "--"
      // is refused. Written as `--escpos=--x` it is accepted.
      if (value === undefined || value === '' || (eq < 0 && value.startsWith('--'))) throw new UsageError(`${flag} needs a value`);
      switch (flag) {
        case '--paper':
          args.paper = checked('--paper', value);
          break;
        case '--type':
          args.type = checked('--type', value);
          break;
        case '--branding':
          args.branding = checked('--branding', value);
          break;
        case '--charset':
          args.charset = checked('--charset', value);
          break;
        case '--status':
          // "cancelled" becomes "CANCELLED". A value of spaces becomes empty and later counts as
          // not given.
          args.status = value.trim().toUpperCase();
          break;
        case '--escpos':
          args.escpos = value;
          break;
      }
      continue;
    }
    if (args.orderFile !== undefined) throw new UsageError(`Only one order file, please (got "${args.orderFile}" and "${arg}")`);
    args.orderFile = arg;
  }
  return args;
}

/**
 * File errors from Node carry a `code`. The common ones become words, another code is shown as it
 * is, and an error without one gives its message.
 */
function reason(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string') {
    const known: Record<string, string> = { ENOENT: 'no such file', EACCES: 'permission denied', EISDIR: 'it is a folder' };
    return known[error.code] ?? error.code;
  }
  return errorMessage(error) || 'unknown error';
}

const ANSI = { bold: '\x1b[1m', italic: '\x1b[3m', underline: '\x1b[4m', inverse: '\x1b[7m', reset: '\x1b[0m' };

/**
 * A styled line can be both bold and italic, giving "[B][I]", or neither, giving no marker.
 */
function marker(line: PresentedLine): string {
  switch (line.kind) {
    case 'bold':
    case 'centerBold':
      return '[B]';
    case 'centerLarge':
      return '[L]';
    case 'badge':
      return '[BADGE]';
    case 'styled':
      return (line.bold ? '[B]' : '') + (line.italic ? '[I]' : '');
    default:
      return '';
  }
}

/**
 * The terminal counterpart of `marker`: a new line kind needs a case in both. An empty result
 * tells the renderer to add no reset code either.
 */
function ansiStyle(line: PresentedLine): string {
  switch (line.kind) {
    case 'bold':
    case 'centerBold':
      return ANSI.bold;
    case 'centerLarge':
      return ANSI.bold + ANSI.underline;
    case 'badge':
      return ANSI.inverse + ANSI.bold;
    case 'styled':
      return (line.bold ? ANSI.bold : '') + (line.italic ? ANSI.italic : '');
    default:
      return '';
  }
}

/**
 * One more than the longest marker, "[BADGE]" with 7 characters, so a space always separates
 * marker and text.
 */
const GUTTER = 8;

/** The presented lines as a terminal shows them; texts as a printer with the characters setting prints them. */
export function renderPresentedLines(lines: readonly PresentedLine[], tty: boolean, charset: PrinterCharset = 'question-marks'): string {
  let out = '';
  for (const line of lines) {
    // The printer's character conversion also keeps control characters from an order file
    // away from the terminal.
    let text = printableText(line.text, charset);
    // Large characters print twice as wide: spread them so the line spans the paper.
    if (line.kind === 'centerLarge') text = Array.from(text, (ch) => `${ch} `).join('');
    if (tty) {
      const style = ansiStyle(line);
      // The reset comes before the line feed, so a style never runs on into the next line.
      out += style ? `${style}${text}${ANSI.reset}\n` : `${text}\n`;
    } else {
      // Trimming after the join turns a blank line into an empty one, while the leading spaces
      // that centre a text stay.
      out += `${`${marker(line).padEnd(GUTTER)}${text}`.trimEnd()}\n`;
    }
  }
  return out;
}

const HELP_HINT = 'Run "npm run ticket -- --help" for the options.';

/** Runs the ticket preview; resolves with the exit code. */
export async function runTicketCli(argv: readonly string[], io: TicketCliIo): Promise<number> {
  let args: TicketArgs;
  try {
    args = parseTicketArgs(argv);
  } catch (error) {
    io.err(`${errorMessage(error) || 'Bad arguments'}. ${HELP_HINT}`);
    return EXIT_USAGE;
  }
  // Checked before the order file, so `--help` works alone.
  if (args.help) {
    io.out(`${TICKET_USAGE}\n`);
    return EXIT_OK;
  }
  if (args.orderFile === undefined) {
    io.err(`Give an order file (JSON). ${HELP_HINT}`);
    return EXIT_USAGE;
  }
  let raw: string;
  try {
    raw = await io.readFile(args.orderFile);
  } catch (error) {
    io.err(`Cannot read the order file ${args.orderFile}: ${reason(error)}`);
    return EXIT_FAILED;
  }
  let order: unknown;
  try {
    order = JSON.parse(raw);
  } catch {
    io.err(`The order file ${args.orderFile} is not valid JSON`);
    return EXIT_FAILED;
  }
  // `typeof` also says "object" for null and for lists, so both need their own check.
  if (typeof order !== 'object' || order === null || Array.isArray(order)) {
    io.err(`The order file ${args.orderFile} does not hold an order (a JSON object)`);
    return EXIT_FAILED;
  }
  // The status is passed on only when it is not empty; the generator chooses otherwise.
  const text = generateReceiptText(order, {
    format: args.paper,
    ticketType: args.type,
    receiptBranding: args.branding,
    ...(args.status ? { printStatus: args.status } : {}),
  });
  // The preview is out before the file is written, so a failed write still shows the ticket and
  // then exits with 1.
  io.out(renderPresentedLines(presentReceiptLines(text, args.paper), io.isTTY, args.charset));
  if (args.escpos !== undefined) {
    // Encodes the same text that was previewed, with the same paper and charset, so screen and
    // bytes describe one ticket.
    const bytes = textToEscPos(text, { paperSize: args.paper, copies: 1, charset: args.charset });
    try {
      await io.writeFile(args.escpos, bytes);
    } catch (error) {
      io.err(`Cannot write the ESC/POS file ${args.escpos}: ${reason(error)}`);
      return EXIT_FAILED;
    }
    io.err(`Wrote ${bytes.length} bytes of ESC/POS to ${args.escpos}`);
  }
  return EXIT_OK;
}
