// Small readers the runtime's modules share for values they did not make themselves:
// stored texts, platform answers and whatever a failure carries. Records and failures are
// read with the library's own readers.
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
