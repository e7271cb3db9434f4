// For the tests of the Station stack's screens under jsdom: a station on the test platform,
// with the platform's restaurant request answered for one restaurant, and the stack drawn
// over it, shown once the station has started.

import { act, cleanup, render } from '@testing-library/react';
import type { NavigationContainerRef } from '@react-navigation/native';
import type { Ref } from 'react';
import { configurePlatform, createStationController, resetPlatform } from '../../station/index';
import type { BluetoothPrinter, FetchLike, StationConfig, StationController } from '../../station/index';
import { createTestPlatform } from '../../station/ports.testing';
import type { FakeNativeOptions, TestPlatform } from '../../station/ports.testing';
import type { RestaurantInfo } from '../../shared/index';
import type { SettingsStackParamList } from '../shell/navigation';
import { createRestaurantServer, StationStack } from './station-stack.testing';
import type { RestaurantServer, StationStackEntry } from './station-stack.testing';

/** The restaurant the screens connect to, and its key. */
export const HARBOR = { restaurantId: 'rest_harbor', name: 'Harbor Noodle House' };
export const HARBOR_KEY = 'psk_live_harbor';
/** Where the phone keeps the station's configuration. */
export const CONFIG_KEY = 'printStationConfig';

export const COUNTER_BT: BluetoothPrinter = { name: 'Counter BT', address: '00:11:22:33:44:55' };
export const KITCHEN_WIFI = { id: 'wifi-1', name: 'Kitchen', host: '192.168.1.50', port: 9100 };

export interface StationSetup {
  /** The stack's routes from the bottom up; the last is shown. */
  routes: StationStackEntry[];
  /** The configuration stored before the station starts; none by default. */
  stored?: Partial<StationConfig>;
  /** Other values stored before the station starts, by key (tickets waiting for a printer, say). */
  storedValues?: Record<string, string>;
  /** The restaurant the platform answers for, with HARBOR_KEY; HARBOR by default. */
  restaurant?: RestaurantInfo & { restaurantId: string };
  /** The Bluetooth printers the phone lists. */
  printers?: BluetoothPrinter[];
  native?: FakeNativeOptions;
  /** In place of the restaurant server's. */
  fetch?: FetchLike;
  navigationRef?: Ref<NavigationContainerRef<SettingsStackParamList>>;
  /** Runs on the station before the screens first read it. */
  prepare?: (controller: StationController) => void;
  /** The station has started, and found its restaurant, before the screens are drawn (as when opened from the Station home). */
  startFirst?: boolean;
}

export interface ShownStation {
  test: TestPlatform;
  server: RestaurantServer;
  controller: StationController;
}

export async function showStation({
  routes,
  stored,
  storedValues = {},
  restaurant = HARBOR,
  printers,
  native = {},
  fetch,
  navigationRef,
  prepare,
  startFirst = false,
}: StationSetup): Promise<ShownStation> {
  const server = createRestaurantServer(restaurant, HARBOR_KEY);
  const test = createTestPlatform({
    fetch: fetch ?? server.fetch,
    native: printers === undefined ? native : { ...native, printers },
    store: stored === undefined ? storedValues : { ...storedValues, [CONFIG_KEY]: JSON.stringify(stored) },
  });
  configurePlatform(test);
  const controller = createStationController();
  prepare?.(controller);
  const stack = <StationStack controller={controller} navigationRef={navigationRef} routes={routes} />;
  if (startFirst) {
    controller.start();
    await controller.whenStarted();
    render(stack);
  } else {
    render(stack);
    await act(() => controller.whenStarted());
  }
  return { test, server, controller };
}

/**
 * The stack drawn over a station whose stored values are still being read, as on a slow phone
 * at start-up; `finishReading` lets the reads through and waits for the station to start.
 */
export function showStationWhileReading({ routes, stored }: { routes?: StationStackEntry[]; stored: Partial<StationConfig> }): {
  test: TestPlatform;
  controller: StationController;
  finishReading: () => Promise<void>;
} {
  const test = createTestPlatform({ store: { [CONFIG_KEY]: JSON.stringify(stored) } });
  const held: (() => void)[] = [];
  const read = test.store.getItem.bind(test.store);
  test.store.getItem = (key) => new Promise((resolve) => held.push(() => resolve(read(key))));
  configurePlatform(test);
  const controller = createStationController();
  render(<StationStack controller={controller} routes={routes} />);
  const finishReading = () =>
    act(async () => {
      test.store.getItem = read;
      for (const release of held) release();
      await controller.whenStarted();
    });
  return { test, controller, finishReading };
}

/** The configuration as stored now; undefined while nothing is. */
export function storedConfig(test: TestPlatform): StationConfig | undefined {
  const text = test.store.data.get(CONFIG_KEY);
  return text === undefined ? undefined : (JSON.parse(text) as StationConfig);
}

/** After each test: the screens gone and the platform as it was. */
export function leaveStation(): void {
  cleanup();
  resetPlatform();
}
