// The development platform: a real HTTP server that speaks the platform side of
// the print-station API (order stream, restaurant request, order request, help
// page) on a loopback address, with hooks that let tests publish events, change
// the records it answers with and inject failures, hangs and dropped sockets.

import { isLoopbackHost } from '../../native/loopback';
import { isRecord } from '../../src/shared/index';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createDemoOrder, DEFAULT_RESTAURANT_ID, DEMO_CREATED_STATUS, DEMO_LOGO_SVG, demoStatusPath, sampleRestaurant, seededRandom } from './demo';
import { HELP_PAGE_HTML } from './help';
import { formatSseComment, formatSseEvent } from './sse';

export type PlatformRoute = 'restaurant' | 'order' | 'stream';

export interface DemoOptions {
  /** Time between new demo orders (default 8000 ms). */
  intervalMs?: number;
  /** Time between the status changes of one demo order (default a few seconds, shorter for short intervals). */
  stepMs?: number;
  /** Time before the first demo order (default: one interval). */
  firstOrderMs?: number;
  /** Seed of the demo's random source, for repeatable orders. */
  seed?: number;
}

export interface PlatformOptions {
  /** Loopback address to bind (default '127.0.0.2'; the station replaces 127.0.0.1 and localhost). */
  host?: string;
  /** Port to bind (default 0: an ephemeral port). */
  port?: number;
  restaurantId?: string;
  /** The restaurant's API key (default: a random key, readable as `apiKey`). */
  apiKey?: string;
  demo?: boolean | DemoOptions;
  /** Time between ": ping" comments on open streams (default 15000 ms). */
  commentIntervalMs?: number;
  /** Receives one line per request and stream change. Keys are never written to it. */
  log?: (line: string) => void;
}

export interface PlatformRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** The `x-print-station-key` header matched the API key. */
  keyOk: boolean;
  time: number;
  /** Which API route the path names, when it names one. */
  route?: PlatformRoute;
  /** Order request only: the parsed body's `restaurantId` and `orderId` (the key is left out). */
  body?: { restaurantId?: unknown; orderId?: unknown };
  /** Order request only: the body's `apiKey` matched the API key. */
  bodyKeyOk?: boolean;
}

export interface DevPlatform {
  /** Base address, e.g. "http://127.0.0.2:43123" or "http://[::1]:43123". */
  readonly url: string;
  readonly restaurantId: string;
  readonly apiKey: string;
  setApiKey(key: string): void;
  /** What the restaurant request answers; undefined answers 404. */
  setRestaurant(record: unknown): void;
  /** What the order request answers for this id; undefined answers 404. */
  setOrder(orderId: string, record: unknown): void;
  /** One event to every open, unsilenced stream; `raw` is written exactly instead of a formatted block. */
  publish(eventName: string, payload: unknown, options?: { id?: string; raw?: string }): void;
  /** The next `count` (default 1) requests of the route are answered with `status` and a JSON error (or `body`: a text is sent as it is). */
  failNext(route: PlatformRoute, status: number, options?: { count?: number; body?: unknown }): void;
  /** The next `count` (default 1) requests of the route are accepted and never answered. */
  hangNext(route: PlatformRoute, count?: number): void;
  /** true: nothing more, comments included, is written to the streams open now. false: all streams speak again. */
  silenceStreams(on: boolean): void;
  /** Ends every open stream cleanly. */
  closeStreams(): void;
  /** Destroys every open socket abruptly: streams, hung requests and idle keep-alive connections. */
  dropConnections(): void;
  readonly openStreams: number;
  /** Resolves once at least `count` streams are open; rejects after `timeoutMs` (default 5000). */
  waitForStreams(count: number, timeoutMs?: number): Promise<void>;
  /** Resolves once at least `count` requests of the route have arrived in all; rejects after `timeoutMs` (default 5000). */
  waitForRequests(route: PlatformRoute, count: number, timeoutMs?: number): Promise<void>;
  /** The requests received, oldest first (the latest 1000). */
  readonly requests: ReadonlyArray<PlatformRequest>;
  /** Closes every socket and the server. Never hangs. */
  close(): Promise<void>;
}

export const DEFAULT_HOST = '127.0.0.2';
export const DEFAULT_COMMENT_INTERVAL_MS = 15000;
export const DEFAULT_DEMO_INTERVAL_MS = 8000;
export const MAX_BODY_BYTES = 64 * 1024;
const MAX_REQUEST_LOG = 1000;
const MAX_DEMO_ORDERS = 100;
const KEY_HEADER = 'x-print-station-key';

