// The service screens on the real station (`npm run station -- app`), against the
// development platform and the virtual printer started here on loopback, in Chromium at
// phone size: orders from the platform as cards with their ticket lines, printing by hand
// through "Which ticket?", a practice ticket line for line as the printer would get it,
// Reconnect, pull to refresh by finger and by mouse, and the Restaurant screen following the
// stream. Every page fails its test on a console error.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPlatform } from '../dev/platform/server';
import type { DevPlatform } from '../dev/platform/server';
import { startVirtualPrinter } from '../dev/printer/server';
import type { VirtualPrinter } from '../dev/printer/server';
import {
  encodeWifiAddress,
  EscPos,
  generateReceiptText,
  normalizeReceiptChrome,
  normalizeRule,
  receiptOptionsFromRule,
  SIMULATED_PRINTER_ADDRESS,
} from '../src/shared/index';
import type { Order, PresentedLine, PrinterRule, ReceiptChrome, RestaurantInfo } from '../src/shared/index';
import { card, colorOf, launchChromium, openPhone, read } from './browser.testing';
import type { PhoneSession } from './browser.testing';
import { closedPort, findOnTicket, importConfig, platformConfig, sampleOrder, startAppStation, stopAllStations, waitUntil } from './station-process.testing';
import type { AppStation } from './station-process.testing';

const API_KEY = 'e2e-live-key-4417';
const SUCCESS = 'rgb(47, 107, 69)';
const ERROR = 'rgb(163, 32, 32)';

const CHROME = normalizeReceiptChrome({
  headerMessages: [{ text: 'Fresh off the boat', bold: true }, { text: '' }],
  footerMessages: [{ text: 'Thank you, see you soon', italic: true }, { text: '' }],
}) as ReceiptChrome;

const KITCHEN = normalizeRule({
  id: 'r-kitchen',
  label: 'Kitchen pass',
  enabled: true,
  ticketType: 'kitchen',
  triggerStatus: 'CONFIRMED',
  paperSize: '80mm',
  receiptBranding: 'none',
});
const PRACTICE = normalizeRule({
  id: 'r-practice',
  label: 'Counter practice',
  enabled: true,
  ticketType: 'full',
  triggerStatus: 'CONFIRMED',
  paperSize: '58mm',
  receiptBranding: 'restaurant_powered_by',
  printerName: SIMULATED_PRINTER_ADDRESS,
});

interface Station {
  platform: DevPlatform;
  app: AppStation;
}

let printer: VirtualPrinter;
let browser: Browser;
let root: string;
/** Prints on the virtual printer and on the practice printer. */
let pass: Station;
/** Prints on a printer that is down. */
let down: Station;
let downPort: number;
let session: PhoneSession | null = null;
let serial = 0;

async function startStation(name: string, restaurantId: string, rules: PrinterRule[]): Promise<Station> {
  const platform = await startPlatform({ host: '127.0.0.2', port: 0, restaurantId, apiKey: API_KEY });
  const dataDir = join(root, name);
  const config = { ...platformConfig(platform, rules, API_KEY), receiptChrome: CHROME };
  const imported = await importConfig(dataDir, join(root, `${name}.json`), config);
  expect(imported.code).toBe(0);
  return { platform, app: await startAppStation(dataDir) };
}

/** The station's Tickets screen, once its own stream is open. */
async function openTickets(station: Station): Promise<Page> {
  session = await openPhone(browser, station.app.url);
  const { page } = session;
  page.setDefaultTimeout(15_000);
  await page.getByText('Live', { exact: true }).waitFor();
  return page;
}

const shot = (name: string) => session?.screenshot(`service-live-${name}`);

/**
 * A new order on the platform. Its order request answers the full record; the event carries
 * it whole, as the platform sends a new order, or only its number and status.
 */
function publishOrder(platform: DevPlatform, status: string, event: 'whole' | 'number only'): { order: Order; number: string } {
  serial += 1;
  const orderId = `ord-live-${serial}`;
  const number = `W${3000 + serial}`;
  const order: Order = { ...sampleOrder(orderId, number, 'Ana Ruiz'), status };
  platform.setOrder(orderId, order);
  platform.publish('ORDER_CREATED', { orderId, status, data: event === 'whole' ? order : { orderId, orderNumber: number, status } });
  return { order, number };
}

