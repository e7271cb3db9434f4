// Demo data for the development platform: a sample restaurant and a generator
// of realistic orders (items with options and notes; pickup, delivery, dine-in
// and curbside; taxes, tips, fees and promotions), plus the status path each
// order type walks through. Plain JSON records, money in integer cents.

/** The API key the development platform uses when none is given. Only for the local demo. */
export const DEMO_API_KEY = 'pelmora-dev-demo-key';
export const DEFAULT_RESTAURANT_ID = 'rest_demo_harbor';

/** A deterministic random source (mulberry32), so demo runs and tests can be repeated. */
export function seededRandom(seed: number): () => number {
  // Brings the seed into the unsigned 32-bit range; -1 becomes 4294967295.
  let state = seed >>> 0;
  return () => {
    // The state moves by a fixed step, wrapping at 32 bits. The mixing below works on a copy and
    // never feeds back into it.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which ordinary multiplication of large
    // numbers would lose to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, the same range as
    // Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Without a base URL the logoUrl key is left out altogether. Amounts are in cents: the delivery
 * fee of 399 is $3.99 and the minimum order of 1500 is $15.00.
 */
export function sampleRestaurant(restaurantId: string, baseUrl?: string): Record<string, unknown> {
  const day = (open: string, close: string) => ({ open, close });
  return {
    restaurantId,
    name: 'Harbor Lane Kitchen',
    ...(baseUrl ? { logoUrl: `${baseUrl}/demo/logo.svg` } : {}),
    street: '214 Harbor Lane',
    city: 'Chicago',
    state: 'IL',
    zipCode: '60607',
    phone: '(555) 010-0200',
    email: 'hello@harborlane.example',
    timezone: 'America/Chicago',
    open24Hours: false,
    // Closed on Mondays: the day is simply absent from the table.
    hours: {
      tuesday: day('11:00', '21:30'),
      wednesday: day('11:00', '21:30'),
      thursday: day('11:00', '22:00'),
      friday: day('11:00', '23:00'),
      saturday: day('10:00', '23:00'),
      sunday: day('10:00', '20:00'),
    },
    hasPickup: true,
    hasDelivery: true,
    deliveryFulfillmentMode: 'IN_HOUSE',
    deliveryFee: 399,
    deliveryRadius: 5,
    minOrder: 1500,
    deliveryTime: '30-45',
  };
}

/** A small logo for the sample restaurant, served at /demo/logo.svg. */
export const DEMO_LOGO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">' +
  '<circle cx="80" cy="80" r="76" fill="#1f3a5f"/>' +
  '<path d="M40 96 Q80 126 120 96" stroke="#f4d35e" stroke-width="8" fill="none"/>' +
  '<text x="80" y="84" font-family="sans-serif" font-size="40" font-weight="bold" fill="#fff" text-anchor="middle">HLK</text>' +
  '</svg>';

interface Choice { groupName: string; choiceName: string; priceModifier: number }
/**
 * Each inner list of `groups` holds alternatives, of which an order takes at most one.
 */
interface MenuItem { name: string; price: number; groups: Choice[][]; notes: string[] }

/**
 * A group must not be empty, or pick would throw; `groups` and `notes` themselves may be.
 * Modifiers can be negative, as with "No cheese" at -100.
 */
const MENU: MenuItem[] = [
  {
    name: 'Classic Smash Burger',
    price: 1295,
    groups: [
      [
        { groupName: 'Doneness', choiceName: 'Medium', priceModifier: 0 },
        { groupName: 'Doneness', choiceName: 'Well done', priceModifier: 0 },
      ],
      [
        { groupName: 'Add-ons', choiceName: 'Bacon', priceModifier: 250 },
        { groupName: 'Add-ons', choiceName: 'Avocado', priceModifier: 200 },
      ],
      [{ groupName: 'Cheese', choiceName: 'No cheese', priceModifier: -100 }],
    ],
    notes: ['No pickles please', 'Sauce on the side'],
  },
  {
    name: 'Margherita Pizza',
    price: 1450,
    groups: [
      [
        { groupName: 'Size', choiceName: '12 inch', priceModifier: 0 },
        { groupName: 'Size', choiceName: '16 inch', priceModifier: 450 },
      ],
      [{ groupName: 'Crust', choiceName: 'Gluten-free crust', priceModifier: 300 }],
    ],
    notes: ['Extra crispy', 'Cut in squares'],
  },
  {
    name: 'Spicy Chicken Bowl',
    price: 1375,
    groups: [
      [
        { groupName: 'Spice level', choiceName: 'Mild', priceModifier: 0 },
        { groupName: 'Spice level', choiceName: 'Hot', priceModifier: 0 },
      ],
      [{ groupName: 'Base', choiceName: 'Brown rice', priceModifier: 0 }],
    ],
    notes: ['Allergy: peanuts', 'Dressing on the side'],
  },
  { name: 'Caesar Salad', price: 995, groups: [[{ groupName: 'Protein', choiceName: 'Grilled shrimp', priceModifier: 400 }]], notes: ['No croutons'] },
  { name: 'Truffle Fries', price: 695, groups: [], notes: ['Well done'] },
  { name: 'Fish Tacos (3)', price: 1250, groups: [[{ groupName: 'Tortilla', choiceName: 'Corn', priceModifier: 0 }]], notes: [] },
  {
    name: 'Iced Latte',
    price: 525,
    groups: [
      [
        { groupName: 'Milk', choiceName: 'Oat milk', priceModifier: 75 },
        { groupName: 'Milk', choiceName: 'Whole milk', priceModifier: 0 },
      ],
      [{ groupName: 'Sweetener', choiceName: 'Vanilla syrup', priceModifier: 50 }],
    ],
    notes: ['Light ice'],
  },
  { name: 'Lemonade', price: 395, groups: [[{ groupName: 'Size', choiceName: 'Large', priceModifier: 100 }]], notes: [] },
  { name: 'Chocolate Lava Cake', price: 850, groups: [], notes: ['Birthday candle, please'] },
];

/**
 * The phone numbers use several notations, with and without punctuation or country code, so a
 * ticket has to cope with each.
 */
const CUSTOMERS = [
  { name: 'Maya Thompson', phone: '(555) 010-4471' },
  { name: 'Luis Ortega', phone: '+1 555 010 3380' },
  { name: 'Priya Natarajan', phone: '5550107725' },
  { name: 'Jordan Lee', phone: '(555) 010-9012' },
  { name: 'Sam Okafor', phone: '555-010-6634' },
];

/**
 * The entries carry different optional fields for an apartment, an office and a hotel. A chosen
 * entry goes into the order uncopied, so changing an order's address would change this table too.
 */
const ADDRESSES = [
  { street: '1180 W Madison St', apartmentSuite: 'Apt 4B', city: 'Chicago', state: 'IL', zipCode: '60607', gateCode: '2231', deliveryHandoff: 'meet' },
  { street: '455 N Cityfront Plaza Dr', businessName: 'Riverside Offices', officeSuiteFloor: 'Floor 12', city: 'Chicago', state: 'IL', zipCode: '60611', deliveryHandoff: 'leave', deliveryInstructions: 'Leave with the front desk' },
  { street: '2040 S Halsted St', hotelName: 'The Halsted Inn', roomSuite: 'Room 318', city: 'Chicago', state: 'IL', zipCode: '60608', houseEntrance: 'Side entrance on 21st St', deliveryHandoff: 'meet' },
];

export type DemoOrderType = 'PICKUP' | 'DELIVERY' | 'DINE_IN' | 'CURBSIDE';
/**
 * Repeated entries act as weights: six consecutive orders hold two pickups, two deliveries, one
 * dine-in and one curbside.
 */
const ORDER_TYPES: DemoOrderType[] = ['PICKUP', 'DELIVERY', 'DINE_IN', 'DELIVERY', 'PICKUP', 'CURBSIDE'];

/** The statuses an order walks through after it is created, by order type. */
export function demoStatusPath(type: string): string[] {
  // The creation status PENDING is not part of the path, which starts with the first change.
  const path = ['CONFIRMED', 'PREPARING', 'READY'];
  // Anything but DELIVERY, even an unknown type, ends with COMPLETED.
  return type === 'DELIVERY' ? [...path, 'OUT_FOR_DELIVERY', 'DELIVERED'] : [...path, 'COMPLETED'];
}

/** The status a demo order has when it is created: placed and waiting for the kitchen. */
export const DEMO_CREATED_STATUS = 'PENDING';

/**
 * Uses one draw: 0.5 with three entries gives index floor(1.5) = 1. The remainder keeps a source
 * that returns exactly 1 inside the list. For an empty list the index is NaN, so the lookup finds
 * nothing and the error is thrown.
 */
function pick<T>(random: () => number, list: readonly T[]): T {
  const item = list[Math.floor(random() * list.length) % list.length];
  if (item === undefined) throw new Error('Cannot pick from an empty list');
  return item;
}

/**
 * A realistic order for the sample restaurant. `sequence` gives the order number (1001, 1002, …)
 * and, with `random`, the variety; `now` is the creation time.
 */
export function createDemoOrder(random: () => number, sequence: number, now: Date): Record<string, unknown> {
  // The type follows from the sequence alone: 1 gives DELIVERY, 5 gives CURBSIDE and 6 wraps round
  // to PICKUP.
  const type = ORDER_TYPES[sequence % ORDER_TYPES.length] ?? 'PICKUP';
  // One to four items, fewer than the menu's nine, so menuLeft cannot run out. From here on the
  // order of the random calls shapes the result; adding or moving one changes what a given seed
  // produces.
  const itemCount = 1 + Math.floor(random() * 4);
  const items: Record<string, unknown>[] = [];
  let subtotal = 0;
  // A copy, because the splice below would otherwise remove dishes from the shared menu for later
  // orders.
  const menuLeft = [...MENU];
  for (let i = 0; i < itemCount; i += 1) {
    const menu = pick(random, menuLeft);
    menuLeft.splice(menuLeft.indexOf(menu), 1);
    const quantity = random() < 0.75 ? 1 : 2;
    // Each group is kept with a chance of 70%, then gives a single choice, so an item never has
    // both "Medium" and "Well done".
    const choices = menu.groups.filter(() => random() < 0.7).map((group) => pick(random, group));
    // Price of one unit with its choices: a latte at 525 with oat milk (75) and vanilla (50) costs
    // 650, and two add 1300 to the subtotal. The item itself keeps the base price, with the
    // modifiers in its options.
    const unit = menu.price + choices.reduce((sum, c) => sum + c.priceModifier, 0);
    subtotal += unit * quantity;
    const item: Record<string, unknown> = { name: menu.name, quantity, price: menu.price };
    // The platform sends options either as a list or as the JSON text of one.
    if (choices.length > 0) item.options = i % 2 === 0 ? choices : JSON.stringify(choices);
    // For a dish without notes the second test is skipped, so no random number is used up.
    if (menu.notes.length > 0 && random() < 0.4) item.instructions = pick(random, menu.notes);
    items.push(item);
  }

  const customer = pick(random, CUSTOMERS);
  const taxRate = 0.1025;
  // Rounded to whole cents: a subtotal of 1300 gives 133.25, so 133.
  const tax = Math.round(subtotal * taxRate);
  const deliveryFee = type === 'DELIVERY' ? 399 : 0;
  const convenienceFee = 99;
  // Dine-in orders have no tip and skip this draw.
  const tipPercent = type === 'DINE_IN' ? 0 : pick(random, [10, 15, 18, 20]);
  // Taken from the subtotal, before tax and fees: 15% of 1300 is 195.
  const tip = Math.round((subtotal * tipPercent) / 100);
  const promo = random() < 0.25;
  // Ten percent, capped at 500 cents: 3090 gives 309, while 8000 gives 500.
  const discount = promo ? Math.min(500, Math.round(subtotal * 0.1)) : 0;
  // The order id joins this time in base 36 with the sequence, so orders created in the same
  // millisecond still differ.
  const stamp = now.getTime();
  // Fees, tip and discount are present even when 0. A pickup with subtotal 1300, tax 133,
  // convenience fee 99 and tip 195, without a promotion, totals 1727.
  const order: Record<string, unknown> = {
    orderId: `ord_${stamp.toString(36)}_${sequence}`,
    orderNumber: String(1000 + sequence),
    type,
    status: DEMO_CREATED_STATUS,
    createdAt: now.toISOString(),
    timezone: 'America/Chicago',
    items,
    subtotal,
    deliveryFee,
    tax,
    taxLabel: 'Sales tax',
    taxRate,
    convenienceFee,
    tip,
    tipPercent,
    discount,
    total: subtotal + deliveryFee + tax + convenienceFee + tip - discount,
    autoPrintReceipt: true,
  };
  if (promo) order.promoCode = 'HARBOR10';
  // An order names its customer either as a `user` object or in the two guest fields, never both.
  if (random() < 0.5) order.user = customer;
  else {
    order.guestName = customer.name;
    order.guestPhone = customer.phone;
  }
  // Must come before the dine-in and curbside lines below, which replace this general note with
  // the table or parking spot.
  if (random() < 0.3) order.instructions = pick(random, ['Please include utensils', 'Allergy: shellfish', 'Ring the bell on arrival']);
  if (type === 'DELIVERY') {
    order.address = pick(random, ADDRESSES);
    // Set on the order itself, beside any instructions the chosen address already holds.
    if (random() < 0.5) order.deliveryInstructions = 'Call when outside';
  }
  // Table numbers run from 1 to 24.
  if (type === 'DINE_IN') order.instructions = `Table ${1 + Math.floor(random() * 24)}`;
  if (type === 'CURBSIDE') order.instructions = 'Silver hatchback, parking spot 3';
  if (type === 'PICKUP' && random() < 0.3) {
    // A scheduled pickup later today, due in a 15-minute window.
    const due = new Date(stamp + 60 * 60 * 1000);
    // With `now` at 18:30 the order is due at 19:30, its window ends at 19:45 and preparation
    // starts at 19:10.
    order.scheduledFor = due.toISOString();
    order.scheduledWindowEnd = new Date(due.getTime() + 15 * 60 * 1000).toISOString();
    order.scheduledPrepStartAt = new Date(due.getTime() - 20 * 60 * 1000).toISOString();
    order.scheduledAt = now.toISOString();
    order.scheduleNote = 'Customer asked for a lunch pickup';
  }
  return order;
}
