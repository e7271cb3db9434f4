/*
 * Renders the page pieces into jsdom and checks computed styles and pull behaviour. The pull cases
 * send native touch or mouse events from an element inside the page, so they run the browser
 * scroll view's own listeners from press to release. What a release did is read from an
 * `onRefresh` spy, and the spinner is found by its `progressbar` role. Each case renders afresh
 * and is unmounted afterwards, which also takes the listeners off.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rgb } from '../testing/dom.testing';
import { colors } from '../theme';
import { Button, Field } from './controls';
import { Card, Eyebrow, Screen } from './page';
import { pullDown as dispatchPull } from './page.testing';
import type { PullInput } from './page.testing';

afterEach(cleanup);

describe('Screen', () => {
  // The footer is laid over the content rather than under it, so the content needs more room at
  // its end when there is one: 120px against 36px. The top padding is the same in both cases.
  it.each([
    { name: 'with a footer', footer: <Button label="Save connection" />, end: '120px' },
    { name: 'without a footer', footer: undefined, end: '36px' },
  ])('$name ends its content with $end of free space', ({ footer, end }) => {
    render(
      <Screen footer={footer}>
        <Text>Last item</Text>
      </Screen>,
    );
    const content = screen.getByText('Last item').parentElement as HTMLElement;
    expect(getComputedStyle(content).paddingBottom).toBe(end);
    expect(getComputedStyle(content).paddingTop).toBe('20px');
  });

  it('pins the footer over the bottom edge, full width, on the page colour with a line above', () => {
    render(<Screen footer={<Button label="Save connection" />} />);
    // The bar has no role or text of its own, so it is reached as the parent of the button it
    // holds.
    const footer = screen.getByRole('button', { name: 'Save connection' }).parentElement as HTMLElement;
    const style = getComputedStyle(footer);
    expect([style.position, style.left, style.right, style.bottom]).toEqual(['absolute', '0px', '0px', '0px']);
    expect(style.backgroundColor).toBe(rgb(colors.bg));
    expect([style.borderTopWidth, style.borderTopColor]).toEqual(['1px', rgb(colors.line)]);
  });
});

/**
 * The drag is dispatched natively, outside React's event handling, so `act` is what applies the
 * spinner's state updates before the test looks at the page.
 */
const pullDown = (...args: Parameters<typeof dispatchPull>) => act(() => dispatchPull(...args));

describe('Screen pulled down in a browser', () => {
  function pullablePage(refreshing = false) {
    const onRefresh = vi.fn();
    const page = render(
      <Screen refreshing={refreshing} onRefresh={onRefresh}>
        <Text>Top item</Text>
      </Screen>,
    );
    return { onRefresh, page, top: screen.getByText('Top item') };
  }

  // Travel is half the distance left after the 8 point slop, capped at 112, and a release
  // refreshes from 64. A drag of 240 gives (240 - 8) / 2 = 116, capped to 112; one of 110 gives 51
  // and falls short.
  it.each<{ input: PullInput; distance: number; outcome: string; calls: number }>([
    { input: 'touch', distance: 240, outcome: 'refreshes', calls: 1 },
    { input: 'mouse', distance: 240, outcome: 'refreshes', calls: 1 },
    // The spinner has not come far enough to refresh on release.
    { input: 'touch', distance: 110, outcome: 'does not refresh', calls: 0 },
    { input: 'mouse', distance: 110, outcome: 'does not refresh', calls: 0 },
  ])('by $input over $distance points $outcome', ({ input, distance, calls }) => {
    const { onRefresh, top } = pullablePage();
    pullDown(top, { input, distance });
    expect(onRefresh).toHaveBeenCalledTimes(calls);
    // Let go: the spinner is gone until the page says it refreshes.
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the spinner while refreshing, and starts no second refresh meanwhile', () => {
    const { onRefresh, page, top } = pullablePage(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The press finds `refreshing` true and begins no gesture, so the moves and the release after
    // it have nothing to act on.
    pullDown(top);
    expect(onRefresh).not.toHaveBeenCalled();
    page.rerender(
      <Screen refreshing={false} onRefresh={onRefresh}>
        <Text>Top item</Text>
      </Screen>,
    );
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('scrolls instead when the content is not at its top', () => {
    const { onRefresh, top } = pullablePage();
    // Two levels up from the text: its parent is the padded content, and the parent of that is the
    // element that scrolls.
    const scroller = top.parentElement?.parentElement as HTMLElement;
    scroller.scrollTop = 60;
    pullDown(top, { input: 'touch' });
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('leaves a mouse drag in a text field to select its text', () => {
    const onRefresh = vi.fn();
    render(
      <Screen onRefresh={onRefresh}>
        <Field label="Restaurant ID" value="rest_harbor" />
      </Screen>,
    );
    // The press is dropped because it lands on an input, so a drag of the full default distance
    // never turns into a pull.
    pullDown(screen.getByLabelText('Restaurant ID'));
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('gives no click to the button a mouse pull lets go over; the next click presses it', async () => {
    const onRefresh = vi.fn();
    const onPress = vi.fn();
    render(
      <Screen onRefresh={onRefresh}>
        <Button label="Print" onPress={onPress} />
      </Screen>,
    );
    const button = screen.getByRole('button', { name: 'Print' });
    // A bare click without a press before it, so the pull alone decides whether the click gets
    // through.
    const click = () => act(() => void button.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })));
    pullDown(button);
    // The browser clicks the element that both the press and the release were on.
    click();
    expect([onRefresh.mock.calls.length, onPress.mock.calls.length]).toEqual([1, 0]);
    // The click blocker is removed by a zero timeout set on release. This later timeout runs after
    // it, so the second click reaches the button.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    click();
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('text pieces and card', () => {
  it('sets the kicker in upper case', () => {
    render(<Eyebrow>Step 1</Eyebrow>);
    expect(getComputedStyle(screen.getByText('Step 1')).textTransform).toBe('uppercase');
  });

  it('lays the given style over the card panel', () => {
    render(
      <Card style={{ backgroundColor: colors.successSoft, marginBottom: 0 }}>
        <Text>Kitchen pass</Text>
      </Card>,
    );
    const card = getComputedStyle(screen.getByText('Kitchen pass').parentElement as HTMLElement);
    expect([card.backgroundColor, card.marginBottom]).toEqual([rgb(colors.successSoft), '0px']);
    // Radius and border are not in the given style, so they show that the card's own panel
    // survives the override.
    expect([card.borderTopLeftRadius, card.borderTopWidth, card.borderTopColor]).toEqual(['18px', '1px', rgb(colors.line)]);
  });
});
