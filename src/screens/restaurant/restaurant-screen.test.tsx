/*
 * Mounts the app on a phone-sized page over a test platform, opens the Restaurant tab and reads
 * what staff would see there from the DOM. `showRestaurant` prepares the stored configuration, the
 * stubbed request and the platform, in that order, before anything renders. The stub asks the
 * shared `answer` at the moment of each request, so a test can replace it after start-up and pull
 * down to see the effect. `platform` is shared in the same way: a test emits stream events on it
 * to move the connection. The small readers below turn the page into lists of text lines that the
 * tables compare.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { RestaurantInfo } from '../../shared/index';
import { configurePlatform } from '../../station/index';
import { createTestPlatform } from '../../station/ports.testing';
import type { TestPlatform } from '../../station/ports.testing';
import { pullDown } from '../kit/page.testing';
import { settleTurn, tap } from '../testing/dom.testing';
import { renderAppOnPhone } from '../testing/phone.testing';
import { leaveStation } from '../testing/show-station.testing';
import { textLook } from '../testing/style.testing';
import { colors } from '../theme';

/**
 * Replaced by each `showRestaurant` call, so a test that shows the screen twice works with the
 * platform of the second showing.
 */
let platform: TestPlatform;
/** How the restaurant request answers; replaced by tests that need it to wait or fail. */
let answer: () => Promise<RestaurantInfo>;

afterEach(leaveStation);

/**
 * The phone is ten bare digits, which the panel turns into +1 (207) 555-0143, and the four address
 * members come out as one comma-separated line.
 */
const HARBOR: RestaurantInfo = {
  name: 'Harbor Lane Kitchen',
  logoUrl: 'https://cdn.test/harbor.png',
  street: '48 Wharf Street',
  city: 'Portland',
  state: 'ME',
  zipCode: '04101',
  phone: '2075550143',
  email: 'hello@harborlane.example',
};

/** The Restaurant tab of a station connected to a restaurant (none when `connected` is false). */
async function showRestaurant(record: RestaurantInfo | null, { connected = true } = {}): Promise<void> {
  // A null record makes the request reject instead of answering with an empty body. This is set
  // before rendering because the stub below calls `answer` as soon as a request comes in.
  answer = () => (record ? Promise.resolve(record) : Promise.reject(new Error('Restaurant lookup failed (404)')));
  // Only the empty `restaurantId` sets the unconnected station apart; the key is stored in both
  // cases.
  const config = { serverUrl: 'https://print.pelmora.com', restaurantId: connected ? 'harbor-lane' : '', apiKey: 'psk_test', printerRules: [] };
  platform = createTestPlatform({
    store: { printStationConfig: JSON.stringify(config) },
    fetch: (input) => {
      // `fetch` takes a string, a `URL` or a `Request`, and each keeps its address elsewhere, so
      // all three are reduced to a string before the path is matched.
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!url.includes('/api/print-station/restaurant')) return Promise.reject(new Error('No such route'));
      // The record is serialized so that it is read as response text, as over the network. The
      // object has just these few members of a `Response`, hence the cast.
      return answer().then((body) => ({ ok: true, status: 200, type: 'basic', text: () => Promise.resolve(JSON.stringify(body)) }) as Response);
    },
  });
  // The platform has to be in place before the first render, since the panel reads its clock while
  // rendering.
  configurePlatform(platform);
  renderAppOnPhone();
  await settleTurn();
  tap(screen.getByRole('tab', { name: 'Restaurant' }));
  await settleTurn();
}

/**
 * React Native for Web gives its text elements `dir="auto"`, so this selector returns the page's
 * text lines in document order.
 */
const texts = () => [...document.querySelectorAll('[dir="auto"]')].map((line) => line.textContent);
/** What the panel shows after the name, up to the first section. */
function contactLines(): Array<string | null> {
  // The name's parent is the whole panel, so this helper works only for records named Harbor Lane
  // Kitchen.
  const panel = screen.getByText('Harbor Lane Kitchen').parentElement as HTMLElement;
  const all = [...panel.querySelectorAll('[dir="auto"]')].map((line) => line.textContent);
  const start = all.indexOf('Harbor Lane Kitchen') + 1;
  const end = all.findIndex((text, index) => index >= start && (text === 'Hours' || text === 'Delivery'));
  // Without a section `end` is -1, and `slice(start, -1)` would lose the last contact line;
  // `undefined` keeps everything to the end. For `HARBOR` that last line is the e-mail.
  return all.slice(start, end === -1 ? undefined : end);
}
/**
 * A section is found as the parent of its heading; null means that the section isn't drawn at all.
 */
