// A screen that throws (here the Guide, made to fail while a flag is set) shows its recovery
// card in the station's words and tells the native side, without the API key; the other tabs
// go on, the station goes on printing, and the button shows the screen again.
import { act, cleanup, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SIMULATED_PRINTER_ADDRESS } from '../../shared/index';
import { configurePlatform, resetPlatform } from '../../station/index';
import { createTestPlatform } from '../../station/ports.testing';
import type { TestPlatform } from '../../station/ports.testing';
import { SCREEN_STOPPED_TEXT, SHOW_SCREEN_AGAIN } from './screen-boundary';
import { settleTurn, tap } from '../testing/dom.testing';
import { renderAppOnPhone } from '../testing/phone.testing';

const KEY = 'psk_live_boundary_key';
const failing = vi.hoisted(() => ({ now: false }));

vi.mock('../help/help-screen', () => ({
  HelpScreen: (): ReactNode => {
    if (failing.now) throw new Error(`The guide broke while it held ${KEY}`);
    return <Text>The guide, as it should be</Text>;
  },
}));

let platform: TestPlatform;

afterEach(() => {
  cleanup();
  resetPlatform();
  vi.restoreAllMocks();
});

const tab = (title: string) => screen.getByRole('tab', { name: title });
const tapAndSettle = async (element: HTMLElement) => {
  tap(element);
  await settleTurn();
};

describe('a screen that stops working', () => {
  it('shows its recovery card, leaves the other tabs and printing going, and comes back on the button', async () => {
    // React says in the console what a boundary caught; the test reads the card and the report instead.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const config = {
      serverUrl: 'https://print.pelmora.com',
      restaurantId: 'harbor-lane',
      apiKey: KEY,
      wifiPrinters: [],
      printerRules: [{ id: 'r-practice', label: 'Practice', enabled: true, printerName: SIMULATED_PRINTER_ADDRESS, triggerStatus: 'CONFIRMED' }],
    };
    platform = createTestPlatform({ store: { printStationConfig: JSON.stringify(config) } });
    configurePlatform(platform);
    renderAppOnPhone();
    await settleTurn();
    act(() => platform.native?.emit({ kind: 'open' }));

    failing.now = true;
    await tapAndSettle(tab('Guide'));
    expect(screen.getByText(SCREEN_STOPPED_TEXT)).toBeTruthy();
    expect(platform.native?.callsOf('reportScreenProblem')).toEqual([
      ['The Guide screen stopped working (Error: The guide broke while it held [hidden]); printing goes on.'],
    ]);

    await tapAndSettle(tab('Tickets'));
    expect(screen.getByRole('heading').textContent).toBe('Tickets');
    const data = { orderId: 'ord_77', orderNumber: '77', status: 'CONFIRMED' };
    act(() => platform.native?.emit({ kind: 'event', event: 'ORDER_STATUS_CHANGED', data: { orderId: 'ord_77', status: 'CONFIRMED', data } }));
    await settleTurn();
    await settleTurn();
    expect(screen.getByText('Practice ticket #77 saved on this phone · Practice')).toBeTruthy();

    failing.now = false;
    await tapAndSettle(tab('Guide'));
    expect(screen.getByText(SCREEN_STOPPED_TEXT)).toBeTruthy();
    await tapAndSettle(screen.getByRole('button', { name: SHOW_SCREEN_AGAIN }));
    expect(screen.getByText('The guide, as it should be')).toBeTruthy();
    expect(screen.queryByText(SCREEN_STOPPED_TEXT)).toBeNull();
  });
});
