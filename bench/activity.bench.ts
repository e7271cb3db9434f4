// A page left open for long: the time `showOutcome` takes for a new order's outcome once the
// page has shown 10,000 orders, against once it has shown 1,000 (goal: at most 1.5 times).
// The page prints as it does in service: each outcome recorded (shown, then stored), the
// stored outcomes merged in every few tickets, and the live orders the newest 50.
import { MAX_LIVE_ORDERS, PrintActivity, configurePlatform, defaultConfig, resetPlatform } from '../src/station/index';
import type { KeyValueStore, PrintOutcome } from '../src/station/index';

const FEW = 1_000;
const MANY = 10_000;
/** Outcomes timed after the orders already shown. */
const TIMED = 500;
/** A merge of the stored outcomes after this many tickets, as the page's 2 s merge does in a rush. */
const MERGE_EVERY = 10;
const GOAL_RATIO = 1.5;

function memoryStore(): KeyValueStore {
  const data = new Map<string, string>();
  return {
    getItem: (key) => Promise.resolve(data.get(key) ?? null),
    setItem: (key, value) => Promise.resolve(void data.set(key, value)),
    removeItem: (key) => Promise.resolve(void data.delete(key)),
  };
}

const outcomeOf = (n: number): PrintOutcome => ({
  key: `kitchen:order-${n}:CONFIRMED`,
  orderId: `order-${n}`,
  orderNumber: String(1000 + n),
  ruleLabel: 'Kitchen',
  success: true,
  error: null,
  text: `Sent #${1000 + n} to the printer · Kitchen`,
  time: new Date(Date.UTC(2026, 0, 15, 12) + n * 1000).toISOString(),
});

interface Page {
  activity: PrintActivity;
  live: { orderId: string }[];
  snapshot: object;
}

function openPage(): Page {
  const page: Page = { activity: undefined as unknown as PrintActivity, live: [], snapshot: {} };
  page.activity = new PrintActivity({
    config: () => defaultConfig(),
    restaurant: () => undefined,
    appState: () => 'active',
    liveOrders: () => page.live,
    // What the controller does on every change: a new snapshot of the state for the screens.
    changed: () => {
      page.snapshot = { ...page.activity.state };
    },
  });
  return page;
}

/** Records the outcomes of orders `from` to `to - 1` as the page's own prints, merging as it goes. */
async function print(page: Page, from: number, to: number, timed: number[] | null): Promise<void> {
  for (let n = from; n < to; n += 1) {
    const outcome = outcomeOf(n);
    page.live = [{ orderId: outcome.orderId }, ...page.live].slice(0, MAX_LIVE_ORDERS);
    const started = performance.now();
    page.activity.showOutcome(outcome);
    timed?.push(performance.now() - started);
    // Stored as `recordOutcome` stores it, so the merges find what the page showed.
    page.activity.recordOutcome(outcome);
    if ((n + 1) % MERGE_EVERY === 0) await page.activity.mergeStoredOutcomes();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

async function measure(shown: number): Promise<{ mean: number; median: number; orders: number }> {
  configurePlatform({ store: memoryStore(), nativeModule: null });
  try {
    const page = openPage();
    await print(page, 0, shown, null);
    const timed: number[] = [];
    await print(page, shown, shown + TIMED, timed);
    const { ticketPrints, printHistory } = page.activity.state;
    // The fixture checked: the newest order has its line, and so does the oldest live one.
    const newest = outcomeOf(shown + TIMED - 1);
    const oldestLive = page.live.at(-1)?.orderId ?? '';
    if (ticketPrints[newest.orderId]?.[0]?.text !== newest.text || (ticketPrints[oldestLive]?.length ?? 0) !== 1 || printHistory[0]?.orderNumber !== newest.orderNumber) {
      throw new Error('the page did not show the outcomes as recorded');
    }
    return { mean: mean(timed), median: median(timed), orders: Object.keys(ticketPrints).length };
  } finally {
    resetPlatform();
  }
}

export async function run(): Promise<void> {
  // Taken in turn, twice each, so that both see the same state of the machine.
  const few: Awaited<ReturnType<typeof measure>>[] = [];
  const many: Awaited<ReturnType<typeof measure>>[] = [];
  for (let round = 0; round < 2; round += 1) {
    few.push(await measure(FEW));
    many.push(await measure(MANY));
  }
  const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
  const best = (list: typeof few) => list.reduce((a, b) => (b.mean < a.mean ? b : a));
  const a = best(few);
  const b = best(many);
  console.log(`showOutcome for a new order's outcome, ${TIMED} timed, merges every ${MERGE_EVERY} tickets:`);
  console.log(`  after ${FEW.toLocaleString('en-US')} orders shown: mean ${us(a.mean)}, median ${us(a.median)} (${a.orders} orders with ticket lines)`);
  console.log(`  after ${MANY.toLocaleString('en-US')} orders shown: mean ${us(b.mean)}, median ${us(b.median)} (${b.orders} orders with ticket lines)`);
  console.log(`  ratio ${MANY.toLocaleString('en-US')}/${FEW.toLocaleString('en-US')}: mean ${(b.mean / a.mean).toFixed(2)}, median ${(b.median / a.median).toFixed(2)} (goal ≤ ${GOAL_RATIO})`);
}
