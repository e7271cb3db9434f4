/*
 * Drives the printer service end to end, over real local connections and files, and compares the
 * exact bytes a printer receives. Most cases build a service with a fixed clock and a captured
 * log, start a TCP sink or a virtual printer, send a Base64 ticket and then look at the jobs, the
 * log lines or the error. The temporary folder and the list of open sinks are shared state: the
 * hooks make a new folder before a test, and afterwards close the sinks, delete the folder and
 * reset the platform. The last groups check the input readers on their own and the installation of
 * the service into the platform.
 */
import { existsSync, readFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform, resetPlatform } from '../src/station/index';
import { imageToRaster } from './head-image';
import { installNodeNativeSide } from './index';
import { appInfoFor, createNodeThermalPrinter, decodeTicketData, parsePrintOptions } from './printer-service';
import type { NodeThermalPrinterOptions } from './printer-service';
import { startVirtualPrinter } from '../dev/printer/server';
import { boxPng, closedPort, startTcpSink, ticketCopy } from './printer-service.testing';
import type { SinkBehaviour, TcpSink } from './printer-service.testing';

/**
 * The tests reach one image in two ways: the service gets this reference, while the expected
 * raster is made from the file on disk below.
 */
const PLATFORM_LOGO = 'asset:pelmora-logo-dark.png';
const platformLogoFile = fileURLToPath(new URL('../assets/pelmora-logo-dark.png', import.meta.url));
/**
 * Builds the options text a print takes. The images print in the order of the sources, and an
 * empty list adds no head, so the job can be compared with the plain ticket bytes.
 */
const options = (dots: number, sources: string[]) => JSON.stringify({ dots, sources });
const b64 = (bytes: Buffer) => bytes.toString('base64');

/**
 * Assigned only in beforeEach, so service() and writePng() must be called inside a test, not while
 * the groups are being declared.
 */
let root: string;
const sinks: TcpSink[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'station-service-'));
});
afterEach(async () => {
  // Taking the sinks out of the list as they are closed keeps the next test from closing them
  // again. A test may have closed its own sink already, so close() has to bear a second call.
  await Promise.all(sinks.splice(0).map((sink) => sink.close()));
  await rm(root, { recursive: true, force: true });
  // The installation test replaces the native module of the shared platform; without the reset,
  // that would outlive its test.
  resetPlatform();
});

/**
 * The sink is listed before the test gets it, so it is closed even when an assertion fails
 * halfway.
 */
async function printer(behaviour?: SinkBehaviour): Promise<TcpSink> {
  const sink = await startTcpSink(behaviour);
  sinks.push(sink);
  return sink;
}

/**
 * The extra options are spread last and so override the defaults here. The empty env keeps
 * settings of the computer running the tests, such as a logo file or build number, from changing
 * results. The folders are only named, not created: a test that needs a device makes its folder
 * first.
 */
function service(extra: NodeThermalPrinterOptions = {}) {
  const lines: string[] = [];
  const thermal = createNodeThermalPrinter({
    dataDir: join(root, 'data'),
    deviceDir: join(root, 'dev'),
    sysDir: join(root, 'sys'),
    log: (line) => lines.push(line),
    // A fixed time lets the tests compare whole log lines, time stamp included.
    now: () => new Date('2026-03-01T12:30:00.000Z'),
    connectTimeoutMs: 2000,
    writeTimeoutMs: 2000,
    env: {},
    // These printers answer no status query; asking is tested with printers that do.
    statusQueries: false,
    ...extra,
  });
  return { thermal, lines };
}