export const API_PATHS: Record<PlatformRoute, string> = {
  stream: '/api/print-station/order-stream',
  restaurant: '/api/print-station/restaurant',
  order: '/api/print-station/order',
};
const ROUTE_METHODS: Record<PlatformRoute, string> = { stream: 'GET', restaurant: 'GET', order: 'POST' };

export const MESSAGES = {
  badKey: 'That API key does not match this restaurant',
  missingRestaurantId: 'restaurantId is required',
  unknownRestaurant: 'Restaurant not found',
  missingOrderId: 'orderId is required',
  unknownOrder: 'Order not found',
  badJson: 'The request body is not valid JSON',
  notAnObject: 'The request body must be a JSON object',
  tooLarge: `The request body is larger than ${MAX_BODY_BYTES} bytes`,
  notFound: 'Not found',
} as const;

/** True for 127.0.0.0/8, ::1 and localhost: the only addresses the development platform binds. */
export { isLoopbackHost };

/** Compares without leaking, through timing, how much of the key was right. */
function keyMatches(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || given === '') return false;
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function routeOf(path: string): PlatformRoute | undefined {
  return (Object.keys(API_PATHS) as PlatformRoute[]).find((route) => API_PATHS[route] === path);
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

function sendError(res: ServerResponse, status: number, error: string, headers: Record<string, string> = {}): void {
  sendJson(res, status, { error }, headers);
}

type BodyResult = { ok: true; text: string } | { ok: false; status: number; error: string };

/** Reads the request body, refusing more than `limit` bytes. */
function readBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.resolve({ ok: false, status: 413, error: MESSAGES.tooLarge });
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (result: BodyResult) => {
      if (done) return;
      done = true;
      resolve(result);
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) finish({ ok: false, status: 413, error: MESSAGES.tooLarge });
      else chunks.push(chunk);
    });
    req.on('end', () => finish({ ok: true, text: Buffer.concat(chunks).toString('utf8') }));
    req.on('error', () => finish({ ok: false, status: 400, error: 'The request body could not be read' }));
  });
}

function positive(name: string, value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!Number.isFinite(value) || value <= 0) throw new RangeError(`${name} must be a positive number of milliseconds`);
  return value;
}

type Fault = { kind: 'fail'; status: number; body: unknown } | { kind: 'hang' };
interface OpenStream { res: ServerResponse; silent: boolean }
interface Waiter { ready: () => boolean; resolve: () => void; reject: (error: Error) => void; timer: NodeJS.Timeout }

