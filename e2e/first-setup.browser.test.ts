// A new user's whole setup from nothing, on the station with its screens as a real process
// (`npm run station -- app` on an empty data folder) against the development platform and the
// virtual printer, driven in Chromium at phone size: the restaurant connected after a wrong
// key, a network printer added by its address, a rule made from a preset and edited with its
// preview, a ticket header and a logo, and an order printed once with all of it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES, startPlatform } from '../dev/platform/server';
import type { DevPlatform } from '../dev/platform/server';
import { jobLines } from '../dev/printer/decode';
import type { DecodedImage } from '../dev/printer/decode';
import { startVirtualPrinter } from '../dev/printer/server';
import type { ReceivedJob, VirtualPrinter } from '../dev/printer/server';
import { HANDOVER_DELAY_MS } from '../native/index';
import { CONFIG_STORAGE_KEY, parseConfig } from '../src/station/index';
import { createNodeStore } from '../src/station/node';
import { button, centre, choose, header, launchChromium, openPhone, read, SCREENSHOT_DIR, visible } from './browser.testing';
import type { PhoneSession } from './browser.testing';
import { findOnTicket, sampleOrder, startAppStation, stopAllStations, waitUntil } from './station-process.testing';
import type { AppStation } from './station-process.testing';

const API_KEY = 'e2e-first-setup-4471';
const RESTAURANT_ID = 'rest_first';
const PLATFORM_LOGO = fileURLToPath(new URL('./fixtures/first-setup/platform-logo.svg', import.meta.url));
const HEADER_LINE = 'Fresh from the grill';
/** The logo the test uploads: a black frame around a black square, on white. */
const LOGO = { width: 160, height: 64 };

let platform: DevPlatform;
let platformPort: number;
let printer: VirtualPrinter;
let browser: Browser;
let root: string;
let dataDir: string;
let app: AppStation;
let session: PhoneSession | undefined;

async function writeLogo(path: string): Promise<void> {
  const pixels = Buffer.alloc(LOGO.width * LOGO.height * 3, 255);
  const frame = 6;
  const square = { left: 56, right: 104, top: 16, bottom: 48 };
  for (let y = 0; y < LOGO.height; y += 1) {
    for (let x = 0; x < LOGO.width; x += 1) {
      const onFrame = x < frame || y < frame || x >= LOGO.width - frame || y >= LOGO.height - frame;
      const inSquare = x >= square.left && x < square.right && y >= square.top && y < square.bottom;
      if (onFrame || inSquare) pixels.fill(0, (y * LOGO.width + x) * 3, (y * LOGO.width + x) * 3 + 3);
    }
  }
  await writeFile(path, await sharp(pixels, { raw: { ...LOGO, channels: 3 } }).png().toBuffer());
}

const startOurPlatform = (port: number) => startPlatform({ host: '127.0.0.2', port, restaurantId: RESTAURANT_ID, apiKey: API_KEY });

/** The configuration the station has stored, or null when it has stored none. */
async function storedConfig() {
  const text = await createNodeStore({ dataDir }).getItem(CONFIG_STORAGE_KEY);
  return text === null ? null : parseConfig(text);
}

beforeAll(async () => {
  platform = await startOurPlatform(0);
  platformPort = Number(new URL(platform.url).port);
  // Each job's paper is drawn beside the screenshots, to be looked at with them.
  const tickets = join(SCREENSHOT_DIR, 'first-setup-tickets');
  await rm(tickets, { recursive: true, force: true });
  printer = await startVirtualPrinter({ host: '127.0.0.1', port: 0, outDir: tickets });
  browser = await launchChromium();
  root = await mkdtemp(join(tmpdir(), 'first-setup-'));
  dataDir = join(root, 'data');
  await writeLogo(join(root, 'logo.png'));
  app = await startAppStation(dataDir);
}, 90_000);

afterEach(async () => {
  const problems = session?.problems ?? [];
  await session?.close();
  session = undefined;
  expect(problems).toEqual([]);
});