describe('printWifi', () => {
  it('sends the head images, in order, above every copy of the ticket', async () => {
    const { thermal } = service({ logoFile: await writePng('c.png', 90, 30) });
    const sink = await printer();
    const copy = ticketCopy('ORDER #1042', 'Pad thai');
    // Nothing in the call says how many copies there are: the service has to find where each one
    // ends from the ticket bytes alone.
    const ticket = Buffer.concat([copy, copy, copy]);
    const custom = await thermal.pickReceiptLogo();

    await thermal.printWifi(sink.host, sink.port, b64(ticket), options(384, [custom, PLATFORM_LOGO]));

    // The expected head goes through the same imageToRaster as the service, so this case proves
    // the order and place of the images, not the raster format itself.
    const head = Buffer.concat([
      await imageToRaster(await boxPng(90, 30), 384),
      await imageToRaster(readFileSync(platformLogoFile), 384),
    ]);
    expect(sink.jobs).toEqual([Buffer.concat([head, copy, head, copy, head, copy])]);
  });

  it('prints each ticket with its own bytes when the same logo prints again, one after another and side by side', async () => {
    const { thermal } = service();
    const [one, two] = [await printer(), await printer()];
    const job = options(384, [PLATFORM_LOGO]);
    const head = await imageToRaster(readFileSync(platformLogoFile), 384);
    // The two tickets differ in length by thousands of bytes, so remains of the long one would be
    // visible in a short job printed after it.
    const long = ticketCopy('ORDER #1', 'x'.repeat(5000));
    const short = ticketCopy('ORDER #2');
    // These bytes follow the last complete copy. They must arrive, but without a head of their
    // own.
    const tail = Buffer.from('rest of the last copy');

    await thermal.printWifi(one.host, one.port, b64(Buffer.concat([long, long])), job);
    // The memory of the first print serves the next ones: nothing of it may show through.
    await Promise.all([
      thermal.printWifi(one.host, one.port, b64(short), job),
      thermal.printWifi(two.host, two.port, b64(Buffer.concat([short, long, tail])), job),
    ]);
    await thermal.printWifi(one.host, one.port, b64(short), job);

    expect(one.jobs).toEqual([Buffer.concat([head, long, head, long]), Buffer.concat([head, short]), Buffer.concat([head, short])]);
    expect(two.jobs).toEqual([Buffer.concat([head, short, head, long, tail])]);
  });

  it.each([
    { name: 'no options', optionsText: undefined },
    { name: 'options that are not JSON', optionsText: '{dots' },
    { name: 'sources that cannot be loaded', optionsText: options(576, ['https://127.0.0.1:1/x.png', 'file:///etc/passwd']) },
  ])('prints the ticket alone with $name', async ({ optionsText }) => {
    // The short fetch limit keeps the case with an unreachable image quick. An image that cannot
    // be loaded costs the ticket its head, not the print.
    const { thermal } = service({ logoFetchTimeoutMs: 500 });
    const sink = await printer();
    const ticket = ticketCopy('HELLO');
    await thermal.printWifi(sink.host, sink.port, b64(ticket), optionsText as string);
    expect(sink.jobs).toEqual([ticket]);
  });

  it.each<{ behaviour: SinkBehaviour | 'closed'; reason: string }>([
    { behaviour: 'closed', reason: 'is switched off or not on this network' },
    { behaviour: { kind: 'never-read' }, reason: 'did not answer in time' },
    { behaviour: { kind: 'close-after', bytes: 100 }, reason: 'closed the connection early' },
  ])('fails with one sentence naming the printer when it $reason', async ({ behaviour, reason }) => {
    // The sink that never reads makes the print wait for its whole write limit, so the limit is
    // lowered from 2000 to 300 ms.
    const { thermal, lines } = service({ writeTimeoutMs: 300 });
    const port = behaviour === 'closed' ? await closedPort() : (await printer(behaviour)).port;
    // About 4 million bytes: far past the 100 after which one sink closes, and a lot for socket
    // buffers to take when the other never reads. A small ticket could be handed over whole before
    // the trouble shows.
    const big = Buffer.concat(Array.from({ length: 4000 }, () => ticketCopy('x'.repeat(1000))));
    const message = `The printer at 127.0.0.1:${port} ${reason}`;
    await expect(thermal.printWifi('127.0.0.1', port, b64(big), options(576, []))).rejects.toThrow(message);
    // The thrown text is matched as a part, but a log line has to be equal as a whole, so this
    // also fixes the stamp and the wording around the message.
    expect(lines).toContain(`[2026-03-01T12:30:00.000Z] Not sent to 127.0.0.1:${port}: ${message}`);
  });

  it.each([
    { host: '', port: 9100 },
    { host: 'printer local', port: 9100 },
    { host: '127.0.0.1', port: 0 },
    { host: '127.0.0.1', port: 70000 },
    { host: '127.0.0.1', port: 91.5 },
  ])('refuses the address $host:$port before connecting', async ({ host, port }) => {
    const { thermal } = service({
      // If a connection were tried, this error would come up in place of the address message
      // expected below.
      socketFactory: () => {
        throw new Error('must not connect');
      },
    });
    await expect(thermal.printWifi(host, port, b64(ticketCopy('x')), options(576, []))).rejects.toThrow(
      'The Wi-Fi printer address is not valid: check its host and port',
    );
  });

  // 'QUJDŁŁŁŁ' reads as 'QUJDAAAA' by the low bytes of its letters; 'QR==' has bits no byte takes.
  it.each(['', 'not base64!', 'QUJD=A', 'QUJD\u0000', '-_-_', 'QUJDŁŁŁŁ', 'QR==', 'QUJ'])('refuses ticket data %j that is not Base64', async (data) => {
    // Buffer.from is lenient: it skips foreign characters, takes the URL letters of '-_-_' and
    // accepts 'QUJ' without its padding. The text therefore has to be checked before it is
    // decoded, or a damaged ticket would print as garbage.
    const { thermal } = service();
    const sink = await printer();
    await expect(thermal.printWifi(sink.host, sink.port, data, options(576, []))).rejects.toThrow('The ticket data could not be read');
    expect(sink.jobs).toEqual([]);
  });

  it('sends prints to one printer one after another, in the order given', async () => {
    const { thermal } = service();
    const sink = await printer();
    // Each ticket holds 50,000 letters and all four prints start at once, which gives sends that
    // are not queued ample time to overlap.
    const tickets = ['A', 'B', 'C', 'D'].map((name) => ticketCopy(name.repeat(50_000)));
    await Promise.all(tickets.map((ticket) => thermal.printWifi(sink.host, sink.port, b64(ticket), options(576, []))));
    expect(sink.jobs).toEqual(tickets);
    // The order of the jobs alone would not show two connections open together; the highest count
    // of open ones does.
    expect(sink.maxOpen()).toBe(1);
  });

  it('keeps printing after a failed print to the same printer', async () => {
    const { thermal } = service();
    const sink = await printer();
    // Neither print is awaited before both are asked for, so the second is already queued behind
    // the one that fails.
    const first = thermal.printWifi(sink.host, sink.port, 'not base64!', options(576, []));
    const second = thermal.printWifi(sink.host, sink.port, b64(ticketCopy('next')), options(576, []));
    await expect(first).rejects.toThrow();
    await second;
    expect(sink.jobs).toEqual([ticketCopy('next')]);
  });

  it('prints to different printers side by side', async () => {
    // The held print has to outlast the other one, so its time limit is raised to keep it from
    // failing first.
    const { thermal } = service({ writeTimeoutMs: 5000 });
    const stuck = await printer({ kind: 'hold-open' });
    const free = await printer();
    // The first printer holds its connection open; the second print must not wait for it.
    let heldDone = false;
    const held = thermal.printWifi(stuck.host, stuck.port, b64(ticketCopy('one')), options(576, []));
    void held.then(() => (heldDone = true));
    await stuck.waitForJobs(1);
    await thermal.printWifi(free.host, free.port, b64(ticketCopy('two')), options(576, []));
    // Checked before the held connection closes: the print there is still pending although the
    // sink has its ticket, since a print completes only when the printer closes its side.
    expect([free.jobs, heldDone]).toEqual([[ticketCopy('two')], false]);
    // Once the first printer closes its side, its print completes too.
    await stuck.close();
    await held;
  });
});

