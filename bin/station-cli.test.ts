// The station's command line, run in this process against the development platform:
// importing a configuration (looked up first; bounded, refused for a broken key or ID,
// warned about for printers and servers it will not use), showing it with the key masked,
// and the one-line errors of everything else. No line ever carries the API key.
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPlatform } from '../dev/platform/server';
import type { DevPlatform } from '../dev/platform/server';
import { encodeWifiAddress, PRODUCTION_SERVER_URL, SIMULATED_PRINTER_ADDRESS } from '../src/shared/index';
import { CONFIG_STORAGE_KEY, resetPlatform } from '../src/station/index';
import { createNodeStore } from '../src/station/node';
import { maskApiKey, MAX_CONFIG_FILE_BYTES, runStationCommand, USAGE } from './station-cli';

/**
 * At 17 characters the key is past the 8 that `maskApiKey` needs before it shows an ending, so
 * `config show` must print `****5678`. The rows with damaged keys spell out variants of this value
 * by hand, so a change here has to be carried into them and into that masked ending.
 */
const API_KEY = 'cli-test-key-5678';

let platform: DevPlatform;
let dir: string;
let dataDir: string;

// One platform serves all the tests, so its request log keeps growing: tests that expect no lookup
// compare `platform.requests.length` with a count taken at their own start, not with zero. Port 0
// lets the system pick a free port, which is why `platform.url` is known only after this hook has
// run.
beforeAll(async () => {
  platform = await startPlatform({ host: '127.0.0.2', port: 0, restaurantId: 'rest_cli', apiKey: API_KEY });
});

afterAll(async () => {
  await platform.close();
});

// An import or show command hands its store to `configurePlatform`, which outlives the command
// because everything runs in one process. Resetting before and after each test keeps a store on a
// deleted folder from reaching the next test.
beforeEach(async () => {
  resetPlatform();
  dir = await mkdtemp(join(tmpdir(), 'station-cli-'));
  // Just `dir` exists at this point; `data` is a path that nothing has created yet, so a first
  // import also covers a data directory that is not there.
  dataDir = join(dir, 'data');
});

afterEach(async () => {
  resetPlatform();
  await rm(dir, { recursive: true, force: true });
});

/**
 * `runStationCommand` turns a thrown error into a line on `err` and exit code 1, so a refused
 * command resolves here like a successful one. Tests must look at `code` and `err`; waiting for a
 * rejection would not show the failure.
 */
async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runStationCommand(argv, { out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out, err };
}

/**
 * A string is written as it stands, which lets tests supply broken JSON or exact bytes; anything
 * else is serialized first. A second call with the same name in one test overwrites the first
 * file.
 */
async function configFile(contents: unknown, name = 'station.json'): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, typeof contents === 'string' ? contents : JSON.stringify(contents));
  return file;
}

/**
 * A complete configuration that the platform accepts. It is a function because `platform.url` does
 * not exist until `beforeAll` has run. `fields` is spread last and replaces whole top-level
 * values, so passing `printerRules` drops the rule given here instead of merging with it. The
 * empty `triggerStatus` and the 9 copies are there to be normalized.
 */
const setUp = (fields: Record<string, unknown> = {}) => ({
  serverUrl: platform.url,
  restaurantId: 'rest_cli',
  apiKey: API_KEY,
  printerRules: [{ id: 'r-kitchen', label: 'Kitchen', printerName: SIMULATED_PRINTER_ADDRESS, triggerStatus: '', copies: 9 }],
  wifiPrinters: [{ name: 'Pass', host: '127.0.0.1', port: 9100 }],
  ...fields,
});

/**
 * Reads through a new store on the same directory instead of the one the command used, so a value
 * found here was really written to the data directory. Null means that nothing is stored under the
 * configuration key.
 */
async function stored(): Promise<string | null> {
  return createNodeStore({ dataDir }).getItem(CONFIG_STORAGE_KEY);
}

