// Small readers the runtime's modules share for values they did not make themselves:
// stored texts, platform answers and whatever a failure carries. Records and failures are
// read with the library's own readers.
import { isRecord } from '../shared/index';

export { errorMessage, isRecord } from '../shared/index';

/** The entries of a stored JSON list; absent, unparsable or non-list text gives none. */
export function parseStoredList(text: string | null): unknown[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(value) ? value : [];
}

/** A stored JSON record; absent, unparsable or non-record text gives null. */
export function parseStoredRecord(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The items of a value that pass `keep`; a value that is not a list gives none. */
export function itemsOf<T>(value: unknown, keep: (item: unknown) => item is T): T[] {
  return Array.isArray(value) ? value.filter(keep) : [];
}

export const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * What a stored text was read as, kept per store beside the very text it came from: a read
 * that finds that same text again takes it at once, and any other text (written by another
 * process, or changed by hand) is read afresh. What it keeps is shared by every read, so no
 * one changes it.
 */
export interface ParsedTexts<T> {
  /** What the text reads as: the kept value when the store's text is the one it came from. */
  read(store: object, text: string | null): T;
  /** Keeps a value with the text just written for it. */
  keep(store: object, text: string, value: T): void;
}

export function parsedTexts<T>(parse: (text: string | null) => T): ParsedTexts<T> {
  const kept = new WeakMap<object, { text: string | null; value: T }>();
  return {
    read(store, text) {
      const last = kept.get(store);
      if (last !== undefined && last.text === text) return last.value;
      const value = parse(text);
      kept.set(store, { text, value });
      return value;
    },
    keep(store, text, value) {
      kept.set(store, { text, value });
    },
  };
}
