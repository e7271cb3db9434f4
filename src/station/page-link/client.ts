// The page's end of the page link to the station's native side on this computer. It opens the
// WebSocket on first use with the launch token, answers each call with its reply, hands
// events to their listeners and, when the connection drops, connects again with back-off. A
// page that another window took the station from stays closed until it takes the station
// back; one whose key the station refuses (from an earlier launch) stays closed for good.
import { PAGE_LINK_PATH, PAGE_LINK_PROTOCOL, readPageLinkMessage, STALE_KEY_CLOSE_CODE, TOKEN_PROTOCOL_PREFIX } from './protocol';
import type { PageLinkMessage, PageLinkOperation, PageLinkOperations } from './protocol';
import { failureFromRecord } from '../failures';

export const PAGE_LINK_LOST_MESSAGE = 'The station on this computer cannot be reached';
export const PAGE_LINK_SUPERSEDED_MESSAGE = 'The station is open in another window';
export const NO_LAUNCH_TOKEN_MESSAGE = 'This page has no key to the station: open the address the station printed';

/** What the client needs of the browser's WebSocket. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  send(data: string): void;
  close(): void;
}

export type SocketFactory = (url: string, protocols: string[]) => SocketLike;

export type PageLinkState = 'idle' | 'connecting' | 'open' | 'lost' | 'superseded' | 'no-token';

export interface PageLinkClient {
  call<K extends PageLinkOperation>(op: K, args: PageLinkOperations[K]): Promise<unknown>;
  /** Listens to events of the native side (everything but replies). */
  onMessage(listener: (message: Exclude<PageLinkMessage, { kind: 'reply' }>) => void): () => void;
  /** Listens to changes of the connection's state. */
  onState(listener: (state: PageLinkState) => void): () => void;
  readonly state: PageLinkState;
  /** Calls run when the connection opens (again), before any waiting call: the screen's presence. */
  onOpen(step: () => void): () => void;
  /** A page that another window took the station from takes it back (and that window hears so). */
  takeBack(): void;
}

