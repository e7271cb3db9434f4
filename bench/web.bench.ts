// The screens in a browser: the web bundle's size, the time from opening the page to the
// first drawn tab, and the page link's round trip for a key-value read against a bare
// WebSocket echo in the same run (goal: at most 1.5 times the echo).
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { WebSocket, WebSocketServer } from 'ws';
import { launchChromium, PHONE } from '../e2e/browser.testing';
import { ensureWebBuild, startPageLinkServer, WEB_BUILD } from '../native/index';
import type { PageLinkNative } from '../native/index';
import { PAGE_LINK_PATH, PAGE_LINK_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../src/station/index';
import { createNodeStore } from '../src/station/node';

/**
 * The first two opens only warm up, so the reported median rests on ten.
 */
const PAGE_OPENS = 12;
/**
 * Split evenly over six rounds, 500 timed reads in each, so keep it a multiple of 6.
 */
const ROUND_TRIPS = 3000;
const WARM_UP = 300;
const GOAL_ROUND_TRIP_RATIO = 1.5;

/**
 * Nearest rank on an ascending array, with no averaging: for 10 values and p 50 the index is
 * ceil(5) - 1 = 4, the fifth smallest. An empty array gives index -1, and so NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

/**
 * Sorts a copy, so the caller's array keeps its order. The comparator is needed because the
 * default sort compares numbers as text.
 */
const median = (values: number[]) => percentile([...values].sort((a, b) => a - b), 50);

async function bundleSizes(): Promise<{ raw: number; gzipped: number }> {
  const assets = join(WEB_BUILD, 'assets');
  let raw = 0;
  let gzipped = 0;
  // Reads the top level of the folder only. Names such as `x.js.map` fail both suffix tests and
  // are left out.
  for (const name of await readdir(assets)) {
    if (!name.endsWith('.js') && !name.endsWith('.css')) continue;
    const bytes = await readFile(join(assets, name));
    raw += bytes.length;
    // Each file is compressed on its own, so the sum is that of separate downloads and not of one
    // archive.
    gzipped += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzipped };
}

/** Sends one message at a time and waits for its answer; gives each round trip in milliseconds. */
async function roundTrips(socket: WebSocket, message: (id: number) => string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let id = 1; id <= count; id += 1) {
    const started = performance.now();
    // The next message counts as the answer whatever its id, so nothing else may be pending on the
    // socket. Listening starts before the send, so the answer can't be missed.
    await new Promise<void>((resolve) => {
      socket.once('message', () => resolve());
      socket.send(message(id));
    });
    times.push(performance.now() - started);
  }
  return times;
}

/**
 * Settles on whichever comes first: the open handshake resolves it, an error before that rejects
 * it.
 */
