// Ticket text drawn as a strip of receipt paper: the lines, widths and centring the printer
// gets, in a monospace font sized so that a full line fits the phone's width.

import { useMemo } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { TextStyle } from 'react-native';
import { EscPos, printableText } from '../../shared/index';
import type { PaperSize, PresentedLine, PrinterCharset } from '../../shared/index';
import { fonts } from '../theme';

/** The ticket paper's own colours, the same on every screen. */
export const PAPER_COLORS = {
  face: '#fff',
  edge: '#d1d5db',
  ink: '#111',
  badgeText: '#fff',
} as const;

export const PAPER_TEXT_MIN = 11;
export const PAPER_TEXT_MAX = 14;
/** How much larger a large centred line is drawn, in font size and line height. */
export const LARGE_LINE_STEP = 6;

// The width a line may take is the window less the page margins and the paper's padding;
// 0.62 of the font size is a little more than a monospace glyph is wide, so a full line fits.
const WINDOW_ALLOWANCE = 64;
const NARROWEST_LINE = 240;
const GLYPH_WIDTH = 0.62;
const LINE_HEIGHT_RATIO = 1.45;

export interface PaperTextSize {
  fontSize: number;
  lineHeight: number;
}

/** The font size and line height of the paper's text for a window this wide. */
export function paperTextSize(windowWidth: number, paperSize?: unknown): PaperTextSize {
  const chars = EscPos.charsForPaper(paperSize);
  const available = Math.max(NARROWEST_LINE, windowWidth - WINDOW_ALLOWANCE);
  const fontSize = Math.min(PAPER_TEXT_MAX, Math.max(PAPER_TEXT_MIN, Math.floor(available / (chars * GLYPH_WIDTH))));
  return { fontSize, lineHeight: Math.round(fontSize * LINE_HEIGHT_RATIO) };
}

export interface ReceiptPaperProps {
  /** Ticket text in the line markup, lines separated by line feeds. */
  text?: string | null;
  paperSize?: PaperSize;
  /** Drawn at the top of the paper, above the first line (logos). */
  header?: ReactNode;
  /**
   * The characters setting of the printer the ticket goes to: each line shows as that printer
   * prints it (question marks, letters without accents, or its code page's letters). None
   * shows every letter as written, as the practice printer keeps them.
   */
  charset?: PrinterCharset | null;
}

// An empty line would collapse; one space keeps its height.
const shown = (text: string): string => (text === '' ? ' ' : text);

/** The styles of one text size on one paper: built once and shared by every line drawn at that size. */
interface SizeStyles {
  text: TextStyle;
  /** Lines that carry their own alignment in spaces share one block as wide as a full line, so a
   * padded line and a two-column line sit where the printer puts them even when the text is
   * narrower than the paper (the size stops at its largest). */
  block: TextStyle;
  large: TextStyle;
}

// Registered once per size, so that a ticket of a thousand lines resolves its styles from a
// handful of shared rules instead of a new style object per line. There are four sizes and two
// line widths, so the cache stays small.
const sizeStyles = new Map<string, SizeStyles>();

function stylesForSize(size: PaperTextSize, chars: number): SizeStyles {
  const key = `${size.fontSize}/${size.lineHeight}/${chars}`;
  let found = sizeStyles.get(key);
  if (found === undefined) {
    found = StyleSheet.create({
      text: { fontSize: size.fontSize, lineHeight: size.lineHeight },
      block: { width: Math.ceil(chars * size.fontSize * GLYPH_WIDTH), maxWidth: '100%', alignSelf: 'center' },
      large: { fontSize: size.fontSize + LARGE_LINE_STEP, lineHeight: size.lineHeight + LARGE_LINE_STEP },
    });
    sizeStyles.set(key, found);
  }
  return found;
}

function PaperLine({ line, size }: { line: PresentedLine; size: SizeStyles }): ReactNode {
  switch (line.kind) {
    case 'rule':
      // The printer gets dashes; the screen draws a thin line instead.
      return <View style={styles.rule} />;
    case 'text':
      return <Text style={[styles.line, size.text, size.block]}>{shown(line.text)}</Text>;
    case 'bold':
      return <Text style={[styles.line, size.text, size.block, styles.bold]}>{shown(line.text)}</Text>;
    case 'styled':
      // A centred message arrives padded with spaces, which centre it in the monospace font.
      return (
        <Text style={[styles.line, size.text, size.block, line.bold ? styles.bold : null, line.italic ? styles.italic : null]}>
          {shown(line.text)}
        </Text>
      );
    case 'center':
      return <Text style={[styles.line, size.text, styles.centred]}>{shown(line.text.trim())}</Text>;
    case 'centerBold':
      return <Text style={[styles.line, size.text, styles.centred, styles.bold]}>{shown(line.text.trim())}</Text>;
    case 'centerLarge':
      return <Text style={[styles.line, size.large, styles.centred, styles.bold]}>{shown(line.text.trim())}</Text>;
    case 'badge':
      return (
        <View style={styles.badge}>
          <Text style={[styles.line, size.text, styles.bold, styles.badgeText]}>{shown(line.text.trim())}</Text>
        </View>
      );
  }
}

/**
 * The lines as a printer with this setting prints them: fitted to the paper first, then each
 * character as the printer's table holds it, as the encoder does.
 */
export function printedLines(text: string, paperSize: PaperSize, charset: PrinterCharset | null | undefined): PresentedLine[] {
  const lines = EscPos.presentReceiptLines(text, paperSize);
  if (charset === null || charset === undefined) return lines;
  return lines.map((line) => ({ ...line, text: printableText(line.text, charset) }));
}

export function ReceiptPaper({ text, paperSize = '80mm', header, charset }: ReceiptPaperProps): ReactNode {
  const { width } = useWindowDimensions();
  const size = stylesForSize(paperTextSize(width, paperSize), EscPos.charsForPaper(paperSize));
  // Only a new text, paper or setting is laid out again; the screens redraw the paper on every keystroke.
  const lines = useMemo(() => printedLines(text ?? '', paperSize, charset), [text, paperSize, charset]);
  return (
    <View style={styles.paper}>
      {header}
      <View style={styles.lines}>
        {lines.map((line, index) => (
          <PaperLine key={index} line={line} size={size} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  paper: {
    alignSelf: 'stretch',
    backgroundColor: PAPER_COLORS.face,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: PAPER_COLORS.edge,
    paddingHorizontal: 8,
    paddingVertical: 14,
  },
  lines: { gap: 2 },
  line: { fontFamily: fonts.mono, color: PAPER_COLORS.ink },
  bold: { fontWeight: '700' },
  italic: { fontStyle: 'italic' },
  centred: { textAlign: 'center' },
  rule: { height: 1, backgroundColor: PAPER_COLORS.edge, marginVertical: 8 },
  badge: {
    alignSelf: 'center',
    backgroundColor: PAPER_COLORS.ink,
    borderRadius: 4,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginVertical: 4,
  },
  badgeText: { color: PAPER_COLORS.badgeText },
});