/** Order numbers of the tickets the virtual printer received, in order. */
const printed = () => printer.jobs.map((job) => findOnTicket(job, /#(W\d+)\b/));

const requestsOf = (platform: DevPlatform, route: 'stream' | 'restaurant') =>
  platform.requests.filter((request) => request.route === route && request.method !== 'OPTIONS').length;

/** The restaurant record the platform answers the station with. */
async function fetchRestaurant(platform: DevPlatform): Promise<RestaurantInfo> {
  const response = await fetch(`${platform.url}/api/print-station/restaurant?restaurantId=${platform.restaurantId}`, {
    headers: { 'x-print-station-key': platform.apiKey },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as RestaurantInfo;
}

/** What the screen draws of each presented line: a separator as a bare line, centred kinds trimmed, an empty line as a space. */
function drawnText(line: PresentedLine): string {
  if (line.kind === 'rule') return '';
  const text = line.kind === 'center' || line.kind === 'centerBold' || line.kind === 'centerLarge' || line.kind === 'badge' ? line.text.trim() : line.text;
  return text === '' ? ' ' : text;
}

/** A finger on the screen, through Chromium's own input: pressed at `from`, moved down by `by` in steps, and lifted after `before` has run. */
async function fingerPull(page: Page, from: { x: number; y: number }, by: number, before: () => Promise<unknown> = () => Promise.resolve()) {
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let step = 1; step <= steps; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x, y: from.y + (by * step) / steps }] });
  }
  await before();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function topOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('Not laid out');
  return { x: box.x + box.width / 2, y: box.y + 8 };
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'service-live-'));
  printer = await startVirtualPrinter({ host: '127.0.0.1', port: 0 });
  downPort = await closedPort();
  browser = await launchChromium();
  const kitchen = { ...KITCHEN, printerName: encodeWifiAddress(printer.host, printer.port) };
  const bar = normalizeRule({ ...KITCHEN, id: 'r-bar', label: 'Bar printer', printerName: encodeWifiAddress('127.0.0.1', downPort) });
  [pass, down] = await Promise.all([startStation('pass', 'rest_pass', [kitchen, PRACTICE]), startStation('down', 'rest_down', [bar])]);
}, 120_000);

afterEach(async () => {
  const problems = session?.problems ?? [];
  await session?.close();
  session = null;
  expect(problems).toEqual([]);
});

afterAll(async () => {
  await stopAllStations();
  await browser?.close();
  await Promise.all([pass?.platform.close(), down?.platform.close(), printer?.close()]);
  if (root) await rm(root, { recursive: true, force: true });
});

