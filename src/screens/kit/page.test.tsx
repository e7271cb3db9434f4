import { cleanup, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import { rgb } from '../testing';
import { colors } from '../theme';
import { Button } from './controls';
import { Card, Eyebrow, Screen } from './page';

afterEach(cleanup);

describe('Screen', () => {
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
    const footer = screen.getByRole('button', { name: 'Save connection' }).parentElement as HTMLElement;
    const style = getComputedStyle(footer);
    expect([style.position, style.left, style.right, style.bottom]).toEqual(['absolute', '0px', '0px', '0px']);
    expect(style.backgroundColor).toBe(rgb(colors.bg));
    expect([style.borderTopWidth, style.borderTopColor]).toEqual(['1px', rgb(colors.line)]);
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
    expect([card.borderTopLeftRadius, card.borderTopWidth, card.borderTopColor]).toEqual(['18px', '1px', rgb(colors.line)]);
  });
});
