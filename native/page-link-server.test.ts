// The page link server against real WebSocket clients on loopback: who may connect (and what a
// page of its own with a key of an earlier launch hears), what a message of the wrong shape
// gets, the store and its key queue with its lease, the jobs a page claims and what becomes
// of them when it goes, stored values changed beside the page, the page's requests with
// streamed bodies and their bound, the bound on connections, the screen's presence, and a
// newer page taking over.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, get } from 'node:http';
import { connect as connectTcp } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  BAD_MESSAGE_MESSAGE,
  PAGE_LINK_PATH,
  PAGE_LINK_PROTOCOL,
  CLAIM_TAKEN_BACK_MESSAGE,
  LOCK_EXPIRED_MESSAGE,
  MAX_PAGE_LINK_MESSAGE_BYTES,
  PRINT_OUTCOMES_STORAGE_KEY,
  PRINTED_KEYS_STORAGE_KEY,
  STALE_KEY_CLOSE_CODE,
  TOKEN_PROTOCOL_PREFIX,
  UNKNOWN_OPERATION_MESSAGE,
  WAITING_TICKETS_STORAGE_KEY,
  serializeOnKey,
  StationFailure,
} from '../src/station/index';
import { createMemoryStore } from '../src/station/ports.testing';
import type { MemoryStore } from '../src/station/ports.testing';
import {
  MAX_PAGE_CONNECTIONS,
  MAX_REQUESTS_IN_FLIGHT,
  MAX_REQUESTS_WAITING,
  stalledScreenStatus,
  startPageLinkServer,
  TOO_MANY_REQUESTS_MESSAGE,
} from './page-link-server';
import type { PageLinkNative, PageLinkServer, PageLinkServerOptions } from './page-link-server';

let dir: string;
let store: MemoryStore;
let server: PageLinkServer;
/**
 * Holds each value passed to setScreenActive in order, including the false that the server reports
 * when a page connects.
 */
let screen: boolean[];
let calls: unknown[][];
let upstream: ReturnType<typeof createServer>;
let upstreamUrl: string;
/**
 * Counts the requests that really reached the upstream, so a test can tell a request under way
 * from one still waiting for its turn.
 */
let upstreamRequests: number;
/**
 * One entry for each takeBack call, so a test sees how the keys were grouped as well as which they
 * were.
 */
let takenBack: string[][];
/**
 * Sockets opened through connect, kept so that afterEach can end them even when a test fails
 * halfway.
 */
const sockets: WebSocket[] = [];
/** A print to 10.0.0.7 waits for the test to end it. */
let onTheWay: { end: (sent: boolean) => void };
/** Plays the native side's watch of the store: the test tells of changed keys. */
let storeChanged: (keys: string[]) => void;

const native: PageLinkNative = {
  logoFolder: '/nowhere',
  getAppInfo: () => Promise.resolve({ versionName: '0.1.0', versionCode: 100 }),
  setStationStatus: (text) => void calls.push(['setStationStatus', text]),
  printWifi: (...args) => {
    calls.push(['printWifi', ...args]);
    if (args[0] === '10.0.0.8') return Promise.resolve();
    if (args[0] === '10.0.0.7') return new Promise((resolve, reject) => (onTheWay = { end: (sent) => (sent ? resolve() : reject(new Error('The printer broke off'))) }));
    return Promise.reject(new StationFailure('The printer at 10.0.0.9:9100 is switched off or not on this network', 'printer-unreachable', { printerCause: 'unreachable' }));
  },
  importLogoBytes: () => Promise.resolve('file:///nowhere/logo-1-00000000.png'),
  logoFile: () => Promise.resolve(null),
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'page-link-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>station</title>');
  store = createMemoryStore();
  screen = [];
  calls = [];
  takenBack = [];
  upstreamRequests = 0;
  upstream = createServer((request, response) => {
    upstreamRequests += 1;
    // No answer is ever given here, so such a request keeps its turn until it is aborted.
    if (request.url === '/silent') return;
    // Sends the head and one chunk but does not end the response, so the body stays open until
    // somebody breaks it off.
    if (request.url === '/slow') {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('data: one\n\n');
      return;
    }
    // Any other path is a redirect. A client that followed it would not report the 302 that the
    // test expects.
    response.writeHead(302, { location: 'https://elsewhere.test/' }).end();
  });
  await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  server = await startServer();
});

