/*
 * Checks how ticket text becomes drawn paper: the size arithmetic on its own first, then the
 * rendered lines with their looks, the header, the reuse of a finished layout and the letters of
 * each printer setting. Rendered sizes depend on a window width that setWindowWidth writes onto
 * the document element. That width outlives a test, since the clean-up only unmounts and restores
 * spies, so a test that checks a size sets the width first.
 */
import { act, cleanup, getDefaultNormalizer, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EscPos } from '../../shared/index';
import type { PaperSize, PrinterCharset } from '../../shared/index';
import { rgb } from '../testing/dom.testing';
import { textLook } from '../testing/style.testing';
import type { TextLook } from '../testing/style.testing';
import { paperTextSize, ReceiptPaper } from './receipt-paper';

/** jsdom lays nothing out: the window's width is what the document element reports. */
function setWindowWidth(width: number): void {
  // The property has to be configurable, because a later call defines it again with another width
  // and would throw otherwise.
  Object.defineProperty(document.documentElement, 'clientWidth', { value: width, configurable: true });
  // Inside act, React finishes the redraw set off by the resize event before the caller reads a
  // size.
  act(() => {
    window.dispatchEvent(new Event('resize'));
  });
}

// The layout test spies on the shared EscPos object; without the restore its spy would stay in
// place for the tests after it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const style = (element: HTMLElement) => getComputedStyle(element);

describe('paperTextSize', () => {
  // A line on 80mm paper is 48 characters, or 48 × 0.62 = 29.76 font sizes wide. A window of 460
  // leaves 396 points, and 396 / 29.76 = 13.3 gives size 13 with line height 18.85, rounded to 19.
  // At 481 the quotient just passes 14, the largest size; at 390 it is 10.95, floored to 10 and
  // raised to 11. The 200-point window counts as 240 points, and 240 / (32 × 0.62) = 12.1 gives
  // 12.
  it.each<{ width: number; paper: PaperSize; size: [number, number] }>([
    { width: 320, paper: '58mm', size: [12, 17] },
    { width: 320, paper: '80mm', size: [11, 16] },
    { width: 360, paper: '58mm', size: [14, 20] },
    { width: 360, paper: '80mm', size: [11, 16] },
    { width: 360, paper: 'a4', size: [11, 16] },
    { width: 390, paper: '80mm', size: [11, 16] },
    { width: 460, paper: '80mm', size: [13, 19] },
    { width: 481, paper: '58mm', size: [14, 20] },
    { width: 481, paper: '80mm', size: [14, 20] },
    // A window narrower than the paper still gets the smallest readable size.
    { width: 200, paper: '58mm', size: [12, 17] },
  ])('draws $paper at $size on a window $width points wide', ({ width, paper, size }) => {
    const { fontSize, lineHeight } = paperTextSize(width, paper);
    expect([fontSize, lineHeight]).toEqual(size);
  });
});