export interface PageLinkClientOptions {
  /** The page's origin, for example http://127.0.0.1:4100. */
  origin: string;
  token: string | null;
  socket: SocketFactory;
  /** Waits before connecting again after this many failures in a row. */
  retryDelayMs?: (failures: number) => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

const OPEN = 1;

export function createPageLinkClient(options: PageLinkClientOptions): PageLinkClient {
  const retryDelay = options.retryDelayMs ?? ((failures: number) => Math.min(5000, 250 * 2 ** failures));
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  let state: PageLinkState = options.token ? 'idle' : 'no-token';
  let socket: SocketLike | null = null;
  let nextId = 1;
  let failures = 0;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  /** Calls made while the connection is not open, sent once it is. */
  let queued: string[] = [];
  const messageListeners = new Set<(message: Exclude<PageLinkMessage, { kind: 'reply' }>) => void>();
  const stateListeners = new Set<(state: PageLinkState) => void>();
  const openSteps = new Set<() => void>();

  function move(next: PageLinkState): void {
    if (next === state) return;
    state = next;
    for (const listener of [...stateListeners]) listener(next);
  }

  function failAll(message: string): void {
    for (const { reject } of pending.values()) reject(new Error(message));
    pending.clear();
  }

  function connect(): void {
    if (state === 'superseded' || state === 'no-token' || socket !== null) return;
    move('connecting');
    const url = `${options.origin.replace(/^http/, 'ws')}${PAGE_LINK_PATH}`;
    const opened = options.socket(url, [PAGE_LINK_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${options.token ?? ''}`]);
    socket = opened;
    opened.onopen = () => {
      failures = 0;
      move('open');
      for (const step of [...openSteps]) step();
      const waiting = queued;
      queued = [];
      for (const text of waiting) opened.send(text);
    };
    opened.onmessage = (event) => {
      if (typeof event.data !== 'string') return;
      const message = readPageLinkMessage(event.data);
      if (message === null) return;
      if (message.kind === 'reply') {
        const call = pending.get(message.id);
        if (!call) return;
        pending.delete(message.id);
        if (message.ok) call.resolve(message.value);
        else call.reject(failureFromRecord(message.error));
        return;
      }
      if (message.kind === 'superseded') {
        move('superseded');
        failAll(PAGE_LINK_SUPERSEDED_MESSAGE);
      }
      for (const listener of [...messageListeners]) listener(message);
    };
    opened.onerror = () => undefined;
    opened.onclose = (event) => {
      socket = null;
      if (event.code === STALE_KEY_CLOSE_CODE) {
        queued = [];
        move('no-token');
        failAll(NO_LAUNCH_TOKEN_MESSAGE);
        return;
      }
      // Calls in flight got no answer; they fail, and later ones wait for the next connection.
      failAll(state === 'superseded' ? PAGE_LINK_SUPERSEDED_MESSAGE : PAGE_LINK_LOST_MESSAGE);
      if (state === 'superseded') return;
      move('lost');
      const delay = retryDelay(failures);
      failures += 1;
      setTimer(connect, delay);
    };
  }

  return {
    call(op, args) {
      if (state === 'no-token') return Promise.reject(new Error(NO_LAUNCH_TOKEN_MESSAGE));
      if (state === 'superseded') return Promise.reject(new Error(PAGE_LINK_SUPERSEDED_MESSAGE));
      const id = nextId++;
      const text = JSON.stringify({ id, op, args });
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (socket !== null && socket.readyState === OPEN) socket.send(text);
        else {
          queued.push(text);
          connect();
        }
      });
    },
    onMessage(listener) {
      messageListeners.add(listener);
      return () => void messageListeners.delete(listener);
    },
    onState(listener) {
      stateListeners.add(listener);
      return () => void stateListeners.delete(listener);
    },
    onOpen(step) {
      openSteps.add(step);
      if (state === 'open') step();
      else connect();
      return () => void openSteps.delete(step);
    },
    takeBack() {
      if (state !== 'superseded' || socket !== null) return;
      failures = 0;
      move('idle');
      connect();
    },
    get state() {
      return state;
    },
  };
}

/** What a launch token is made of. */
const TOKEN_TEXT = /^[A-Za-z0-9_-]+$/;

/** Where a tab keeps the launch token across reloads: its own session storage, which dies with the tab. */
export const LAUNCH_TOKEN_SESSION_KEY = 'pelmoraStationLaunchToken';

/** The part of session storage the token needs. */
export interface TokenStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The launch token of this tab: from the address when it carries one (kept in the tab's
 * session storage, so that a reload finds it again), else the one the tab kept; null when
 * there is neither. The token opens the page link of this launch only: a new launch makes a
 * new one and refuses the kept one. Nothing else of the station is kept in the browser.
 */
export function launchToken(
  location: { hash: string; pathname: string; search: string },
  replace: (url: string) => void,
  storage: TokenStorage | null,
): string | null {
  const fromAddress = takeTokenFromAddress(location, replace);
  try {
    if (fromAddress !== null) storage?.setItem(LAUNCH_TOKEN_SESSION_KEY, fromAddress);
    else {
      const kept = storage?.getItem(LAUNCH_TOKEN_SESSION_KEY) ?? null;
      return kept !== null && TOKEN_TEXT.test(kept) ? kept : null;
    }
  } catch {
    // A browser that keeps no storage for the page: the token lives in memory only.
  }
  return fromAddress;
}

/**
 * The launch token from the page's address (`#token=…`), taken out of the address bar so
 * that it is neither shown nor kept in the history; null when the address has none.
 */
export function takeTokenFromAddress(location: { hash: string; pathname: string; search: string }, replace: (url: string) => void): string | null {
  const match = /(?:^#|&)token=([A-Za-z0-9_-]+)/.exec(location.hash);
  if (!match?.[1]) return null;
  replace(`${location.pathname}${location.search}`);
  return match[1];
}
