/*
 * Tests the development platform over real HTTP: each test starts its own server on a loopback
 * address, sends requests with fetch and steers the server through the object that startPlatform
 * returns. Order streams are read as raw text by a small reader, so the tests can check the exact
 * framing as well as the payloads. Tests that publish at once first wait until the platform counts
 * the stream as open. Requests that are expected to break are wrapped as soon as they are sent, so
 * that their failure becomes a value to compare. Platforms noted in a shared list are closed after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { demoStatusPath, DEMO_CREATED_STATUS } from './demo';
import { API_PATHS, MAX_BODY_BYTES, startPlatform, type DevPlatform, type PlatformOptions, type PlatformRoute } from './server';

const KEY = 'test-key-1234';
const RESTAURANT = 'rest_test';
/**
 * Platforms the current test has started and the clean-up below still has to close.
 */
const running: DevPlatform[] = [];

/**
 * Starts a platform with the known key and restaurant and registers it for clean-up. The options
 * are spread last, so a test can override either.
 */
async function start(options: PlatformOptions = {}): Promise<DevPlatform> {
  const platform = await startPlatform({ apiKey: KEY, restaurantId: RESTAURANT, ...options });
  running.push(platform);
  return platform;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test's clean-up does not meet
  // these platforms again.
  await Promise.all(running.splice(0).map((platform) => platform.close()));
});

function restaurantUrl(platform: DevPlatform, id = RESTAURANT): string {
  return `${platform.url}${API_PATHS.restaurant}?restaurantId=${encodeURIComponent(id)}`;
}

function streamUrl(platform: DevPlatform, id = RESTAURANT): string {
  return `${platform.url}${API_PATHS.stream}?restaurantId=${encodeURIComponent(id)}`;
}

