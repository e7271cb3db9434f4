// What a ticket costs the headless station (a real process) while tickets pile up: keeping a
// ticket for a printer that is down, printing the kept ones once the printer is back, and
// taking in an order burst larger than the inbox holds. Each is measured at a small and a
// large pile in the same run, and the figure is their ratio: a cost that grows with the pile
// shows as a ratio above 1.
//
// Each station prints WARM_UP tickets first, so that the ledgers every ticket writes (printed
// keys, outcomes) are as full at the small pile as at the large one. They are not alike all
// the same: at 50 waiting half of the 100 outcomes kept are the warm-up's short "Sent" lines,
// at 500 all are the longer lines of kept tickets, which a ticket writes some 10 KiB more for. Bytes are what the
// station process wrote (its files, its lines and its sockets, from /proc/PID/io), less the
// bytes the printer received; time is wall time a ticket, and CPU time a ticket beside it.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startPlatform } from '../dev/platform/server';
import type { DevPlatform } from '../dev/platform/server';
import { startVirtualPrinter } from '../dev/printer/server';
import type { ReceivedJob, VirtualPrinter } from '../dev/printer/server';
import type { Order } from '../src/shared/index';
import { findOnTicket, importConfig, kitchenRuleOn, platformConfig, startListeningStation } from '../e2e/station-process.testing';
import type { StationProcess } from '../e2e/station-process.testing';

/** Tickets printed before anything is measured, so that the ledgers a ticket writes are full. */
export const WARM_UP = 200;
/** Tickets kept, one burst, at each pile size. */
export const KEPT_MEASURED = 25;
export const FEW_WAITING = 50;
export const MANY_WAITING = 500;
/** Order bursts within the inbox's bound and four times past it. */
export const SMALL_BURST = 200;
export const LARGE_BURST = 2000;
export const ITEMS_PER_ORDER = 20;
const GOAL_RATIO = 1.5;
const ROUNDS = 2;
const WAIT_MS = 240_000;

/** A rush-hour order of `items` lines, about 1.5 KB of JSON. */
export function rushOrder(i: number, items = ITEMS_PER_ORDER): Order & { orderId: string; orderNumber: string } {
  return {
    orderId: `ord-rush-${i}`,
    orderNumber: `W${100000 + i}`,
    type: 'PICKUP',
    status: 'CONFIRMED',
    createdAt: '2026-03-14T19:05:00.000Z',
    guestName: 'Rush Guest',
    items: Array.from({ length: items }, (_, k) => ({ name: `Dish ${k + 1} of the evening`, quantity: 1 + (k % 3), price: 900 + k * 25 })),
    subtotal: 30000,
    total: 30000,
  };
}

/** The event the platform sends for an order: its status and the whole order inline. */
export function rushEvent(order: ReturnType<typeof rushOrder>) {
  return { orderId: order.orderId, status: 'CONFIRMED', data: order, autoPrintReceipt: true };
}

