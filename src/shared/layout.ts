// What a ticket shows for a print status, ticket type and order type: its title line, its
// status banner, and which blocks (prices, customer, address, notes) it prints.
import { isDeliveryOrderType } from './order';
import type { ReceiptLayout } from './types';
import { asRecord, hasMember, scalarText } from './values';

export interface ReceiptLayoutInput {
  printStatus?: unknown;
  ticketType?: unknown;
  orderType?: unknown;
}

/**
 * Who sees the customer's name and phone when the order is not a delivery: full tickets alone, the
 * name on both types but the phone on full ones, both types, or neither.
 */
type Who = 'fullOnly' | 'nameBothPhoneFull' | 'both' | 'neither';

interface StatusRow {
  kitchenTitle: string;
  fullTitle: string;
  banner: string | null;
  pricing: boolean;
  who: Who;
}

/**
 * Also the fallback for a status without a row, so MANUAL prints as a plain receipt.
 */
const DEFAULT_ROW: StatusRow = { kitchenTitle: 'KITCHEN ORDER', fullTitle: 'RECEIPT', banner: null, pricing: true, who: 'fullOnly' };

/**
 * Rows that spread DEFAULT_ROW follow any change made to it; OUT_FOR_DELIVERY and CANCELLED spell
 * out all their fields and do not.
 */
const STATUS_ROWS: Readonly<Record<string, StatusRow>> = {
  CONFIRMED: DEFAULT_ROW,
  PREPARING: { ...DEFAULT_ROW, banner: 'PREPARING' },
  READY: { ...DEFAULT_ROW, banner: 'READY FOR PICKUP', who: 'nameBothPhoneFull' },
  OUT_FOR_DELIVERY: {
    kitchenTitle: 'DELIVERY TICKET',
    fullTitle: 'DELIVERY RECEIPT',
    banner: 'OUT FOR DELIVERY',
    pricing: true,
    who: 'both',
  },
  DELIVERED: { ...DEFAULT_ROW, banner: 'DELIVERED' },
  COMPLETED: { ...DEFAULT_ROW, banner: 'COMPLETED' },
  PENDING: { ...DEFAULT_ROW, banner: 'PENDING', who: 'neither' },
  CANCELLED: { kitchenTitle: 'CANCELLED', fullTitle: 'CANCELLED', banner: 'CANCELLED', pricing: false, who: 'neither' },
};

/** The title, banner and blocks of a ticket. Statuses are compared exactly (upper case). */
export function resolveReceiptLayout(input: ReceiptLayoutInput | null | undefined): ReceiptLayout {
  const r = asRecord(input);
  // An empty status counts as CONFIRMED, which has no banner.
  const status = scalarText(r.printStatus) || 'CONFIRMED';
  const kitchen = r.ticketType === 'kitchen';
  const delivery = isDeliveryOrderType(r.orderType);
  const row = (hasMember(STATUS_ROWS, status) ? STATUS_ROWS[status] : undefined) ?? DEFAULT_ROW;
  // READY is the one status whose banner depends on the order type, so the row's text is replaced
  // here.
  const banner = status === 'READY' && delivery ? 'READY \u2014 DELIVERY' : row.banner;
  let name: boolean;
  let phone: boolean;
  switch (row.who) {
    case 'fullOnly':
      name = phone = !kitchen;
      break;
    case 'nameBothPhoneFull':
      name = true;
      phone = !kitchen;
      break;
    case 'both':
      name = phone = true;
      break;
    case 'neither':
      name = phone = false;
      break;
  }
  // Delivery wins over the row for name and phone, because the driver's details are needed
  // whatever the status. Prices need both a full ticket and a row that allows them, so a cancelled
  // full ticket shows none.
  return {
    headerTitle: kitchen ? row.kitchenTitle : row.fullTitle,
    statusBanner: banner,
    showItems: true,
    showItemNotes: true,
    showPricing: !kitchen && row.pricing,
    showCustomerName: delivery || name,
    showPhone: delivery || phone,
    showAddress: delivery,
    showOrderInstructions: true,
    showDeliveryInstructions: delivery,
  };
}