/**
 * The given options are spread last, so they replace the defaults. Port 0 lets the system choose a
 * free port, which is why tests read the address from server.origin.
 */
function startServer(options: Partial<PageLinkServerOptions> = {}): Promise<PageLinkServer> {
  return startPageLinkServer({
    host: '127.0.0.1',
    port: 0,
    webRoot: dir,
    store,
    native,
    setScreenActive: (active) => screen.push(active),
    fetch: (input, init) => fetch(input, init),
    // Keeps the server's own listener so that a test can call it directly. Once the server
    // unsubscribes, storeChanged does nothing.
    storeChanges: (listener) => {
      storeChanged = listener;
      return () => {
        storeChanged = () => undefined;
      };
    },
    takeBack: (keys) => void takenBack.push(keys),
    ...options,
  });
}

/** Starts the server again with other settings. */
async function restartServer(options: Partial<PageLinkServerOptions>): Promise<void> {
  // The old server is closed before the variable is replaced, because afterEach closes only the
  // server held there. The store and the recorded calls carry over.
  await server.close();
  server = await startServer(options);
}

// Clients go first, then the server, then the upstream. The upstream's connections have to be cut
// by force, since /silent and /slow leave responses open and a plain close would wait for them.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await server.close();
  upstream.closeAllConnections();
  await new Promise<void>((done) => upstream.close(() => done()));
  await rm(dir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 5 ms and throws after 3 s, so a condition that does not come true fails with an
 * error of its own.
 */
async function until(ready: () => boolean): Promise<void> {
  const end = Date.now() + 3000;
  while (!ready()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(5);
  }
}

interface Client {
  socket: WebSocket;
  /**
   * Messages that arrived and were not yet taken: call and next remove the one they return, so
   * whatever is left here was not asked for.
   */
  messages: Record<string, unknown>[];
  /**
   * Resolves with the reply whether its ok is true or false; it rejects only when no reply with
   * its id comes within 3 s.
   */
  call(op: string, args: unknown[]): Promise<Record<string, unknown>>;
  next(kind: string): Promise<Record<string, unknown>>;
}

/** Connects as a page would; resolves once open, or rejects with the refusal. */
function connect(options: { token?: string; origin?: string; host?: string; path?: string } = {}): Promise<Client> {
  const origin = options.origin ?? server.origin;
  // An empty token must survive here, so the default applies only when none was given: '' offers
  // the bare prefix as the token protocol.
  const token = options.token ?? server.token;
  const socket = new WebSocket(`${server.origin.replace('http', 'ws')}${options.path ?? PAGE_LINK_PATH}`, [PAGE_LINK_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`], {
    origin,
    headers: options.host ? { host: options.host } : {},
  });
  // Noted before the connection opens, so a refused socket is cleaned up as well.
  sockets.push(socket);
  const messages: Record<string, unknown>[] = [];
  const waiters: Array<() => void> = [];
  socket.on('message', (data: Buffer) => {
    messages.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>);
    // The list is emptied before anyone is woken, because a check that finds no match puts itself
    // back. Looping over the live list would go round without end.
    for (const wake of waiters.splice(0)) wake();
  });
  let nextId = 1;
  // Looks through the messages already here first, then again after each new one, so it does not
  // matter whether the message came before or after the question.
  const find = (match: (message: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no such message; got ${JSON.stringify(messages)}`)), 3000);
      const check = () => {
        const found = messages.find(match);
        if (found) {
          clearTimeout(timer);
          // Taking the message out lets a second next('reply') return the following reply instead
          // of the same one.
          messages.splice(messages.indexOf(found), 1);
          resolve(found);
        } else waiters.push(check);
      };
      check();
    });
  const client: Client = {
    socket,
    messages,
    call(op, args) {
      // Ids start at 1 for each connection, so the ids 7 to 9 that a test sends by hand do not
      // clash with a first call.
      const id = nextId++;
      socket.send(JSON.stringify({ id, op, args }));
      return find((message) => message.kind === 'reply' && message.id === id);
    },
    next: (kind) => find((message) => message.kind === kind),
  };
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(client));
    // An HTTP answer in place of the upgrade arrives here, which gives the test the status of the
    // refusal.
    socket.once('unexpected-response', (_request, response) => reject(new Error(`refused with ${response.statusCode}`)));
    socket.once('error', reject);
  });
}

