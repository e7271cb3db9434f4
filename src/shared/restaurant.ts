// Readers of the restaurant record of the platform's restaurant request (`RestaurantInfo`).
import type { RestaurantInfo } from './types';
import { asRecord } from './values';

function memberText(record: unknown, key: string): string {
  const value = asRecord(record)[key];
  return typeof value === 'string' ? value : '';
}

/**
 * The restaurant's address on one line: street, then city, state and postal code, joined
 * by ", " with empty members skipped. Members are not trimmed, so one of blanks counts.
 */
export function formatRestaurantAddress(restaurant: RestaurantInfo | Record<string, unknown> | null | undefined): string {
  const join = (parts: string[]) => parts.filter((part) => part !== '').join(', ');
  const place = join([memberText(restaurant, 'city'), memberText(restaurant, 'state'), memberText(restaurant, 'zipCode')]);
  return join([memberText(restaurant, 'street'), place]);
}
