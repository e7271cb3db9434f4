// Latency from an order event leaving the platform to the last byte of its ticket at the
// printer, over a burst of events, through the headless station (a real process) and, as
// the peer, through a bare forwarder (a process of a few lines that reads the same stream
// and writes fixed bytes to the same printer, one ticket after another as a network
// printer takes them) and two durable variants of it. All are measured in the same run
// against the same platform and printer, taking turns.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { API_PATHS, startPlatform } from '../dev/platform/server';
import type { DevPlatform } from '../dev/platform/server';
import { startVirtualPrinter } from '../dev/printer/server';
import type { ReceivedJob } from '../dev/printer/server';
import { encodeWifiAddress, normalizeRule } from '../src/shared/index';
import { findOnTicket, importConfig, platformConfig, sampleOrder, startListeningStation } from '../e2e/station-process.testing';
import type { StationProcess } from '../e2e/station-process.testing';

const BURST = 200;
const WARM_UP = 10;
/** Events sent one at a time, each after the last one's ticket, for the cost of a single event. */
const SINGLES = 20;
const WAIT_MS = 60_000;
const GOAL_P99_RATIO = 5;
const GOAL_DURABLE_P99_RATIO = 1.25;
/** Rounds in which the station and each peer take their turn. */
const ROUNDS = 3;

// The peer: read the stream, and for every order event send the same bytes to the printer,
// one connection after another.
const FORWARDER = `
import net from 'node:net';
const { STREAM_URL, API_KEY, PRINTER_HOST, PRINTER_PORT, TICKET_B64 } = process.env;
const ticket = Buffer.from(TICKET_B64, 'base64');
const send = () => new Promise((done, fail) => {
  const socket = net.connect(Number(PRINTER_PORT), PRINTER_HOST, () => socket.end(ticket));
  socket.on('close', done);
  socket.on('error', fail);
});
const response = await fetch(STREAM_URL, { headers: { accept: 'text/event-stream', 'x-print-station-key': API_KEY } });
console.log('ready');
const decoder = new TextDecoder();
let queue = Promise.resolve();
let buffer = '';
for await (const chunk of response.body) {
  buffer += decoder.decode(chunk, { stream: true });
  const blocks = buffer.split('\\n\\n');
  buffer = blocks.pop();
  for (const block of blocks) if (/^event: ORDER_/m.test(block)) queue = queue.then(send);
}
`;

// The second peer: the same forwarder, making the durable writes the station makes for
// each ticket: the job's key into a ledger before the ticket is sent, and its outcome into
// a log after, each written whole to a temporary file that is synced, renamed into place
// and made durable with a sync of the folder. With ASK_STATUS set it also asks the printer
// what the station asks: status and paper together before the ticket, paper once more behind
// it, waiting for the answers each time.
const DURABLE_FORWARDER = `
import net from 'node:net';
import { promises as fs, openSync, closeSync, fsync } from 'node:fs';
import { promisify } from 'node:util';
import { join } from 'node:path';
const syncFd = promisify(fsync);
const { STREAM_URL, API_KEY, PRINTER_HOST, PRINTER_PORT, TICKET_B64, DATA_DIR, ASK_STATUS } = process.env;
const ticket = Buffer.from(TICKET_B64, 'base64');
async function durable(name, text) {
  const target = join(DATA_DIR, name);
  const temp = target + '.' + process.pid + '.tmp';
  const handle = await fs.open(temp, 'w', 0o600);
  await handle.writeFile(text);
  await handle.sync();
  await handle.close();
  await fs.rename(temp, target);
  const dir = openSync(DATA_DIR, 'r');
  await syncFd(dir);
  closeSync(dir);
}
const keys = [];
const outcomes = [];
let n = 0;
const query = (ns) => Buffer.from(ns.flatMap((q) => [0x10, 0x04, q]));
const send = () => new Promise((done, fail) => {
  const socket = net.connect(Number(PRINTER_PORT), PRINTER_HOST, () => {
    if (!ASK_STATUS) return socket.end(ticket);
    socket.setNoDelay(true);
    let step = 0;
    let answers = 0;
    socket.on('data', (chunk) => {
      answers += chunk.length;
      if (step === 0 && answers >= 2) {
        step = 1;
        socket.write(Buffer.concat([ticket, query([4])]));
      } else if (step === 1 && answers >= 3) {
        step = 2;
        socket.end();
      }
    });
    socket.write(query([1, 4]));
  });
  socket.on('close', done);
  socket.on('error', fail);
});
const job = async () => {
  const key = 'rule:order-' + (n += 1) + ':CONFIRMED';
  keys.push(key);
  await durable('keys.json', JSON.stringify(keys.slice(-200)));
  await send();
  outcomes.unshift({ key, success: true, text: 'Sent', time: new Date().toISOString() });
  await durable('outcomes.json', JSON.stringify(outcomes.slice(0, 100)));
};
const response = await fetch(STREAM_URL, { headers: { accept: 'text/event-stream', 'x-print-station-key': API_KEY } });
console.log('ready');
const decoder = new TextDecoder();
let queue = Promise.resolve();
let buffer = '';
for await (const chunk of response.body) {
  buffer += decoder.decode(chunk, { stream: true });
  const blocks = buffer.split('\\n\\n');
  buffer = blocks.pop();
  for (const block of blocks) if (/^event: ORDER_/m.test(block)) queue = queue.then(job);
}
`;