describe('config import', () => {
  it('stores a configuration the platform accepts, normalized, and says so', async () => {
    const file = await configFile(setUp());
    const { code, out, err } = await run('config', 'import', file, '--data-dir', dataDir);
    // Code and error lines are compared in one object so that a failing run shows the message
    // along with the exit code.
    expect({ code, err }).toEqual({ code: 0, err: [] });
    expect(out).toEqual(['Connected to Harbor Lane Kitchen.', 'Configuration saved: 1 printer rule, 1 Wi-Fi printer(s).']);
    const config = JSON.parse((await stored()) ?? 'null') as Record<string, unknown>;
    expect(config).toMatchObject({ serverUrl: platform.url, restaurantId: 'rest_cli', apiKey: API_KEY });
    // `prepareSettings` runs before the save, so the stored rule differs from the file: the empty
    // trigger status has become `CONFIRMED` and 9 copies have become 5.
    expect(config.printerRules).toEqual([
      expect.objectContaining({ id: 'r-kitchen', triggerStatus: 'CONFIRMED', copies: 5, printerName: SIMULATED_PRINTER_ADDRESS }),
    ]);
    expect(config.wifiPrinters).toEqual([expect.objectContaining({ host: '127.0.0.1', port: 9100 })]);
  });

  // Both rows are well-formed files that fail at the lookup. `importConfig` calls
  // `fetchRestaurantInfo` before `saveConfig`, so the error skips the write, and the platform's
  // own text follows `Not saved: `.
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
    // The second file has its own name but goes to the same data directory, so a save made before
    // the lookup would replace the first configuration and show up in the comparison below.
    await run('config', 'import', await configFile(setUp({ apiKey: 'wrong-key-0000' }), 'next.json'), '--data-dir', dataDir);
    expect(await stored()).toBe(before);
  });

  // Without an API key `isStationConfigured` is false, so the lookup is skipped and the save goes
  // ahead. The unchanged request count proves that the platform was not asked, and there is no
  // `Connected to` line.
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

/** The parts of a value between its control characters, as an echo of it would show them. */
function visibleParts(value: string): string[] {
  const parts = [''];
  for (const char of value) {
    const code = char.charCodeAt(0);
    // A control character ends the current part and is itself dropped: `cli-test`, a tab and
    // `key-5678` give the two parts `cli-test` and `key-5678`. The ranges match
    // `hasControlCharacter` in the command, so both split and refuse on the same characters.
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) parts.push('');
    else parts[parts.length - 1] += char;
  }
  // Empty parts have to go, because every string contains the empty string and the `not.toContain`
  // check would then fail each time. Other very short parts could turn up in the message by
  // chance.
  return parts.filter((part) => part.length >= 4);
}

