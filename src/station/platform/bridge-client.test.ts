// The page's end of the bridge with a socket the test drives: calls and their replies, calls
// made before the connection opens, a dropped connection, a page that was taken over, and
// the token taken out of the address.
import { describe, expect, it } from 'vitest';
import { BRIDGE_LOST_MESSAGE, BRIDGE_SUPERSEDED_MESSAGE, createBridgeClient, takeTokenFromAddress } from './bridge-client';
import type { SocketLike } from './bridge-client';

/**
 * These tests drive the bridge client with no network and no real clock. The harness hands it a
 * socket factory and a timer that only record, so a test makes calls on the client and then plays
 * the native side by opening, answering or dropping the recorded socket. What the client wrote is
 * read back from the socket's sent list, and a reconnect happens when the test runs a recorded
 * timer. The last cases check the address parsing alone, without a socket.
 */
interface FakeSocket extends SocketLike {
  url: string;
  protocols: string[];
  sent: unknown[];
  open(): void;
  receive(message: unknown): void;
  drop(): void;
}

function harness(token: string | null = 'tok-123') {
  const sockets: FakeSocket[] = [];
  const timers: Array<() => void> = [];
  const client = createBridgeClient({
    origin: 'http://127.0.0.1:4100',
    token,
    socket: (url, protocols) => {
      const socket: FakeSocket = {
        url,
        protocols,
        sent: [],
        readyState: 0,
        onopen: null,
        onclose: null,
        onmessage: null,
        onerror: null,
        send(data) {
          this.sent.push(JSON.parse(data));
        },
        close() {
          this.drop();
        },
        open() {
          // The client sends directly only when readyState is 1 and queues otherwise, so the state
          // changes before onopen runs. The cast is needed because SocketLike declares the field
          // readonly.
          (this as { readyState: number }).readyState = 1;
          this.onopen?.(new Event('open'));
        },
        receive(message) {
          this.onmessage?.({ data: JSON.stringify(message) } as MessageEvent);
        },
        drop() {
          (this as { readyState: number }).readyState = 3;
          this.onclose?.({ code: 1006 } as CloseEvent);
        },
      };
      sockets.push(socket);
      return socket;
    },
    retryDelayMs: () => 10,
    // Nothing fires by itself: a reconnect waits in this list until a test calls it, and the
    // list's length counts the retries scheduled.
    setTimer: (fn) => timers.push(fn),
  });
  return { client, sockets, timers };
}

describe('the bridge client', () => {
  it('opens on first use with the token, sends calls made meanwhile once open, and answers each with its reply', async () => {
    const { client, sockets } = harness();
    // The first call connects synchronously, so the socket can be read from the list right after,
    // before anything is awaited.
    const first = client.call('store.get', ['printStationConfig']);
    const second = client.call('native.call', ['getAppInfo', []]);
    const [socket] = sockets;
    expect(socket?.url).toBe('ws://127.0.0.1:4100/bridge');
    expect(socket?.protocols).toEqual(['pelmora-bridge', 'token.tok-123']);
    expect(socket?.sent).toEqual([]);
    socket?.open();
    expect(socket?.sent).toEqual([
      { id: 1, op: 'store.get', args: ['printStationConfig'] },
      { id: 2, op: 'native.call', args: ['getAppInfo', []] },
    ]);
    // The replies come in reverse order to show that they are matched by id: id 2 fails the second
    // call while the first still waits.
    socket?.receive({ kind: 'reply', id: 2, ok: false, error: { message: 'Printer busy', code: 'printer-unreachable' } });
    socket?.receive({ kind: 'reply', id: 1, ok: true, value: '{"apiKey":"k"}' });
    await expect(first).resolves.toBe('{"apiKey":"k"}');
    await expect(second).rejects.toMatchObject({ message: 'Printer busy', code: 'printer-unreachable' });
  });

  it('fails the calls in flight when the connection drops, connects again and goes on', async () => {
    const { client, sockets, timers } = harness();
    const states: string[] = [];
    // A listener is not told the current state on subscribing, so the recorded list begins with
    // connecting, not idle.
    client.onState((state) => states.push(state));
    const lost = client.call('store.get', ['a']);
    sockets[0]?.open();
    sockets[0]?.drop();
    await expect(lost).rejects.toThrow(BRIDGE_LOST_MESSAGE);
    timers.shift()?.();
    const later = client.call('store.get', ['b']);
    sockets[1]?.open();
    // Ids keep counting across connections: the lost call had id 1, so the first call on the
    // second socket has id 2.
    sockets[1]?.receive({ kind: 'reply', id: 2, ok: true, value: null });
    await expect(later).resolves.toBeNull();
    expect(states).toEqual(['connecting', 'open', 'lost', 'connecting', 'open']);
  });

  it('stays closed once another window took the station over', async () => {
    const { client, sockets, timers } = harness();
    const waiting = client.call('store.get', ['a']);
    sockets[0]?.open();
    sockets[0]?.receive({ kind: 'superseded' });
    // By now the superseded message has already failed the waiting call. This close must schedule
    // no timer, which is why zero retries are expected below.
    sockets[0]?.drop();
    await expect(waiting).rejects.toThrow(BRIDGE_SUPERSEDED_MESSAGE);
    await expect(client.call('store.get', ['a'])).rejects.toThrow(BRIDGE_SUPERSEDED_MESSAGE);
    expect({ state: client.state, sockets: sockets.length, retries: timers.length }).toEqual({ state: 'superseded', sockets: 1, retries: 0 });
  });

  it('ignores messages of any other shape', async () => {
    const { client, sockets } = harness();
    const call = client.call('store.get', ['a']);
    sockets[0]?.open();
    // The first item carries the waiting call's id but no ok field. Taken as a reply, it would
    // reject the call, and the valid reply after it would come too late.
    for (const junk of [{ kind: 'reply', id: 1 }, { kind: 'reply', id: 'x', ok: true }, 'text', { kind: 'unknown' }]) sockets[0]?.receive(junk);
    sockets[0]?.receive({ kind: 'reply', id: 1, ok: true, value: 'v' });
    await expect(call).resolves.toBe('v');
  });

  // A token may follow an ampersand, and the whole hash goes with it, x=1 included. In the last
  // row the character after the equals sign is outside the accepted set, so nothing matches and
  // the address is left alone.
  it.each([
    { hash: '#token=abc_DEF-123', token: 'abc_DEF-123', replaced: ['/'] },
    { hash: '#x=1&token=abc', token: 'abc', replaced: ['/'] },
    { hash: '', token: null, replaced: [] },
    { hash: '#token=<script>', token: null, replaced: [] },
  ])('takes the token out of the address $hash', ({ hash, token, replaced }) => {
    const urls: string[] = [];
    expect(takeTokenFromAddress({ hash, pathname: '/', search: '' }, (url) => urls.push(url))).toBe(token);
    expect(urls).toEqual(replaced);
  });
});
