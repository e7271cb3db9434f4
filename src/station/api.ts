// The print-station API client: the restaurant request and the order request,
// both authorized by the restaurant's API key. Both give up after a bounded
// time, so a server that accepts the connection and then never answers cannot
// hold up printing.

import { buildPrintStationApiUrl } from '../shared/index';
export { formatRestaurantAddress } from '../shared/index';
import type { Order, PrinterRule, RestaurantInfo } from '../shared/index';
import type { StationConfig } from './config';
import { failureCode, StationFailure } from './failures';
import { platform } from './platform-registry';
import { formatNetworkError, resolveMobileServerUrl } from './server-address';
import { isRecord } from './values';

export const RESTAURANT_PATH = '/api/print-station/restaurant';
export const ORDER_PATH = '/api/print-station/order';
export const API_KEY_HEADER = 'x-print-station-key';
/** How long one request may take, response body included. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 8_000;

export interface RequestOptions {
  timeoutMs?: number;
}

export function requestTimedOutMessage(timeoutMs: number): string {
  const seconds = Math.max(1, Math.round(timeoutMs / 1000));
  return `The server did not answer: the request timed out after ${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
}

export function restaurantLookupFailedMessage(status: number): string {
  return `Restaurant lookup failed (${status})`;
}

export function orderFetchFailedMessage(status: number): string {
  return `Order fetch failed (${status})`;
}

export const NOT_AN_ORDER_MESSAGE = 'The server sent something that is not an order';

export const REDIRECT_REFUSED_MESSAGE = 'The server sent the request to another address: check the server URL';

class RequestTimeout extends StationFailure {
  constructor(message: string) {
    super(message, 'timed-out');
  }
}

/** A failure of the request itself, worded for staff: timed out, or the network could not be used. */
function requestFailure(error: unknown, message: string): StationFailure {
  return new StationFailure(message, failureCode(error) ?? 'network', { cause: error });
}

/** A finished exchange: the status and the whole body as text. */
interface Reply {
  status: number;
  ok: boolean;
  body: string;
}

/** A redirect that was not followed: a 3xx answer, or the browser's opaque one. */
export function isRedirect(response: Pick<Response, 'status' | 'type'>): boolean {
  return response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400);
}

/**
 * Sends the request and reads its body as text within the time limit. On
 * timeout the request is cancelled and a `RequestTimeout` is thrown.
 */
async function requestText(
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<Reply> {
  const { fetch, timers } = platform();
  const controller = new AbortController();
  let handle: unknown;
  const timeout = new Promise<never>((_, reject) => {
    handle = timers.setTimeout(() => {
      reject(new RequestTimeout(requestTimedOutMessage(timeoutMs)));
      controller.abort();
    }, timeoutMs);
  });
  const exchange = (async () => {
    // The API key travels with the request, so it is never handed on to wherever a
    // redirect points.
    const response = await fetch(url, { ...init, redirect: 'manual', signal: controller.signal });
    if (isRedirect(response)) {
      response.body?.cancel().catch(() => undefined);
      throw new Error(REDIRECT_REFUSED_MESSAGE);
    }
    const body = await response.text();
    return { status: response.status, ok: response.ok, body };
  })();
  exchange.catch(() => undefined);
  try {
    return await Promise.race([exchange, timeout]);
  } finally {
    timers.clearTimeout(handle);
  }
}

/** The restaurant's own record. Fails with a message meant for staff. */
export async function fetchRestaurantInfo(
  serverText: string,
  restaurantId: string,
  apiKey: string,
  options: RequestOptions = {},
): Promise<RestaurantInfo> {
  const url = `${buildPrintStationApiUrl(resolveMobileServerUrl(serverText), RESTAURANT_PATH)}?restaurantId=${encodeURIComponent(restaurantId)}`;
  let reply: Reply;
  try {
    reply = await requestText(
      url,
      { method: 'GET', headers: { [API_KEY_HEADER]: apiKey } },
      options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
    );
  } catch (error) {
    throw requestFailure(error, formatNetworkError(error, serverText));
  }
  if (reply.ok) {
    const value: unknown = JSON.parse(reply.body);
    // A reply that is not a record has no member to show.
    return isRecord(value) ? value : {};
  }
  let body: unknown;
  try {
    body = JSON.parse(reply.body);
  } catch {
    body = {};
  }
  const message = isRecord(body) ? body.error : undefined;
  const text = typeof message === 'string' && message !== '' ? message : restaurantLookupFailedMessage(reply.status);
  // The platform refuses a key it does not know with 401 or 403.
  throw reply.status === 401 || reply.status === 403 ? new StationFailure(text, 'key-refused') : new Error(text);
}

/** The full order. A failure of the request itself is passed on unchanged. */
export async function fetchOrderPayload(
  serverText: string,
  restaurantId: string,
  apiKey: string,
  orderId: string,
  options: RequestOptions = {},
): Promise<Order> {
  const url = buildPrintStationApiUrl(resolveMobileServerUrl(serverText), ORDER_PATH);
  let reply: Reply;
  try {
    reply = await requestText(
      url,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [API_KEY_HEADER]: apiKey },
        body: JSON.stringify({ restaurantId, orderId, apiKey }),
      },
      options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
    );
  } catch (error) {
    if (error instanceof RequestTimeout) throw new StationFailure(error.message, 'timed-out');
    throw error;
  }
  if (!reply.ok) {
    const message = orderFetchFailedMessage(reply.status);
    throw reply.status === 401 || reply.status === 403 ? new StationFailure(message, 'key-refused') : new Error(message);
  }
  const value: unknown = JSON.parse(reply.body);
  if (!isRecord(value)) throw new Error(NOT_AN_ORDER_MESSAGE);
  return value;
}

/** Tickets are always composed from the full order when it can be had. */
export function shouldFetchFullReceiptPayload(_inlineData: unknown, _rule: PrinterRule | null | undefined): boolean {
  return true;
}

/** The order to print: the full order, or the inline data when it cannot be fetched. Never fails. */
export async function resolveOrderData(
  config: Pick<StationConfig, 'serverUrl' | 'restaurantId' | 'apiKey'>,
  orderId: string,
  inlineData: Order,
  rule: PrinterRule | null | undefined,
  options: RequestOptions = {},
): Promise<Order> {
  if (!shouldFetchFullReceiptPayload(inlineData, rule)) return inlineData;
  try {
    return await fetchOrderPayload(config.serverUrl, config.restaurantId, config.apiKey, orderId, options);
  } catch {
    return inlineData;
  }
}