/** `key` null sends no key header. */
function postOrder(platform: DevPlatform, body: unknown, key: string | null = KEY): Promise<Response> {
  return fetch(`${platform.url}${API_PATHS.order}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(key === null ? {} : { 'x-print-station-key': key }) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Sends a well-formed request to any of the three routes, so tests can loop over them. The order
 * route needs an order "o1" to exist for a 200. Without a key, JSON.stringify drops the undefined
 * `apiKey`, so the body carries none either.
 */
function request(platform: DevPlatform, route: PlatformRoute, key?: string): Promise<Response> {
  const headers: Record<string, string> = key === undefined ? {} : { 'x-print-station-key': key };
  if (route === 'order') return postOrder(platform, { restaurantId: RESTAURANT, orderId: 'o1', apiKey: key }, key ?? null);
  return fetch(route === 'stream' ? streamUrl(platform) : restaurantUrl(platform), { headers });
}

/** How a request ended, observed at once so a later failure is never an unhandled rejection. */
function outcome(pending: Promise<unknown>): Promise<'answered' | 'failed'> {
  // Both endings map to a value, so the resulting promise never rejects and can be awaited much
  // later.
  return pending.then(
    () => 'answered' as const,
    () => 'failed' as const,
  );
}

/** Reads an order stream as raw text and hands out its blocks, each with its closing blank line. */
class StreamReader {
  /**
   * Text received but not yet handed out. It may hold several blocks or only part of one, since
   * network chunks do not follow block borders.
   */
  private buffer = '';
  /**
   * One decoder for the whole stream: with `stream: true` it keeps the first bytes of a character
   * split between two chunks until the rest arrives.
   */
  private readonly decoder = new TextDecoder();
  /**
   * Private because a reader needs a response that has already arrived; `open` awaits it first.
   */
  private constructor(
    readonly response: Response,
    private readonly reader: ReadableStreamDefaultReader<Uint8Array>,
  ) {}

  static async open(platform: DevPlatform, key = KEY): Promise<StreamReader> {
    // fetch resolves once the headers are in, so the response is usable while its body stays open.
    const response = await fetch(streamUrl(platform), { headers: { accept: 'text/event-stream', 'x-print-station-key': key } });
    if (!response.body) throw new Error('no body');
    return new StreamReader(response, response.body.getReader());
  }

  /** The next block, or undefined when the stream ended. */
  async next(): Promise<string | undefined> {
    for (;;) {
      // The buffer is searched before reading more. If one chunk brought "a\n\nb\n\n", the first
      // call returns "a\n\n" and the second returns "b\n\n" without touching the network; reading
      // first could wait for data that never comes.
      const end = this.buffer.indexOf('\n\n');
      if (end >= 0) {
        const block = this.buffer.slice(0, end + 2);
        this.buffer = this.buffer.slice(end + 2);
        return block;
      }
      const { done, value } = await this.reader.read();
      // An unfinished block left in the buffer is dropped when the stream ends. A broken
      // connection makes `read` reject instead, and tests rely on that difference.
      if (done) return undefined;
      this.buffer += this.decoder.decode(value, { stream: true });
    }
  }

  /** The next block that is not a comment. */
  async nextEvent(): Promise<string | undefined> {
    for (;;) {
      const block = await this.next();
      // A line starting with a colon is a comment in server-sent events. The undefined of an ended
      // stream is passed on, so the loop cannot spin after the end.
      if (block === undefined || !block.startsWith(':')) return block;
    }
  }

  cancel(): Promise<void> {
    return this.reader.cancel();
  }
}

/** Name and payload of an event block, read the way the station reads it. */
function readEvent(block: string | undefined): { event: string; data: unknown } {
  // Accepts undefined so that a test can pass on what the reader returned and fail with a clear
  // message if the stream has ended.
  if (block === undefined) throw new Error('the stream ended');
  const lines = block.trimEnd().split('\n');
  // "event:" is 6 characters long. An event without a name counts as "message", as the event
  // stream standard has it.
  const event = lines.find((line) => line.startsWith('event:'))?.slice(6).trim() ?? 'message';
  const data = lines.filter((line) => line.startsWith('data:')).map((line) => line.slice(5).trim());
  // Several data lines form one payload joined with line feeds, so the JSON is parsed only after
  // the join.
  return { event, data: JSON.parse(data.join('\n')) as unknown };
}

describe('API key and restaurant checks', () => {
  const routes: PlatformRoute[] = ['stream', 'restaurant', 'order'];
  // The wrong key differs from the real one in its last character only, and the prefix matches it
  // as far as it goes, so a comparison that stops early would be caught.
  const badKeys: Array<{ name: string; key: string | undefined }> = [
    { name: 'missing', key: undefined },
    { name: 'wrong', key: 'test-key-1235' },
    { name: 'prefix of the key', key: 'test-key' },
  ];

  // Crosses three routes with three keys, giving nine cases.
  it.each(routes.flatMap((route) => badKeys.map((bad) => ({ route, ...bad }))))('$route with a $name key answers 401 with a JSON error', async ({ route, key }) => {
    const platform = await start();
    const response = await request(platform, route, key);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: expect.stringMatching(/API key/) as unknown });
    // A refused request is still recorded, marked with `keyOk: false`.
    expect(platform.requests.at(-1)).toMatchObject({ route, keyOk: false });
    expect(platform.openStreams).toBe(0);
  });

  it.each(routes)('%s with the right key is served, also after setApiKey', async (route) => {
    const platform = await start();
    // The order must exist, or the order route would answer 404 to the right key.
    platform.setOrder('o1', { orderId: 'o1', total: 1299 });
    platform.setApiKey('rotated-key');
    // The old key has to stop working as soon as the new one is set.
    expect((await request(platform, route, KEY)).status).toBe(401);
    const response = await request(platform, route, 'rotated-key');
    expect(response.status).toBe(200);
    expect(platform.requests.at(-1)).toMatchObject({ route, keyOk: true });
    // A stream's body does not end by itself, so it is cancelled here; for the other routes this
    // only discards the unread answer.
    await response.body?.cancel();
  });

  it.each([
    { name: 'missing id', url: (p: DevPlatform) => `${p.url}${API_PATHS.restaurant}`, status: 400 },
    { name: 'unknown restaurant', url: (p: DevPlatform) => restaurantUrl(p, 'rest_other'), status: 404 },
    { name: 'stream of an unknown restaurant', url: (p: DevPlatform) => streamUrl(p, 'rest_other'), status: 404 },
    { name: 'unknown path', url: (p: DevPlatform) => `${p.url}/api/print-station/nothing`, status: 404 },
  ])('GET with $name answers $status with a JSON error', async ({ url, status }) => {
    const platform = await start();
    // The key is right in each case, so the status can only come from the path or the restaurant
    // ID.
    const response = await fetch(url(platform), { headers: { 'x-print-station-key': KEY } });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: expect.any(String) as unknown });
  });

  // String bodies go out as they are, which lets broken JSON reach the server. The padding alone
  // is as long as the limit, so the fields around it push that body over.
  it.each([
    { name: 'a body that is not JSON', body: '{"restaurantId":', status: 400 },
    { name: 'a JSON list', body: '[1,2]', status: 400 },
    { name: 'no restaurant id', body: { orderId: 'o1' }, status: 400 },
    { name: 'another restaurant', body: { restaurantId: 'rest_other', orderId: 'o1' }, status: 404 },
    { name: 'no order id', body: { restaurantId: RESTAURANT }, status: 400 },
    { name: 'an unknown order', body: { restaurantId: RESTAURANT, orderId: 'nope' }, status: 404 },
    { name: 'a body over the limit', body: { restaurantId: RESTAURANT, orderId: 'o1', pad: 'x'.repeat(MAX_BODY_BYTES) }, status: 413 },
  ])('the order request with $name answers $status with a JSON error', async ({ body, status }) => {
    const platform = await start();
    // With "o1" in place, a 404 must come from the restaurant or from the other order ID, not from
    // an empty platform.
    platform.setOrder('o1', { orderId: 'o1' });
    const response = await postOrder(platform, body);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: expect.any(String) as unknown });
  });

  it('answers the records it was given, and 404 once they are removed', async () => {
    const platform = await start();
    const order = { orderId: 'o7', orderNumber: 42, items: [{ name: 'Soup', quantity: 1, price: 650 }] };
    platform.setOrder('o7', order);
    const found = await postOrder(platform, { restaurantId: RESTAURANT, orderId: 'o7', apiKey: KEY });
    expect(await found.json()).toEqual(order);
    expect(platform.requests.at(-1)).toMatchObject({ body: { restaurantId: RESTAURANT, orderId: 'o7' }, bodyKeyOk: true });
    // The key was sent in the header and in the body, and neither copy may remain in the request
    // log. The log tells only whether each one matched.
    expect(JSON.stringify(platform.requests)).not.toContain(KEY);

    // The record is served as given: the request still asks for the configured restaurant and gets
    // a record with another ID, so the ID check does not look at the record.
    platform.setRestaurant({ restaurantId: 'someone-else', name: 'Other' });
    expect(await (await request(platform, 'restaurant', KEY)).json()).toEqual({ restaurantId: 'someone-else', name: 'Other' });

    // Setting undefined removes a record.
    platform.setOrder('o7', undefined);
    platform.setRestaurant(undefined);
    expect((await postOrder(platform, { restaurantId: RESTAURANT, orderId: 'o7' })).status).toBe(404);
    expect((await request(platform, 'restaurant', KEY)).status).toBe(404);
  });

  it('serves a realistic sample restaurant by default', async () => {
    const platform = await start();
    const record = (await (await request(platform, 'restaurant', KEY)).json()) as Record<string, unknown>;
    expect(record).toMatchObject({ restaurantId: RESTAURANT, name: expect.any(String) as unknown, timezone: 'America/Chicago', hasDelivery: true });
    expect(Object.keys(record.hours as object).length).toBeGreaterThan(0);
    // Fetched without a key header, the way an image loader would ask for it.
    const logo = await fetch(String(record.logoUrl));
    expect(logo.headers.get('content-type')).toBe('image/svg+xml');
  });

  it('serves the help page without a key, and answers browser preflights', async () => {
    const platform = await start();
    const help = await fetch(`${platform.url}/help`);
    expect(help.status).toBe(200);
    expect(help.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await help.text()).toContain('id="print-station"');

    // Browsers send a preflight without the custom key header, so it must be answered without one.
    // The answer has to name that header, or the browser would hold back the real request.
    const preflight = await fetch(`${platform.url}${API_PATHS.order}`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.3:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-print-station-key, content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-print-station-key');
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('order stream', () => {
  it('speaks server-sent events with line feeds, given ids and raw text', async () => {
    const platform = await start();
    const stream = await StreamReader.open(platform);
    expect(stream.response.status).toBe(200);
    expect(stream.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // Waits until the platform counts the stream, so the events below have a receiver.
    await platform.waitForStreams(1);

    platform.publish('ORDER_CREATED', { orderId: 'o1', status: 'CONFIRMED', data: { note: 'two\nlines' } }, { id: 'evt-1' });
    platform.publish('ORDER_STATUS_CHANGED', { orderId: 'o1', status: 'READY' });
    // Raw text replaces the framing: neither the name "ignored" nor the null payload appears in
    // what the stream receives.
    platform.publish('ignored', null, { raw: 'data: hello\n\n' });

    // JSON writes the line feed inside the note as a backslash and an n, so the payload stays on
    // one data line and cannot end the block early.
    expect(await stream.nextEvent()).toBe(
      'event: ORDER_CREATED\ndata: {"orderId":"o1","status":"CONFIRMED","data":{"note":"two\\nlines"}}\nid: evt-1\n\n',
    );
    const second = await stream.nextEvent();
    // No ID was given for this event, so only the presence of a non-empty one is checked.
    expect(second).toMatch(/^event: ORDER_STATUS_CHANGED\ndata: \{[^\n]*\}\nid: [^\n]+\n\n$/);
    expect(readEvent(second)).toEqual({ event: 'ORDER_STATUS_CHANGED', data: { orderId: 'o1', status: 'READY' } });
    expect(await stream.nextEvent()).toBe('data: hello\n\n');
    await stream.cancel();
  });

  it('refuses event names that would break the framing', async () => {
    const platform = await start();
    // Written as it is, this name would add a second event field to the block. The call throws at
    // once, before anything is sent.
    expect(() => platform.publish('ORDER\nevent: FAKE', {})).toThrow(/line break/);
  });

  it('writes a ": ping" comment at the comment interval', async () => {
    const platform = await start({ commentIntervalMs: 20 });
    const stream = await StreamReader.open(platform);
    // Uses `next`, not `nextEvent`, because comments are what is tested. The greeting comes first,
    // followed by the pings.
    expect(await stream.next()).toBe(': connected\n\n');
    expect(await stream.next()).toBe(': ping\n\n');
    expect(await stream.next()).toBe(': ping\n\n');
    await stream.cancel();
  });

  it('delivers each event to every open stream', async () => {
    const platform = await start();
    const streams = [await StreamReader.open(platform), await StreamReader.open(platform)];
    await platform.waitForStreams(2);
    expect(platform.openStreams).toBe(2);
    platform.publish('ORDER_CREATED', { orderId: 'o9', status: 'CONFIRMED' });
    for (const stream of streams) {
      expect(readEvent(await stream.nextEvent())).toEqual({ event: 'ORDER_CREATED', data: { orderId: 'o9', status: 'CONFIRMED' } });
      await stream.cancel();
    }
  });

  it('silenced streams get nothing, comments included, until they speak again', async () => {
    const platform = await start({ commentIntervalMs: 10 });
    const stream = await StreamReader.open(platform);
    await platform.waitForStreams(1);
    // Affects the streams open at this moment; the one opened next is not silenced.
    platform.silenceStreams(true);
    // An event published during the silence is lost, not queued: the final check would otherwise
    // find it before "AFTER".
    platform.publish('LOST', { n: 1 });
    // A stream opened while the others are silent still speaks.
    const fresh = await StreamReader.open(platform);
    await platform.waitForStreams(2);
    platform.publish('SEEN_BY_NEW', { n: 2 });
    expect(readEvent(await fresh.nextEvent()).event).toBe('SEEN_BY_NEW');
    platform.silenceStreams(false);
    platform.publish('AFTER', { n: 3 });
    const blocks: string[] = [];
    // Collects blocks up to and including the first event. Pings may come before it, and their
    // number depends on timing, so they are filtered out below.
    for (let block = await stream.next(); block !== undefined; block = await stream.next()) {
      blocks.push(block);
      if (!block.startsWith(':')) break;
    }
    // Whatever pings came before the silence, the first event after it is the one published after it.
    expect(blocks.filter((block) => !block.startsWith(':')).map((block) => readEvent(block).event)).toEqual(['AFTER']);
    await Promise.all([stream.cancel(), fresh.cancel()]);
  });

  it('closeStreams ends every stream cleanly', async () => {
    const platform = await start();
    const streams = [await StreamReader.open(platform), await StreamReader.open(platform)];
    await platform.waitForStreams(2);
    platform.closeStreams();
    // The count is already zero when `closeStreams` returns; no waiting is needed.
    expect(platform.openStreams).toBe(0);
    // Undefined means that the body ended normally. An abrupt break would make the read reject and
    // fail this test.
    for (const stream of streams) expect(await stream.nextEvent()).toBeUndefined();
    // The station reconnects; the platform takes new streams afterwards.
    const again = await StreamReader.open(platform);
    await platform.waitForStreams(1);
    await again.cancel();
  });

  it('dropConnections breaks streams and hung requests abruptly', async () => {
    const platform = await start();
    const stream = await StreamReader.open(platform);
    platform.hangNext('restaurant');
    // The hung request and the pending read are both wrapped before the connections drop, so
    // neither rejection goes unhandled.
    const hung = outcome(request(platform, 'restaurant', KEY));
    const streamEnd = outcome(stream.nextEvent());
    // Drops only once the request has reached the platform; earlier there might be no connection
    // to break.
    await platform.waitForRequests('restaurant', 1);
    platform.dropConnections();
    expect(platform.openStreams).toBe(0);
    expect(await streamEnd).toBe('failed');
    expect(await hung).toBe('failed');
  });
});

describe('injected failures', () => {
  // Without a body the answer is a JSON error naming the status. An object is sent as JSON and a
  // string as raw text, which is why the check below chooses how to read it.
  it.each<{ route: PlatformRoute; status: number; body?: unknown; expected: unknown }>([
    { route: 'restaurant', status: 503, expected: { error: 'Injected failure (503)' } },
    { route: 'restaurant', status: 404, body: { error: 'Restaurant is paused' }, expected: { error: 'Restaurant is paused' } },
    { route: 'restaurant', status: 500, body: '<html>oops</html>', expected: '<html>oops</html>' },
    { route: 'order', status: 502, expected: { error: 'Injected failure (502)' } },
    { route: 'stream', status: 403, expected: { error: 'Injected failure (403)' } },
  ])('failNext($route, $status) answers the next $route requests, then serves again', async ({ route, status, body, expected }) => {
    const platform = await start();
    platform.setOrder('o1', { orderId: 'o1' });
    // `count: 2` covers exactly the two requests of the loop, so the third must be served. The
    // body key is left out when undefined, so the default message applies.
    platform.failNext(route, status, { count: 2, ...(body === undefined ? {} : { body }) });
    for (let i = 0; i < 2; i += 1) {
      const response = await request(platform, route, KEY);
      expect(response.status).toBe(status);
      expect(typeof expected === 'string' ? await response.text() : await response.json()).toEqual(expected);
    }
    const ok = await request(platform, route, KEY);
    expect(ok.status).toBe(200);
    await ok.body?.cancel();
  });

  it.each<PlatformRoute>(['restaurant', 'order', 'stream'])('hangNext(%s) leaves one request unanswered until close', async (route) => {
    // Started directly, not through `start`, because closing it is part of this test.
    const platform = await startPlatform({ apiKey: KEY, restaurantId: RESTAURANT });
    platform.setOrder('o1', { orderId: 'o1' });
    platform.hangNext(route);
    // Lets the test see that the request is still pending without awaiting it, which would block
    // until the close.
    let settled = false;
    const hung = outcome(request(platform, route, KEY)).finally(() => {
      settled = true;
    });
    await platform.waitForRequests(route, 1);
    // Only one request hangs; the next one on the same route gets its answer while the first still
    // waits.
    const next = await request(platform, route, KEY);
    expect(next.status).toBe(200);
    await next.body?.cancel();
    expect(settled).toBe(false);
    await platform.close();
    expect(await hung).toBe('failed');
  });
});

describe('lifecycle', () => {
  it('close() ends open streams, hung requests and waits without hanging', async () => {
    // The demo runs with a very short interval, so `close()` also has to cope with orders being
    // published meanwhile.
    const platform = await startPlatform({ apiKey: KEY, restaurantId: RESTAURANT, demo: { intervalMs: 5 } });
    const streams = [await StreamReader.open(platform), await StreamReader.open(platform)];
    platform.hangNext('order');
    const hung = outcome(request(platform, 'order', KEY));
    const ends = streams.map(async (stream) => {
      // Reads and discards blocks until the stream ends or breaks, so a read is always pending
      // when the close comes.
      while ((await stream.next()) !== undefined);
    });
    const streamEnds = ends.map(outcome);
    await platform.waitForRequests('order', 1);
    // Only two streams exist, so waiting for ten cannot succeed. The long timeout leaves the close
    // as the only thing that can end the wait this early, and the catch is attached before it can
    // reject.
    const waiting = platform.waitForStreams(10, 60_000).catch((error: Error) => error.message);
    await platform.close();
    // A second call must resolve too, so callers may close without knowing whether it was done
    // before.
    await platform.close();
    expect(await waiting).toMatch(/closed/);
    expect(await hung).toBe('failed');
    // Closing the platform breaks the streams, unlike `closeStreams`, which ends them normally.
    expect(await Promise.all(streamEnds)).toEqual(['failed', 'failed']);
  });

  // Covers both wildcard addresses, a private network address and a host name: none of them is a
  // loopback address, so each start must reject.
  it.each(['0.0.0.0', '192.168.1.50', '::', 'example.com'])('refuses to bind %s', async (host) => {
    await expect(startPlatform({ host })).rejects.toThrow(/loopback/);
  });

  it('binds the IPv6 loopback and gives its address in brackets', async () => {
    const platform = await start({ host: '::1' });
    // An IPv6 address has colons of its own, so a URL needs the brackets to tell it from the port.
    expect(platform.url).toMatch(/^http:\/\/\[::1\]:\d+$/);
    expect((await request(platform, 'restaurant', KEY)).status).toBe(200);
  });

  it('uses 127.0.0.2 and a random key by default', async () => {
    // `start` would pass a fixed key and hide the defaults, so both are started directly and
    // registered by hand. Running together on one address, they also need different ports.
    const [first, second] = await Promise.all([startPlatform(), startPlatform()]);
    running.push(first, second);
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.2:\d+$/);
    expect(first.apiKey.length).toBeGreaterThanOrEqual(16);
    expect(first.apiKey).not.toBe(second.apiKey);
  });
});

describe('demo mode', () => {
  it('publishes a created order, then its status changes, and serves the order with its latest status', async () => {
    // Status steps of 5 ms against orders every 40 ms let the first order advance quickly, and the
    // fixed seed is there to repeat the same orders.
    const platform = await start({ demo: { intervalMs: 40, stepMs: 5, seed: 7 } });
    const stream = await StreamReader.open(platform);
    const created = readEvent(await stream.nextEvent());
    const first = created.data as { orderId: string; status: string; data: Record<string, unknown> };
    expect(created.event).toBe('ORDER_CREATED');
    expect(first.status).toBe(DEMO_CREATED_STATUS);
    expect(first.data).toMatchObject({ orderId: first.orderId, items: expect.any(Array) as unknown, total: expect.any(Number) as unknown });

    const seen: string[] = [];
    // The statuses an order goes through depend on its type, so the expected list is taken from
    // the created order.
    const path = demoStatusPath(String(first.data.type));
    while (seen.length < path.length) {
      const { event, data } = readEvent(await stream.nextEvent());
      const payload = data as { orderId: string; status: string };
      // Later orders mix their events into the stream while this one advances, so only changes
      // with its order ID count.
      if (event === 'ORDER_STATUS_CHANGED' && payload.orderId === first.orderId) seen.push(payload.status);
    }
    expect(seen).toEqual(path);
    const order = (await (await postOrder(platform, { restaurantId: RESTAURANT, orderId: first.orderId })).json()) as Record<string, unknown>;
    // The order route must give the last status of the path, not the one the order was created
    // with, and the items must be those announced on creation.
    expect(order).toMatchObject({ orderId: first.orderId, status: path.at(-1), items: first.data.items });
    await stream.cancel();
  });

  it('publishes the first order after its own delay, then one every interval', async () => {
    // The first order comes long before the interval, and its status moves only after a minute:
    // the stream, open well within the delay, sees it created first.
    const platform = await start({ demo: { intervalMs: 60_000, firstOrderMs: 400, stepMs: 60_000, seed: 3 } });
    const stream = await StreamReader.open(platform);
    // With a 60-second interval, this event can arrive soon only if the separate first delay of
    // 400 ms is used.
    expect(readEvent(await stream.nextEvent()).event).toBe('ORDER_CREATED');
    await stream.cancel();
  });
});
