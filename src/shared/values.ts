// Defensive readers for raw platform and stored values. Nothing here throws, whatever it is
// handed: objects are never converted with String() or Number(), because a record without a
// prototype (or with a hostile toString) would make those conversions fail.

/** A plain object to read members from; anything else (lists included) reads as an empty record. */
export function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text form of a scalar; objects, lists, absent values and symbols read as empty text. */
export function scalarText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      return '';
  }
}

/** The value trimmed when it is text; anything else is empty text. */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The value converted to a number the way JavaScript converts scalars; other values are NaN. */
export function scalarNumber(value: unknown): number {
  switch (typeof value) {
    case 'number':
      return value;
    case 'string':
    case 'boolean':
    case 'bigint':
      return Number(value);
    default:
      return value === null ? 0 : Number.NaN;
  }
}

/** Present and not null. */
export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Own member test that a record without a prototype cannot break. */
export function hasMember(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** The message a failure carries: an error's message or a thrown text; anything else is empty. */
export function errorMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return typeof failure === 'string' ? failure : '';
}
