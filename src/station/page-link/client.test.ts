// The page's end of the page link with a socket the test drives: calls and their replies, calls
// made before the connection opens, a dropped connection, a page that was taken over and
// takes the station back, a key from an earlier launch, and the token taken out of the
// address and kept for a reload of the tab.
import { describe, expect, it } from 'vitest';
import {
  PAGE_LINK_LOST_MESSAGE,
  PAGE_LINK_SUPERSEDED_MESSAGE,
  createPageLinkClient,
  launchToken,
  LAUNCH_TOKEN_SESSION_KEY,
  NO_LAUNCH_TOKEN_MESSAGE,
  takeTokenFromAddress,
} from './client';
import type { SocketLike } from './client';

/**
 * The socket as the client uses it, plus what a test needs to play the station's end: `open`,
 * `receive` and `drop` fire the client's handlers, and `sent` keeps what the client sent, parsed
 * back from JSON so that it can be compared by value.
 */
interface FakeSocket extends SocketLike {
  url: string;
  protocols: string[];
  sent: unknown[];
  open(): void;
  receive(message: unknown): void;
  drop(code?: number): void;
}

/**
 * Builds a client whose sockets and timers are all in the test's hands. `sockets` lists the
 * connections in the order the client made them, so `sockets[1]` is the first reconnection, and
 * its length shows whether one was tried.
 */
function harness(token: string | null = 'tok-123') {
  const sockets: FakeSocket[] = [];
  const timers: Array<() => void> = [];
  const client = createPageLinkClient({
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
          // A close by the client arrives as a drop with the default code, and `onclose` runs
          // before `close` returns, where a browser would report it later.
          this.drop();
        },
        open() {
          // 1 is a WebSocket's OPEN state. It is set before `onopen` runs, so a handler that looks
          // at the state or sends at once finds the socket open.
          (this as { readyState: number }).readyState = 1;
          this.onopen?.(new Event('open'));
        },
        receive(message) {
          this.onmessage?.({ data: JSON.stringify(message) } as MessageEvent);
        },
        // 1006 is what a browser reports when a connection ends without a close frame, so a bare
        // `drop()` is a broken connection, not a deliberate close.
        drop(code = 1006) {
          (this as { readyState: number }).readyState = 3;
          this.onclose?.({ code } as CloseEvent);
        },
      };
      sockets.push(socket);
      return socket;
    },
    retryDelayMs: () => 10,
    // Nothing runs by itself: a retry waits in `timers` until the test calls it, and the delay is
    // ignored. `push` returns the new length, which serves as the timer's handle.
    setTimer: (fn) => timers.push(fn),
  });
  return { client, sockets, timers };
}