const section = (title: string) => screen.queryByText(title, { exact: true })?.parentElement ?? null;
/**
 * The first line is the heading itself, so it is dropped. Hours come out flat, as day, range, day,
 * range.
 */
const sectionLines = (title: string) => [...(section(title)?.querySelectorAll('[dir="auto"]') ?? [])].slice(1).map((line) => line.textContent);

describe('RestaurantScreen panel', () => {
  it.each<{ name: string; record: RestaurantInfo; lines: string[] }>([
    {
      name: 'address, phone in North American form and e-mail',
      record: HARBOR,
      lines: ['48 Wharf Street, Portland, ME, 04101', '+1 (207) 555-0143', 'hello@harborlane.example'],
    },
    { name: 'a phone in another form, trimmed', record: { name: 'Harbor Lane Kitchen', phone: '  555-0143 ext 2 ' }, lines: ['555-0143 ext 2'] },
    { name: 'no address members: no address line', record: { name: 'Harbor Lane Kitchen', email: 'hi@harbor.example' }, lines: ['hi@harbor.example'] },
    { name: 'a city alone', record: { name: 'Harbor Lane Kitchen', city: 'Portland' }, lines: ['Portland'] },
  ])('$name', async ({ record, lines }) => {
    await showRestaurant(record);
    expect(contactLines()).toEqual(lines);
    const name = screen.getByText('Harbor Lane Kitchen');
    // The look is font size over line height, the 28 and 34 of the panel's name style.
    expect(textLook(name)).toMatchObject({ family: 'serif', size: '28/34' });
  });

  it('shows the logo described by the restaurant name, and none without one', async () => {
    await showRestaurant(HARBOR);
    const logo = screen.getByRole('img', { name: 'Harbor Lane Kitchen' });
    expect([logo.style.height, logo.style.maxWidth]).toEqual(['120px', '160px']);
    // The first app is unmounted, or its logo would still be found after the second one renders.
    cleanup();
    await showRestaurant({ ...HARBOR, logoUrl: '  ' });
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('follows the connection in its kicker', async () => {
    await showRestaurant(HARBOR);
    // The kicker has no role or label of its own, so it is taken as the line just before the name,
    // looked up afresh on each call.
    const kicker = () => texts()[texts().indexOf('Harbor Lane Kitchen') - 1];
    expect(kicker()).toBe('Restaurant');
    act(() => platform.native?.emit({ kind: 'open' }));
    expect(kicker()).toBe('Live for');
    expect(textLook(screen.getByText('Live for'))).toMatchObject({ bold: true, color: colors.chili.toLowerCase(), size: '12/16' });
    act(() => platform.native?.endStream());
    await settleTurn();
    expect(kicker()).toBe('Restaurant');
  });
});

describe('RestaurantScreen hours and delivery', () => {
  // One open day makes both kinds of row appear: Monday with a range and the other six as
  // "Closed".
  const mondayOnly = { monday: { open: '09:00', close: '17:00' } };
  /** The section's lines for `mondayOnly`: each day and its hours, today marked. */
  const mondayOnlyWeek = (today: string) =>
    ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'].flatMap((day) => [
      day === today ? `${day} · today` : day,
      day === 'Monday' ? '9:00 AM – 5:00 PM' : 'Closed',
    ]);

  // `rows` is null where the section must be absent, which differs from hours that are on record
  // but unreadable: those keep the heading and one line. In the around-the-clock case
  // `open24Hours` wins over the weekly hours beside it.
  it.each<{ name: string; record: Partial<RestaurantInfo>; rows: string[] | null; today?: string }>([
    { name: 'no hours on record: no section', record: {}, rows: null },
    { name: 'hours that cannot be read', record: { hours: '{monday' }, rows: ['Hours aren’t on file.'] },
    {
      name: 'open around the clock',
      record: { open24Hours: true, hours: mondayOnly, timezone: 'America/Chicago' },
      rows: ['Every day', 'Open 24 hours'],
    },
    {
      name: 'one day open, in Chicago on a Thursday morning',
      record: { hours: mondayOnly, timezone: 'America/Chicago' },
      rows: mondayOnlyWeek('Thursday'),
      today: 'Thursday · today',
    },
    {
      name: 'the same moment in Auckland, already Friday',
      record: { hours: mondayOnly, timezone: 'Pacific/Auckland' },
      rows: mondayOnlyWeek('Friday'),
      today: 'Friday · today',
    },
  ])('$name', async ({ record, rows, today }) => {
    await showRestaurant({ name: 'Harbor Lane Kitchen', ...record });
    expect(section('Hours') === null ? null : sectionLines('Hours')).toEqual(rows);
    if (today === undefined) {
      expect(screen.queryByText(/ · today$/)).toBeNull();
      return;
    }
    const label = screen.getByText(today);
    // A day's label and its range are siblings in one row, and both must carry today's look.
    const range = label.nextElementSibling as HTMLElement;
    for (const side of [label, range]) expect(textLook(side)).toMatchObject({ bold: true, color: colors.chili.toLowerCase() });
    // Monday is the open day but not today, so it stays in regular weight: the mark follows the
    // date, not the opening hours.
    expect(textLook(within(section('Hours') as HTMLElement).getByText('Monday')).bold).toBe(false);
  });

  // Amounts are in cents, so 399 reads $3.99 and 250 reads $2.50. The second case shows that a
  // radius is left out when there is no delivery, and the last that a delivery time alone doesn't
  // bring up the section.
  it.each<{ name: string; record: Partial<RestaurantInfo>; lines: string[] | null }>([
    {
      name: 'pickup and delivery with their terms',
      record: { hasPickup: true, hasDelivery: true, deliveryFee: 399, deliveryRadius: 5, minOrder: 250, deliveryTime: '30-45' },
      lines: ['Pickup · $3.99 delivery', 'Delivers within 5 mi', 'Minimum order $2.50', '30-45 min'],
    },
    { name: 'pickup only', record: { hasDelivery: false, deliveryRadius: 5 }, lines: ['Pickup'] },
    { name: 'neither pickup nor delivery', record: { hasPickup: false, hasDelivery: false }, lines: null },
    { name: 'no delivery members', record: { deliveryTime: '30-45' }, lines: null },
  ])('delivery: $name', async ({ record, lines }) => {
    await showRestaurant({ name: 'Harbor Lane Kitchen', ...record });
    expect(section('Delivery') === null ? null : sectionLines('Delivery')).toEqual(lines);
  });
});