describe('asking a network printer its status', () => {
  // Printer status and paper, asked together.
  const QUERY = Buffer.from([0x10, 0x04, 0x01, 0x10, 0x04, 0x04]);

  it('asks a printer that never answers once, then leaves it out of the asking for a while', async () => {
    const { thermal } = service({ statusQueries: true, statusTimeoutMs: 100, silentAfterMs: 100 });
    const sink = await printer();
    await thermal.printWifi(sink.host, sink.port, b64(ticketCopy('one')), options(576, []));
    await thermal.printWifi(sink.host, sink.port, b64(ticketCopy('two')), options(576, []));
    // The sink records whatever arrives, so the question shows up in front of the first ticket.
    // That ticket prints although no answer came, and the second goes out with no question before
    // it.
    expect(sink.jobs).toEqual([Buffer.concat([QUERY, ticketCopy('one')]), ticketCopy('two')]);
  });

  it('keeps asking a printer whose answer came later than the wait for it', async () => {
    const { thermal } = service({ statusQueries: true, statusTimeoutMs: 100, silentAfterMs: 100 });
    // The answer takes 300 ms and the service waits 100, so the first ticket goes out unanswered.
    // Had the late answer not counted, the printer would be treated as silent, as in the case
    // before.
    const virtual = await startVirtualPrinter({ host: '127.0.0.1', port: 0, statusDelayMs: 300 });
    try {
      await thermal.printWifi(virtual.host, virtual.port, b64(ticketCopy('one')), options(576, []));
      virtual.setState('paper-out');
      virtual.setBehaviour({ behaviour: 'normal' });
      // Only a printer that was asked can report missing paper, so this refusal proves the second
      // question was put.
      await expect(thermal.printWifi(virtual.host, virtual.port, b64(ticketCopy('two')), options(576, []))).rejects.toThrow(
        `The printer at 127.0.0.1:${virtual.port} is out of paper`,
      );
      // The refused ticket still leaves a job at the virtual printer, one with questions in it and
      // no print bytes.
      const [, second] = await virtual.waitForJobs(2);
      expect([(second?.statusQueries.length ?? 0) > 0, second?.printBytes.length]).toEqual([true, 0]);
    } finally {
      await virtual.close();
    }
  });

  it('never asks a saved printer that says so', async () => {
    const { thermal } = service({ statusQueries: true, statusTimeoutMs: 100, silentAfterMs: 100 });
    const sink = await printer();
    // The print call carries no printer id, so the saved printer is recognised by its host and
    // port. Its own setting wins over the service's, which has the questions switched on.
    thermal.syncStationConfig(JSON.stringify({ wifiPrinters: [{ id: 'wifi-1', name: 'Old', host: sink.host, port: sink.port, statusQueries: false }] }));
    await thermal.printWifi(sink.host, sink.port, b64(ticketCopy('one')), options(576, []));
    expect(sink.jobs).toEqual([ticketCopy('one')]);
  });

  it('answers a ticket the paper ran out during with its warning, and logs it', async () => {
    const { thermal, lines } = service({ statusQueries: true, statusTimeoutMs: 200 });
    const virtual = await startVirtualPrinter({ host: '127.0.0.1', port: 0, state: 'paper-near-end' });
    try {
      // The print resolves instead of rejecting, because the ticket was sent before the paper
      // ended.
      const answer = await thermal.printWifi(virtual.host, virtual.port, b64(ticketCopy('one')), options(576, []));
      const warning = `The printer at 127.0.0.1:${virtual.port} ran out of paper during this ticket: it may be cut short`;
      // Low on paper before the ticket, out of it after: both said.
      expect(answer).toEqual({ warning, paperLow: true });
      expect(lines.some((line) => line.endsWith(warning))).toBe(true);
      // Now out of paper, it gets nothing of the next ticket.
      await expect(thermal.printWifi(virtual.host, virtual.port, b64(ticketCopy('two')), options(576, []))).rejects.toThrow(
        `The printer at 127.0.0.1:${virtual.port} is out of paper`,
      );
    } finally {
      await virtual.close();
    }
  });
});

