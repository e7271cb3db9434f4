import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { FetchLike, StationController } from '../../station/index';
import type { TestPlatform } from '../../station/ports.testing';
import { normalizeRule, PRODUCTION_SERVER_URL, SIMULATED_PRINTER_ADDRESS } from '../../shared/index';
import { CONNECTION_CHANGED_ELSEWHERE, DISCONNECT_QUESTION } from './connection-settings-screen';
import { HARBOR, HARBOR_KEY, leaveStation, showStation, showStationWhileReading, storedConfig } from '../testing/show-station.testing';
import type { StationSetup } from '../testing/show-station.testing';
import type { RestaurantServer } from '../testing/station-stack.testing';
import { rgb, settleAfter } from '../testing/dom.testing';
import { colors } from '../theme';

/**
 * The logo and the address parts give the restaurant card something to show: the image is looked
 * for by the restaurant's name, the address by the joined line in ADDRESS.
 */
const RESTAURANT = { ...HARBOR, logoUrl: 'https://cdn.example/harbor.png', street: '12 Pier Road', city: 'Portland', state: 'ME', zipCode: '04101' };

/**
 * Assigned anew by showConnection. The helpers below read these when called, not when defined, so
 * they see the current test's station.
 */
let test: TestPlatform;
let server: RestaurantServer;
let controller: StationController;

afterEach(leaveStation);

/** The Connection screen over the Station home, once the station has started. */
async function showConnection(setup: Pick<StationSetup, 'stored' | 'fetch'> = {}): Promise<void> {
  // The outer parentheses are needed: a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ test, server, controller } = await showStation({ ...setup, restaurant: RESTAURANT, routes: ['SettingsHome', 'Connection'] }));
}

/**
 * getByLabelText throws when no field or more than one carries the label, so a renamed field fails
 * here rather than giving an empty value.
 */
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
/**
 * A change event replaces the whole text, so typing an empty text clears the field and nothing is
 * appended to what stood there.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
/**
 * The order is fixed as server, ID, key; the arrays expected in the tests follow it.
 */
const values = () => ['Server', 'Restaurant ID', 'API key'].map((label) => field(label).value);
/**
 * Reads storage afresh on each call, and gives undefined while no configuration has been written.
 */
const stored = () => storedConfig(test);

/** Taps "Save connection" and lets the lookup, the write and the printers' query run. */
const save = () => settleAfter(() => fireEvent.click(screen.getByRole('button', { name: 'Save connection' })));

const ADDRESS = '12 Pier Road, Portland, ME, 04101';
/**
 * The query form returns null when no dialog is open, which lets tests assert its absence; the
 * getBy form would throw.
 */
const dialog = () => screen.queryByRole('dialog');
/** The restaurant card: its name over the one-line address (the Station home under it names the restaurant too). */
const card = () => {
  const address = screen.queryByText(ADDRESS);
  const shown = address?.parentElement;
  // Null means the address is not on screen, which is how the tests state that the card is hidden.
  if (!shown) return null;
  // A card with the right address but another name fails the test here instead of counting as
  // hidden.
  expect(within(shown).getByText(RESTAURANT.name)).toBeTruthy();
  return shown;
};

