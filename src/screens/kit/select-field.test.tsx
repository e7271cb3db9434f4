/*
 * Drives the select field as a user would: press the field, then press an option in the dialog it
 * opens. Small lookup helpers find the field by its accessible name and read its text, colours and
 * chevron from the DOM. Some cases pass a fixed value, so only the `onChange` spy shows what was
 * chosen; the required case uses a stateful wrapper, so that the choice comes back as the new
 * value. Colours are compared as computed `rgb` strings made from the theme.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backdropOf, rgb } from '../testing/dom.testing';
import { colors, SELECTED_TINT } from '../theme';
import { SelectField } from './select-field';
import type { SelectFieldProps, SelectOption } from './select-field';

afterEach(cleanup);

/**
 * Only the middle option has a detail line. It is also the one the sheet test selects, so the
 * order here matters to the row expectations there.
 */
const PRINTERS: SelectOption[] = [
  { value: 'sim://practice', label: 'Simulated printer · Practice' },
  { value: 'wifi://192.168.1.50:9100', label: 'Kitchen · Wi-Fi', detail: 'Pass printer' },
  { value: 'bt://AA:BB:CC:DD:EE:FF', label: 'Counter · Bluetooth' },
];

/** The field with the value it was last given by its own `onChange`. */
function Controlled(props: Omit<SelectFieldProps, 'value' | 'onChange'> & { initial: string; onChange?: (value: string) => void }): ReactNode {
  // `initial` and `onChange` are taken out of the props, so the spread passes on only what the
  // field itself should get.
  const { initial, onChange, ...rest } = props;
  const [value, setValue] = useState(initial);
  return (
    <SelectField
      {...rest}
      value={value}
      onChange={(next) => {
        // The caller's spy hears the value first, then the state moves on and the field is
        // rendered again with it.
        onChange?.(next);
        setValue(next);
      }}
    />
  );
}

/**
 * The accessible name is the label, or the placeholder when there is no label. It does not follow
 * the shown value, so the same lookup works before and after a choice.
 */
const field = (name: string) => screen.getByRole('button', { name });
/**
 * The field's first child holds the shown text; the chevron sits beside it and is left out of the
 * comparison.
 */
const fieldText = (name: string) => field(name).firstElementChild as HTMLElement;
/**
 * The chevron is hidden from screen readers and drawn with borders, so its colour is read from a
 * border rather than from text.
 */
const chevronColour = (name: string) =>
  getComputedStyle(field(name).querySelector('[aria-hidden] > div') as HTMLElement).borderTopColor;

/**
 * Opens the sheet and presses one option by its label. The second lookup is kept inside the dialog
 * so that it cannot match the field's own button, and it throws if the sheet did not open.
 */
function choose(fieldName: string, optionLabel: string): void {
  fireEvent.click(field(fieldName));
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: optionLabel }));
}

