// The receipt text generator: one order in, one ticket in the line markup out. It prints
// what the order has and leaves out what it lacks; nothing in here fails on sparse or
// wrongly typed data.
import { buildReceiptClosingLines, resolveReceiptBranding } from './branding';
import { encodeStyledLines } from './chrome';
import { clockDate, clockLong, clockTime, localClock, parseInstant, zonedClock } from './clock';
import { resolveReceiptLayout } from './layout';
import { charsForPaper, padColumns } from './markup';
import { formatMoney } from './money';
import { formatOrderTypeLabel } from './order';
import type { ReceiptLayout, ReceiptOptions } from './types';
import { asRecord, isGiven, isRecord, scalarNumber, scalarText, trimmedText } from './values';

/**
 * Values settled once per ticket, before a line is written. The print status and ticket type have
 * then already done their work by selecting the layout.
 */
export interface ReceiptContext {
  format: string;
  ticketType: string;
  printStatus: string;
  /**
   * Holds the title, the banner and the show flags that decide which blocks generateReceiptText
   * prints.
   */
  layout: ReceiptLayout;
  timeStr: string;
  dateStr: string;
  customerName: string;
  customerPhone: string;
  deliveryNote: string;
}

/**
 * One row of the totals block. An amount is in cents and stays positive for a discount too; the
 * minus sign exists only in displayAmount.
 */
export interface TotalsRow {
  key: string;
  label: string;
  amount?: number;
  /**
   * Replaces the formatted amount when present, for text such as "Free" or "$3.00 (10%)".
   */
  displayAmount?: string;
  promoCode?: string;
  /**
   * Marks a row that has a code in place of an amount, so the printer must read promoCode and not
   * look for money.
   */
  isPromoCode?: boolean;
  isTotal?: boolean;
}

/**
 * One row of the schedule block. The key matters for the first row: generateReceiptText looks for
 * "scheduledFor" to pull the due time up under the banner.
 */
export interface ScheduleRow {
  key: string;
  label: string;
  value: string;
  prominent?: boolean;
}

// ---------------------------------------------------------------------------------------
// Context

