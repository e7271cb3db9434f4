// The station's command line, run in this process against the development platform:
// importing a configuration (looked up first), showing it with the key masked, and the
// one-line errors of everything else.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPlatform } from '../dev/platform/server';
import type { DevPlatform } from '../dev/platform/server';
import { encodeWifiAddress, SIMULATED_PRINTER_ADDRESS } from '../src/shared/index';
import { CONFIG_STORAGE_KEY } from '../src/station/config';
import { resetPlatform } from '../src/station/ports';
import { createNodeStore } from '../src/station/platform/node-store';
import { maskApiKey, runStationCommand, USAGE } from './station-cli';

const API_KEY = 'cli-test-key-5678';

let platform: DevPlatform;
let dir: string;
let dataDir: string;

beforeAll(async () => {
  platform = await startPlatform({ host: '127.0.0.2', port: 0, restaurantId: 'rest_cli', apiKey: API_KEY });
});

afterAll(async () => {
  await platform.close();
});

beforeEach(async () => {
  resetPlatform();
  dir = await mkdtemp(join(tmpdir(), 'station-cli-'));
  dataDir = join(dir, 'data');
});

afterEach(async () => {
  resetPlatform();
  await rm(dir, { recursive: true, force: true });
});

async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runStationCommand(argv, { out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out, err };
}

async function configFile(contents: unknown, name = 'station.json'): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, typeof contents === 'string' ? contents : JSON.stringify(contents));
  return file;
}

const setUp = (fields: Record<string, unknown> = {}) => ({
  serverUrl: platform.url,
  restaurantId: 'rest_cli',
  apiKey: API_KEY,
  printerRules: [{ id: 'r-kitchen', label: 'Kitchen', printerName: SIMULATED_PRINTER_ADDRESS, triggerStatus: '', copies: 9 }],
  wifiPrinters: [{ name: 'Pass', host: '127.0.0.1', port: 9100 }],
  ...fields,
});

async function stored(): Promise<string | null> {
  return createNodeStore({ dataDir }).getItem(CONFIG_STORAGE_KEY);
}

describe('config import', () => {
  it('stores a configuration the platform accepts, normalized, and says so', async () => {
    const file = await configFile(setUp());
    const { code, out, err } = await run('config', 'import', file, '--data-dir', dataDir);
    expect({ code, err }).toEqual({ code: 0, err: [] });
    expect(out).toEqual(['Connected to Harbor Lane Kitchen.', 'Configuration saved: 1 printer rule, 1 Wi-Fi printer(s).']);
    const config = JSON.parse((await stored()) ?? 'null') as Record<string, unknown>;
    expect(config).toMatchObject({ serverUrl: platform.url, restaurantId: 'rest_cli', apiKey: API_KEY });
    expect(config.printerRules).toEqual([
      expect.objectContaining({ id: 'r-kitchen', triggerStatus: 'CONFIRMED', copies: 5, printerName: SIMULATED_PRINTER_ADDRESS }),
    ]);
    expect(config.wifiPrinters).toEqual([expect.objectContaining({ host: '127.0.0.1', port: 9100 })]);
  });

  it.each([
    { refusal: 'a wrong key', fields: { apiKey: 'wrong-key-0000' }, message: 'Not saved: That API key does not match this restaurant' },
    { refusal: 'an unknown restaurant', fields: { restaurantId: 'rest_nowhere' }, message: 'Not saved: Restaurant not found' },
  ])('refuses $refusal with the platform message and stores nothing', async ({ fields, message }) => {
    const file = await configFile(setUp(fields));
    const { code, out, err } = await run('config', 'import', file, '--data-dir', dataDir);
    expect({ code, out, err }).toEqual({ code: 1, out: [], err: [message] });
    expect(await stored()).toBeNull();
  });

  it('keeps the configuration stored before when the new one is refused', async () => {
    await run('config', 'import', await configFile(setUp()), '--data-dir', dataDir);
    const before = await stored();
    await run('config', 'import', await configFile(setUp({ apiKey: 'wrong-key-0000' }), 'next.json'), '--data-dir', dataDir);
    expect(await stored()).toBe(before);
  });

  it('stores a configuration without a key unchecked, and says the station is not set up', async () => {
    const before = platform.requests.length;
    const file = await configFile({ serverUrl: platform.url, restaurantId: 'rest_cli', printerRules: [] });
    const { code, out } = await run('config', 'import', file, '--data-dir', dataDir);
    expect(code).toBe(0);
    expect(out).toEqual([
      'Configuration saved: 0 printer rules, 0 Wi-Fi printer(s).',
      'The station is not set up until it has a restaurant ID and an API key.',
    ]);
    expect(platform.requests.length).toBe(before);
  });
});