describe('who may use the page link', () => {
  it.each([
    { name: 'no token', options: { token: '' } },
    { name: 'a wrong token', options: { token: 'guessed-token-1234567890' } },
  ])('tells a page of its own with $name that its key is not this launch\'s, and lets it go before reading anything', async ({ options }) => {
    // This resolves although the key is wrong: the server completes the handshake for a page of
    // its own origin, since only then can it send a close code.
    const page = await connect(options);
    const closed = new Promise<number>((resolve) => page.socket.once('close', (code) => resolve(code)));
    page.socket.send(JSON.stringify({ id: 1, op: 'store.set', args: ['printStationConfig', '{}'] }));
    expect(await closed).toBe(STALE_KEY_CLOSE_CODE);
    // The message sent above had no effect: no reply, nothing stored, and no session counted,
    // because the server makes a session only for an upgrade it admits.
    expect([page.messages, store.data.has('printStationConfig'), server.pages]).toEqual([[], false, 0]);
  });

  it.each([
    { name: 'a page of another origin', options: { origin: 'http://evil.test' } },
    { name: 'a name rebound to this address', options: { host: 'evil.test:80' } },
    { name: 'another path', options: { path: '/other' } },
  ])('refuses $name before reading anything', async ({ options }) => {
    // Unlike a stale key, these get a plain HTTP 403 before any WebSocket handshake, so connect
    // rejects with that status.
    await expect(connect(options)).rejects.toThrow('refused with 403');
  });

  it('serves the app only under its own host name, and no file outside its folder', async () => {
    const page = await fetch(`${server.origin}/`);
    expect([page.status, await page.text()]).toEqual([200, '<!doctype html><title>station</title>']);
    const url = new URL(server.origin);
    const rebound = await new Promise<number>((resolve) => {
      // The request goes to the right address but names another host, as a browser would after a
      // name was rebound; node:http lets the test set that header itself.
      get({ host: url.hostname, port: url.port, path: '/', headers: { host: 'evil.test' } }, (response) => resolve(response.statusCode ?? 0));
    });
    expect(rebound).toBe(421);
    // The slashes are encoded because a plain ../ would be resolved away by the URL parser before
    // the request is sent. Either a 403 or a 404 satisfies the check.
    expect((await fetch(`${server.origin}/..%2F..%2Fetc%2Fpasswd`)).status).toBeGreaterThanOrEqual(403);
    expect((await fetch(`${server.origin}/logos/logo-1-00000000.png`)).status).toBe(403);
    // With the right token the request gets as far as decoding the name, and a lone % is not valid
    // percent-encoding, hence 400 and not 403.
    expect((await fetch(`${server.origin}/logos/%?token=${server.token}`)).status).toBe(400);
  });

  it('closes a connection that sends no request in time, and at its bound lets a new one in for the oldest idle one', async () => {
    const { hostname, port } = new URL(server.origin);
    const open = (): Promise<{ socket: Socket; closed: Promise<void> }> =>
      new Promise((resolve) => {
        // The server cuts these connections, and an error event without a listener would throw in
        // the test process.
        const socket = connectTcp(Number(port), hostname).on('error', () => undefined);
        const closed = new Promise<void>((done) => socket.once('close', () => done()));
        socket.once('connect', () => resolve({ socket, closed }));
      });
    // Fills the bound exactly with raw connections that send nothing, so the server holds each of
    // them as waiting.
    const idle = await Promise.all(Array.from({ length: MAX_PAGE_CONNECTIONS }, open));
    // A client can see its connection open before the server has counted it; the pause lets the
    // server reach the bound first.
    await sleep(50);
    expect((await fetch(`${server.origin}/`)).status).toBe(200);
    // The first connection made is the one to give way to the fetch. Its own timer would close it
    // only after the default 5 s.
    await idle[0]?.closed;
    for (const { socket } of idle) socket.destroy();

    await restartServer({ requestHeadersWaitMs: 50 });
    const { hostname: again, port: againPort } = new URL(server.origin);
    const silent = connectTcp(Number(againPort), again).on('error', () => undefined);
    // The wait is the check: the promise resolves only if the server closes the silent connection,
    // which it should do after about 50 ms.
    await new Promise((resolve) => silent.once('close', resolve));
  });
});

