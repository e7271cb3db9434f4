// The Station tab's setup screens in Chromium at phone size, on the station runtime with
// its test doubles and a page fetch that answers the restaurant request.
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { box, header, openFixturePage, openPhone, PHONE } from './browser.testing';
import type { FixturePage, PhoneSession } from './browser.testing';

const FIXTURE = fileURLToPath(new URL('./fixtures/station-setup', import.meta.url));
const { width: WIDTH, height: HEIGHT } = PHONE.viewport;

let server: FixturePage;
let browser: Browser;
/**
 * Set by `open` and cleared after each test, so it is undefined whenever no page is open.
 */
let session: PhoneSession | undefined;

/** The Station home of a fresh station, or of one of the page's prepared stations. */
async function open(station = 'fresh'): Promise<Page> {
  // Assigned before the waits below, so `afterEach` can close the session even when the home never
  // appears.
  session = await openPhone(browser, `${server.url}?station=${station}`);
  // A step that cannot happen fails the test with its own message, well before the test's time is up.
  session.page.setDefaultTimeout(5000);
  await session.page.getByText('Rules on this phone').waitFor();
  return session.page;
}

const shot = (name: string) => {
  if (!session) throw new Error('No page');
  return session.screenshot(`station-setup-${name}`);
};


// The tests share one browser and fixture server, but each opens its own phone session through
// `open`.
describe('station setup screens', () => {
  beforeAll(async () => {
    server = await openFixturePage(FIXTURE);
    browser = server.browser;
  });

  afterAll(async () => {
    // `server` is still unset if `beforeAll` failed, hence the optional call.
    await server?.close();
  });

  afterEach(async () => {
    // The problems are taken before the session closes and checked last. A failed check therefore
    // still leaves the session closed and cleared for the next test.
    const problems = session?.problems ?? [];
    await session?.close();
    session = undefined;
    expect(problems).toEqual([]);
  });

  it('connects the restaurant: a wrong key gets the platform\u2019s line, the right one the dialog and the card', async () => {
    const page = await open();
    await shot('home-fresh');
    const step = await box(page.getByRole('button', { name: 'Step 1: Connect the restaurant' }));
    // The button is 74 narrower than the viewport in all: on a viewport 390 wide it would have to
    // measure 316.
    expect(step.width).toBe(WIDTH - 40 - 2 - 32);

    await page.getByRole('button', { name: 'Connect restaurant' }).tap();
    // `textContent` reads once and a screen change takes a moment after the tap, so the header is
    // polled.
    await expect.poll(() => header(page).textContent()).toBe('Connect');
    const save = page.getByRole('button', { name: 'Save connection' });
    const saveBox = await box(save);
    // The button's lower edge must sit 12 above the bottom of the viewport: at a height of 844, y
    // plus height is 832.
    expect([saveBox.width, saveBox.y + saveBox.height]).toEqual([WIDTH - 40, HEIGHT - 12]);

    await page.getByLabel('Restaurant ID').fill('rest_harbor');
    await page.getByLabel('API key').fill('psk_live_wrong');
    await save.tap();
    await page.getByRole('alert').filter({ hasText: 'Invalid API key' }).waitFor();
    await shot('connection-wrong-key');

    // Only the key is filled in again, so this also relies on the form keeping the restaurant ID
    // after the refusal.
    await page.getByLabel('API key').fill('psk_live_harbor');
    await save.tap();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Restaurant connected').waitFor();
    await shot('connection-connected-dialog');
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // `count` does not wait or retry, so it runs only after the dialog has gone; the alert from
    // the wrong key must have gone too.
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.getByText('12 Pier Road, Portland, ME, 04101').waitFor();
    const logo = await box(page.getByRole('img', { name: 'Harbor Noodle House' }).filter({ visible: true }));
    expect(logo.height).toBe(40);
    // The height is fixed and the width follows the image, up to a limit of 180.
    expect(logo.width).toBeLessThanOrEqual(180);
    await shot('connection-restaurant-card');

    await page.getByRole('link', { name: 'Station, back' }).tap();
    await expect.poll(() => header(page).textContent()).toBe('Station');
    await page.getByText('Three steps. You only do this once for each printer.').waitFor();
    // Names match by substring unless `exact` is set, and "Step 2: Add a printer" contains this
    // one.
    expect(await page.getByRole('button', { name: 'Add a printer', exact: true }).count()).toBe(1);
    await shot('home-connected');
  });

  it('adds a network printer by its address and port, after a port it refuses', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Step 2: Add a printer' }).tap();
    await expect.poll(() => header(page).textContent()).toBe('Printer');
    await page.getByRole('button', { name: 'Use Counter BT' }).waitFor();
    await shot('printers-bluetooth');

    await page.getByRole('button', { name: 'Wi-Fi' }).tap();
    await page.getByLabel('Name').fill('Kitchen');
    await page.getByLabel('IP address').fill('192.168.1.50');
    // 99999 is above 65535, the highest TCP port, so saving must be refused with a dialog.
    await page.getByLabel('Port').fill('99999');
    await page.getByRole('button', { name: 'Save and use this printer' }).tap();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Enter a port from 1 to 65535 (usually 9100)').waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('Wi-Fi printer');
    await shot('printers-wifi-bad-port');
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await dialog.waitFor({ state: 'detached' });

    // The name and address are not typed again: the form has to keep them through the refusal, as
    // the saved "Kitchen" below shows.
    await page.getByLabel('Port').fill('9100');
    await page.getByRole('button', { name: 'Save and use this printer' }).tap();
    await expect.poll(() => header(page).textContent()).toBe('Station');
    const saved = page.getByText('192.168.1.50:9100', { exact: true });
    await saved.scrollIntoViewIfNeeded();
    expect(await page.getByRole('button', { name: 'Remove Kitchen' }).isVisible()).toBe(true);
    // Saving also puts the printer to use: the "Default" rule now shows its address without a
    // further step.
    expect(await page.getByRole('button', { name: 'Default' }).getByText('Wi-Fi · 192.168.1.50:9100').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Step 2: Add a printer' }).getByText('1 Bluetooth · 1 Wi-Fi').isVisible()).toBe(true);
    await shot('home-wifi-added');
  });

  it('removes a saved Wi-Fi printer through its dialog, keeping the rule on its address', async () => {
    const page = await open('wifi');
    await page.getByText('Harbor Noodle House', { exact: true }).first().waitFor();
    await page.getByRole('img', { name: 'Harbor Noodle House' }).filter({ visible: true }).waitFor();
    await shot('home-connected-rules');

    const remove = page.getByRole('button', { name: 'Remove Kitchen' });
    await remove.scrollIntoViewIfNeeded();
    // The action's touch area reaches 8 points past its word on every side.
    const [word, target] = [await box(remove.getByText('Remove')), await box(remove)];
    // The left, right and top margins, in that order. With a word at x 300, 50 wide, in a target
    // at x 292, 66 wide, the left is 300 - 292 = 8 and the right is 292 + 66 - 300 - 50 = 8.
    expect([word.x - target.x, target.x + target.width - word.x - word.width, word.y - target.y]).toEqual([8, 8, 8]);
    await remove.tap();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Remove Kitchen? Rules that use it will need another printer.').waitFor();
    await shot('home-remove-dialog');
    // Cancelling comes first, to show that opening the dialog removes nothing by itself.
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect(await remove.isVisible()).toBe(true);

    await remove.tap();
    // A locator is resolved anew at each use, so `dialog` finds the second dialog here. Searching
    // inside it leaves out the "Remove" buttons on the page behind.
    await dialog.getByRole('button', { name: 'Remove' }).tap();
    await remove.waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Remove Bar' }).isVisible()).toBe(true);
    // The rule holds the address itself, so it still shows it after the saved printer is gone.
    expect(await page.getByRole('button', { name: 'Kitchen pass' }).getByText('Wi-Fi · 192.168.1.50:9100').isVisible()).toBe(true);
    await shot('home-wifi-removed');
  });

  it('offers the presets in a sheet, marking those already on the phone', async () => {
    const page = await open('wifi');
    const menu = page.getByRole('button', { name: 'Choose a preset' });
    await menu.scrollIntoViewIfNeeded();
    await menu.tap();
    const sheet = page.getByRole('dialog');
    await sheet.getByText('Line ticket when the order is confirmed · Already on this phone').waitFor();
    await sheet.getByText('Receipt when order is ready · Already on this phone').waitFor();
    await shot('home-preset-sheet');
    // The new rule's preview shows the platform's logo, which lives on its website, out of reach here.
    await page.route('https://pelmora.com/**', (route) => route.fulfill({ body: '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"/>', contentType: 'image/svg+xml' }));
    // The route above must be registered before this tap, since it only answers requests made
    // after it.
    await sheet.getByRole('button', { name: 'Delivery dispatch' }).tap();
    // Choosing a preset leads straight to the new rule's own screen, headed by the preset's name.
    await expect.poll(() => header(page).textContent()).toBe('Delivery dispatch');
  });
});
