// The page's services over a page link the test plays: the store's read-change-write step held
// on the native side (its writes naming the lock, run again when the lock lapsed), a request
// whose body streams back, stops on abort and fails when the page link goes, what the page hears
// of stored values changed beside it, a report of the screens without the page's key, and
// where an image view loads a kept logo from.
import { describe, expect, it } from 'vitest';
import { LOCK_EXPIRED_MESSAGE } from './protocol';
import type { PageLinkMessage } from './protocol';
import { StationFailure } from '../failures';
import type { PageLinkClient, PageLinkState } from './client';
import { PAGE_LINK_SUPERSEDED_MESSAGE } from './client';
import { pageLinkImageSource, createPageLinkFetch, createPageLinkNativeModule, createPageLinkStore, createPageLinkStoreChanges } from './services';

/**
 * Replies are left out because the fake link answers a call through the promise it returns. Within
 * this module the name shadows the browser's own Event type.
 */
type Event = Exclude<PageLinkMessage, { kind: 'reply' }>;

/**
 * Plays the page link without a socket: `answer` decides what each call gives, `calls` keeps what
 * was asked in order, and `send` and `move` stand for the native side's events and the
 * connection's state. The link starts open, so a service built on it can call at once.
 */
function fakeLink(answer: (op: string, args: unknown[]) => unknown) {
  const calls: [string, unknown[]][] = [];
  const listeners = new Set<(message: Event) => void>();
  const stateListeners = new Set<(state: PageLinkState) => void>();
  const openSteps = new Set<() => void>();
  let state: PageLinkState = 'open';
  const link: PageLinkClient = {
    call(op, args) {
      // Recorded before `answer` runs, so a call that is refused still shows in `calls`.
      calls.push([op, args]);
      try {
        // A promise from `answer` is adopted, not wrapped: one that never settles leaves the call
        // waiting, which the unlock test relies on. A throw becomes a rejection, as a failed reply
        // does in the real client.
        return Promise.resolve(answer(op, args));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
    onMessage(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    onState(listener) {
      stateListeners.add(listener);
      return () => void stateListeners.delete(listener);
    },
    onOpen(step) {
      openSteps.add(step);
      // Same rule as the real client: a step added while the link is open runs at once, and again
      // at each later opening.
      if (state === 'open') step();
      return () => void openSteps.delete(step);
    },
    takeBack: () => undefined,
    get state() {
      return state;
    },
  };
  // Keeps the client's order: the state changes first, then its listeners hear it, then the open
  // steps run. Unlike the client it doesn't skip a move to the state it is already in, so a
  // repeated 'open' would run the steps again.
  const move = (next: PageLinkState) => {
    state = next;
    stateListeners.forEach((listener) => listener(next));
    if (next === 'open') openSteps.forEach((step) => step());
  };
  return { link, calls, move, send: (message: Event) => listeners.forEach((listener) => listener(message)) };
}

describe('the page services over the page link', () => {
  it('holds the key on the native side for a read-change-write step, and lets it go when the step fails', async () => {
    const { link, calls } = fakeLink((op) => (op === 'store.lock' ? 'lock-1' : null));
    const store = createPageLinkStore(link);
    await store.exclusive?.('printStationPrintedKeys', async () => {
      await store.setItem('printStationPrintedKeys', '["a"]');
    });
    // The step's own error must come out of `exclusive`, not be swallowed by the unlock. This step
    // writes nothing, so it adds just a lock and an unlock to the calls.
    await expect(store.exclusive?.('printStationPrintedKeys', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(calls.map(([op]) => op)).toEqual(['store.lock', 'store.set', 'store.unlock', 'store.lock', 'store.unlock']);
  });

  it('ends a step without waiting for the answer to its unlock, and locks the next step after it', async () => {
    let locks = 0;
    // The unlock's answer never settles, so an `exclusive` that waited for it would hang here
    // until the test times out. Locks are numbered to show which one each unlock names.
    const { link, calls } = fakeLink((op) => (op === 'store.lock' ? `lock-${(locks += 1)}` : op === 'store.unlock' ? new Promise(() => undefined) : null));
    const store = createPageLinkStore(link);
    expect(await store.exclusive?.('printStationPrintedKeys', () => Promise.resolve('done'))).toBe('done');
    await store.exclusive?.('printStationPrintedKeys', () => Promise.resolve());
    // The first argument is the key for a lock and the lock's name for an unlock. The second lock
    // must follow the first unlock, or two steps on one key could overlap.
    expect(calls.map(([op, args]) => `${op} ${String(args[0])}`)).toEqual([
      'store.lock printStationPrintedKeys',
      'store.unlock lock-1',
      'store.lock printStationPrintedKeys',
      'store.unlock lock-2',
    ]);
  });

  it('names the lock with every write of a step, and runs the step once more under a new lock when the native side took the first back', async () => {
    let locks = 0;
    const { link, calls } = fakeLink((op, args) => {
      if (op === 'store.lock') return `lock-${(locks += 1)}`;
      // Only a write naming the first lock is refused. The code `lock-expired` marks a lapsed
      // lock, as opposed to a failure of the step itself like the 'boom' above.
      if (op === 'store.set' && args[2] === 'lock-1') throw new StationFailure(LOCK_EXPIRED_MESSAGE, 'lock-expired');
      return null;
    });
    const store = createPageLinkStore(link);
    const steps: number[] = [];
    await store.exclusive?.('printStationPrintedKeys', async () => {
      // Pushes 1 on the first run and 2 on the second, so [1, 2] proves exactly one repeat. The
      // step's body runs twice, so it must bear being repeated from the start.
      steps.push(steps.length + 1);
      await store.setItem('printStationPrintedKeys', '["a"]');
    });
    // Made after the step has ended: the lock's name must not linger in the store and be sent with
    // a later write.
    await store.setItem('printStationConfig', '{}');
    expect(steps).toEqual([1, 2]);
    // The lapsed lock-1 is still unlocked before lock-2 is asked for, and the repeated write names
    // the new lock.
    expect(calls).toEqual([
      ['store.lock', ['printStationPrintedKeys']],
      ['store.set', ['printStationPrintedKeys', '["a"]', 'lock-1']],
      ['store.unlock', ['lock-1']],
      ['store.lock', ['printStationPrintedKeys']],
      ['store.set', ['printStationPrintedKeys', '["a"]', 'lock-2']],
      ['store.unlock', ['lock-2']],
      // A write outside a step names no lock.
      ['store.set', ['printStationConfig', '{}']],
    ]);
  });

  it('streams a response body as the native side sends it, and stops the request on abort', async () => {
    const { link, calls, send } = fakeLink((op) => (op === 'fetch.start' ? { status: 200, statusText: 'OK', headers: { 'content-type': 'text/event-stream' } } : null));
    const fetchThrough = createPageLinkFetch(link);
    const abort = new AbortController();
    const response = await fetchThrough('http://127.0.0.2:4100/api/print-station/order-stream', {
      headers: { Accept: 'text/event-stream', 'x-print-station-key': 'k' },
      signal: abort.signal,
    });
    // The first request gets id 1. The method defaults to GET, the header name `Accept` crosses in
    // lower case, and a missing body crosses as null, which the protocol's check of request
    // settings needs.
    expect(calls[0]).toEqual(['fetch.start', [1, 'http://127.0.0.2:4100/api/print-station/order-stream', { method: 'GET', headers: { accept: 'text/event-stream', 'x-print-station-key': 'k' }, body: null }]]);
    const reader = response.body!.getReader();
    // The chunk carries the request's id, which ties it to this body, and its bytes cross as
    // base64.
    send({ kind: 'fetch-chunk', fetchId: 1, base64: btoa('data: one\n\n') });
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('data: one\n\n');
    // An abort after the head has arrived must do two things: fail the waiting reader with an
    // AbortError and tell the native side to stop request 1.
    abort.abort();
    await expect(reader.read()).rejects.toMatchObject({ name: 'AbortError' });
    expect(calls.at(-1)).toEqual(['fetch.abort', [1]]);
  });

  it('gives a response without a body for a status that has none, and passes a failure of the native side on', async () => {
    const { link } = fakeLink((op, args) => {
      if (op !== 'fetch.start') return null;
      if ((args[1] as string).endsWith('/down')) throw Object.assign(new Error('Network request failed'), { code: 'network' });
      // The standard Response constructor throws when a 204 is given a body, even an empty stream,
      // so the body has to be null.
      return { status: 204, statusText: 'No Content', headers: {} };
    });
    const fetchThrough = createPageLinkFetch(link);
    const empty = await fetchThrough('http://127.0.0.2:4100/empty');
    expect([empty.status, empty.body]).toEqual([204, null]);
    await expect(fetchThrough('http://127.0.0.2:4100/down')).rejects.toThrow('Network request failed');
  });

  it('fails a streaming body when another window takes the station over, so that its reader knows at once', async () => {
    const { link, move } = fakeLink((op) => (op === 'fetch.start' ? { status: 200, statusText: 'OK', headers: {} } : null));
    const response = await createPageLinkFetch(link)('http://127.0.0.2:4100/api/print-station/order-stream');
    // The read starts before the takeover and has no chunk to take, so it is still waiting when
    // the state moves. No `superseded` message is sent: the change of state alone must fail it.
    const reading = response.body!.getReader().read();
    move('superseded');
    await expect(reading).rejects.toThrow(PAGE_LINK_SUPERSEDED_MESSAGE);
  });

  it('hears which stored values changed beside the page, and that any may have each time the page link opens again', () => {
    const { link, move, send } = fakeLink(() => null);
    const heard: (readonly string[] | null)[] = [];
    // A list names the keys that changed; null means any may have, since changes made while the
    // link was down were not heard.
    const stop = createPageLinkStoreChanges(link)((keys) => heard.push(keys));
    send({ kind: 'store-changed', keys: ['printStationConfig'] });
    move('lost');
    move('open');
    stop();
    send({ kind: 'store-changed', keys: ['printStationPrintOutcomes'] });
    // Subscribing to a link that is already open reports nothing, and neither does losing it. The
    // one null comes from the reopening, and the event sent after `stop` is not heard.
    expect(heard).toEqual([['printStationConfig'], null]);
  });

  it('reports a failing screen to the native side without the page\'s key to the station', async () => {
    const { link, calls } = fakeLink(() => null);
    // The third argument is the page's token, which must be cut out of the text before the report
    // crosses. The rest of the sentence stays as it was.
    void createPageLinkNativeModule(link, undefined, 'tok-secret-1234').reportScreenProblem?.('Lost the link tok-secret-1234 at ws://x');
    await Promise.resolve();
    expect(calls).toEqual([['native.call', ['reportScreenProblem', ['Lost the link [hidden] at ws://x']]]]);
  });

  // Only a kept file with a plain name and a token is rewritten: its folder is dropped, and the
  // file name goes under the logo path with the token in the query. A web address, a missing token
  // or a name with a space leaves the address unchanged.
  it.each([
    { address: 'file:///home/cook/.local/share/pelmora-print-station/logos/logo-1-abcdef01.png', token: 'tok', source: 'http://127.0.0.1:4100/logos/logo-1-abcdef01.png?token=tok' },
    { address: 'https://cdn.test/logo.png', token: 'tok', source: 'https://cdn.test/logo.png' },
    { address: 'file:///logos/logo-1.png', token: null, source: 'file:///logos/logo-1.png' },
    { address: 'file:///logos/a b.png', token: 'tok', source: 'file:///logos/a b.png' },
  ])('shows $address from $source', ({ address, token, source }) => {
    expect(pageLinkImageSource(address, 'http://127.0.0.1:4100', token)).toBe(source);
  });
});
