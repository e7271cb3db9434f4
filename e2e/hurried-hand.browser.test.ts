// A hurried hand on the real station (`npm run station -- app`, the development platform and
// the virtual printer), in Chromium at phone size with touch, while orders arrive. A run fails
// on any page error, console error or warning, on a checkpoint where the app's text or its tab
// bar is gone or the page left the app, and when, after the run, an order does not come out of
// the station as the rules the run left say (printed once, kept as a practice ticket, or
// reported as not sent). A failing run names its seed: replay it with
// HURRIED_HAND_SEEDS=<seed> npx vitest run e2e/hurried-hand.browser.test.ts
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeWifiAddress, ORDER_STATUSES, rulesFromConfig, selectAutoPrintJobs, SIMULATED_PRINTER_ADDRESS } from '../src/shared/index';
import type { Order } from '../src/shared/index';
import { CONFIG_STORAGE_KEY, parseConfig } from '../src/station/index';
import { createNodeStore } from '../src/station/node';
import { HANDOVER_DELAY_MS } from '../native/index';
import { openPhone } from './browser.testing';
import { seededRandom } from '../dev/platform/index';
import { runHurriedHand } from './hurried-hand.testing';
import { startKitchenApp } from './kitchen-app.testing';
import { findOnTicket, sampleOrder, storedOutcomes, waitUntil } from './station-process.testing';

const API_KEY = 'e2e-hurried-key-5521';
const DEFAULT_SEEDS = [11, 23, 37];
const seeds = (process.env.HURRIED_HAND_SEEDS ?? '')
  .split(',')
  .map((text) => Number(text.trim()))
  .filter((seed) => Number.isSafeInteger(seed) && seed > 0);
const STEPS = Number(process.env.HURRIED_HAND_STEPS) || 220;
const ORDER_EVERY_MS = 1500;
/** The phones a seed runs on, by the seed: the small, the usual and the large one. */
const PHONES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
  { width: 430, height: 932 },
];

