// A printer that needs a person, on the real station (`npm run station -- app`) with the
// development platform and virtual printers, in Chromium at phone size: the banner on every
// tab names it as it was saved and why, the pill warns, the Station tab carries a badge and the
// rule says so in red, the alarm sounds until someone is on it; once paper is in, the tickets
// print once, in order, and all of it goes. The tickets that wait for a printer that is off can
// be sent to another printer or discarded, and removing a printer they wait for asks first.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { DevPlatform } from '../dev/platform/server';
import { startVirtualPrinter } from '../dev/printer/server';
import type { VirtualPrinter } from '../dev/printer/server';
import { encodeWifiAddress } from '../src/shared/index';
import { card, colorOf, openPhone, read } from './browser.testing';
import type { PhoneSession } from './browser.testing';
import { startKitchenApp } from './kitchen-app.testing';
import type { KitchenApp } from './kitchen-app.testing';
import { closedPort, findOnTicket, publishConfirmedOrder, sampleOrder, waitUntil } from './station-process.testing';

const API_KEY = 'e2e-trouble-key-7731';
const ERROR = 'rgb(163, 32, 32)';
const TABS = ['Tickets', 'Station', 'Guide', 'Restaurant'] as const;

let kitchen: KitchenApp | undefined;
let session: PhoneSession | undefined;
const extra: VirtualPrinter[] = [];
let serial = 0;

afterEach(async () => {
  await session?.close();
  session = undefined;
  await kitchen?.close();
  kitchen = undefined;
  await Promise.all(extra.splice(0).map((printer) => printer.close()));
});

const saved = (name: string, on: { host: string; port: number }) => ({ id: `wifi-${name.split(' ')[0]?.toLowerCase()}`, name, host: on.host, port: on.port });

function publishOrder(platform: DevPlatform): string {
  serial += 1;
  const orderId = `ord-trouble-${serial}`;
  const number = `T${4000 + serial}`;
  publishConfirmedOrder(platform, sampleOrder(orderId, number, 'Ines Park'));
  return number;
}

/**
 * Orders one after another, as a service brings them: each publishes once the page lists the
 * tickets before it as waiting for `printerName`.
 */
async function ordersThatWait(page: Page, platform: DevPlatform, printerName: string, count: number): Promise<string[]> {
  const numbers: string[] = [];
  const waiting = page.getByRole('alert', { name: 'Waiting for a printer' });
  for (let i = 1; i <= count; i += 1) {
    numbers.push(publishOrder(platform));
    await waiting.getByText(new RegExp(`^${printerName} .*: ${i === 1 ? '1 ticket waits' : `${i} tickets wait`} for it`)).waitFor();
  }
  return numbers;
}