describe('RestaurantScreen without a restaurant', () => {
  it('invites staff to connect one, and leads to the Connection screen', async () => {
    await showRestaurant(null, { connected: false });
    expect(screen.getByText('No restaurant yet')).toBeTruthy();
    expect(screen.getByText('Connect this phone to a restaurant and its name, hours, and delivery details show up here.')).toBeTruthy();
    tap(screen.getByRole('button', { name: 'Connect restaurant' }));
    expect(screen.getByRole('heading').textContent).toBe('Connect');
  });

  it('shows the restaurant as soon as a refresh fetches it, and keeps it when a later refresh fails', async () => {
    await showRestaurant(null);
    expect(screen.getByText('No restaurant yet')).toBeTruthy();
    // The station started with a failed lookup; from here on the next request succeeds, and only
    // the pull below sends one.
    answer = () => Promise.resolve(HARBOR);
    act(() => pullDown(screen.getByText('No restaurant yet')));
    await settleTurn();
    expect(screen.getByText('Harbor Lane Kitchen')).toBeTruthy();
    expect(screen.queryByText('No restaurant yet')).toBeNull();

    // Starts as a function that does nothing, because the real `reject` is stored only once the
    // refresh has called `answer`.
    let fail: (error: Error) => void = () => undefined;
    answer = () => new Promise((_, reject) => (fail = reject));
    act(() => pullDown(screen.getByText('Harbor Lane Kitchen')));
    await settleTurn();
    // The request is still pending here, so the spinner must be showing; the rejection that
    // follows has to end it without clearing the record fetched before.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fail(new Error('Could not reach Pelmora'));
    await settleTurn();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Harbor Lane Kitchen')).toBeTruthy();
  });
});
