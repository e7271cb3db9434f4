// For the setup screens' tests and their browser page: the Station stack inside its own
// station, and a stand-in for the platform's restaurant request. The test installs the
// platform (store, native module, this fetch) before it renders.

import { NavigationContainer } from '@react-navigation/native';
import type { NavigationContainerRef } from '@react-navigation/native';
import type { ReactNode, Ref } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { API_KEY_HEADER, PrintStationProvider, RESTAURANT_PATH } from '../../station/index';
import type { FetchLike, StationController } from '../../station/index';
import type { RestaurantInfo } from '../../shared/index';
import { noteScreenChange } from '../kit/tappable';
import { NAVIGATION_THEME } from '../shell/app-navigator';
import type { PrinterRuleDetailParams, SettingsStackParamList, StationRoute } from '../shell/navigation';
import { SettingsNavigator } from '../shell/settings-navigator';

/** A phone 390 by 844 with a status bar and no gesture inset. */
const PHONE_METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 0 } };

/** A route of the Station stack, with its parameters when it takes any. */
export type StationStackEntry = StationRoute | { name: 'PrinterRuleDetail'; params: PrinterRuleDetailParams };

export interface StationStackProps {
  /** The stack's routes from the bottom up; the last is shown. The Station home by default. */
  routes?: StationStackEntry[];
  navigationRef?: Ref<NavigationContainerRef<SettingsStackParamList>>;
  /** The station behind the screens; by default the provider makes its own. */
  controller?: StationController;
  /** Drawn inside the station, over the stack (a dialog of the page's own). */
  children?: ReactNode;
}

export function StationStack({ routes = ['SettingsHome'], navigationRef, controller, children }: StationStackProps): ReactNode {
  const initialState = { index: routes.length - 1, routes: routes.map((entry) => (typeof entry === 'string' ? { name: entry } : entry)) };
  return (
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <PrintStationProvider controller={controller}>
        <NavigationContainer ref={navigationRef} theme={NAVIGATION_THEME} initialState={initialState} onStateChange={() => noteScreenChange()}>
          <SettingsNavigator />
        </NavigationContainer>
        {children}
      </PrintStationProvider>
    </SafeAreaProvider>
  );
}

export interface RestaurantServer {
  fetch: FetchLike;
  /** The server, restaurant ID and key of every lookup, in order. */
  lookups: { server: string; restaurantId: string | null; apiKey: string | null }[];
  /** While true, every request fails as a phone without network does. */
  offline: boolean;
}

const INVALID_KEY_MESSAGE = 'Invalid API key';
const UNKNOWN_RESTAURANT_MESSAGE = 'Restaurant not found';

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** Answers the restaurant request for one restaurant and its key, as the platform does. */
export function createRestaurantServer(restaurant: RestaurantInfo & { restaurantId: string }, apiKey: string): RestaurantServer {
  const server: RestaurantServer = {
    lookups: [],
    offline: false,
    fetch: (input, init) => {
      if (server.offline) return Promise.reject(new TypeError('Failed to fetch'));
      const url = new URL(input instanceof Request ? input.url : String(input));
      if (!url.pathname.endsWith(RESTAURANT_PATH)) return Promise.resolve(json(404, { error: 'Not found' }));
      const restaurantId = url.searchParams.get('restaurantId');
      const key = new Headers(init?.headers).get(API_KEY_HEADER);
      server.lookups.push({ server: url.origin, restaurantId, apiKey: key });
      if (key !== apiKey) return Promise.resolve(json(401, { error: INVALID_KEY_MESSAGE }));
      // The platform reads the ID without blanks around it.
      if (restaurantId?.trim() !== restaurant.restaurantId) return Promise.resolve(json(404, { error: UNKNOWN_RESTAURANT_MESSAGE }));
      return Promise.resolve(json(200, restaurant));
    },
  };
  return server;
}
