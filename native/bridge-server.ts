// The station's screens in a browser: the native side serves the built web app and, over
// one WebSocket, everything the page cannot do itself (the encrypted store, the printer
// service, requests to the platform, the screen's presence). The bridge is a door into the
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
import {
  BAD_MESSAGE_MESSAGE,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  LOGO_PATH,
  MAX_BRIDGE_MESSAGE_BYTES,
  MAX_LOGO_UPLOAD_BYTES,
  readBridgeRequest,
  STALE_KEY_CLOSE_CODE,
  TOKEN_PROTOCOL_PREFIX,
  failureRecord,
  serializeOnKey,
} from '../src/station/index';
import type {
  BridgedResponseHead,
  BridgeMessage,
  BridgeOperations,
  BridgeRequest,
  FetchLike,
  KeyValueStore,
  ThermalPrinterModule,
} from '../src/station/index';

/** How long a page may hold a key's queue before the native side takes it back. */
const LOCK_LIMIT_MS = 30_000;
const WEB_REQUEST_ONLY = 'The station sends only web requests (http or https)';
const SERVED_BY_ANOTHER_PAGE = 'The station is open in another window';


export interface BridgeNative extends ThermalPrinterModule {
  importLogoBytes(bytes: Uint8Array): Promise<string>;
  /**
   * serveLogo passes a file: URL inside logoFolder and answers 404 when this gives null or
   * rejects.
   */
  logoFile(reference: string): Promise<string | null>;
  /** The folder of the custom logos the printer service keeps. */
  readonly logoFolder: string;
}

export interface BridgeServerOptions {
  host: string;
  port: number;
  /** The built web app. */
  webRoot: string;
  store: KeyValueStore;
  native: BridgeNative;
  /** Tells the native side's background printing whether a screen is shown. */
  setScreenActive(active: boolean): void;
  /** The requests of the page go out through this. */
  fetch: FetchLike;
  /** The launch token; a fresh one by default. */
  token?: string;
  /** Tells of stored values that changed (by their keys), which the page holding the station then hears of. */
  storeChanges?: (listener: (keys: string[]) => void) => () => void;
}

export interface BridgeServer {
  /** The served origin, for example http://127.0.0.1:4100. */
  readonly origin: string;
  /** The address to open: the origin with the token in its fragment. */
  readonly openUrl: string;
  readonly token: string;
  /** Pages connected right now (at most one holds the station). */
  readonly pages: number;
  close(): Promise<void>;
}

/**
 * timingSafeEqual throws when the lengths differ, so they are compared first. Both lengths are
 * counted in bytes, not characters.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function hostHeaderFor(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/** One page's connection: its key locks and its requests under way. */
interface Session {
  socket: WebSocket;
  /**
   * Keyed by the lock id given to the page, not by the store key. Calling release ends the step
   * that blocks the key's queue.
   */
  locks: Map<string, { release: () => void; timer: NodeJS.Timeout }>;
  /**
   * Keyed by the fetchId that the page chose; an entry lives until the body has ended, failed or
   * been aborted.
   */
  fetches: Map<number, AbortController>;
  active: boolean;
}

