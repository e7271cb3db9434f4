/*
 * Tests the printer's command line in two ways: tables feed the argument and terminal-line parsers
 * directly, and two tests run the whole program as a child process with piped input and output. In
 * the process tests the child's output drives everything: the test waits for a line, takes the
 * port from it, sends a ticket over TCP, then waits for the job's summary and compares it with the
 * files on disk. The waits also keep the order, since terminal input, TCP and signals reach the
 * child by separate routes.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { textToEscPos } from '../../src/shared/index';
import { DEFAULT_CLI_PORT, parsePrinterArgs, PRINTER_USAGE, readStateCommand } from './cli';
import { PRINTER_STATES } from './status';

describe('parsePrinterArgs', () => {
  // Mixed case in paper sizes and states comes back in lower case. The row with `--help` after a
  // valid port shows that help wins over running, and `-1` is taken as the value of `--port`, so
  // it fails on range and not as an unknown option.
  it.each([
    { argv: [], expected: { kind: 'run', settings: { host: '127.0.0.1', port: DEFAULT_CLI_PORT, paper: '80mm', paperChars: 48, state: 'ready' } } },
    {
      argv: ['--host', '::1', '--port=0', '--paper', '58MM', '--out', 'tickets', '--state', 'Paper-Out'],
      expected: { kind: 'run', settings: { host: '::1', port: 0, paper: '58mm', paperChars: 32, outDir: 'tickets', state: 'paper-out' } },
    },
    {
      argv: ['--paper', 'a4', '--state=silent'],
      expected: { kind: 'run', settings: { host: '127.0.0.1', port: DEFAULT_CLI_PORT, paper: 'a4', paperChars: 48, state: 'silent' } },
    },
    { argv: ['--state', 'jammed'], expected: { kind: 'error', message: `--state must be one of ${PRINTER_STATES.join(', ')}` } },
    { argv: ['--port', '9100', '--help'], expected: { kind: 'help' } },
    { argv: ['--port', '65536'], expected: { kind: 'error', message: '--port must be a whole number from 0 to 65535' } },
    { argv: ['--port', '-1'], expected: { kind: 'error', message: '--port must be a whole number from 0 to 65535' } },
    { argv: ['--paper', '110mm'], expected: { kind: 'error', message: '--paper must be 58mm or 80mm' } },
    { argv: ['--out'], expected: { kind: 'error', message: '--out needs a value' } },
    { argv: ['--colour', 'red'], expected: { kind: 'error', message: 'Unknown option: --colour' } },
  ])('$argv', ({ argv, expected }) => {
    expect(parsePrinterArgs(argv)).toEqual(expected);
  });

  it('describes every option and every state in its help text', () => {
    for (const word of ['--host', '--port', '--paper', '--out', '--state', '--help', ...PRINTER_STATES]) expect(PRINTER_USAGE).toContain(word);
  });
});

describe('readStateCommand', () => {
  it.each([
    { line: 'paper-out', expected: { kind: 'state', state: 'paper-out' } },
    { line: '  Cover-Open \r', expected: { kind: 'state', state: 'cover-open' } },
    { line: '   ', expected: { kind: 'none' } },
    { line: 'paper', expected: { kind: 'error', message: `Unknown state "paper": type one of ${PRINTER_STATES.join(', ')}` } },
  ])('$line', ({ line, expected }) => {
    expect(readStateCommand(line)).toEqual(expected);
  });
});

/** The printer as a person runs it, with its terminal input and output. */
function printerProcess(args: string[]) {
  const main = fileURLToPath(new URL('./main.ts', import.meta.url));
  // Port 0 lets the system pick a free port, so runs do not collide with each other or with a
  // printer already listening on the default.
  const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  // Pending waits, run again on each chunk against all the output so far, because a line may
  // arrive split over several chunks.
  const checks = new Set<() => void>();
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    for (const check of checks) check();
  });
  // Listening starts at spawn, so a test that awaits this late still gets the code. A child ended
  // by a signal it does not handle gives null, which is why expecting 0 after SIGTERM proves an
  // orderly stop.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    exited,
    type: (line: string) => child.stdin.write(`${line}\n`),
    kill: (signal: NodeJS.Signals) => child.kill(signal),
    // Both fields are needed: after death by signal `exitCode` stays null and only `signalCode` is
    // set.
    stopped: () => child.exitCode !== null || child.signalCode !== null,
    /** The first match of the pattern in the output written after `from` characters. */
    waitFor(pattern: RegExp, from = 0) {
      return new Promise<RegExpMatchArray & { end: number }>((resolve, reject) => {
        const check = () => {
          const m = out.slice(from).match(pattern);
          if (!m) return;
          checks.delete(check);
          // The match index counts from the slice, so `from` is added back: from 100, index 5 and
          // 10 matched characters give an end of 115, ready to pass as the next `from`.
          resolve(Object.assign(m, { end: from + (m.index ?? 0) + m[0].length }));
        };
        checks.add(check);
        child.once('exit', () => reject(new Error(`printer exited early:\n${out}`)));
        // The text may have been printed before this call, and no further chunk might come to
        // trigger the check.
        check();
      });
    },
  };
}

