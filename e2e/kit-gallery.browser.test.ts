// The kit in Chromium at phone size: a gallery page built with the app's web
// configuration, laid out by a real browser.
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { box, findChromium, openFixturePage, openPhone, PHONE } from './browser.testing';
import type { FixturePage, PhoneSession } from './browser.testing';

/**
 * Resolved from this module's own URL, so the gallery is found whatever directory the run starts
 * in.
 */
const GALLERY = fileURLToPath(new URL('./fixtures/kit-gallery', import.meta.url));
const { width: WIDTH, height: HEIGHT } = PHONE.viewport;

/**
 * One server and browser serve the whole suite, while the session is replaced before each test, so
 * no test inherits another's page state.
 */
let server: FixturePage;
let browser: Browser;
let session: PhoneSession;

describe('kit gallery', () => {
  beforeAll(async () => {
    server = await openFixturePage(GALLERY);
    browser = server.browser;
  });

  afterAll(async () => {
    // The optional call matters when opening the page failed: server is then still undefined, and
    // a plain call would add a TypeError to the real error.
    await server?.close();
  });

  beforeEach(async () => {
    session = await openPhone(browser, server.url);
    // The button's presence shows that the gallery has rendered; measuring earlier could find
    // nothing to measure.
    await session.page.getByRole('button', { name: 'Show success' }).waitFor();
  });

  afterEach(async () => {
    // The check comes after the close, so a page that reported problems fails its test without
    // leaving the session open.
    const { problems } = session;
    await session.close();
    expect(problems).toEqual([]);
  });

  it('pins a full-width footer button and keeps every icon inside its frame', async ({ task }) => {
    const { page } = session;
    const button = await box(page.getByRole('button', { name: 'Show success' }));
    // Margins take 40 px of the viewport's width in total: a 390 px viewport would give a 350 px
    // button.
    expect(button.width).toBe(WIDTH - 40);
    expect(button.height).toBeGreaterThanOrEqual(52);
    // With 0 digits, toBeCloseTo accepts a difference under half a pixel; the button's lower edge
    // must sit 12 px above the viewport's bottom.
    expect(button.y + button.height).toBeCloseTo(HEIGHT - 12, 0);

    // Each icon frame is a square aria-hidden box; its strokes, turned or not, stay inside it.
    const { frames, overflow } = await page.evaluate(() => {
      // A hidden frame has an offsetWidth of 0 and is left out. Offset sizes ignore transforms, so
      // a turned frame still counts as square.
      const squares = [...document.querySelectorAll<HTMLElement>('[aria-hidden="true"]')].filter(
        (frame) => frame.offsetWidth > 0 && frame.offsetWidth === frame.offsetHeight,
      );
      const outside = squares.flatMap((frame) => {
          const outer = frame.getBoundingClientRect();
          // A part's client rectangle encloses it after rotation, so turned strokes are measured
          // as drawn. Half a pixel is allowed for rounding: with a frame's right edge at 124, a
          // part reaching 124.5 passes and one reaching 125 is reported.
          return [...frame.querySelectorAll('*')]
            .map((part) => part.getBoundingClientRect())
            .filter((r) => r.left < outer.left - 0.5 || r.right > outer.right + 0.5 || r.top < outer.top - 0.5 || r.bottom > outer.bottom + 0.5)
            .map((r) => `${outer.width}px frame: part at ${r.left - outer.left},${r.top - outer.top} size ${r.width}x${r.height}`);
      });
      return { frames: squares.length, overflow: outside };
    });
    // Six icons at two sizes, and the select fields' chevrons.
    expect(frames).toBeGreaterThanOrEqual(12);
    // Comparing the list itself makes a failure print each offending part. The frame count above
    // keeps this from passing when the selector matches nothing.
    expect(overflow).toEqual([]);
    await page.getByText('Icons', { exact: true }).scrollIntoViewIfNeeded();
    await session.screenshot(task.name);
  });

  it('draws buttons full width and choice cards as equal shares of their row', async ({ task }) => {
    const { page } = session;
    await page.getByText('Buttons', { exact: true }).scrollIntoViewIfNeeded();
    for (const name of ['Save connection', 'Search for Bluetooth printers', 'Remove this rule', 'Save rule']) {
      const found = await box(page.getByRole('button', { name, exact: true }));
      // The name is part of the compared object so that a failure tells which button in the loop
      // was wrong.
      expect({ name, width: found.width, tall: found.height >= 52 }).toEqual({ name, width: WIDTH - 40, tall: true });
    }
    // Without exact, the name would also match "Search for Bluetooth printers", since names match
    // by substring.
    const bluetooth = await box(page.getByRole('button', { name: 'Bluetooth', exact: true }));
    const wifi = await box(page.getByRole('button', { name: 'Wi-Fi' }));
    expect(bluetooth.width).toBeCloseTo(wifi.width, 1);
    // The 10 is the gap between the cards: in a 350 px row each card gets 170 px.
    expect(bluetooth.width + wifi.width + 10).toBeCloseTo(WIDTH - 40, 1);
    expect(Math.min(bluetooth.height, wifi.height)).toBeGreaterThanOrEqual(108);
    await page.getByRole('button', { name: 'Wi-Fi' }).tap();
    await expect.poll(() => page.getByRole('button', { name: 'Wi-Fi' }).getAttribute('aria-selected')).toBe('true');
    await session.screenshot(task.name);
  });

  it('shows select fields, a required one marked twice', async ({ task }) => {
    const { page } = session;
    await page.getByLabel('Name').fill('Kitchen printer');
    await page.getByText('Select fields', { exact: true }).scrollIntoViewIfNeeded();
    // The count covers the whole page, so another required field in the gallery changes it.
    expect(await page.getByText('Required', { exact: true }).count()).toBe(2);
    const field = await box(page.getByRole('button', { name: 'Printer', exact: true }));
    expect(field.height).toBeGreaterThanOrEqual(52);
    await session.screenshot(task.name);
  });

  it('opens the option sheet at the bottom, at most 70 % high, and closes it on a choice', async ({ task }) => {
    const { page } = session;
    const field = page.getByRole('button', { name: 'Print when the order is' });
    await field.scrollIntoViewIfNeeded();
    await field.tap();
    const sheet = page.getByRole('dialog');
    const ready = sheet.getByRole('button', { name: 'Ready' });
    await ready.waitFor();
    // Row, list content, scroll view, sheet.
    const list = await ready.evaluate((row) => {
      // Climbs exactly three parents from the row; a wrapper added to or removed from the sheet
      // makes this measure another element.
      const r = (row.parentElement?.parentElement?.parentElement as HTMLElement).getBoundingClientRect();
      return { bottom: r.bottom, height: r.height };
    });
    // For a viewport 844 px high the limit is 590.8 px, plus half a pixel for rounding.
    expect(list.height).toBeLessThanOrEqual(0.7 * HEIGHT + 0.5);
    expect(list.bottom).toBeCloseTo(HEIGHT, 0);
    await session.screenshot(task.name);
    await ready.tap();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => field.getAttribute('aria-valuetext')).toBe('Ready');
  });

  it('shows the success dialog, stays on a backdrop tap and closes on "OK"', async ({ task }) => {
    const { page } = session;
    await page.getByRole('button', { name: 'Show success' }).tap();
    const dialog = page.getByRole('dialog');
    const ok = dialog.getByRole('button', { name: 'OK' });
    await ok.waitFor();
    const okBox = await box(ok);
    expect(okBox.width).toBeGreaterThanOrEqual(140);
    expect(okBox.height).toBeGreaterThanOrEqual(48);
    await session.screenshot(task.name);
    await page.touchscreen.tap(WIDTH / 2, 40);
    // Nothing should happen here, so there is no event to await; the pause gives a dialog that
    // wrongly closes time to disappear.
    await page.waitForTimeout(300);
    expect(await dialog.getByText('Rule saved').isVisible()).toBe(true);
    await ok.tap();
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('findChromium', () => {
  let dir: string;
  const at = (...parts: string[]) => join(dir, ...parts);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'find-chromium-'));
    const files: [string, number][] = [
      ['first/google-chrome', 0o755],
      ['second/chromium-browser', 0o644],
      ['second/chromium', 0o755],
      ['own/chrome', 0o755],
    ];
    for (const [file, mode] of files) {
      // Joining ".." yields the file's parent folder; recursive also accepts that it exists, as on
      // the second file in "second".
      await mkdir(join(dir, file, '..'), { recursive: true });
      await writeFile(at(file), '#!/bin/sh\n');
      // An explicit chmod sets the exact mode, whereas a mode given at creation is reduced by the
      // umask.
      await chmod(at(file), mode);
    }
    await mkdir(at('empty'));
  });

  afterAll(() => rm(dir, { recursive: true, force: true }));

  // The paths are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set dir.
  it.each<{ name: string; env: () => NodeJS.ProcessEnv; expected: () => string | null }>([
    { name: 'takes the first directory on PATH that has one', env: () => ({ PATH: `${at('first')}:${at('second')}` }), expected: () => at('first/google-chrome') },
    { name: 'skips a file that cannot be run', env: () => ({ PATH: at('second') }), expected: () => at('second/chromium') },
    { name: 'prefers CHROMIUM_PATH', env: () => ({ PATH: at('first'), CHROMIUM_PATH: at('own/chrome') }), expected: () => at('own/chrome') },
    { name: 'does not replace a CHROMIUM_PATH that cannot be run', env: () => ({ PATH: at('first'), CHROMIUM_PATH: at('own/none') }), expected: () => null },
    { name: 'finds none on a PATH without one', env: () => ({ PATH: at('empty') }), expected: () => null },
  ])('$name', ({ env, expected }) => {
    expect(findChromium(env())).toBe(expected());
  });
});