/** The order number printed on a ticket of this bench. */
export const ticketNumber = (job: ReceivedJob) => findOnTicket(job, /#(W\d{6})\b/);

/** The bytes a process handed to write calls, from the text of /proc/PID/io. */
export function writtenBytes(io: string): number {
  const found = /^wchar:\s*(\d+)$/m.exec(io);
  if (!found?.[1]) throw new Error('benchmark fixture: /proc/PID/io has no wchar line');
  return Number(found[1]);
}

/** The CPU time (user and system) of a process in clock ticks, from the text of /proc/PID/stat. */
export function cpuTicks(stat: string): number {
  // The command name may hold spaces and parentheses: the fields are counted after its last ')'.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const user = Number(fields[11]);
  const system = Number(fields[12]);
  if (!Number.isFinite(user) || !Number.isFinite(system)) throw new Error('benchmark fixture: /proc/PID/stat is not readable');
  return user + system;
}

/** Linux counts CPU time in hundredths of a second for /proc. */
const TICK_MS = 10;

interface Usage {
  bytes: number;
  cpuMs: number;
  at: number;
}

async function usage(pid: number): Promise<Usage> {
  const [io, stat] = await Promise.all([readFile(`/proc/${pid}/io`, 'utf8'), readFile(`/proc/${pid}/stat`, 'utf8')]);
  return { bytes: writtenBytes(io), cpuMs: cpuTicks(stat) * TICK_MS, at: performance.now() };
}

/** Costs a ticket between two readings, for `tickets` tickets, the printer's own bytes left out. */
interface PerTicket {
  ms: number;
  cpuMs: number;
  kib: number;
}

function perTicket(from: Usage, to: Usage, tickets: number, printerBytes = 0, wallMs = to.at - from.at): PerTicket {
  return { ms: wallMs / tickets, cpuMs: (to.cpuMs - from.cpuMs) / tickets, kib: (to.bytes - from.bytes - printerBytes) / tickets / 1024 };
}

async function until(ready: () => boolean, what: string, timeoutMs = WAIT_MS): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!ready()) {
    if (Date.now() > end) throw new Error(`benchmark fixture: no ${what} within ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const printedNumbers = (printer: VirtualPrinter) => printer.jobs.filter((job) => job.printed && job.printBytes.length > 0).map(ticketNumber);
const printerBytes = (printer: VirtualPrinter) => printer.jobs.reduce((sum, job) => sum + job.bytes.length, 0);

interface Bench {
  dir: string;
  platform: DevPlatform;
  next: number;
}

function publish(bench: Bench, count: number): string[] {
  const numbers: string[] = [];
  for (let k = 0; k < count; k += 1) {
    const order = rushOrder(bench.next++);
    bench.platform.setOrder(order.orderId, order);
    bench.platform.publish('ORDER_CREATED', rushEvent(order));
    numbers.push(order.orderNumber);
  }
  return numbers;
}

/** A fresh station whose one rule prints to the printer at this port, listening. */
async function stationOn(bench: Bench, port: number, name: string): Promise<StationProcess> {
  const dataDir = join(bench.dir, name);
  const imported = await importConfig(dataDir, join(bench.dir, `${name}.json`), platformConfig(bench.platform, [kitchenRuleOn({ host: '127.0.0.1', port })]));
  if (imported.code !== 0) throw new Error(`config import failed: ${imported.err.join(' ')}`);
  return startListeningStation(bench.platform, dataDir, 30_000);
}

/** Prints WARM_UP tickets through the station, so that its ledgers hold as many entries as they ever do. */
async function warmUp(bench: Bench, printer: VirtualPrinter): Promise<void> {
  const before = printedNumbers(printer).length;
  publish(bench, WARM_UP);
  await until(() => printedNumbers(printer).length >= before + WARM_UP, `${WARM_UP} warm-up tickets`);
}

/**
 * With `waiting` tickets kept for a printer that is down: what keeping the last
 * KEPT_MEASURED of them cost, then, with the printer back, what printing all of them cost.
 */
async function pile(bench: Bench, waiting: number): Promise<{ keep: PerTicket; drain: PerTicket }> {
  const warm = await startVirtualPrinter({ host: '127.0.0.1', port: 0 });
  const port = warm.port;
  const printers: VirtualPrinter[] = [warm];
  const station = await stationOn(bench, port, `pile-${waiting}`);
  try {
    await warmUp(bench, warm);
    // Then the printer goes away: its port refuses connections.
    await warm.close();
    printers.length = 0;
    const waitsLine = (count: number) => `: ${count} tickets wait for it`;
    const filled = publish(bench, waiting - KEPT_MEASURED);
    await station.waitForLine(waitsLine(filled.length), { timeoutMs: WAIT_MS });
    const before = await usage(station.pid);
    const numbers = publish(bench, KEPT_MEASURED);
    const last = numbers[numbers.length - 1] ?? '';
    const from = station.lines.length;
    await station.waitForLine(`Station: Not sent #${last} · `, { from, timeoutMs: WAIT_MS });
    const keptAt = performance.now();
    // Its outcome and the inbox's removal are written after the line: counted once all is said.
    await station.waitForLine(waitsLine(waiting), { timeoutMs: WAIT_MS });
    const kept = await usage(station.pid);
    const keep = perTicket(before, kept, KEPT_MEASURED, 0, keptAt - before.at);

    const arrivals: number[] = [];
    const printer = await startVirtualPrinter({ host: '127.0.0.1', port, onJob: (job) => job.printed && job.printBytes.length > 0 && arrivals.push(performance.now()) });
    printers.push(printer);
    const drainFrom = await usage(station.pid);
    await until(() => arrivals.length >= waiting, `${waiting} tickets printed after the printer came back`);
    await station.waitForLine('Every ticket that waited for its printer is handled.', { timeoutMs: WAIT_MS });
    const drained = await usage(station.pid);
    const expected = [...filled, ...numbers];
    const printed = printedNumbers(printer);
    if (printed.join() !== expected.join()) throw new Error(`benchmark fixture: ${printed.length} tickets printed, not the ${expected.length} kept, in order`);
    // From the first ticket to the last: the wait for the printer's next try is not a ticket's cost.
    const drain = perTicket(drainFrom, drained, waiting, printerBytes(printer), (arrivals[arrivals.length - 1]! - arrivals[0]!) * (waiting / (waiting - 1)));
    return { keep, drain };
  } finally {
    await station.stop('SIGTERM');
    await Promise.all(printers.map((printer) => printer.close()));
  }
}