export async function startPlatform(options: PlatformOptions = {}): Promise<DevPlatform> {
  const host = options.host ?? DEFAULT_HOST;
  if (!isLoopbackHost(host)) {
    throw new Error(`The development platform binds only to loopback addresses (127.0.0.0/8 or ::1), not ${host}`);
  }
  const port = options.port ?? 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new RangeError(`Port must be a whole number from 0 to 65535, not ${port}`);
  const commentIntervalMs = positive('commentIntervalMs', options.commentIntervalMs, DEFAULT_COMMENT_INTERVAL_MS);
  const demo = options.demo === true ? {} : options.demo || undefined;
  const demoIntervalMs = positive('demo intervalMs', demo?.intervalMs, DEFAULT_DEMO_INTERVAL_MS);
  const demoStepMs = positive('demo stepMs', demo?.stepMs, Math.min(3000, Math.max(10, Math.floor(demoIntervalMs / 4))));
  const log = options.log ?? (() => undefined);
  const restaurantId = options.restaurantId ?? DEFAULT_RESTAURANT_ID;
  if (restaurantId === '') throw new Error('The restaurant ID cannot be empty');
  let apiKey = options.apiKey ?? randomBytes(18).toString('base64url');
  if (apiKey === '') throw new Error('The API key cannot be empty');

  let restaurant: unknown;
  const orders = new Map<string, unknown>();
  const streams = new Set<OpenStream>();
  const sockets = new Set<Socket>();
  const faults: Record<PlatformRoute, Fault[]> = { stream: [], restaurant: [], order: [] };
  const requests: PlatformRequest[] = [];
  const routeCounts: Record<PlatformRoute, number> = { stream: 0, restaurant: 0, order: 0 };
  const waiters = new Set<Waiter>();
  const timers = new Set<NodeJS.Timeout>();
  let eventSeq = 0;
  let closed = false;

  const notify = () => {
    for (const waiter of waiters) {
      if (!waiter.ready()) continue;
      clearTimeout(waiter.timer);
      waiters.delete(waiter);
      waiter.resolve();
    }
  };

  const waitUntil = (ready: () => boolean, timeoutMs: number, what: () => string): Promise<void> => {
    if (ready()) return Promise.resolve();
    if (closed) return Promise.reject(new Error(`The development platform is closed (${what()})`));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        ready,
        resolve,
        reject,
        timer: setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`Timed out after ${timeoutMs} ms: ${what()}`));
        }, timeoutMs),
      };
      waiters.add(waiter);
    });
  };

  const writeToStreams = (text: string) => {
    for (const stream of streams) if (!stream.silent) stream.res.write(text);
  };

  const openStream = (req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      // Tells buffering proxies to pass each event on at once.
      'X-Accel-Buffering': 'no',
    });
    req.socket.setNoDelay(true);
    const stream: OpenStream = { res, silent: false };
    streams.add(stream);
    res.write(formatSseComment('connected'));
    res.on('close', () => {
      if (streams.delete(stream)) log(`stream closed (${streams.size} open)`);
      notify();
    });
    log(`stream opened (${streams.size} open)`);
    notify();
  };

  const handleOrder = async (req: IncomingMessage, res: ServerResponse, entry: PlatformRequest) => {
    const body = await readBody(req, MAX_BODY_BYTES);
    if (!body.ok) {
      sendError(res, body.status, body.error, body.status === 413 ? { Connection: 'close' } : {});
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.text) as unknown;
    } catch {
      sendError(res, 400, MESSAGES.badJson);
      return;
    }
    if (!isRecord(parsed)) {
      sendError(res, 400, MESSAGES.notAnObject);
      return;
    }
    entry.body = { restaurantId: parsed.restaurantId, orderId: parsed.orderId };
    entry.bodyKeyOk = keyMatches(parsed.apiKey, apiKey);
    if (typeof parsed.restaurantId !== 'string' || parsed.restaurantId === '') {
      sendError(res, 400, MESSAGES.missingRestaurantId);
      return;
    }
    if (parsed.restaurantId !== restaurantId) {
      sendError(res, 404, MESSAGES.unknownRestaurant);
      return;
    }
    if (typeof parsed.orderId !== 'string' || parsed.orderId === '') {
      sendError(res, 400, MESSAGES.missingOrderId);
      return;
    }
    const order = orders.get(parsed.orderId);
    if (order === undefined) sendError(res, 404, MESSAGES.unknownOrder);
    else sendJson(res, 200, order);
  };

  const handleApi = (route: PlatformRoute, req: IncomingMessage, res: ServerResponse, entry: PlatformRequest) => {
    const method = ROUTE_METHODS[route];
    if (req.method !== method) {
      req.resume();
      sendError(res, 405, `Use ${method} for ${API_PATHS[route]}`, { Allow: `${method}, OPTIONS` });
      return;
    }
    const fault = faults[route].shift();
    if (fault?.kind === 'hang') {
      // Accepted and never answered; close() or dropConnections() destroys the socket.
      req.resume();
      log(`${req.method} ${entry.path} held open without an answer`);
      return;
    }
    if (fault?.kind === 'fail') {
      req.resume();
      if (typeof fault.body === 'string') {
        res.writeHead(fault.status, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(fault.body);
      } else sendJson(res, fault.status, fault.body === undefined ? { error: `Injected failure (${fault.status})` } : fault.body);
      return;
    }
    if (!entry.keyOk) {
      req.resume();
      sendError(res, 401, MESSAGES.badKey);
      return;
    }
    if (route === 'order') {
      void handleOrder(req, res, entry);
      return;
    }
    const id = entry.query.restaurantId;
    if (id === undefined || id === '') sendError(res, 400, MESSAGES.missingRestaurantId);
    else if (id !== restaurantId) sendError(res, 404, MESSAGES.unknownRestaurant);
    else if (route === 'stream') openStream(req, res);
    else if (restaurant === undefined) sendError(res, 404, MESSAGES.unknownRestaurant);
    else sendJson(res, 200, restaurant);
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://platform.invalid');
    const route = routeOf(url.pathname);
    const entry: PlatformRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      keyOk: keyMatches(req.headers[KEY_HEADER], apiKey),
      time: Date.now(),
      ...(route ? { route } : {}),
    };
    requests.push(entry);
    if (requests.length > MAX_REQUEST_LOG) requests.splice(0, requests.length - MAX_REQUEST_LOG);
    if (route && entry.method !== 'OPTIONS') routeCounts[route] += 1;
    res.on('finish', () => log(`${entry.method} ${entry.path} ${res.statusCode}`));
    // The station also runs in a browser, which asks before sending the key header across origins.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Vary', 'Origin');
    if (entry.method === 'OPTIONS') {
      req.resume();
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': `${KEY_HEADER}, content-type, accept`,
        'Access-Control-Max-Age': '600',
      });
      res.end();
    } else if (route) handleApi(route, req, res, entry);
    else if (url.pathname === '/help' && (entry.method === 'GET' || entry.method === 'HEAD')) {
      // Opened in the phone's browser, which sends no key: the page is public.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(entry.method === 'HEAD' ? undefined : HELP_PAGE_HTML);
    } else if (url.pathname === '/demo/logo.svg' && entry.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'max-age=3600' });
      res.end(DEMO_LOGO_SVG);
    } else if (url.pathname === '/' && entry.method === 'GET') {
      res.writeHead(302, { Location: '/help#print-station' });
      res.end();
    } else {
      req.resume();
      sendError(res, 404, MESSAGES.notFound);
    }
    notify();
  };

  const server = createServer(handle);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: host.replace(/^\[(.*)\]$/, '$1'), port }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const url = `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`;
  restaurant = sampleRestaurant(restaurantId, url);

  timers.add(setInterval(() => writeToStreams(formatSseComment('ping')), commentIntervalMs));

  const publish: DevPlatform['publish'] = (eventName, payload, publishOptions = {}) => {
    if (closed) return;
    eventSeq += 1;
    writeToStreams(publishOptions.raw ?? formatSseEvent(eventName, payload, publishOptions.id ?? String(eventSeq)));
  };

  if (demo) {
    const random = seededRandom(demo.seed ?? Date.now());
    const demoOrderIds: string[] = [];
    let sequence = 0;
    const later = (ms: number, run: () => void) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        run();
      }, ms);
      timers.add(timer);
    };
    const nextOrder = () => {
      sequence += 1;
      const order = createDemoOrder(random, sequence, new Date());
      const orderId = String(order.orderId);
      orders.set(orderId, order);
      demoOrderIds.push(orderId);
      while (demoOrderIds.length > MAX_DEMO_ORDERS) orders.delete(demoOrderIds.shift() ?? '');
      log(`demo order #${String(order.orderNumber)} (${String(order.type)}) created`);
      publish('ORDER_CREATED', { orderId, status: DEMO_CREATED_STATUS, data: order, autoPrintReceipt: true });
      demoStatusPath(String(order.type)).forEach((status, index) => {
        later(demoStepMs * (index + 1), () => {
          const updatedAt = new Date().toISOString();
          if (orders.has(orderId)) orders.set(orderId, { ...(orders.get(orderId) as object), status, updatedAt });
          const data = { orderId, orderNumber: order.orderNumber, type: order.type, status, updatedAt };
          publish('ORDER_STATUS_CHANGED', { orderId, status, data, autoPrintReceipt: true });
        });
      });
    };
    later(demo.firstOrderMs ?? demoIntervalMs, () => {
      nextOrder();
      timers.add(setInterval(nextOrder, demoIntervalMs));
    });
  }

  let closing: Promise<void> | undefined;
  const platform: DevPlatform = {
    url,
    restaurantId,
    get apiKey() {
      return apiKey;
    },
    setApiKey(key) {
      if (key === '') throw new Error('The API key cannot be empty');
      apiKey = key;
    },
    setRestaurant(record) {
      restaurant = record;
    },
    setOrder(orderId, record) {
      if (record === undefined) orders.delete(orderId);
      else orders.set(orderId, record);
    },
    publish,
    failNext(route, status, failOptions = {}) {
      if (!Number.isInteger(status) || status < 100 || status > 599) throw new RangeError(`Not an HTTP status: ${status}`);
      for (let i = 0; i < (failOptions.count ?? 1); i += 1) faults[route].push({ kind: 'fail', status, body: failOptions.body });
    },
    hangNext(route, count = 1) {
      for (let i = 0; i < count; i += 1) faults[route].push({ kind: 'hang' });
    },
    silenceStreams(on) {
      for (const stream of streams) stream.silent = on;
    },
    closeStreams() {
      for (const stream of [...streams]) {
        streams.delete(stream);
        stream.res.end();
      }
      notify();
    },
    dropConnections() {
      streams.clear();
      for (const socket of sockets) socket.destroy();
      notify();
    },
    get openStreams() {
      return streams.size;
    },
    waitForStreams(count, timeoutMs = 5000) {
      return waitUntil(() => streams.size >= count, timeoutMs, () => `waiting for ${count} open streams, ${streams.size} open`);
    },
    waitForRequests(route, count, timeoutMs = 5000) {
      return waitUntil(
        () => routeCounts[route] >= count,
        timeoutMs,
        () => `waiting for ${count} ${route} requests, ${routeCounts[route]} arrived`,
      );
    },
    get requests() {
      return requests;
    },
    close() {
      if (closing) return closing;
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const waiter of waiters) {
        clearTimeout(waiter.timer);
        waiter.reject(new Error('The development platform was closed'));
      }
      waiters.clear();
      streams.clear();
      closing = new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
      });
      return closing;
    },
  };
  return platform;
}