afterAll(async () => {
  await stopAllStations();
  await browser?.close();
  await platform?.close();
  await printer?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

const shot = (name: string) => {
  if (!session) throw new Error('No page');
  return session.screenshot(`first-setup-${name}`);
};


/** Closes the app's dialog of this title with its button. */
async function answerAlert(page: Page, title: string, message: string, press = 'OK'): Promise<void> {
  const dialog = page.getByRole('alert').filter({ hasText: title });
  await dialog.getByText(message, { exact: true }).waitFor();
  await read(page);
  await dialog.getByRole('button', { name: press }).tap();
  await dialog.waitFor({ state: 'detached' });
}

/** How the receipt preview draws the line holding this text: its font size, weight and style. */
function previewLine(page: Page, text: string) {
  return visible(page.getByText(text, { exact: true }))
    .first()
    .evaluate((line) => {
      const style = getComputedStyle(line);
      return { size: style.fontSize, bold: Number(style.fontWeight) >= 700, italic: style.fontStyle === 'italic' };
    });
}

const previewText = (page: Page) => visible(page.getByText('Receipt preview', { exact: true })).locator('xpath=following-sibling::*[1]').innerText();

function ticketText(job: ReceivedJob): string {
  return jobLines(job.decoded)
    .map((line) => line.text)
    .join('\n');
}

describe('a new user sets up the station with its screens', () => {
  it('connects, adds the printer, makes a rule and the ticket messages, and an order prints once with them', async () => {
    session = await openPhone(browser, 'about:blank');
    const { page } = session;
    page.setDefaultTimeout(10_000);
    // The platform's logo lives on its website, out of reach here; the page gets a copy.
    const platformLogo = await readFile(PLATFORM_LOGO);
    await page.route('https://pelmora.com/**', (route) => route.fulfill({ body: platformLogo, contentType: 'image/svg+xml' }));
    await page.goto(app.url);
    await page.getByRole('tab', { name: 'Station' }).tap();
    await button(page, 'Connect restaurant').tap();
    await expect.poll(() => header(page).textContent()).toBe('Connect');

    // A wrong key: the platform's own words, and nothing stored.
    await page.getByLabel('Server').fill(platform.url);
    await page.getByLabel('Restaurant ID').fill(RESTAURANT_ID);
    await page.getByLabel('API key').fill('e2e-wrong-key');
    await button(page, 'Save connection').tap();
    await visible(page.getByRole('alert')).getByText(MESSAGES.badKey).waitFor();
    expect(await storedConfig()).toBeNull();
    await shot('01-wrong-key');

    await page.getByLabel('API key').fill(API_KEY);
    await button(page, 'Save connection').tap();
    const connected = page.getByRole('dialog').filter({ hasText: 'Restaurant connected' });
    await connected.getByText('Orders will show up on the Tickets tab. Next, add the printer.').waitFor();
    await shot('02-restaurant-connected');
    await connected.getByRole('button', { name: 'OK' }).tap();
    await connected.waitFor({ state: 'detached' });
    await visible(page.getByText('214 Harbor Lane, Chicago, IL, 60607')).waitFor();
    await visible(page.getByRole('img', { name: 'Harbor Lane Kitchen' })).waitFor();
    expect(await storedConfig()).toMatchObject({ serverUrl: platform.url, restaurantId: RESTAURANT_ID, apiKey: API_KEY });
    await shot('03-restaurant-card');

    // The virtual printer, by its address and port.
    await visible(page.getByRole('link', { name: 'Station, back' })).tap();
    await button(page, 'Add a printer').tap();
    await expect.poll(() => header(page).textContent()).toBe('Printer');
    await button(page, 'Wi-Fi').tap();
    await page.getByLabel('Name').fill('Pass printer');
    await page.getByLabel('IP address').fill(printer.host);
    await page.getByLabel('Port').fill(String(printer.port));
    await button(page, 'Save and use this printer').tap();
    await expect.poll(() => header(page).textContent()).toBe('Station');
    // The printer went on the one rule without a printer, and the Station home says so.
    await visible(page.getByText('Default prints on Pass printer.', { exact: true })).waitFor();
    await visible(page.getByRole('button', { name: 'Default' }).getByText(`Wi-Fi · ${printer.host}:${printer.port}`)).waitFor();

    // A rule from a preset: nothing is added until it is saved.
    await centre(button(page, 'Choose a preset'));
    await choose(page, button(page, 'Choose a preset'), 'Kitchen pass');
    await expect.poll(() => header(page).textContent()).toBe('Kitchen pass');
    expect(await button(page, 'Printer').textContent()).toBe('Required');
    await shot('04-rule-from-preset');

    await page.getByLabel('Name').fill('Grill line');
    await expect.poll(() => header(page).textContent()).toBe('Grill line');
    await choose(page, button(page, 'Printer'), 'Pass printer · Wi-Fi');
    // The preview follows each edit: the paper's text grows on narrow paper, the status
    // banner comes with the trigger, and the platform's mark goes with the branding.
    expect(await previewLine(page, 'KITCHEN ORDER')).toMatchObject({ size: '11px' });
    await choose(page, button(page, 'Paper'), '58mm');
    expect(await previewLine(page, 'KITCHEN ORDER')).toMatchObject({ size: '14px' });
    expect(await previewText(page)).not.toContain('PREPARING');
    await choose(page, button(page, 'Print when the order is'), 'Preparing');
    expect(await previewText(page)).toContain('PREPARING');
    expect(await previewText(page)).toContain('pelmora.com');
    await choose(page, button(page, 'Receipt branding'), 'No branding');
    expect(await previewText(page)).not.toContain('pelmora.com');
    expect(await visible(page.getByRole('img', { name: 'Pelmora' })).count()).toBe(0);
    await button(page, 'More copies').tap();
    await button(page, 'Fewer copies').tap();
    expect(await button(page, 'Fewer copies').getAttribute('aria-disabled')).toBe('true');
    await centre(visible(page.getByText('KITCHEN ORDER', { exact: true })).first());
    await shot('05-rule-edited-preview');

    // A test print of the rule as it stands, before it is saved.
    await button(page, 'Send a test print').tap();
    await answerAlert(page, 'Test print', 'Sent to Grill line');
    const [test] = await printer.waitForJobs(1, 15_000);
    expect(test && ticketText(test)).toMatch(/^ *TEST PRINT - NOT AN ORDER *\n[\s\S]*KITCHEN ORDER[\s\S]*PREPARING[\s\S]*#TEST[\s\S]*\n *TEST PRINT - NOT AN ORDER *(\n *)*$/);
    expect(Math.max(...jobLines(test?.decoded ?? { items: [], byteLength: 0 }).map((line) => line.text.length))).toBeLessThanOrEqual(32);

    await button(page, 'Save and add rule').tap();
    const saved = page.getByRole('dialog').filter({ hasText: 'Rule saved' });
    await saved.getByText('This printer will use the ticket you just set.').waitFor();
    await shot('06-rule-saved');
    await saved.getByRole('button', { name: 'OK' }).tap();
    await saved.waitFor({ state: 'detached' });
    await button(page, 'Remove this rule').waitFor();
    await button(page, 'Send a test print').waitFor();
    expect((await storedConfig())?.printerRules).toMatchObject([
      { label: 'Default', printerName: `wifi://${printer.host}:${printer.port}`, triggerStatus: 'CONFIRMED' },
      {
        label: 'Grill line',
        preset: 'kitchen_pass',
        printerName: `wifi://${printer.host}:${printer.port}`,
        ticketType: 'kitchen',
        paperSize: '58mm',
        triggerStatus: 'PREPARING',
        receiptBranding: 'none',
        copies: 1,
      },
    ]);

    // The ticket messages: a header line in bold italics, and a logo from a file.
    await visible(page.getByRole('link', { name: 'Station, back' })).tap();
    await expect.poll(() => header(page).textContent()).toBe('Station');
    await button(page, 'Header and footer').tap();
    await expect.poll(() => header(page).textContent()).toBe('Header and footer');
    const headerLine = visible(page.getByRole('group', { name: 'Header' })).getByRole('group', { name: 'First line' });
    await headerLine.getByRole('textbox', { name: 'First line' }).fill(HEADER_LINE);
    await headerLine.getByRole('button', { name: 'Bold' }).tap();
    await headerLine.getByRole('button', { name: 'Italic' }).tap();
    expect(await previewLine(page, HEADER_LINE)).toMatchObject({ bold: true, italic: true });

    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Upload logo').tap();
    await (await chooser).setFiles(join(root, 'logo.png'));
    await button(page, 'Change image').waitFor();
    expect(await button(page, 'Replace logo').getAttribute('aria-selected')).toBe('true');
    await visible(page.getByRole('img', { name: 'Custom logo' })).first().waitFor();

    // A line at the cap says so, and keeps only what a ticket keeps.
    const footerLine = visible(page.getByRole('group', { name: 'Footer' })).getByRole('textbox', { name: 'Second line' });
    await footerLine.fill('Open late on Fridays. '.repeat(6));
    expect((await footerLine.inputValue()).length).toBe(120);
    await visible(page.getByText('This line is full: 120 characters at most.')).waitFor();
    await centre(footerLine);
    await shot('07-message-at-cap');
    await footerLine.fill('Open late on Fridays');

    // With the platform out of reach, the save stores nothing and says why; the edits stay.
    await platform.close();
    await button(page, 'Save').tap();
    const notSaved = visible(page.getByRole('alert').filter({ hasText: /^Not saved: / }));
    await notSaved.waitFor({ timeout: 20_000 });
    expect((await storedConfig())?.receiptChrome).toBeUndefined();
    await shot('08-save-platform-unreachable');
    platform = await startOurPlatform(platformPort);
    await button(page, 'Save').tap();
    await button(page, 'Saved on this phone').waitFor();
    expect(await notSaved.count()).toBe(0);
    await centre(visible(page.getByText(HEADER_LINE, { exact: true })).first());
    await shot('09-messages-saved');
    expect((await storedConfig())?.receiptChrome).toMatchObject({
      headerMessages: [{ text: HEADER_LINE, bold: true, italic: true }, { text: '' }],
      footerMessages: [{ text: 'Thank you for ordering from Harbor Lane Kitchen' }, { text: 'Open late on Fridays' }],
      logoMode: 'replace',
    });

    // An order reaches the rule's status: one ticket, the rule's, with the header and the logo.
    await platform.waitForStreams(2, 30_000);
    const orderId = 'ord-first-1';
    platform.setOrder(orderId, { ...sampleOrder(orderId, 'W3001', 'Kai Morgan'), status: 'PREPARING' });
    platform.publish('ORDER_STATUS_CHANGED', { orderId, status: 'PREPARING', data: { orderId, orderNumber: 'W3001', status: 'PREPARING' } });
    const forOrder = () => printer.jobs.filter((job) => findOnTicket(job, /#(W\d+)\b/) === 'W3001');
    await waitUntil(() => forOrder().length > 0, 'the order ticket at the printer', 20_000);
    // Both the screen and the background see the event; wait out the hand-over between them.
    await new Promise((resolve) => setTimeout(resolve, HANDOVER_DELAY_MS + 1500));
    expect(forOrder()).toHaveLength(1);
    expect(printer.jobs).toHaveLength(2);

    const [ticket] = forOrder();
    const items = ticket?.decoded.items ?? [];
    const images = items.filter((item): item is DecodedImage => item.kind === 'image');
    const firstLine = items.findIndex((item) => item.kind === 'line');
    // With no branding, the one image at the head is the uploaded logo, fitted to 58 mm paper.
    expect(images).toHaveLength(1);
    expect(items.indexOf(images[0] as DecodedImage)).toBeLessThan(firstLine);
    expect(images[0]?.widthDots).toBeLessThanOrEqual(384);
    expect(images[0]?.bits.some((byte) => byte !== 0)).toBe(true);
    const lines = jobLines(ticket?.decoded ?? { items: [], byteLength: 0 });
    expect(lines.find((line) => line.text.trim() === HEADER_LINE)).toMatchObject({ bold: true, italic: true });
    expect(ticket && ticketText(ticket)).toMatch(/KITCHEN ORDER[\s\S]*PREPARING[\s\S]*#W3001[\s\S]*Pad thai/);
    expect(ticket && ticketText(ticket)).toContain('Open late on Fridays');
    expect(ticket && ticketText(ticket)).not.toContain('$');

    await page.getByRole('tab', { name: 'Tickets' }).tap();
    await visible(page.getByText('Sent #W3001 to the printer · Grill line')).first().waitFor({ timeout: 15_000 });
    await shot('10-tickets-printed');
  }, 240_000);
});
