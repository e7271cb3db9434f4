/*
 * Renders one order card at a time and compares the text, and in places the colours, that staff
 * would see. Most cases are tables: an order or a list of ticket lines goes in through the card
 * helper, and the drawn lines are read back from the card's group element. They concentrate on
 * incomplete or malformed orders, on the time shown, and on which printing outcomes stay visible
 * when a ticket has had several.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Order } from '../../shared/index';
import type { StationOrder, TicketLine } from '../../station/index';
import { textLook } from '../testing/style.testing';
import { colors } from '../theme';
import { formatTimeOfDay } from './order-view';
import { OrderCard } from './order-card';

afterEach(cleanup);

/**
 * Months count from 0 here, so this is 15 January 2026, 18:40 UTC. It differs from the createdAt
 * of 18:31 used below, which lets a test tell the order's own time from the fallback.
 */
const RECEIVED = new Date(Date.UTC(2026, 0, 15, 18, 40));

/**
 * The default id is long enough to be shortened: without an order number the card shows its last
 * six characters, #3K2Q9Z. The lookup by role also requires that the card is exactly one group.
 */
function card(data: Order, orderId = 'ord_8F3K2Q9Z', lines?: TicketLine[]) {
  const order: StationOrder = { orderId, data, receivedAt: RECEIVED };
  const onPrint = vi.fn();
  render(<OrderCard order={order} lines={lines} onPrint={onPrint} />);
  return { face: screen.getByRole('group'), onPrint };
}

/**
 * Collects whole lines in document order. Later checks rely on both: toContain on this array
 * matches a complete line rather than part of one, and the schedule test compares the first four
 * by position.
 */
const texts = (element: HTMLElement) => [...element.querySelectorAll('[dir="auto"]')].map((line) => line.textContent);

const items = (count: number) => Array.from({ length: count }, (_, index) => ({ name: `Dish ${index + 1}`, quantity: 1 }));

