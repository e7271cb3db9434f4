import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DroppedTicket } from '../../station/index';
import { CLEAR_DROPPED_LABEL, DROPPED_TICKETS_TITLE, WAITING_PRINTERS_TITLE, WaitingPrintersPanel } from './waiting-printers-panel';

afterEach(cleanup);

const dropped = (orderNumber: string): DroppedTicket => ({
  key: `r-kitchen:ord-${orderNumber}:CONFIRMED`,
  orderId: `ord-${orderNumber}`,
  orderNumber,
  ruleId: 'r-kitchen',
  ruleLabel: 'Kitchen',
  printerName: 'wifi:10.0.0.5:9100',
  since: 0,
  droppedAt: 1,
  reason: 'The printer at 10.0.0.5:9100 is out of paper',
});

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
    expect(panel.textContent).toContain('The printer at 10.0.0.5:9100 is out of paper: 1 ticket waits for it');
    expect(panel.textContent).toContain('The printer at 10.0.0.6:9100 did not answer: 3 tickets wait for it');
  });

  it('says which tickets were dropped, after the printer is back too, until staff clear the list', () => {
    const onClearDropped = vi.fn();
    render(<WaitingPrintersPanel printers={[]} dropped={{ count: 2, tickets: [dropped('1002'), dropped('1001')] }} onClearDropped={onClearDropped} />);
    expect(screen.queryByRole('alert', { name: WAITING_PRINTERS_TITLE })).toBeNull();
    expect(screen.getByRole('alert', { name: DROPPED_TICKETS_TITLE }).textContent).toContain(
      '2 tickets were dropped because more than 500 waited for their printers and will not print by themselves. Print them by hand: #1001, #1002',
    );
    fireEvent.click(screen.getByRole('button', { name: CLEAR_DROPPED_LABEL }));
    expect(onClearDropped).toHaveBeenCalledTimes(1);
  });

  it('shows nothing while no ticket waits and none was dropped', () => {
    const { container } = render(<WaitingPrintersPanel printers={[]} dropped={{ count: 0, tickets: [] }} />);
    expect(container.textContent).toBe('');
  });
});
