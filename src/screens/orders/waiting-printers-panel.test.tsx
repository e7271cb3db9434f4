/*
 * Renders the waiting printers panel on its own with made-up printer statuses and dropped tickets,
 * and checks what staff read and can press. The statuses show the list of printers that tickets
 * wait for, and the dropped list is checked with no printer at all, so the two alerts are seen to
 * stand apart. Actions are passed as mocks, or left out to see that their buttons go too.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DroppedTicket, PrinterStatus } from '../../station/index';
import { TROUBLE_TEXTS } from '../printer-trouble/trouble-view';
import { formatTimeOfDay } from './order-view';
import { CLEAR_DROPPED_LABEL, DROPPED_TICKETS_TITLE, WAITING_PRINTERS_TITLE, WaitingPrintersPanel } from './waiting-printers-panel';

afterEach(cleanup);

/**
 * Key, order id and number all come from the one argument, so two calls with different numbers
 * give two distinct tickets.
 */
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

/**
 * Months count from 0 in Date.UTC, so 2 is March: 17:04 UTC on the 14th. The test formats it with
 * the screen's own function, so the expected time holds in whatever time zone the tests run.
 */
const SINCE = Date.UTC(2026, 2, 14, 17, 4);

/**
 * The address is built from the name and the panel uses it as the React key, so printers in one
 * render need different names. With 0 waiting, waitingSince is null while since stays set.
 */
function printer(name: string, waiting: number, reason: string): PrinterStatus {
  return {
    address: `wifi://${name}:9100`,
    name,
    state: 'paper-out',
    needsPerson: true,
    reason,
    since: SINCE,
    waiting,
    waitingSince: waiting > 0 ? SINCE : null,
    rules: [{ id: 'r-kitchen', label: 'Kitchen pass' }],
    removed: false,
  };
}

describe('WaitingPrintersPanel', () => {
  it('names each printer tickets wait for, why, how many wait and since when; one no ticket waits for is left out', () => {
    render(
      <WaitingPrintersPanel
        printers={[
          printer('Kitchen printer', 1, 'Kitchen printer is out of paper'),
          printer('Bar printer', 3, 'Bar printer is switched off or not on this network'),
          printer('Pass printer', 0, 'Pass printer has its cover open'),
        ]}
      />,
    );
    const panel = screen.getByRole('alert', { name: WAITING_PRINTERS_TITLE });
    const at = formatTimeOfDay(new Date(SINCE));
    expect(panel.textContent).toContain(`Kitchen printer is out of paper: 1 ticket waits for it, since ${at}`);
    expect(panel.textContent).toContain(`Bar printer is switched off or not on this network: 3 tickets wait for it, the first since ${at}`);
    // This printer needs a person as much as the others do, but its waiting count is 0, and that
    // count alone decides who is listed.
    expect(panel.textContent).not.toContain('Pass printer');
    // No actions were given: none is offered.
    expect(within(panel).queryByRole('button')).toBeNull();
  });

  it("offers each printer's own actions", () => {
    const onSendElsewhere = vi.fn();
    const onDiscard = vi.fn();
    const bar = printer('Bar printer', 3, 'Bar printer is switched off or not on this network');
    render(<WaitingPrintersPanel printers={[printer('Kitchen printer', 1, 'Kitchen printer is out of paper'), bar]} onSendElsewhere={onSendElsewhere} onDiscard={onDiscard} />);
    // Both printers offer buttons with the same labels, so the press has to be looked up inside
    // the group named after its printer.
    const row = screen.getByRole('group', { name: 'Bar printer' });
    fireEvent.click(within(row).getByRole('button', { name: TROUBLE_TEXTS.sendElsewhere }));
    fireEvent.click(within(row).getByRole('button', { name: TROUBLE_TEXTS.discard }));
    // Comparing the whole list of calls also proves one call each, with the printer as its single
    // argument and no press event.
    expect(onSendElsewhere.mock.calls).toEqual([[bar]]);
    expect(onDiscard.mock.calls).toEqual([[bar]]);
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
