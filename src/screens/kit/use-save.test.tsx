/*
 * Drives useSave through a component that draws nothing, with saves that the test settles by hand
 * so the state can be read at each stage. The cases cover the line a failure leaves, two saves
 * that overlap, and outcomes that arrive after the screen has gone.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Save, SaveHandlers } from './use-save';
import { useSave } from './use-save';

afterEach(cleanup);

/** Draws nothing; hands the hook's latest state to the test. */
function showSave(): { current: () => Save; unmount: () => void } {
  // Overwritten on each render of the probe, so it holds the state of the newest one.
  let latest: Save | undefined;
  function Probe() {
    latest = useSave();
    return null;
  }
  const { unmount } = render(<Probe />);
  // A function rather than a value: a copy taken here would stay at the first render's state.
  return { current: () => latest as Save, unmount };
}

/** A save the test ends by hand. */
function pendingSave() {
  // Replaced once the hook calls store; until then both functions do nothing.
  let end = { resolve: () => undefined as void, reject: (_failure: unknown) => undefined as void };
  const store = () =>
    new Promise<void>((resolve, reject) => {
      end = { resolve, reject };
    });
  // Handed out as a getter because the real resolve and reject exist only after the save has
  // started.
  return { store, end: () => end };
}

const settle = () => act(() => Promise.resolve());

describe('useSave', () => {
  // Without a failed handler the line comes from notSavedText; a string from the handler replaces
  // it, and undefined leaves the error at the null set when the save began.
  it.each<{ name: string; handlers: SaveHandlers; line: string | null }>([
    { name: 'in the failure’s words', handlers: {}, line: 'Not saved: Disk full' },
    { name: 'in the screen’s words', handlers: { failed: () => 'Could not connect with these credentials' }, line: 'Could not connect with these credentials' },
    { name: 'as nothing, when the screen tells it its own way', handlers: { failed: () => undefined }, line: null },
  ])('shows the spinner until a save fails, then the line $name, until the next save', async ({ handlers, line }) => {
    const shown = showSave();
    const first = pendingSave();
    act(() => shown.current().save(first.store, handlers));
    expect(shown.current().saving).toBe(true);
    first.end().reject(new Error('Disk full'));
    await settle();
    expect([shown.current().saving, shown.current().error]).toEqual([false, line]);
    // This save is left pending, so the next check sees the state at its start: spinner on, old
    // line gone.
    act(() => shown.current().save(pendingSave().store));
    expect([shown.current().saving, shown.current().error]).toEqual([true, null]);
  });

  // Starting the second save changes the key from "practice" to "wifi". When the first ends, its
  // key no longer matches the current one, so the spinner is left alone.
  it('keeps the spinner of a later save when an earlier one ends', async () => {
    const shown = showSave();
    const practice = pendingSave();
    const wifi = pendingSave();
    act(() => shown.current().save(practice.store, { key: 'practice' }));
    act(() => shown.current().save(wifi.store, { key: 'wifi' }));
    practice.end().resolve();
    await settle();
    expect(shown.current().savingKey).toBe('wifi');
    wifi.end().resolve();
    await settle();
    expect(shown.current().savingKey).toBeNull();
  });

  // Unmounting turns the mounted flag off, and both outcomes check it before calling a handler.
  // One save succeeds and one fails so that both branches are covered.
  it('runs nothing of what follows a save that ends after its screen has gone', async () => {
    const shown = showSave();
    const handlers = { settled: vi.fn(), saved: vi.fn(), failed: vi.fn() };
    const kept = pendingSave();
    const lost = pendingSave();
    act(() => shown.current().save(kept.store, handlers));
    act(() => shown.current().save(lost.store, handlers));
    shown.unmount();
    kept.end().resolve();
    lost.end().reject(new Error('Disk full'));
    await settle();
    expect([handlers.settled, handlers.saved, handlers.failed].map((handler) => handler.mock.calls.length)).toEqual([0, 0, 0]);
  });
});
