// The restaurant's alert command: its words as given, without a shell; one run at a time, each
// with what happened in its environment; a failing, missing or hanging one said in one line.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALERT_ENV, createAlertCommand, splitCommand } from './alert-command';
import type { AlertEvent } from './alert-command';

/**
 * One directory serves the whole file; the run-order test keeps its log there.
 */
let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'alert-command-'));
});
afterAll(async () => {
  // `recursive` is needed because the directory still holds `runs.log`; `force` keeps a path that
  // is already gone from failing the clean-up.
  await rm(root, { recursive: true, force: true });
});

/**
 * Only `state` follows `kind`: an "end" event still carries the out-of-paper reason and 2 waiting,
 * so the expected log shows values passed on as given.
 */
const event = (kind: AlertEvent['kind'], name: string): AlertEvent => ({
  kind,
  status: { name, address: 'wifi://192.168.1.50:9100', state: kind === 'start' ? 'paper-out' : 'ready', reason: `${name} is out of paper`, waiting: 2 },
});

/** A node command line that runs `code` with its arguments. */
const node = (code: string, ...args: string[]) => [process.execPath, '-e', code, ...args];

describe('splitCommand', () => {
  // Quotes open and close inside a word without ending it, so `a"b c"d` is the single word `ab
  // cd`. An opening quote also begins a word, which is why `""` yields an empty one instead of
  // vanishing.
  it.each([
    { text: '/usr/bin/buzz --loud', words: ['/usr/bin/buzz', '--loud'] },
    { text: '  notify-send   -u critical  ', words: ['notify-send', '-u', 'critical'] },
    { text: `say "Printer needs you" 'it is $HOME' ""`, words: ['say', 'Printer needs you', 'it is $HOME', ''] },
    { text: 'a"b c"d', words: ['ab cd'] },
    { text: 'echo $PATH | tee *.log', words: ['echo', '$PATH', '|', 'tee', '*.log'] },
  ])('$text', ({ text, words }) => {
    expect(splitCommand(text)).toEqual(words);
  });

  it('refuses a quote that is not closed', () => {
    expect(() => splitCommand('say "hello')).toThrow('the command has a " that is not closed');
  });
});

describe('createAlertCommand', () => {
  it('runs one at a time, in order, with the printer, state and reason in the environment', async () => {
    // With `node -e` there is no script path, so this first extra argument is `process.argv[1]` in
    // the child.
    const log = join(root, 'runs.log');
    const lines: string[] = [];
    // Each run notes when it starts and ends; a second run under way at once would interleave.
    const script = `const fs = require('fs'); const e = process.env;
      fs.appendFileSync(process.argv[1], 'begin ' + e.${ALERT_ENV.alert} + ' ' + e.${ALERT_ENV.printer} + ' ' + e.${ALERT_ENV.state} + ' ' + e.${ALERT_ENV.waiting} + ' ' + e.${ALERT_ENV.reason} + '\\n');
      setTimeout(() => fs.appendFileSync(process.argv[1], 'end\\n'), 150);`;
    const alerts = createAlertCommand({ command: node(script, log), log: (line) => lines.push(line) });
    // This run starts at once; the next two calls return immediately and leave their events in the
    // queue.
    alerts.run(event('start', 'Kitchen printer'));
    alerts.run(event('start', 'Bar printer'));
    alerts.run(event('end', 'Kitchen printer'));
    // `run` returns nothing to wait on, so the log may be read only after the queue has drained.
    await alerts.idle();
    // Each run holds 150 ms between its two lines, so overlapping runs would put two `begin` lines
    // together.
    expect((await readFile(log, 'utf8')).trim().split('\n')).toEqual([
      'begin start Kitchen printer paper-out 2 Kitchen printer is out of paper',
      'end',
      'begin start Bar printer paper-out 2 Bar printer is out of paper',
      'end',
      'begin end Kitchen printer ready 2 Kitchen printer is out of paper',
      'end',
    ]);
    // Exit code 0 is silent; only trouble is logged.
    expect(lines).toEqual([]);
  });

  // The rows take the three ways a run goes wrong: a non-zero exit, a spawn error and the timer.
  // Of `buzzer unplugged\nmore` only the first line is quoted.
  it.each([
    {
      name: 'one that fails, with what it wrote',
      command: node("process.stderr.write('buzzer unplugged\\nmore'); process.exit(3)"),
      line: 'The alert command for a printer that needs a person failed (exit code 3): buzzer unplugged; printing goes on.',
      timeoutMs: 10_000,
    },
    {
      name: 'one that cannot be started',
      command: [join(tmpdir(), `no-such-buzzer-${process.pid}`)],
      line: /^The alert command for a printer that needs a person could not be started \(spawn .*no-such-buzzer-\d+ ENOENT\); printing goes on\.$/,
      timeoutMs: 10_000,
    },
    {
      name: 'one that does not finish in time',
      command: node('setTimeout(() => undefined, 60_000)'),
      line: 'The alert command for a printer that needs a person did not finish within 300 ms and was stopped; printing goes on.',
      timeoutMs: 300,
    },
  ])('says $name in one line, and runs the next', async ({ command, line, timeoutMs }) => {
    const lines: string[] = [];
    // A command that ends by itself gets time to start even on a busy machine.
    const alerts = createAlertCommand({ command, log: (said) => lines.push(said), timeoutMs });
    alerts.run(event('start', 'Kitchen printer'));
    // Queued behind a run that goes wrong, this one proves that the queue moves on.
    alerts.run(event('start', 'Bar printer'));
    await alerts.idle();
    // Exactly one line per run: a spawn error followed by a close must not be said twice.
    expect(lines).toHaveLength(2);
    for (const said of lines) expect(said).toMatch(line);
  });
});
