// Receipt chrome: the restaurant's own header and footer message lines and custom logo,
// printed around every ticket. Stored inside the station configuration and always read
// back through `normalizeReceiptChrome`.
import type { MessageLine, ReceiptChrome } from './types';
import { isRecord, scalarText, trimmedText } from './values';

/** Message texts are kept to this many UTF-16 code units when a stored chrome is read. */
export const MESSAGE_TEXT_MAX = 120;

export function emptyReceiptLine(): MessageLine {
  return { text: '', bold: false, italic: false };
}

/** The chrome the Ticket messages screen starts from when nothing is stored. */
export function defaultReceiptChrome(restaurantName?: unknown): ReceiptChrome {
  const name = trimmedText(restaurantName);
  return {
    headerMessages: [emptyReceiptLine(), emptyReceiptLine()],
    footerMessages: [
      { text: name ? `Thank you for ordering from ${name}` : 'Thank you for ordering', bold: false, italic: false },
      { text: 'Powered by Pelmora', bold: false, italic: true },
    ],
    logoUri: null,
    logoMode: 'replace',
  };
}

function normalizeMessageLine(entry: unknown): MessageLine {
  if (!isRecord(entry)) return emptyReceiptLine();
  return {
    text: typeof entry.text === 'string' ? entry.text.slice(0, MESSAGE_TEXT_MAX) : '',
    bold: entry.bold === true,
    italic: entry.italic === true,
  };
}

function normalizePair(list: unknown): MessageLine[] {
  const entries: readonly unknown[] = Array.isArray(list) ? list : [];
  return [normalizeMessageLine(entries[0]), normalizeMessageLine(entries[1])];
}

/** Any stored value as a complete chrome, or null when it is not an object at all. */
export function normalizeReceiptChrome(value: unknown): ReceiptChrome | null {
  if (!isRecord(value)) return null;
  const logo = trimmedText(value.logoUri);
  return {
    headerMessages: normalizePair(value.headerMessages),
    footerMessages: normalizePair(value.footerMessages),
    logoUri: logo === '' ? null : logo,
    logoMode: value.logoMode === 'include' ? 'include' : 'replace',
  };
}

/**
 * One message as a styled markup line ("[bic]text"), or empty text when the message is
 * empty; every caller skips empty results.
 */
export function encodeStyledLine(line: unknown, align: unknown = 'center'): string {
  const record = isRecord(line) ? line : {};
  const text = scalarText(record.text).trim();
  if (text === '') return '';
  let letters = '';
  if (record.bold) letters += 'b';
  if (record.italic) letters += 'i';
  if (align === 'right') letters += 'r';
  else if (align === 'center') letters += 'c';
  return `[${letters}]${text}`;
}

/** A list of messages as centered markup lines, empty messages left out; a non-list gives none. */
export function encodeStyledLines(messages: unknown): string[] {
  if (!Array.isArray(messages)) return [];
  const lines: string[] = [];
  for (const message of messages as unknown[]) {
    const line = encodeStyledLine(message);
    if (line !== '') lines.push(line);
  }
  return lines;
}
