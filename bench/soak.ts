// `npm run soak`: a long run of the headless station as a real process. Orders move through
// three statuses, two rules print at each (six printers, one per rule), events arrive
// interleaved and some twice. Every expected ticket must arrive exactly once and nothing
// else, while the station's resident memory and open file descriptors stay flat.
//
//   npm run soak                       1000 orders
//   SOAK_ORDERS=200 npm run soak       a shorter run
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPlatform } from '../dev/platform/server';
import { startVirtualPrinter } from '../dev/printer/server';
import type { ReceivedJob, VirtualPrinter } from '../dev/printer/server';
import { encodeWifiAddress, errorMessage, normalizeRule } from '../src/shared/index';
import type { PrinterRule } from '../src/shared/index';
import { findOnTicket, importConfig, platformConfig, startListeningStation } from '../e2e/station-process.testing';
import type { StationProcess } from '../e2e/station-process.testing';

/**
 * Unset, zero or unreadable input gives 1000, and smaller numbers are raised to 10: SOAK_ORDERS=4
 * runs 10 orders.
 */
const ORDERS = Math.max(10, Number(process.env.SOAK_ORDERS) || 1000);
/**
 * The order matters: a status's index is its step in eventPlan and the position of its pair of
 * rules, so CONFIRMED owns printers 0 and 1.
 */
const STATUSES = ['CONFIRMED', 'PREPARING', 'READY'] as const;
/** Tickets allowed to be on their way at once, so the run measures the station and not a backlog. */
const WINDOW_TICKETS = 36;
/** Every this many events, the same event is sent again right after. */
const DUPLICATE_EVERY = 25;
const SAMPLE_MS = 1000;
/** Samples before this share of the tickets has printed are warm-up (code loading, caches). */
const WARM_UP_SHARE = 0.1;
/**
 * Used twice: the longest wait without a new ticket while publishing, and the limit handed to
 * waitForJobs at the end.
 */
const STALL_MS = 30_000;
/**
 * Counted from the start of main, setup included, and checked while the publishing loop waits for
 * room in the window.
 */
const RUN_LIMIT_MS = Number(process.env.SOAK_LIMIT_MS) || 20 * 60_000;
/** Flat means: memory grows by less than this between the start and the end of the measured run… */
const RSS_GROWTH_LIMIT_MB = 32;
/** …and at most this many more descriptors are open. */
const FD_GROWTH_LIMIT = 4;

/**
 * The ticket count is kept with each reading, so that samples can be picked by progress through
 * the run and not by time.
 */
interface Sample {
  at: number;
  printed: number;
  rssMb: number;
  fds: number;
}

/**
 * Always six digits for fewer than 900000 orders, which the pattern in ticketOrderNumber relies
 * on: order 7 is S100007.
 */
const orderNumber = (i: number) => `S${100000 + i}`;
const orderId = (i: number) => `soak-${String(i).padStart(6, '0')}`;

/**
 * Everything but the status follows from i, so the same order looks the same at each step. Order 4
 * is a PICKUP with two Pad thai: 1250 * 2 + 650 = 3150.
 */
function order(i: number, status: string) {
  return {
    orderId: orderId(i),
    orderNumber: orderNumber(i),
    status,
    type: i % 3 === 0 ? 'DELIVERY' : 'PICKUP',
    createdAt: new Date(Date.UTC(2026, 2, 14, 17, 0) + i * 60_000).toISOString(),
    guestName: 'Soak Guest',
    items: [
      { name: 'Pad thai', quantity: 1 + (i % 3), price: 1250 },
      { name: 'Spring rolls', quantity: 1, price: 650, notes: 'No peanuts' },
    ],
    subtotal: 1250 * (1 + (i % 3)) + 650,
    total: 1250 * (1 + (i % 3)) + 650,
  };
}

/** Order i at step s: orders overlap, each moving one status on per round. */
function eventPlan(): Array<{ i: number; status: (typeof STATUSES)[number] }> {
  // Round 0 holds order 0 CONFIRMED; round 1 order 1 CONFIRMED, then order 0 PREPARING; round 2
  // adds order 0 READY. The two extra rounds let the last orders finish, so the plan has ORDERS *
  // 3 events and each order meets its statuses in sequence.
  const plan: Array<{ i: number; status: (typeof STATUSES)[number] }> = [];
  for (let round = 0; round < ORDERS + STATUSES.length - 1; round += 1) {
    STATUSES.forEach((status, step) => {
      const i = round - step;
      if (i >= 0 && i < ORDERS) plan.push({ i, status });
    });
  }
  return plan;
}

/**
 * Reads Linux's /proc, so it rejects once the process is gone. A missing VmRSS line gives NaN
 * rather than zero.
 */
async function sampleProcess(pid: number, printed: number): Promise<Sample> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  const fds = (await readdir(`/proc/${pid}/fd`)).length;
  return { at: Date.now(), printed, rssMb: rssKb / 1024, fds };
}

