// The station with its screens, as a real process (`npm run station -- app`) against the
// development platform and the virtual printer, driven in Chromium at phone size: the tabs
// and headers, who the page link lets in, and the hand-over between the screen and the
// background printing, each ticket at the printer exactly once.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevPlatform } from '../dev/platform/server';
import type { VirtualPrinter } from '../dev/printer/server';
import { HANDOVER_DELAY_MS } from '../native/index';
import { PAGE_LINK_PATH, PAGE_LINK_PROTOCOL, NO_KEY_TITLE, NO_TOKEN_NOTICE, OPEN_ELSEWHERE_NOTICE, TOKEN_PROTOCOL_PREFIX } from '../src/station/index';
import { CHROMIUM_ARGS, closeSessions, findChromium, openPhone, readWhenStill, setVisibility } from './browser.testing';
import type { PhoneSession } from './browser.testing';
import { startKitchenApp } from './kitchen-app.testing';
import type { KitchenApp } from './kitchen-app.testing';
import { findOnTicket, importConfig, platformConfig, publishConfirmedOrder, sampleOrder, startAppStation, stopAllStations, waitUntil } from './station-process.testing';
import type { AppStation } from './station-process.testing';

/**
 * Both stations use it: startKitchenApp gets it here, and the restart test writes it into the
 * configuration of its second station.
 */
const API_KEY = 'e2e-app-key-7310';

let platform: DevPlatform;
let printer: VirtualPrinter;
let browser: Browser;
let root: string;
let app: AppStation;
/**
 * Pages opened through phone() that afterEach still has to close and check. A test that closes its
 * page itself must also take it out of this list.
 */
const sessions: PhoneSession[] = [];
/**
 * Counts up through the whole file and is not reset, so an order number stays unique among all the
 * tickets in printer.jobs.
 */
let serial = 0;

/**
 * Registers the session before handing it over, so afterEach closes the page even when the test
 * fails halfway.
 */
async function phone(url: string): Promise<PhoneSession> {
  const session = await openPhone(browser, url);
  sessions.push(session);
  return session;
}

