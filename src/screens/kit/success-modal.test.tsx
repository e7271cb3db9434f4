/*
 * Checks which ways out of the dialog ask the parent to close it. Each case renders the modal with
 * a mock onClose, performs one action on the dialog and counts the calls: "OK" and Escape give
 * one, a backdrop tap gives none. The visible prop is not changed by any action, so the same
 * dialog element must still be there afterwards.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backdropOf } from '../testing/dom.testing';
import { SuccessModal } from './success-modal';

afterEach(cleanup);

const TITLE = 'Restaurant connected';
const MESSAGE = 'Orders will show up on the Tickets tab. Next, add the printer.';

describe('SuccessModal', () => {
  it('shows nothing while not visible', () => {
    render(<SuccessModal visible={false} title={TITLE} message={MESSAGE} onClose={() => undefined} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByText(TITLE)).toBeNull();
  });

  // The action receives the dialog element because the button and the backdrop are found from it,
  // while Escape goes to the document as a whole.
  it.each([
    { name: '"OK"', act: (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole('button', { name: 'OK' })), closes: true },
    { name: 'the back action', act: () => fireEvent.keyDown(document, { key: 'Escape' }), closes: true },
    { name: 'a tap on the backdrop', act: (dialog: HTMLElement) => fireEvent.click(backdropOf(dialog)), closes: false },
  ])('$name: onClose called $closes', ({ act, closes }) => {
    const onClose = vi.fn();
    render(<SuccessModal visible title={TITLE} message={MESSAGE} onClose={onClose} />);
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText(TITLE)).toBeTruthy();
    expect(within(dialog).getByText(MESSAGE)).toBeTruthy();
    act(dialog);
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
    // The parent closes it; until then it stays.
    expect(screen.getByRole('dialog')).toBe(dialog);
  });
});