/**
 * Writes a box image into the test's folder, where the clean-up removes it. A test gets the
 * expected raster by drawing a box of the same size again.
 */
async function writePng(name: string, width: number, height: number): Promise<string> {
  const path = join(root, name);
  await writeFile(path, await boxPng(width, height));
  return path;
}

describe('print to a device', () => {
  it('writes to a serial printer, with its head images', async () => {
    const { thermal } = service();
    await mkdir(join(root, 'dev'), { recursive: true });
    // An ordinary empty file plays the device: deviceDir makes /dev/rfcomm0 lead here, and the
    // bytes written can be read back.
    await writeFile(join(root, 'dev', 'rfcomm0'), '');
    const ticket = ticketCopy('BT');
    await thermal.print('/dev/rfcomm0', b64(ticket), options(384, [PLATFORM_LOGO]));
    const logo = await imageToRaster(readFileSync(platformLogoFile), 384);
    expect(await readFile(join(root, 'dev', 'rfcomm0'))).toEqual(Buffer.concat([logo, ticket]));
  });

  // The third address starts with a permitted device name and then climbs out of the folder, so
  // comparing the beginning of the path is not enough.
  it.each(['AA:BB:CC:DD:EE:FF', '/etc/passwd', '/dev/rfcomm0/../../etc/passwd', '/dev/sda'])(
    'refuses %s with a clear sentence and opens nothing',
    async (address) => {
      const { thermal } = service();
      await expect(thermal.print(address, b64(ticketCopy('x')), options(576, []))).rejects.toThrow(
        `${address} is not a printer on this computer: use a Bluetooth printer bound to /dev/rfcomm0 or a USB printer at /dev/usb/lp0`,
      );
      expect(existsSync(join(root, 'dev'))).toBe(false);
    },
  );

  it('lists the serial and USB printers through getPrinters', async () => {
    const { thermal } = service();
    await mkdir(join(root, 'dev', 'usb'), { recursive: true });
    await writeFile(join(root, 'dev', 'rfcomm1'), '');
    await writeFile(join(root, 'dev', 'usb', 'lp0'), '');
    // The addresses are given under /dev and not under the test's folder, in the form print()
    // takes them.
    expect(await thermal.getPrinters()).toEqual({
      printers: [
        { name: 'Bluetooth printer on rfcomm1', address: '/dev/rfcomm1' },
        { name: 'USB printer lp0', address: '/dev/usb/lp0' },
      ],
    });
  });
});