describe('messages', () => {
  it('answers a message of the wrong shape or an unknown operation with an error, and goes on', async () => {
    const page = await connect();
    // Text that cannot be read carries no id to answer, so it gets no reply; the first reply
    // awaited below is the one for id 7.
    page.socket.send('not json');
    page.socket.send(JSON.stringify({ id: 7, op: 'store.get', args: [42] }));
    page.socket.send(JSON.stringify({ id: 8, op: 'shell.exec', args: ['rm -rf /'] }));
    // Every plain object has a 'constructor', so looking the name up on the native object would
    // find a function. The protocol's check has to refuse it before that.
    page.socket.send(JSON.stringify({ id: 9, op: 'native.call', args: ['constructor', []] }));
    expect(await page.next('reply')).toMatchObject({ id: 7, ok: false, error: { message: BAD_MESSAGE_MESSAGE } });
    expect(await page.next('reply')).toMatchObject({ id: 8, ok: false, error: { message: UNKNOWN_OPERATION_MESSAGE } });
    expect(await page.next('reply')).toMatchObject({ id: 9, ok: false, error: { message: BAD_MESSAGE_MESSAGE } });
    expect(await page.call('store.get', ['missing'])).toMatchObject({ ok: true, value: null });
  });

  it('closes a page that sends more than the bound, and goes on serving others', async () => {
    const page = await connect();
    const closed = new Promise<number>((resolve) => page.socket.once('close', (code) => resolve(code)));
    // Each x is one byte in UTF-8, so this is one byte over the bound. The WebSocket library
    // closes with 1009, the standard code for a message too big.
    page.socket.send('x'.repeat(MAX_PAGE_LINK_MESSAGE_BYTES + 1));
    expect(await closed).toBe(1009);
    const next = await connect();
    expect(await next.call('store.get', ['k'])).toMatchObject({ ok: true, value: null });
  });

  it("passes the printer service its calls, and its failures with their sentence, code and what the printer showed", async () => {
    const page = await connect();
    expect(await page.call('native.call', ['getAppInfo', []])).toMatchObject({ ok: true, value: { versionName: '0.1.0', versionCode: 100 } });
    expect(await page.call('native.call', ['printWifi', ['10.0.0.9', 9100, 'AAAA', '{}']])).toMatchObject({
      ok: false,
      error: { message: 'The printer at 10.0.0.9:9100 is switched off or not on this network', code: 'printer-unreachable', printerCause: 'unreachable' },
    });
    // A port given as text fails the protocol's check, so the printer service is not called; the
    // list below therefore holds one print.
    expect(await page.call('native.call', ['printWifi', ['10.0.0.9', '9100', 'AAAA', '{}']])).toMatchObject({ ok: false, error: { message: BAD_MESSAGE_MESSAGE } });
    expect(calls).toEqual([['printWifi', '10.0.0.9', 9100, 'AAAA', '{}']]);
  });
});