describe('config import refusals', () => {
  // The bound itself is allowed: 1,048,576 bytes pass and 1,048,577 do not. The two oversized rows
  // are regular files, so they are refused on the size from `stat` before any content is read.
  it.each([
    { size: 'exactly 1 MiB', bytes: MAX_CONFIG_FILE_BYTES, accepted: true },
    { size: 'one byte over 1 MiB', bytes: MAX_CONFIG_FILE_BYTES + 1, accepted: false },
    { size: '100 MB', bytes: 100 * 1024 * 1024, accepted: false },
  ])('takes a file of $size: $accepted', async ({ bytes, accepted }) => {
    // The accepted row pads this ASCII text to the exact byte count. In the refused rows
    // `truncate` extends the file with zero bytes, which are not valid JSON, so the size message
    // also shows that the size was checked before parsing.
    const json = JSON.stringify(setUp());
    const file = await configFile(json);
    // Blanks after the record keep it valid JSON; a sparse file makes the large size cheap.
    if (bytes <= MAX_CONFIG_FILE_BYTES) await writeFile(file, json.padEnd(bytes, ' '));
    else await truncate(file, bytes);
    const { code, err } = await run('config', 'import', file, '--data-dir', dataDir);
    if (accepted) {
      expect({ code, err }).toEqual({ code: 0, err: [] });
      expect(await stored()).not.toBeNull();
    } else {
      expect({ code, err }).toEqual({ code: 1, err: [`${file} is larger than 1 MiB, far more than a station configuration (a few kilobytes)`] });
      expect(await stored()).toBeNull();
    }
  });

  it('stops reading a file whose size says nothing once it passes 1 MiB', async () => {
    // `/dev/zero` is not a regular file, so the `stat` check is skipped and its reads never reach
    // an end. The loop stops once its buffer of 1 MiB plus one byte is full, and that extra byte
    // is what marks the input as too large.
    const { code, err } = await run('config', 'import', '/dev/zero', '--data-dir', dataDir);
    expect({ code, err }).toEqual({ code: 1, err: ['/dev/zero is larger than 1 MiB, far more than a station configuration (a few kilobytes)'] });
  });

  // Rows without `why` expect the control character message. U+0085 belongs there because it is a
  // C1 control, while U+20AC and U+200B are not controls but lie above 0xff, outside what a
  // request header can carry. A trailing line break is refused, not trimmed.
  it.each([
    { field: 'apiKey', value: `${API_KEY}\n` },
    { field: 'apiKey', value: `${API_KEY}\r\n` },
    { field: 'apiKey', value: 'cli-test-key\n-5678' },
    { field: 'apiKey', value: 'cli-test\tkey-5678' },
    { field: 'apiKey', value: 'cli-test\u0000key-5678' },
    { field: 'apiKey', value: 'cli-test\u007fkey-5678' },
    { field: 'apiKey', value: 'cli-test\u0085key-5678' },
    { field: 'restaurantId', value: 'rest_cli\n' },
    { field: 'restaurantId', value: 'rest_cli\u001b' },
    { field: 'apiKey', value: 'cli-test\u20ackey-5678', why: 'a character that cannot be sent to the platform' },
    { field: 'apiKey', value: '\u200bcli-test-key-5678', why: 'a character that cannot be sent to the platform' },
  ])('refuses $field $value in one line that echoes neither it nor the key', async ({ field, value, why = 'a line break or another control character' }) => {
    // The count is taken before the run because these values must be refused while the file is
    // being read, ahead of any lookup.
    const before = platform.requests.length;
    const { code, out, err } = await run('config', 'import', await configFile(setUp({ [field]: value })), '--data-dir', dataDir);
    const what = field === 'apiKey' ? 'API key' : 'restaurant ID';
    expect({ code, out }).toEqual({ code: 1, out: [] });
    expect(err).toEqual([expect.stringMatching(new RegExp(`^The ${what} in .* holds ${why}: copy it again from the Pelmora dashboard$`))]);
    // Searching for the whole damaged value would miss an echo that had lost or escaped its
    // control character, so each visible stretch is looked for as well as the intact key.
    for (const secret of [API_KEY, ...visibleParts(value)]) expect(err[0]).not.toContain(secret);
    expect(platform.requests.length).toBe(before);
    expect(await stored()).toBeNull();
  });

  // The two rows cover the two ways platform text reaches the terminal: as an error, hidden when
  // `importConfig` builds its `CliError`, and as a restaurant name, hidden by its wrapped `out`.
  // The second answer has status 200, so that import succeeds.
  it.each([
    { answer: 'a refusal that quotes the key', status: 401, body: { error: `Unknown key ${API_KEY}` }, code: 1, lines: ['Not saved: Unknown key [hidden]'] },
    {
      answer: 'a restaurant named after the key',
      status: 200,
      body: { name: `${API_KEY} Diner` },
      code: 0,
      lines: ['Connected to [hidden] Diner.', 'Configuration saved: 1 printer rule, 1 Wi-Fi printer(s).'],
    },
  ])('hides the key in $answer', async ({ status, body, code, lines }) => {
    // The prepared answer must be in place before the command starts, since the import makes its
    // lookup during the run.
    platform.failNext('restaurant', status, { body });
    const result = await run('config', 'import', await configFile(setUp()), '--data-dir', dataDir);
    expect({ code: result.code, lines: [...result.out, ...result.err] }).toEqual({ code, lines });
  });
});

