// Command-line settings of the development platform (`npm run platform -- …`).

import { DEFAULT_RESTAURANT_ID, DEMO_API_KEY } from './demo';
import { DEFAULT_DEMO_INTERVAL_MS, DEFAULT_HOST } from './server';

export const API_KEY_ENV = 'PELMORA_DEV_API_KEY';
export const DEFAULT_CLI_PORT = 8787;

export const PLATFORM_USAGE = `Usage: npm run platform -- [options]

A development Pelmora platform on a loopback address: the order stream, the
restaurant and order requests, and the help page.

Options:
  --host H            loopback address to bind (default ${DEFAULT_HOST}; the station
                      replaces localhost and 127.0.0.1 by the production address)
  --port P            port to bind (default ${DEFAULT_CLI_PORT}; 0 picks a free one)
  --restaurant-id ID  the restaurant's ID (default ${DEFAULT_RESTAURANT_ID})
  --api-key KEY       the restaurant's API key; otherwise $${API_KEY_ENV},
                      otherwise the built-in demo key "${DEMO_API_KEY}"
  --demo              publish a sample order, then its status changes, at an interval
  --interval-ms N     time between demo orders (default ${DEFAULT_DEMO_INTERVAL_MS})
  --help              show this text
`;

/**
 * Remembered beside the key so that startupLines can decide whether to show it.
 */
export type KeySource = 'flag' | 'env' | 'demo';

export interface PlatformCliSettings {
  host: string;
  port: number;
  restaurantId: string;
  apiKey: string;
  keySource: KeySource;
  demo: boolean;
  intervalMs: number;
}

/**
 * Problems come back as values rather than exceptions, which leaves printing and the exit code to
 * the caller.
 */
export type CliParse = { kind: 'run'; settings: PlatformCliSettings } | { kind: 'help' } | { kind: 'error'; message: string };

/**
 * `--demo` and `--help` are absent because they take no value.
 */
const VALUE_FLAGS = ['--host', '--port', '--restaurant-id', '--api-key', '--interval-ms'] as const;
type ValueFlag = (typeof VALUE_FLAGS)[number];

/**
 * The digit test refuses "-1", "1.5", "1e3" and empty text, some of which Number would accept. Out
 * of range also gives undefined: "70000" with a maximum of 65535.
 */
function wholeNumber(text: string, min: number, max: number): number | undefined {
  if (!/^\d+$/.test(text)) return undefined;
  const value = Number(text);
  return value >= min && value <= max ? value : undefined;
}

/** Reads the arguments after `npm run platform --`; `--flag=value` and `--flag value` both work. */
export function parsePlatformArgs(argv: readonly string[], env: Readonly<Record<string, string | undefined>> = {}): CliParse {
  // Values are gathered as text and checked after the loop. The last of a repeated flag counts,
  // and `--port 70000 --verbose` reports the unknown option, not the port.
  const values: Partial<Record<ValueFlag, string>> = {};
  let demo = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    // Returns at once, so help wins over mistakes further on, though not over an unknown option
    // before it.
    if (arg === '--help' || arg === '-h') return { kind: 'help' };
    if (arg === '--demo') {
      demo = true;
      continue;
    }
    // `--port=0` becomes `--port` and `0`, split at the first equals sign. Without one, `inline`
    // stays undefined.
    const [flag = '', inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg];
    if (!(VALUE_FLAGS as readonly string[]).includes(flag)) return { kind: 'error', message: `Unknown option: ${arg}` };
    // The index moves on only when there is no inline value, since `??` skips its right side
    // otherwise. An empty inline value, as in `--host=`, is kept and refused by the next check.
    const value = inline ?? argv[++i];
    if (value === undefined || value === '') return { kind: 'error', message: `${flag} needs a value` };
    values[flag as ValueFlag] = value;
  }
  // A missing flag takes the default, so undefined here means a bad value. Port 0 is valid, which
  // is why the check compares with undefined instead of testing for falsy.
  const port = values['--port'] === undefined ? DEFAULT_CLI_PORT : wholeNumber(values['--port'], 0, 65535);
  if (port === undefined) return { kind: 'error', message: `--port must be a whole number from 0 to 65535` };
  const intervalMs = values['--interval-ms'] === undefined ? DEFAULT_DEMO_INTERVAL_MS : wholeNumber(values['--interval-ms'], 1, 86_400_000);
  if (intervalMs === undefined) return { kind: 'error', message: `--interval-ms must be a positive whole number` };
  const envKey = env[API_KEY_ENV];
  // The flag beats the environment, which beats the demo key. An empty environment variable counts
  // as unset; an empty flag value was already refused above.
  const [apiKey, keySource]: [string, KeySource] =
    values['--api-key'] !== undefined ? [values['--api-key'], 'flag'] : envKey ? [envKey, 'env'] : [DEMO_API_KEY, 'demo'];
  return {
    kind: 'run',
    settings: {
      host: values['--host'] ?? DEFAULT_HOST,
      port,
      restaurantId: values['--restaurant-id'] ?? DEFAULT_RESTAURANT_ID,
      apiKey,
      keySource,
      demo,
      intervalMs,
    },
  };
}

/** What the platform prints when it is up. A key is shown only when it is the built-in demo key. */
export function startupLines(url: string, settings: PlatformCliSettings): string[] {
  // Chosen by source, not by value, so a key from the flag or environment stays hidden even if it
  // equals the demo key.
  const key =
    settings.keySource === 'flag'
      ? 'API key: the one given with --api-key (not shown)'
      : settings.keySource === 'env'
        ? `API key: from $${API_KEY_ENV} (not shown)`
        : `API key: ${DEMO_API_KEY} (built-in demo key; set $${API_KEY_ENV} or --api-key to change it)`;
  const lines = [`Pelmora development platform at ${url}`, `Restaurant ID: ${settings.restaurantId}`, key];
  if (settings.demo) lines.push(`Demo: a new order every ${settings.intervalMs} ms`);
  if (/^(localhost|127\.0\.0\.1)$/i.test(settings.host)) {
    lines.push('Note: the station replaces localhost and 127.0.0.1 by the production address; use 127.0.0.2 or [::1].');
  }
  lines.push('Press Ctrl+C to stop.');
  return lines;
}
