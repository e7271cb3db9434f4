/*
 * Tests the tabs and the moves on the Station stack by what the accessibility tree shows and by
 * the root state behind `navigationRef`. The first group renders the app itself, so its titles,
 * routes and tab bar are the real ones. The second mounts small probe screens in a separate stack;
 * their buttons call the navigation helpers and the rule probe prints its route params. Each test
 * starts on a newly configured test platform and ends with `leaveStation`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { NavigationContainer } from '@react-navigation/native';
import type { NavigatorScreenParams } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configurePlatform } from '../../station/index';
import { createTestPlatform } from '../../station/ports.testing';
import { App } from './app';
import { navigationRef } from './app-navigator';
import { Button, Field } from '../kit/index';
import {
  goBackOneStep,
  openConnectionFromTab,
  openNewRule,
  openRule,
  openStationScreen,
  showSavedRule,
  STATION_TITLES,
  useRuleHeaderTitle,
} from './navigation';
import type { SettingsStackParamList, StationRoute, TabRoute } from './navigation';
import { STATION_STACK_OPTIONS } from './settings-navigator';
import { renderAppOnPhone } from '../testing/phone.testing';
import { leaveStation } from '../testing/show-station.testing';

beforeEach(() => {
  configurePlatform(createTestPlatform());
});

afterEach(leaveStation);

const tab = (title: string) => screen.getByRole('tab', { name: title });
/** The header title of the screen on show; hidden tabs and screens are out of the accessibility tree. */
const header = () => screen.getByRole('heading').textContent;
/**
 * The focused tab's route, or undefined while the navigation has no state yet.
 */
const rootRoute = () => {
  const state = navigationRef.getRootState();
  return state?.routes[state.index];
};

describe('AppNavigator', () => {
  // The height is the tab row's 58 plus the inset: 58 + 0 = 58, 58 + 24 = 82. At a fixed 58, an
  // inset of 24 would leave the row only 34.
  it.each([
    { inset: 0, height: '58px' },
    { inset: 24, height: '82px' },
  ])('with a bottom inset of $inset the tab bar is $height high, the inset as padding under the tab row', ({ inset, height }) => {
    renderAppOnPhone(inset);
    const bar = screen.getByRole('tablist').parentElement as HTMLElement;
    expect(getComputedStyle(bar).height).toBe(height);
    expect(getComputedStyle(bar).paddingBottom).toBe(`${inset}px`);
    expect(getComputedStyle(bar).paddingTop).toBe('0px');
  });

  it('shows the four tabs in order, titled apart from their route names, with Tickets first', () => {
    renderAppOnPhone();
    expect(screen.getAllByRole('tab').map((element) => element.textContent)).toEqual(['Tickets', 'Station', 'Guide', 'Restaurant']);
    expect(navigationRef.getRootState()?.routeNames).toEqual(['Orders', 'Settings', 'Help', 'Restaurant']);
    expect(rootRoute()?.name).toBe('Orders');
    expect(header()).toBe('Tickets');
  });

  // Tickets is already on show at the start, so the last case checks that pressing the current tab
  // stays on it.
  it.each<{ title: string; route: TabRoute; heading: string }>([
    { title: 'Station', route: 'Settings', heading: 'Station' },
    { title: 'Guide', route: 'Help', heading: 'Guide' },
    { title: 'Restaurant', route: 'Restaurant', heading: 'Restaurant' },
    { title: 'Tickets', route: 'Orders', heading: 'Tickets' },
  ])('the $title tab opens the $route route', ({ title, route, heading }) => {
    renderAppOnPhone();
    fireEvent.click(tab(title));
    expect(rootRoute()?.name).toBe(route);
    expect(tab(title).getAttribute('aria-selected')).toBe('true');
    expect(header()).toBe(heading);
  });

  it.each<{ route: StationRoute }>([
    { route: 'SettingsHome' },
    { route: 'Connection' },
    { route: 'Printers' },
    { route: 'PrinterRuleDetail' },
    { route: 'TicketMessages' },
  ])('the Station stack titles $route', ({ route }) => {
    renderAppOnPhone();
    // A rule the station does not have: the rule screen keeps the route's own title.
    const target = { screen: route, params: route === 'PrinterRuleDetail' ? { ruleId: 'rule_not_stored' } : undefined };
    // Naming the nested screen in the params lets one call both switch the tab and choose the
    // screen in its stack.
    act(() => navigationRef.navigate('Settings', target as NavigatorScreenParams<SettingsStackParamList>));
    expect(header()).toBe(STATION_TITLES[route]);
  });

  it.each(['Tickets', 'Restaurant'])('opens the Connection screen on the Station tab from the %s tab', (from) => {
    renderAppOnPhone();
    fireEvent.click(tab(from));
    act(() => openConnectionFromTab(navigationRef));
    expect(tab('Station').getAttribute('aria-selected')).toBe('true');
    expect(header()).toBe('Connect');
    // The Station home lies under it, so going back leads there.
    const station = rootRoute()?.state;
    // Neither starting tab has mounted the Station stack. By default React Navigation would then
    // make the target the stack's only route, leaving no home to go back to, so both names are
    // checked, in order.
    expect(station?.routes.map((route) => route.name)).toEqual(['SettingsHome', 'Connection']);
  });

  it('is what App shows, inside its own safe-area provider', () => {
    // Nothing is wrapped around `App` here, so the insets the tabs read must come from its own
    // provider.
    render(<App />);
    expect(screen.getAllByRole('tab').map((element) => element.textContent)).toEqual(['Tickets', 'Station', 'Guide', 'Restaurant']);
    expect(header()).toBe('Tickets');
  });

  it('keeps the Station stack where it was while other tabs are shown', () => {
    renderAppOnPhone();
    act(() => openConnectionFromTab(navigationRef));
    fireEvent.click(tab('Guide'));
    expect(header()).toBe('Guide');
    fireEvent.click(tab('Station'));
    // Reading "Connect" and not "Station" shows that returning to the tab did not pop its stack to
    // the home.
    expect(header()).toBe('Connect');
  });
});