interface Arrival {
  at: number;
  job: ReceivedJob;
}

const orderNumber = (i: number) => `L${100000 + i}`;

const order = (i: number) => sampleOrder(`lat-${i}`, orderNumber(i), 'Latency Guest');

function percentile(sorted: number[], p: number): number {
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank] ?? NaN;
}

const ticketOrderNumber = (job: ReceivedJob) => findOnTicket(job, /#(L\d{6})\b/);

/**
 * Publishes `count` order events starting at `first`, all at once, and gives each one's
 * latency to its ticket. `matchByOrder` reads the order number from the ticket; otherwise
 * tickets are matched to events in arrival order.
 */
async function burst(
  platform: DevPlatform,
  arrivals: Arrival[],
  first: number,
  count: number,
  matchByOrder: boolean,
): Promise<number[]> {
  const from = arrivals.length;
  const sentAt: number[] = [];
  for (let k = 0; k < count; k += 1) {
    const full = order(first + k);
    platform.setOrder(full.orderId, full);
  }
  for (let k = 0; k < count; k += 1) {
    const full = order(first + k);
    sentAt.push(performance.now());
    platform.publish('ORDER_CREATED', { orderId: full.orderId, status: 'CONFIRMED', data: { orderId: full.orderId, orderNumber: full.orderNumber }, autoPrintReceipt: true });
  }
  const until = Date.now() + WAIT_MS;
  while (arrivals.length - from < count) {
    if (Date.now() > until) throw new Error(`only ${arrivals.length - from} of ${count} tickets arrived within ${WAIT_MS / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const mine = arrivals.slice(from, from + count);
  return mine.map((arrival, k) => {
    const index = matchByOrder ? Number(ticketOrderNumber(arrival.job)?.slice(1)) - 100000 - first : k;
    const sent = sentAt[index];
    if (sent === undefined) throw new Error(`a ticket that belongs to no event of the burst (${String(index)})`);
    return arrival.at - sent;
  });
}

async function oneByOne(platform: DevPlatform, arrivals: Arrival[], first: number, count: number, matchByOrder: boolean): Promise<number[]> {
  const latencies: number[] = [];
  for (let k = 0; k < count; k += 1) latencies.push(...(await burst(platform, arrivals, first + k, 1, matchByOrder)));
  return latencies;
}

function summary(latencies: number[]) {
  const sorted = [...latencies].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

interface Measured {
  latencies: number[];
  singles: number[];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** The medians over rounds of each round's p50 and p99. */
function medianSummary(list: Measured[]) {
  const each = list.map((m) => summary(m.latencies));
  return { p50: median(each.map((s) => s.p50)), p99: median(each.map((s) => s.p99)) };
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'station-latency-'));
  const arrivals: Arrival[] = [];
  const platform = await startPlatform({ host: '127.0.0.2', port: 0, restaurantId: 'rest_latency' });
  const printer = await startVirtualPrinter({ host: '127.0.0.1', port: 0, onJob: (job) => arrivals.push({ at: performance.now(), job }) });
  const station = { process: null as StationProcess | null };
  const forwarder = { process: null as ReturnType<typeof spawn> | null };
  try {
    const rule = normalizeRule({
      id: 'lat-kitchen',
      label: 'Kitchen',
      enabled: true,
      ticketType: 'kitchen',
      paperSize: '80mm',
      triggerStatus: 'CONFIRMED',
      receiptBranding: 'none',
      printerName: encodeWifiAddress(printer.host, printer.port),
    });
    const dataDir = join(dir, 'data');
    const imported = await importConfig(dataDir, join(dir, 'station.json'), platformConfig(platform, [rule]));
    if (imported.code !== 0) throw new Error(`config import failed: ${imported.err.join(' ')}`);

    let next = 0;
    /** A warm-up, the burst and the single events through whatever reads the stream now. */
    const measure = async (matchByOrder: boolean) => {
      await burst(platform, arrivals, next, WARM_UP, matchByOrder);
      const latencies = await burst(platform, arrivals, next + WARM_UP, BURST, matchByOrder);
      const singles = await oneByOne(platform, arrivals, next + WARM_UP + BURST, SINGLES, matchByOrder);
      next += WARM_UP + BURST + SINGLES;
      return { latencies, singles };
    };
    const runStation = async () => {
      station.process = await startListeningStation(platform, dataDir, 20_000);
      const measured = await measure(true);
      await station.process.stop('SIGTERM');
      station.process = null;
      await waitForNoStreams(platform);
      return measured;
    };

    // A first round of the station, not counted, warms its data folder up and gives the bytes
    // of its ticket, which the peers send.
    await runStation();
    const ticket = arrivals[arrivals.length - 1]?.job.printBytes ?? Buffer.alloc(0);
    const streamUrl = `${platform.url}${API_PATHS.stream}?restaurantId=${platform.restaurantId}`;
    const peerDir = join(dir, 'peer');
    await mkdir(peerDir, { recursive: true });
    /** Runs one peer against the same platform and printer. */
    const runPeer = async (source: string, extraEnv: NodeJS.ProcessEnv = {}) => {
      forwarder.process = spawn(process.execPath, ['--input-type=module', '-e', source], {
        env: { ...process.env, ...extraEnv, STREAM_URL: streamUrl, API_KEY: platform.apiKey, PRINTER_HOST: printer.host, PRINTER_PORT: String(printer.port), TICKET_B64: ticket.toString('base64'), DATA_DIR: peerDir },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await platform.waitForStreams(1, 20_000);
      const measured = await measure(false);
      forwarder.process.kill('SIGKILL');
      forwarder.process = null;
      await waitForNoStreams(platform);
      return measured;
    };

    // Synced writes cost what the disk makes them cost at the moment, which drifts over a
    // run: the contestants take turns, round after round, and each one's figures are the
    // medians of its rounds.
    const contestants = {
      station: [] as Measured[],
      bare: [] as Measured[],
      durable: [] as Measured[],
      asking: [] as Measured[],
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      contestants.station.push(await runStation());
      contestants.bare.push(await runPeer(FORWARDER));
      contestants.durable.push(await runPeer(DURABLE_FORWARDER));
      contestants.asking.push(await runPeer(DURABLE_FORWARDER, { ASK_STATUS: '1' }));
    }

    const ours = medianSummary(contestants.station);
    const peer = medianSummary(contestants.bare);
    const durable = medianSummary(contestants.durable);
    const asking = medianSummary(contestants.asking);
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const rounds = (list: Measured[]) => list.map((m) => summary(m.latencies).p99.toFixed(0)).join(', ');
    console.log(`order event to the ticket's last byte, burst of ${BURST} events, ${ticket.length}-byte tickets, medians of ${ROUNDS} rounds taken in turn`);
    console.log(`  headless station: p50 ${ms(ours.p50)}, p99 ${ms(ours.p99)} (p99 by round: ${rounds(contestants.station)})`);
    console.log(`  bare forwarder:   p50 ${ms(peer.p50)}, p99 ${ms(peer.p99)}`);
    console.log(`  ratio: p50 ${(ours.p50 / peer.p50).toFixed(2)}, p99 ${(ours.p99 / peer.p99).toFixed(2)} (goal at p99 ≤ ${GOAL_P99_RATIO})`);
    console.log(`  durable forwarder (two synced writes a ticket): p50 ${ms(durable.p50)}, p99 ${ms(durable.p99)} (p99 by round: ${rounds(contestants.durable)})`);
    console.log(
      `  ratio to it: p50 ${(ours.p50 / durable.p50).toFixed(2)}, p99 ${(ours.p99 / durable.p99).toFixed(2)} (goal at p99 ≤ ${GOAL_DURABLE_P99_RATIO})`,
    );
    console.log(
      `  durable forwarder asking the printer's status as the station does: p50 ${ms(asking.p50)}, p99 ${ms(asking.p99)} (p99 by round: ${rounds(contestants.asking)})`,
    );
    console.log(
      `  ratio to it: p50 ${(ours.p50 / asking.p50).toFixed(2)}, p99 ${(ours.p99 / asking.p99).toFixed(2)} (goal at p99 ≤ ${GOAL_DURABLE_P99_RATIO})`,
    );
    const single = (list: Measured[]) => ms(median(list.map((m) => summary(m.singles).p50)));
    console.log(
      `single events (${SINGLES}, one at a time): station p50 ${single(contestants.station)}, forwarder p50 ${single(contestants.bare)}, durable forwarder p50 ${single(contestants.durable)}, asking status ${single(contestants.asking)}`,
    );
  } finally {
    await station.process?.stop('SIGKILL');
    forwarder.process?.kill('SIGKILL');
    await platform.close();
    await printer.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function waitForNoStreams(platform: DevPlatform): Promise<void> {
  const until = Date.now() + 5000;
  while (platform.openStreams > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 10));
}