describe('config show', () => {
  it('prints the stored configuration with the API key masked', async () => {
    const wifi = encodeWifiAddress('127.0.0.1', 9100);
    await run('config', 'import', await configFile(setUp({ printerRules: [{ id: 'r1', printerName: wifi }] })), '--data-dir', dataDir);
    const { code, out } = await run('config', 'show', '--data-dir', dataDir);
    expect(code).toBe(0);
    const text = out.join('\n');
    expect(text).not.toContain(API_KEY);
    expect(JSON.parse(text)).toMatchObject({ restaurantId: 'rest_cli', apiKey: '****5678', printerRules: [{ printerName: wifi }] });
  });

  it.each([
    { key: '', shown: '' },
    { key: 'short', shown: '****' },
    { key: '12345678', shown: '****' },
    { key: 'abcdefghij', shown: '****ghij' },
  ])('masks the key $key as "$shown"', ({ key, shown }) => {
    expect(maskApiKey(key)).toBe(shown);
  });
});

describe('errors and help', () => {
  it.each([
    { args: ['config', 'import', 'absent.json'], line: /^Could not read .*absent\.json$/ },
    { args: ['config', 'import'], line: /^config import needs the configuration file$/ },
    { args: ['config', 'import', 'a.json', 'b.json'], line: /^Unknown command "config import .*a\.json .*b\.json"\./ },
    { args: ['config', 'remove'], line: /^Unknown command "config remove"\. Run "npm run station -- help"/ },
    { args: ['serve'], line: /^Unknown command "serve"\./ },
    { args: ['config', 'show', '--verbose'], line: /^Unknown option --verbose\./ },
    { args: ['config', 'show', '--data-dir'], line: /^--data-dir needs a folder$/ },
  ])('answers $args with one line and a non-zero exit', async ({ args, line }) => {
    const given = args.map((arg) => (arg.endsWith('.json') ? join(dir, arg) : arg));
    const { code, out, err } = await run(...given, '--data-dir', dataDir);
    expect(code).not.toBe(0);
    expect(out).toEqual([]);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(line);
  });

  it.each([
    { contents: '{"restaurantId": "rest_cli",', line: /is not valid JSON$/ },
    { contents: '[1, 2]', line: /does not hold a configuration \(a JSON object\)$/ },
    { contents: '"text"', line: /does not hold a configuration/ },
  ])('refuses the file $contents with one line, storing nothing', async ({ contents, line }) => {
    const file = await configFile(contents);
    const { code, err } = await run('config', 'import', file, '--data-dir', dataDir);
    expect(code).toBe(1);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(line);
    expect(await stored()).toBeNull();
  });

  it.each([
    { args: ['help'], code: 0, stream: 'out' },
    { args: ['--help'], code: 0, stream: 'out' },
    { args: [], code: 2, stream: 'err' },
  ])('shows the usage for $args', async ({ args, code, stream }) => {
    const result = await run(...args);
    expect(result.code).toBe(code);
    expect(stream === 'out' ? result.out : result.err).toEqual([USAGE]);
  });
});