describe('pickReceiptLogo', () => {
  it('keeps the file named by the setting and gives a reference that prints', async () => {
    const file = await writePng('mine.png', 120, 40);
    const { thermal } = service({ env: { PRINT_STATION_LOGO_FILE: file } });
    const reference = await thermal.pickReceiptLogo();
    // The reference leads into the data folder, under a new name of digits and eight hex digits,
    // and not to the file the setting names.
    expect(reference).toMatch(/^file:\/\/.*\/data\/logos\/logo-\d+-[0-9a-f]{8}\.png$/);

    const sink = await printer();
    await thermal.printWifi(sink.host, sink.port, b64(ticketCopy('x')), options(576, [reference]));
    const logo = await imageToRaster(await boxPng(120, 40), 576);
    expect(sink.jobs).toEqual([Buffer.concat([logo, ticketCopy('x')])]);
  });

  it('asks for the setting when no file is given', async () => {
    const { thermal } = service();
    await expect(thermal.pickReceiptLogo()).rejects.toThrow(
      'Set PRINT_STATION_LOGO_FILE to the logo image file on this computer, then pick the logo again',
    );
  });
});

describe('queries and status', () => {
  it('answers the queries with the project version and harmless defaults', async () => {
    const { thermal } = service({ env: { PRINT_STATION_BUILD: '42' } });
    // The version is read from package.json, so a release does not break this test.
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(await thermal.getAppInfo()).toEqual({ versionName: pkg.version, versionCode: 42 });
    expect([await thermal.isBatterySaverEnabled(), await thermal.isBackgroundUnrestricted()]).toEqual([false, true]);
  });

  // Without a usable build setting the number is made of the version parts: 2.13.7 gives 2 × 10000
  // + 13 × 100 + 7 = 21307. The text 'abc' is no number, so 1.0.0 falls back to 10000.
  it.each([
    { version: '0.1.0', env: {}, expected: 100 },
    { version: '2.13.7', env: {}, expected: 21307 },
    { version: '1.0.0', env: { PRINT_STATION_BUILD: 'abc' }, expected: 10000 },
  ])('gives version $version the build number $expected', ({ version, env, expected }) => {
    expect(appInfoFor(version, env)).toEqual({ versionName: version, versionCode: expected });
  });

  it('keeps the status and the listening flag and shows them with the time', () => {
    const { thermal, lines } = service();
    thermal.setListening(true);
    thermal.setStationStatus('Live · 3 printers');
    thermal.setListening(false);
    // The status text stays as it was when listening ends: neither value changes the other.
    expect([thermal.stationStatus(), thermal.listening()]).toEqual(['Live · 3 printers', false]);
    expect(lines).toEqual([
      '[2026-03-01T12:30:00.000Z] Listening for orders',
      '[2026-03-01T12:30:00.000Z] Station: Live · 3 printers',
      '[2026-03-01T12:30:00.000Z] Not listening for orders',
    ]);
  });

  it('keeps the configuration in memory without logging it, and hides the API key in every line', async () => {
    const refused = (): Socket => {
      const socket = new Socket();
      // The error comes in a microtask, after the code that asked for the socket has had its turn
      // to attach listeners.
      queueMicrotask(() => socket.destroy(Object.assign(new Error('refused'), { code: 'ECONNREFUSED' })));
      // A new Socket that was never told to connect reports false here; the fixed value makes it
      // look like one still connecting.
      Object.defineProperty(socket, 'connecting', { value: true });
      return socket;
    };
    const { thermal, lines } = service({ socketFactory: refused });
    const config = JSON.stringify({ restaurantId: 'r-1', apiKey: 'sk_live_SECRET123' });
    // The configuration is what tells the service the key to hide, so it is given before anything
    // is logged.
    thermal.syncStationConfig(config);
    thermal.setStationStatus('Refused key sk_live_SECRET123');
    // Using the key as the host forces it into the error message, which shows that thrown errors
    // are masked as well as log lines.
    await expect(thermal.printWifi('sk_live_SECRET123', 9100, b64(ticketCopy('x')), '{}')).rejects.toThrow(
      'The printer at [hidden]:9100 is switched off or not on this network',
    );
    expect(thermal.stationConfig()).toBe(config);
    // An empty log would pass the two checks below without proving anything.
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.join('\n')).not.toContain('SECRET123');
    // The restaurant id is not the key and is not masked, so finding it would mean the
    // configuration itself had been logged.
    expect(lines.join('\n')).not.toContain('r-1');
  });
});

