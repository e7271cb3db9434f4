/*
 * Runs the API client over real HTTP against a small server on a loopback address, so that
 * headers, encoding, redirects and time limits are checked as they go over the wire. The server
 * records what it receives in `seen` and lets the current `route` write the answer; a test sets
 * `route` first, calls the client, then looks at the result and at `seen`. After each test the
 * records are emptied and the platform is reset, but `route` stays as it was, so a test that
 * depends on the answer has to set its own.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PRODUCTION_SERVER_URL } from '../shared/index';
import type { Order, PrinterRule } from '../shared/index';
import {
  fetchOrderPayload,
  fetchRestaurantInfo,
  formatRestaurantAddress,
  REDIRECT_REFUSED_MESSAGE,
  requestTimedOutMessage,
  resolveOrderData,
} from './api';
import { failureCode } from './failures';
import { createNodePlatform } from './node';
import { configurePlatform, resetPlatform } from './platform-registry';
import type { FetchLike } from './ports';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Gets the response only, so an answer cannot depend on what was asked.
 */
type Route = (res: ServerResponse) => void;

const seen: Seen[] = [];
let route: Route = (res) => res.end('{}');
let server: ReturnType<typeof createServer>;
/**
 * Empty until the server listens. Test tables are built before that, so whatever needs the address
 * is wrapped in a function and reads it when the test runs.
 */
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    // The request is recorded before the route answers, so a client call that got its reply finds
    // its entry in `seen`.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      route(res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
  base = `http://127.0.0.2:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The hanging routes leave responses unfinished, and `close` waits for open connections, so
  // these are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  seen.length = 0;
  resetPlatform();
});

function reply(status: number, body: string): Route {
  return (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  };
}

/**
 * Sends the status and the start of a body but never ends it. The client's `fetch` therefore
 * succeeds and reading the text is what waits, which shows that the time limit covers the body
 * too.
 */
const hang: Route = (res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.write('{"name":');
};

describe('redirects', () => {
  it.each([
    ['restaurant', () => fetchRestaurantInfo(base, 'r-1', 'key-9')],
    ['order', () => fetchOrderPayload(base, 'r-1', 'key-9', 'o-1')],
  ])('never follows a redirect of the %s request, which would hand the key on', async (_name, request) => {
    route = (res) => {
      res.writeHead(302, { Location: `${base}/elsewhere` });
      res.end();
    };
    await expect(request()).rejects.toThrow(REDIRECT_REFUSED_MESSAGE);
    // The redirect points back to this same server, so a followed one would have left its path in
    // the records.
    expect(seen.map((request) => request.url)).not.toContain('/elsewhere');
  });
});

describe('fetchRestaurantInfo', () => {
  it('asks for the restaurant with the key header and an encoded ID', async () => {
    // The ID has a blank and an ampersand: unencoded, "r 1&2" would end the parameter at "r 1" and
    // begin another. The path typed after the server address has to disappear from the request.
    route = reply(200, '{"restaurantId":"r 1&2","name":"Casa Lupa"}');
    expect(await fetchRestaurantInfo(`${base}/ignored/path`, 'r 1&2', 'key-9')).toEqual({
      restaurantId: 'r 1&2',
      name: 'Casa Lupa',
    });
    expect(seen).toHaveLength(1);
    expect(seen[0]?.method).toBe('GET');
    expect(seen[0]?.url).toBe('/api/print-station/restaurant?restaurantId=r%201%262');
    expect(seen[0]?.headers['x-print-station-key']).toBe('key-9');
  });

  // Only a non-empty text in `error` is shown as it stands; each other body gives the fallback
  // with the status, as 401 with an empty error gives "Restaurant lookup failed (401)".
  it.each([
    { name: '404 with an error text', status: 404, body: '{"error":"Restaurant not found"}', message: 'Restaurant not found' },
    { name: '500 with a body that is not JSON', status: 500, body: '<html>oops</html>', message: 'Restaurant lookup failed (500)' },
    { name: '401 with an empty error', status: 401, body: '{"error":""}', message: 'Restaurant lookup failed (401)' },
    { name: '403 with an error that is not text', status: 403, body: '{"error":{"code":1}}', message: 'Restaurant lookup failed (403)' },
  ])('fails on $name', async ({ status, body, message }) => {
    route = reply(status, body);
    await expect(fetchRestaurantInfo(base, 'r1', 'k')).rejects.toThrow(new Error(message));
  });

  // Each `route` here is a function that returns a route. `hang` is itself a route, so it is
  // wrapped once more to fit.
  it.each([
    { name: 'a refused key', route: () => reply(401, '{"error":"Unknown key"}'), request: 'restaurant', code: 'key-refused' },
    { name: 'a refused key', route: () => reply(403, '{}'), request: 'order', code: 'key-refused' },
    { name: 'no answer in time', route: () => hang, request: 'restaurant', code: 'timed-out' },
    { name: 'no answer in time', route: () => hang, request: 'order', code: 'timed-out' },
    { name: 'another refusal', route: () => reply(500, '{}'), request: 'restaurant', code: undefined },
  ])('says what kind of failure $name is on the $request request', async ({ route: make, request, code }) => {
    route = make();
    // Turning the rejection into a value allows both its class and its code to be checked. A
    // request that wrongly succeeded would give a plain record and fail the class check.
    const failure: unknown = await (request === 'restaurant'
      ? fetchRestaurantInfo(base, 'r1', 'k', { timeoutMs: 50 })
      : fetchOrderPayload(base, 'r1', 'k', 'o1', { timeoutMs: 50 })
    ).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failureCode(failure)).toBe(code);
  });

  it('fails with the parser message for a success body that is not JSON', async () => {
    // A success body is parsed outside the block that rewords request failures, so the parser's
    // own error comes through.
    route = reply(200, 'not json');
    await expect(fetchRestaurantInfo(base, 'r1', 'k')).rejects.toThrow(SyntaxError);
  });

  it('gives up on a server that never finishes answering, in the station\'s words', async () => {
    route = hang;
    // 50 ms rounds to 0 seconds and is raised to 1, so the text says "1 second".
    await expect(fetchRestaurantInfo(base, 'r1', 'k', { timeoutMs: 50 })).rejects.toThrow(
      new Error(`${requestTimedOutMessage(50)}. Check the server URL and that this phone is online.`),
    );
  });

  it('explains an unreachable server', async () => {
    configurePlatform({ fetch: createNodePlatform().fetch });
    // Listening and closing again yields a port number on which nothing answers.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.2', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(fetchRestaurantInfo(`http://127.0.0.2:${port}`, 'r1', 'k')).rejects.toThrow(
      'Network request failed. Check the server URL and that this phone is online.',
    );
  });

  it('replaces a local development address by the production server', async () => {
    const urls: string[] = [];
    // Stands in for the network: it notes the address in whichever of the three forms it is given
    // and answers with an empty record, so the production server is not contacted.
    const fetch: FetchLike = (input) => {
      urls.push(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      return Promise.resolve(new Response('{}'));
    };
    configurePlatform({ fetch });
    await fetchRestaurantInfo('localhost:3000', 'r1', 'k');
    expect(urls).toEqual([`${PRODUCTION_SERVER_URL}/api/print-station/restaurant?restaurantId=r1`]);
  });
});

