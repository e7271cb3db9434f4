// The page of the station with its screens (`npm run station -- app`, the development platform
// and the virtual printers) in Chromium at phone size, when things happen beside it or to it:
// a rule moved by `config import` while it is open, a reload, a restart of the station under
// it, a window that took the station over and is taken back, and the browser's back button.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startVirtualPrinter } from '../dev/printer/server';
import type { VirtualPrinter } from '../dev/printer/server';
import { HANDOVER_DELAY_MS } from '../native/index';
import { NO_KEY_TITLE, NO_TOKEN_NOTICE, OPEN_ELSEWHERE_NOTICE, USE_THIS_WINDOW } from '../src/station/index';
import { closeSessions, openPhone } from './browser.testing';
import type { PhoneSession } from './browser.testing';
import { startKitchenApp } from './kitchen-app.testing';
import type { KitchenApp } from './kitchen-app.testing';
import { closedPort, findOnTicket, importConfig, kitchenRuleOn, platformConfig, publishConfirmedOrder, sampleOrder, startAppStation, stopAllStations, waitUntil } from './station-process.testing';

const API_KEY = 'e2e-recovery-key-6630';

let kitchen: KitchenApp;
let second: VirtualPrinter;
const sessions: PhoneSession[] = [];
let serial = 0;

async function phone(url: string): Promise<PhoneSession> {
  const session = await openPhone(kitchen.browser, url);
  sessions.push(session);
  session.page.setDefaultTimeout(15_000);
  return session;
}