describe('the page link client', () => {
  it('opens on first use with the token, sends calls made meanwhile once open, and answers each with its reply', async () => {
    const { client, sockets } = harness();
    const first = client.call('store.get', ['printStationConfig']);
    const second = client.call('native.call', ['getAppInfo', []]);
    const [socket] = sockets;
    expect(socket?.url).toBe('ws://127.0.0.1:4100/bridge');
    expect(socket?.protocols).toEqual(['pelmora-bridge', 'token.tok-123']);
    // The first call has already made the socket, but both calls must wait: a browser's WebSocket
    // throws on a send while it is still connecting.
    expect(socket?.sent).toEqual([]);
    socket?.open();
    expect(socket?.sent).toEqual([
      { id: 1, op: 'store.get', args: ['printStationConfig'] },
      { id: 2, op: 'native.call', args: ['getAppInfo', []] },
    ]);
    // The replies come in the reverse order of the calls, so only matching by `id` gives each call
    // its own. The error is a plain record here, and its code and printer's cause must reach the
    // caller with the sentence.
    socket?.receive({ kind: 'reply', id: 2, ok: false, error: { message: 'Printer busy', code: 'printer-unreachable', printerCause: 'not-answering' } });
    socket?.receive({ kind: 'reply', id: 1, ok: true, value: '{"apiKey":"k"}' });
    await expect(first).resolves.toBe('{"apiKey":"k"}');
    await expect(second).rejects.toMatchObject({ message: 'Printer busy', code: 'printer-unreachable', printerCause: 'not-answering' });
  });

  it('fails the calls in flight when the connection drops, connects again and goes on', async () => {
    const { client, sockets, timers } = harness();
    const states: string[] = [];
    client.onState((state) => states.push(state));
    const lost = client.call('store.get', ['a']);
    sockets[0]?.open();
    sockets[0]?.drop();
    await expect(lost).rejects.toThrow(PAGE_LINK_LOST_MESSAGE);
    // Runs the retry that the drop scheduled, which makes the second socket.
    timers.shift()?.();
    const later = client.call('store.get', ['b']);
    sockets[1]?.open();
    // The id is 2 because numbering goes on across connections: a late reply to the lost call 1
    // could not be taken for this one's.
    sockets[1]?.receive({ kind: 'reply', id: 2, ok: true, value: null });
    await expect(later).resolves.toBeNull();
    expect(states).toEqual(['connecting', 'open', 'lost', 'connecting', 'open']);
  });

  it('stays closed once another window took the station over', async () => {
    const { client, sockets, timers } = harness();
    const waiting = client.call('store.get', ['a']);
    sockets[0]?.open();
    sockets[0]?.receive({ kind: 'superseded' });
    // This drop has the code of a broken connection, so it is the `superseded` message before it
    // that must keep the client from scheduling a retry.
    sockets[0]?.drop();
    await expect(waiting).rejects.toThrow(PAGE_LINK_SUPERSEDED_MESSAGE);
    await expect(client.call('store.get', ['a'])).rejects.toThrow(PAGE_LINK_SUPERSEDED_MESSAGE);
    expect({ state: client.state, sockets: sockets.length, retries: timers.length }).toEqual({ state: 'superseded', sockets: 1, retries: 0 });
  });

  it('takes the station back from the window that took it over, once asked', async () => {
    const { client, sockets } = harness();
    // The takeover rejects this call. Without the catch, Vitest would report an unhandled
    // rejection and fail the run.
    client.call('store.get', ['a']).catch(() => undefined);
    sockets[0]?.open();
    sockets[0]?.receive({ kind: 'superseded' });
    sockets[0]?.drop(4000);
    client.takeBack();
    expect(sockets).toHaveLength(2);
    sockets[1]?.open();
    const after = client.call('store.get', ['b']);
    // Only call 2 goes out on the new connection. Call 1 has already failed for its caller, so
    // sending it again could carry out an operation that was reported as failed.
    expect(sockets[1]?.sent).toEqual([{ id: 2, op: 'store.get', args: ['b'] }]);
    sockets[1]?.receive({ kind: 'reply', id: 2, ok: true, value: 'v' });
    await expect(after).resolves.toBe('v');
    expect(client.state).toBe('open');
  });

  it('stops for good when the station refuses its key as one of an earlier launch', async () => {
    const { client, sockets, timers } = harness();
    const waiting = client.call('store.get', ['a']);
    // The socket closes without having opened or received a message, so the close code alone tells
    // the client that its key is refused.
    sockets[0]?.drop(4401);
    await expect(waiting).rejects.toThrow(NO_LAUNCH_TOKEN_MESSAGE);
    await expect(client.call('store.get', ['a'])).rejects.toThrow(NO_LAUNCH_TOKEN_MESSAGE);
    // Unlike after a takeover, taking the station back changes nothing here: the socket count
    // stays at 1.
    client.takeBack();
    expect({ state: client.state, sockets: sockets.length, retries: timers.length }).toEqual({ state: 'no-token', sockets: 1, retries: 0 });
  });

  it('ignores messages of any other shape', async () => {
    const { client, sockets } = harness();
    const call = client.call('store.get', ['a']);
    sockets[0]?.open();
    // The first item names the pending call's id but has no `ok`. If it were accepted, it would
    // settle the call before the real reply below.
    for (const junk of [{ kind: 'reply', id: 1 }, { kind: 'reply', id: 'x', ok: true }, 'text', { kind: 'unknown' }]) sockets[0]?.receive(junk);
    sockets[0]?.receive({ kind: 'reply', id: 1, ok: true, value: 'v' });
    await expect(call).resolves.toBe('v');
  });

  it.each([
    { hash: '#token=abc_DEF-123', token: 'abc_DEF-123', replaced: ['/'] },
    { hash: '#x=1&token=abc', token: 'abc', replaced: ['/'] },
    { hash: '', token: null, replaced: [] },
    { hash: '#token=<script>', token: null, replaced: [] },
  ])('takes the token out of the address $hash', ({ hash, token, replaced }) => {
    // Collects the addresses the function puts in place of the current one. The whole hash goes,
    // `x=1` included, but where no token is accepted the address stays as it was.
    const urls: string[] = [];
    expect(takeTokenFromAddress({ hash, pathname: '/', search: '' }, (url) => urls.push(url))).toBe(token);
    expect(urls).toEqual(replaced);
  });

  it.each([
    { name: 'the address gives it, and the tab keeps it', hash: '#token=abc', kept: null, token: 'abc', keptAfter: 'abc' },
    { name: 'a reload finds the kept one', hash: '', kept: 'abc', token: 'abc', keptAfter: 'abc' },
    { name: 'a new address wins over the kept one', hash: '#token=new', kept: 'old', token: 'new', keptAfter: 'new' },
    { name: 'a kept text of another shape is no token', hash: '', kept: 'a b<', token: null, keptAfter: 'a b<' },
    { name: 'nothing anywhere', hash: '', kept: null, token: null, keptAfter: null },
  ])('launch token: $name', ({ hash, kept, token, keptAfter }) => {
    const storage = new Map<string, string>(kept === null ? [] : [[LAUNCH_TOKEN_SESSION_KEY, kept]]);
    const tabStorage = { getItem: (key: string) => storage.get(key) ?? null, setItem: (key: string, value: string) => void storage.set(key, value) };
    expect(launchToken({ hash, pathname: '/', search: '' }, () => undefined, tabStorage)).toBe(token);
    // The kept text changes only when the address brings a token: `a b<` is refused as a token yet
    // stays in storage.
    expect(storage.get(LAUNCH_TOKEN_SESSION_KEY) ?? null).toBe(keptAfter);
  });

  it('keeps the token in memory only where the browser keeps no storage for the page', () => {
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('SecurityError');
      },
    };
    expect(launchToken({ hash: '#token=abc', pathname: '/', search: '' }, () => undefined, refusing)).toBe('abc');
    // The second call stands for a reload: the token from the first was returned to its caller but
    // could not be stored, so none is found.
    expect(launchToken({ hash: '', pathname: '/', search: '' }, () => undefined, refusing)).toBeNull();
  });
});