describe('ReceiptPaper', () => {
  it('sizes its text from the window it is drawn in, and follows the window', () => {
    setWindowWidth(320);
    render(<ReceiptPaper text="Customer: Robin Vale" paperSize="58mm" />);
    const line = screen.getByText('Customer: Robin Vale');
    expect(textLook(line).size).toBe('12/17');
    // The 417 points left would allow size 21 for 32 characters, so the cap of 14 decides. The
    // element found before the resize can be read again because lines are keyed by index and stay
    // mounted.
    setWindowWidth(481);
    expect(textLook(line).size).toBe('14/20');
  });

  // The look of an unmarked line on 80mm paper in a 390-point window; each case below lists only
  // what differs from it.
  const plain = { family: 'monospace', bold: false, italic: false, centred: false, size: '11/16', color: '#111111' };
  it.each<{ name: string; text: string; paper?: PaperSize; shown: string; look: Partial<TextLook> }>([
    { name: 'plain text keeps its leading spaces', text: '  Bread: Brioche', shown: '  Bread: Brioche', look: {} },
    { name: 'a bold two-column line keeps its gap', text: '#2x Fries  $9.00', shown: '2x Fries  $9.00', look: { bold: true } },
    { name: 'a centred line is trimmed and centred', text: '~48 Wharf Street', shown: '48 Wharf Street', look: { centred: true } },
    { name: 'a title is centred in bold', text: '^RECEIPT', shown: 'RECEIPT', look: { centred: true, bold: true } },
    {
      name: 'a large line is centred in bold, 6 points larger',
      text: '##Fri 6:30 PM',
      shown: 'Fri 6:30 PM',
      look: { centred: true, bold: true, size: '17/22' },
    },
    {
      name: 'a large line longer than half the paper is cut to half',
      text: '##Mon, Jan 6, 3:05 PM – 4:15 PM',
      shown: 'Mon, Jan 6, 3:05 PM – 4:',
      look: { centred: true, bold: true, size: '17/22' },
    },
    {
      name: 'a centred styled line arrives padded, in bold',
      text: '[bc]Fresh off the boat',
      paper: '58mm',
      shown: `${' '.repeat(7)}Fresh off the boat${' '.repeat(7)}`,
      look: { bold: true, size: '14/20' },
    },
    { name: 'an italic styled line', text: '[i]Open late', shown: 'Open late', look: { italic: true } },
  ])('$name', ({ text, paper = '80mm', shown, look }) => {
    setWindowWidth(390);
    render(<ReceiptPaper text={text} paperSize={paper} />);
    // The default normalizer trims and collapses spaces in the page's text but not in the string
    // searched for, so padded lines and column gaps would not be found with it.
    const line = screen.getByText(shown, { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) });
    expect(textLook(line)).toEqual({ ...plain, ...look });
  });

  it('draws a badge as white bold text on a dark box, centred', () => {
    render(<ReceiptPaper text="*DELIVER BY" />);
    const label = screen.getByText('DELIVER BY');
    // The label is a text inside its own view, and the dark colour, padding and margin belong to
    // that view.
    const box = label.parentElement as HTMLElement;
    expect(textLook(label)).toMatchObject({ bold: true, color: '#ffffff' });
    expect([style(box).backgroundColor, style(box).alignSelf, style(box).borderTopLeftRadius]).toEqual([rgb('#111111'), 'center', '4px']);
    expect([style(box).paddingLeft, style(box).paddingTop, style(box).marginTop]).toEqual(['10px', '4px', '4px']);
  });

  it('draws a separator as a thin grey line, never as dashes', () => {
    const { container } = render(<ReceiptPaper text={'^RECEIPT\n---\nFries'} paperSize="58mm" />);
    expect(container.textContent).not.toContain('-');
    const lines = screen.getByText('RECEIPT').parentElement as HTMLElement;
    // The separator holds no text to search for, so it is reached by position: second among the
    // lines, after the title.
    const rule = lines.children[1] as HTMLElement;
    expect(rule.textContent).toBe('');
    expect([style(rule).height, style(rule).backgroundColor, style(rule).marginTop, style(rule).marginBottom]).toEqual([
      '1px',
      rgb('#d1d5db'),
      '8px',
      '8px',
    ]);
  });

  it.each([{ text: '' }, { text: undefined }, { text: 'Fries\n\nLemonade' }])('keeps the height of an empty line ($text)', ({ text }) => {
    const { container } = render(<ReceiptPaper text={text} />);
    // A line of one space cannot be looked up by its words, so every text element is collected by
    // its dir attribute. Finding a space in the list also shows that the list is not empty, which
    // the check on every line would let through.
    const lines = [...container.querySelectorAll('[dir="auto"]')].map((line) => line.textContent);
    expect(lines).toContain(' ');
    expect(lines.every((line) => line !== '')).toBe(true);
  });

  it('draws the header above the first line on white paper', () => {
    render(<ReceiptPaper text="^RECEIPT" header={<span>Logo here</span>} />);
    const paper = screen.getByText('Logo here').parentElement as HTMLElement;
    expect(paper.textContent).toBe('Logo hereRECEIPT');
    expect([style(paper).backgroundColor, style(paper).borderTopColor, style(paper).borderTopLeftRadius]).toEqual([
      rgb('#ffffff'),
      rgb('#d1d5db'),
      '8px',
    ]);
  });

  it('lays the lines out again only when the text or the paper change', () => {
    // The spy still calls the real layout, and it sees the calls because printedLines looks the
    // function up on EscPos each time.
    const present = vi.spyOn(EscPos, 'presentReceiptLines');
    const view = render(<ReceiptPaper text="^RECEIPT" paperSize="80mm" header={<span>one</span>} />);
    view.rerender(<ReceiptPaper text="^RECEIPT" paperSize="80mm" header={<span>two</span>} />);
    // A new width changes the size styles only; the memoised lines depend on text, paper and
    // charset, so the count stays at one.
    setWindowWidth(320);
    expect(present).toHaveBeenCalledTimes(1);
    view.rerender(<ReceiptPaper text="^RECEIPT" paperSize="58mm" />);
    view.rerender(<ReceiptPaper text="^KITCHEN ORDER" paperSize="58mm" />);
    expect(present.mock.calls.map((call) => call.slice(0, 2))).toEqual([
      ['^RECEIPT', '80mm'],
      ['^RECEIPT', '58mm'],
      ['^KITCHEN ORDER', '58mm'],
    ]);
  });
});

describe('ReceiptPaper for a printer with a characters setting', () => {
  // One centred, one plain and one styled line, so that the replacement of letters is checked on
  // three kinds of line.
  const TEXT = ['^Café Zoë', '2x Jalapeño poppers — “hot”', '[b]Straße 5 €'].join('\n');
  // Each setting, unlike null, turns the long dash and curly quotes into plain ones; they differ
  // in accents, ß and €. With ascii, ß becomes two letters, so the line grows by one character
  // after it was fitted to the paper.
  it.each<{ charset: PrinterCharset | null; lines: string[] }>([
    { charset: null, lines: ['Café Zoë', '2x Jalapeño poppers — “hot”', 'Straße 5 €'] },
    { charset: 'question-marks', lines: ['Caf? Zo?', '2x Jalape?o poppers - "hot"', 'Stra?e 5 ?'] },
    { charset: 'ascii', lines: ['Cafe Zoe', '2x Jalapeno poppers - "hot"', 'Strasse 5 ?'] },
    { charset: 'pc437', lines: ['Café Zoë', '2x Jalapeño poppers - "hot"', 'Straße 5 ?'] },
    { charset: 'pc858', lines: ['Café Zoë', '2x Jalapeño poppers - "hot"', 'Straße 5 €'] },
  ])('shows each line as $charset prints it', ({ charset, lines }) => {
    render(<ReceiptPaper text={TEXT} paperSize="58mm" charset={charset} />);
    for (const line of lines) expect(screen.getByText(line, { normalizer: getDefaultNormalizer({ trim: true, collapseWhitespace: false }) })).toBeTruthy();
  });
});
