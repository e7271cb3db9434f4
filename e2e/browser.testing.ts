// Browser harness for tests: builds a web page with the app's vite
// configuration, serves it on loopback, and opens it in Chromium at phone size.
// Every console error and uncaught page error is collected, for the test to
// fail on; screenshots go outside the repository.

import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { contentTypeOf, fileInFolder } from '../native/index';

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
const VITE_CONFIG = join(REPO_ROOT, 'vite.config.ts');

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** Keeps Chromium off the network it cannot reach here and out of work a test does not need. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
  '--disable-sync',
];

/** A phone held upright: 390 by 844 points, touch, three pixels a point. */
export const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 };

export const SCREENSHOT_DIR = join(tmpdir(), 'pelmora-screens');

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `$CHROMIUM_PATH` when set, else the first Chromium on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.CHROMIUM_PATH?.trim();
  if (given) return isExecutable(given) ? given : null;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) {
    throw new Error(
      `No Chromium found: install one (Debian: apt-get install chromium), put ${CHROMIUM_NAMES.join(', ')} on PATH or set CHROMIUM_PATH`,
    );
  }
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
}

/** Builds the page whose index.html is in `root` into `outDir`, with the app's web configuration. */
export async function buildPage(root: string, outDir: string): Promise<void> {
  await build({
    configFile: VITE_CONFIG,
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}


export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves a built folder on 127.0.0.1 at a port of the system's choosing. */
export async function serveFolder(folder: string): Promise<StaticServer> {
  const root = resolve(folder);
  const server = createServer((request, response) => {
    const file = fileInFolder(root, new URL(request.url ?? '/', 'http://localhost').pathname);
    if (file === null) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => response.writeHead(200, { 'content-type': contentTypeOf(file) }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

export interface FixturePage {
  /** The page's address on loopback. */
  url: string;
  browser: Browser;
  /** Closes the browser and the server, and removes the built page. */
  close(): Promise<void>;
}

/** Builds the page whose root is this folder, serves it on 127.0.0.1 and starts Chromium to open it in. */
export async function openFixturePage(root: string): Promise<FixturePage> {
  const outDir = await mkdtemp(join(tmpdir(), `${basename(root)}-page-`));
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
  };
  try {
    await buildPage(root, outDir);
    server = await serveFolder(outDir);
    browser = await launchChromium();
    return { url: server.url, browser, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export interface PhoneSession {
  page: Page;
  /** Console errors and uncaught page errors, in order; a clean page has none. */
  problems: string[];
  /** Saves a screenshot of the viewport as SCREENSHOT_DIR/<name>.png and gives its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** A file name for a test's screenshot: its name with anything but letters, digits, dots and dashes made a dash. */
export function screenshotPath(name: string): string {
  return join(SCREENSHOT_DIR, `${name.replace(/[^\w.-]+/g, '-').replace(/^-+|-+$/g, '')}.png`);
}

/**
 * A person looks at a screen that just came before tapping on it; a tap sooner, on the spot
 * of the tap that brought the screen, is taken for the second tap of a double tap.
 */
const READING_MS = 400;
export const read = (page: Page): Promise<void> => page.waitForTimeout(READING_MS);

/** Waits until every animation that ends has ended (a dialog fading in); spinners go on. */
export async function finishAnimations(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
}

/** Reads a dialog or sheet that just came once it has stopped moving, before a tap on it. */
export async function readWhenStill(page: Page): Promise<void> {
  await finishAnimations(page);
  await read(page);
}

/**
 * Opens `url` in a fresh phone-sized context (390 by 844 unless another size is given), in
 * the time zone given or the machine's.
 */
export async function openPhone(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number } = PHONE.viewport,
  timezoneId?: string,
): Promise<PhoneSession> {
  const context = await browser.newContext({ ...PHONE, viewport, ...(timezoneId === undefined ? {} : { timezoneId }) });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(`console ${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`page: ${error.message}`));
  await page.goto(url);
  return {
    page,
    problems,
    async screenshot(name) {
      await finishAnimations(page);
      await mkdir(SCREENSHOT_DIR, { recursive: true });
      const path = screenshotPath(name);
      await page.screenshot({ path });
      return path;
    },
    close: () => context.close(),
  };
}

// What the tests look for on a page, and how they act on it.

/** The elements of the locator that are shown, not those of screens kept behind. */
export const visible = (locator: Locator) => locator.filter({ visible: true });

/** The shown button of exactly this name. */
export const button = (page: Page, name: string) => visible(page.getByRole('button', { name, exact: true }));

/** The header's title: the heading of the screen on show. */
export const header = (page: Page) => page.getByRole('heading', { level: 1 }).filter({ visible: true });

/** Scrolls the page so that the element sits in the middle, clear of the header and the footer. */
export const centre = (locator: Locator) => locator.evaluate((element) => element.scrollIntoView({ block: 'center' }));

/** Where the element is laid out; fails when it is not. */
export async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('Not laid out');
  return found;
}

/**
 * Opens the picker of this field and, as a person does once its sheet is up (not as a second
 * tap of the one that opened it), chooses the option; waits for the sheet to go.
 */
export async function choose(page: Page, field: Locator, option: string): Promise<void> {
  await field.tap();
  const sheet = page.getByRole('dialog');
  await sheet.waitFor();
  await readWhenStill(page);
  await sheet.getByRole('button', { name: option, exact: true }).tap();
  await sheet.waitFor({ state: 'detached' });
}

/** The Tickets tab's card of an order. */
export const card = (page: Page, number: string) => page.getByRole('group', { name: `Order #${number}` });

/** The text colour the element is drawn in. */
export const colorOf = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).color);

/** Makes the page visible or hidden, as a browser does when its tab comes to the front or goes behind. */
export async function setVisibility(page: Page, state: 'visible' | 'hidden'): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { value: next, configurable: true });
    Object.defineProperty(document, 'hidden', { value: next === 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** Closes every session opened so far and gives what their pages said wrong, for a test to check. */
export async function closeSessions(sessions: PhoneSession[]): Promise<string[]> {
  const problems: string[] = [];
  for (const session of sessions.splice(0)) {
    problems.push(...session.problems);
    await session.close();
  }
  return problems;
}
