/*
 * Renders the kit's controls into a DOM and checks what a user or a screen reader would meet:
 * role, name, state, computed colours and the response to taps. Expected colours come from the
 * theme rather than from literals, so a palette change does not break these tests, but a control
 * that picks the wrong theme entry does. Theme colours go through rgb first, because computed
 * styles report colours in that form.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { colors, SELECTED_TINT } from '../theme';
import { rgb } from '../testing/dom.testing';
import { Button, ChoiceCard, Field, StatusPill } from './controls';
import type { ButtonProps } from './controls';

// Without this, a button left by one test would still be found by the next test's role query,
// which fails on two matches.
afterEach(cleanup);

/**
 * Reads the stroke from the inline style of the spinner's last circle. Where no spinner is drawn
 * the chain ends in undefined, so a comparison fails with a readable difference instead of a
 * thrown error.
 */
const spinnerColour = (button: HTMLElement) =>
  button.querySelector('[role="progressbar"] circle:last-child')?.getAttribute('style')?.match(/stroke: ([^;]+)/)?.[1];

describe('Button', () => {
  // The second row pins that an explicit disabled false does not override loading: the two are
  // joined with "or", so one of them is enough to stop taps.
  it.each<{ name: string; props: Partial<ButtonProps>; busy: boolean }>([
    { name: 'loading', props: { loading: true }, busy: true },
    { name: 'loading with disabled false', props: { loading: true, disabled: false }, busy: true },
    { name: 'loading and disabled', props: { loading: true, disabled: true }, busy: true },
    { name: 'disabled', props: { disabled: true }, busy: false },
  ])('$name: ignores taps and is dimmed to 0.55', ({ props, busy }) => {
    const onPress = vi.fn();
    render(<Button label="Save rule" onPress={onPress} {...props} />);
    // The name still matches while loading, when the label's text is gone, because it comes from
    // the accessibility label.
    const button = screen.getByRole('button', { name: 'Save rule' });
    fireEvent.click(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(getComputedStyle(button).opacity).toBe('0.55');
    expect(button.getAttribute('aria-disabled')).toBe('true');
    // While loading, the spinner takes the label's place.
    expect(screen.queryByText('Save rule') === null).toBe(busy);
    // For the plain disabled row busy is false, so the label must stay and no spinner may appear.
    expect(screen.queryByRole('progressbar') !== null).toBe(busy);
  });

  // Two quick taps give two calls: the button itself does not merge or delay them, so a caller
  // that needs one run at a time passes loading or disabled.
  it('answers every tap at full opacity when neither loading nor disabled', () => {
    const onPress = vi.fn();
    render(<Button label="Save rule" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Save rule' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(2);
    expect(getComputedStyle(button).opacity).toBe('1');
    expect(screen.getByText('Save rule')).toBeTruthy();
  });

  // The undefined tone goes through the parameter's default, which is how the first row covers a
  // button written without a tone.
  it.each([
    { name: 'primary (default)', tone: undefined, face: colors.chili, label: colors.cream, spinner: colors.cream },
    { name: 'secondary', tone: 'secondary', face: colors.paper, label: colors.ink, spinner: colors.ink },
    { name: 'danger', tone: 'danger', face: colors.errorSoft, label: colors.error, spinner: colors.cream },
  ] as const)('draws the $name tone', ({ tone, face, label, spinner }) => {
    const view = render(<Button label="Go" tone={tone} />);
    const button = screen.getByRole('button', { name: 'Go' });
    expect(getComputedStyle(button).backgroundColor).toBe(rgb(face));
    expect(getComputedStyle(screen.getByText('Go')).color).toBe(rgb(label));
    // The label's colour has to be read before this step, since loading replaces the label with
    // the spinner.
    view.rerender(<Button label="Go" tone={tone} loading />);
    // Both sides are put in upper case because hex colours may differ in letter case and still be
    // the same colour.
    expect(spinnerColour(screen.getByRole('button', { name: 'Go' }))?.toUpperCase()).toBe(spinner.toUpperCase());
  });
});

describe('ChoiceCard', () => {
  // Both states are listed because selection changes border and face together; a card that changed
  // just one of them would fail here.
  it.each([
    { selected: false, border: colors.line, face: colors.paper },
    { selected: true, border: colors.chili, face: SELECTED_TINT },
  ])('selected $selected: border and face', ({ selected, border, face }) => {
    const onPress = vi.fn();
    render(<ChoiceCard title="Wi-Fi" detail="Same network. Port 9100 is usual." selected={selected} onPress={onPress} />);
    // An exact name match shows that the detail stays out of the card's accessible name.
    const card = screen.getByRole('button', { name: 'Wi-Fi' });
    expect(getComputedStyle(card).borderTopColor).toBe(rgb(border));
    expect(getComputedStyle(card).backgroundColor).toBe(rgb(face));
    // Comparing with the text "false" demands that the attribute is present on an unselected card;
    // a missing attribute would give null and fail.
    expect(card.getAttribute('aria-selected')).toBe(String(selected));
    expect(screen.getByText('Same network. Port 9100 is usual.')).toBeTruthy();
    fireEvent.click(card);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('Field', () => {
  // Covers both directions: properties reach the input, and typed text comes back to the caller.
  it('hands every input property to the input and lays its style over the kit', () => {
    const onChangeText = vi.fn();
    render(
      <Field
        label="API key"
        value="psk_live_1"
        onChangeText={onChangeText}
        placeholder="psk_…"
        secureTextEntry
        style={{ minHeight: 80 }}
      />,
    );
    const input = screen.getByLabelText('API key');
    expect(input).toBeInstanceOf(HTMLInputElement);
    expect(input.getAttribute('type')).toBe('password');
    expect(input.getAttribute('placeholder')).toBe('psk_…');
    expect((input as HTMLInputElement).value).toBe('psk_live_1');
    // The caller's 80 replaces the kit's minimum height of 52, while the radius of 14, which the
    // caller did not set, survives. Together they show that the styles are merged, not swapped.
    expect(getComputedStyle(input).minHeight).toBe('80px');
    expect(getComputedStyle(input).borderTopLeftRadius).toBe('14px');
    // There is no maxLength here, so the text must reach the caller uncut.
    fireEvent.change(input, { target: { value: 'psk_live_12' } });
    expect(onChangeText).toHaveBeenCalledWith('psk_live_12');
  });

  it('shows the hint only when there is one', () => {
    const view = render(<Field label="IP address" hint="Printed on the printer’s network page." />);
    expect(screen.getByText('Printed on the printer’s network page.')).toBeTruthy();
    view.rerender(<Field label="IP address" />);
    // Comparing the whole container's text, not just looking for the hint, also rules out a stray
    // "line is full" message.
    expect(view.container.textContent).toBe('IP address');
  });
});

describe('StatusPill', () => {
  // "live" is not a key of the pill's tone table, so that row covers the fallback: face and dot
  // get no colour and compute to transparent.
  it.each([
    { tone: 'ok', face: rgb(colors.successSoft), dot: rgb(colors.success) },
    { tone: 'wait', face: rgb(colors.warningSoft), dot: rgb(colors.brass) },
    { tone: 'off', face: rgb(colors.errorSoft), dot: rgb(colors.error) },
    { tone: 'live', face: 'rgba(0, 0, 0, 0)', dot: 'rgba(0, 0, 0, 0)' },
  ])('tone $tone: face and dot', ({ tone, face, dot }) => {
    render(<StatusPill label="Live" tone={tone} />);
    const label = screen.getByText('Live');
    // The pill and its dot have no role or text to search by, so they are reached from the label:
    // its parent is the pill and the sibling before it is the dot. Changing that nesting or order
    // breaks this lookup.
    const pill = label.parentElement as HTMLElement;
    expect(getComputedStyle(pill).backgroundColor).toBe(face);
    expect(getComputedStyle(label.previousElementSibling as HTMLElement).backgroundColor).toBe(dot);
  });
});