const ticketOrderNumber = (job: ReceivedJob) => findOnTicket(job, /#(S\d{6})\b/);

/**
 * Takes the upper middle value for an even count, so 1, 2, 3, 4 gives 3; an empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

async function main(): Promise<number> {
  const started = Date.now();
  const dir = await mkdtemp(join(tmpdir(), 'station-soak-'));
  const platform = await startPlatform({ host: '127.0.0.2', port: 0, restaurantId: 'rest_soak' });
  // Declared outside the try, like the station and the timer, so that the cleanup reaches whatever
  // had started before a failure.
  const printers: VirtualPrinter[] = [];
  let station: StationProcess | null = null;
  let timer: NodeJS.Timeout | undefined;
  try {
    // Two rules per status, in the order of STATUSES. Rule p prints on printer p, and the checks
    // below depend on that pairing.
    const ruleFields: Array<Partial<PrinterRule>> = STATUSES.flatMap((status, s) => [
      { label: `Kitchen ${status}`, ticketType: 'kitchen', paperSize: s === 1 ? '58mm' : '80mm', triggerStatus: status, receiptBranding: 'none' },
      { label: `Receipt ${status}`, ticketType: 'full', paperSize: '80mm', triggerStatus: status, receiptBranding: s === 2 ? 'platform' : 'none' },
    ]);
    const rules: PrinterRule[] = [];
    for (const [index, fields] of ruleFields.entries()) {
      const printer = await startVirtualPrinter({ host: '127.0.0.1', port: 0 });
      printers.push(printer);
      // The printer has to be listening first: port 0 lets the system choose, and the rule needs
      // the real port.
      rules.push(normalizeRule({ id: `soak-rule-${index}`, enabled: true, copies: 1, ...fields, printerName: encodeWifiAddress(printer.host, printer.port) }));
    }
    const dataDir = join(dir, 'data');
    const imported = await importConfig(dataDir, join(dir, 'station.json'), platformConfig(platform, rules));
    if (imported.code !== 0) throw new Error(`config import failed: ${imported.err.join(' ')}`);

    station = await startListeningStation(platform, dataDir, 20_000);
    const pid = station.pid;

    const printed = () => printers.reduce((sum, printer) => sum + printer.jobs.length, 0);
    const samples: Sample[] = [];
    timer = setInterval(() => {
      // A failed reading is dropped, so one missed sample does not end the run.
      sampleProcess(pid, printed()).then(
        (sample) => samples.push(sample),
        () => undefined,
      );
    }, SAMPLE_MS);

    const plan = eventPlan();
    const perEvent = 2;
    const expectedTotal = plan.length * perEvent;
    let published = 0;
    let duplicates = 0;
    let lastProgress = { at: Date.now(), printed: 0 };
    for (const [index, { i, status }] of plan.entries()) {
      // Published events times two, less the tickets received, is what is still on its way. With
      // 19 events out and nothing printed that is 38, so the loop waits until two tickets arrive.
      while (published * perEvent - printed() > WINDOW_TICKETS) {
        const now = Date.now();
        // Refreshed before the stall check, because this record is touched only while waiting and
        // may be old when a wait begins.
        if (printed() !== lastProgress.printed) lastProgress = { at: now, printed: printed() };
        if (now - lastProgress.at > STALL_MS) throw new Error(`No ticket for ${STALL_MS / 1000} s at ${printed()} of ${expectedTotal}`);
        if (now - started > RUN_LIMIT_MS) throw new Error(`The run passed its limit of ${RUN_LIMIT_MS / 1000} s`);
        // The pause also gives the event loop back to the printers, which receive their jobs in
        // this same process.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const full = order(i, status);
      // Stored with its new status before the event goes out; the event's own data has no items.
      platform.setOrder(full.orderId, full);
      const payload = { orderId: full.orderId, status, data: { orderId: full.orderId, orderNumber: full.orderNumber, status }, autoPrintReceipt: true };
      const name = status === 'CONFIRMED' ? 'ORDER_CREATED' : 'ORDER_STATUS_CHANGED';
      platform.publish(name, payload);
      // Index 0 counts too: 3000 events give 120 repeats.
      if (index % DUPLICATE_EVERY === 0) {
        platform.publish(name, payload);
        duplicates += 1;
      }
      // Repeats are not counted, since they must bring no tickets; counting them would fill the
      // window with tickets that never come.
      published += 1;
    }

    // A last order at the end: its tickets come after every earlier event has been handled,
    // so anything extra has arrived by then.
    const sentinel = ORDERS;
    // Index ORDERS is one past the plan's last, so its number is new. It is only ever CONFIRMED,
    // so printers 0 and 1 expect one ticket more than the others.
    const sentinelOrder = order(sentinel, 'CONFIRMED');
    platform.setOrder(sentinelOrder.orderId, sentinelOrder);
    platform.publish('ORDER_CREATED', { orderId: sentinelOrder.orderId, status: 'CONFIRMED', data: sentinelOrder, autoPrintReceipt: true });
    const confirmedPrinters = printers.slice(0, 2);
    for (const printer of confirmedPrinters) await printer.waitForJobs(ORDERS + 1, STALL_MS);
    await Promise.all(printers.slice(2).map((printer) => printer.waitForJobs(ORDERS, STALL_MS)));
    clearInterval(timer);
    // Taken while the station still runs, as its /proc entry goes away when it exits.
    samples.push(await sampleProcess(pid, printed()));

    // Every printer got each order's ticket exactly once.
    const problems: string[] = [];
    printers.forEach((printer, p) => {
      const counts = new Map<string, number>();
      for (const job of printer.jobs) {
        const number = ticketOrderNumber(job);
        // Tickets without a readable number share this key, which no order removes, so they end up
        // among the unexpected ones.
        const key = number ?? '(no order number)';
        counts.set(key, (counts.get(key) ?? 0) + 1);
        if (!job.complete) problems.push(`printer ${p}: an incomplete job`);
      }
      const wanted = p < 2 ? ORDERS + 1 : ORDERS;
      for (let i = 0; i < wanted; i += 1) {
        const count = counts.get(orderNumber(i)) ?? 0;
        if (count !== 1) problems.push(`printer ${p} (${rules[p]?.label}): order ${orderNumber(i)} printed ${count} times`);
        // Whatever stays in the map after this loop belongs to no expected order.
        counts.delete(orderNumber(i));
      }
      for (const [number, count] of counts) problems.push(`printer ${p}: ${count} unexpected ticket(s) for ${number}`);
    });

    const code = await station.stop('SIGTERM');
    if (code !== 0) problems.push(`the station exited with ${String(code)} on SIGTERM`);

    // Includes setup and the station's shutdown, so the printed tickets per second do too.
    const elapsed = (Date.now() - started) / 1000;
    const total = printed();
    const measured = samples.filter((sample) => sample.printed >= total * WARM_UP_SHARE);
    // Ten samples give thirds of three: the first three against the last three, the middle four
    // left out.
    const third = Math.max(1, Math.floor(measured.length / 3));
    const head = measured.slice(0, third);
    const tail = measured.slice(-third);
    const middle = measured[Math.floor(measured.length / 2)];
    // Medians keep a single memory peak from deciding the result; descriptors are compared by
    // their highest count.
    const rssGrowth = median(tail.map((s) => s.rssMb)) - median(head.map((s) => s.rssMb));
    const fdGrowth = Math.max(...tail.map((s) => s.fds)) - Math.max(...head.map((s) => s.fds));
    const show = (label: string, sample: Sample | undefined) =>
      sample
        ? `  ${label.padEnd(6)} after ${String(sample.printed).padStart(5)} tickets: RSS ${sample.rssMb.toFixed(1)} MB, ${sample.fds} open fds`
        : `  ${label}: no sample`;

    console.log(`soak: ${ORDERS} orders × ${STATUSES.length} statuses × 2 rules, ${duplicates} events sent twice`);
    // The 2 are the last order's tickets, which the plan does not include.
    console.log(`  tickets: ${total} received, ${expectedTotal + 2} expected, in ${elapsed.toFixed(1)} s (${(total / elapsed).toFixed(1)} tickets/s)`);
    console.log(show('first', measured[0]));
    console.log(show('middle', middle));
    console.log(show('last', measured[measured.length - 1]));
    const trend = [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1].map((share) => samples.find((sample) => sample.printed >= total * share) ?? samples[samples.length - 1]);
    console.log(`  RSS at each tenth of the run (MB): ${trend.map((sample) => sample?.rssMb.toFixed(0) ?? '?').join(' ')}`);
    console.log(`  growth over the measured run (median of the last third minus the first): RSS ${rssGrowth.toFixed(1)} MB, fds ${fdGrowth}`);
    if (measured.length < 3) problems.push('too few samples to judge memory and descriptors');
    // Written as a negation so that a NaN growth fails as well.
    if (!(rssGrowth < RSS_GROWTH_LIMIT_MB)) problems.push(`memory grew by ${rssGrowth.toFixed(1)} MB (limit ${RSS_GROWTH_LIMIT_MB} MB)`);
    if (!(fdGrowth <= FD_GROWTH_LIMIT)) problems.push(`open descriptors grew by ${fdGrowth} (limit ${FD_GROWTH_LIMIT})`);

    if (problems.length > 0) {
      console.log(`FAILED (${problems.length} problem(s)):`);
      problems.slice(0, 20).forEach((problem) => console.log(`  ${problem}`));
      return 1;
    }
    console.log('  every expected ticket printed exactly once, none extra; memory and descriptors flat');
    return 0;
  } finally {
    // Also runs after a failure partway. The station stops before the platform and printers it
    // talks to, and the folder with its data goes last.
    clearInterval(timer);
    await station?.stop('SIGKILL');
    await platform.close();
    await Promise.all(printers.map((printer) => printer.close()));
    await rm(dir, { recursive: true, force: true });
  }
}

// Exits explicitly, so no handle left open can keep the process alive; failed checks and thrown
// errors both give code 1.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`soak: ${errorMessage(error)}`);
    process.exit(1);
  },
);
