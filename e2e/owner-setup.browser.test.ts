// An owner sets a station up and changes it during service, on the station with its screens
// as a real process against the development platform and two virtual printers, in Chromium
// at phone size: what a printer added does to the rules, the test print on the rule screen
// and on paper, one tap one print, the name field, disconnecting, texts that follow the
// station's state, the layout, and the printers' accented letters.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPlatform } from '../dev/platform/server';
import type { DevPlatform } from '../dev/platform/server';
import { jobLines } from '../dev/printer/decode';
import { startVirtualPrinter } from '../dev/printer/server';
import type { ReceivedJob, VirtualPrinter } from '../dev/printer/server';
import { encodeWifiAddress, normalizeRule } from '../src/shared/index';
import type { PrinterRule } from '../src/shared/index';
import { CONFIG_STORAGE_KEY, parseConfig } from '../src/station/index';
import type { StationConfig } from '../src/station/index';
import { createNodeStore } from '../src/station/node';
import { box, button, centre, choose, finishAnimations, header, launchChromium, openPhone, read, readWhenStill, visible } from './browser.testing';
import type { PhoneSession } from './browser.testing';
import { closedPort, importConfig, sampleOrder, startAppStation, stopAllStations, waitUntil } from './station-process.testing';
import type { AppStation } from './station-process.testing';

/**
 * Shared by the platform and the configuration built in `connected`, so a station started here is
 * accepted. The disconnect test also compares the stored key with it.
 */
const API_KEY = 'e2e-owner-setup-5310';
const RESTAURANT_ID = 'rest_owner';
const RESTAURANT_NAME = 'Harbor Lane Kitchen';
const MARK = 'TEST PRINT - NOT AN ORDER';

/**
 * The platform, both printers, the browser and the folder are started once and shared by the tests
 * below. A printer's `jobs` list therefore keeps growing from test to test, which is why checks
 * count from a `before` taken just ahead of the tap and not from zero.
 */
let platform: DevPlatform;
/** Answers each status question after a while, so that a ticket takes the printer's time. */
let kitchen: VirtualPrinter;
/**
 * Started without a status delay, unlike the kitchen printer; the tests that compare paper with
 * the preview print here.
 */
let bar: VirtualPrinter;
let browser: Browser;
let root: string;
/**
 * Set by `openStation` and cleared after each test. It stays undefined when a test fails before
 * its phone is open, hence the optional calls on it.
 */
let session: PhoneSession | undefined;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, here and for the printers, so addresses are known
  // only once this has run and have to be read from the running servers.
  platform = await startPlatform({ host: '127.0.0.2', port: 0, restaurantId: RESTAURANT_ID, apiKey: API_KEY });
  kitchen = await startVirtualPrinter({ host: '127.0.0.1', port: 0, statusDelayMs: 700 });
  bar = await startVirtualPrinter({ host: '127.0.0.1', port: 0 });
  browser = await launchChromium();
  root = await mkdtemp(join(tmpdir(), 'owner-setup-'));
}, 60_000);

// Cleans up first and judges last: a failed expectation at the top would leave the phone and the
// stations running into the next test. The list of problems is taken before `session` is cleared,
// and the phone closes before its station stops, so the page does not see its server vanish.
afterEach(async () => {
  const problems = session?.problems ?? [];
  await session?.close();
  session = undefined;
  await stopAllStations();
  expect(problems).toEqual([]);
});

