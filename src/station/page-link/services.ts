// The platform services a page gets through the page link to the station's native side: the
// encrypted store (the API key never lands in browser storage), the printer service, the
// page's requests to the platform (a phone's requests know no cross-origin rules, so the
// native side sends them, order stream included), and app state that also tells the native
// side whether a screen is shown.
import { appAlerts } from '../alerts';
import { HIDDEN_IN_REPORTS, isResponseHead, LOGO_PATH, MAX_LOGO_UPLOAD_BYTES } from './protocol';
import type { NativeOperationName } from './protocol';
import { failureCode, failureFromRecord } from '../failures';
import { hostNotice, NO_TOKEN_NOTICE, OPEN_ELSEWHERE_NOTICE, STATION_UNREACHABLE_NOTICE, USE_THIS_WINDOW } from '../host-notice';
import type { HostNoticeState } from '../host-notice';
import type {
  AlertPort,
  AppInfo,
  AppStateName,
  AppStatePort,
  BluetoothPrinter,
  EventSubscription,
  FetchLike,
  KeyValueStore,
  NativeEventPort,
  StationPlatform,
  ThermalPrinterModule,
} from '../ports';
import { PAGE_LINK_LOST_MESSAGE, PAGE_LINK_SUPERSEDED_MESSAGE, NO_LAUNCH_TOKEN_MESSAGE } from './client';
import type { PageLinkClient } from './client';

export const LOGO_TOO_LARGE_MESSAGE = `The logo file is too large (at most ${MAX_LOGO_UPLOAD_BYTES / 1_000_000} MB)`;
export const LOGO_NOT_PRINTABLE_MESSAGE = 'The logo file is not an image this station can print (use a PNG or JPEG file)';
/** What the picker offers: the bitmaps the printer service can print. */
export const LOGO_FILE_TYPES = 'image/png,image/jpeg,image/gif,image/webp,image/bmp';

/**
 * The store kept by the native side; a read-change-write step holds the key's queue there.
 * Its writes name the lock they are made under, so a write the native side no longer allows
 * (the page held the lock past its lease) is refused instead of undoing what was written
 * since; the step is then run once more under a new lock, reading afresh.
 */
export function createPageLinkStore(link: PageLinkClient): KeyValueStore {
  /** The lock each key's step holds right now (the native side grants one at a time per key). */
  const held = new Map<string, string>();
  const under = (key: string): [string] | [] => {
    const lock = held.get(key);
    return lock === undefined ? [] : [lock];
  };
  async function once<T>(key: string, step: () => Promise<T>): Promise<T> {
    const lock = await link.call('store.lock', [key]);
    if (typeof lock === 'string') held.set(key, lock);
    try {
      return await step();
    } finally {
      if (typeof lock === 'string') {
        if (held.get(key) === lock) held.delete(key);
        // Not waited for: the native side takes the page's messages in order, so a later
        // step's lock comes after it; a page that goes away has its locks let go all the same.
        link.call('store.unlock', [lock]).catch(() => undefined);
      }
    }
  }
  return {
    async getItem(key) {
      const value = await link.call('store.get', [key]);
      return typeof value === 'string' ? value : null;
    },
    async setItem(key, value) {
      await link.call('store.set', [key, value, ...under(key)]);
    },
    async removeItem(key) {
      await link.call('store.remove', [key, ...under(key)]);
    },
    async exclusive(key, step) {
      try {
        return await once(key, step);
      } catch (error) {
        if (failureCode(error) !== 'lock-expired') throw error;
        return once(key, step);
      }
    },
  } satisfies KeyValueStore;
}

function abortError(): Error {
  return new DOMException('The operation was aborted.', 'AbortError');
}

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  const record: Record<string, string> = {};
  new Headers(headers).forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Statuses whose responses have no body. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** Requests sent by the native side, their bodies streamed back and cancelled with their signal. */
