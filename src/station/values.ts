// Small readers the runtime's modules share for values they did not make themselves:
// stored texts, platform answers and whatever a failure carries. Records are read with the
// library's own reader.
export { isRecord } from '../shared/index';

/** The message a failure carries: an error's message or a thrown text; anything else is empty. */
export function errorMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return typeof failure === 'string' ? failure : '';
}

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
