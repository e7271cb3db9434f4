// The page link: the one WebSocket between a page in the browser and the station's native
// side on this computer. It carries the page's key-value store, the printer service and its
// events, the page's requests to the platform (with streamed bodies and abort), and the
// screen's presence. Both ends read every message through the checks here, so a message of
// the wrong shape or size is refused with an error and never reaches an operation.

import { isRecord } from '../../shared/index';
import type { ThermalPrinterModule } from '../ports';

/**
 * Where the native side serves the page link. The path and the subprotocol keep the names
 * earlier builds used, so that a page of one of them left open across an update still hears
 * that its key is stale.
 */
export const PAGE_LINK_PATH = '/bridge';
/** The WebSocket subprotocol the page asks for; the launch token travels as a second one. */
export const PAGE_LINK_PROTOCOL = 'pelmora-bridge';
export const TOKEN_PROTOCOL_PREFIX = 'token.';
/** Where the native side serves the custom logos it keeps, for image views in the page. */
export const LOGO_PATH = '/logos/';
/** The largest message either end takes. A logo upload is the biggest one. */
export const MAX_PAGE_LINK_MESSAGE_BYTES = 8 * 1024 * 1024;
/** The largest logo the page may upload, in bytes. */
export const MAX_LOGO_UPLOAD_BYTES = 5_000_000;
/**
 * How the native side closes the page link of a page of its own whose key is not this launch's
 * (a page left open across a restart of the station): the page then says so, and stops trying.
 */
export const STALE_KEY_CLOSE_CODE = 4401;
/** The longest line about a failure of the page's screens that the native side takes. */
export const MAX_SCREEN_PROBLEM_LENGTH = 500;
/** What stands in a line about the screens for a secret it would have carried. */
export const HIDDEN_IN_REPORTS = '[hidden]';

/** The printer service's operations that a page may call, with the kinds of their arguments. */
export const NATIVE_OPERATIONS = {
  getAppInfo: [],
  isBackgroundUnrestricted: [],
  isBatterySaverEnabled: [],
  getPrinters: [],
  openBatterySettings: [],
  printWifi: ['string', 'number', 'string', 'string'],
  print: ['string', 'string', 'string'],
  setListening: ['boolean'],
  setStationStatus: ['string'],
  syncStationConfig: ['string'],
  reportScreenProblem: ['string'],
} as const satisfies Partial<Record<keyof ThermalPrinterModule, readonly ('string' | 'number' | 'boolean')[]>>;

export type NativeOperationName = keyof typeof NATIVE_OPERATIONS;

/** A request's settings as they cross: the method, the headers and a text body. */
export interface PageLinkRequestInit {
  method: string;
  headers: Record<string, string>;
  body: string | null;
}

/** The operations of the page link, with their arguments. */
export interface PageLinkOperations {
  'store.get': [key: string];
  /** A write made under a lock names it: the native side refuses it once that lock is no longer held. */
  'store.set': [key: string, value: string, lock?: string];
  'store.remove': [key: string, lock?: string];
  /**
   * Holds the key's queue of read-change-write steps until `store.unlock`; answers once it
   * holds it. A page holds it for a short lease only: then the native side takes it back.
   */
  'store.lock': [key: string];
  'store.unlock': [lock: string];
  'native.call': [operation: NativeOperationName, args: unknown[]];
  /** Keeps an image the page picked as the custom logo; answers its reference. */
  'logo.import': [fileName: string, base64: string];
  /** Sends a request; answers the response's head, then sends its body as `fetch` events. */
  'fetch.start': [fetchId: number, url: string, init: PageLinkRequestInit];
  'fetch.abort': [fetchId: number];
  /** Whether a screen is shown: the native side's background printing stands aside meanwhile. */
  'screen.active': [active: boolean];
}

export type PageLinkOperation = keyof PageLinkOperations;

/** A request of the page: one operation with its own arguments (a union of one shape per operation). */
export type PageLinkRequest<K extends PageLinkOperation = PageLinkOperation> = {
  [P in K]: { id: number; op: P; args: PageLinkOperations[P] };
}[K];

/** A failure as it crosses: its sentence and, when it has them, its code and what the printer showed of itself. */
export interface PageLinkFailure {
  message: string;
  code?: string;
  printerCause?: string;
}

/** What the native side sends: answers to requests, and events. */
export type PageLinkMessage =
  | { kind: 'reply'; id: number; ok: true; value: unknown }
  | { kind: 'reply'; id: number; ok: false; error: PageLinkFailure }
  | { kind: 'native-event'; name: string; payload: unknown }
  | { kind: 'fetch-chunk'; fetchId: number; base64: string }
  | { kind: 'fetch-end'; fetchId: number }
  | { kind: 'fetch-error'; fetchId: number; error: PageLinkFailure }
  /** Another page took over the station; this one prints nothing any more. */
  | { kind: 'superseded' }
  /** Stored values changed beside the page (another process, the background): the page reads them again. */
  | { kind: 'store-changed'; keys: string[] };

/** The head of a response as the native side answers `fetch.start`. */
export interface PageLinkResponseHead {
  status: number;
  statusText: string;
  headers: Record<string, string>;
}

