// The screens staff use during service, in Chromium at phone size: the whole app on the
// runtime's test doubles (fixture page e2e/fixtures/service), driven by role and text, with
// orders sent down the fake native order stream.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Order } from '../src/shared/index';
import { card, colorOf, finishAnimations, openFixturePage, openPhone, PHONE } from './browser.testing';
import type { FixturePage, PhoneSession } from './browser.testing';
import type {} from './fixtures/service/hooks';
import { lunchOrder, WIFI_FAILURE } from './fixtures/service/scenarios';
import type { ScenarioName } from './fixtures/service/scenarios';

/**
 * Resolved from this module's own URL, so the fixture is found whatever directory the tests are
 * started from.
 */
const FIXTURE = fileURLToPath(new URL('./fixtures/service', import.meta.url));
const PLATFORM_LOGO = join(FIXTURE, 'public', 'platform-logo.svg');

/**
 * These three are compared as strings with computed colours, so they are written in the form the
 * browser reports, commas and spaces included; the same green as #2f6b45 would not match.
 */
const SUCCESS = 'rgb(47, 107, 69)';
const ERROR = 'rgb(163, 32, 32)';
const CHILI = 'rgb(194, 59, 34)';

/**
 * The server and browser are opened once and shared by the whole suite, while the session belongs
 * to one test: it is set when a test opens its page and goes back to null in afterEach.
 */
let server: FixturePage;
let browser: Browser;
let session: PhoneSession | null = null;

/**
 * The session is stored before the wait for the Tickets tab, so when the app never gets that far,
 * afterEach can still close the page and report its problems.
 */
async function phone(scenario: ScenarioName): Promise<Page> {
  session = await openPhone(browser, `${server.url}?scenario=${scenario}`);
  await session.page.getByRole('tab', { name: 'Tickets' }).waitFor();
  return session.page;
}

/**
 * Looks the session up at the moment of the call, so it captures the page of the running test;
 * without a session it does nothing and awaiting it is harmless.
 */
const shot = (name: string) => session?.screenshot(`service-${name}`);

/**
 * The callback runs inside the page and cannot see this function's variables, so the event name
 * and order travel as one serialised argument. The const assertion keeps that pair a tuple, which
 * lets the name and the order keep their separate types.
 */
function send(page: Page, eventName: 'ORDER_CREATED' | 'ORDER_STATUS_CHANGED', order: Order): Promise<void> {
  return page.evaluate(([name, data]) => window.serviceFixture.order(name, data), [eventName, order] as const);
}


/** Each line drawn on the receipt paper `scope`: its text, how many rows it takes, and its width beside the paper's. */
function paperLines(scope: Locator) {
  // Measured inside the page and returned as plain values, because DOM nodes cannot be handed back
  // to the test.
  return scope.evaluate((paper) => {
    return [...paper.querySelectorAll('[dir="auto"]')].map((line) => {
      const style = getComputedStyle(line);
      // The range measures the text itself, whereas the element's box can be as wide as its
      // container and would hide an overflow.
      const range = document.createRange();
      range.selectNodeContents(line);
      // Rows are the box height divided by the line height, so a 32px box with 16px lines gives 2.
      // This needs a line height in pixels: "normal" would parse to NaN, which the one-row check
      // counts as a misfit.
      return {
        text: line.textContent ?? '',
        rows: Math.round(line.getBoundingClientRect().height / Number.parseFloat(style.lineHeight)),
        textWidth: range.getBoundingClientRect().width,
        paperWidth: (line.parentElement as HTMLElement).getBoundingClientRect().width,
        fontSize: style.fontSize,
      };
    });
  });
}

