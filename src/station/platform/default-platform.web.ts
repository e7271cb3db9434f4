// Platform services for the browser: what a page has itself. The page's
// visibility is the app state, a new tab opens addresses, and the page's own
// timers, clock, random source and fetch serve the station.
//
// The store is in memory only, and nothing goes to the browser's storage: the
// store holds the restaurant's API key, and the page's storage is readable by
// any script on the origin and kept in the clear. A later bridge to the Node
// native side takes its place. There is no native printer service either.
//
// The alert is silent: `window.alert` would halt the page's only thread, and
// with it auto-printing, until someone dismisses it. The screens install a
// dialog of their own.

import type {
  AlertPort,
  AppStateName,
  AppStatePort,
  Clock,
  FetchLike,
  KeyValueStore,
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

/** Keeps every text in this page's memory; a reload starts empty. */
export function createMemoryKeyValueStore(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    getItem: (key) => Promise.resolve(values.get(key) ?? null),
    setItem(key, value) {
      values.set(key, value);
      return Promise.resolve();
    },
    removeItem(key) {
      values.delete(key);
      return Promise.resolve();
    },
  } satisfies KeyValueStore;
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

const pageFetch: FetchLike = (input, init) => globalThis.fetch(input, init);

const pageClock = { now: () => Date.now() } satisfies Clock;

const silentAlert = { alert: () => undefined } satisfies AlertPort;

export function createDefaultPlatform(): StationPlatform {
  const page = typeof document === 'undefined' ? undefined : document;
  return {
    store: createMemoryKeyValueStore(),
    clock: pageClock,
    timers: pageTimers,
    appState: createVisibilityAppState(page),
    alert: silentAlert,
    urlOpener: createTabUrlOpener((url, target, features) => globalThis.open(url, target, features)),
    nativeModule: null,
    nativeEvents: null,
    fetch: pageFetch,
    random: () => Math.random(),
  } satisfies StationPlatform;
}
