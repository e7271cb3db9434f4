// The station with its screens: the native side exactly as the headless station runs it
// (printer service, native order stream, background auto-print) and, on a loopback address,
// the built web app and its page link. A page that is open and visible prints in the
// foreground; while none is, the background prints, as on the phone.
import { followedStorageKeys } from '../src/station/index';
import { createNodePlatform } from '../src/station/node';
import { startPageLinkServer } from './page-link-server';
import type { PageLinkServer } from './page-link-server';
import { startHeadlessStation } from './headless';
import { watchStoredValues } from './store-watch';
import type { HeadlessStation, HeadlessStationOptions } from './headless';
import { ensureWebBuild, WEB_BUILD } from './web-build';

export const DEFAULT_APP_HOST = '127.0.0.1';

export interface StationAppOptions extends HeadlessStationOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The built web app (built first when missing or stale). */
  webBuild?: string;
}

export interface StationApp {
  readonly station: HeadlessStation;
  readonly pageLink: PageLinkServer;
  /** The address to open, with the launch token. */
  readonly openUrl: string;
  stop(): Promise<void>;
}

export function openLine(url: string): string {
  return `Open the station at ${url}`;
}

export async function startStationApp(options: StationAppOptions = {}): Promise<StationApp> {
  const log = options.log ?? ((line: string) => console.log(line));
  const webBuild = options.webBuild ?? WEB_BUILD;
  // The page is built before anything runs, so a failed build leaves nothing behind.
  if (await ensureWebBuild(webBuild)) log('Built the station screens.');
  const station = await startHeadlessStation({ ...options, log });
  // What the page shows and prints from, changed beside it (`config import`, the background's
  // printing and retries): the page hears of it and reads it again.
  const stored = watchStoredValues(station.dataDir, followedStorageKeys());
  let pageLink: PageLinkServer;
  try {
    pageLink = await startPageLinkServer({
      host: options.host ?? DEFAULT_APP_HOST,
      port: options.port ?? 0,
      webRoot: webBuild,
      store: station.store,
      native: station.printer,
      setScreenActive: (active) => station.background.setScreenActive(active),
      takeBack: (keys) => station.background.takeBack(keys),
      fetch: createNodePlatform().fetch,
      storeChanges: (listener) => stored.subscribe(listener),
    });
  } catch (error) {
    stored.close();
    await station.stop();
    throw error;
  }
  log(openLine(pageLink.openUrl));
  let stopping: Promise<void> | null = null;
  return {
    station,
    pageLink,
    openUrl: pageLink.openUrl,
    stop() {
      stopping ??= (async () => {
        stored.close();
        await pageLink.close();
        await station.stop();
      })();
      return stopping;
    },
  };
}
