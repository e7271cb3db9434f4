// A printer out of paper during service, seen on the Tickets screen of the real station
// (`npm run station -- app`) in Chromium at phone size: the screen names the printer and the
// tickets that wait for it, and a ticket printed by hand once paper is in is not printed
// again by the station's own retry. Tickets dropped because too many waited are named
// until staff clear the list.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevPlatform } from '../dev/platform/server';
import type { VirtualPrinter } from '../dev/printer/server';
import { DROPPED_TICKETS_STORAGE_KEY, parseDroppedTickets, reprintDelayMs } from '../src/station/index';
import type { DroppedTicket } from '../src/station/index';
import { createNodeStore } from '../src/station/node';
import { openPhone } from './browser.testing';
import { startKitchenApp } from './kitchen-app.testing';
import type { KitchenApp } from './kitchen-app.testing';
import { findOnTicket, publishConfirmedOrder, sampleOrder, waitUntil } from './station-process.testing';
import type { AppStation } from './station-process.testing';

const API_KEY = 'e2e-health-key-5521';

let platform: DevPlatform;
let printer: VirtualPrinter;
let browser: Browser;
let app: AppStation;

const printedCount = (orderNumber: string) =>
  printer.jobs.filter((job) => job.printed && findOnTicket(job, /#(H\d+)\b/) === orderNumber).length;

let kitchen: KitchenApp | undefined;

beforeAll(async () => {
  kitchen = await startKitchenApp({ restaurantId: 'rest_health', apiKey: API_KEY });
  ({ platform, printer, browser, app } = kitchen);
}, 90_000);

afterAll(async () => {
  await kitchen?.close();
});

describe('a printer out of paper on the Tickets screen', () => {
  it('names the printer and its waiting ticket; a ticket printed by hand is not printed again', async () => {
    const session = await openPhone(browser, app.url);
    const { page } = session;
    try {
      await page.getByText('Tickets', { exact: true }).first().waitFor();
      await platform.waitForStreams(2, 20_000);
      printer.setState('paper-out');
      publishConfirmedOrder(platform, sampleOrder('ord-health-1', 'H3001', 'Noor Haddad'));

      const panel = page.getByRole('alert', { name: 'Waiting for a printer' });
      await panel.getByText(`Kitchen printer at ${printer.host}:${printer.port} is out of paper: 1 ticket waits for it, since`).waitFor({ timeout: 15_000 });
      // The printer was asked its status and refused the ticket: the station's next try is due from then.
      const refusedAt = printer.jobs.at(-1)?.receivedAt ?? 0;
      await page.getByText(/Not sent #H3001 .*prints once the printer is back/).first().waitFor();
      await session.screenshot('tickets-printer-out-of-paper');
      expect(printedCount('H3001')).toBe(0);

      // Paper is in; staff print the order by hand before the station's next try.
      printer.setState('ready');
      await page.getByRole('group', { name: 'Order #H3001' }).getByRole('button', { name: 'Print' }).click();
      await waitUntil(() => printedCount('H3001') === 1, 'the ticket printed by hand', 10_000);
      // The premise of this test: the hand came first.
      expect(Date.now() - refusedAt).toBeLessThan(reprintDelayMs(1));
      await panel.waitFor({ state: 'detached', timeout: 10_000 });

      // Past the moment the station would have tried again, the ticket is still on paper once.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, refusedAt + reprintDelayMs(1) + 3000 - Date.now())));
      expect(printedCount('H3001')).toBe(1);
      await session.screenshot('tickets-printed-by-hand');
      expect(session.problems).toEqual([]);
    } finally {
      await session.close();
    }
  }, 90_000);

  it('names the tickets dropped because too many waited, until staff clear the list', async () => {
    const store = createNodeStore({ dataDir: join(kitchen!.root, 'data') });
    const dropped = (orderNumber: string): DroppedTicket => ({
      key: `r-kitchen:ord-${orderNumber}:CONFIRMED`,
      orderId: `ord-${orderNumber}`,
      orderNumber,
      ruleId: 'r-kitchen',
      ruleLabel: 'Kitchen',
      printerName: `wifi://${printer.host}:${printer.port}`,
      since: Date.now() - 60_000,
      droppedAt: Date.now(),
      reason: `The printer at ${printer.host}:${printer.port} is out of paper`,
    });
    await store.setItem(DROPPED_TICKETS_STORAGE_KEY, JSON.stringify({ count: 100, tickets: [dropped('H2003'), dropped('H2002'), dropped('H2001')] }));
    const session = await openPhone(browser, app.url);
    const { page } = session;
    try {
      const panel = page.getByRole('alert', { name: 'Tickets that will not print by themselves' });
      await panel
        .getByText(
          '100 tickets were dropped because more than 500 waited for their printers and will not print by themselves. Print them by hand: #H2001, #H2002, #H2003 and 97 more',
        )
        .waitFor({ timeout: 15_000 });
      await session.screenshot('tickets-dropped');
      await panel.getByRole('button', { name: 'Clear this list' }).click();
      await panel.waitFor({ state: 'detached', timeout: 10_000 });
      expect(parseDroppedTickets(await store.getItem(DROPPED_TICKETS_STORAGE_KEY)).count).toBe(0);
      expect(session.problems).toEqual([]);
    } finally {
      await session.close();
    }
  }, 60_000);
});