export function createPageLinkFetch(link: PageLinkClient): FetchLike {
  let nextFetch = 1;
  const bodies = new Map<number, ReadableStreamDefaultController<Uint8Array>>();
  link.onMessage((message) => {
    if (message.kind !== 'fetch-chunk' && message.kind !== 'fetch-end' && message.kind !== 'fetch-error') return;
    const body = bodies.get(message.fetchId);
    if (!body) return;
    if (message.kind === 'fetch-chunk') {
      body.enqueue(decodeBase64(message.base64));
      return;
    }
    bodies.delete(message.fetchId);
    if (message.kind === 'fetch-end') body.close();
    else body.error(failureFromRecord(message.error));
  });
  // The same stream can fail only once: later failures of a finished body change nothing.
  const fail = (fetchId: number, error: Error) => {
    const body = bodies.get(fetchId);
    bodies.delete(fetchId);
    try {
      body?.error(error);
    } catch {
      // Already closed.
    }
  };
  // A body that was streaming when the page link went away gets no more of its data (a page
  // taken over is let go with its requests): it fails, so that whoever reads it, the order
  // stream above all, knows at once instead of waiting for ever.
  link.onState((state) => {
    if (state !== 'lost' && state !== 'superseded' && state !== 'no-token') return;
    const message = state === 'superseded' ? PAGE_LINK_SUPERSEDED_MESSAGE : state === 'lost' ? PAGE_LINK_LOST_MESSAGE : NO_LAUNCH_TOKEN_MESSAGE;
    for (const fetchId of [...bodies.keys()]) fail(fetchId, new Error(message));
  });

  const linkedFetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const { signal } = init;
    if (signal?.aborted) throw abortError();
    const fetchId = nextFetch++;
    const stream = new ReadableStream<Uint8Array>({
      start: (controller) => void bodies.set(fetchId, controller),
      cancel: () => {
        bodies.delete(fetchId);
        link.call('fetch.abort', [fetchId]).catch(() => undefined);
      },
    });
    let aborted: () => void = () => undefined;
    const abortedFirst = new Promise<never>((_, reject) => {
      aborted = () => {
        link.call('fetch.abort', [fetchId]).catch(() => undefined);
        fail(fetchId, abortError());
        reject(abortError());
      };
    });
    abortedFirst.catch(() => undefined);
    signal?.addEventListener('abort', aborted, { once: true });
    // The station sends text bodies only (JSON).
    const body = typeof init.body === 'string' ? init.body : null;
    let head: unknown;
    try {
      head = await Promise.race([
        link.call('fetch.start', [fetchId, url, { method: init.method ?? 'GET', headers: headerRecord(init.headers), body }]),
        abortedFirst,
      ]);
    } catch (error) {
      fail(fetchId, error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
    if (!isResponseHead(head)) {
      fail(fetchId, new TypeError('Network request failed'));
      throw new TypeError('Network request failed');
    }
    const nullBody = NULL_BODY_STATUSES.has(head.status);
    if (nullBody) stream.cancel().catch(() => undefined);
    return new Response(nullBody ? null : stream, { status: head.status, statusText: head.statusText, headers: head.headers });
  };
  return linkedFetch;
}

/** Reads a picked file as Base64 text. */
function fileAsBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(new Error(LOGO_NOT_PRINTABLE_MESSAGE));
    reader.readAsDataURL(file);
  });
}

/**
 * The browser's file picker for the custom logo: the picked image goes to the native side,
 * which keeps its own copy and answers its reference; cancelling gives none.
 */
export function pickLogoThroughPageLink(link: PageLinkClient, page: Pick<Document, 'createElement'>): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const input = page.createElement('input');
    input.type = 'file';
    input.accept = LOGO_FILE_TYPES;
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0];
        if (!file) {
          resolve(null);
          return;
        }
        if (file.size > MAX_LOGO_UPLOAD_BYTES) {
          reject(new Error(LOGO_TOO_LARGE_MESSAGE));
          return;
        }
        // A vector image cannot be printed; the native side refuses it too.
        if (file.type === 'image/svg+xml' || /\.svgz?$/i.test(file.name)) {
          reject(new Error(LOGO_NOT_PRINTABLE_MESSAGE));
          return;
        }
        fileAsBase64(file)
          .then((base64) => link.call('logo.import', [file.name, base64]))
          .then((reference) => resolve(typeof reference === 'string' ? reference : null), reject);
      },
      { once: true },
    );
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

/** The printer service of the native side; a report of the screens never carries the page's key to the station. */
export function createPageLinkNativeModule(
  link: PageLinkClient,
  page: Pick<Document, 'createElement'> | undefined,
  token: string | null = null,
): ThermalPrinterModule {
  const call = (name: NativeOperationName, args: unknown[] = []) => link.call('native.call', [name, args]);
  const notWaited = (name: NativeOperationName, args: unknown[] = []) => {
    call(name, args).catch(() => undefined);
  };
  return {
    getAppInfo: async () => (await call('getAppInfo')) as AppInfo | null,
    isBackgroundUnrestricted: async () => (await call('isBackgroundUnrestricted')) === true,
    isBatterySaverEnabled: async () => (await call('isBatterySaverEnabled')) === true,
    getPrinters: async () => (await call('getPrinters')) as { printers?: BluetoothPrinter[] },
    openBatterySettings: () => notWaited('openBatterySettings'),
    ...(page ? { pickReceiptLogo: () => pickLogoThroughPageLink(link, page) } : {}),
    printWifi: async (host, port, data, options) => {
      await call('printWifi', [host, port, data, options]);
    },
    print: async (address, data, options) => {
      await call('print', [address, data, options]);
    },
    setListening: (listening) => notWaited('setListening', [listening]),
    setStationStatus: (text) => notWaited('setStationStatus', [text]),
    syncStationConfig: (text) => notWaited('syncStationConfig', [text]),
    reportScreenProblem: (text) => notWaited('reportScreenProblem', [token ? text.split(token).join(HIDDEN_IN_REPORTS) : text]),
  } satisfies ThermalPrinterModule;
}

