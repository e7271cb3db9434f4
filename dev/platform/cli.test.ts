/*
 * Checks the development platform's command line at two levels. Parsing and the startup text are
 * called directly, with argument lists and environments paired with the complete expected result.
 * The last test launches the program in a child process, reads the address from its output, sends
 * one request with the key and stops it with a signal. The output gathered on the way also serves
 * to check that the key was not printed.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { API_KEY_ENV, DEFAULT_CLI_PORT, parsePlatformArgs, startupLines, type CliParse, type PlatformCliSettings } from './cli';
import { DEFAULT_RESTAURANT_ID, DEMO_API_KEY } from './demo';

describe('platform command line', () => {
  // The result of an empty command line; the rows below override just what their arguments change.
  // Host and interval are written out, so a changed default fails here.
  const defaults: PlatformCliSettings = { host: '127.0.0.2', port: DEFAULT_CLI_PORT, restaurantId: DEFAULT_RESTAURANT_ID, apiKey: DEMO_API_KEY, keySource: 'demo', demo: false, intervalMs: 8000 };
  it.each<{ args: string[]; env?: Record<string, string>; expected: CliParse }>([
    { args: [], expected: { kind: 'run', settings: { ...defaults } } },
    {
      args: ['--host', '::1', '--port=0', '--restaurant-id', 'r 1', '--demo', '--interval-ms', '250'],
      expected: { kind: 'run', settings: { ...defaults, host: '::1', port: 0, restaurantId: 'r 1', demo: true, intervalMs: 250 } },
    },
    { args: [], env: { [API_KEY_ENV]: 'from-env' }, expected: { kind: 'run', settings: { ...defaults, apiKey: 'from-env', keySource: 'env' } } },
    { args: ['--api-key', 'from-flag'], env: { [API_KEY_ENV]: 'from-env' }, expected: { kind: 'run', settings: { ...defaults, apiKey: 'from-flag', keySource: 'flag' } } },
    { args: ['--help'], expected: { kind: 'help' } },
    { args: ['--port', '70000'], expected: { kind: 'error', message: '--port must be a whole number from 0 to 65535' } },
    { args: ['--interval-ms', '0'], expected: { kind: 'error', message: '--interval-ms must be a positive whole number' } },
    { args: ['--api-key'], expected: { kind: 'error', message: '--api-key needs a value' } },
    { args: ['--verbose'], expected: { kind: 'error', message: 'Unknown option: --verbose' } },
  ])('$args $env', ({ args, env, expected }) => {
    // Rows without `env` pass undefined, so the parser's empty default applies rather than the
    // environment of the test run.
    expect(parsePlatformArgs(args, env)).toEqual(expected);
  });

  // The 'demo' source is left out because startupLines shows that key on purpose.
  it.each(['flag', 'env'] as const)('never prints a key given by %s', (keySource) => {
    const text = startupLines('http://127.0.0.2:1', { ...defaults, apiKey: 'secret-key-value', keySource }).join('\n');
    expect(text).not.toContain('secret-key-value');
    expect(text).toContain(DEFAULT_RESTAURANT_ID);
  });

  it('starts on the address it is given, prints it, and stops cleanly on SIGTERM', async () => {
    const main = fileURLToPath(new URL('./main.ts', import.meta.url));
    // Port 0 lets the system choose a free port, so the real number has to be read from the
    // output. Importing tsx lets Node run the TypeScript file directly.
    const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', '--restaurant-id', 'r_cli'], {
      env: { ...process.env, [API_KEY_ENV]: 'cli-secret' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // A chunk may end anywhere, so the pattern is tried on all output so far.
        output += chunk.toString();
        const found = /at (http:\/\/127\.0\.0\.2:\d+)/.exec(output);
        if (found?.[1]) resolve(found[1]);
      });
      // Makes a failed start report its output instead of waiting for the timeout. Once the
      // address has resolved the promise, this reject has no effect.
      child.once('exit', (code) => reject(new Error(`exited early (${code}): ${output}`)));
    });
    // Registered before the signal is sent, so the exit event cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const response = await fetch(`${url}/api/print-station/restaurant?restaurantId=r_cli`, { headers: { 'x-print-station-key': 'cli-secret' } });
    expect(response.status).toBe(200);
    child.kill('SIGTERM');
    // Node reports null for a process ended by a signal, so 0 shows that the program handled
    // SIGTERM and exited itself.
    expect(await exited).toBe(0);
    expect(output).not.toContain('cli-secret');
  });
});