/** How many tickets of the order each printer received. */
const ticketsOf = (printer: VirtualPrinter, number: string) => printer.jobs.filter((job) => findOnTicket(job, /#(R\d+)\b/) === number).length;

function publishOrder(): string {
  serial += 1;
  const orderId = `ord-recovery-${serial}`;
  const orderNumber = `R${4000 + serial}`;
  publishConfirmedOrder(kitchen.platform, sampleOrder(orderId, orderNumber, 'Inès Moreau'));
  return orderNumber;
}

const live = (page: Page) => page.getByText('Live', { exact: true }).waitFor();

beforeAll(async () => {
  kitchen = await startKitchenApp({ restaurantId: 'rest_recovery', apiKey: API_KEY });
  second = await startVirtualPrinter({ host: '127.0.0.1', port: 0 });
}, 90_000);

afterEach(async () => {
  expect(await closeSessions(sessions)).toEqual([]);
});

afterAll(async () => {
  // The stations a test started beside the kitchen's, too.
  await stopAllStations();
  await kitchen?.close();
  await second?.close();
});

describe('the page when things change beside it', () => {
  it('follows a rule moved by `config import`: the Station tab shows it, and the next order prints on the new printer, once', async () => {
    const { page } = await phone(kitchen.app.url);
    await live(page);
    const moved = { ...kitchenRuleOn(second), label: 'Kitchen, moved' };
    const imported = await importConfig(join(kitchen.root, 'data'), join(kitchen.root, 'moved.json'), platformConfig(kitchen.platform, [moved], API_KEY));
    expect(imported.code).toBe(0);
    await page.getByRole('tab', { name: 'Station' }).tap();
    await page.getByText(`Wi-Fi · ${second.host}:${second.port}`).waitFor();
    await page.getByText('Kitchen, moved').first().waitFor();
    await page.getByRole('tab', { name: 'Tickets' }).tap();
    await live(page);

    const number = publishOrder();
    await waitUntil(() => ticketsOf(second, number) === 1, `order ${number} on the new printer`, 15_000);
    await page.getByText(`Sent #${number} to the printer · Kitchen, moved`).first().waitFor();
    // Long enough for a second copy (the page's and the background's) to show.
    await new Promise((resolve) => setTimeout(resolve, HANDOVER_DELAY_MS + 1500));
    expect([ticketsOf(second, number), ticketsOf(kitchen.printer, number)]).toEqual([1, 0]);

    // Back as it was, for the tests after this one.
    const back = await importConfig(join(kitchen.root, 'data'), join(kitchen.root, 'back.json'), platformConfig(kitchen.platform, [kitchenRuleOn(kitchen.printer)], API_KEY));
    expect(back.code).toBe(0);
  }, 60_000);

  it('keeps working through a reload', async () => {
    const { page } = await phone(kitchen.app.url);
    await live(page);
    await page.reload();
    await live(page);
    expect(page.url()).toBe(`${kitchen.app.origin}/`);
    await page.getByRole('tab', { name: 'Station' }).tap();
    await page.getByText('Harbor Lane Kitchen').first().waitFor();
    expect(await page.getByText(NO_TOKEN_NOTICE).count()).toBe(0);
  });

  it('lets a window that was taken over take the station back, and prints there', async () => {
    const older = await phone(kitchen.app.url);
    await live(older.page);
    const newer = await phone(kitchen.app.url);
    await live(newer.page);
    await older.page.getByText(OPEN_ELSEWHERE_NOTICE).waitFor();
    await older.screenshot('recovery-taken-over');
    await older.page.getByRole('button', { name: USE_THIS_WINDOW }).tap();
    await newer.page.getByText(OPEN_ELSEWHERE_NOTICE).waitFor();
    await older.page.getByText(OPEN_ELSEWHERE_NOTICE).waitFor({ state: 'detached' });
    await live(older.page);
    const number = publishOrder();
    await older.page.getByText(`Sent #${number} to the printer · Kitchen`).first().waitFor();
    await older.screenshot('recovery-taken-back');
  });

  it("tells the station's lines of an error nothing on the page handled, without the API key or the page's key", async () => {
    const session = await phone(kitchen.app.url);
    const { page } = session;
    await live(page);
    const from = kitchen.app.station.lines.length;
    await page.evaluate(
      ([apiKey, token]) => setTimeout(() => {
        throw new Error(`Lost hold of ${apiKey} and ${token}`);
      }),
      [API_KEY, kitchen.app.token],
    );
    const line = await kitchen.app.station.waitForLine('Screens: ', { from });
    expect(line).toMatch(/Screens: The page met an error it did not handle \(Error: Lost hold of \[hidden\] and \[hidden\]\); printing goes on\.$/);
    await waitUntil(() => session.problems.length > 0, 'the page error');
    expect(session.problems).toEqual([`page: Lost hold of ${API_KEY} and ${kitchen.app.token}`]);
    session.problems.length = 0;
  });

  it("moves back within the app on the browser's back button, and asks before it would leave", async () => {
    const session = await phone(kitchen.app.url);
    const { page } = session;
    await live(page);
    await page.getByRole('tab', { name: 'Station' }).tap();
    await page.getByRole('button', { name: /^Step 1: Connect the restaurant/ }).tap();
    await page.getByRole('heading', { name: 'Connect' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Station' }).first().waitFor();
    await page.getByRole('tab', { name: 'Station' }).tap();
    await page.goBack();
    await page.getByRole('heading', { name: 'Tickets' }).waitFor();
    // Nowhere left to go back to in the app: leaving the page asks first.
    const asked = new Promise<string>((resolve) => page.once('dialog', (dialog) => void dialog.dismiss().then(() => resolve(dialog.type()))));
    await page.goBack({ timeout: 3000 }).catch(() => undefined);
    expect(await asked).toBe('beforeunload');
    expect(page.url()).toBe(`${kitchen.app.origin}/`);
    await live(page);
  });
});

describe('the page of an earlier start of the station', () => {
  it('says once, on the whole screen, to open the station again, and shows nothing of the setup', async () => {
    const port = await closedPort();
    const dataDir = join(kitchen.root, 'restarted');
    const config = platformConfig(kitchen.platform, [kitchenRuleOn({ host: '127.0.0.1', port: await closedPort() })], API_KEY);
    expect((await importConfig(dataDir, join(kitchen.root, 'restarted.json'), config)).code).toBe(0);
    const first = await startAppStation(dataDir, {}, port);
    const session = await phone(first.url);
    const { page } = session;
    await live(page);
    expect(await first.station.stop('SIGTERM')).toBe(0);
    const again = await startAppStation(dataDir, {}, port);
    expect(again.token).not.toBe(first.token);
    await page.getByText(NO_KEY_TITLE).waitFor({ timeout: 20_000 });
    // While the station was down, Chromium said so of each try of the page link (refused, or
    // reset when a try met the station as it stopped); nothing else is said.
    const refused = /^console error: WebSocket connection to '\S+' failed: .*ERR_CONNECTION_(REFUSED|RESET)$/;
    expect(session.problems.filter((problem) => !refused.test(problem))).toEqual([]);
    session.problems.length = 0;
    const shown = async () => ({
      text: await page.evaluate(() => document.getElementById('root')?.innerText.trim()),
      tabs: await page.getByRole('tab').count(),
    });
    expect(await shown()).toEqual({ text: `${NO_KEY_TITLE}\n${NO_TOKEN_NOTICE}`, tabs: 0 });
    await session.screenshot('recovery-earlier-start');
    // A reload keeps the tab's old key, which this start refuses all the same.
    await page.reload();
    await page.getByText(NO_KEY_TITLE).waitFor();
    expect(await shown()).toEqual({ text: `${NO_KEY_TITLE}\n${NO_TOKEN_NOTICE}`, tabs: 0 });
    // The address this start printed opens it, in the same tab.
    await page.goto('about:blank');
    await page.goto(again.url);
    await live(page);
    // Closed before the station stops, which its page link would hear of.
    sessions.splice(sessions.indexOf(session), 1);
    await session.close();
    expect(session.problems).toEqual([]);
    await again.station.stop('SIGTERM');
  }, 90_000);
});
