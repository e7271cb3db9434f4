// The station's screens in a browser: the native side serves the built web app and, over
// one WebSocket, everything the page cannot do itself (the encrypted store, the printer
// service, requests to the platform, the screen's presence). The page link is a door into the
// station's secrets and printers, so it opens only on loopback, only for the page this
// launch served (its token, its origin, its host: a page of another site that rebinds a
// name to this address is refused before anything is read), and reads every message
// through the protocol's checks.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';
import { isLoopbackHost } from './loopback';
import { contentTypeOf, fileInFolder } from './static-files';
import { createPageClaims } from './page-claims';
import {
  BAD_MESSAGE_MESSAGE,
  PAGE_LINK_PATH,
  PAGE_LINK_PROTOCOL,
  LOCK_EXPIRED_MESSAGE,
  LOGO_PATH,
  MAX_PAGE_LINK_MESSAGE_BYTES,
  MAX_LOGO_UPLOAD_BYTES,
  readLogoJob,
  readPageLinkRequest,
  STALE_KEY_CLOSE_CODE,
  TOKEN_PROTOCOL_PREFIX,
  StationFailure,
  failureRecord,
  serializeOnKey,
} from '../src/station/index';
import type {
  NativeOperationName,
  PageLinkResponseHead,
  PageLinkMessage,
  PageLinkOperation,
  PageLinkOperations,
  PageLinkRequest,
  FetchLike,
  KeyValueStore,
  ThermalPrinterModule,
} from '../src/station/index';

/**
 * How long a page may hold a key's queue before the native side takes it back. A page's
 * read-change-write step takes milliseconds; background printing waits on the same queue.
 */
export const LOCK_LEASE_MS = 2_000;
const WEB_REQUEST_ONLY = 'The station sends only web requests (http or https)';
const SERVED_BY_ANOTHER_PAGE = 'The station is open in another window';

/** What the station status says when a page held a key's queue past its lease. */
export function stalledScreenStatus(leaseMs: number): string {
  const seconds = Math.max(1, Math.round(leaseMs / 1000));
  return `The open screen stopped answering for ${seconds} s while it recorded a ticket; the station took the records back and printing goes on.`;
}

/**
 * Bounds on what can be opened against the page's port, kept well under a process's usual
 * 1024 file descriptors so that the native side always has the ones it needs to print and
 * to store: open connections (a connection that sends no request within a few seconds is
 * closed, and at the bound the oldest one doing nothing makes room), and the page's
 * requests under way (more wait their turn, a bounded number of them).
 */
export const MAX_PAGE_CONNECTIONS = 64;
export const REQUEST_HEADERS_WAIT_MS = 5_000;
export const MAX_REQUESTS_IN_FLIGHT = 32;
export const MAX_REQUESTS_WAITING = 256;
export const TOO_MANY_REQUESTS_MESSAGE = 'The station has too many requests under way; try again in a moment';


export interface PageLinkNative extends ThermalPrinterModule {
  importLogoBytes(bytes: Uint8Array): Promise<string>;
  logoFile(reference: string): Promise<string | null>;
  /** The folder of the custom logos the printer service keeps. */
  readonly logoFolder: string;
}

export interface PageLinkServerOptions {
  host: string;
  port: number;
  /** The built web app. */
  webRoot: string;
  store: KeyValueStore;
  native: PageLinkNative;
  /** Tells the native side's background printing whether a screen is shown. */
  setScreenActive(active: boolean): void;
  /** The requests of the page go out through this. */
  fetch: FetchLike;
  /** The launch token; a fresh one by default. */
  token?: string;
  /**
   * The jobs a page claimed in the printed-key ledger and never finished (it went away, or
   * stopped answering): the background prints them.
   */
  takeBack?(keys: string[]): void;
  /** How long a page may hold a key's queue (2 s by default). */
  lockLeaseMs?: number;
  /** How long a page may hold a claim without its ticket on the way (15 s by default). */
  claimLeaseMs?: number;
  /** How long a connection may stay without sending a request (5 s by default). */
  requestHeadersWaitMs?: number;
  /** Tells of stored values that changed (by their keys), which the page holding the station then hears of. */
  storeChanges?: (listener: (keys: string[]) => void) => () => void;
}

