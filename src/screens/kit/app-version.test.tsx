/*
 * Checks the version line from the native answer to the drawn text, through the real AppVersion
 * and a fake native module. A test installs the fake before it renders, because the component asks
 * for the app info as it mounts, and then lets pending promises settle before it reads the text.
 * The fake also records its calls, which shows how often the component asked. The platform is
 * shared by the whole module, so it is put back after each test.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configurePlatform, resetPlatform } from '../../station/index';
import { createFakeNativeModule } from '../../station/ports.testing';
import type { FakeNativeModule } from '../../station/ports.testing';
import { settleTurn } from '../testing/dom.testing';
import { AppVersion } from './app-version';

/**
 * The fake from the latest install call, kept here so that a test can change its answers or count
 * its calls after rendering.
 */
let native: FakeNativeModule;

/**
 * Leaving the answer out registers none, while null is registered as a real answer; the "no
 * answer" row depends on that difference. It returns the fake so that a test can go on to set a
 * failure.
 */
function install(answer?: unknown): FakeNativeModule {
  native = createFakeNativeModule();
  if (answer !== undefined) native.respond('getAppInfo', answer);
  configurePlatform({ nativeModule: native.module, nativeEvents: native.events });
  return native;
}

// Components are unmounted first, while the platform they were rendered with is still configured.
// The last call puts back the console spy.
afterEach(() => {
  cleanup();
  resetPlatform();
  vi.restoreAllMocks();
});

describe('AppVersion', () => {
  // The build is dropped for 0 in either form: "0" is trimmed, converts to 0 and gives an empty
  // build, leaving "Version 2.4.1". Without a usable name the whole line goes, even with build 57
  // present.
  it.each<{ name: string; answer: unknown; shown: string }>([
    { name: 'a name and a build', answer: { versionName: '2.4.1', versionCode: 57 }, shown: 'Version 2.4.1 · Build 57' },
    { name: 'a build given as text', answer: { versionName: '2.4.1', versionCode: '57' }, shown: 'Version 2.4.1 · Build 57' },
    { name: 'build 0', answer: { versionName: '2.4.1', versionCode: 0 }, shown: 'Version 2.4.1' },
    { name: 'build "0"', answer: { versionName: '2.4.1', versionCode: '0' }, shown: 'Version 2.4.1' },
    { name: 'no build', answer: { versionName: '2.4.1' }, shown: 'Version 2.4.1' },
    { name: 'an empty name', answer: { versionName: '', versionCode: 57 }, shown: '' },
    { name: 'no name', answer: { versionCode: 57 }, shown: '' },
    { name: 'a name that is not text', answer: { versionName: 2, versionCode: 57 }, shown: '' },
    { name: 'no answer', answer: null, shown: '' },
  ])('with $name shows "$shown"', async ({ answer, shown }) => {
    install(answer);
    const view = render(<AppVersion />);
    // The answer comes through a promise, so the first render has no text yet, whatever the row.
    expect(view.container.textContent).toBe('');
    await settleTurn();
    expect(view.container.textContent).toBe(shown);
    // A second render of the same mounted component must not ask again: the effect has no
    // dependencies, so the count stays at 1.
    view.rerender(<AppVersion />);
    await settleTurn();
    expect(native.callsOf('getAppInfo')).toHaveLength(1);
  });

  it('shows nothing when the query fails or the native side lacks it', async () => {
    install().fail('getAppInfo', 'Bridge gone');
    const failed = render(<AppVersion />);
    // Replacing the platform here leaves the first component alone, since render has already run
    // its effect and sent its query to the failing fake. The second one meets a module without the
    // method.
    configurePlatform({ nativeModule: createFakeNativeModule({ omit: ['getAppInfo'] }).module });
    const missing = render(<AppVersion />);
    await settleTurn();
    expect(failed.container.textContent).toBe('');
    expect(missing.container.textContent).toBe('');
  });

  it('drops an answer that arrives after it has gone, and asks again when shown again', async () => {
    // The placeholder only satisfies the type checker. A promise runs its executor at once, so
    // answerFirst is the real resolver before install is even called.
    let answerFirst: (info: unknown) => void = () => undefined;
    install(new Promise((resolve) => (answerFirst = resolve)));
    const errors = vi.spyOn(console, 'error');
    const first = render(<AppVersion />);
    // The order is the point: unmount with the first query still open, set a newer answer, then
    // resolve the old one. The late answer finds shown false and is dropped.
    first.unmount();
    native.respond('getAppInfo', { versionName: '2.5.0', versionCode: 60 });
    answerFirst({ versionName: '2.4.1', versionCode: 57 });
    const second = render(<AppVersion />);
    await settleTurn();
    expect(second.container.textContent).toBe('Version 2.5.0 · Build 60');
    // One query per mount: the second component asks for itself and gets build 60, not a
    // remembered 57.
    expect(native.callsOf('getAppInfo')).toHaveLength(2);
    expect(errors).not.toHaveBeenCalled();
  });
});