describe('config import warnings', () => {
  // The files in this group have no API key, so each import ends with these two lines and makes no
  // lookup. That leaves `err` holding nothing but the warnings under test.
  const notSetUp = ['Configuration saved: 1 printer rule, 0 Wi-Fi printer(s).', 'The station is not set up until it has a restaurant ID and an API key.'];
  const rule = (printerName: string, label = 'Kitchen') => ({ serverUrl: platform.url, restaurantId: 'rest_cli', printerRules: [{ id: 'r1', label, printerName }] });

  // The rows follow the order of checks in `ruleWarning`: a blank printer first, then a Wi-Fi
  // address that does not parse (port 70000 is above 65535), then a device path that
  // `locateDevice` does not accept. The label with a line break comes out escaped, so the warning
  // stays on one line.
  it.each([
    { printer: '', warning: 'Rule "Kitchen" has no printer yet, so it prints nothing.' },
    { printer: '   ', warning: 'Rule "Kitchen" has no printer yet, so it prints nothing.' },
    { printer: '', label: 'Bar\nCounter', warning: 'Rule "Bar\\nCounter" has no printer yet, so it prints nothing.' },
    { printer: 'wifi://999.1.1.1:9100', warning: 'Rule "Kitchen" can never print: "wifi://999.1.1.1:9100" is a Wi-Fi address whose host or port is not valid.' },
    { printer: 'wifi://192.168.1.50:70000', warning: 'Rule "Kitchen" can never print: "wifi://192.168.1.50:70000" is a Wi-Fi address whose host or port is not valid.' },
    { printer: 'wifi://', warning: 'Rule "Kitchen" can never print: "wifi://" is a Wi-Fi address whose host or port is not valid.' },
    { printer: 'AA:BB:CC:DD:EE:FF', warning: 'Rule "Kitchen" can never print: this computer prints only to /dev/rfcommN and /dev/usb/lpN, not to "AA:BB:CC:DD:EE:FF".' },
    { printer: 'bt://AA:BB:CC:DD:EE:FF', warning: 'Rule "Kitchen" can never print: this computer prints only to /dev/rfcommN and /dev/usb/lpN, not to "bt://AA:BB:CC:DD:EE:FF".' },
    { printer: '/dev/ttyS0', warning: 'Rule "Kitchen" can never print: this computer prints only to /dev/rfcommN and /dev/usb/lpN, not to "/dev/ttyS0".' },
    { printer: 'Front counter', warning: 'Rule "Kitchen" can never print: this computer prints only to /dev/rfcommN and /dev/usb/lpN, not to "Front counter".' },
  ])('warns about a rule on $printer and still imports it', async ({ printer, label, warning }) => {
    const { code, out, err } = await run('config', 'import', await configFile(rule(printer, label)), '--data-dir', dataDir);
    expect({ code, out, err }).toEqual({ code: 0, out: notSetUp, err: [warning] });
    // A warning changes nothing in the record: the printer name is stored exactly as given, blanks
    // included.
    expect(JSON.parse((await stored()) ?? 'null')).toMatchObject({ printerRules: [{ id: 'r1', printerName: printer }] });
  });

  it('says nothing about printers this computer can reach', async () => {
    const printers = ['wifi://192.168.1.50:9100', 'wifi://[fe80::1]:9100', '/dev/rfcomm0', 'bt:///dev/rfcomm1', ' /dev/usb/lp0', SIMULATED_PRINTER_ADDRESS];
    const file = await configFile({ ...rule(''), printerRules: printers.map((printerName, i) => ({ id: `r${i}`, printerName })) });
    const { code, err } = await run('config', 'import', file, '--data-dir', dataDir);
    expect({ code, err }).toEqual({ code: 0, err: [] });
  });

  it.each([
    { server: 'http://10.0.2.21:8080', why: 'looks like a local development server' },
    { server: 'localhost:3000', why: 'looks like a local development server' },
    { server: '192.168.1.50:abc', why: 'is not a valid address' },
    { server: 'ftp://pelmora.test', why: 'is not a valid address' },
  ])('warns that $server is replaced by the production address', async ({ server, why }) => {
    // The missing API key matters here: with one, the import would go on to look up the restaurant
    // at the production address.
    const { code, out, err } = await run('config', 'import', await configFile({ ...rule(SIMULATED_PRINTER_ADDRESS), serverUrl: server }), '--data-dir', dataDir);
    expect({ code, out, err }).toEqual({
      code: 0,
      out: notSetUp,
      err: [`The server address "${server}" ${why}, so the station uses ${PRODUCTION_SERVER_URL} instead.`],
    });
    expect(JSON.parse((await stored()) ?? 'null')).toMatchObject({ serverUrl: PRODUCTION_SERVER_URL });
  });

  // `serverWarning` trims first, so the blank rows return early. For the others it compares the
  // normalized address, so a missing scheme, capital letters or a path do not count as a different
  // server.
  it.each([{ server: '' }, { server: '  ' }, { server: 'print.pelmora.com' }, { server: 'HTTPS://print.pelmora.com/dashboard' }])(
    'says nothing when "$server" means the production address anyway',
    async ({ server }) => {
      const { code, err } = await run('config', 'import', await configFile({ ...rule(SIMULATED_PRINTER_ADDRESS), serverUrl: server }), '--data-dir', dataDir);
      expect({ code, err }).toEqual({ code: 0, err: [] });
    },
  );
});