export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const { host, store, native } = options;
  if (!isLoopbackHost(host)) throw new Error(`The station's screens are served only on loopback addresses (127.0.0.0/8 or ::1), not ${host}`);
  const token = options.token ?? randomBytes(24).toString('base64url');
  const webRoot = resolve(options.webRoot);
  const sessions = new Set<Session>();
  let holder: Session | null = null;
  let nextLock = 0;
  let expectedHost = '';
  let origin = '';

  function send(session: Session, message: BridgeMessage): void {
    if (session.socket.readyState === session.socket.OPEN) session.socket.send(JSON.stringify(message));
  }

  function releaseAll(session: Session): void {
    for (const lock of session.locks.values()) {
      clearTimeout(lock.timer);
      lock.release();
    }
    session.locks.clear();
    for (const controller of session.fetches.values()) controller.abort();
    session.fetches.clear();
  }

  function updateScreen(): void {
    options.setScreenActive(holder !== null && holder.active);
  }

  async function startFetch(session: Session, [fetchId, url, init]: BridgeOperations['fetch.start']): Promise<BridgedResponseHead> {
    if (!/^https?:\/\//i.test(url)) throw new Error(WEB_REQUEST_ONLY);
    const controller = new AbortController();
    session.fetches.set(fetchId, controller);
    let response: Response;
    try {
      // A redirect is never followed: the request may carry the API key.
      response = await options.fetch(url, { method: init.method, headers: init.headers, body: init.body, redirect: 'manual', signal: controller.signal });
    } catch (error) {
      session.fetches.delete(fetchId);
      throw error;
    }
    const head: BridgedResponseHead = { status: response.status, statusText: response.statusText, headers: Object.fromEntries(response.headers) };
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
        return new Promise<void>((release) => {
          const lock = `lock-${(nextLock += 1)}`;
          const timer = setTimeout(() => {
            session.locks.delete(lock);
            release();
          }, LOCK_LIMIT_MS);
          session.locks.set(lock, { release, timer });
          answer(lock);
        });
      }).catch(refuse);
    });
  }

  async function perform(session: Session, request: BridgeRequest): Promise<unknown> {
    switch (request.op) {
      case 'store.get': {
        const [key] = request.args as BridgeOperations['store.get'];
        return store.getItem(key);
      }
      case 'store.set': {
        const [key, value] = request.args as BridgeOperations['store.set'];
        await store.setItem(key, value);
        return null;
      }
      case 'store.remove': {
        const [key] = request.args as BridgeOperations['store.remove'];
        await store.removeItem(key);
        return null;
      }
      case 'store.lock':
        return lockKey(session, (request.args as BridgeOperations['store.lock'])[0]);
      case 'store.unlock': {
        const [lock] = request.args as BridgeOperations['store.unlock'];
        const held = session.locks.get(lock);
        if (held) {
          clearTimeout(held.timer);
          session.locks.delete(lock);
          held.release();
        }
        return null;
      }
      case 'native.call': {
        const [name, args] = request.args as BridgeOperations['native.call'];
        const operation = native[name] as ((...values: unknown[]) => unknown) | undefined;
        if (typeof operation !== 'function') return null;
        return (await operation.apply(native, args)) ?? null;
      }
      case 'logo.import': {
        const [, base64] = request.args as BridgeOperations['logo.import'];
        const bytes = Buffer.from(base64, 'base64');
        if (bytes.length === 0) throw new Error('The logo file is empty');
        if (bytes.length > MAX_LOGO_UPLOAD_BYTES) throw new Error(`The logo file is too large (at most ${MAX_LOGO_UPLOAD_BYTES / 1_000_000} MB)`);
        return native.importLogoBytes(bytes);
      }
      case 'fetch.start':
        return startFetch(session, request.args as BridgeOperations['fetch.start']);
      case 'fetch.abort': {
        const [fetchId] = request.args as BridgeOperations['fetch.abort'];
        session.fetches.get(fetchId)?.abort();
        session.fetches.delete(fetchId);
        return null;
      }
      case 'screen.active': {
        session.active = (request.args as BridgeOperations['screen.active'])[0];
        if (session === holder) updateScreen();
        return null;
      }
    }
  }

  function onMessage(session: Session, data: RawData, isBinary: boolean): void {
    if (isBinary) return;
    const text = Buffer.isBuffer(data) ? data.toString('utf8') : Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data).toString('utf8');
    const read = readBridgeRequest(text);
    if ('refused' in read) {
      if (read.id !== null) send(session, { kind: 'reply', id: read.id, ok: false, error: { message: read.refused } });
      return;
    }
    const { request } = read;
    if (session !== holder) {
      send(session, { kind: 'reply', id: request.id, ok: false, error: { message: SERVED_BY_ANOTHER_PAGE } });
      return;
    }
    perform(session, request).then(
      (value) => send(session, { kind: 'reply', id: request.id, ok: true, value }),
      (error: unknown) => send(session, { kind: 'reply', id: request.id, ok: false, error: failureRecord(error) }),
    );
  }

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_BRIDGE_MESSAGE_BYTES,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });

  wss.on('connection', (socket: WebSocket) => {
    const session: Session = { socket, locks: new Map(), fetches: new Map(), active: false };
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
    if (url.pathname !== BRIDGE_PATH) return false;
    if (request.headers.host !== expectedHost || request.headers.origin !== origin) return false;
    return offeredProtocols(request).includes(BRIDGE_PROTOCOL);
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
    const name = decodeURIComponent(url.pathname.slice(LOGO_PATH.length));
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

  const server = createServer((request, response) => {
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

  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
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
      await new Promise<void>((done) => wss.close(() => done()));
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
