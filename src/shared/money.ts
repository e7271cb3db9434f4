// Money as tickets and screens print it. Amounts are integer cents; every reader here takes
// any raw value and never fails.
import { scalarNumber } from './values';

/** Cents as a decimal text with two decimals ("12.99"); unreadable amounts print as 0.00. */
export function formatCents(value: unknown): string {
  const n = scalarNumber(value);
  if (!Number.isFinite(n)) return '0.00';
  const rounded = Math.round(Math.abs(n));
  if (rounded === 0) return '0.00';
  // Split the whole cents in BigInt: it keeps very large amounts out of exponent notation, and
  // floating-point division would misplace the cents beyond 2^53.
  const cents = BigInt(rounded);
  const frac = cents % 100n;
  return `${n < 0 ? '-' : ''}${(cents / 100n).toString()}.${frac < 10n ? '0' : ''}${frac.toString()}`;
}

/** Cents as staff read money: "$" and the amount with two decimals. */
export function formatMoney(value: unknown): string {
  return `$${formatCents(value)}`;
}