describe("the printers' characters settings", () => {
  // Neither a restaurant ID nor a key is set, so these imports make no lookup. The simulated
  // printer gives no rule warning, which leaves `err` to the characters settings.
  const printers = (wifiPrinters: unknown[], printerCharsets?: unknown) => ({
    printerRules: [{ id: 'r1', printerName: SIMULATED_PRINTER_ADDRESS }],
    wifiPrinters,
    ...(printerCharsets === undefined ? {} : { printerCharsets }),
  });

  it('stores them and shows them', async () => {
    const file = await configFile(printers([{ id: 'wifi-1', name: 'Pass', host: '127.0.0.1', port: 9100, charset: 'pc858' }], { '/dev/usb/lp0': 'ascii' }));
    expect((await run('config', 'import', file, '--data-dir', dataDir)).err).toEqual([]);
    const { code, out } = await run('config', 'show', '--data-dir', dataDir);
    expect(code).toBe(0);
    expect(JSON.parse(out.join('\n'))).toMatchObject({ wifiPrinters: [{ name: 'Pass', charset: 'pc858' }], printerCharsets: { '/dev/usb/lp0': 'ascii' } });
  });

  // Settings must match exactly: `PC437` in capitals and the number 858 are both unknown. A
  // printer without a name is called by its host. In the record by address, each entry is judged
  // alone, so `pc437` is kept beside the dropped `utf-8`.
  it.each([
    {
      name: 'on a saved printer',
      config: printers([{ name: 'Pass', host: '127.0.0.1', charset: 'PC437' }, { host: '127.0.0.2', charset: 858 }]),
      warnings: [
        'Wi-Fi printer "Pass": the characters setting "PC437" is not question-marks, ascii, pc437 or pc858, so it prints question marks.',
        'Wi-Fi printer "127.0.0.2": the characters setting "858" is not question-marks, ascii, pc437 or pc858, so it prints question marks.',
      ],
      kept: undefined,
    },
    {
      name: 'by address',
      config: printers([], { '/dev/usb/lp0': 'utf-8', '/dev/rfcomm0': 'pc437' }),
      warnings: ['The printer "/dev/usb/lp0": the characters setting "utf-8" is not question-marks, ascii, pc437 or pc858, so it prints question marks.'],
      kept: { '/dev/rfcomm0': 'pc437' },
    },
    {
      name: 'in a list',
      config: printers([], ['pc437']),
      warnings: ['"printerCharsets" is not a record of printer addresses and their characters settings, so those printers print question marks.'],
      kept: undefined,
    },
  ])('warns, a line each, about unknown ones $name and imports the rest as question marks', async ({ config, warnings, kept }) => {
    const { code, err } = await run('config', 'import', await configFile(config), '--data-dir', dataDir);
    expect({ code, err }).toEqual({ code: 0, err: warnings });
    const saved = JSON.parse((await stored()) ?? 'null') as { wifiPrinters: { charset?: string }[]; printerCharsets?: unknown };
    // The expected list is built from the saved one, so the check also holds for the rows that
    // have no Wi-Fi printers: whatever was saved carries no setting.
    expect(saved.wifiPrinters.map((printer) => printer.charset)).toEqual(saved.wifiPrinters.map(() => undefined));
    expect(saved.printerCharsets).toEqual(kept);
  });
});