const Stack = createNativeStackNavigator<SettingsStackParamList>();

type Props<R extends StationRoute> = NativeStackScreenProps<SettingsStackParamList, R>;

function HomeProbe({ navigation }: Props<'SettingsHome'>): ReactNode {
  return (
    <>
      <Button label="Printers" onPress={() => openStationScreen(navigation, 'Printers')} />
      <Button label="First rule" onPress={() => openRule(navigation, 'rule-1')} />
      <Button label="New kitchen rule" onPress={() => openNewRule(navigation, 'kitchen_pass')} />
      <Button label="Back" onPress={() => goBackOneStep(navigation)} />
    </>
  );
}

/**
 * The label starts as null, which is the hook's case without a label; typing makes it a string.
 * The params are printed whole, so an exact text match also fails on a leftover key.
 */
function RuleProbe({ navigation, route }: Props<'PrinterRuleDetail'>): ReactNode {
  const [label, setLabel] = useState<string | null>(null);
  useRuleHeaderTitle(label);
  return (
    <>
      <Field label="Name" value={label ?? ''} onChangeText={setLabel} />
      <Button label="Save" onPress={() => showSavedRule(navigation, 'rule-9')} />
      <Button label="Remove" onPress={() => goBackOneStep(navigation)} />
      <Text>{JSON.stringify(route.params)}</Text>
    </>
  );
}

function PrintersProbe({ navigation }: Props<'Printers'>): ReactNode {
  return <Button label="Saved" onPress={() => goBackOneStep(navigation)} />;
}

/**
 * `SettingsHome` is listed first and so is the initial route. Only the three routes these tests
 * move between are registered.
 */
function renderStack() {
  // No titles of its own: the header shows what the moves and the hook set.
  return render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={STATION_STACK_OPTIONS}>
        <Stack.Screen name="SettingsHome" component={HomeProbe} />
        <Stack.Screen name="Printers" component={PrintersProbe} />
        <Stack.Screen name="PrinterRuleDetail" component={RuleProbe} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * A string name must match in full, so "Save" does not find "Saved".
 */
const press = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));

describe('moves on the Station stack', () => {
  it('follows the rule label in the header, and reads "Printer rule" without one', () => {
    renderStack();
    press('New kitchen rule');
    // An untitled screen would show its route name, `PrinterRuleDetail`, so this text has to come
    // from the hook.
    expect(header()).toBe('Printer rule');
    expect(screen.getByText('{"presetId":"kitchen_pass"}')).toBeTruthy();
    const name = screen.getByLabelText('Name');
    for (const typed of ['B', 'Bar', 'Bar drinks']) {
      fireEvent.change(name, { target: { value: typed } });
      expect(header()).toBe(typed);
    }
  });

  it('turns a saved new rule into the stored rule, and goes back one step when it is removed', () => {
    renderStack();
    press('New kitchen rule');
    press('Save');
    // `presetId` must be gone: the screen now stands for a stored rule, not a new one.
    expect(screen.getByText('{"ruleId":"rule-9"}')).toBeTruthy();
    press('Remove');
    // One step back reaches the home only if the saved rule took the new rule's place. Had it been
    // pushed on top, the new rule's screen would show here, without this button.
    expect(screen.getByRole('button', { name: 'Printers' })).toBeTruthy();
    press('First rule');
    expect(screen.getByText('{"ruleId":"rule-1"}')).toBeTruthy();
  });

  it('goes back from the Printers screen after a save, and nowhere from the first screen', () => {
    renderStack();
    press('Printers');
    press('Saved');
    press('Back');
    // Only the home probe has a "Back" button, so pressing it also proves that "Saved" went back.
    // With nothing beneath, the home stays, its header showing the bare route name.
    expect(header()).toBe('SettingsHome');
  });
});
