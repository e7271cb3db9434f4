// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { hostNotice, NO_TOKEN_NOTICE } from '../host-notice';
import { NO_LAUNCH_TOKEN_MESSAGE } from '../page-link/client';
import { createDefaultPlatform, createTabUrlOpener, createVisibilityAppState } from './default-platform.web';
import type { VisibilitySource } from './default-platform.web';

/** A page whose visibility the test sets. */
function fakePage(initial: DocumentVisibilityState) {
  // Handed out with the page so that a test can count the listeners still registered after an
  // unsubscribe.
  const listeners = new Set<() => void>();
  const page = {
    visibilityState: initial,
    addEventListener: (_type: 'visibilitychange', listener: () => void) => void listeners.add(listener),
    removeEventListener: (_type: 'visibilitychange', listener: () => void) => void listeners.delete(listener),
  } satisfies VisibilitySource;
  return {
    page,
    listeners,
    show(state: DocumentVisibilityState) {
      // The new state is set before the listeners run, because the app state's handler takes no
      // argument and reads visibilityState again when called.
      page.visibilityState = state;
      // Looping over a copy keeps a listener added during the round from being called in that same
      // round.
      for (const listener of [...listeners]) listener();
    },
  };
}

describe('page visibility as app state', () => {
  it.each([
    { visibility: 'visible', state: 'active' },
    { visibility: 'hidden', state: 'background' },
  ] as const)('reads a $visibility page as $state', ({ visibility, state }) => {
    expect(createVisibilityAppState(fakePage(visibility).page).current()).toBe(state);
  });

  it('reports every change of visibility until unsubscribed', () => {
    const tab = fakePage('visible');
    const appState = createVisibilityAppState(tab.page);
    const seen: string[] = [];
    const unsubscribe = appState.subscribe((state) => seen.push(state));
    tab.show('hidden');
    tab.show('visible');
    unsubscribe();
    tab.show('hidden');
    // Subscribing reports nothing by itself, so the starting 'active' is missing; hidden then
    // visible gives the two entries, and the last hide comes after unsubscribe.
    expect(seen).toEqual(['background', 'active']);
    // Reaches zero only if unsubscribe passes the very function that subscribe registered, since
    // the set removes by identity.
    expect(tab.listeners.size).toBe(0);
  });

  it('is in the background where there is no page', () => {
    const appState = createVisibilityAppState(undefined);
    expect(appState.current()).toBe('background');
    // The second pair of parentheses runs the returned unsubscribe, so both steps must work
    // without a page.
    expect(() => appState.subscribe(() => undefined)()).not.toThrow();
  });
});

describe('the browser platform', () => {
  it('opens addresses in a new tab that has no hold on the station page', async () => {
    const opened: unknown[][] = [];
    const opener = createTabUrlOpener((...args) => opened.push(args));
    await opener.openUrl('https://print.pelmora.com/help#print-station');
    expect(opened).toEqual([['https://print.pelmora.com/help#print-station', '_blank', 'noopener,noreferrer']]);
  });

  it('keeps nothing in the browser: without the key to the station in its address, the store refuses and says why', async () => {
    const page = createDefaultPlatform();
    // Subscribing is what wires the app state to the page link and sets the host notice; creating
    // the platform or reading current() does not, so the last expectation depends on this line.
    page.appState.subscribe(() => undefined);
    await expect(page.store.setItem('printStationConfig', '{"apiKey":"k"}')).rejects.toThrow(NO_LAUNCH_TOKEN_MESSAGE);
    await expect(page.store.getItem('printStationConfig')).rejects.toThrow(NO_LAUNCH_TOKEN_MESSAGE);
    // Checked after the refused write, to show that the value did not fall back to browser
    // storage.
    expect([localStorage.length, sessionStorage.length, document.cookie]).toEqual([0, 0, '']);
    expect(hostNotice.current()).toMatchObject({ kind: 'no-key', text: NO_TOKEN_NOTICE });
  });
});