describe('config show', () => {
  it('prints the stored configuration with the API key masked', async () => {
    const wifi = encodeWifiAddress('127.0.0.1', 9100);
    await run('config', 'import', await configFile(setUp({ printerRules: [{ id: 'r1', printerName: wifi }] })), '--data-dir', dataDir);
    const { code, out } = await run('config', 'show', '--data-dir', dataDir);
    expect(code).toBe(0);
    const text = out.join('\n');
    // The raw text is searched before parsing, so the key would be caught in any field, not just
    // in `apiKey`.
    expect(text).not.toContain(API_KEY);
    expect(JSON.parse(text)).toMatchObject({ restaurantId: 'rest_cli', apiKey: '****5678', printerRules: [{ printerName: wifi }] });
  });

  // An ending is shown only above 8 characters: 8 give bare asterisks, while the 10 of
  // `abcdefghij` end in `ghij`. An empty key stays empty, so an unset key can be told from a
  // hidden one.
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
  // The `start` rows fail inside `parseArgs`, before the command word is looked at, so no station
  // is started. The bare `--data-dir` row is followed by the `--data-dir` that the test appends,
  // and a separate value beginning with `--` is refused as missing.
  it.each([
    { args: ['config', 'import', 'absent.json'], line: /^Could not read .*absent\.json$/ },
    { args: ['config', 'import'], line: /^config import needs the configuration file$/ },
    { args: ['config', 'import', 'a.json', 'b.json'], line: /^Unknown command "config import .*a\.json .*b\.json"\./ },
    { args: ['config', 'remove'], line: /^Unknown command "config remove"\. Run "npm run station -- help"/ },
    { args: ['serve'], line: /^Unknown command "serve"\./ },
    { args: ['config', 'show', '--verbose'], line: /^Unknown option --verbose\./ },
    { args: ['config', 'show', '--data-dir'], line: /^--data-dir needs a folder$/ },
    { args: ['start', '--alert-command', "say 'printer"], line: /^--alert-command cannot be read: the command has a ' that is not closed$/ },
    { args: ['start', '--alert-command=  '], line: /^--alert-command needs a command$/ },
  ])('answers $args with one line and a non-zero exit', async ({ args, line }) => {
    // File names are moved into the temporary folder, so `absent.json` is missing whatever the
    // working directory holds. The patterns allow for that path with `.*`.
    const given = args.map((arg) => (arg.endsWith('.json') ? join(dir, arg) : arg));
    const { code, out, err } = await run(...given, '--data-dir', dataDir);
    expect(code).not.toBe(0);
    expect(out).toEqual([]);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(line);
  });

  // The first text is cut off and fails in `JSON.parse`. The other two parse correctly but are a
  // list and a string, so they are refused by the `isRecord` check that follows.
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

  // Asking for help succeeds on `out`, while giving no command at all is a usage error: the same
  // text on `err` with code 2. `parseArgs` turns `--help` into the `help` command.
  it.each([
    { args: ['help'], code: 0, stream: 'out' },
    { args: ['--help'], code: 0, stream: 'out' },
    { args: [], code: 2, stream: 'err' },
  ])('shows the usage for $args', async ({ args, code, stream }) => {
    // No data directory is passed because the usage is printed before `useStore` is reached, so
    // these runs open no store.
    const result = await run(...args);
    expect(result.code).toBe(code);
    expect(stream === 'out' ? result.out : result.err).toEqual([USAGE]);
  });
});