describe('the store', () => {
  it('reads and writes the native side store, and a page holding a key keeps the native side waiting on it', async () => {
    const page = await connect();
    expect(await page.call('store.set', ['printStationConfig', '{"a":1}'])).toMatchObject({ ok: true });
    expect(store.data.get('printStationConfig')).toBe('{"a":1}');
    const lock = await page.call('store.lock', ['printStationPrintedKeys']);
    const order: string[] = [];
    // Queues a native step on the key the page holds. It may run only after the unlock, on the
    // same queue that store.lock waits in.
    const native = serializeOnKey(store, 'printStationPrintedKeys', () => {
      order.push('native step');
      return Promise.resolve();
    });
    // Gives the native step time to run too early if the lock did not hold it; the wait is far
    // below the default lease of 2 s.
    await new Promise((resolve) => setTimeout(resolve, 30));
    order.push('page step');
    await page.call('store.unlock', [lock.value]);
    await native;
    expect(order).toEqual(['page step', 'native step']);
  });

  it('takes back a key a page holds past its lease: the native side goes on, the station says so, and a write under the lapsed lock is refused', async () => {
    await restartServer({ lockLeaseMs: 80 });
    store.data.set(PRINTED_KEYS_STORAGE_KEY, '["a"]');
    const page = await connect();
    const lock = await page.call('store.lock', [PRINTED_KEYS_STORAGE_KEY]);
    // The page's next step waits behind the first; then the native side's own.
    const queued = page.call('store.lock', [PRINTED_KEYS_STORAGE_KEY]);
    // Lets the page's second lock request join the queue before the native step, which makes the
    // order first lock, second lock, native step.
    await sleep(10);
    // Resolves once the first lock's 80 ms are over and the page's second request has been turned
    // away at its turn, not given a lease of its own.
    await serializeOnKey(store, PRINTED_KEYS_STORAGE_KEY, () => store.setItem(PRINTED_KEYS_STORAGE_KEY, '["a","native"]'));
    expect(calls).toContainEqual(['setStationStatus', stalledScreenStatus(80)]);
    // A page that stopped answering is not waited for a second time.
    expect(await queued).toMatchObject({ ok: false, error: { code: 'lock-expired' } });
    // Sending anything clears the stalled mark, but the lapsed lock is already gone from the
    // session, so a write that names it is still refused.
    expect(await page.call('store.set', [PRINTED_KEYS_STORAGE_KEY, '[]', lock.value])).toMatchObject({
      ok: false,
      error: { message: LOCK_EXPIRED_MESSAGE, code: 'lock-expired' },
    });
    expect(store.data.get(PRINTED_KEYS_STORAGE_KEY)).toBe('["a","native"]');
    // Nor is a write of the ledger under no lock at all.
    expect(await page.call('store.set', [PRINTED_KEYS_STORAGE_KEY, '[]'])).toMatchObject({ ok: false, error: { code: 'lock-expired' } });
    // Heard from again, the page holds the key once more and writes under it, that key only.
    const again = await page.call('store.lock', [PRINTED_KEYS_STORAGE_KEY]);
    expect(await page.call('store.set', [PRINTED_KEYS_STORAGE_KEY, '["a","native","page"]', again.value])).toMatchObject({ ok: true });
    // A lock covers one key. Naming it for another key is refused, even for a key that can be
    // written with no lock at all.
    expect(await page.call('store.set', ['printStationConfig', '{}', again.value])).toMatchObject({ ok: false, error: { code: 'lock-expired' } });
    await page.call('store.unlock', [again.value]);
    expect(store.data.get(PRINTED_KEYS_STORAGE_KEY)).toBe('["a","native","page"]');
  });

  it('lets go of the keys a page held when it goes away', async () => {
    const page = await connect();
    await page.call('store.lock', ['printStationPrintOutcomes']);
    page.socket.close();
    // Resolves once the key's queue is free again; the page did not unlock it, so the closing of
    // its connection has to.
    await serializeOnKey(store, 'printStationPrintOutcomes', () => Promise.resolve());
  });
});