describe('service screens in the browser', () => {
  beforeAll(async () => {
    server = await openFixturePage(FIXTURE);
    browser = server.browser;
  });

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the server was assigned.
    await server?.close();
  });

  afterEach(async () => {
    // The check comes last so that a page with problems is still closed and forgotten before the
    // test fails. Clearing the session also keeps a later test that fails before opening a page
    // from reporting these problems again.
    const problems = session?.problems ?? [];
    await session?.close();
    session = null;
    expect(problems).toEqual([]);
  });

  it('shows an order as a card whose ticket line turns green when printed and red with the reason when not', async () => {
    const page = await phone('service');
    await page.evaluate(() => window.serviceFixture.open());
    await send(page, 'ORDER_CREATED', lunchOrder('ord_1071', '1071', 'PENDING'));
    const order = card(page, '1071');
    await order.getByText('Not sent to a printer yet').waitFor();
    // Polled because count() reads the page once without waiting, and the summary may be drawn
    // after the card.
    await expect.poll(() => page.getByText('1 on the pass · 0 sent').count()).toBe(1);

    // CONFIRMED is the status of the "Kitchen pass" rule, so this change prints a ticket without a
    // tap.
    await send(page, 'ORDER_STATUS_CHANGED', lunchOrder('ord_1071', '1071', 'CONFIRMED'));
    const sent = order.getByText('Practice ticket #1071 saved on this phone · Kitchen pass');
    await sent.waitFor();
    expect(await colorOf(sent)).toBe(SUCCESS);

    // READY belongs to the second rule, whose ticket fails with the Wi-Fi error. The earlier green
    // line stays, so the card now carries both outcomes.
    await send(page, 'ORDER_STATUS_CHANGED', lunchOrder('ord_1071', '1071', 'READY'));
    const failed = order.getByText(`Not sent #1071 · ${WIFI_FAILURE}`);
    await failed.waitFor();
    expect(await colorOf(failed)).toBe(ERROR);
    // Newest first, and the card moved up with its status.
    const lines = await order.locator('[dir="auto"]').allTextContents();
    // A smaller index means higher on the card. If the printed line had vanished its index would
    // be -1, and the comparison would fail as well.
    expect(lines.indexOf(`Not sent #1071 · ${WIFI_FAILURE}`)).toBeLessThan(lines.indexOf('Practice ticket #1071 saved on this phone · Kitchen pass'));
    expect(lines.slice(0, 2)).toEqual(['#1071', 'READY']);
    expect(await page.getByText('Last ticket: #1071 was not sent.').count()).toBe(1);
    await order.evaluate((element) => element.scrollIntoView({ block: 'start' }));
    await shot('order-card-green-and-red');
  });

  it('asks "Which ticket?" on "Print" with two enabled rules and prints only the chosen one', async () => {
    const page = await phone('service');
    await page.evaluate(() => window.serviceFixture.open());
    // PENDING matches neither rule, so nothing prints by itself and any ticket line found on the
    // card later comes from the tap.
    await send(page, 'ORDER_CREATED', lunchOrder('ord_1072', '1072', 'PENDING', 9));
    const order = card(page, '1072');
    await order.getByText('+3 more').waitFor();
    await order.getByRole('button', { name: 'Print' }).tap();
    const sheet = page.getByRole('dialog');
    await sheet.getByText('Which ticket?').waitFor();
    // Text contents are joined without a separator, so a rule's name runs straight into its
    // description: "Kitchen pass" and "Kitchen · Confirmed". The list also fixes the order and the
    // number of buttons.
    expect(await sheet.getByRole('button').allTextContents()).toEqual([
      'Kitchen passKitchen · Confirmed',
      'Counter receiptFull receipt · Ready',
      'Cancel',
    ]);
    // Boxes are read as they stand at that instant, so a sheet still moving would give wrong
    // positions below.
    await finishAnimations(page);
    const row = await sheet.getByRole('button', { name: 'Kitchen pass' }).boundingBox();
    expect(row?.height).toBeGreaterThanOrEqual(56);
    const cancel = await sheet.getByRole('button', { name: 'Cancel' }).boundingBox();
    // The button's bottom edge must lie inside the screen: at y 700 and 48 high it ends at 748. A
    // missing box would count as 0 here, but the height check that follows fails on undefined.
    expect((cancel?.y ?? 0) + (cancel?.height ?? 0)).toBeLessThanOrEqual(PHONE.viewport.height);
    expect(cancel?.height).toBeGreaterThanOrEqual(48);
    await shot('which-ticket-sheet');

    await sheet.getByRole('button', { name: 'Kitchen pass' }).tap();
    await sheet.waitFor({ state: 'detached' });
    await order.getByText('Practice ticket #1072 saved on this phone · Kitchen pass').waitFor();
    const lines = await order.locator('[dir="auto"]').allTextContents();
    // The pattern accepts every outcome a ticket line can begin with here, so a second ticket from
    // the other rule would show up whether it printed or failed.
    expect(lines.filter((line) => /^(Practice ticket|Not sent|Sent) #1072/.test(line))).toEqual([
      'Practice ticket #1072 saved on this phone · Kitchen pass',
    ]);
    // A practice ticket is saved on the phone, so the native Wi-Fi print must not have been
    // called.
    expect(await page.evaluate(() => window.serviceFixture.nativeCalls('printWifi'))).toBe(0);
    await shot('printed-by-hand');
  });

  // The longest line shows the width: on 58 mm the order note breaks after "shellfish" (30
  // characters, where 48 would fit it whole); on 80 mm the totals fill the line.
  it.each<{ scenario: ScenarioName; chars: number; longest: number; paper: string }>([
    { scenario: 'service', chars: 32, longest: 30, paper: '58 mm kitchen ticket' },
    { scenario: 'counter', chars: 48, longest: 48, paper: '80 mm receipt' },
  ])('draws a practice $paper with $chars characters a line, each on one line', async ({ scenario, chars, longest }) => {
    const page = await phone(scenario);
    await page.evaluate(() => window.serviceFixture.open());
    // The order first appears through a status change, with no ORDER_CREATED before it, and must
    // still print.
    await send(page, 'ORDER_STATUS_CHANGED', lunchOrder('ord_1073', '1073', 'CONFIRMED', 4));
    const panel = page.getByText('Practice ticket · not sent to a printer').locator('..');
    await panel.getByText('#1073').waitFor();
    // The paper is the second direct div of the panel, counted from zero; reordering the panel's
    // children would measure the wrong block.
    const lines = await paperLines(panel.locator(':scope > div').nth(1));
    const texts = lines.map((line) => line.text);
    // Equality rather than an upper limit, so a ticket wrapped too early fails just like one that
    // runs too wide.
    expect(Math.max(...texts.map((text) => text.length))).toBe(longest);
    // Every line fits on one row of the paper: what the printer puts on a line, the screen does too.
    expect(lines.filter((line) => line.rows !== 1 || line.textWidth > line.paperWidth + 0.5)).toEqual([]);
    await panel.evaluate((element) => element.scrollIntoView({ block: 'start' }));
    await shot(`practice-ticket-${chars}`);
    await page.evaluate(() => window.scrollTo(0, 0));
  });

  it('warns about the battery saver and opens its settings on a tap', async () => {
    const page = await phone('counter');
    const warning = page.getByRole('button', { name: 'Turn off battery saver' });
    await warning.waitFor();
    expect(await warning.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(255, 225, 74)');
    await shot('battery-warning');
    await warning.tap();
    await expect.poll(() => page.evaluate(() => window.serviceFixture.nativeCalls('openBatterySettings'))).toBe(1);
  });

  it('follows the connection on the Restaurant screen', async () => {
    const page = await phone('service');
    await page.getByRole('tab', { name: 'Restaurant' }).tap();
    const name = page.getByText('Harbor Lane Kitchen', { exact: true });
    await name.waitFor();
    // Found by its place beside the name because its own text is what changes. On this axis [1] is
    // the nearest sibling before the name.
    const kicker = name.locator('xpath=preceding-sibling::*[1]');
    expect(await kicker.textContent()).toBe('Restaurant');
    await page.evaluate(() => window.serviceFixture.open());
    await expect.poll(() => kicker.textContent()).toBe('Live for');
    expect(await colorOf(kicker)).toBe(CHILI);
    // An image has a natural width of 0 until it loads, and keeps it when loading fails, so a
    // positive width proves the picture arrived.
    await expect.poll(() => page.getByRole('img', { name: 'Harbor Lane Kitchen' }).evaluate((box) => box.querySelector('img')?.naturalWidth ?? 0)).toBeGreaterThan(0);
    await shot('restaurant-live');
    const today = page.getByText('Thursday · today');
    expect(await colorOf(today)).toBe(CHILI);
    await today.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    await shot('restaurant-hours');
    await page.evaluate(() => window.serviceFixture.drop());
    await expect.poll(() => kicker.textContent()).toBe('Restaurant');
  });

  it('leads a phone that was never set up to its setup, from Tickets and from Restaurant', async () => {
    const page = await phone('fresh');
    await page.getByText('This station is not printing yet').waitFor();
    expect(await page.getByText('Orders appear here after setup.').count()).toBe(1);
    expect(await colorOf(page.getByText('Add the restaurant ID and API key.'))).toBe(ERROR);
    await shot('setup-prompt');
    await page.getByRole('button', { name: 'Set up this phone' }).tap();
    await expect.poll(() => page.getByRole('heading', { name: 'Connect' }).count()).toBe(1);

    await page.getByRole('tab', { name: 'Restaurant' }).tap();
    await page.getByText('No restaurant yet').waitFor();
    await shot('restaurant-invitation');
    await page.getByRole('button', { name: 'Connect restaurant' }).tap();
    await expect.poll(() => page.getByRole('heading', { name: 'Connect' }).count()).toBe(1);
  });

  it('shows the guide and opens the full help of the station’s server', async () => {
    const page = await phone('service');
    await page.getByRole('tab', { name: 'Guide' }).tap();
    await page.getByText('From box to first ticket').waitFor();
    await shot('guide');
    const help = page.getByRole('button', { name: 'Open the full help' });
    await help.scrollIntoViewIfNeeded();
    await page.getByText('Version 1.0.0 · Build 1').waitFor();
    await shot('guide-end');
    await help.tap();
    // Comparing the whole list means a second opening from the same tap would fail too.
    await expect.poll(() => page.evaluate(() => window.serviceFixture.openedUrls())).toEqual(['https://print.pelmora.com/help#print-station']);
  });

  it('draws every kind of ticket line and the branded previews', async () => {
    // A blank view comes first so that the logo route is in place before the receipt view asks for
    // the image; the session is still stored, so afterEach covers this page.
    session = await openPhone(browser, `${server.url}?view=blank`);
    const { page } = session;
    // The platform's logo lives on its website; the page gets a copy from here.
    const logo = await readFile(PLATFORM_LOGO);
    await page.route('https://pelmora.com/**', (route) => route.fulfill({ body: logo, contentType: 'image/svg+xml' }));
    await page.goto(`${server.url}?view=receipt`);
    const region = (name: string) => page.getByRole('region', { name });
    await region('Line kinds on 80 mm').waitFor();

    const kinds = await region('Line kinds on 80 mm').evaluate((section) => {
      const title = [...section.querySelectorAll('[dir="auto"]')].find((line) => line.textContent === 'Harbor Lane Kitchen');
      const column = title?.parentElement as HTMLElement;
      const paper = column.parentElement as HTMLElement;
      const lines = [...column.children] as HTMLElement[];
      const paperBox = paper.getBoundingClientRect();
      return lines.map((line) => {
        const box = line.getBoundingClientRect();
        // Some lines wrap their text in an inner element and others are the text themselves. Font
        // values come from the text, the background from the line.
        const text = line.querySelector('[dir="auto"]') ?? line;
        const style = getComputedStyle(text);
        return {
          text: line.textContent,
          height: Math.round(box.height),
          // How far the line's middle sits from the paper's middle.
          offCentre: Math.abs(Math.round(box.left + box.width / 2 - (paperBox.left + paperBox.width / 2))),
          fontSize: style.fontSize,
          weight: style.fontWeight,
          background: getComputedStyle(line).backgroundColor,
        };
      });
    });
    // Matches the full text, spaces included: the lobster roll line is 15 characters, 27 spaces
    // and 6 characters, 48 in all.
    const byText = (text: string) => kinds.find((line) => line.text === text);
    // The separator: a grey line one point high, no dashes.
    expect(kinds[2]).toMatchObject({ text: '', height: 1, offCentre: 0, background: 'rgb(209, 213, 219)' });
    expect(byText('DELIVER BY')).toMatchObject({ weight: '700', offCentre: 0, background: 'rgb(17, 17, 17)' });
    expect(byText('Fri 6:30 PM')).toMatchObject({ fontSize: '17px', weight: '700' });
    expect(byText('Harbor Lane Kitchen')).toMatchObject({ fontSize: '11px', weight: '700' });
    // A two-column line fills the 48 characters of 80 mm paper on one row.
    expect(byText(`2x Lobster roll${' '.repeat(27)}$48.00`)).toMatchObject({ height: 16 });
    await shot('receipt-line-kinds');

    // Each name is both a region's label and a key in the expected logos below, so a new preview
    // needs an entry there.
    for (const name of ['Platform branding', 'Restaurant branding with the custom logo included', 'No branding, the custom logo replacing']) {
      await region(name).evaluate((element) => element.scrollIntoView({ block: 'start' }));
      const logos = region(name).getByRole('img');
      const shown = await logos.evaluateAll((boxes) =>
        boxes.map((box) => ({ alt: box.getAttribute('aria-label'), loaded: (box.querySelector('img')?.naturalWidth ?? 0) > 0 })),
      );
      // This also holds for an empty list; the comparison of names after it catches a preview
      // without logos.
      expect(shown.every((entry) => entry.loaded)).toBe(true);
      expect({ name, logos: shown.map((entry) => entry.alt) }).toEqual({
        name,
        logos: {
          'Platform branding': ['Pelmora'],
          'Restaurant branding with the custom logo included': ['Custom logo', 'Harbor Lane Kitchen'],
          'No branding, the custom logo replacing': ['Custom logo'],
        }[name],
      });
      await shot(`receipt-preview-${name}`);
    }
  });
});