export const UNKNOWN_OPERATION_MESSAGE = 'The station does not know that operation';
/** A write under a lock the native side took back from a page that held it too long (code `lock-expired`). */
export const LOCK_EXPIRED_MESSAGE = 'The screen held the station\'s records too long; the change was not stored';
/** A page's print of a job the native side took back and prints itself (code `claim-taken-back`). */
export const CLAIM_TAKEN_BACK_MESSAGE = 'The station prints this ticket in the background';
export const BAD_MESSAGE_MESSAGE = 'The station could not read that message';

const isText = (value: unknown): value is string => typeof value === 'string';
const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function isStringRecord(value: unknown): value is Record<string, string> {
  return isRecord(value) && Object.values(value).every(isText);
}

function isRequestInit(value: unknown): value is PageLinkRequestInit {
  return isRecord(value) && isText(value.method) && isStringRecord(value.headers) && (value.body === null || isText(value.body));
}

const ARGUMENT_CHECKS: { [K in PageLinkOperation]: (args: unknown[]) => boolean } = {
  'store.get': (args) => args.length === 1 && isText(args[0]),
  'store.set': (args) => (args.length === 2 || (args.length === 3 && isText(args[2]))) && isText(args[0]) && isText(args[1]),
  'store.remove': (args) => (args.length === 1 || (args.length === 2 && isText(args[1]))) && isText(args[0]),
  'store.lock': (args) => args.length === 1 && isText(args[0]),
  'store.unlock': (args) => args.length === 1 && isText(args[0]),
  'native.call': (args) => {
    const [name, callArgs] = args;
    if (args.length !== 2 || !isText(name) || !Object.hasOwn(NATIVE_OPERATIONS, name) || !Array.isArray(callArgs)) return false;
    const kinds: readonly string[] = NATIVE_OPERATIONS[name as NativeOperationName];
    return callArgs.length === kinds.length && callArgs.every((arg, i) => typeof arg === kinds[i]);
  },
  'logo.import': (args) => args.length === 2 && isText(args[0]) && isText(args[1]),
  'fetch.start': (args) => args.length === 3 && isId(args[0]) && isText(args[1]) && isRequestInit(args[2]),
  'fetch.abort': (args) => args.length === 1 && isId(args[0]),
  'screen.active': (args) => args.length === 1 && typeof args[0] === 'boolean',
};

/**
 * Reads a request from the page: the message's id when it has one (so that a refusal can
 * be answered), and the request or the reason it is refused.
 */
export function readPageLinkRequest(text: string): { id: number | null; request: PageLinkRequest } | { id: number | null; refused: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { id: null, refused: BAD_MESSAGE_MESSAGE };
  }
  if (!isRecord(value)) return { id: null, refused: BAD_MESSAGE_MESSAGE };
  const id = isId(value.id) ? value.id : null;
  if (id === null || !isText(value.op) || !Array.isArray(value.args)) return { id, refused: BAD_MESSAGE_MESSAGE };
  if (!Object.hasOwn(ARGUMENT_CHECKS, value.op)) return { id, refused: UNKNOWN_OPERATION_MESSAGE };
  const op = value.op as PageLinkOperation;
  if (!ARGUMENT_CHECKS[op](value.args)) return { id, refused: BAD_MESSAGE_MESSAGE };
  return { id, request: { id, op, args: value.args } as PageLinkRequest };
}

function isFailure(value: unknown): value is PageLinkFailure {
  return (
    isRecord(value) &&
    isText(value.message) &&
    (value.code === undefined || isText(value.code)) &&
    (value.printerCause === undefined || isText(value.printerCause))
  );
}

/** Reads a message from the native side; anything of another shape gives null. */
export function readPageLinkMessage(text: string): PageLinkMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || !isText(value.kind)) return null;
  switch (value.kind) {
    case 'reply':
      if (!isId(value.id)) return null;
      if (value.ok === true) return { kind: 'reply', id: value.id, ok: true, value: value.value };
      return value.ok === false && isFailure(value.error) ? { kind: 'reply', id: value.id, ok: false, error: value.error } : null;
    case 'native-event':
      return isText(value.name) ? { kind: 'native-event', name: value.name, payload: value.payload } : null;
    case 'fetch-chunk':
      return isId(value.fetchId) && isText(value.base64) ? { kind: 'fetch-chunk', fetchId: value.fetchId, base64: value.base64 } : null;
    case 'fetch-end':
      return isId(value.fetchId) ? { kind: 'fetch-end', fetchId: value.fetchId } : null;
    case 'fetch-error':
      return isId(value.fetchId) && isFailure(value.error) ? { kind: 'fetch-error', fetchId: value.fetchId, error: value.error } : null;
    case 'superseded':
      return { kind: 'superseded' };
    case 'store-changed':
      return Array.isArray(value.keys) && value.keys.every(isText) ? { kind: 'store-changed', keys: value.keys } : null;
    default:
      return null;
  }
}

/** Whether a response head that crossed is one the page can make a response of. */
export function isResponseHead(value: unknown): value is PageLinkResponseHead {
  return isRecord(value) && typeof value.status === 'number' && isText(value.statusText) && isStringRecord(value.headers);
}