describe('a hurried hand on the station screens', () => {
  // Each seed has a station, a platform, a printer and a browser of its own: they run side by side.
  it.concurrent.each(seeds.length > 0 ? seeds : DEFAULT_SEEDS)('seed %i', async (seed) => {
    const kitchen = await startKitchenApp({ restaurantId: `rest_hurried_${seed}`, apiKey: API_KEY });
    const { platform, printer, browser, app, root } = kitchen;
    const dataDir = join(root, 'data');
    const log: string[] = [];
    let serial = 0;
    const publish = (status: string, event: 'ORDER_CREATED' | 'ORDER_STATUS_CHANGED') => {
      serial += 1;
      const orderId = `ord-hurried-${seed}-${serial}`;
      const orderNumber = `H${seed}x${serial}`;
      const order: Order = { ...sampleOrder(orderId, orderNumber, 'Zoë Ångström'), status };
      platform.setOrder(orderId, order);
      const payload = { orderId, status, data: { orderId, orderNumber, status } };
      platform.publish(event, payload);
      return { orderNumber, payload };
    };
    // New orders, and now and then one of them moving on to another status.
    const moves = seededRandom(seed ^ 0x5bd1e995);
    const orders = setInterval(() => {
      const status = ORDER_STATUSES[Math.floor(moves() * ORDER_STATUSES.length)]?.value ?? 'CONFIRMED';
      if (serial > 0 && moves() < 0.3) {
        const orderId = `ord-hurried-${seed}-${1 + Math.floor(moves() * serial)}`;
        platform.publish('ORDER_STATUS_CHANGED', { orderId, status, data: { orderId, status } });
      } else publish('CONFIRMED', 'ORDER_CREATED');
    }, ORDER_EVERY_MS);
    const phone = PHONES[seed % PHONES.length];
    const session = await openPhone(browser, app.url, phone);
    const { page, problems } = session;
    page.context().on('page', (popup) => void popup.close());
    // The platform's logo on a preview comes from its website, out of this machine's reach.
    const logo = '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"><rect width="48" height="48"/></svg>';
    await page.route('https://pelmora.com/**', (route) => route.fulfill({ body: logo, contentType: 'image/svg+xml' }));
    const fail = (what: string): never => {
      throw new Error(`Hurried hand, seed ${seed} (${phone?.width}x${phone?.height}): ${what}\nLast steps:\n${log.slice(-25).join('\n')}`);
    };
    try {
      await page.getByText('Live', { exact: true }).waitFor({ timeout: 20_000 });
      const checkpoint = async (step: number) => {
        if (problems.length > 0) fail(`after step ${step}: ${problems.join('\n')}`);
        if (!page.url().startsWith(app.origin)) fail(`after step ${step} the page left the app for ${page.url()}`);
        const shown = await page.evaluate(() => ({
          text: document.getElementById('root')?.innerText.trim().length ?? 0,
          tabs: Array.from(document.querySelectorAll('[role="tab"]')).filter((tab) => tab.getBoundingClientRect().height > 0).length,
        }));
        if (shown.text === 0) fail(`after step ${step} the app shows no text`);
        if (shown.tabs !== 4) fail(`after step ${step} the tab bar shows ${shown.tabs} tabs`);
      };
      await runHurriedHand({ page, seed, steps: STEPS, checkEvery: 20, checkpoint }, log).catch((error: unknown) => {
        if (error instanceof Error && error.message.startsWith('Hurried hand')) throw error;
        fail(`the hand could not go on: ${String(error)}`);
      });
      clearInterval(orders);

      // Whatever rules the run left are the ones the station prints by: one order per
      // status a rule prints at comes out as those rules say.
      await page.keyboard.press('Escape');
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const config = parseConfig(await createNodeStore({ dataDir }).getItem(CONFIG_STORAGE_KEY));
      const statuses = [...new Set(rulesFromConfig(config).filter((rule) => rule.enabled).map((rule) => rule.triggerStatus))];
      const printerAddress = encodeWifiAddress(printer.host, printer.port);
      const expected = statuses.map((status) => {
        const { orderNumber, payload } = publish(status, 'ORDER_STATUS_CHANGED');
        return { orderNumber, jobs: selectAutoPrintJobs(config, payload, new Set()) };
      });
      const keys = expected.flatMap(({ jobs }) => jobs.map((job) => job.key));
      await waitUntil(
        async () => {
          const stored = new Set((await storedOutcomes(dataDir)).map((outcome) => outcome.key));
          return keys.every((key) => stored.has(key));
        },
        `an outcome for each of ${keys.join(', ')} (seed ${seed})`,
        20_000,
      ).catch((error: unknown) => fail(String(error)));
      // Long enough for a ticket printed twice (by the page and by the background) to show.
      await new Promise((resolve) => setTimeout(resolve, HANDOVER_DELAY_MS + 1500));
      const outcomes = new Map((await storedOutcomes(dataDir)).map((outcome) => [outcome.key, outcome]));
      for (const { orderNumber, jobs } of expected) {
        const onPrinter = jobs.filter((job) => job.rule.printerName === printerAddress).length;
        const printedHere = printer.jobs.filter((job) => findOnTicket(job, /#(H\d+x\d+)\b/) === orderNumber).length;
        if (printedHere !== onPrinter) fail(`order ${orderNumber} came out ${printedHere} times on the printer, not ${onPrinter}`);
        for (const job of jobs) {
          const outcome = outcomes.get(job.key);
          if (job.rule.printerName === printerAddress && outcome?.success !== true) fail(`order ${orderNumber} was not sent: ${outcome?.text}`);
          if (job.rule.printerName === SIMULATED_PRINTER_ADDRESS && !outcome?.text.startsWith('Practice ticket')) {
            fail(`order ${orderNumber} was no practice ticket: ${outcome?.text}`);
          }
        }
      }
      expect(problems).toEqual([]);
    } finally {
      clearInterval(orders);
      await session.screenshot(`hurried-hand-${seed}`).catch(() => undefined);
      await session.close();
      await kitchen.close();
    }
  }, 150_000);
});