/** The order numbers of the tickets the printer received. */
const printed = () => printer.jobs.map((job) => findOnTicket(job, /#(W\d+)\b/)).filter((n): n is string => n !== null);

function publishOrder(): string {
  serial += 1;
  const orderId = `ord-app-${serial}`;
  const orderNumber = `W${2000 + serial}`;
  publishConfirmedOrder(platform, sampleOrder(orderId, orderNumber, 'Kai Morgan'));
  return orderNumber;
}

/**
 * Stays undefined when beforeAll fails, which is why afterAll closes it with an optional call.
 */
let kitchen: KitchenApp | undefined;

beforeAll(async () => {
  kitchen = await startKitchenApp({ restaurantId: 'rest_app', apiKey: API_KEY });
  // The outer parentheses are required: a statement that begins with a brace would be read as a
  // block.
  ({ platform, printer, browser, app, root } = kitchen);
}, 90_000);

afterEach(async () => {
  expect(await closeSessions(sessions)).toEqual([]);
});

afterAll(async () => {
  // The stations a test started beside the kitchen's, too.
  await stopAllStations();
  await kitchen?.close();
});

describe('the station with its screens', () => {
  it('shows the four tabs with their headers at phone size, with the key out of the address bar', async () => {
    const session = await phone(app.url);
    const { page } = session;
    await page.getByText('Tickets', { exact: true }).first().waitFor();
    // An exact match, so a fragment or query left over from app.url fails it.
    expect(page.url()).toBe(`${app.origin}/`);
    // Tickets comes last, so the screenshot after the loop shows that tab.
    for (const [tab, header] of [
      ['Station', 'Station'],
      ['Guide', 'Guide'],
      ['Restaurant', 'Restaurant'],
      ['Tickets', 'Tickets'],
    ]) {
      await page.getByRole('tab', { name: tab }).click();
      await page.getByRole('heading', { name: header }).first().waitFor();
    }
    await session.screenshot('app-four-tabs');
  });

  it('says so on the whole screen, and uses nothing, when opened without the key to the station', async () => {
    const session = await phone(`${app.origin}/`);
    await session.page.getByText(NO_TOKEN_NOTICE).waitFor();
    expect(await session.page.evaluate(() => document.getElementById('root')?.innerText.trim())).toBe(`${NO_KEY_TITLE}\n${NO_TOKEN_NOTICE}`);
    expect(await session.page.getByRole('tab').count()).toBe(0);
    await session.screenshot('app-without-token');
  });

  it('refuses a page of another origin and a name rebound to the station', async () => {
    // A page of another site on this computer tries the page link with the right token.
    const other = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html>other'));
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    const otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(otherUrl);
    const outcome = await page.evaluate(
      ({ url, protocols }) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(url, protocols);
          socket.onopen = () => resolve('open');
          socket.onerror = () => resolve('refused');
        }),
      { url: `${app.origin.replace('http', 'ws')}${PAGE_LINK_PATH}`, protocols: [PAGE_LINK_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${app.token}`] },
    );
    expect(outcome).toBe('refused');
    await context.close();
    await new Promise((resolve) => other.close(resolve));

    // A name of another site pointed at this address (DNS rebinding) gets nothing.
    const executablePath = findChromium();
    const rebinding = await chromium.launch({
      ...(executablePath ? { executablePath } : {}),
      headless: true,
      args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP rebound.test 127.0.0.1'],
    });
    try {
      const port = new URL(app.origin).port;
      const response = await (await rebinding.newPage()).goto(`http://rebound.test:${port}/#token=${app.token}`);
      expect(response?.status()).toBe(421);
    } finally {
      await rebinding.close();
    }
  });

  it('hands printing over between the screen and the background: each ticket printed exactly once', async () => {
    // Grows by two in each of the five steps, so the last check covers ten orders.
    const numbers: string[] = [];
    const session = await phone(app.url);
    const { page } = session;
    await page.getByText('Tickets', { exact: true }).first().waitFor();
    // The screen's own connection is open once the platform holds two streams (the page's and the background's).
    await platform.waitForStreams(2, 20_000);
    const step = async (what: string) => {
      numbers.push(publishOrder(), publishOrder());
      // Asks for at least one copy of every order so far, earlier steps included. Second copies
      // are caught by the count at the end.
      await waitUntil(() => numbers.every((n) => printed().includes(n)), `the tickets ${what} (printed: ${printed().join(' ')}; wanted ${numbers.join(' ')})`, 15_000);
    };
    await step('while the screen is shown');
    // Nothing is waited for after the switch, so the next two orders arrive while the hand-over is
    // under way.
    await setVisibility(page, 'hidden');
    await step('while the screen is hidden');
    await setVisibility(page, 'visible');
    await step('once the screen is shown again');
    // Closed: the background takes over.
    const { problems } = session;
    await session.close();
    // Already closed here, so it leaves the list and its problems are checked by hand.
    sessions.splice(sessions.indexOf(session), 1);
    expect(problems).toEqual([]);
    await step('with the page closed');
    const reopened = await phone(app.url);
    await reopened.page.getByText('Tickets', { exact: true }).first().waitFor();
    await platform.waitForStreams(2, 20_000);
    await step('once the page is open again');
    // The background takes what it saw while the screen printed only after a delay: wait it
    // out, so that a ticket printed twice would show here.
    await new Promise((resolve) => setTimeout(resolve, HANDOVER_DELAY_MS + 1500));
    // Comparing lists shows which order went wrong: a 0 is a lost ticket, a 2 a double one.
    expect(numbers.map((n) => printed().filter((p) => p === n).length)).toEqual(numbers.map(() => 1));
  }, 120_000);

  it('lets a newer page take the station over; the older one says so', async () => {
    const older = await phone(app.url);
    await older.page.getByText('Tickets', { exact: true }).first().waitFor();
    // Opened once the older page is up, so it is clear which is newer. Each phone has its own
    // context and shares no browser storage, so the notice has to come by way of the station.
    const newer = await phone(app.url);
    await newer.page.getByText('Tickets', { exact: true }).first().waitFor();
    await older.page.getByText(OPEN_ELSEWHERE_NOTICE).waitFor();
    await older.screenshot('app-open-in-another-window');
  });

  it('keeps a printer saved on its screens through a restart of the station, and asks before removing it', async () => {
    const dataDir = join(root, 'second');
    const imported = await importConfig(dataDir, join(root, 'second.json'), platformConfig(platform, [], API_KEY));
    expect(imported.code).toBe(0);
    let second = await startAppStation(dataDir);
    const first = await phone(second.url);
    await first.page.getByRole('tab', { name: 'Station' }).click();
    await first.page.getByRole('button', { name: /^Step 2: Add a printer/ }).click();
    await first.page.getByRole('heading', { name: 'Printer' }).first().waitFor();
    await first.page.getByRole('button', { name: 'Wi-Fi' }).click();
    await first.page.getByLabel('Name').fill('Pass printer');
    await first.page.getByLabel('IP address').fill('127.0.0.9');
    await first.page.getByLabel('Port').fill('9109');
    await first.page.getByRole('button', { name: 'Save and use this printer' }).click();
    await first.page.getByText('Pass printer').first().waitFor();
    await first.screenshot('app-printer-saved');
    const { problems } = first;
    await first.close();
    sessions.splice(sessions.indexOf(first), 1);
    expect(problems).toEqual([]);

    // The station stops and starts again: the printer was stored by the native side.
    expect(await second.station.stop('SIGTERM')).toBe(0);
    second = await startAppStation(dataDir);
    const again = await phone(second.url);
    await again.page.getByRole('tab', { name: 'Station' }).click();
    await again.page.getByText('Pass printer').first().waitFor();
    await again.page.getByRole('button', { name: 'Remove Pass printer' }).click();
    const dialog = again.page.getByRole('alert').filter({ hasText: 'Remove printer' });
    await dialog.waitFor();
    await again.screenshot('app-remove-printer-dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await again.page.getByText('Pass printer').first().waitFor();
    await again.page.getByRole('button', { name: 'Remove Pass printer' }).click();
    // Pressed once the dialog has faded in and been read: its "Remove" sits near the row's
    // remove button, and a press there within a double tap's time of the first is taken for
    // the second tap of a double tap.
    await readWhenStill(again.page);
    await dialog.getByRole('button', { name: 'Remove' }).click();
    // The dialog, which names the printer too, fades out; then the printer's row is gone.
    await dialog.waitFor({ state: 'detached' });
    await again.page.getByText('Pass printer', { exact: true }).waitFor({ state: 'detached' });
  }, 120_000);
});