describe('SelectField', () => {
  it.each<{ name: string; props: Partial<SelectFieldProps>; shown: string; colour: string }>([
    { name: 'the current option', props: { value: 'bt://AA:BB:CC:DD:EE:FF', placeholder: 'Select a printer' }, shown: 'Counter · Bluetooth', colour: colors.ink },
    { name: 'a value no option has', props: { value: 'wifi://10.0.0.9:9100', placeholder: 'Select a printer' }, shown: 'Select a printer', colour: colors.muted },
    { name: 'no value and no placeholder', props: { value: '' }, shown: 'Select…', colour: colors.muted },
    { name: 'an empty placeholder', props: { value: '', placeholder: '' }, shown: 'Select…', colour: colors.muted },
    {
      name: 'an empty value, even beside an option whose value is empty',
      props: { value: '', placeholder: 'Select a printer', options: [{ value: '', label: 'Nothing' }, ...PRINTERS] },
      shown: 'Select a printer',
      colour: colors.muted,
    },
  ])('shows $name', ({ props, shown, colour }) => {
    // The spread comes last, so a case's own `value` or `options` replaces the defaults written
    // before it.
    render(<SelectField label="Printer" options={PRINTERS} onChange={() => undefined} value="" {...props} />);
    expect(fieldText('Printer').textContent).toBe(shown);
    expect(getComputedStyle(fieldText('Printer')).color).toBe(rgb(colour));
    expect(screen.queryByText('Required')).toBeNull();
    expect(chevronColour('Printer')).toBe(rgb(colors.textMuted));
  });

  // A stored value that is no longer among the options is treated like no value: both leave the
  // field marked as required.
  it.each([
    { name: 'matches no option', initial: 'wifi://10.0.0.9:9100' },
    { name: 'is empty', initial: '' },
  ])('marks a required field whose value $name, until a value is chosen', ({ initial }) => {
    const onChange = vi.fn();
    render(<Controlled label="Printer" required placeholder="Select a printer" options={PRINTERS} initial={initial} onChange={onChange} />);
    // Once in the label row, once in the field itself.
    expect(screen.getAllByText('Required')).toHaveLength(2);
    // The marker takes the place of the placeholder, which was given but is not shown while the
    // field is in error.
    expect(fieldText('Printer').textContent).toBe('Required');
    expect(getComputedStyle(fieldText('Printer')).color).toBe(rgb(colors.error));
    expect(getComputedStyle(field('Printer')).borderTopColor).toBe(rgb(colors.error));
    expect(getComputedStyle(field('Printer')).backgroundColor).toBe(rgb(colors.errorSoft));
    expect(chevronColour('Printer')).toBe(rgb(colors.error));

    choose('Printer', 'Kitchen · Wi-Fi');
    expect(onChange).toHaveBeenCalledWith('wifi://192.168.1.50:9100');
    expect(screen.queryByText('Required')).toBeNull();
    expect(fieldText('Printer').textContent).toBe('Kitchen · Wi-Fi');
    expect(getComputedStyle(field('Printer')).borderTopColor).toBe(rgb(colors.line));
    expect(getComputedStyle(field('Printer')).backgroundColor).toBe(rgb(colors.paper));
    expect(chevronColour('Printer')).toBe(rgb(colors.textMuted));
  });

  // The value stays empty because nothing feeds the choice back. Each pass therefore finds the
  // field under its placeholder again, and every option can be chosen in turn.
  it('works as a menu with an empty value and a placeholder', () => {
    const onChange = vi.fn();
    render(<SelectField value="" placeholder="Choose a preset" options={PRINTERS} onChange={onChange} />);
    for (const option of PRINTERS) {
      choose('Choose a preset', option.label);
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(fieldText('Choose a preset').textContent).toBe('Choose a preset');
    }
    // Exactly one call for each choice, in order, with the option's value as the only argument.
    expect(onChange.mock.calls).toEqual(PRINTERS.map((option) => [option.value]));
  });

  it('lists every option with its detail under the field\u2019s label, the current one tinted, barred and checked', () => {
    render(<SelectField label="Printer" value="wifi://192.168.1.50:9100" options={PRINTERS} onChange={() => undefined} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(field('Printer'));
    const sheet = within(screen.getByRole('dialog'));
    expect(sheet.getByRole('heading').textContent).toBe('Printer');
    // The full list is compared, so the sheet may hold no button besides the options, and a detail
    // line must stay out of its row's name.
    expect(sheet.getAllByRole('button').map((row) => row.getAttribute('aria-label'))).toEqual(PRINTERS.map((o) => o.label));
    expect(sheet.getByText('Pass printer')).toBeTruthy();
    // Each row becomes four values: background, left bar colour, selected state and whether it has
    // a tick. Unselected rows keep a transparent bar.
    const rows = sheet.getAllByRole('button').map((row) => {
      const style = getComputedStyle(row);
      return [style.backgroundColor, style.borderLeftColor, row.getAttribute('aria-selected'), within(row).queryByText('✓') !== null];
    });
    expect(rows).toEqual([
      ['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)', 'false', false],
      [rgb(SELECTED_TINT), rgb(colors.chili), 'true', true],
      ['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)', 'false', false],
    ]);
  });

  it('titles the sheet of a menu without a label by its placeholder', () => {
    render(<SelectField value="" placeholder="Choose a preset" options={PRINTERS} onChange={() => undefined} />);
    fireEvent.click(field('Choose a preset'));
    expect(within(screen.getByRole('dialog')).getByRole('heading').textContent).toBe('Choose a preset');
  });

  // One case needs the dialog to find its backdrop; the other sends Escape to the document, which
  // is how a browser gives the back action.
  it.each([
    { name: 'a tap on the backdrop', close: (dialog: HTMLElement) => fireEvent.click(backdropOf(dialog)) },
    { name: 'the back action', close: () => fireEvent.keyDown(document, { key: 'Escape' }) },
  ])('closes without a change on $name', ({ close }) => {
    const onChange = vi.fn();
    render(<SelectField label="Printer" value="sim://practice" options={PRINTERS} onChange={onChange} />);
    fireEvent.click(field('Printer'));
    act(() => {
      close(screen.getByRole('dialog'));
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    // The value is fixed here, so the field's text would stay the same even after a choice. The
    // spy is what proves that closing chose nothing.
    expect(onChange).not.toHaveBeenCalled();
    expect(fieldText('Printer').textContent).toBe('Simulated printer · Practice');
  });
});
