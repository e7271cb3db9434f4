// The station with its screens (`npm run station -- app`) as browser tests meet it: a fresh
// data folder set up with a kitchen rule on a virtual printer, against a development
// platform of its own, and Chromium to open it in.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startPlatform } from '../dev/platform/server';
import type { DevPlatform } from '../dev/platform/server';
import { startVirtualPrinter } from '../dev/printer/server';
import type { VirtualPrinter } from '../dev/printer/server';
import { launchChromium } from './browser.testing';
import { importConfig, kitchenRuleOn, platformConfig, startAppStation } from './station-process.testing';
import type { AppStation } from './station-process.testing';

export interface KitchenApp {
  platform: DevPlatform;
  printer: VirtualPrinter;
  browser: Browser;
  app: AppStation;
  /** A folder of the test's own, removed on close. */
  root: string;
  /** Stops its station, the browser, the platform and the printer, and removes the folder. */
  close(): Promise<void>;
}

export interface KitchenAppOptions {
  restaurantId: string;
  apiKey: string;
  /** Changes the configuration the station starts with (its kitchen rule on the virtual printer, no saved printers). */
  configure?: (config: ReturnType<typeof platformConfig>, printer: VirtualPrinter) => unknown;
}

export async function startKitchenApp(options: KitchenAppOptions): Promise<KitchenApp> {
  const platform = await startPlatform({ host: '127.0.0.2', port: 0, restaurantId: options.restaurantId, apiKey: options.apiKey });
  const printer = await startVirtualPrinter({ host: '127.0.0.1', port: 0 });
  const root = await mkdtemp(join(tmpdir(), 'station-app-'));
  let browser: Browser | undefined;
  let app: AppStation | undefined;
  // Its own station only: another test of the same file may run one beside it.
  const close = async () => {
    await app?.station.stop('SIGKILL');
    await browser?.close();
    await platform.close();
    await printer.close();
    await rm(root, { recursive: true, force: true });
  };
  try {
    browser = await launchChromium();
    const dataDir = join(root, 'data');
    const config = platformConfig(platform, [kitchenRuleOn(printer)], options.apiKey);
    const imported = await importConfig(dataDir, join(root, 'station.json'), options.configure ? options.configure(config, printer) : config);
    if (imported.code !== 0) throw new Error(`config import failed: ${imported.err.join(' ')}`);
    app = await startAppStation(dataDir);
    return { platform, printer, browser, app, root, close };
  } catch (error) {
    await close();
    throw error;
  }
}