describe('ConnectionSettingsScreen fields', () => {
  it('starts from the stored values, the server as the station uses it', async () => {
    await showConnection({ stored: { serverUrl: 'HTTPS://Print.Example.com:443/dashboard', restaurantId: 'rest_old', apiKey: 'psk_old' } });
    expect(values()).toEqual(['https://print.example.com', 'rest_old', 'psk_old']);
    expect(field('Server').placeholder).toBe(PRODUCTION_SERVER_URL);
    expect(field('Restaurant ID').placeholder).toBe('From the dashboard');
    expect(field('API key').placeholder).toBe('psk_…');
    expect(field('API key').type).toBe('password');
    expect(field('Server').type).toBe('url');
    expect(['Server', 'Restaurant ID', 'API key'].map((label) => field(label).getAttribute('autocapitalize'))).toEqual(['none', 'none', 'none']);
  });

  // A null in typed leaves the fields untouched. The connection flag picks the outside change: new
  // credentials when true, an added printing rule when false.
  it.each([
    { name: 'another part of the setup changes: the typing stays', typed: 'rest_typed', connection: false, shown: 'rest_typed', notice: false },
    { name: 'the connection changes under typing: the typing stays, and the screen says so', typed: 'rest_typed', connection: true, shown: 'rest_typed', notice: true },
    { name: 'the connection changes with nothing typed: the fields follow it', typed: null, connection: true, shown: 'rest_elsewhere', notice: false },
  ])('when $name', async ({ typed, connection, shown, notice }) => {
    await showConnection({ stored: { restaurantId: 'rest_old', apiKey: 'psk_old' } });
    if (typed !== null) type('Restaurant ID', typed);
    if (connection) {
      // Saving through the controller goes around the screen, so the screen sees it as a change
      // from elsewhere. Spreading the current config keeps everything but the ID and the key as it
      // was.
      await act(() => controller.operations.saveSettings({ ...controller.getContext().config, restaurantId: 'rest_elsewhere', apiKey: '' }));
    } else act(() => void controller.operations.addRuleFromPreset('kitchen_pass'));
    expect(field('Restaurant ID').value).toBe(shown);
    expect(screen.queryByText(CONNECTION_CHANGED_ELSEWHERE) !== null).toBe(notice);
  });

  it('takes no save until the stored configuration has been read, so the defaults never overwrite it', async () => {
    // The read of storage is held open until finishReading is called, so the state before it can
    // be checked.
    const { finishReading } = showStationWhileReading({ stored: { restaurantId: 'rest_old', apiKey: 'psk_old' }, routes: ['SettingsHome', 'Connection'] });
    expect(screen.getByRole('button', { name: 'Save connection' }).getAttribute('aria-disabled')).toBe('true');
    await finishReading();
    expect(screen.getByRole('button', { name: 'Save connection' }).getAttribute('aria-disabled')).toBeNull();
    // No server was stored, so that field shows the production address while the ID and the key
    // come from storage.
    expect(values()).toEqual([PRODUCTION_SERVER_URL, 'rest_old', 'psk_old']);
  });
});