describe('OrderCard', () => {
  // Totals count in hundredths, so 2845 reads $28.45, while a total given as text is not parsed
  // and shows a dash. Up to six items get a row each; with nine, the count is 9 - 6 = 3, "+3
  // more". A quantity of 0 or a missing one reads as 1, names and notes are trimmed, and an item
  // without a name becomes "Item". The casts let values through that the Order type forbids.
  it.each<{ name: string; orderId?: string; data: Order; shown: string[]; absent?: string[] }>([
    { name: 'its own number and status', data: { orderNumber: '1042', status: 'CONFIRMED' }, shown: ['#1042', 'CONFIRMED'] },
    { name: 'a number given as a number', data: { orderNumber: 77 }, shown: ['#77'] },
    { name: 'the end of the order id without a number', data: {}, shown: ['#3K2Q9Z', 'NEW'] },
    { name: 'a short order id whole', orderId: 'A12', data: { orderNumber: '' }, shown: ['#A12'] },
    { name: 'a total of 2845', data: { total: 2845 }, shown: ['$28.45'] },
    { name: 'a total given as text', data: { total: '28.45' as unknown as number }, shown: ['—'], absent: ['$28.45'] },
    { name: 'no total', data: {}, shown: ['—'] },
    { name: 'no items yet', data: {}, shown: ['Items arrive with the full order.'] },
    { name: 'items that are not a list', data: { items: 'Fries' as unknown as [] }, shown: ['Items arrive with the full order.'] },
    {
      name: 'nine items: six rows and the count of the rest',
      data: { items: items(9) },
      shown: ['1  Dish 1', '1  Dish 6', '+3 more'],
      absent: ['1  Dish 7', '1  Dish 9'],
    },
    { name: 'six items: no count', data: { items: items(6) }, shown: ['1  Dish 6'], absent: ['+0 more'] },
    {
      name: 'a quantity of 0, a missing one and a missing name',
      data: { items: [{ name: 'Fries', quantity: 0 }, { name: '  Lemonade ' }, { quantity: 3 }] },
      shown: ['1  Fries', '1  Lemonade', '3  Item'],
    },
    {
      name: 'options without prices and a trimmed item note',
      data: {
        items: [
          {
            name: 'Lobster roll',
            quantity: 2,
            instructions: '  no butter ',
            options: [{ groupName: 'Bread', choiceName: 'Brioche', priceModifier: 150 }, 'Extra lemon', 'Extra lemon'],
          },
        ],
      },
      shown: ['2  Lobster roll', 'Bread: Brioche', 'Extra lemon', 'Note: no butter'],
      absent: ['Bread: Brioche (+$1.50)'],
    },
    { name: 'a blank item note', data: { items: [{ name: 'Fries', quantity: 1, instructions: '   ' }] }, shown: ['1  Fries'], absent: ['Note: '] },
    { name: 'the order note', data: { instructions: 'Allergy: shellfish' }, shown: ['Allergy: shellfish'] },
  ])('shows $name', ({ orderId, data, shown, absent = [] }) => {
    const { face } = card(data, orderId);
    const drawn = texts(face);
    for (const text of shown) expect(drawn).toContain(text);
    for (const text of absent) expect(drawn).not.toContain(text);
  });

  // A missing type reads as Pickup, and the case of the type does not matter. A createdAt that is
  // missing or can't be read as a date gives way to the time the order was received.
  it.each<{ type?: string; createdAt?: string; label: string; time: Date }>([
    { type: undefined, createdAt: '2026-01-15T18:31:00.000Z', label: 'Pickup', time: new Date('2026-01-15T18:31:00.000Z') },
    { type: 'delivery', createdAt: undefined, label: 'Delivery', time: RECEIVED },
    { type: 'DINE_IN', createdAt: 'yesterday at noon', label: 'Dine-in', time: RECEIVED },
  ])('reads the meta line of a $type order placed at $createdAt', ({ type, createdAt, label, time }) => {
    const { face } = card({ type, createdAt });
    // The expected time goes through the card's own formatter, so the check does not depend on how
    // a time of day is written.
    expect(texts(face)).toContain(`${label} · ${formatTimeOfDay(time)}`);
  });

  // The due time is shown in the order's timezone, not in UTC: 00:30 on 16 January is 6:30 PM on
  // the 15th in Chicago, six hours behind, so the day changes as well.
  it('shows the due time of a scheduled order in a block under the number', () => {
    const { face } = card({
      orderNumber: '1060',
      type: 'DELIVERY',
      scheduledFor: '2026-01-16T00:30:00.000Z',
      timezone: 'America/Chicago',
    });
    const drawn = texts(face);
    // Position matters here: the block has to come straight after the number and status, ahead of
    // the other lines.
    expect(drawn.slice(0, 4)).toEqual(['#1060', 'NEW', 'Deliver by', 'Thu, Jan 15, 6:30 PM']);
    const label = within(face).getByText('Deliver by');
    // The capitals come from the style alone; the text itself stays "Deliver by", which is why the
    // lookup above finds it in that form.
    expect(getComputedStyle(label).textTransform).toBe('uppercase');
    // The dark background is read from the label's direct parent, so wrapping the label in another
    // element would break this check.
    expect(getComputedStyle(label.parentElement as HTMLElement).backgroundColor).toBe('rgb(17, 17, 17)');
  });

  // Without scheduledFor the pickup wording for a due time must be absent too.
  it('has no schedule block for an order due now', () => {
    const { face } = card({ orderNumber: '1061', type: 'PICKUP' });
    expect(within(face).queryByText('Ready for pickup')).toBeNull();
  });

  // Shared by several rows so that a repeated failure has exactly the same text each time.
  const WAITED = 'Not sent #1042 · Kitchen printer is out of paper; the ticket prints once the printer is back';

  // Lists run from newest to oldest, and lines are weighed per ruleLabel. A success hides the
  // older failures of its rule, and of several failures only the newest is kept, with the rule's
  // name added at its end. Successes are all kept, so a reprint shows two green lines while the
  // failure between them goes. Lines without a ruleLabel stay as they are, even a failure next to
  // a success.
  it.each<{ name: string; lines?: TicketLine[]; shown: Array<[string, string]> }>([
    { name: 'no lines', lines: undefined, shown: [['Not sent to a printer yet', colors.muted]] },
    { name: 'an empty list', lines: [], shown: [['Not sent to a printer yet', colors.muted]] },
    {
      name: 'a failure over a practice ticket',
      lines: [
        { ok: false, text: 'Not sent #1042 · The printer at 192.168.1.50 did not answer' },
        { ok: true, text: 'Practice ticket #1042 saved on this phone · Kitchen pass' },
      ],
      shown: [
        ['Not sent #1042 · The printer at 192.168.1.50 did not answer', colors.error],
        ['Practice ticket #1042 saved on this phone · Kitchen pass', colors.success],
      ],
    },
    {
      name: 'a ticket that waited for its printer and then printed: only its green line',
      lines: [
        { ok: true, text: 'Sent #1042 to the printer · Kitchen pass', ruleLabel: 'Kitchen pass' },
        { ok: false, text: WAITED, ruleLabel: 'Kitchen pass' },
        { ok: false, text: WAITED, ruleLabel: 'Kitchen pass' },
      ],
      shown: [['Sent #1042 to the printer · Kitchen pass', colors.success]],
    },
    {
      name: "a rule's failures: its newest only, naming the rule; another rule's line stays",
      lines: [
        { ok: false, text: WAITED, ruleLabel: 'Kitchen pass' },
        { ok: true, text: 'Sent #1042 to the printer · Bar', ruleLabel: 'Bar' },
        { ok: false, text: 'Not sent #1042 · Kitchen printer is out of paper; 1 earlier ticket waits for this printer', ruleLabel: 'Kitchen pass' },
        { ok: false, text: WAITED, ruleLabel: 'Kitchen pass' },
      ],
      shown: [
        [`${WAITED} · Kitchen pass`, colors.error],
        ['Sent #1042 to the printer · Bar', colors.success],
      ],
    },
    {
      name: 'a ticket printed again by hand: both green lines',
      lines: [
        { ok: true, text: 'Sent #1042 to the printer · Kitchen pass', ruleLabel: 'Kitchen pass' },
        { ok: false, text: 'Not sent #1042 · Kitchen printer has its cover open', ruleLabel: 'Kitchen pass' },
        { ok: true, text: 'Sent #1042 to the printer · Kitchen pass', ruleLabel: 'Kitchen pass' },
      ],
      shown: [
        ['Sent #1042 to the printer · Kitchen pass', colors.success],
        ['Sent #1042 to the printer · Kitchen pass', colors.success],
      ],
    },
  ])('shows its ticket lines: $name', ({ lines, shown }) => {
    const { face } = card({ orderNumber: '1042' }, 'ord_1', lines);
    // Matching on the opening words picks out the ticket lines, including the "Not sent to a
    // printer yet" shown when there are none. Each is paired with its colour, since that is what
    // marks failure, success or nothing sent.
    const drawn = within(face)
      .getAllByText(/^(Not sent|Sent|Practice)/)
      .map((line) => [line.textContent?.trim(), textLook(line).color]);
    // Compares the whole list, so a surplus line or a different order fails as well. The theme
    // colours are lowercased to match the form textLook reports.
    expect(drawn).toEqual(shown.map(([text, color]) => [text, color.toLowerCase()]));
  });

  // The callback gets the order's id alone. Two clicks must give two calls, because printing the
  // same ticket again is allowed.
  it('asks to print its own order', () => {
    const { face, onPrint } = card({ orderNumber: '1042' }, 'ord_1');
    fireEvent.click(within(face).getByRole('button', { name: 'Print' }));
    fireEvent.click(within(face).getByRole('button', { name: 'Print' }));
    expect(onPrint.mock.calls).toEqual([['ord_1'], ['ord_1']]);
  });
});
