// The service screens in Chromium at phone size, against the service fixture page
// (e2e/fixtures/service), measured in the page with performance.now():
// (a) a new order drawn on a Tickets screen that already holds 50 cards: from the order event
//     on the stream to the new card in the document and laid out. Goal: p95 within one frame,
//     16 ms; the ratio is to that frame.
// (b) ReceiptPaper drawn from scratch for a 200-item ticket (the library benchmark's long
//     order, 80 mm full receipt), the React update and a layout read.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { openFixturePage, openPhone } from '../e2e/browser.testing';
import type {} from '../e2e/fixtures/service/hooks';
import { lunchOrder } from '../e2e/fixtures/service/scenarios';
import { EscPos, generateReceiptText } from '../src/shared/index';
import { longOrder } from './library.bench';

const FIXTURE = fileURLToPath(new URL('../e2e/fixtures/service', import.meta.url));
const FRAME_MS = 16;
const CARDS = 50;
const WARM_UP = 5;
const ADDITIONS = 40;
const PAPER_DRAWS = 30;

function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? Number.NaN;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function cardNumbers(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('[aria-label^="Order #"]')].map((card) => card.getAttribute('aria-label') ?? ''));
}

let nextNumber = 3000;
function newOrder(): ReturnType<typeof lunchOrder> {
  nextNumber += 1;
  return lunchOrder(`ord_${nextNumber}`, String(nextNumber), 'PENDING', 3);
}

async function newOrderTimes(page: Page): Promise<number[]> {
  await page.evaluate(() => window.serviceFixture.open());
  for (let i = 0; i < CARDS; i += 1) {
    await page.evaluate((order) => window.serviceFixture.order('ORDER_CREATED', order), newOrder());
  }
  const before = await cardNumbers(page);
  if (before.length !== CARDS) throw new Error(`benchmark fixture: the Tickets screen holds ${before.length} cards, not ${CARDS}`);

  const times: number[] = [];
  for (let i = 0; i < WARM_UP + ADDITIONS; i += 1) {
    const order = newOrder();
    const elapsed = await page.evaluate((data) => window.serviceFixture.timeNewOrder(data), order);
    if (i >= WARM_UP) times.push(elapsed);
  }
  // Still a full screen, newest first: each addition drew one card and dropped the oldest.
  const after = await cardNumbers(page);
  if (after.length !== CARDS || after[0] !== `Order #${nextNumber}`) {
    throw new Error(`benchmark fixture: after the additions the screen holds ${after.length} cards, first ${after[0]}`);
  }
  return times;
}

async function paperTimes(page: Page, text: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + PAPER_DRAWS; i += 1) {
    const elapsed = await page.evaluate((ticket) => window.serviceFixture.timePaper(ticket, '80mm'), text);
    if (i >= WARM_UP) times.push(elapsed);
  }
  return times;
}

export async function run(): Promise<void> {
  const server = await openFixturePage(FIXTURE);
  const { browser } = server;
  try {
    const session = await openPhone(browser, `${server.url}?scenario=service`);
    const { page } = session;
    await page.getByRole('tab', { name: 'Tickets' }).waitFor();

    const additions = await newOrderTimes(page);
    const p50 = percentile(additions, 50);
    const p95 = percentile(additions, 95);
    console.log(`(a) a new order on a Tickets screen holding ${CARDS} cards, event to card laid out (${ADDITIONS} additions):`);
    console.log(`    p50 ${ms(p50)}, p95 ${ms(p95)}, max ${ms(Math.max(...additions))}`);
    console.log(`    ratio to one frame (${FRAME_MS} ms): p50 ${(p50 / FRAME_MS).toFixed(2)}, p95 ${(p95 / FRAME_MS).toFixed(2)} (goal p95 <= 1)`);

    const text = generateReceiptText(longOrder(200), { ticketType: 'full', format: '80mm', printStatus: 'CONFIRMED' });
    const presented = EscPos.presentReceiptLines(text, '80mm');
    const draws = await paperTimes(page, text);
    // The paper drew every presented line: a text per line, and a plain line for each separator.
    const drawn = await page.evaluate(() => document.getElementById('paper-bench')?.querySelectorAll('[dir="auto"]').length ?? 0);
    const texts = presented.filter((line) => line.kind !== 'rule').length;
    if (presented.length < 1000 || drawn !== texts) {
      throw new Error(`benchmark fixture: the 200-item ticket has ${presented.length} lines and the paper drew ${drawn} of its ${texts} texts`);
    }
    console.log(`(b) ReceiptPaper for a 200-item ticket (${presented.length} lines, 80 mm), drawn from scratch (${PAPER_DRAWS} draws):`);
    console.log(`    p50 ${ms(percentile(draws, 50))}, p95 ${ms(percentile(draws, 95))}, ${((percentile(draws, 50) * 1000) / presented.length).toFixed(1)} µs a line at p50`);

    const problems = session.problems;
    await session.close();
    if (problems.length > 0) throw new Error(`benchmark page reported problems: ${problems.join('; ')}`);
  } finally {
    await server.close();
  }
}