function open(url: string, protocols: string[], origin: string): Promise<WebSocket> {
  const socket = new WebSocket(url, protocols, { origin });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

export async function run(): Promise<void> {
  // Must come first: both the size count and the page server below read the WEB_BUILD folder.
  await ensureWebBuild();
  const sizes = await bundleSizes();
  console.log(`web bundle: ${(sizes.raw / 1024).toFixed(0)} KiB, ${(sizes.gzipped / 1024).toFixed(0)} KiB gzipped`);

  const dir = await mkdtemp(join(tmpdir(), 'station-web-bench-'));
  const store = createNodeStore({ dataDir: dir });
  // This value is what every timed read fetches, so its length sets the size of the reply and of
  // the echo.
  await store.setItem('printStationConfig', JSON.stringify({ restaurantId: 'rest_bench', apiKey: 'bench-key', printerRules: [] }));
  const native: PageLinkNative = {
    logoFolder: join(dir, 'logos'),
    importLogoBytes: () => Promise.reject(new Error('not here')),
    logoFile: () => Promise.resolve(null),
    getAppInfo: () => Promise.resolve({ versionName: '0.1.0', versionCode: 100 }),
    isBatterySaverEnabled: () => Promise.resolve(false),
    getPrinters: () => Promise.resolve({ printers: [] }),
  };
  const server = await startPageLinkServer({
    host: '127.0.0.1',
    port: 0,
    webRoot: WEB_BUILD,
    store,
    native,
    setScreenActive: () => undefined,
    // Fails the way fetch does without a network, so no request made through it leaves the
    // machine.
    fetch: () => Promise.reject(new TypeError('Network request failed')),
  });
  const echoServer = createServer();
  const echo = new WebSocketServer({ server: echoServer });
  echo.on('connection', (socket) => socket.on('message', (data) => socket.send(data)));
  // Port 0 lets the system pick a free port, which `address()` can give only once listening has
  // begun.
  await new Promise<void>((resolve) => echoServer.listen(0, '127.0.0.1', resolve));
  const browser = await launchChromium();
  try {
    // The time from opening the page to its first drawn tab.
    const opens: number[] = [];
    for (let i = 0; i < PAGE_OPENS; i += 1) {
      // A new context starts with an empty cache and storage, so each open loads the page afresh.
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      // The clock starts after the context and page exist, leaving the browser's own set-up out of
      // the time.
      const started = performance.now();
      await page.goto(server.openUrl);
      await page.getByRole('tab', { name: 'Tickets' }).waitFor({ state: 'visible' });
      opens.push(performance.now() - started);
      await context.close();
    }
    // Opens are dropped by order, not by speed: the first two go, and the fifth fastest of the
    // other ten is reported.
    const firstTab = median(opens.slice(2));
    console.log(`open the page to the first drawn tab: p50 ${firstTab.toFixed(0)} ms (${PAGE_OPENS - 2} opens after 2 to warm up)`);

    // One read of the store through the page link, against an echo of a message of the same size.
    const client = await open(`${server.origin.replace('http', 'ws')}${PAGE_LINK_PATH}`, [PAGE_LINK_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${server.token}`], server.origin);
    const read = (id: number) => JSON.stringify({ id, op: 'store.get', args: ['printStationConfig'] });
    const bare = await open(`ws://127.0.0.1:${(echoServer.address() as AddressInfo).port}`, [], 'http://127.0.0.1');
    // One real reply, to id 0, becomes the echo's payload. The echo thus carries the reply's size
    // in both directions, while the page link gets a short request.
    const sample = await new Promise<string>((resolve) => {
      client.once('message', (data: Buffer) => resolve(data.toString('utf8')));
      client.send(read(0));
    });
    const echoMessage = () => sample;
    const rounds = { link: [] as number[], echo: [] as number[] };
    // Alternating rounds, so that both see the same state of the machine.
    for (let round = 0; round < 6; round += 1) {
      await roundTrips(client, read, WARM_UP);
      await roundTrips(bare, echoMessage, WARM_UP);
      rounds.link.push(median(await roundTrips(client, read, ROUND_TRIPS / 6)));
      rounds.echo.push(median(await roundTrips(bare, echoMessage, ROUND_TRIPS / 6)));
    }
    // The median of six round medians is the third smallest, so one disturbed round barely moves
    // it.
    const ours = median(rounds.link);
    const peer = median(rounds.echo);
    console.log(`key-value read through the page link: p50 ${(ours * 1000).toFixed(0)} µs; bare WebSocket echo of the same reply: p50 ${(peer * 1000).toFixed(0)} µs`);
    // The ratio is only printed; a run above the goal still ends normally.
    console.log(`  ratio ${(ours / peer).toFixed(2)} (goal ≤ ${GOAL_ROUND_TRIP_RATIO})`);
    client.close();
    bare.close();
  } finally {
    await browser.close();
    await server.close();
    echo.close();
    // Closing the WebSocket server leaves the HTTP server it was given running, so that one is
    // closed separately.
    await new Promise<void>((resolve) => echoServer.close(() => resolve()));
    // Last, once the server whose store keeps its data here has closed.
    await rm(dir, { recursive: true, force: true });
  }
}
