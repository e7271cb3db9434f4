// The headless station in this process: the stored configuration at start-up, a
// configuration stored while it runs, order events reaching the task, and stopping.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPlatform } from '../dev/platform/server';
import type { DevPlatform } from '../dev/platform/server';
import { PRODUCTION_SERVER_URL } from '../src/shared/index';
import { CONNECTION_STATION_STATUS, CONFIG_STORAGE_KEY, configurePlatform, resetPlatform } from '../src/station/index';
import { createNodeStore } from '../src/station/node';
import type { AutoPrintTaskData } from './background';
import { NOT_SET_UP_MESSAGE, startHeadlessStation } from './headless';
import type { HeadlessStation, HeadlessStationOptions } from './headless';

let dir: string;
let dataDir: string;
/**
 * Filled by start(), so the clean-up can stop each station even when a test fails halfway.
 */
let stations: HeadlessStation[];
let log: string[];

// Starting a station installs its store and native module through configurePlatform, which
// outlives a single test, so the platform is reset both before and after each one.
beforeEach(async () => {
  resetPlatform();
  dir = await mkdtemp(join(tmpdir(), 'station-headless-'));
  dataDir = join(dir, 'data');
  stations = [];
  log = [];
});

afterEach(async () => {
  // Stations stop before the folder is removed, because a running one keeps polling its
  // configuration there and holds the folder's lock. Stopping twice is harmless: stop() hands back
  // the same promise.
  await Promise.all(stations.map((station) => station.stop()));
  resetPlatform();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Polls every 50 ms instead of the default 2 seconds, so a stored configuration is taken up
 * quickly. The options are spread last, so a test can replace any of these defaults, including the
 * task that does nothing.
 */
async function start(options: Partial<HeadlessStationOptions> = {}): Promise<HeadlessStation> {
  const station = await startHeadlessStation({ dataDir, configPollMs: 50, log: (line) => log.push(line), runTask: () => Promise.resolve(), ...options });
  stations.push(station);
  return station;
}

/**
 * Opens another store on the same folder, so tests write the configuration from outside the
 * running station, which has to notice it by polling.
 */
const store = () => createNodeStore({ dataDir });
const storeConfig = (config: Record<string, unknown>) =>
  store().setItem(CONFIG_STORAGE_KEY, JSON.stringify({ restaurantId: 'rest_headless', apiKey: 'headless-key', printerRules: [], ...config }));

/**
 * Checks the condition every 10 ms for up to 5 seconds; the error carries the station's log lines,
 * to show how far it got.
 */
async function waitFor(ready: () => boolean, what: string): Promise<void> {
  const until = Date.now() + 5000;
  while (!ready()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}; log: ${log.join(' | ')}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('headless station', () => {
  it('replaces a stored local development address by the production one, keeps it and streams from it', async () => {
    const requested: string[] = [];
    // Nothing leaves this machine: every request is answered here, as a network failure.
    configurePlatform({
      // Has to be in place before start(), which already begins streaming when the stored
      // configuration is complete. A rejected TypeError is how fetch reports a network failure.
      fetch: (input) => {
        requested.push(input instanceof Request ? input.url : String(input));
        return Promise.reject(new TypeError('fetch failed'));
      },
    });
    await storeConfig({ serverUrl: 'http://localhost:8787' });
    const station = await start();
    // No waiting is needed here: start() awaits the first reload, which includes saving the
    // rewritten address.
    const text = await store().getItem(CONFIG_STORAGE_KEY);
    const stored = JSON.parse(text ?? '{}') as { serverUrl?: string };
    expect(stored.serverUrl).toBe(PRODUCTION_SERVER_URL);
    expect(station.printer.stationConfig()).toBe(text);
    expect(station.printer.listening()).toBe(true);
    await waitFor(() => requested.length > 0, 'a stream request');
    expect(requested[0]).toBe(`${PRODUCTION_SERVER_URL}/api/print-station/order-stream?restaurantId=rest_headless`);
  });

  describe('against the development platform', () => {
    let platform: DevPlatform;

    beforeEach(async () => {
      // Port 0 lets the system pick a free port, which platform.url then carries. These tests rely
      // on that address being kept, unlike the localhost one above, which is swapped for the
      // production server.
      platform = await startPlatform({ host: '127.0.0.2', port: 0, restaurantId: 'rest_headless', apiKey: 'headless-key' });
    });

    afterEach(async () => {
      // Stopped while the platform still runs, so no station is left reconnecting to a closed
      // server.
      await Promise.all(stations.map((station) => station.stop()));
      await platform.close();
    });

    it('waits while not set up, then takes up a configuration stored meanwhile and hands order events to the task', async () => {
      const tasks: AutoPrintTaskData[] = [];
      const station = await start({ runTask: (task) => (tasks.push(task), Promise.resolve()) });
      expect(log).toContain(NOT_SET_UP_MESSAGE);
      expect(station.background.streaming).toBe(false);

      await storeConfig({ serverUrl: platform.url });
      await platform.waitForStreams(1);
      const payload = { orderId: 'o-7', status: 'CONFIRMED', data: { orderNumber: '7' } };
      platform.publish('ORDER_CREATED', payload);
      // Sent between the two order events on purpose: if it were handed to the task, it would take
      // the second place in the list and the comparison below would fail.
      platform.publish('KITCHEN_NOTE', { text: 'not an order' });
      platform.publish('ORDER_STATUS_CHANGED', { ...payload, status: 'READY' });
      await waitFor(() => tasks.length === 2, 'two tasks');
      expect(tasks).toEqual([
        { event: 'ORDER_CREATED', data: JSON.stringify(payload) },
        { event: 'ORDER_STATUS_CHANGED', data: JSON.stringify({ ...payload, status: 'READY' }) },
      ]);
      // The station polled repeatedly while not set up, but a reload that finds the same text
      // returns before it logs.
      expect(log.filter((line) => line === NOT_SET_UP_MESSAGE)).toHaveLength(1);
    });

    it('after a refused key, tries again when the very same configuration is stored again', async () => {
      await storeConfig({ serverUrl: platform.url });
      const station = await start();
      await platform.waitForStreams(1);
      platform.setApiKey('rotated-key-0002');
      // The open stream was accepted under the earlier key; dropping it makes the station connect
      // again with a key that is now refused.
      platform.dropConnections();
      await waitFor(() => station.printer.stationStatus() === CONNECTION_STATION_STATUS.keyRefused, 'the refused key');
      // Polling the unchanged configuration does not try the refused key again.
      const refused = platform.requests.filter((request) => request.route === 'stream').length;
      // Awaiting a reload directly guarantees that one full pass has seen the unchanged file stamp
      // before requests are counted again.
      await station.reloadConfig();
      expect(platform.requests.filter((request) => request.route === 'stream')).toHaveLength(refused);
      platform.setApiKey('headless-key');
      // The text is identical, but the write replaces the file and so changes its stamp, which
      // makes the reload call background.reconnect().
      await storeConfig({ serverUrl: platform.url });
      await platform.waitForStreams(1);
      await waitFor(() => station.printer.stationStatus() === CONNECTION_STATION_STATUS.listening, 'listening again');
    });

    it('on stop, ends the stream and lets the running task finish, once however often it is called', async () => {
      await storeConfig({ serverUrl: platform.url });
      const ran: string[] = [];
      // The promise executor runs at once and assigns this, which the compiler cannot see, hence
      // the "!".
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const station = await start({
        // The waiting task is left for the next start at once.
        stopGraceMs: 0,
        runTask: async (task) => {
          ran.push(`start ${task.data}`);
          await gate;
          ran.push(`end ${task.data}`);
        },
      });
      await platform.waitForStreams(1);
      platform.publish('ORDER_CREATED', { orderId: 'a' });
      platform.publish('ORDER_CREATED', { orderId: 'b' });
      await waitFor(() => ran.length === 1, 'the first task');
      // Stop is called while the first task is still held at the gate; releasing it earlier could
      // let the second task start.
      const stopping = station.stop();
      expect(station.stop()).toBe(stopping);
      release();
      await stopping;
      // The end entry shows that stop waited for the running task, and the absence of "b" that the
      // queued one was not begun.
      expect(ran).toEqual(['start {"orderId":"a"}', 'end {"orderId":"a"}']);
      // The platform may notice the closed connection slightly after stop() resolves, so this is
      // waited for.
      await waitFor(() => platform.openStreams === 0, 'the stream to close');
    });
  });
});
