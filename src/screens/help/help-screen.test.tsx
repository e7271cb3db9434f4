/*
 * These tests run the whole app on a test platform and open its "Guide" tab, then check the
 * guide's words and look, the link to the full help, and the pull to refresh. Each test starts
 * with showGuide, which builds a new platform, installs it before the app renders and leaves it in
 * the shared variable. The tests then read that platform's record of opened addresses and native
 * calls to see what the screen caused.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { configurePlatform } from '../../station/index';
import { createTestPlatform } from '../../station/ports.testing';
import type { TestPlatform } from '../../station/ports.testing';
import { pullDown } from '../kit/page.testing';
import { settleTurn, tap } from '../testing/dom.testing';
import { renderAppOnPhone } from '../testing/phone.testing';
import { leaveStation } from '../testing/show-station.testing';
import { textLook } from '../testing/style.testing';
import { colors } from '../theme';

let platform: TestPlatform;

afterEach(leaveStation);

/**
 * With a server address the phone starts from a stored setup; without one its storage is empty, as
 * on a phone never set up.
 */
async function showGuide(serverUrl?: string): Promise<void> {
  const config = { serverUrl, restaurantId: 'harbor-lane', apiKey: 'psk_test', printerRules: [] };
  platform = createTestPlatform({ store: serverUrl === undefined ? {} : { printStationConfig: JSON.stringify(config) } });
  configurePlatform(platform);
  renderAppOnPhone();
  // The station's start is allowed to finish before the tab is pressed, so its own calls are over
  // by the time a test counts them.
  await settleTurn();
  tap(screen.getByRole('tab', { name: 'Guide' }));
  await settleTurn();
}

/**
 * Title and text of each step, in the order shown. The numbers are not listed, because the test
 * derives them from the position.
 */
const STEPS = [
  [
    'Get the API key',
    'On the Pelmora dashboard open Settings, then Advanced, then Print Station. Copy the restaurant ID and the API key.',
  ],
  [
    'Connect this phone',
    'Station, step 1. Paste the server, restaurant ID, and key. The restaurant name should appear when it works.',
  ],
  [
    'Add the printer',
    'Pair a Bluetooth printer in system settings, then search. Or enter the printer IP if it is on Wi-Fi. Port 9100 is the usual one. Practice on this phone shows the ticket before a printer is connected.',
  ],
  [
    'Pick a ticket',
    'Kitchen pass prints when an order is acknowledged. A pending order stays on the pass until then. Cashier prints the full receipt. Send a test print before service.',
  ],
  [
    'Leave it running',
    'Android prints with the screen on or off. The notification and a green \u201cSent #\u2026 to the printer\u201d line are how you know a ticket went out. If the pill says offline, tap Reconnect or pull down on Tickets or Restaurant to refresh. If Android asks, allow unrestricted battery use.',
  ],
];

describe('HelpScreen', () => {
  it('takes a new station from the box to its first ticket in five numbered steps', async () => {
    await showGuide();
    expect(screen.getByText('From box to first ticket').previousElementSibling?.textContent).toBe('Guide');
    expect(
      screen.getByText('A kitchen phone only needs a connection, a printer, and one rule. Pull down on any main tab to refresh.'),
    ).toBeTruthy();
    const cards = STEPS.map(([title]) => {
      const card = screen.getByText(title as string).parentElement as HTMLElement;
      // Reading every child of the card, not only the expected ones, makes an extra, missing or
      // reordered line fail the comparison.
      return [...card.children].map((line) => line.textContent);
    });
    // The number is the index plus one, so the first card must read 1 and the last 5.
    expect(cards).toEqual(STEPS.map(([title, text], index) => [String(index + 1), title, text]));

    const [number, title, text] = [...(screen.getByText('Pick a ticket').parentElement as HTMLElement).children];
    // The theme's colour is lowercased because the comparison is of text and case would count.
    expect(textLook(number as Element)).toMatchObject({ bold: true, color: colors.chili.toLowerCase(), size: '16/22' });
    expect(textLook(title as Element)).toMatchObject({ family: 'serif', color: colors.ink.toLowerCase() });
    expect(textLook(text as Element)).toMatchObject({ color: colors.muted.toLowerCase(), size: '15/21' });
    expect(screen.getByText('Version 1.0.0 · Build 1')).toBeTruthy();
  });

  // The help opens on the station's own server when that is a public address. A loopback address,
  // or no stored server, leads to the production site instead.
  it.each([
    { server: 'https://eu.pelmora.example', opened: 'https://eu.pelmora.example/help#print-station' },
    { server: 'http://127.0.0.1:8787', opened: 'https://print.pelmora.com/help#print-station' },
    { server: undefined, opened: 'https://print.pelmora.com/help#print-station' },
  ])('"Open the full help" on a station using $server opens $opened', async ({ server, opened }) => {
    await showGuide(server);
    tap(screen.getByRole('button', { name: 'Open the full help' }));
    // Comparing the whole list also proves that one tap opens one page.
    expect(platform.openedUrls).toEqual([opened]);
  });

  it('refreshes the whole station on a pull, with the spinner until it is done', async () => {
    await showGuide('https://print.pelmora.com');
    // The start has already made calls of both kinds, so the pull is measured as a difference from
    // these counts.
    const before = { printers: platform.native?.callsOf('getPrinters').length ?? 0, streams: platform.native?.callsOf('startOrderStream').length ?? 0 };
    // The placeholder function gives the variable a value from the start; the promise below
    // replaces it at once, since a promise runs its executor synchronously.
    let listed: (value: { printers: [] }) => void = () => undefined;
    // The printer query stays unanswered until listed is called, which keeps the refresh running
    // long enough to see the spinner.
    platform.native?.respond('getPrinters', new Promise((resolve) => (listed = resolve)));
    act(() => pullDown(screen.getByText('From box to first ticket')));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Answering the query lets the refresh finish, and the spinner has to go with it.
    listed({ printers: [] });
    await settleTurn();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // One more call of each kind shows that the pull queried the printers and started the order
    // stream again, once each.
    expect({ printers: platform.native?.callsOf('getPrinters').length, streams: platform.native?.callsOf('startOrderStream').length }).toEqual({
      printers: before.printers + 1,
      streams: before.streams + 1,
    });
  });
});