describe('reading the inputs', () => {
  // Sources are trimmed, and entries that are empty or not text are dropped. A width that is not a
  // number becomes 576, as does text that holds no options object.
  it.each([
    { text: '{"dots":384,"sources":["a"," b ",3,""]}', expected: { dots: 384, sources: ['a', 'b'] } },
    { text: '{"dots":"wide"}', expected: { dots: 576, sources: [] } },
    { text: 'null', expected: { dots: 576, sources: [] } },
    { text: '[1,2]', expected: { dots: 576, sources: [] } },
  ])('reads options $text', ({ text, expected }) => {
    expect(parsePrintOptions(text)).toEqual(expected);
  });

  it('decodes Base64 with line breaks', () => {
    // The break falls between two groups of four letters, which give ABC and DEF. Line breaks are
    // accepted, while the other foreign characters tried above are refused.
    expect(decodeTicketData('QUJD\nREVG')).toEqual(Buffer.from('ABCDEF'));
  });
});

describe('installNodeNativeSide', () => {
  it('installs the service and its event channel as the platform native module', () => {
    const { nativeModule, nativeEvents } = installNodeNativeSide({ dataDir: join(root, 'data'), log: () => undefined });
    // Identity is checked, not equality: the platform has to hold the very objects the caller gets
    // back.
    expect(platform().nativeModule).toBe(nativeModule);
    expect(platform().nativeEvents).toBe(nativeEvents);
  });
});