// The optional calls cover a `beforeAll` that failed half way: whatever it had not reached is
// still undefined, although the types say otherwise, and the rest must still be closed.
afterAll(async () => {
  await browser?.close();
  await platform?.close();
  await kitchen?.close();
  await bar?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * A rule's `printerName` holds this encoded address and not the name the owner typed. The saved
 * printer carries the same host and port, which is how a rule and a printer in the list belong
 * together.
 */
const addressOf = (printer: VirtualPrinter) => encodeWifiAddress(printer.host, printer.port);
const savedPrinter = (id: string, name: string, printer: VirtualPrinter) => ({ id, name, host: printer.host, port: printer.port });

/**
 * The branding comes before the spread, so a caller's own `receiptBranding` wins over 'none'.
 * Fields that a test spreads over a finished rule later do not pass through `normalizeRule` here
 * again.
 */
function rule(fields: Partial<PrinterRule> & Pick<PrinterRule, 'id' | 'label'>): PrinterRule {
  return normalizeRule({ receiptBranding: 'none', ...fields });
}

/** Every rule on the kitchen printer, which is saved: a station set up and in service. */
const RECEIPT = rule({ id: 'receipt', label: 'Customer receipt', preset: 'cashier_counter', ticketType: 'full' });
/**
 * Has no `printerName`, because this line runs as the module loads and the printers get their
 * ports only in `beforeAll`. Tests spread in `addressOf(...)` when they run.
 */
const PASS = rule({ id: 'pass', label: 'Kitchen pass', preset: 'kitchen_pass' });

/**
 * The default list is evaluated at each call, so it may use `kitchen` although the function is
 * defined before that printer exists. A test whose rule prints on the bar printer has to pass its
 * own list.
 */
function connected(printerRules: PrinterRule[], wifiPrinters: object[] = [savedPrinter('wifi-kitchen', 'Kitchen printer', kitchen)]): object {
  return { serverUrl: platform.url, restaurantId: RESTAURANT_ID, apiKey: API_KEY, printerRules, wifiPrinters };
}

/**
 * Numbers the data folders and configuration files, for example `station-3` and `station-3.json`,
 * so that no station finds what an earlier test stored.
 */
let stationCount = 0;

/** A station of its own with this configuration stored, and its screens open on a phone. */
async function openStation(
  config: object,
  phone: { viewport?: { width: number; height: number }; timezoneId?: string } = {},
): Promise<{ page: Page; dataDir: string; app: AppStation }> {
  // The configuration goes in through the import before the station starts, so the page finds it
  // from its first load on. The function returns once the tabs are drawn, which does not mean that
  // the platform is connected: a test that needs orders waits for "Live" itself.
  stationCount += 1;
  const dataDir = join(root, `station-${stationCount}`);
  const imported = await importConfig(dataDir, join(root, `station-${stationCount}.json`), config);
  // Warnings may appear on the error output; any other line there fails the test here, before a
  // badly configured station can cause a puzzling failure on the screens.
  expect(imported.err.filter((line) => !line.startsWith('Warning'))).toEqual([]);
  const app = await startAppStation(dataDir);
  // Opened on a blank page so that `session` and the timeout are in place before the station
  // loads. If loading fails, `afterEach` can still close the phone and report its problems.
  session = await openPhone(browser, 'about:blank', phone.viewport, phone.timezoneId);
  const { page } = session;
  page.setDefaultTimeout(10_000);
  await page.goto(app.url);
  await page.getByRole('tab', { name: 'Tickets' }).waitFor();
  return { page, dataDir, app };
}

/**
 * Reads the station's data folder with a store of its own, so the tests check what was really
 * saved and not what the screen claims. Null means that nothing is stored under the key.
 */
async function storedConfig(dataDir: string): Promise<StationConfig | null> {
  const text = await createNodeStore({ dataDir }).getItem(CONFIG_STORAGE_KEY);
  return text === null ? null : parseConfig(text);
}

const shot = (name: string) => session?.screenshot(`owner-setup-${name}`);

async function toStation(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Station' }).tap();
  await visible(page.getByText('Rules on this phone')).waitFor();
}

/** The lines drawn on the receipt preview, as their text shows. */
function previewLines(page: Page): Promise<string[]> {
  // Depends on the markup: the paper must be the element right after the title, and each line an
  // element with `dir="auto"`. Lines come back untrimmed, so their padding counts when a test
  // measures widths; use `shownLines` before comparing with paper.
  return visible(page.getByText('Receipt preview', { exact: true }))
    .locator('xpath=following-sibling::*[1]')
    .evaluate((paper) => [...paper.querySelectorAll('[dir="auto"]')].map((line) => line.textContent ?? ''));
}

/** A ticket's lines as the paper shows them, separators and blank lines aside, each trimmed. */
function paperLines(job: ReceivedJob): string[] {
  // Drops a line only if it is dashes from end to end: "------" goes, while "- 2 x Soup" stays.
  // Trimming removes the padding that centres a line.
  return jobLines(job.decoded)
    .map((line) => line.text.trim())
    .filter((line) => line !== '' && !/^-+$/.test(line));
}

/**
 * The preview's counterpart of `paperLines`, except that it drops blank lines only. A separator
 * drawn in the preview as a text of dashes would stay in this list and break the comparison.
 */
const shownLines = (lines: string[]) => lines.map((line) => line.trim()).filter((line) => line !== '');

/**
 * Waits for at least `count` jobs and returns all that came since `before`, which may be more. It
 * cannot show that nothing further prints; a test that needs an exact number waits a while longer
 * and counts again.
 */
async function newJobs(printer: VirtualPrinter, before: number, count: number, what: string): Promise<ReceivedJob[]> {
  await waitUntil(() => printer.jobs.length >= before + count, what, 20_000);
  return printer.jobs.slice(before);
}

/** Taps "Print a sample receipt" and checks that the printer got the lines the preview shows. */
async function printSampleAsPreviewed(page: Page, printer: VirtualPrinter, preview: string[]): Promise<void> {
  // Counted before the tap: a quick printer could have the job before a later count, and the wait
  // would then run out.
  const before = printer.jobs.length;
  await button(page, 'Print a sample receipt').tap();
  const [printed] = await newJobs(printer, before, 1, 'the sample receipt');
  // If no job is there, undefined is compared with the preview and the expectation fails with a
  // readable difference, where decoding undefined would throw.
  expect(printed && paperLines(printed)).toEqual(preview);
}

/** Two taps on one spot 80 ms apart, as a hurried finger gives them. */
async function doubleTap(page: Page, spot: { x: number; y: number }): Promise<void> {
  // Taps coordinates and not a button. A locator's tap would wait for its element to be ready and
  // follow it, while here the second tap must hit whatever has appeared at that place in the
  // meantime.
  await page.touchscreen.tap(spot.x, spot.y);
  await page.waitForTimeout(80);
  await page.touchscreen.tap(spot.x, spot.y);
}

async function wifiForm(page: Page, name: string, port: number): Promise<void> {
  await toStation(page);
  await button(page, 'Step 2: Add a printer').tap();
  await expect.poll(() => header(page).textContent()).toBe('Printer');
  await button(page, 'Wi-Fi').tap();
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('IP address').fill('127.0.0.1');
  await page.getByLabel('Port').fill(String(port));
}

describe('an owner sets the station up and changes it during service', () => {
  it('asks which rule a printer added to a station whose rules all have one goes on, and moves none without asking', async () => {
    // Both rules already print on the kitchen printer, so no rule is free to take the new one and
    // the station has to ask.
    const { page, dataDir } = await openStation(connected([RECEIPT, PASS].map((entry) => ({ ...entry, printerName: addressOf(kitchen) }))));
    await wifiForm(page, 'Bar printer', bar.port);
    const save = button(page, 'Save and use this printer');
    // The form's button stays above the tabs, in reach of a finger at its middle.
    const saveBox = await box(save);
    const tabs = await box(page.getByRole('tablist'));
    expect(saveBox.y + saveBox.height).toBeLessThanOrEqual(tabs.y);
    await shot('01-wifi-form');

    // A hurried double tap: the second tap lands where the question now shows, and chooses nothing.
    const spot = { x: saveBox.x + saveBox.width / 2, y: saveBox.y + saveBox.height / 2 };
    // The spot was measured before the first tap, since the question then covers the button.
    await doubleTap(page, spot);
    const sheet = page.getByRole('dialog');
    await sheet.getByText('Which rule should print on Bar printer?').waitFor();
    await page.waitForTimeout(500);
    // Still open after half a second, so the second tap neither picked a row nor closed the sheet.
    // Checking at once could pass while a wrong choice was still taking effect.
    expect(await sheet.isVisible()).toBe(true);
    // `textContent` joins a row's title and its second line without a space, hence "Customer
    // receiptPrints on". The order of the rows is checked too.
    expect(await sheet.getByRole('button').evaluateAll((rows) => rows.map((row) => row.textContent))).toEqual([
      'Customer receiptPrints on Kitchen printer',
      'Kitchen passPrints on Kitchen printer',
      'None for nowThe rules stay as they are.',
    ]);
    // Only the kitchen printer is stored at this point: the new one is not saved until the
    // question is answered.
    expect((await storedConfig(dataDir))?.wifiPrinters).toHaveLength(1);
    await shot('02-which-rule');
    await sheet.getByRole('button', { name: 'Kitchen pass', exact: true }).tap();
    await expect.poll(() => header(page).textContent()).toBe('Station');
    await visible(page.getByText('Kitchen pass prints on Bar printer.', { exact: true })).waitFor();
    await shot('03-printer-on-chosen-rule');
    // The receipt rule keeps its address; only the rule that was tapped moves to the bar printer.
    expect((await storedConfig(dataDir))?.printerRules.map((entry) => [entry.label, entry.printerName])).toEqual([
      ['Customer receipt', addressOf(kitchen)],
      ['Kitchen pass', addressOf(bar)],
    ]);

    // A third printer at a port where nothing answers: kept, and on no rule.
    const nowhere = await closedPort();
    await wifiForm(page, 'Spare printer', nowhere);
    await button(page, 'Save and use this printer').tap();
    await readWhenStill(page);
    await page.getByRole('dialog').getByRole('button', { name: 'None for now' }).tap();
    await visible(page.getByText('No rule prints on Spare printer yet.', { exact: true })).waitFor();
    const stored = await storedConfig(dataDir);
    // Neither rule points at the spare printer, although it is the third entry in the saved list
    // below.
    expect(stored?.printerRules.map((entry) => entry.printerName)).toEqual([addressOf(kitchen), addressOf(bar)]);
    expect(stored?.wifiPrinters.map((printer) => printer.name)).toEqual(['Kitchen printer', 'Bar printer', 'Spare printer']);
  }, 60_000);

  it('previews on the rule screen what "Print a sample receipt" prints, marks, test number and centred lines at whole words', async () => {
    const receipt = { ...RECEIPT, printerName: addressOf(bar), paperSize: '58mm' as const, receiptBranding: 'restaurant_powered_by' as const };
    const { page } = await openStation(connected([receipt], [savedPrinter('wifi-bar', 'Bar printer', bar)]));
    await toStation(page);
    await button(page, 'Customer receipt').tap();
    await expect.poll(() => header(page).textContent()).toBe('Customer receipt');
    const preview = shownLines(await previewLines(page));
    // The mark must be the first and the last line, so that either end of a torn ticket still says
    // it is no order.
    expect([preview[0], preview.at(-1)]).toEqual([MARK, MARK]);
    expect(preview.join('\n')).toContain('#TEST');
    expect(preview.join('\n')).not.toContain('1042');
    // The default footer on 58 mm paper breaks between words, and every line fits the paper.
    const thanks = preview.indexOf('Thank you for ordering from');
    // If the footer were missing, `indexOf` would give -1 and the slice from -1 to 1 would be
    // empty on a ticket of two or more lines, so the check fails instead of comparing unrelated
    // lines.
    expect(preview.slice(thanks, thanks + 2)).toEqual(['Thank you for ordering from', RESTAURANT_NAME]);
    // Measured on the untrimmed lines, because the spaces that centre a line take up columns as
    // well: 3 spaces before 27 letters make 30 of the 32.
    expect(Math.max(...(await previewLines(page)).map((line) => line.length))).toBeLessThanOrEqual(32);
    await centre(visible(page.getByText(MARK, { exact: true })).first());
    await shot('04-test-print-preview');

    await printSampleAsPreviewed(page, bar, preview);
  }, 60_000);

  it('keeps "Print" on a card busy while its print runs: a double tap prints once, a tap after it prints again', async () => {
    const { page } = await openStation(connected([{ ...PASS, printerName: addressOf(kitchen) }]));
    await page.getByText('Live', { exact: true }).waitFor();
    const orderId = 'ord-owner-tap';
    // The order is put on the platform before the event is published. The event carries only the
    // id, number and status, so the station must be able to find the rest there as soon as it
    // hears of it.
    platform.setOrder(orderId, { ...sampleOrder(orderId, 'T501', 'Robin Vale'), status: 'PENDING' });
    platform.publish('ORDER_CREATED', { orderId, status: 'PENDING', data: { orderId, orderNumber: 'T501', status: 'PENDING' } });
    const card = page.getByRole('group', { name: 'Order #T501' });
    const print = card.getByRole('button', { name: 'Print' });
    await print.waitFor();
    const spot = await box(print);
    const before = kitchen.jobs.length;
    // The second tap comes after 80 ms, while the kitchen printer takes 700 ms over each status
    // answer, so it falls within the first print.
    await doubleTap(page, { x: spot.x + spot.width / 2, y: spot.y + spot.height / 2 });
    expect(await print.getAttribute('aria-busy')).toBe('true');
    await shot('05-print-busy');
    await card.getByText('Sent #T501 to the printer · Kitchen pass').waitFor({ timeout: 15_000 });
    await expect.poll(() => print.getAttribute('aria-busy')).not.toBe('true');
    // The message tells of the first ticket only. The extra time lets a wrongly queued second one
    // reach the printer before the count.
    await page.waitForTimeout(1500);
    expect(kitchen.jobs.length - before).toBe(1);

    await print.tap();
    await newJobs(kitchen, before, 2, 'the second print');
    await page.waitForTimeout(1500);
    // Exactly two in all: `newJobs` would also have been content with three.
    expect(kitchen.jobs.length - before).toBe(2);
  }, 60_000);

  it('does not let the second tap of a double tap that opened a rule act on the rule screen', async () => {
    const { page } = await openStation(connected([{ ...RECEIPT, printerName: addressOf(kitchen) }, { ...PASS, printerName: addressOf(kitchen) }]));
    await toStation(page);
    // Where the rule screen has one of its pickers.
    await button(page, 'Kitchen pass').tap();
    await expect.poll(() => header(page).textContent()).toBe('Kitchen pass');
    // Remembers where a picker sits on the rule screen, so that the row that opens this screen can
    // later be tapped at the very same place.
    const field = await box(button(page, 'Print when the order is'));
    await visible(page.getByRole('link', { name: 'Station, back' })).tap();
    await expect.poll(() => header(page).textContent()).toBe('Station');
    // The rule's row brought under that spot, then tapped twice there.
    const row = button(page, 'Kitchen pass');
    const rowBox = await box(row);
    const spot = { x: field.x + field.width / 2, y: field.y + field.height / 2 };
    // Walks up to the nearest ancestor whose content is taller than itself and scrolls that by the
    // distance between the row and the spot. With the row's middle at 500 and the spot at 380 it
    // scrolls by 120, which lifts the row by 120.
    await row.evaluate((element, by) => {
      let scroller = element.parentElement;
      while (scroller && scroller.scrollHeight <= scroller.clientHeight) scroller = scroller.parentElement;
      scroller?.scrollBy(0, by);
    }, rowBox.y + rowBox.height / 2 - spot.y);
    const moved = await box(row);
    // A list that reaches its end stops scrolling early. Without this check the double tap would
    // miss the row, and the test would fail far from the cause.
    expect(Math.abs(moved.y + moved.height / 2 - spot.y)).toBeLessThanOrEqual(1);
    await doubleTap(page, spot);
    await expect.poll(() => header(page).textContent()).toBe('Kitchen pass');
    // Gives a picker opened by the stray second tap time to appear; an immediate count of zero
    // would prove little.
    await page.waitForTimeout(600);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await shot('06-double-tap-opened-rule');
    // A tap of its own a moment later opens the field as ever.
    await page.touchscreen.tap(spot.x, spot.y);
    await page.getByRole('dialog').getByRole('heading', { name: 'Print when the order is' }).waitFor();
  }, 60_000);

  it('keeps the rule name as it is typed, and holds it to one line', async () => {
    const { page, dataDir } = await openStation(connected([{ ...PASS, printerName: addressOf(kitchen) }]));
    await toStation(page);
    await button(page, 'Kitchen pass').tap();
    const name = page.getByLabel('Name');
    await name.tap();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Backspace');
    // The emptied field must stay empty and not fall back to a default name, or the typing that
    // follows would be added to that name.
    expect(await name.inputValue()).toBe('');
    await page.keyboard.type('Driver copy');
    expect(await name.inputValue()).toBe('Driver copy');
    await expect.poll(() => header(page).textContent()).toBe('Driver copy');

    await page.keyboard.press('ControlOrMeta+A');
    // Inserts 10,000 characters in one go, as pasting does, and not key by key. "Expo " has 5
    // characters, so the limit of 40 keeps 8 repeats, with the space at the end.
    await page.keyboard.insertText('Expo '.repeat(2000));
    expect(await name.inputValue()).toBe('Expo '.repeat(8));
    await visible(page.getByText('This line is full: 40 characters at most.')).waitFor();
    await shot('07-name-full');
    await button(page, 'Save rule').tap();
    await page.getByRole('dialog').getByText('Rule saved').waitFor();
    // The stored label still ends with that space: saving does not trim what the field showed.
    expect((await storedConfig(dataDir))?.printerRules[0]?.label).toBe('Expo '.repeat(8));
  }, 60_000);

  it('asks before clearing the credentials disconnects a connected phone', async () => {
    const { page, dataDir } = await openStation(connected([{ ...PASS, printerName: addressOf(kitchen) }]));
    await page.getByText('Live', { exact: true }).waitFor();
    await toStation(page);
    await button(page, 'Step 1: Connect the restaurant').tap();
    await expect.poll(() => header(page).textContent()).toBe('Connect');
    await page.getByLabel('Restaurant ID').fill('');
    await page.getByLabel('API key').fill('');
    await button(page, 'Save connection').tap();
    // Looked up anew at each use, so the same locator serves for the second question after the
    // first has been cancelled.
    const question = page.getByRole('alert').filter({ hasText: 'Disconnect this phone? No orders will come in until it is connected again.' });
    await question.waitFor();
    await shot('08-disconnect-question');
    await question.getByRole('button', { name: 'Cancel' }).tap();
    await question.waitFor({ state: 'detached' });
    // Cancelling leaves the stored credentials alone, while the form keeps its emptied fields.
    // That is why tapping save again below brings the question back without clearing them a second
    // time.
    expect(await storedConfig(dataDir)).toMatchObject({ restaurantId: RESTAURANT_ID, apiKey: API_KEY });

    await button(page, 'Save connection').tap();
    await question.getByRole('button', { name: 'Disconnect' }).tap();
    await page.getByRole('dialog').getByText('Saved, not connected').waitFor();
    expect(await storedConfig(dataDir)).toMatchObject({ restaurantId: '', apiKey: '' });
  }, 60_000);

  it('says only what holds: no printing hint, a setup prompt that leads to the printer, no rule drawn printing without a printer', async () => {
    // Neither rules nor printers are stored. The station screen nevertheless shows a rule called
    // "Default", which the checks below use.
    const { page } = await openStation(connected([], []));
    await page.getByText('Live', { exact: true }).waitFor();
    await page.getByText('This station is not printing yet').waitFor();
    // `count()` does not wait, so the two waits above matter: on a page still loading, the hint
    // would be absent for the wrong reason.
    expect(await page.getByText('New orders print on their own. A green line on the ticket means it was sent.').count()).toBe(0);
    await shot('09-live-not-printing');
    await button(page, 'Set up this phone').tap();
    await expect.poll(() => header(page).textContent()).toBe('Printer');

    await visible(page.getByRole('link', { name: 'Station, back' })).tap();
    await expect.poll(() => header(page).textContent()).toBe('Station');
    const row = button(page, 'Default');
    // Waits for the row's own text first, since the checks for a missing colour and tick would
    // mean nothing before the row has its final state.
    await row.getByText('No printer yet').waitFor();
    expect(await row.evaluate((element) => getComputedStyle(element).backgroundColor)).not.toBe('rgb(229, 242, 232)');
    expect(await row.getByText('✓').count()).toBe(0);
    await row.getByText('No printer', { exact: true }).waitFor();
    await centre(row);
    await shot('10-rule-without-printer');

    // Connecting again names the step still to do: the printer.
    await button(page, 'Step 1: Connect the restaurant').tap();
    await button(page, 'Save connection').tap();
    await page.getByRole('dialog').getByText('Orders will show up on the Tickets tab. Next, add the printer.').waitFor();
  }, 60_000);

  it('tells a connected station with printers no step that is done', async () => {
    const { page } = await openStation(connected([{ ...PASS, printerName: addressOf(kitchen) }]));
    await toStation(page);
    await button(page, 'Step 1: Connect the restaurant').tap();
    await button(page, 'Save connection').tap();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Restaurant connected' });
    // The exact match is what tells the two messages apart: the longer one, which goes on with
    // "Next, add the printer.", contains this sentence and would match it loosely.
    await dialog.getByText('Orders will show up on the Tickets tab.', { exact: true }).waitFor();
    expect(await dialog.getByText(/Next, add the printer/).count()).toBe(0);
  }, 60_000);

  it('lays out the Tickets top block small on a small phone, the logo in line with the text, and titled pickers', async () => {
    const { page } = await openStation(connected([{ ...PASS, printerName: addressOf(kitchen) }]), { viewport: { width: 320, height: 568 } });
    await page.getByText('Live', { exact: true }).waitFor();
    // Takes the third element outward from the "Live" text as the whole block, so an added or
    // removed wrapper changes what is measured. The limit of 15% of 568 is 85.2 pixels.
    const top = await box(page.getByText('Live', { exact: true }).locator('xpath=ancestor::*[3]'));
    expect(top.height / 568).toBeLessThan(0.15);
    await shot('11-tickets-small-phone');

    await toStation(page);
    const logo = visible(page.getByRole('img', { name: RESTAURANT_NAME }));
    // Polled, because the logo may get its size only after the text around it is drawn. Its left
    // edge is compared with the title's once the width has settled.
    await expect.poll(() => box(logo).then((found) => found.width)).toBe(44);
    const title = visible(page.getByText(RESTAURANT_NAME, { exact: true })).first();
    expect((await box(logo)).x).toBe((await box(title)).x);
    await shot('12-home-logo');

    await button(page, 'Kitchen pass').tap();
    await expect.poll(() => header(page).textContent()).toBe('Kitchen pass');
    await read(page);
    await button(page, 'Paper').tap();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('heading', { name: 'Paper' }).waitFor();
    // The rule sets no paper size of its own, so the 80mm marked here is the one the station uses
    // when none is chosen.
    const chosen = sheet.getByRole('button', { name: '80mm' });
    expect(await chosen.getAttribute('aria-selected')).toBe('true');
    await chosen.getByText('✓').waitFor();
    expect(await chosen.evaluate((element) => getComputedStyle(element).borderLeftColor)).toBe('rgb(194, 59, 34)');
    // Lets the sheet come to rest, so that the picture does not catch it half way.
    await finishAnimations(page);
    await shot('13-picker-titled');
  }, 60_000);

  it('reads a card\u2019s times in the restaurant\u2019s zone, naming it when the phone is elsewhere', async () => {
    // The phone's zone differs from the restaurant's on purpose. With the same zone on both, a
    // card that wrongly used the phone's clock would look right.
    const { page } = await openStation(connected([{ ...PASS, printerName: addressOf(kitchen) }]), { timezoneId: 'America/New_York' });
    await page.getByText('Live', { exact: true }).waitFor();
    const orderId = 'ord-owner-zone';
    // Placed 11:05 and due 11:45 in Chicago (CST, UTC-6): 12:05 and 12:45 in New York.
    const order = {
      ...sampleOrder(orderId, 'Z700', 'Kai Morgan'),
      status: 'PENDING',
      createdAt: '2026-01-15T17:05:00.000Z',
      scheduledFor: '2026-01-15T17:45:00.000Z',
      timezone: 'America/Chicago',
    };
    platform.setOrder(orderId, order);
    platform.publish('ORDER_CREATED', { orderId, status: 'PENDING', data: order });
    const card = page.getByRole('group', { name: 'Order #Z700' });
    await card.getByText('Ready for pickup').waitFor();
    await card.getByText('Pickup · 11:05 AM CST', { exact: true }).waitFor();
    // The due time must show exactly once. Read in the phone's zone it would be 12:45 PM, and the
    // count would be 0.
    expect(await card.getByText(/11:45 AM/).count()).toBe(1);
    await shot('14-card-one-zone');
  }, 60_000);

  it('prints accented letters as each printer is set: question marks unless set, PC437 once chosen, on the screen as on paper', async () => {
    // No character set is given for the printer here or in its saved entry, so the first part of
    // the test sees the station's behaviour for a printer that was never set.
    const receipt = { ...RECEIPT, printerName: addressOf(bar), paperSize: '58mm' as const };
    const { page, dataDir } = await openStation(connected([receipt], [savedPrinter('wifi-bar', 'Bar printer', bar)]));
    await toStation(page);
    await button(page, 'Customer receipt').tap();
    // One question mark stands for each accented letter, so "brûlée" becomes "br?l?e" and keeps
    // its length. The lines are trimmed, since this one may be padded.
    expect((await previewLines(page)).map((line) => line.trim())).toContain('Jalape?o, Cr?me br?l?e, Jos?');
    await visible(page.getByRole('link', { name: 'Station, back' })).tap();

    await button(page, 'Step 2: Add a printer').tap();
    const card = visible(page.getByRole('group', { name: 'Accented letters on Bar printer' }));
    await centre(card);
    await card.getByText('As printed: Jalape?o, Cr?me br?l?e, Jos?').waitFor();
    await choose(page, card.getByRole('button', { name: 'Accented letters' }), 'PC437 (USA, most receipt printers)');
    await card.getByText('As printed: Jalapeño, Crème brûlée, José').waitFor();
    await shot('15-printer-pc437');
    // Polled, because the card shows the new sample text on the screen while the write to the data
    // folder may still be under way.
    await expect.poll(async () => (await storedConfig(dataDir))?.wifiPrinters[0]?.charset).toBe('pc437');

    // A printer added with its own setting keeps it.
    await button(page, 'Wi-Fi').tap();
    await page.getByLabel('Name').fill('Euro printer');
    await page.getByLabel('IP address').fill('127.0.0.1');
    // Nothing listens on this port, so the test covers keeping the setting of a printer that
    // cannot be reached.
    await page.getByLabel('Port').fill(String(await closedPort()));
    const form = visible(page.getByRole('group', { name: 'Accented letters', exact: true }));
    await choose(page, form.getByRole('button', { name: 'Accented letters' }), 'PC858 (Western Europe, with €)');
    await form.getByText('As printed: Jalapeño, Crème brûlée, José').waitFor();
    await button(page, 'Save and use this printer').tap();
    await readWhenStill(page);
    await page.getByRole('dialog').getByRole('button', { name: 'None for now' }).tap();
    await expect.poll(() => header(page).textContent()).toBe('Station');
    // Each printer keeps its own character set: adding the second neither changes the first nor
    // takes over its choice.
    expect((await storedConfig(dataDir))?.wifiPrinters.map((printer) => [printer.name, printer.charset])).toEqual([
      ['Bar printer', 'pc437'],
      ['Euro printer', 'pc858'],
    ]);

    // The rule itself was not edited. It still prints on the bar printer, so its preview must now
    // follow the character set chosen on that printer's card.
    await button(page, 'Customer receipt').tap();
    const preview = shownLines(await previewLines(page));
    expect(preview).toContain('Jalapeño, Crème brûlée, José');
    await centre(visible(page.getByText('Jalapeño, Crème brûlée, José', { exact: true })).first());
    await shot('16-preview-pc437');
    // Compares the decoded paper with the same lines, so the accents must survive the encoding
    // sent to the printer and not just look right on the screen.
    await printSampleAsPreviewed(page, bar, preview);
  }, 60_000);
});
