/*
 * Pins how raw order types become a badge text, a CSS class and a delivery flag. Rows of the first
 * table go through both the label and the class reader, so the two stay in step on blanks, letter
 * case and pickup synonyms.
 */
import { describe, expect, it } from 'vitest';
import { formatOrderTypeLabel, isDeliveryOrderType, orderTypeCssClass } from './order';

describe('order type', () => {
  // Upper-casing comes before the label lookup, so 'toString' is looked up as 'TOSTRING' and
  // prints as an unknown type. An object counts as no type, even with a `type` inside.
  it.each([
    { type: ' delivery ', label: 'Delivery', css: 'delivery' },
    { type: undefined, label: 'Pickup', css: 'pickup' },
    { type: '', label: 'Pickup', css: 'pickup' },
    { type: 'TAKEOUT', label: 'Pickup', css: 'pickup' },
    { type: 'carryout', label: 'Pickup', css: 'pickup' },
    { type: 'Curbside', label: 'Curbside', css: 'curbside' },
    { type: 'dine_in', label: 'Dine-in', css: 'dine_in' },
    { type: 'DINE_IN', label: 'Dine-in', css: 'dine_in' },
    { type: 'SHIPMENT', label: 'SHIPMENT', css: 'shipment' },
    { type: 'drive_thru', label: 'DRIVE THRU', css: 'drive_thru' },
    { type: 'toString', label: 'TOSTRING', css: 'tostring' },
    { type: 7, label: '7', css: '7' },
    { type: { type: 'DELIVERY' }, label: 'Pickup', css: 'pickup' },
  ])('$type', ({ type, label, css }) => {
    expect(formatOrderTypeLabel(type)).toBe(label);
    expect(orderTypeCssClass(type)).toBe(css);
  });

  it.each([
    { type: 'delivery', expected: true },
    { type: 'Shipment', expected: true },
    { type: 'PICKUP', expected: false },
    { type: 'DINE_IN', expected: false },
    { type: 'CURBSIDE', expected: false },
    { type: undefined, expected: false },
  ])('$type counts as delivery: $expected', ({ type, expected }) => {
    expect(isDeliveryOrderType(type)).toBe(expected);
  });
});