/** The order numbers a printer printed, in order. */
const printedOn = (printer: VirtualPrinter) => printer.jobs.filter((job) => job.printed && job.printBytes.length > 0).map((job) => findOnTicket(job, /#(T\d+)\b/));

const alarmPlays = (page: Page) => page.evaluate(() => window.printStationAlarm?.plays ?? 0);

async function openStation(app: KitchenApp): Promise<Page> {
  session = await openPhone(app.browser, app.app.url);
  const { page } = session;
  page.setDefaultTimeout(20_000);
  await page.getByText('Live', { exact: true }).waitFor();
  await app.platform.waitForStreams(2, 20_000);
  return page;
}

describe('a printer that needs a person', () => {
  it('is named on every tab with why, warns, sounds until someone is on it, and all of it goes once paper is in and the tickets print, once, in order', async () => {
    kitchen = await startKitchenApp({
      restaurantId: 'rest_trouble',
      apiKey: API_KEY,
      configure: (config, printer) => ({ ...config, wifiPrinters: [saved('Kitchen printer', printer)] }),
    });
    const { platform, printer } = kitchen;
    const page = await openStation(kitchen);
    // A touch on the page: from here the browser lets it sound.
    await page.getByRole('tab', { name: 'Tickets' }).tap();

    printer.setState('paper-out');
    const numbers = await ordersThatWait(page, platform, 'Kitchen printer', 2);
    const banner = page.getByRole('alert', { name: 'A printer needs a person' });
    await banner.getByText('Kitchen printer is out of paper', { exact: true }).waitFor();
    await banner.getByText(/^2 tickets wait for it, the first since .+ · Kitchen$/).waitFor();
    await page.getByText('Check printer', { exact: true }).waitFor();
    expect(await page.getByText('Live', { exact: true }).count()).toBe(0);
    // Each card says it once, naming its rule.
    const waited = `Not sent #${numbers[1]} · Kitchen printer is out of paper; 1 earlier ticket waits for this printer; the ticket prints after it once the printer is back · Kitchen`;
    await card(page, numbers[1]!).getByText(waited).waitFor();
    expect(await card(page, numbers[1]!).getByText(/^Not sent/).count()).toBe(1);
    await waitUntil(async () => (await alarmPlays(page)) >= 1, 'the alarm', 10_000);
    expect(await banner.getByText('Tap the screen once so the alarm can sound.').count()).toBe(0);
    await session!.screenshot('trouble-tickets-paper-out');

    for (const tab of TABS) {
      await page.getByRole('tab', { name: new RegExp(`^${tab}\\b`) }).tap();
      await banner.getByText('Kitchen printer is out of paper', { exact: true }).waitFor();
    }
    // The Station tab's badge, and the rule that prints there says so in red.
    const stationTab = page.getByRole('tab', { name: 'Station, a printer needs a person' });
    await stationTab.tap();
    await stationTab.getByText('1', { exact: true }).waitFor();
    const line = page.getByRole('button', { name: 'Kitchen' }).getByText(/^Kitchen printer is out of paper · 2 tickets wait for it/);
    await line.waitFor();
    expect(await colorOf(line)).toBe(ERROR);
    await session!.screenshot('trouble-station-paper-out');

    // Someone is on it: quiet, and it says until when.
    await banner.getByRole('button', { name: "I'm on it" }).tap();
    await banner.getByText(/^Alarm off until /).waitFor();
    const quiet = await alarmPlays(page);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(await alarmPlays(page)).toBe(quiet);

    printer.setState('ready');
    await waitUntil(() => printedOn(printer).length === 2, 'both tickets once paper is in', 30_000);
    await banner.waitFor({ state: 'detached', timeout: 20_000 });
    expect(await page.getByRole('tab', { name: 'Station', exact: true }).getByText('1', { exact: true }).count()).toBe(0);
    await page.getByRole('tab', { name: 'Tickets' }).tap();
    await page.getByText('Live', { exact: true }).waitFor();
    for (const number of numbers) await card(page, number).getByText(`Sent #${number} to the printer · Kitchen`).waitFor();
    // The cards' red lines are gone (the recent prints above them are a history of tries).
    await waitUntil(async () => (await page.getByRole('group', { name: /^Order #/ }).getByText(/^Not sent/).count()) === 0, 'the red lines to go');
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(printedOn(printer)).toEqual(numbers);
    await session!.screenshot('trouble-tickets-paper-in');
    expect(session!.problems).toEqual([]);
  }, 120_000);

  /** A station whose kitchen rule prints on a printer that is off, saved as "Kitchen printer", beside a saved "Bar printer" that is on. */
  async function withPrinterOff(): Promise<{ page: Page; off: number; bar: VirtualPrinter; numbers: string[] }> {
    const off = await closedPort();
    const bar = await startVirtualPrinter({ host: '127.0.0.1', port: 0 });
    extra.push(bar);
    kitchen = await startKitchenApp({
      restaurantId: 'rest_trouble',
      apiKey: API_KEY,
      configure: (config) => {
        const rule = { ...config.printerRules[0]!, printerName: encodeWifiAddress('127.0.0.1', off) };
        return { ...config, printerRules: [rule], wifiPrinters: [saved('Kitchen printer', { host: '127.0.0.1', port: off }), saved('Bar printer', bar)] };
      },
    });
    const page = await openStation(kitchen);
    const numbers = await ordersThatWait(page, kitchen.platform, 'Kitchen printer', 3);
    await page
      .getByRole('alert', { name: 'Waiting for a printer' })
      .getByText(/^Kitchen printer is switched off or not on this network: 3 tickets wait for it/)
      .waitFor();
    return { page, off, bar, numbers };
  }

  it('sends three tickets waiting for a printer that is off to another: each prints there once, in order, and none when the first is back', async () => {
    const { page, off, bar, numbers } = await withPrinterOff();
    const waiting = page.getByRole('group', { name: 'Kitchen printer' });
    await waiting.getByRole('button', { name: 'Send to another printer' }).tap();
    const sheet = page.getByRole('dialog');
    await sheet.getByText('3 tickets wait for Kitchen printer. They print on the printer you choose, in order; the rules stay as they are.').waitFor();
    await session!.screenshot('trouble-send-elsewhere');
    await sheet.getByRole('button', { name: 'Bar printer' }).tap();
    await waitUntil(() => printedOn(bar).length === 3, 'the three tickets on the other printer', 20_000);
    for (const number of numbers) await card(page, number).getByText(`Sent #${number} to the printer · Kitchen`).waitFor();

    // The first printer comes back: it prints none of them.
    const back = await startVirtualPrinter({ host: '127.0.0.1', port: off });
    extra.push(back);
    await new Promise((resolve) => setTimeout(resolve, 8000));
    expect({ bar: printedOn(bar), back: printedOn(back) }).toEqual({ bar: numbers, back: [] });
    expect(session!.problems).toEqual([]);
  }, 120_000);

  it('discards the tickets waiting for a printer after asking: their cards say so, and nothing prints when it is back', async () => {
    const { page, off, numbers } = await withPrinterOff();
    await page.getByRole('group', { name: 'Kitchen printer' }).getByRole('button', { name: 'Discard waiting tickets' }).tap();
    const dialog = page.getByRole('alert').filter({ hasText: 'Discard the 3 tickets waiting for Kitchen printer?' });
    await dialog.getByText("Discard the 3 tickets waiting for Kitchen printer? They will not print, and each order's card says it was discarded by hand.").waitFor();
    await session!.screenshot('trouble-discard-asks');
    await dialog.getByRole('button', { name: 'Discard', exact: true }).tap();
    for (const number of numbers) {
      await card(page, number)
        .getByText(`Not sent #${number} · Discarded by hand from the tickets waiting for their printer: it will not print · Kitchen`)
        .waitFor();
    }
    await page.getByRole('alert', { name: 'Waiting for a printer' }).waitFor({ state: 'detached' });
    const back = await startVirtualPrinter({ host: '127.0.0.1', port: off });
    extra.push(back);
    await new Promise((resolve) => setTimeout(resolve, 8000));
    expect(printedOn(back)).toEqual([]);
    expect(session!.problems).toEqual([]);
  }, 120_000);

  it('asks what to do with the tickets that wait before it removes their printer; the rule then shows "Printer removed"', async () => {
    const { page, bar } = await withPrinterOff();
    await page.getByRole('tab', { name: /^Station, / }).tap();
    await page.getByRole('button', { name: 'Remove Kitchen printer' }).tap();
    const dialog = page.getByRole('alert').filter({ hasText: 'Remove printer' });
    await dialog
      .getByText('Remove Kitchen printer? Rules that use it will need another printer. 3 tickets wait for it: send them to another printer, or discard them.')
      .waitFor();
    await session!.screenshot('trouble-remove-asks');
    await dialog.getByRole('button', { name: 'Send them to another printer' }).tap();
    const other = page.getByRole('dialog').getByRole('button', { name: 'Bar printer' });
    await other.waitFor();
    await read(page);
    await other.tap();
    await waitUntil(() => printedOn(bar).length === 3, 'the tickets on the other printer', 20_000);
    await page.getByRole('button', { name: 'Remove Kitchen printer' }).waitFor({ state: 'detached' });
    const rule = page.getByRole('button', { name: 'Kitchen' });
    await rule.getByText(/^Printer removed · Wi-Fi · 127\.0\.0\.1:\d+$/).waitFor();
    await page.getByRole('button', { name: 'Choose another printer' }).waitFor();
    await rule.scrollIntoViewIfNeeded();
    await session!.screenshot('trouble-printer-removed');
    expect(session!.problems).toEqual([]);
  }, 120_000);
});
