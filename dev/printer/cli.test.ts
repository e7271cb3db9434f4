import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { textToEscPos } from '../../src/shared/escpos';
import { DEFAULT_CLI_PORT, parsePrinterArgs, PRINTER_USAGE } from './cli';

describe('parsePrinterArgs', () => {
  it.each([
    { argv: [], expected: { kind: 'run', settings: { host: '127.0.0.1', port: DEFAULT_CLI_PORT, paper: '80mm', paperChars: 48 } } },
    {
      argv: ['--host', '::1', '--port=0', '--paper', '58MM', '--out', 'tickets'],
      expected: { kind: 'run', settings: { host: '::1', port: 0, paper: '58mm', paperChars: 32, outDir: 'tickets' } },
    },
    { argv: ['--paper', 'a4'], expected: { kind: 'run', settings: { host: '127.0.0.1', port: DEFAULT_CLI_PORT, paper: 'a4', paperChars: 48 } } },
    { argv: ['--port', '9100', '--help'], expected: { kind: 'help' } },
    { argv: ['--port', '65536'], expected: { kind: 'error', message: '--port must be a whole number from 0 to 65535' } },
    { argv: ['--port', '-1'], expected: { kind: 'error', message: '--port must be a whole number from 0 to 65535' } },
    { argv: ['--paper', '110mm'], expected: { kind: 'error', message: '--paper must be 58mm or 80mm' } },
    { argv: ['--out'], expected: { kind: 'error', message: '--out needs a value' } },
    { argv: ['--colour', 'red'], expected: { kind: 'error', message: 'Unknown option: --colour' } },
  ])('$argv', ({ argv, expected }) => {
    expect(parsePrinterArgs(argv)).toEqual(expected);
  });

  it('describes every option in its help text', () => {
    for (const flag of ['--host', '--port', '--paper', '--out', '--help']) expect(PRINTER_USAGE).toContain(flag);
  });
});

describe('npm run printer', () => {
  it('says where it listens and saves, summarizes each job, and stops on SIGTERM', async () => {
    const outDir = await mkdtemp(path.join(os.tmpdir(), 'vp-cli-'));
    const main = fileURLToPath(new URL('./main.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', '--paper', '58mm', '--out', outDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const checks = new Set<() => void>();
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      for (const check of checks) check();
    });
    const waitFor = (pattern: RegExp) =>
      new Promise<RegExpMatchArray>((resolve, reject) => {
        const check = () => {
          const m = out.match(pattern);
          if (!m) return;
          checks.delete(check);
          resolve(m);
        };
        checks.add(check);
        child.once('exit', () => reject(new Error(`printer exited early:\n${out}`)));
        check();
      });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const [, port] = await waitFor(/listening on 127\.0\.0\.1:(\d+) \(58mm, 32 characters a line\)/);
      await waitFor(new RegExp(`Saving each job's image in ${outDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
      const data = textToEscPos('^Hello\nworld', { paperSize: '58mm' });
      await new Promise<void>((resolve, reject) => {
        const socket = net.connect({ host: '127.0.0.1', port: Number(port) }, () => socket.end(data));
        socket.once('close', () => resolve());
        socket.once('error', reject);
      });
      const [, file] = await waitFor(/job 1 · (?:\d+) bytes · 5 lines · 0 images · 1 cut → (\S+)/);
      expect(file).toBe(path.join(outDir, 'job-0001.png'));
      expect((await stat(file!)).size).toBeGreaterThan(0);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await rm(outDir, { recursive: true, force: true });
    }
  });
});