/** A burst of `count` orders at once to a printer that prints: what each cost, inbox and all. */
async function burst(bench: Bench, count: number): Promise<PerTicket> {
  const arrivals: number[] = [];
  const printer = await startVirtualPrinter({ host: '127.0.0.1', port: 0, onJob: (job) => job.printed && job.printBytes.length > 0 && arrivals.push(performance.now()) });
  const station = await stationOn(bench, printer.port, `burst-${count}`);
  try {
    await warmUp(bench, printer);
    arrivals.length = 0;
    const warmBytes = printerBytes(printer);
    const before = await usage(station.pid);
    const numbers = publish(bench, count);
    await until(() => arrivals.length >= count, `${count} tickets of the burst`);
    const printedAt = performance.now();
    // The inbox empties with a last write after the last ticket.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const after = await usage(station.pid);
    const printed = printedNumbers(printer).slice(WARM_UP);
    if (new Set(printed).size !== count || !numbers.every((n) => printed.includes(n))) {
      throw new Error(`benchmark fixture: the burst of ${count} printed ${printed.length} tickets, ${new Set(printed).size} of them different`);
    }
    return perTicket(before, after, count, printerBytes(printer) - warmBytes, printedAt - before.at);
  } finally {
    await station.stop('SIGTERM');
    await printer.close();
  }
}

const report = (label: string, few: PerTicket, many: PerTicket, fewName: string, manyName: string) => {
  const f = (value: number, unit: string) => `${value.toFixed(2)} ${unit}`;
  console.log(`${label}:`);
  console.log(`  ${fewName}: ${f(few.ms, 'ms')}, ${f(few.cpuMs, 'ms CPU')}, ${f(few.kib, 'KiB written')} a ticket`);
  console.log(`  ${manyName}: ${f(many.ms, 'ms')}, ${f(many.cpuMs, 'ms CPU')}, ${f(many.kib, 'KiB written')} a ticket`);
  console.log(
    `  ratio: time ${(many.ms / few.ms).toFixed(2)}, CPU ${(many.cpuMs / few.cpuMs).toFixed(2)}, bytes ${(many.kib / few.kib).toFixed(2)} (goal ≤ ${GOAL_RATIO} for time and bytes)`,
  );
};

/** Each measure's cost a ticket in the round where it was lowest: what the station costs, less what other work on the computer added. */
function lowest(rounds: PerTicket[]): PerTicket {
  return { ms: Math.min(...rounds.map((r) => r.ms)), cpuMs: Math.min(...rounds.map((r) => r.cpuMs)), kib: Math.min(...rounds.map((r) => r.kib)) };
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'station-waiting-'));
  const platform = await startPlatform({ host: '127.0.0.2', port: 0, restaurantId: 'rest_waiting' });
  const bench: Bench = { dir, platform, next: 0 };
  try {
    // Synced writes cost what the disk makes them cost at the moment: the sizes take turns.
    const piles = { few: [] as Array<{ keep: PerTicket; drain: PerTicket }>, many: [] as Array<{ keep: PerTicket; drain: PerTicket }> };
    const bursts = { small: [] as PerTicket[], large: [] as PerTicket[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      piles.few.push(await pile(bench, FEW_WAITING));
      piles.many.push(await pile(bench, MANY_WAITING));
      bursts.small.push(await burst(bench, SMALL_BURST));
      bursts.large.push(await burst(bench, LARGE_BURST));
    }
    const keep = (list: typeof piles.few) => lowest(list.map((p) => p.keep));
    const drain = (list: typeof piles.few) => lowest(list.map((p) => p.drain));
    console.log(`the lower of ${ROUNDS} rounds taken in turn, a fresh station each`);
    report(`keeping a ticket for a printer that is down (${ITEMS_PER_ORDER}-item orders; the last ${KEPT_MEASURED} of the pile)`, keep(piles.few), keep(piles.many), `${FEW_WAITING} waiting`, `${MANY_WAITING} waiting`);
    report('printing the kept tickets once the printer is back', drain(piles.few), drain(piles.many), `${FEW_WAITING} waiting`, `${MANY_WAITING} waiting`);
    report(`a burst of orders at once, printed (${ITEMS_PER_ORDER}-item orders inline; the inbox keeps 500)`, lowest(bursts.small), lowest(bursts.large), `${SMALL_BURST} orders`, `${LARGE_BURST} orders`);
  } finally {
    await platform.close();
    await rm(dir, { recursive: true, force: true });
  }
}
