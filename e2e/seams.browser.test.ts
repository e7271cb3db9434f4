// The seams between the page, the native side and the printer, with real processes: the
// station with its screens (`npm run station -- app`), the development platform, the
// virtual printer, Chromium at phone size, and pages of the test's own over the page link.
// A page that goes away in the middle of a burst leaves no ticket unprinted; a page that
// holds a lock and stops answering stalls printing only briefly, is said, and its late write
// is refused; connections and requests that pile up against the page's port leave the
// native side the file descriptors it prints with.
import { connect, createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { DevPlatform } from '../dev/platform/server';
import type { VirtualPrinter } from '../dev/printer/server';
import { startVirtualPrinter } from '../dev/printer/server';
import { LOCK_LEASE_MS, stalledScreenStatus, TOO_MANY_REQUESTS_MESSAGE } from '../native/index';
import {
  PAGE_LINK_PATH,
  PAGE_LINK_PROTOCOL,
  CONNECTION_STATION_STATUS,
  LOCK_EXPIRED_MESSAGE,
  PRINTED_KEYS_STORAGE_KEY,
  TOKEN_PROTOCOL_PREFIX,
  parsePrintedKeys,
} from '../src/station/index';
import { createNodeStore } from '../src/station/node';
import { openPhone, setVisibility } from './browser.testing';
import type { PhoneSession } from './browser.testing';
import { startKitchenApp } from './kitchen-app.testing';
import type { KitchenApp } from './kitchen-app.testing';
import { findOnTicket, importConfig, kitchenRuleOn, openedAppStation, platformConfig, publishConfirmedOrder, sampleOrder, spawnCommand, stationCommand, waitUntil } from './station-process.testing';
import type { AppStation } from './station-process.testing';

const API_KEY = 'e2e-seams-key-4471';
const BURST = 30;
const BURST_GAP_MS = 10;

let kitchen: KitchenApp;
let platform: DevPlatform;
let printer: VirtualPrinter;
let serial = 0;

/** The order numbers on the tickets the printer received. */
const printed = () => printer.jobs.map((job) => findOnTicket(job, /#(S\d+)\b/)).filter((n): n is string => n !== null);
const copiesOf = (number: string) => printed().filter((n) => n === number).length;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function publishOrder(): { orderNumber: string; key: string } {
  serial += 1;
  const orderId = `ord-seams-${serial}`;
  const orderNumber = `S${3000 + serial}`;
  publishConfirmedOrder(platform, sampleOrder(orderId, orderNumber, 'Ada Quinn'));
  return { orderNumber, key: `${kitchenRuleOn(printer).id}:${orderId}:CONFIRMED` };
}

/** The station's page, open on the Tickets tab and holding its own order stream. */
async function openStation(): Promise<PhoneSession> {
  const session = await openPhone(kitchen.browser, kitchen.app.url);
  await session.page.getByText('Tickets', { exact: true }).first().waitFor();
  await platform.waitForStreams(2, 20_000);
  return session;
}

/** The keys in the printed-key ledger of the station's data folder. */
async function ledger(dataDir = join(kitchen.root, 'data')): Promise<Set<string>> {
  return parsePrintedKeys(await createNodeStore({ dataDir }).getItem(PRINTED_KEYS_STORAGE_KEY));
}

interface LinkPage {
  call(op: string, args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: { message: string; code?: string } }>;
  close(): void;
}

/** A page of the test's own on the station's page link, with the launch token. */
async function linkPage(app: AppStation): Promise<LinkPage> {
  const socket = new WebSocket(`${app.origin.replace('http', 'ws')}${PAGE_LINK_PATH}`, [PAGE_LINK_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${app.token}`], { origin: app.origin });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const waiting = new Map<number, (reply: never) => void>();
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString('utf8')) as { kind: string; id?: number };
    if (message.kind === 'reply' && message.id !== undefined) waiting.get(message.id)?.(message as never);
  });
  let nextId = 0;
  return {
    call(op, args) {
      const id = (nextId += 1);
      socket.send(JSON.stringify({ id, op, args }));
      return new Promise((resolve) => waiting.set(id, resolve));
    },
    close: () => socket.close(),
  };
}

beforeAll(async () => {
  kitchen = await startKitchenApp({ restaurantId: 'rest_seams', apiKey: API_KEY });
  ({ platform, printer } = kitchen);
}, 90_000);

afterAll(async () => {
  await kitchen?.close();
});

describe('a page that goes away while it prints', () => {
  it.each([
    { how: 'closed', leave: (session: PhoneSession) => session.close() },
    {
      how: 'hidden, then closed within 30 ms',
      leave: async (session: PhoneSession) => {
        await setVisibility(session.page, 'hidden');
        await sleep(20);
        await session.close();
      },
    },
    { how: 'navigated away', leave: (session: PhoneSession) => session.page.goto('about:blank').then(() => session.close()) },
  ])('leaves no ticket of a burst unprinted, and none printed twice, when it is $how', async ({ leave }) => {
    const numbers: string[] = [];
    for (const leaveAfterMs of [40, 130, 220, 310]) {
      const session = await openStation();
      const burst = (async () => {
        for (let i = 0; i < BURST; i += 1) {
          numbers.push(publishOrder().orderNumber);
          await sleep(BURST_GAP_MS);
        }
      })();
      await sleep(leaveAfterMs);
      await leave(session);
      await burst;
      expect(session.problems).toEqual([]);
      await waitUntil(() => numbers.every((n) => copiesOf(n) > 0), `every ticket printed (missing ${numbers.filter((n) => copiesOf(n) === 0).join(' ')})`, 10_000);
    }
    // A ticket printed twice would be on its way by now.
    await sleep(1000);
    expect(numbers.filter((n) => copiesOf(n) !== 1)).toEqual([]);
  }, 120_000);

  it.each([
    {
      step: 'claimed its job and waits for the order',
      // The page's order request gets no answer: the page holds the claim and has printed nothing.
      hold: async (key: string) => {
        await waitUntil(async () => (await ledger()).has(key), 'the page claiming the job');
      },
      before: () => platform.hangNext('order', 1),
    },
    {
      step: 'has its ticket on the way to a slow printer',
      hold: () => waitUntil(() => printer.openConnections() > 0, 'the ticket on its way'),
      before: () => printer.setBehaviour({ behaviour: 'normal', readDelayMs: 400 }),
    },
  ])('prints the ticket once when the page closes after it $step', async ({ hold, before }) => {
    const session = await openStation();
    before();
    try {
      const { orderNumber, key } = publishOrder();
      await hold(key);
      await session.close();
      await waitUntil(() => copiesOf(orderNumber) > 0, `the ticket ${orderNumber} printed`, 15_000);
      await sleep(1000);
      expect(copiesOf(orderNumber)).toBe(1);
    } finally {
      printer.setBehaviour({ behaviour: 'normal' });
    }
  }, 60_000);
});

describe('a page that holds a lock and stops answering', () => {
  it('stalls background printing for its short lease only, says so, and has its late write refused', async () => {
    const page = await linkPage(kitchen.app);
    try {
      // Three steps on the ledger at once; the page answers none of them.
      const first = page.call('store.lock', [PRINTED_KEYS_STORAGE_KEY]);
      const queued = [page.call('store.lock', [PRINTED_KEYS_STORAGE_KEY]), page.call('store.lock', [PRINTED_KEYS_STORAGE_KEY])];
      const lock = (await first).value;
      const from = kitchen.app.station.lines.length;
      const { orderNumber, key } = publishOrder();
      await waitUntil(() => copiesOf(orderNumber) === 1, `the ticket ${orderNumber} printed in the background`, 3 * LOCK_LEASE_MS + 4000);
      await kitchen.app.station.waitForLine(`Station: ${stalledScreenStatus(LOCK_LEASE_MS)}`, { from });
      for (const reply of await Promise.all(queued)) expect(reply).toMatchObject({ ok: false, error: { code: 'lock-expired' } });

      // The page comes back with what it read under the lock: the write is refused, the ledger keeps the ticket.
      const late = await page.call('store.set', [PRINTED_KEYS_STORAGE_KEY, '[]', lock]);
      expect(late).toMatchObject({ ok: false, error: { message: LOCK_EXPIRED_MESSAGE, code: 'lock-expired' } });
      expect((await ledger()).has(key)).toBe(true);
      // Under a lock it holds, the page writes as before.
      const again = await page.call('store.lock', [PRINTED_KEYS_STORAGE_KEY]);
      const stored = JSON.parse(String((await page.call('store.get', [PRINTED_KEYS_STORAGE_KEY])).value)) as string[];
      expect(await page.call('store.set', [PRINTED_KEYS_STORAGE_KEY, JSON.stringify([...stored, 'page:key']), again.value])).toMatchObject({ ok: true });
      await page.call('store.unlock', [again.value]);
      expect([...(await ledger())].slice(-2)).toEqual([key, 'page:key']);
    } finally {
      page.close();
    }
  }, 30_000);
});

describe('connections and requests that pile up against the page port', () => {
  it('leave the native side the file descriptors it prints with, and the station answering', async () => {
    const own = await startVirtualPrinter({ host: '127.0.0.1', port: 0 });
    const dataDir = join(kitchen.root, 'limited');
    const imported = await importConfig(dataDir, join(kitchen.root, 'limited.json'), platformConfig(platform, [kitchenRuleOn(own)], API_KEY));
    expect(imported.code).toBe(0);
    // The station runs with a process's usual bound of open files.
    const [command = '', ...args] = stationCommand(['app', '--data-dir', dataDir, '--port', '0']);
    const station = spawnCommand('/bin/sh', ['-c', 'ulimit -n 1024 && exec "$0" "$@"', command, ...args]);
    const held: Socket[] = [];
    const silent = createServer((socket) => held.push(socket.on('error', () => undefined)));
    let page: LinkPage | undefined;
    try {
      const opened = await openedAppStation(station);
      await station.waitForLine(`Station: ${CONNECTION_STATION_STATUS.listening}`);
      const url = new URL(opened.url);
      page = await linkPage(opened);
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));

      // Idle connections that never send a request, and a page's requests that are never answered.
      for (let i = 0; i < 1100; i += 1) held.push(connect(Number(url.port), url.hostname).on('error', () => undefined));
      const silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
      const refused: string[] = [];
      for (let i = 0; i < 1500; i += 1) {
        void page.call('fetch.start', [i + 1, silentUrl, { method: 'GET', headers: {}, body: null }]).then((reply) => {
          if (!reply.ok) refused.push(reply.error?.message ?? '');
        });
      }
      await sleep(500);

      const numbers = Array.from({ length: 5 }, () => publishOrder().orderNumber);
      const printedHere = () => own.jobs.map((job) => findOnTicket(job, /#(S\d+)\b/));
      await waitUntil(() => numbers.every((n) => printedHere().includes(n)), `the tickets ${numbers.join(' ')} printed`, 10_000);
      // The page is answered, a new connection is served the page, and the store kept writing.
      expect(await page.call('store.get', ['printStationConfig'])).toMatchObject({ ok: true });
      expect((await fetch(`${url.origin}/`, { signal: AbortSignal.timeout(5000) })).status).toBe(200);
      expect([...station.lines, ...station.errLines].filter((l) => /EMFILE|cannot be recorded/.test(l))).toEqual([]);
      // The requests beyond the bound were refused at once, with a sentence.
      expect(refused.length).toBeGreaterThan(0);
      expect(new Set(refused)).toEqual(new Set([TOO_MANY_REQUESTS_MESSAGE]));
    } finally {
      page?.close();
      for (const socket of held) socket.destroy();
      silent.close();
      await station.stop();
      await own.close();
    }
  }, 60_000);
});
