/*
 * Runs useRefresh inside a small button and reads its spinner state from the aria-busy attribute.
 * One table settles the refresh by hand, either way, and a separate case throws before a promise
 * exists; in all of them the spinner must end.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { tap } from '../testing/dom.testing';
import { useRefresh } from './use-refresh';

afterEach(cleanup);

function Probe({ refresh }: { refresh: () => Promise<void> }) {
  const { refreshing, onRefresh } = useRefresh(refresh);
  return (
    <button type="button" aria-busy={refreshing} onClick={onRefresh}>
      pull
    </button>
  );
}

describe('useRefresh', () => {
  it.each<{ name: string; ends: (settle: { resolve: () => void; reject: (error: Error) => void }) => void }>([
    { name: 'succeeds', ends: ({ resolve }) => resolve() },
    { name: 'fails', ends: ({ reject }) => reject(new Error('Could not reach Pelmora')) },
  ])('shows the spinner until the refresh $name', async ({ ends }) => {
    // Holds do-nothing functions until the tap calls refresh, which swaps in the real ones. A case
    // can therefore settle only after the tap.
    let settle = { resolve: () => undefined as void, reject: (_error: Error) => undefined as void };
    const refresh = () =>
      new Promise<void>((resolve, reject) => {
        settle = { resolve, reject };
      });
    render(<Probe refresh={refresh} />);
    const pull = screen.getByRole('button');
    tap(pull);
    expect(pull.getAttribute('aria-busy')).toBe('true');
    ends(settle);
    // The hook clears its flag in promise callbacks, so the test has to let those run inside act
    // before it reads the attribute again.
    await act(() => Promise.resolve());
    expect(pull.getAttribute('aria-busy')).toBe('false');
  });

  // The hook catches the throw and turns it into a rejected promise, so it ends along the same
  // path as a failed refresh.
  it('ends the spinner when the refresh throws before it starts', async () => {
    render(
      <Probe
        refresh={() => {
          throw new Error('No station');
        }}
      />,
    );
    const pull = screen.getByRole('button');
    tap(pull);
    await act(() => Promise.resolve());
    expect(pull.getAttribute('aria-busy')).toBe('false');
  });
});