describe('ConnectionSettingsScreen saving', () => {
  it('refuses a wrong key with the platform\u2019s message and stores nothing, then connects with the right one', async () => {
    await showConnection();
    type('Restaurant ID', RESTAURANT.restaurantId);
    type('API key', 'psk_wrong');
    await save();
    const error = screen.getByRole('alert');
    expect(error.textContent).toBe('Invalid API key');
    expect(getComputedStyle(error).color).toBe(rgb(colors.error));
    // The lookup comes before the write, so a refused key leaves no record at all, not even a
    // partial one.
    expect(stored()).toBeUndefined();
    expect(dialog()).toBeNull();
    // The typed texts survive the refusal, which is why only the key is typed again below.
    expect(values()).toEqual([PRODUCTION_SERVER_URL, RESTAURANT.restaurantId, 'psk_wrong']);

    type('API key', HARBOR_KEY);
    await save();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(stored()).toMatchObject({ serverUrl: PRODUCTION_SERVER_URL, restaurantId: RESTAURANT.restaurantId, apiKey: HARBOR_KEY });
    expect(within(dialog() as HTMLElement).getByText('Restaurant connected')).toBeTruthy();
    expect(within(dialog() as HTMLElement).getByText('Orders will show up on the Tickets tab. Next, add the printer.')).toBeTruthy();
    fireEvent.click(within(dialog() as HTMLElement).getByRole('button', { name: 'OK' }));
    expect(dialog()).toBeNull();
    // The logo carries the restaurant's name as its alternative text, so finding the image by that
    // name shows that the card and its logo are both there.
    expect(within(card() as HTMLElement).getByRole('img', { name: RESTAURANT.name })).toBeTruthy();
  });

  // A fetch replaces the server's answers from the start of the station; prepare runs only after
  // the fields are filled, just before the save.
  it.each<{ name: string; restaurantId?: string; fetch?: FetchLike; prepare?: () => void; message: string }>([
    { name: 'an unknown restaurant', restaurantId: 'rest_nowhere', message: 'Restaurant not found' },
    {
      name: 'a refusal without a message',
      // The body is HTML and holds no message to show, so the line falls back to the status code.
      fetch: () => Promise.resolve(new Response('<h1>Bad gateway</h1>', { status: 502 })),
      message: 'Restaurant lookup failed (502)',
    },
    {
      name: 'a platform that cannot be reached',
      prepare: () => (server.offline = true),
      message: 'Failed to fetch. Check the server URL and that this phone is online.',
    },
    { name: 'a phone whose storage cannot be written', prepare: () => test.store.failWrites('Storage is full'), message: 'Storage is full' },
    {
      name: 'a failure that carries no words',
      fetch: () => Promise.reject(new Error('')),
      message: 'Could not connect with these credentials',
    },
  ])('shows $name as its line and keeps the stored setup', async ({ restaurantId = RESTAURANT.restaurantId, fetch, prepare, message }) => {
    const before = { restaurantId: 'rest_old', apiKey: 'psk_old', printerRules: [] };
    await showConnection({ stored: before, fetch });
    type('Restaurant ID', restaurantId);
    type('API key', HARBOR_KEY);
    // Going offline or failing writes any earlier would also affect the station's start, and the
    // error could then come from there instead of from the save.
    prepare?.();
    await save();
    expect(screen.getByRole('alert').textContent).toBe(message);
    // toEqual compares the whole record, so a failed save that added or changed even one field
    // would be caught.
    expect(stored()).toEqual(before);
    expect(dialog()).toBeNull();
    expect(values()).toEqual([PRODUCTION_SERVER_URL, restaurantId, HARBOR_KEY]);
    // The button is enabled again after the failure, so the same texts can be sent once more.
    expect(screen.getByRole('button', { name: 'Save connection' }).getAttribute('aria-disabled')).toBeNull();
  });

  // Addresses that point at a local machine are replaced by the production one. The last row is
  // trimmed, given https, lowercased and stripped of its path, but keeps its port 8443.
  it.each<{ typed: string; saved: string }>([
    { typed: '', saved: PRODUCTION_SERVER_URL },
    { typed: 'http://localhost:8080', saved: PRODUCTION_SERVER_URL },
    { typed: '10.0.2.2:3000', saved: PRODUCTION_SERVER_URL },
    { typed: ' Orders.Example.com:8443/admin ', saved: 'https://orders.example.com:8443' },
  ])('saves the server "$typed" as $saved and shows it after the save', async ({ typed, saved }) => {
    await showConnection();
    type('Server', typed);
    type('Restaurant ID', RESTAURANT.restaurantId);
    type('API key', HARBOR_KEY);
    await save();
    expect(stored()?.serverUrl).toBe(saved);
    expect(field('Server').value).toBe(saved);
    // The lookup went to the address that was stored.
    expect(server.lookups.map((lookup) => lookup.server)).toEqual([saved]);
  });

  it('sends and stores the ID with its trailing blank, and still shows the restaurant', async () => {
    await showConnection();
    type('Restaurant ID', `${RESTAURANT.restaurantId} `);
    type('API key', HARBOR_KEY);
    await save();
    // Matching against an array also checks its length, so this allows exactly one lookup, with
    // the blank still in the ID.
    expect(server.lookups).toMatchObject([{ restaurantId: `${RESTAURANT.restaurantId} `, apiKey: HARBOR_KEY }]);
    expect(stored()?.restaurantId).toBe(`${RESTAURANT.restaurantId} `);
    // The card appears because the screen trims the typed ID before comparing it with the ID of
    // the restaurant found.
    expect(card()).toBeTruthy();
  });

  it('hides the restaurant while the typed key differs from the stored one', async () => {
    await showConnection({ stored: { restaurantId: RESTAURANT.restaurantId, apiKey: HARBOR_KEY } });
    expect(card()).toBeTruthy();
    type('API key', `${HARBOR_KEY}x`);
    expect(card()).toBeNull();
    // Typing the stored key back is enough to show the card again; no save or new lookup is
    // involved.
    type('API key', HARBOR_KEY);
    expect(card()).toBeTruthy();
    type('Restaurant ID', 'rest_other');
    expect(card()).toBeNull();
  });

  it('looks the restaurant up again on every save and confirms each time', async () => {
    await showConnection({ stored: { restaurantId: RESTAURANT.restaurantId, apiKey: HARBOR_KEY } });
    for (const round of [1, 2]) {
      await save();
      // The station looks the restaurant up once as it starts, then once per save: 2 lookups after
      // the first round, 3 after the second.
      expect(server.lookups).toHaveLength(1 + round);
      expect(within(dialog() as HTMLElement).getByText('Restaurant connected')).toBeTruthy();
      // Closing the dialog makes the next round prove that a new one opened.
      fireEvent.click(within(dialog() as HTMLElement).getByRole('button', { name: 'OK' }));
    }
  });

  // The next step depends on the rules alone: no rule asks for a printer, a printer whose rule is
  // off asks for a choice of what prints, and a rule that prints leaves nothing to add.
  it.each([
    { name: 'no printer yet', rules: [], message: 'Orders will show up on the Tickets tab. Next, add the printer.' },
    {
      name: 'a printer on a rule that is off',
      rules: [normalizeRule({ id: 'a', printerName: SIMULATED_PRINTER_ADDRESS, enabled: false })],
      message: 'Orders will show up on the Tickets tab. Next, choose what prints.',
    },
    { name: 'a rule that prints', rules: [normalizeRule({ id: 'a', printerName: SIMULATED_PRINTER_ADDRESS })], message: 'Orders will show up on the Tickets tab.' },
  ])('with $name, "Restaurant connected" names the next step still to do', async ({ rules, message }) => {
    await showConnection({ stored: { printerRules: rules } });
    type('Restaurant ID', RESTAURANT.restaurantId);
    type('API key', HARBOR_KEY);
    await save();
    expect(within(dialog() as HTMLElement).getByText('Restaurant connected')).toBeTruthy();
    // A string given to getByText must match the whole text, so the last case also proves that no
    // "Next" sentence follows.
    expect(within(dialog() as HTMLElement).getByText(message)).toBeTruthy();
  });

  it.each([
    { name: 'the API key', cleared: 'API key' },
    { name: 'the restaurant ID', cleared: 'Restaurant ID' },
  ])('saved without $name: asks first, then stores without a lookup and says the phone is not connected', async ({ cleared }) => {
    await showConnection({ stored: { restaurantId: RESTAURANT.restaurantId, apiKey: HARBOR_KEY } });
    expect(card()).toBeTruthy();
    // Counted after the start, so the lookup made with the stored credentials is not mistaken for
    // one made by the save.
    const lookups = server.lookups.length;
    type(cleared, '');
    // Saves with the field still cleared, checks the question, then presses the button with the
    // given text. Each call raises its own question, so it can be used for both answers in turn.
    const answer = async (text: string) => {
      await save();
      // The test platform records its alerts in order; the last one is the question this save
      // raised.
      const asked = test.alerts.at(-1);
      expect([asked?.title, asked?.message, asked?.buttons?.map((button) => [button.text, button.style])]).toEqual([
        'Disconnect',
        DISCONNECT_QUESTION,
        [
          ['Cancel', 'cancel'],
          ['Disconnect', 'destructive'],
        ],
      ]);
      // "Cancel" has no onPress, so the optional call does nothing and the stored setup stays.
      await settleAfter(() => asked?.buttons?.find((button) => button.text === text)?.onPress?.());
    };
    // "Cancel": the phone stays connected, and what was typed stays on the screen.
    await answer('Cancel');
    expect(stored()).toMatchObject({ restaurantId: RESTAURANT.restaurantId, apiKey: HARBOR_KEY });
    expect(controller.getContext().restaurantInfo).toBeDefined();
    expect(dialog()).toBeNull();
    expect(field(cleared).value).toBe('');

    await answer('Disconnect');
    expect(server.lookups).toHaveLength(lookups);
    // Only the cleared credential is emptied in storage; the other one is kept.
    expect(stored()).toMatchObject(cleared === 'API key' ? { restaurantId: RESTAURANT.restaurantId, apiKey: '' } : { restaurantId: '', apiKey: HARBOR_KEY });
    expect(controller.getContext().restaurantInfo).toBeUndefined();
    const shown = within(dialog() as HTMLElement);
    expect(shown.queryByText('Restaurant connected')).toBeNull();
    expect(shown.getByText('Saved, not connected')).toBeTruthy();
    expect(
      shown.getByText('This phone is not connected to a restaurant, so no orders will come in. Add the restaurant ID and API key to connect it.'),
    ).toBeTruthy();
    expect(card()).toBeNull();
  });

  it('saves a phone that was never connected without asking', async () => {
    await showConnection();
    type('Restaurant ID', RESTAURANT.restaurantId);
    await save();
    // The question is for a phone that is already connected. This one has no credentials to lose,
    // so the save goes straight through.
    expect(test.alerts).toEqual([]);
    expect(stored()).toMatchObject({ restaurantId: RESTAURANT.restaurantId, apiKey: '' });
    expect(within(dialog() as HTMLElement).getByText('Saved, not connected')).toBeTruthy();
  });
});
