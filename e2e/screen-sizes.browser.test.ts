// Every screen of the station with its screens (`npm run station -- app` against the
// development platform and the virtual printer) on a small phone (320 by 568), the usual one
// (390 by 844) and a large one (430 by 932), with touch: nothing runs off the side or is cut
// short, every control can be scrolled to and touched, and the tab bar is whole.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, readWhenStill } from './browser.testing';
import { startKitchenApp } from './kitchen-app.testing';
import type { KitchenApp } from './kitchen-app.testing';
import { publishConfirmedOrder, sampleOrder } from './station-process.testing';

const SIZES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
];

interface Route {
  name: string;
  /** From the Tickets tab at rest, to the screen; resolves once it is shown. */
  open(page: Page): Promise<void>;
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name }).tap();
const station = async (page: Page, button: RegExp | string, heading: string) => {
  await tab(page, 'Station');
  await page.getByRole('button', { name: button }).first().tap();
  await page.getByRole('heading', { name: heading }).first().waitFor();
};

const ROUTES: Route[] = [
  { name: 'tickets', open: (page) => page.getByText('Sent #S').first().waitFor() },
  { name: 'station', open: (page) => tab(page, 'Station').then(() => page.getByText('Choose a preset').waitFor()) },
  { name: 'connect', open: (page) => station(page, /^Step 1: Connect the restaurant/, 'Connect') },
  { name: 'printer', open: (page) => station(page, /^Step 2: Add a printer/, 'Printer') },
  {
    name: 'printer-wifi',
    open: async (page) => {
      await station(page, /^Step 2: Add a printer/, 'Printer');
      await page.getByRole('button', { name: 'Wi-Fi' }).tap();
      await page.getByLabel('IP address').waitFor();
    },
  },
  { name: 'rule', open: (page) => station(page, /^Kitchen/, 'Kitchen') },
  {
    name: 'new-rule',
    open: async (page) => {
      await tab(page, 'Station');
      await page.getByRole('button', { name: 'Choose a preset' }).tap();
      // The choice once the sheet is up, not as a second tap of the one that opened it.
      await page.getByRole('dialog').waitFor();
      await readWhenStill(page);
      await page.getByRole('dialog').getByRole('button', { name: /^Delivery/ }).first().tap();
      await page.getByRole('button', { name: 'Save and add rule' }).waitFor();
    },
  },
  { name: 'header-and-footer', open: (page) => station(page, /^Header and footer/, 'Header and footer') },
  { name: 'guide', open: (page) => tab(page, 'Guide').then(() => page.getByRole('heading', { name: 'Guide' }).waitFor()) },
  { name: 'restaurant', open: (page) => tab(page, 'Restaurant').then(() => page.getByText('Harbor Lane Kitchen').first().waitFor()) },
];

/** What does not hold on the page as it is shown: text or controls off the screen's sides or cut short, controls a finger cannot reach, a tab bar not whole. */
async function faults(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    const width = window.innerWidth;
    const describe = (element: Element) => (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 50);
    if (document.documentElement.scrollWidth > width + 1) found.push(`the page is ${document.documentElement.scrollWidth} wide`);
    const shown = (element: Element) => {
      const rect = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      return rect.width > 0 && rect.height > 0 && style.visibility !== 'hidden' && element.closest('[aria-hidden="true"]') === null;
    };
    // Hidden screens of the stacks and tabs stay in the page: only the one on show counts.
    // A text field scrolls what it holds; every other text shows whole.
    for (const text of Array.from(document.querySelectorAll<HTMLElement>('[dir="auto"]:not(input):not(textarea)')).filter(shown)) {
      const rect = text.getBoundingClientRect();
      if (rect.left < -1 || rect.right > width + 1) found.push(`"${describe(text)}" runs off the side (${Math.round(rect.left)} to ${Math.round(rect.right)})`);
      const style = getComputedStyle(text);
      const clamped = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      if (!clamped && text.scrollWidth > text.clientWidth + 1) found.push(`"${describe(text)}" is cut short`);
    }
    const tabs = Array.from(document.querySelectorAll('[role="tab"]')).filter(shown);
    if (tabs.length !== 4) found.push(`the tab bar shows ${tabs.length} tabs`);
    for (const tab of tabs) {
      const rect = tab.getBoundingClientRect();
      if (rect.left < -1 || rect.right > width + 1 || rect.bottom > window.innerHeight + 1) found.push(`the tab "${describe(tab)}" is not whole`);
      const label = tab.querySelector('[dir="auto"]');
      if (label !== null && label.scrollWidth > label.clientWidth) found.push(`the tab label "${describe(tab)}" is cut short`);
    }
    const controls = Array.from(document.querySelectorAll<HTMLElement>('[role="button"],[role="switch"],input,textarea')).filter(shown);
    for (const control of controls) {
      control.scrollIntoView({ block: 'center', inline: 'nearest' });
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const rect = control.getBoundingClientRect();
      const x = Math.min(Math.max(rect.left + rect.width / 2, 1), width - 1);
      const y = rect.top + rect.height / 2;
      const top = document.elementFromPoint(x, y);
      if (top === null || !(control === top || control.contains(top) || top.contains(control))) {
        found.push(`"${describe(control)}" cannot be touched (under ${top ? describe(top) || top.tagName : 'nothing'})`);
      }
    }
    // Back to the top, as staff found it.
    for (const scroller of Array.from(document.querySelectorAll('*'))) if (scroller.scrollTop > 0) scroller.scrollTop = 0;
    return found;
  });
}

let kitchen: KitchenApp;

beforeAll(async () => {
  kitchen = await startKitchenApp({ restaurantId: 'rest_sizes', apiKey: 'e2e-sizes-key-2218' });
}, 90_000);

afterAll(async () => {
  await kitchen?.close();
});

describe('every screen at every phone size', () => {
  it.each(SIZES)('holds at $width by $height', async (size) => {
    const faultsSeen: string[] = [];
    for (const route of ROUTES) {
      const session = await openPhone(kitchen.browser, kitchen.app.url, size);
      const { page } = session;
      page.setDefaultTimeout(15_000);
      // The platform's logo on a preview comes from its website, out of this machine's reach.
      await page.route('https://pelmora.com/**', (request) => request.fulfill({ body: '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"/>', contentType: 'image/svg+xml' }));
      await page.getByText('Live', { exact: true }).waitFor();
      const orderId = `ord-size-${size.width}-${route.name}`;
      const orderNumber = `S${size.width}`;
      publishConfirmedOrder(kitchen.platform, { ...sampleOrder(orderId, orderNumber, 'Zoë'), instructions: 'Ring the bell twice, the door sticks.' });
      await route.open(page);
      await session.screenshot(`sizes-${size.width}x${size.height}-${route.name}`);
      faultsSeen.push(...(await faults(page)).map((fault) => `${route.name}: ${fault}`));
      expect(session.problems).toEqual([]);
      await session.close();
    }
    expect(faultsSeen).toEqual([]);
  }, 120_000);
});
