/*
 * Runs `nodeHttpFetch` against a real HTTP server on a loopback address, so that both ends of an
 * exchange can be watched. A fresh server is started before each test and hands its requests to
 * whatever `handle` the test has set. The tests look at the response on the client's side, while
 * the counters `received` and `cutShort` tell what the server saw; `until` polls them, as the
 * server learns of an abort some time after the client.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeHttpFetch } from './node-http-fetch';

let server: Server;
let origin: string;
let handle: (request: IncomingMessage, response: ServerResponse) => void;
/** Requests that came in, and those whose connection closed before the server answered them. */
let received: number;
let cutShort: number;

beforeEach(async () => {
  received = 0;
  cutShort = 0;
  server = createServer((request, response) => {
    received += 1;
    response.on('close', () => {
      // `close` also follows an answer sent in full, so only a response whose end was not flushed
      // counts as cut short.
      if (!response.writableFinished) cutShort += 1;
    });
    handle(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
  origin = `http://127.0.0.2:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // `close` calls back once the connections have ended, and the client's agent keeps its sockets
  // alive, so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const ORDER = { orderId: 'ord_1', customerName: 'José' };

function answerOrder(_: IncomingMessage, response: ServerResponse): void {
  response.writeHead(201, 'Made', { 'content-type': 'application/json', 'x-served-by': 'test' });
  // A byte order mark, which reading the body as text drops.
  response.end(`\ufeff${JSON.stringify(ORDER)}`);
}

const until = async (ready: () => boolean) => {
  while (!ready()) await new Promise((resolve) => setTimeout(resolve, 2));
};

describe('a response read whole', () => {
  beforeEach(() => {
    handle = answerOrder;
  });

  it.each([
    { name: 'text', read: (response: Response) => response.text(), expected: JSON.stringify(ORDER) },
    { name: 'json', read: (response: Response) => response.json(), expected: ORDER },
    { name: 'arrayBuffer', read: async (response: Response) => new TextDecoder().decode(await response.arrayBuffer()), expected: JSON.stringify(ORDER) },
    { name: 'blob', read: async (response: Response) => (await response.blob()).text(), expected: JSON.stringify(ORDER) },
    { name: 'the body stream', read: (response: Response) => new Response(response.body).text(), expected: JSON.stringify(ORDER) },
    { name: 'a clone', read: (response: Response) => response.clone().json(), expected: ORDER },
  ])('reads as $name once, with its status and headers', async ({ read, expected }) => {
    const response = await nodeHttpFetch(`${origin}/order`);
    expect([response.status, response.statusText, response.ok, response.headers.get('x-served-by')]).toEqual([201, 'Made', true, 'test']);
    expect(await read(response)).toEqual(expected);
    // The clone was read, not the response itself.
    if (!response.bodyUsed) return;
    // After `text` or `json` the response's own flag refuses a second read; after the other
    // readings it is the inner response, made of the same bytes, that has been consumed.
    await expect(response.text()).rejects.toThrow(TypeError);
    await expect(response.arrayBuffer()).rejects.toThrow(TypeError);
    expect(() => response.clone()).toThrow(TypeError);
  });
});

describe('the abort signal', () => {
  it('ends a request still waiting for its answer', async () => {
    handle = () => undefined;
    const controller = new AbortController();
    const fetching = nodeHttpFetch(`${origin}/slow`, { signal: controller.signal });
    // Aborting before the request reached the server would leave nothing for it to count, and the
    // wait for `cutShort` would not end.
    await until(() => received === 1);
    controller.abort();
    await expect(fetching).rejects.toMatchObject({ name: 'AbortError' });
    await until(() => cutShort === 1);
  });

  it('ends an event stream under way, and leaves a response read whole alone', async () => {
    handle = (request, response) => {
      if (request.url === '/order') return answerOrder(request, response);
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('event: ORDER_CREATED\ndata: {}\n\n');
    };
    const controller = new AbortController();
    // Both requests share one signal, but this one is read to its end before the abort and has
    // stopped listening by then.
    const order = await nodeHttpFetch(`${origin}/order`, { signal: controller.signal });
    const stream = await nodeHttpFetch(`${origin}/stream`, { headers: { accept: 'text/event-stream' }, signal: controller.signal });
    const reader = stream.body?.getReader();
    expect(new TextDecoder().decode((await reader?.read())?.value)).toContain('ORDER_CREATED');
    controller.abort();
    await expect(reader?.read()).rejects.toBeDefined();
    // The order's answer was sent in full, so the stream alone makes this count 1.
    await until(() => cutShort === 1);
    expect(await order.json()).toEqual(ORDER);
  });
});