describe('the service screens on the real station', () => {
  it('shows an order from the platform as a card that prints, its ticket lines green', async () => {
    const page = await openTickets(pass);
    const { number } = publishOrder(pass.platform, 'CONFIRMED', 'whole');
    const order = card(page, number);
    const sent = order.getByText(`Sent #${number} to the printer · Kitchen pass`);
    const practice = order.getByText(`Practice ticket #${number} saved on this phone · Counter practice`);
    await sent.waitFor();
    await practice.waitFor();
    expect([await colorOf(sent), await colorOf(practice)]).toEqual([SUCCESS, SUCCESS]);
    expect(printed()).toContain(number);
    expect(await order.getByText('2  Pad thai').count()).toBe(1);
    expect(await order.getByText('$29.00').count()).toBe(1);
    expect(await page.getByText('1 on the pass · 2 sent').count()).toBe(1);
    await shot('order-printed');
    await order.evaluate((element) => element.scrollIntoView({ block: 'start' }));
    await shot('order-card');
  });

  it('turns the ticket line red with the reason when the printer is down, printed by itself or by hand', async () => {
    const page = await openTickets(down);
    const { number } = publishOrder(down.platform, 'CONFIRMED', 'whole');
    const reason = `The printer at 127.0.0.1:${downPort} is switched off or not on this network`;
    const order = card(page, number);
    // The card names the printer by its rule and address, and the rule, once.
    const failed = order.getByText(`Not sent #${number} · Bar printer at 127.0.0.1:${downPort} is switched off or not on this network; the ticket prints once the printer is back · Bar printer`);
    await failed.waitFor();
    expect(await colorOf(failed)).toBe(ERROR);
    const recent = page.getByText(new RegExp(`^Not sent #${number} · Bar printer · `));
    expect(await colorOf(recent)).toBe(ERROR);
    expect(await page.getByText(`Last ticket: #${number} was not sent.`).count()).toBe(1);
    await shot('printer-down');

    // One enabled rule: "Print" prints at once, and the station says why it failed.
    await order.getByRole('button', { name: 'Print' }).tap();
    const alert = page.getByRole('alert').filter({ hasText: 'Print failed' });
    await alert.getByText(reason).waitFor();
    await shot('printer-down-by-hand');
    await alert.getByRole('button', { name: 'OK' }).tap();
    await alert.waitFor({ state: 'detached' });
    // The newest try of the rule stands for it: one red line, the one by hand.
    await order.getByText(`Not sent #${number} · ${reason} · Bar printer`).waitFor();
    expect(await order.getByText(/^Not sent/).count()).toBe(1);
  });

  it('asks "Which ticket?" on "Print" with two enabled rules, and prints only the chosen one', async () => {
    const page = await openTickets(pass);
    // A status no rule prints on: only the hand prints below reach a printer. The card
    // knows only what the event said; the prints get the whole order from the platform.
    const { number } = publishOrder(pass.platform, 'PENDING', 'number only');
    const order = card(page, number);
    await order.getByText('Not sent to a printer yet').waitFor();
    expect(await order.getByText('Items arrive with the full order.').count()).toBe(1);

    const sheet = page.getByRole('dialog');
    const choose = async (label: string) => {
      await order.getByRole('button', { name: 'Print' }).tap();
      await sheet.getByText('Which ticket?').waitFor();
      await read(page);
      await sheet.getByRole('button', { name: label }).tap();
      await sheet.waitFor({ state: 'detached' });
    };
    await order.getByRole('button', { name: 'Print' }).tap();
    await sheet.getByText('Which ticket?').waitFor();
    expect(await sheet.getByRole('button').allTextContents()).toEqual([
      'Kitchen passKitchen · Confirmed',
      'Counter practiceFull receipt · Confirmed',
      'Cancel',
    ]);
    await shot('which-ticket');
    await sheet.getByRole('button', { name: 'Cancel' }).tap();
    await sheet.waitFor({ state: 'detached' });

    await choose('Kitchen pass');
    await order.getByText(`Sent #${number} to the printer · Kitchen pass`).waitFor();
    expect(printed().filter((n) => n === number)).toEqual([number]);
    const ticket = printer.jobs.find((job) => findOnTicket(job, /#(W\d+)\b/) === number);
    expect(ticket && findOnTicket(ticket, /^\s*2x (Pad thai)\b/)).toBe('Pad thai');
    expect(await order.getByText(/^Practice ticket/).count()).toBe(0);

    await choose('Counter practice');
    await order.getByText(`Practice ticket #${number} saved on this phone · Counter practice`).waitFor();
    // Nothing more reached the printer, and the practice ticket is this order's.
    expect(printed().filter((n) => n === number)).toEqual([number]);
    await page.getByText('Practice ticket · not sent to a printer').waitFor();
    await shot('printed-by-hand');
  });

  it('draws a practice ticket with the very characters, line for line, that the printer would get', async () => {
    const page = await openTickets(pass);
    const { order, number } = publishOrder(pass.platform, 'CONFIRMED', 'number only');
    await card(page, number).getByText(`Practice ticket #${number} saved on this phone · Counter practice`).waitFor();
    const panel = page.getByText('Practice ticket · not sent to a printer').locator('..');
    const drawn = await panel.locator(':scope > div').nth(1).evaluate((paper) => {
      const lines = [...(paper.lastElementChild?.children ?? [])] as HTMLElement[];
      return lines.map((line) => {
        const text = line.matches('[dir="auto"]') ? line : line.querySelector('[dir="auto"]');
        if (text === null) return { text: line.textContent ?? '', oneRow: true, fits: true };
        const range = document.createRange();
        range.selectNodeContents(text);
        return {
          text: line.textContent ?? '',
          // One row, and no wider than the paper: a line the printer puts on one line is one line here too.
          oneRow: Math.round(text.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(text).lineHeight)) === 1,
          fits: range.getBoundingClientRect().width <= paper.getBoundingClientRect().width + 0.5,
        };
      });
    });
    const restaurant = await fetchRestaurant(pass.platform);
    const text = generateReceiptText(
      order,
      receiptOptionsFromRule(PRACTICE, { restaurant, printStatus: 'CONFIRMED', order, receiptChrome: CHROME }),
    );
    const expected = EscPos.presentReceiptLines(text, PRACTICE.paperSize);
    expect(drawn.map((line) => line.text)).toEqual(expected.map(drawnText));
    expect(Math.max(...expected.map((line) => line.text.length))).toBe(EscPos.charsForPaper('58mm'));
    expect(drawn.filter((line) => !line.oneRow || !line.fits)).toEqual([]);
    await panel.evaluate((element) => element.scrollIntoView({ block: 'start' }));
    await shot('practice-ticket');
  });

  it('reconnects on "Reconnect", and refreshes on a pull by finger on Tickets and by mouse on Guide', async () => {
    const { platform } = pass;
    const page = await openTickets(pass);
    // A press a little beside the link counts: its touch area reaches 8 points past the text.
    // A click, which no finger-sized touch adjustment helps to the nearest button.
    const link = page.getByRole('button', { name: 'Reconnect' }).getByText('Reconnect');
    const box = await link.boundingBox();
    if (box === null) throw new Error('Not laid out');
    const streams = requestsOf(platform, 'stream');
    await page.mouse.click(box.x + box.width + 6, box.y - 6);
    await waitUntil(() => requestsOf(platform, 'stream') > streams, 'a new stream after Reconnect');
    await page.getByText('Live', { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Reconnect' }).boundingBox()).toEqual({
      x: box.x - 8,
      y: box.y - 8,
      width: box.width + 16,
      height: box.height + 16,
    });

    // Enough cards to scroll.
    const numbers = [1, 2, 3, 4, 5].map(() => publishOrder(pass.platform, 'PENDING', 'number only').number);
    const newest = card(page, numbers[4] ?? '');
    await newest.waitFor();
    const scrolled = () => newest.evaluate((element) => {
      let node: Element | null = element;
      while (node && getComputedStyle(node).overflowY !== 'auto') node = node.parentElement;
      return node?.scrollTop ?? -1;
    });
    const restaurants = requestsOf(platform, 'restaurant');
    const middle = { x: 195, y: 600 };
    await fingerPull(page, middle, -400);
    await expect.poll(scrolled).toBeGreaterThan(300);
    const down = await scrolled();
    // Scrolled down, a pull only scrolls back up.
    await fingerPull(page, { x: 195, y: 300 }, 240);
    await expect.poll(scrolled).toBeLessThan(down);
    await newest.evaluate((element) => element.scrollIntoView({ block: 'end' }));
    await expect.poll(scrolled).toBe(0);

    // From the top, a pull that starts on a card's "Print": the button lets go, and nothing prints.
    const print = newest.getByRole('button', { name: 'Print' });
    const jobs = printer.jobs.length;
    // The restaurant request of the refresh is held, so the spinner can be seen while it waits.
    platform.hangNext('restaurant');
    const spinner = page.getByRole('progressbar');
    await fingerPull(page, await topOf(print), 220, async () => {
      await spinner.waitFor();
      expect(await print.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
      await shot('pulling');
    });
    await waitUntil(() => requestsOf(platform, 'restaurant') > restaurants, 'the restaurant request of the refresh');
    await spinner.waitFor();
    await shot('refreshing');
    // The held request fails; the refresh ends all the same, and so does the spinner.
    platform.dropConnections();
    await spinner.waitFor({ state: 'detached' });
    await page.getByText('Live', { exact: true }).waitFor();
    // One refresh: the scrolling pull made none.
    expect(requestsOf(platform, 'restaurant')).toBe(restaurants + 1);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await newest.getByText('Not sent to a printer yet').count()).toBe(1);
    expect(printer.jobs.length).toBe(jobs);

    await page.getByRole('tab', { name: 'Guide' }).tap();
    const title = page.getByText('From box to first ticket');
    await title.waitFor();
    const start = await topOf(title);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x, start.y + 240, { steps: 12 });
    await page.mouse.up();
    await waitUntil(() => requestsOf(platform, 'restaurant') > restaurants + 1, 'the restaurant request of the second refresh');
  });

  it('follows the restaurant and its stream on the Restaurant screen: a pull shows a new name, "Live for" turns "Restaurant" when the platform drops the stream', async () => {
    const { platform } = pass;
    const page = await openTickets(pass);
    await page.getByRole('tab', { name: 'Restaurant' }).tap();
    const name = page.getByText('Harbor Lane Kitchen', { exact: true });
    await name.waitFor();
    const kicker = name.locator('xpath=preceding-sibling::*[1]');
    await expect.poll(() => kicker.textContent()).toBe('Live for');
    await shot('restaurant-live');

    // The restaurant changes its name on the platform; a pull here shows it.
    const record = await fetchRestaurant(platform);
    platform.setRestaurant({ ...record, name: 'Harbor Lane Oyster Bar' });
    try {
      await fingerPull(page, await topOf(name), 220);
      await page.getByText('Harbor Lane Oyster Bar', { exact: true }).waitFor();
    } finally {
      platform.setRestaurant(record);
    }
    await fingerPull(page, await topOf(page.getByText('Harbor Lane Oyster Bar', { exact: true })), 220);
    await name.waitFor();

    // The stream ends, and the next two attempts are refused: offline for a few seconds.
    platform.failNext('stream', 503, { count: 2 });
    platform.closeStreams();
    await page.getByText('Restaurant', { exact: true }).and(kicker).waitFor();
    await shot('restaurant-offline');
    await page.getByRole('tab', { name: 'Tickets' }).tap();
    await page.getByText('Offline', { exact: true }).or(page.getByText('Connecting', { exact: true })).first().waitFor();
    await shot('tickets-offline');
    await page.getByRole('tab', { name: 'Restaurant' }).tap();
    await expect.poll(() => kicker.textContent(), { timeout: 20_000 }).toBe('Live for');
  }, 40_000);
});