describe('the jobs a page claims', () => {
  /** Adds to a stored list as the page does: read and written again under the key's lock. */
  async function append(page: Client, key: string, entries: unknown[]): Promise<void> {
    const lock = await page.call('store.lock', [key]);
    const { value } = await page.call('store.get', [key]);
    // A key not stored yet reads as null and counts as an empty list.
    const stored = typeof value === 'string' ? (JSON.parse(value) as unknown[]) : [];
    expect(await page.call('store.set', [key, JSON.stringify([...stored, ...entries]), lock.value])).toMatchObject({ ok: true });
    await page.call('store.unlock', [lock.value]);
  }
  // A claim has no message of its own: the server notes it by seeing new keys written to the
  // printed-key ledger.
  const claim = (page: Client, keys: string[]) => append(page, PRINTED_KEYS_STORAGE_KEY, keys);
  // An outcome stored under the same key is what marks the job as finished.
  const record = (page: Client, key: string) =>
    append(page, PRINT_OUTCOMES_STORAGE_KEY, [
      { key, orderId: 'o', orderNumber: '1', ruleLabel: 'Kitchen', success: true, error: null, text: 'Sent #1 to the printer · Kitchen', time: '2026-03-14T17:05:00.000Z' },
    ]);
  /** Keeps the job's ticket for its printer as the page does: the index of the waiting tickets, with it among the newest. */
  async function keep(page: Client, key: string): Promise<void> {
    const lock = await page.call('store.lock', [WAITING_TICKETS_STORAGE_KEY]);
    const entry = { id: 'm1', key, orderId: 'o', orderNumber: '1', ruleId: 'r', ruleLabel: 'Kitchen', printerName: 'wifi://10.0.0.9:9100', since: 1, tries: 1, next: 5001, reason: 'Out of paper' };
    const index = JSON.stringify({ pages: [], newest: [entry], gone: [] });
    expect(await page.call('store.set', [WAITING_TICKETS_STORAGE_KEY, index, lock.value])).toMatchObject({ ok: true });
    await page.call('store.unlock', [lock.value]);
  }
  // The job's name travels inside the JSON of the fourth argument, where the server reads it to
  // match the print with a claim.
  const print = (page: Client, host: string, job: string) => page.call('native.call', ['printWifi', [host, 9100, 'AAAA', JSON.stringify({ dots: 576, sources: [], job })]]);

  it('takes back, when the page goes away, the jobs it claimed and did not finish; a job it recorded, kept for its printer or whose ticket went out stays done', async () => {
    const page = await connect();
    // One job for each way a claim can stand when the page goes: recorded, kept, sent, failed and
    // untouched.
    await claim(page, ['r:recorded:C', 'r:kept:C', 'r:sent:C', 'r:failed:C', 'r:untouched:C']);
    await record(page, 'r:recorded:C');
    await keep(page, 'r:kept:C');
    expect(await print(page, '10.0.0.8', 'r:sent:C')).toMatchObject({ ok: true });
    expect(await print(page, '10.0.0.9', 'r:failed:C')).toMatchObject({ ok: false });
    // A failed print alone does not give its job back; while the page is there, the claim is still
    // its own.
    expect(takenBack).toEqual([]);
    page.socket.close();
    await until(() => takenBack.length > 0);
    expect(takenBack).toEqual([['r:failed:C', 'r:untouched:C']]);
    // The background prints those now: a page's print of one of them is refused.
    const next = await connect();
    // This printer would accept the ticket, so the refusal can come only from the claim that was
    // taken back.
    expect(await print(next, '10.0.0.8', 'r:untouched:C')).toMatchObject({ ok: false, error: { message: CLAIM_TAKEN_BACK_MESSAGE, code: 'claim-taken-back' } });
    // The two prints are those of the sent and the failed job; the refused one did not reach the
    // printer service.
    expect(calls.filter(([op]) => op === 'printWifi')).toHaveLength(2);
  });

  it.each([
    { sent: true, taken: [] },
    { sent: false, taken: [['r:on-the-way:C']] },
  ])('waits for a ticket on its way when the page goes, and takes its job back only if it did not go out (sent: $sent)', async ({ sent, taken }) => {
    const page = await connect();
    await claim(page, ['r:on-the-way:C']);
    // Not awaited, since the page closes before a reply can come; the catch keeps the late timeout
    // from surfacing as an unhandled rejection.
    void print(page, '10.0.0.7', 'r:on-the-way:C').catch(() => undefined);
    // Once the call is noted, the print is open and onTheWay belongs to this test.
    await until(() => calls.some(([op, host]) => op === 'printWifi' && host === '10.0.0.7'));
    page.socket.close();
    // Time for the server to see the page go. The job must stay put while its ticket could still
    // come out, or it might be printed twice.
    await sleep(30);
    expect(takenBack).toEqual([]);
    onTheWay.end(sent);
    // A fixed wait and not until, because in the sent case the expected result is that nothing
    // happens.
    await sleep(30);
    expect(takenBack).toEqual(taken);
  });

  it('counts as claims of the page only the keys it added, whatever the background stored between its writes', async () => {
    const page = await connect();
    await claim(page, ['r:first:C']);
    await record(page, 'r:first:C');
    // The background claims a job of its own beside the page.
    const stored = JSON.parse((await store.getItem(PRINTED_KEYS_STORAGE_KEY)) ?? '[]') as string[];
    // Written straight to the store, so the server does not see it as a page's write. The page's
    // next write then contains first, background and second, while the store already held the
    // first two, so only 'r:second:C' is new.
    await store.setItem(PRINTED_KEYS_STORAGE_KEY, JSON.stringify([...stored, 'r:background:C']));
    await claim(page, ['r:second:C']);
    page.socket.close();
    await until(() => takenBack.length > 0);
    expect(takenBack).toEqual([['r:second:C']]);
  });

  it('takes back a claim the page holds past its lease without sending the ticket, and refuses its print after', async () => {
    // The page stays connected in this test, so it is the 60 ms claim lease that takes the job
    // back and not a closing.
    await restartServer({ claimLeaseMs: 60 });
    const page = await connect();
    await claim(page, ['r:stalled:C']);
    await until(() => takenBack.length > 0);
    expect(takenBack).toEqual([['r:stalled:C']]);
    expect(await print(page, '10.0.0.8', 'r:stalled:C')).toMatchObject({ ok: false, error: { code: 'claim-taken-back' } });
    expect(calls.filter(([op]) => op === 'printWifi')).toEqual([]);
  });
});