// An amount or count as a finite number; anything unreadable counts as 0.
function amountOf(value: unknown): number {
  // Fractions survive, so text "12.5" stays 12.5 here and is rounded only on formatting. Returning
  // 0 and not NaN keeps comparisons and products in the callers meaningful.
  const n = scalarNumber(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Entries that are not records are dropped here, so the item loop can read fields without checking
 * again.
 */
function itemsOf(order: Record<string, unknown>): Record<string, unknown>[] {
  return Array.isArray(order.items) ? (order.items as unknown[]).filter(isRecord) : [];
}

/** The per-ticket values: paper, type, print status, layout, time stamp, customer and note. */
export function buildReceiptContext(order: unknown, options?: ReceiptOptions | Record<string, unknown> | null): ReceiptContext {
  const o = asRecord(order);
  const opts = asRecord(options);
  // An option set to null gets the default, but a given value is kept even if it is unknown.
  const format = isGiven(opts.format) ? scalarText(opts.format) : '80mm';
  const ticketType = isGiven(opts.ticketType) ? scalarText(opts.ticketType) : 'kitchen';
  const printStatus = isGiven(opts.printStatus)
    ? scalarText(opts.printStatus)
    : isGiven(o.status)
      ? scalarText(o.status)
      : 'CONFIRMED';
  const layout = resolveReceiptLayout({ printStatus, ticketType, orderType: o.type });
  // The stamp uses the process zone, unlike the schedule rows, which use the order's zone. An
  // unreadable creation time is replaced by the current time, so the ticket has a date in any
  // case.
  const stamp = localClock(parseInstant(o.createdAt) ?? new Date());
  const user = asRecord(o.user);
  const address = asRecord(o.address);
  // Account and guest data are compared field by field with empty text, so a nameless account can
  // still supply the phone.
  const userName = scalarText(user.name);
  const userPhone = scalarText(user.phone);
  const ownNote = scalarText(o.deliveryInstructions);
  return {
    format,
    ticketType,
    printStatus,
    layout,
    timeStr: clockTime(stamp),
    dateStr: clockDate(stamp),
    customerName: userName !== '' ? userName : scalarText(o.guestName),
    customerPhone: userPhone !== '' ? userPhone : scalarText(o.guestPhone),
    deliveryNote: ownNote !== '' ? ownNote : scalarText(address.deliveryInstructions),
  };
}

// ---------------------------------------------------------------------------------------
// Totals

function ratePercent(rate: number): string {
  // Rounds to two decimals of a percent and drops trailing zeros: 0.0825 gives 825 / 100 = 8.25,
  // and 0.08 gives "8".
  return String(Math.round(rate * 100 * 100) / 100);
}

/** The rows of the totals block, in print order, each only when the order has its amount. */
export function buildReceiptTotalsLines(order: unknown): TotalsRow[] {
  const o = asRecord(order);
  const rows: TotalsRow[] = [];
  // Subtotal, tax and total print when given, even as 0. The convenience fee, tip and discount
  // below need an amount above 0.
  if (isGiven(o.subtotal)) rows.push({ key: 'subtotal', label: 'Items subtotal', amount: amountOf(o.subtotal) });
  const deliveryFee = amountOf(o.deliveryFee);
  // A delivery order gets this row even without a fee, and another order type gets it only when a
  // fee is charged.
  if (scalarText(o.type).toUpperCase() === 'DELIVERY' || deliveryFee > 0) {
    rows.push(
      deliveryFee === 0
        ? { key: 'delivery', label: 'Delivery', amount: 0, displayAmount: 'Free' }
        : { key: 'delivery', label: 'Delivery', amount: deliveryFee },
    );
  }
  if (isGiven(o.tax)) {
    let label = trimmedText(o.taxLabel) || 'Tax';
    // A rate that is text or not finite is left out of the label, but the tax row itself remains.
    if (typeof o.taxRate === 'number' && Number.isFinite(o.taxRate)) label += ` (${ratePercent(o.taxRate)}%)`;
    rows.push({ key: 'tax', label, amount: amountOf(o.tax) });
  }
  const fee = amountOf(o.convenienceFee);
  if (fee > 0) rows.push({ key: 'convenienceFee', label: 'Platform convenience fee', amount: fee });
  const tip = amountOf(o.tip);
  if (tip > 0) {
    const subtotal = amountOf(o.subtotal);
    let percent = '';
    // A percentage on the order is printed as it stands. Otherwise it is computed from the
    // subtotal, and only above 0, which avoids dividing by zero: 300 / 3097 x 100 + 0.5 = 10.19,
    // floored to 10.
    if (typeof o.tipPercent === 'number' && Number.isFinite(o.tipPercent)) percent = ` (${String(o.tipPercent)}%)`;
    else if (subtotal > 0) percent = ` (${Math.floor((tip / subtotal) * 100 + 0.5)}%)`;
    rows.push({ key: 'tip', label: 'Tip', amount: tip, displayAmount: `${formatMoney(tip)}${percent}` });
  }
  const discount = amountOf(o.discount);
  if (discount > 0) {
    rows.push({ key: 'discount', label: 'Discount', amount: discount, displayAmount: `-${formatMoney(discount)}` });
    const code = trimmedText(o.promoCode);
    // Nested under the discount on purpose of the output: a code without a positive discount
    // prints nothing.
    if (code) rows.push({ key: 'promoCode', label: 'Promo code', promoCode: code, isPromoCode: true });
  }
  // Takes the total from the order as given; the rows above are not summed. It has to be pushed
  // last to close the block.
  if (isGiven(o.total)) rows.push({ key: 'total', label: 'Total', amount: amountOf(o.total), isTotal: true });
  return rows;
}

// ---------------------------------------------------------------------------------------
// Options, address, schedule

function optionEntries(value: unknown): unknown[] {
  // Brings the accepted forms of an option list to one array: an array as it is, JSON text parsed,
  // plain text as a single entry. Its entries are still unchecked, so the caller sorts them by
  // type.
  if (Array.isArray(value)) return value as unknown[];
  if (typeof value !== 'string') return [];
  const text = value.trim();
  if (text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Broken JSON prints nothing; any other text is one ready-made option line.
    return text.startsWith('[') || text.startsWith('{') ? [] : [text];
  }
  // Valid JSON that is not an array, such as a single object or a quoted string, yields no
  // options.
  return Array.isArray(parsed) ? (parsed as unknown[]) : [];
}

/** The option lines of an item ("Size: Large (+$2.00)"), price changes only with `showPrices`. */
export function formatItemModifierLines(item: unknown, showPrices = false): string[] {
  const i = asRecord(item);
  // The modifiers are used only when options is absent or null. An empty options array counts as
  // given and prints nothing.
  const source = isGiven(i.options) ? i.options : i.modifiers;
  const lines: string[] = [];
  for (const entry of optionEntries(source)) {
    if (typeof entry === 'string') {
      const text = entry.trim();
      if (text) lines.push(text);
      continue;
    }
    if (!isRecord(entry)) continue;
    const choice = trimmedText(entry.choiceName);
    // A group name without a choice would print a dangling "Size:", so the entry is skipped.
    if (!choice) continue;
    const group = trimmedText(entry.groupName);
    let line = group ? `${group}: ${choice}` : choice;
    if (showPrices) {
      const change = amountOf(entry.priceModifier);
      // The sign is written separately in front of the absolute value, so -50 reads "(-$0.50)" and
      // 200 reads "(+$2.00)".
      if (change !== 0) line += ` (${change > 0 ? '+' : '-'}${formatMoney(Math.abs(change))})`;
    }
    lines.push(line);
  }
  return lines;
}

/**
 * Blank parts are removed before joining, so a missing middle part does not leave two separators
 * in a row.
 */
function joinPresent(values: unknown[], glue: string): string {
  return values
    .map(trimmedText)
    .filter((v) => v !== '')
    .join(glue);
}

/** The printed lines of a delivery address: street, building, city, entrance, codes, handoff, stop. */
export function formatAddressLines(address?: unknown): string[] {
  const a = asRecord(address);
  const lines = [
    joinPresent([a.street, a.apartmentSuite, a.roomSuite, a.officeSuiteFloor, a.otherSuiteFloor], ', '),
    joinPresent([a.apartmentBuildingName, a.hotelName, a.businessName, a.otherBuildingName], ' \u00b7 '),
    joinPresent([a.city, a.state, a.zipCode], ', '),
  ];
  const entrance = trimmedText(a.houseEntrance);
  if (entrance) lines.push(`Entrance: ${entrance}`);
  // Only one code is printed, the first that is not blank, in this order of preference.
  const code = trimmedText(a.gateCode) || trimmedText(a.otherGateCode) || trimmedText(a.entryCode);
  if (code) lines.push(`Gate code: ${code}`);
  // Values other than these two print no handoff line.
  const handoff = trimmedText(a.deliveryHandoff).toLowerCase();
  if (handoff === 'meet') lines.push('Handoff: Meet the customer');
  else if (handoff === 'leave') lines.push('Handoff: Leave at door');
  const stop = trimmedText(a.deliveryStop);
  if (stop) lines.push(`Stop: ${stop}`);
  // The first three lines are built unconditionally and may be empty; this drops them so that no
  // bare "Address:" line is printed.
  return lines.filter((line) => line !== '');
}

/**
 * Returns empty text for an instant that does not parse, which the callers use as the sign to
 * leave a row or the window end out. The long form includes the date, the short one only the time.
 */
function scheduleTime(value: unknown, zone: string, long: boolean): string {
  const date = parseInstant(value);
  if (!date) return '';
  const clock = zonedClock(date, zone);
  return long ? clockLong(clock) : clockTime(clock);
}

/**
 * Compares the type exactly, so a differently cased type gets the neutral label.
 */
function dueLabel(type: unknown): string {
  if (type === 'DELIVERY') return 'Deliver by';
  if (type === 'PICKUP' || type === 'CURBSIDE') return 'Ready for pickup';
  return 'Scheduled for';
}

/** The schedule block of a scheduled order; the first row is the due time. */
export function buildScheduleLines(order: unknown): ScheduleRow[] {
  const o = asRecord(order);
  // A due time that is not text is no due time at all.
  if (typeof o.scheduledFor !== 'string' || o.scheduledFor === '') return [];
  const zone = trimmedText(o.timezone);
  const rows: ScheduleRow[] = [];
  const start = scheduleTime(o.scheduledFor, zone, true);
  const end = scheduleTime(o.scheduledWindowEnd, zone, false);
  // Pushed even if the due time did not parse and its value is empty, so a scheduled order can
  // still be recognised by its first row.
  rows.push({
    key: 'scheduledFor',
    label: dueLabel(o.type),
    value: end ? `${start} \u2013 ${end}` : start,
    prominent: true,
  });
  const prep = scheduleTime(o.scheduledPrepStartAt, zone, false);
  if (prep) rows.push({ key: 'prepStart', label: 'Start prep by', value: prep });
  const placed = scheduleTime(o.scheduledAt, zone, true);
  if (placed) rows.push({ key: 'scheduledAt', label: 'Placed', value: placed });
  const first = scheduleTime(o.originalScheduledFor, zone, true);
  // Needs both a positive count and a readable original time; the count itself is not printed.
  if (amountOf(o.rescheduleCount) > 0 && first) {
    rows.push({ key: 'rescheduled', label: 'Rescheduled', value: `from ${first}` });
  }
  const note = scalarText(o.scheduleNote);
  if (note) rows.push({ key: 'scheduleNote', label: 'Schedule note', value: note });
  return rows;
}

/** The print status for a test print or preview: a real trigger, else the order's status. */
export function resolvePreviewPrintStatus(order: unknown, triggerStatus: unknown): string {
  // MANUAL says how the print was started and not which status it is for, so it is passed over
  // like an empty trigger.
  const trigger = scalarText(triggerStatus);
  if (trigger !== '' && trigger !== 'MANUAL') return trigger;
  return scalarText(asRecord(order).status) || 'CONFIRMED';
}

// ---------------------------------------------------------------------------------------
// The ticket

function itemQuantity(value: unknown): number {
  const n = scalarNumber(value);
  // Booleans, null and empty text give 1 whatever number they might convert to. A readable number
  // is kept unchanged, including 0, while "3" becomes 3.
  return typeof value !== 'boolean' && value !== null && value !== '' && Number.isFinite(n) ? n : 1;
}

/** The ticket text of an order, in the line markup, with "\n" between lines. */
export function generateReceiptText(order: unknown, options?: ReceiptOptions | null): string {
  const o = asRecord(order);
  const opts = asRecord(options);
  const ctx = buildReceiptContext(o, opts);
  const { layout } = ctx;
  // The same width wraps the branding and closing lines and pads the price columns, so all of them
  // follow the chosen paper.
  const width = charsForPaper(ctx.format);
  const lines: string[] = [];
  // Anything but a record becomes null, which leaves the choice of a fallback to the branding
  // functions.
  const restaurant = isRecord(opts.restaurant) ? opts.restaurant : null;
  const chrome = isRecord(opts.receiptChrome) ? opts.receiptChrome : null;

  // Names and addresses are broken to the paper here: centered lines are cut to it.
  for (const line of resolveReceiptBranding({ mode: opts.receiptBranding, restaurant, width }).headerTitleLines) lines.push(line);
  for (const line of encodeStyledLines(chrome?.headerMessages)) lines.push(line);
  // Depends on nothing but header lines having been pushed so far; adding a line earlier would
  // make this separator appear without a header.
  if (lines.length > 0) lines.push('---');

  // From here the first characters of a line set its style, for example "^" for the title, "*" for
  // badges and "##" for the large due time.
  lines.push(`^${layout.headerTitle}`);
  if (layout.statusBanner !== null) lines.push(`*${layout.statusBanner}`);
  const schedule = buildScheduleLines(o);
  // The due time is printed large near the top, where it is seen first, and the remaining rows go
  // into their own block below.
  const due = schedule[0]?.key === 'scheduledFor' ? schedule[0] : undefined;
  if (due) {
    lines.push(`*${due.label.toUpperCase()}`);
    lines.push(`##${due.value}`);
  }
  lines.push(`*${formatOrderTypeLabel(o.type)}`);
  lines.push(`^#${scalarText(o.orderNumber)}`);
  lines.push(`~${ctx.dateStr} ${ctx.timeStr}`);

  // Leaves out the row already printed above. If the due time was the only row, the SCHEDULED
  // ORDER heading is not written either.
  const otherRows = due ? schedule.slice(1) : schedule;
  if (otherRows.length > 0) {
    lines.push('---', '^SCHEDULED ORDER');
    for (const row of otherRows) lines.push(`${row.label}: ${row.value}`);
  }

  // Collected apart from the ticket so that the separator is written only if at least one line
  // results. For example, a shown address with no usable parts adds nothing.
  const customer: string[] = [];
  if (layout.showCustomerName && ctx.customerName) customer.push(`Customer: ${ctx.customerName}`);
  if (layout.showPhone && ctx.customerPhone) customer.push(`Phone: ${ctx.customerPhone}`);
  if (layout.showAddress && isRecord(o.address)) {
    for (const line of formatAddressLines(o.address)) customer.push(`Address: ${line}`);
  }
  if (customer.length > 0) lines.push('---', ...customer);

  const items = itemsOf(o);
  if (layout.showItems && items.length > 0) {
    lines.push('---');
    for (const item of items) {
      const quantity = itemQuantity(item.quantity);
      const name = scalarText(item.name) || 'Item';
      const left = `${quantity}x ${name}`;
      if (layout.showPricing) {
        // The row is padded first and the "#" added afterwards, so the marker takes no column. The
        // amount is price times quantity, 250 x 3 = $7.50; price changes shown on the option lines
        // are not added to it.
        lines.push(`#${padColumns(left, formatMoney(amountOf(item.price) * quantity), width)}`);
      } else {
        lines.push(`#${left}`);
      }
      for (const option of formatItemModifierLines(item, layout.showPricing)) lines.push(`  ${option}`);
      const note = scalarText(item.instructions);
      if (layout.showItemNotes && note) lines.push(`  Note: ${note}`);
    }
  }

  if (layout.showPricing) {
    const totals = buildReceiptTotalsLines(o);
    if (totals.length > 0) {
      lines.push('---');
      for (const row of totals) {
        // Handled before the amount is worked out, because this row has none and would print an
        // empty right column.
        if (row.isPromoCode) {
          lines.push(padColumns('Promo code', row.promoCode, width));
          continue;
        }
        const amount = row.displayAmount ?? (row.amount !== undefined ? formatMoney(row.amount) : '');
        const line = padColumns(row.label, amount, width);
        lines.push(row.isTotal ? `#${line}` : line);
      }
    }
  }

  const orderNote = scalarText(o.instructions);
  const printedOrderNote = layout.showOrderInstructions && orderNote !== '';
  if (printedOrderNote) lines.push('---', `Order note: ${orderNote}`);
  if (layout.showDeliveryInstructions && ctx.deliveryNote) {
    // With an order note above, its separator already opened the block, so both notes share one.
    if (!printedOrderNote) lines.push('---');
    lines.push(`Delivery note: ${ctx.deliveryNote}`);
  }

  // Uses the same branding mode and restaurant as the header. Footer messages in the chrome take
  // the place of the default thank-you line.
  for (const line of buildReceiptClosingLines({ mode: opts.receiptBranding, restaurant, chrome, width })) {
    lines.push(line);
  }
  // A line break inside a note or name also starts a new ticket line, and the text after it is
  // then read with its own leading marker.
  return lines.join('\n');
}