function sendTicket(port: number, data: Uint8Array): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // Ending the socket after the data marks the end of the ticket.
    const socket = net.connect({ host: '127.0.0.1', port }, () => socket.end(data));
    socket.once('close', () => resolve());
    socket.once('error', reject);
  });
}

/**
 * Temp paths hold dots, and backslashes on Windows, which a pattern would otherwise read as
 * syntax.
 */
const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('npm run printer', () => {
  it('says where it listens and saves, summarizes each job, and stops on SIGTERM', async () => {
    const outDir = await mkdtemp(path.join(os.tmpdir(), 'vp-cli-'));
    const printer = printerProcess(['--paper', '58mm', '--out', outDir]);
    try {
      const [, port] = await printer.waitFor(/listening on 127\.0\.0\.1:(\d+) \(58mm, 32 characters a line\)/);
      await printer.waitFor(new RegExp(`Saving each job's image in ${escapeRe(outDir)}`));
      await sendTicket(Number(port), textToEscPos('^Hello\nworld', { paperSize: '58mm' }));
      // Two lines of text give 5 lines because the encoder's output ends with three blank ones
      // before the cut.
      const [, file] = await printer.waitFor(/job 1 · (?:\d+) bytes · 5 lines · 0 images · 1 cut → (\S+)/);
      expect(file).toBe(path.join(outDir, 'job-0001.png'));
      expect((await stat(file!)).size).toBeGreaterThan(0);
      printer.kill('SIGTERM');
      expect(await printer.exited).toBe(0);
    } finally {
      // A failed expectation skips the signal above, so the child is killed here before its folder
      // is removed.
      if (!printer.stopped()) printer.kill('SIGKILL');
      await rm(outDir, { recursive: true, force: true });
    }
  });

  it('starts in the state given, and switches state from a name typed into its terminal', async () => {
    const outDir = await mkdtemp(path.join(os.tmpdir(), 'vp-cli-'));
    const printer = printerProcess(['--out', outDir, '--state', 'paper-out']);
    const ticket = textToEscPos('^Hello\nworld', { paperSize: '80mm' });
    try {
      const [, port] = await printer.waitFor(/listening on 127\.0\.0\.1:(\d+)/);
      const help = await printer.waitFor(/Printer state: paper-out\. Type a state and Enter to switch:/);
      await sendTicket(Number(port), ticket);
      const stopped = await printer.waitFor(/job 1 · [^\n]* · not printed: paper-out\n/, help.end);
      printer.type('no-such-state');
      const refused = await printer.waitFor(/Unknown state "no-such-state": type one of ready, /, stopped.end);
      printer.type('ready');
      // Waiting for this line ensures the new state is in force before the second ticket goes out.
      const ready = await printer.waitFor(/Printer state: ready\n/, refused.end);
      await sendTicket(Number(port), ticket);
      await printer.waitFor(new RegExp(`job 2 · [^\\n]*1 cut → ${escapeRe(path.join(outDir, 'job-0002.png'))}`), ready.end);
      // The unprinted job still used up number 1 but left no image.
      expect(await readdir(outDir)).toEqual(['job-0002.png']);
      printer.kill('SIGINT');
      expect(await printer.exited).toBe(0);
    } finally {
      if (!printer.stopped()) printer.kill('SIGKILL');
      await rm(outDir, { recursive: true, force: true });
    }
  });
});