describe('stored values changed beside the page', () => {
  it('tells the page holding the station which keys changed, and no page it let go', async () => {
    const older = await connect();
    const newer = await connect();
    // Takes the message out of the older page's list, so that the empty list at the end means it
    // heard nothing more.
    await older.next('superseded');
    storeChanged(['printStationConfig', 'printStationPrintOutcomes']);
    expect(await newer.next('store-changed')).toEqual({ kind: 'store-changed', keys: ['printStationConfig', 'printStationPrintOutcomes'] });
    expect(older.messages).toEqual([]);
  });
});

describe('requests of the page', () => {
  it('never follows a redirect, streams the body, and stops the request on abort', async () => {
    const page = await connect();
    const redirected = await page.call('fetch.start', [1, `${upstreamUrl}/moved`, { method: 'GET', headers: {}, body: null }]);
    // The 302 itself reaches the page, which shows that the redirect was not followed.
    expect(redirected).toMatchObject({ ok: true, value: { status: 302 } });
    const head = await page.call('fetch.start', [2, `${upstreamUrl}/slow`, { method: 'GET', headers: { accept: 'text/event-stream' }, body: null }]);
    expect(head).toMatchObject({ ok: true, value: { status: 200 } });
    const chunk = await page.next('fetch-chunk');
    expect(Buffer.from(String(chunk.base64), 'base64').toString()).toBe('data: one\n\n');
    await page.call('fetch.abort', [2]);
    // Aborting breaks the body's reader on the server, and the page hears that as fetch-error for
    // the same fetchId.
    expect(await page.next('fetch-error')).toMatchObject({ fetchId: 2 });
    // The scheme is checked before the request takes a turn, so a file address fails without
    // anything going out.
    expect(await page.call('fetch.start', [3, 'file:///etc/passwd', { method: 'GET', headers: {}, body: null }])).toMatchObject({ ok: false });
  });

  it("lets a bounded number of requests be under way and wait, refuses more at once, and gives the turn of an aborted one to the next", async () => {
    const page = await connect();
    const init = { method: 'GET', headers: {}, body: null };
    const bound = MAX_REQUESTS_IN_FLIGHT + MAX_REQUESTS_WAITING;
    // Takes all the turns and all the waiting places: 32 + 256 = 288 requests. They go over one
    // socket in order, so the server has handled them before it reads number 289.
    for (let id = 1; id <= bound; id += 1) void page.call('fetch.start', [id, `${upstreamUrl}/silent`, init]).catch(() => undefined);
    expect(await page.call('fetch.start', [bound + 1, `${upstreamUrl}/silent`, init])).toMatchObject({ ok: false, error: { message: TOO_MANY_REQUESTS_MESSAGE } });
    await until(() => upstreamRequests === MAX_REQUESTS_IN_FLIGHT);
    // Reaching the number is not enough; the pause shows that no further request slips out beyond
    // it.
    await sleep(30);
    expect(upstreamRequests).toBe(MAX_REQUESTS_IN_FLIGHT);
    await page.call('fetch.abort', [1]);
    // Request 1 was under way, so its abort frees a turn and the first waiting request goes out,
    // which makes 33 seen upstream.
    await until(() => upstreamRequests === MAX_REQUESTS_IN_FLIGHT + 1);
  });
});

describe('the screen and other pages', () => {
  it('tells the native side while a screen is shown, and that it is gone when its page closes', async () => {
    const page = await connect();
    await page.call('screen.active', [true]);
    await page.call('screen.active', [false]);
    await page.call('screen.active', [true]);
    page.socket.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The first false comes from connecting, the next three values from the page's calls, and the
    // last false from its closing.
    expect(screen).toEqual([false, true, false, true, false]);
  });

  it('lets a newer page take the station over; the older one hears so and is let go', async () => {
    const older = await connect();
    await older.call('screen.active', [true]);
    const closed = new Promise<number>((resolve) => older.socket.once('close', (code) => resolve(code)));
    const newer = await connect();
    expect(await older.next('superseded')).toEqual({ kind: 'superseded' });
    expect(await closed).toBe(4000);
    // The newer page has not said that it shows a screen, so the older page's true no longer
    // counts once the station changes hands.
    expect(screen.at(-1)).toBe(false);
    expect(await newer.call('store.get', ['k'])).toMatchObject({ ok: true });
  });
});