describe('fetchOrderPayload and resolveOrderData', () => {
  // An ID is enough, since the decision to fetch the full order ignores the rule.
  const rule = { id: 'rule-1' } as PrinterRule;
  const inline: Order = { orderId: 'o-7', status: 'READY' };
  const config = () => ({ serverUrl: base, restaurantId: 'r1', apiKey: 'key-9' });

  it('posts the IDs and key and returns the order', async () => {
    route = reply(200, '{"orderId":"o-7","orderNumber":"1042"}');
    expect(await fetchOrderPayload(base, 'r1', 'key-9', 'o-7')).toEqual({ orderId: 'o-7', orderNumber: '1042' });
    expect(seen[0]?.method).toBe('POST');
    expect(seen[0]?.url).toBe('/api/print-station/order');
    expect(seen[0]?.headers['content-type']).toBe('application/json');
    expect(seen[0]?.headers['x-print-station-key']).toBe('key-9');
    expect(seen[0]?.body).toBe('{"restaurantId":"r1","orderId":"o-7","apiKey":"key-9"}');
  });

  it('fails a refusal with its status', async () => {
    // Unlike the restaurant request, the order request leaves the server's error text out and
    // reports the status alone.
    route = reply(404, '{"error":"Order not found"}');
    await expect(fetchOrderPayload(base, 'r1', 'k', 'o-7')).rejects.toThrow(new Error('Order fetch failed (404)'));
  });

  it('uses the full order when it can be had', async () => {
    route = reply(200, '{"orderId":"o-7","orderNumber":"1042","items":[]}');
    // The result has no `status`, although the inline order has one: the fetched order replaces
    // the inline data and is not merged with it.
    expect(await resolveOrderData(config(), 'o-7', inline, rule)).toEqual({ orderId: 'o-7', orderNumber: '1042', items: [] });
  });

  it.each([
    { name: 'a refusal', route: reply(500, '') },
    { name: 'a reply that is not JSON', route: reply(200, '<html>') },
    { name: 'a reply that is not an order', route: reply(200, '[1,2]') },
    { name: 'a server that hangs', route: hang },
  ])('falls back to the inline data on $name', async ({ route: given }) => {
    route = given;
    // `toBe` asks for the very same object, not an equal copy.
    expect(await resolveOrderData(config(), 'o-7', inline, rule, { timeoutMs: 50 })).toBe(inline);
  });
});

describe('formatRestaurantAddress', () => {
  // Empty and non-text parts are left out together with their comma, but a single blank counts as
  // a part and is kept untrimmed.
  it.each([
    { info: { street: '1 Main St', city: 'Austin', state: 'TX', zipCode: '78701' }, expected: '1 Main St, Austin, TX, 78701' },
    { info: { city: 'Austin', zipCode: '78701', street: '', state: '' }, expected: 'Austin, 78701' },
    { info: { street: '1 Main St' }, expected: '1 Main St' },
    { info: { street: ' ', city: 5 }, expected: ' ' },
    { info: {}, expected: '' },
    { info: null, expected: '' },
  ])('$info', ({ info, expected }) => {
    expect(formatRestaurantAddress(info)).toBe(expected);
  });
});