/** The native side's events, as the page link carries them. */
export function createPageLinkEvents(link: PageLinkClient): NativeEventPort {
  return {
    addListener(eventName, listener): EventSubscription {
      const remove = link.onMessage((message) => {
        if (message.kind === 'native-event' && message.name === eventName) listener(message.payload);
      });
      return { remove };
    },
  } satisfies NativeEventPort;
}

/** The part of `document` that app state reads. */
export interface PageVisibility {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** What the screens say in each state of the page link; an open page link needs no word. */
function noticeOf(link: PageLinkClient): HostNoticeState | null {
  switch (link.state) {
    case 'superseded':
      return { kind: 'open-elsewhere', text: OPEN_ELSEWHERE_NOTICE, action: { label: USE_THIS_WINDOW, run: () => link.takeBack() } };
    case 'lost':
      return { kind: 'unreachable', text: STATION_UNREACHABLE_NOTICE };
    case 'no-token':
      return { kind: 'no-key', text: NO_TOKEN_NOTICE };
    default:
      return null;
  }
}

/**
 * The app is in the foreground while its page is visible and holds the station. The native
 * side hears of every change (and again after each reconnection), so that its background
 * printing stands aside exactly while a screen prints. A page that another window took the
 * station from stays in the background for good.
 */
export function createPageLinkAppState(page: PageVisibility, link: PageLinkClient): AppStatePort {
  const current = (): AppStateName =>
    page.visibilityState === 'visible' && link.state !== 'superseded' && link.state !== 'no-token' ? 'active' : 'background';
  const listeners = new Set<(state: AppStateName) => void>();
  let last = current();
  const tellNative = () => {
    link.call('screen.active', [current() === 'active']).catch(() => undefined);
  };
  const changed = () => {
    hostNotice.set(noticeOf(link));
    const next = current();
    if (next === last) return;
    last = next;
    tellNative();
    for (const listener of [...listeners]) listener(next);
  };
  // The notice is the app's once it follows this app state (a test's own leaves it alone).
  let wired = false;
  const wire = () => {
    if (wired) return;
    wired = true;
    hostNotice.set(noticeOf(link));
    page.addEventListener('visibilitychange', changed);
    link.onState(changed);
    // Said again each time the connection opens: a native side that restarted hears it too.
    link.onOpen(tellNative);
  };
  return {
    current,
    subscribe(listener) {
      wire();
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  } satisfies AppStatePort;
}

/**
 * Stored values that changed beside the page, as the native side tells of them. Changes
 * made while the page link was down, or while another window held the station, were not
 * told: each time the page link opens again, anything may have changed.
 */
export function createPageLinkStoreChanges(link: PageLinkClient): NonNullable<StationPlatform['storeChanges']> {
  return (listener) => {
    const stopMessages = link.onMessage((message) => {
      if (message.kind === 'store-changed') listener(message.keys);
    });
    // The first opening is the page's start, which reads everything anyway.
    let opened = false;
    const stopOpens = link.onOpen(() => {
      if (opened) listener(null);
      opened = true;
    });
    return () => {
      stopMessages();
      stopOpens();
    };
  };
}

/** Alerts drawn by the app's own dialog: a browser's would halt the page. */
export const queuedAlert: AlertPort = {
  alert: (title, message, buttons) => appAlerts.push(title, message, buttons),
};

/**
 * A custom logo the native side keeps is a file of its own (`file:///…/logos/NAME`): the
 * page shows it from the station's address, with the launch token. Any other address stays
 * as it is.
 */
export function pageLinkImageSource(address: string, origin: string, token: string | null): string {
  if (!address.startsWith('file://') || token === null) return address;
  const name = address.slice(address.lastIndexOf('/') + 1);
  if (!/^[\w.-]+$/.test(name)) return address;
  return `${origin}${LOGO_PATH}${encodeURIComponent(name)}?token=${encodeURIComponent(token)}`;
}
