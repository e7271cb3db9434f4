// Platform services for the browser. What a page has itself serves directly: a new tab
// opens addresses, and the page's own timers, clock and random source. Everything else goes
// through the page link to the station's native side on this computer, which served the page:
// the store (nothing goes to the browser's storage, which any script of the origin can read
// and which is kept in the clear, while the store holds the restaurant's API key), the
// printer service, and the requests to the platform. The page's visibility is the app
// state, told to the native side too. Alerts are drawn by the app itself: `window.alert`
// would halt the page's only thread, and with it auto-printing.
//
// The link opens on first use, with the token the page's address carried, which the tab
// keeps in its session storage so that a reload goes on with it (a new launch of the station
// refuses it). A page opened without one has no page link: its calls fail and say so.

import { createPageLinkClient, launchToken } from '../page-link/client';
import type { PageLinkClient } from '../page-link/client';
import {
  pageLinkImageSource,
  createPageLinkAppState,
  createPageLinkEvents,
  createPageLinkFetch,
  createPageLinkNativeModule,
  createPageLinkStore,
  createPageLinkStoreChanges,
  queuedAlert,
} from '../page-link/services';
import type {
  AppStateName,
  AppStatePort,
  Clock,
  StationPlatform,
  Timers,
  UrlOpenerPort,
} from '../ports';

/** The part of `document` that app state reads. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** A visible page is the app in the foreground; a hidden one, or no page at all, is in the background. */
export function createVisibilityAppState(page: VisibilitySource | undefined): AppStatePort {
  const state = (): AppStateName => (page?.visibilityState === 'visible' ? 'active' : 'background');
  return {
    current: state,
    subscribe(listener) {
      if (!page) return () => undefined;
      const onChange = () => listener(state());
      page.addEventListener('visibilitychange', onChange);
      return () => page.removeEventListener('visibilitychange', onChange);
    },
  } satisfies AppStatePort;
}

/** Opens the address in a new tab that cannot reach back into the station's page. */
export function createTabUrlOpener(open: (url: string, target: string, features: string) => unknown): UrlOpenerPort {
  return {
    openUrl(url) {
      open(url, '_blank', 'noopener,noreferrer');
      return Promise.resolve();
    },
  } satisfies UrlOpenerPort;
}

// Each global is read at call time and called on its own object: a detached
// `window.fetch` or `window.setTimeout` throws "Illegal invocation".
const pageTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout> | undefined),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval> | undefined),
} satisfies Timers;

const pageClock = { now: () => Date.now() } satisfies Clock;

/** The tab's session storage; none where the browser keeps none for the page. */
function tabStorage(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

export function createDefaultPlatform(): StationPlatform {
  const page = typeof document === 'undefined' ? undefined : document;
  // The link is made on first use from the token in the page's address.
  const location = globalThis.location as Location | undefined;
  const token = location ? launchToken(location, (url) => globalThis.history.replaceState(null, '', url), tabStorage()) : null;
  const link: PageLinkClient = createPageLinkClient({
    origin: location?.origin ?? '',
    token,
    socket: (url, protocols) => new WebSocket(url, protocols),
  });
  return {
    store: createPageLinkStore(link),
    clock: pageClock,
    timers: pageTimers,
    appState: page ? createPageLinkAppState(page, link) : createVisibilityAppState(undefined),
    alert: queuedAlert,
    urlOpener: createTabUrlOpener((url, target, features) => globalThis.open(url, target, features)),
    nativeModule: createPageLinkNativeModule(link, page, token),
    nativeEvents: createPageLinkEvents(link),
    fetch: createPageLinkFetch(link),
    random: () => Math.random(),
    imageSource: (address) => pageLinkImageSource(address, location?.origin ?? '', token),
    // The native side behind the page link tries waiting tickets itself; the page must not as well.
    nativeRetries: true,
    storeChanges: createPageLinkStoreChanges(link),
  } satisfies StationPlatform;
}