export interface PageLinkServer {
  /** The served origin, for example http://127.0.0.1:4100. */
  readonly origin: string;
  /** The address to open: the origin with the token in its fragment. */
  readonly openUrl: string;
  readonly token: string;
  /** Pages connected right now (at most one holds the station). */
  readonly pages: number;
  close(): Promise<void>;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function hostHeaderFor(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/** A key's queue as a page holds it. */
interface HeldLock {
  key: string;
  release: () => void;
  timer: NodeJS.Timeout;
  /** A write under the lock, accepted before the lease ended: the queue is let go after it. */
  writing: Promise<unknown> | null;
}

/** One page's connection: its key locks, its requests under way and its calls not answered yet. */
interface Session {
  socket: WebSocket;
  locks: Map<string, HeldLock>;
  fetches: Map<number, AbortController>;
  calls: Set<Promise<unknown>>;
  active: boolean;
  /** It let a lock's lease run out and has said nothing since: it gets no lock meanwhile. */
  stalled: boolean;
}

/** One turn for a page's request to go out; more than the bound wait, and beyond that are refused. */
function createRequestSlots(inFlight: number, waiting: number) {
  let used = 0;
  const queue: Array<() => void> = [];
  return {
    acquire(signal: AbortSignal): Promise<void> {
      if (used < inFlight) {
        used += 1;
        return Promise.resolve();
      }
      if (queue.length >= waiting) return Promise.reject(new Error(TOO_MANY_REQUESTS_MESSAGE));
      return new Promise((resolve, reject) => {
        const turn = () => {
          signal.removeEventListener('abort', cancel);
          used += 1;
          resolve();
        };
        const cancel = () => {
          const index = queue.indexOf(turn);
          if (index >= 0) queue.splice(index, 1);
          reject(new DOMException('The operation was aborted.', 'AbortError'));
        };
        signal.addEventListener('abort', cancel, { once: true });
        queue.push(turn);
      });
    },
    release(): void {
      used -= 1;
      queue.shift()?.();
    },
  };
}

/** The automatic job a print's logo job names, if any. */
function jobOfPrint(name: string, args: unknown[]): string | null {
  const options = name === 'printWifi' ? args[3] : name === 'print' ? args[2] : undefined;
  return readLogoJob(options).job ?? null;
}

export async function startPageLinkServer(options: PageLinkServerOptions): Promise<PageLinkServer> {
  const { host, store, native } = options;
  if (!isLoopbackHost(host)) throw new Error(`The station's screens are served only on loopback addresses (127.0.0.0/8 or ::1), not ${host}`);
  const token = options.token ?? randomBytes(24).toString('base64url');
  const webRoot = resolve(options.webRoot);
  const sessions = new Set<Session>();
  let holder: Session | null = null;
  let nextLock = 0;
  let expectedHost = '';
  let origin = '';
  const lockLeaseMs = options.lockLeaseMs ?? LOCK_LEASE_MS;
  const headersWaitMs = options.requestHeadersWaitMs ?? REQUEST_HEADERS_WAIT_MS;
  const requestSlots = createRequestSlots(MAX_REQUESTS_IN_FLIGHT, MAX_REQUESTS_WAITING);
  /** Pages gone whose unfinished claims are being taken back. */
  const endings = new Set<Promise<void>>();
  const claims = createPageClaims({
    takeBack: (keys) => options.takeBack?.(keys),
    ...(options.claimLeaseMs === undefined ? {} : { leaseMs: options.claimLeaseMs }),
  });

  function send(session: Session, message: PageLinkMessage): void {
    if (session.socket.readyState === session.socket.OPEN) session.socket.send(JSON.stringify(message));
  }

  /** Lets the key's queue go, once a write accepted under the lock is done. */
  function letGo(held: HeldLock): void {
    clearTimeout(held.timer);
    if (held.writing === null) held.release();
    else void held.writing.finally(held.release);
  }

  /** The page is gone: its locks and requests are let go, and what it claimed and did not finish is taken back. */
  function releaseAll(session: Session): void {
    for (const lock of session.locks.values()) letGo(lock);
    session.locks.clear();
    for (const controller of session.fetches.values()) controller.abort();
    session.fetches.clear();
    const ending = claims.ended(session, Promise.allSettled([...session.calls]));
    endings.add(ending);
    void ending.finally(() => endings.delete(ending));
  }

  /** The lease ran out: the queue goes on without the page, whose later writes under the lock are refused. */
  function expire(session: Session, lock: string): void {
    const held = session.locks.get(lock);
    if (!held) return;
    session.locks.delete(lock);
    session.stalled = true;
    letGo(held);
    void Promise.resolve(native.setStationStatus?.(stalledScreenStatus(lockLeaseMs))).catch(() => undefined);
  }

  /**
   * The lock a write names, checked: it must still be held, for that key. The ticket records
   * (the ledgers a page changes step by step) are written under a lock only.
   */
  function fenced(session: Session, key: string, lock: string | undefined): HeldLock | null {
    if (lock === undefined && !claims.watches(key)) return null;
    const held = lock === undefined ? undefined : session.locks.get(lock);
    if (!held || held.key !== key) throw new StationFailure(LOCK_EXPIRED_MESSAGE, 'lock-expired');
    return held;
  }

  /** A write of the page, made while the lock it names (if any) is held; what it claims or finishes is noted. */
  async function write(session: Session, key: string, lock: string | undefined, value: string | null): Promise<void> {
    const held = fenced(session, key, lock);
    const writing = (async () => {
      const watched = claims.watches(key);
      const before = watched ? await store.getItem(key) : null;
      if (value === null) await store.removeItem(key);
      else await store.setItem(key, value);
      if (watched) claims.written(session, key, before, value ?? '');
    })();
    if (held) held.writing = writing;
    try {
      await writing;
    } finally {
      if (held?.writing === writing) held.writing = null;
    }
  }

  function updateScreen(): void {
    options.setScreenActive(holder !== null && holder.active);
  }

  async function startFetch(session: Session, [fetchId, url, init]: PageLinkOperations['fetch.start']): Promise<PageLinkResponseHead> {
    if (!/^https?:\/\//i.test(url)) throw new Error(WEB_REQUEST_ONLY);
    const controller = new AbortController();
    session.fetches.set(fetchId, controller);
    try {
      await requestSlots.acquire(controller.signal);
    } catch (error) {
      session.fetches.delete(fetchId);
      throw error;
    }
    let response: Response;
    try {
      // A redirect is never followed: the request may carry the API key.
      response = await options.fetch(url, { method: init.method, headers: init.headers, body: init.body, redirect: 'manual', signal: controller.signal });
    } catch (error) {
      session.fetches.delete(fetchId);
      requestSlots.release();
      throw error;
    }
    const head: PageLinkResponseHead = { status: response.status, statusText: response.statusText, headers: Object.fromEntries(response.headers) };
    void (async () => {
      try {
        if (response.body) {
          const reader = response.body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            send(session, { kind: 'fetch-chunk', fetchId, base64: Buffer.from(value).toString('base64') });
          }
        }
        send(session, { kind: 'fetch-end', fetchId });
      } catch (error) {
        send(session, { kind: 'fetch-error', fetchId, error: failureRecord(error) });
      } finally {
        session.fetches.delete(fetchId);
        requestSlots.release();
      }
    })();
    return head;
  }

  function lockKey(session: Session, key: string): Promise<string> {
    return new Promise((answer, refuse) => {
      serializeOnKey(store, key, () => {
        if (!sessions.has(session)) {
          refuse(new Error(BAD_MESSAGE_MESSAGE));
          return Promise.resolve();
        }
        // A page that let a lease run out is not waited for again until it is heard from.
        if (session.stalled) {
          refuse(new StationFailure(LOCK_EXPIRED_MESSAGE, 'lock-expired'));
          return Promise.resolve();
        }
        return new Promise<void>((release) => {
          const lock = `lock-${(nextLock += 1)}`;
          const timer = setTimeout(() => expire(session, lock), lockLeaseMs);
          session.locks.set(lock, { key, release, timer, writing: null });
          answer(lock);
        });
      }).catch(refuse);
    });
  }

  async function callNative(name: NativeOperationName, args: unknown[]): Promise<unknown> {
    const operation = native[name] as ((...values: unknown[]) => unknown) | undefined;
    if (typeof operation !== 'function') return null;
    return (await claims.print(jobOfPrint(name, args), () => Promise.resolve(operation.apply(native, args)))) ?? null;
  }

  function importLogo(base64: string): Promise<string> {
    const bytes = Buffer.from(base64, 'base64');
    if (bytes.length === 0) throw new Error('The logo file is empty');
    if (bytes.length > MAX_LOGO_UPLOAD_BYTES) throw new Error(`The logo file is too large (at most ${MAX_LOGO_UPLOAD_BYTES / 1_000_000} MB)`);
    return native.importLogoBytes(bytes);
  }

  /**
   * What the native side does for each operation of the page link, with that operation's own
   * arguments: an operation added to the protocol does not compile until it is served here.
   */
  const served: { [K in PageLinkOperation]: (session: Session, args: PageLinkOperations[K]) => unknown } = {
    'store.get': (_session, [key]) => store.getItem(key),
    'store.set': (session, [key, value, lock]) => write(session, key, lock, value).then(() => null),
    'store.remove': (session, [key, lock]) => write(session, key, lock, null).then(() => null),
    'store.lock': (session, [key]) => lockKey(session, key),
    'store.unlock': (session, [lock]) => {
      const held = session.locks.get(lock);
      if (held) {
        session.locks.delete(lock);
        letGo(held);
      }
      return null;
    },
    'native.call': (_session, [name, args]) => callNative(name, args),
    'logo.import': (_session, [, base64]) => importLogo(base64),
    'fetch.start': (session, args) => startFetch(session, args),
    'fetch.abort': (session, [fetchId]) => {
      session.fetches.get(fetchId)?.abort();
      session.fetches.delete(fetchId);
      return null;
    },
    'screen.active': (session, [active]) => {
      session.active = active;
      if (session === holder) updateScreen();
      return null;
    },
  };

  /** Serves one request; a failure of the operation, thrown or not, is its answer. */
  async function perform<K extends PageLinkOperation>(session: Session, request: PageLinkRequest<K>): Promise<unknown> {
    return await served[request.op](session, request.args);
  }

  function onMessage(session: Session, data: RawData, isBinary: boolean): void {
    if (isBinary) return;
    const text = Buffer.isBuffer(data) ? data.toString('utf8') : Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data).toString('utf8');
    const read = readPageLinkRequest(text);
    if ('refused' in read) {
      if (read.id !== null) send(session, { kind: 'reply', id: read.id, ok: false, error: { message: read.refused } });
      return;
    }
    const { request } = read;
    if (session !== holder) {
      send(session, { kind: 'reply', id: request.id, ok: false, error: { message: SERVED_BY_ANOTHER_PAGE } });
      return;
    }
    session.stalled = false;
    const call = perform(session, request).then(
      (value) => send(session, { kind: 'reply', id: request.id, ok: true, value }),
      (error: unknown) => send(session, { kind: 'reply', id: request.id, ok: false, error: failureRecord(error) }),
    );
    // A page's requests and prints run long; what matters when it goes away is its writes.
    if (request.op === 'store.set' || request.op === 'store.remove') {
      session.calls.add(call);
      void call.finally(() => session.calls.delete(call));
    }
  }

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAGE_LINK_MESSAGE_BYTES,
    handleProtocols: (protocols) => (protocols.has(PAGE_LINK_PROTOCOL) ? PAGE_LINK_PROTOCOL : false),
  });

  wss.on('connection', (socket: WebSocket) => {
    const session: Session = { socket, locks: new Map(), fetches: new Map(), calls: new Set(), active: false, stalled: false };
    sessions.add(session);
    // A newer page takes the station over; the older one hears so and is let go.
    const previous = holder;
    holder = session;
    if (previous) {
      send(previous, { kind: 'superseded' });
      releaseAll(previous);
      previous.socket.close(4000, 'superseded');
    }
    updateScreen();
    socket.on('message', (data, isBinary) => onMessage(session, data, isBinary));
    socket.on('close', () => {
      sessions.delete(session);
      releaseAll(session);
      if (holder === session) {
        holder = null;
        updateScreen();
      }
    });
    socket.on('error', () => undefined);
  });

  /** Whether an upgrade comes from a page this station served (its origin, host and protocol), whatever its token. */
  function fromOwnPage(request: IncomingMessage): boolean {
    const url = new URL(request.url ?? '/', origin);
    if (url.pathname !== PAGE_LINK_PATH) return false;
    if (request.headers.host !== expectedHost || request.headers.origin !== origin) return false;
    return offeredProtocols(request).includes(PAGE_LINK_PROTOCOL);
  }

  function offeredProtocols(request: IncomingMessage): string[] {
    return String(request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((value) => value.trim());
  }

  /** Whether an upgrade comes from the page this launch served. */
  function admits(request: IncomingMessage): boolean {
    if (!fromOwnPage(request)) return false;
    return offeredProtocols(request).some((value) => value.startsWith(TOKEN_PROTOCOL_PREFIX) && sameText(value.slice(TOKEN_PROTOCOL_PREFIX.length), token));
  }

  /**
   * A page of this station's address with a key that is not this launch's (left open across
   * a restart) is told so and let go at once, before it can send anything, so that it says
   * so instead of trying again for ever. Anyone else gets a bare refusal.
   */
  function refuse(request: IncomingMessage, socket: Socket, head: Buffer): void {
    if (!fromOwnPage(request)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => ws.close(STALE_KEY_CLOSE_CODE, 'stale key'));
  }

  // Stored values changed beside the page holding the station: it reads them again.
  const stopStoreChanges = options.storeChanges?.((keys) => {
    if (holder !== null) send(holder, { kind: 'store-changed', keys });
  });

  async function serveLogo(url: URL, response: ServerResponse): Promise<void> {
    const given = url.searchParams.get('token') ?? '';
    if (!sameText(given, token)) {
      response.writeHead(403).end();
      return;
    }
    let name: string;
    try {
      name = decodeURIComponent(url.pathname.slice(LOGO_PATH.length));
    } catch {
      response.writeHead(400).end();
      return;
    }
    // The printer service opens only names of its own, directly in its folder.
    const file = name.includes('/') ? null : await native.logoFile(pathToFileURL(join(native.logoFolder, name)).href).catch(() => null);
    if (file === null) {
      response.writeHead(404).end();
      return;
    }
    const body = await readFile(file);
    response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'private, max-age=3600', 'x-content-type-options': 'nosniff' }).end(body);
  }

  async function serveFile(url: URL, response: ServerResponse): Promise<void> {
    const file = fileInFolder(webRoot, url.pathname);
    if (file === null) {
      response.writeHead(403).end();
      return;
    }
    try {
      if (!(await stat(file)).isFile()) throw new Error('not a file');
      const body = await readFile(file);
      const type = contentTypeOf(file);
      response
        .writeHead(200, {
          'content-type': type,
          'x-content-type-options': 'nosniff',
          'cache-control': extname(file) === '.html' ? 'no-store' : 'public, max-age=31536000, immutable',
        })
        .end(body);
    } catch {
      response.writeHead(404).end();
    }
  }

  const server = createServer({ headersTimeout: headersWaitMs, requestTimeout: 4 * headersWaitMs, connectionsCheckingInterval: 1000 }, (request, response) => {
    requestStarted(request, response);
    // A page of another site that points a name of its own at this address is answered nothing.
    if (request.headers.host !== expectedHost) {
      response.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('The station is served only at its own address.\n');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    const url = new URL(request.url ?? '/', origin);
    const serving = url.pathname.startsWith(LOGO_PATH) ? serveLogo(url, response) : serveFile(url, response);
    serving.catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });

  /**
   * Open connections, oldest first, with what each is doing: waiting for its first request
   * (closed when none comes within a few seconds), between requests (the server closes it
   * after its keep-alive time), serving one, or the page's WebSocket. At the bound a new
   * connection takes the place of the oldest one doing nothing, or is refused when every
   * one is busy.
   */
  type ConnectionState = 'waiting' | 'idle' | 'busy' | 'upgraded';
  const connections = new Map<Socket, { state: ConnectionState; timer: NodeJS.Timeout | null }>();
  function moveConnection(socket: Socket, state: ConnectionState): void {
    const entry = connections.get(socket);
    if (!entry) return;
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.timer = null;
    entry.state = state;
  }
  function requestStarted(request: IncomingMessage, response: ServerResponse): void {
    moveConnection(request.socket, 'busy');
    response.once('close', () => {
      if (connections.get(request.socket)?.state === 'busy') moveConnection(request.socket, 'idle');
    });
  }
  server.on('connection', (socket: Socket) => {
    if (connections.size >= MAX_PAGE_CONNECTIONS) {
      const room = (state: ConnectionState) => [...connections].find(([, entry]) => entry.state === state)?.[0];
      const making = room('waiting') ?? room('idle');
      if (making === undefined) {
        socket.destroy();
        return;
      }
      making.destroy();
      connections.delete(making);
    }
    const timer = setTimeout(() => socket.destroy(), headersWaitMs);
    timer.unref();
    connections.set(socket, { state: 'waiting', timer });
    socket.once('close', () => {
      clearTimeout(timer);
      connections.delete(socket);
    });
  });

  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    moveConnection(socket, 'upgraded');
    if (!admits(request)) {
      refuse(request, socket, head);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  });

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, host, () => {
      server.off('error', fail);
      done();
    });
  });
  const { port } = server.address() as AddressInfo;
  expectedHost = hostHeaderFor(host, port);
  origin = `http://${expectedHost}`;

  return {
    origin,
    openUrl: `${origin}/#token=${token}`,
    token,
    get pages() {
      return sessions.size;
    },
    async close() {
      stopStoreChanges?.();
      for (const session of sessions) {
        releaseAll(session);
        session.socket.terminate();
      }
      sessions.clear();
      holder = null;
      // What the pages left unfinished is handed on before the station stops.
      await Promise.all([...endings]);
      await new Promise<void>((done) => wss.close(() => done()));
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
