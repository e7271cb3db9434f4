/*
 * Renders the panel with literal printer lists and reads back its text, so the wording of each
 * line is checked through the component, along with the empty case.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { WAITING_PRINTERS_TITLE, WaitingPrintersPanel } from './waiting-printers-panel';

afterEach(cleanup);

describe('WaitingPrintersPanel', () => {
  it('names each printer tickets wait for, why, and how many wait', () => {
    render(
      <WaitingPrintersPanel
        printers={[
          { printerName: 'wifi:10.0.0.5:9100', waiting: 1, reason: 'The printer at 10.0.0.5:9100 is out of paper' },
          { printerName: 'wifi:10.0.0.6:9100', waiting: 3, reason: 'The printer at 10.0.0.6:9100 did not answer' },
        ]}
      />,
    );
    const panel = screen.getByRole('alert', { name: WAITING_PRINTERS_TITLE });
    // One waiting ticket takes the singular "1 ticket waits", three below take "3 tickets wait".
    expect(panel.textContent).toContain('The printer at 10.0.0.5:9100 is out of paper: 1 ticket waits for it');
    expect(panel.textContent).toContain('The printer at 10.0.0.6:9100 did not answer: 3 tickets wait for it');
  });

  it('shows nothing while no ticket waits', () => {
    const { container } = render(<WaitingPrintersPanel printers={[]} />);
    // Not even the title is left, as the panel returns null for an empty list.
    expect(container.textContent).toBe('');
  });
});
