/*
 * Tests the pure decision behind Tappable with fixed times and points, so no rendering or clock is
 * involved. The table varies the second touch and the moment of the screen change against one
 * shared first touch.
 */
import { describe, expect, it } from 'vitest';
import { DOUBLE_TAP_MS, leftOverTouch, SAME_SPOT } from './tappable';
import type { Touch } from './tappable';

/**
 * The first tap of every pair in the table. A change at 10_030 falls between it and a touch at
 * 10_080, which comes 80 ms later and so within DOUBLE_TAP_MS.
 */
const FIRST: Touch = { x: 195, y: 620, at: 10_000 };

describe('leftOverTouch', () => {
  // The time limit is exclusive: a touch exactly 300 ms later is taken. NaN coordinates make the
  // distance NaN, and its comparison with SAME_SPOT is false.
  it.each<{ name: string; touch: Touch; changedAt: number; left: boolean }>([
    { name: 'the second tap of a double tap, the screen changed between', touch: { x: 197, y: 618, at: 10_080 }, changedAt: 10_030, left: true },
    { name: 'the second tap a little off the spot', touch: { x: 195 + SAME_SPOT - 1, y: 620, at: 10_080 }, changedAt: 10_030, left: true },
    { name: 'a double tap on a screen that stayed', touch: { x: 195, y: 620, at: 10_080 }, changedAt: 9_000, left: false },
    { name: 'a tap elsewhere on the new screen', touch: { x: 195, y: 620 + SAME_SPOT + 1, at: 10_080 }, changedAt: 10_030, left: false },
    { name: 'a tap on the spot once the double tap is over', touch: { x: 195, y: 620, at: 10_000 + DOUBLE_TAP_MS }, changedAt: 10_030, left: false },
    { name: 'a press without a finger (a key)', touch: { x: Number.NaN, y: Number.NaN, at: 10_080 }, changedAt: 10_030, left: false },
    { name: 'a touch before the change', touch: { x: 195, y: 620, at: 10_020 }, changedAt: 10_030, left: false },
  ])('$name: left over $left', ({ touch, changedAt, left }) => {
    expect(leftOverTouch(touch, FIRST, changedAt)).toBe(left);
  });

  it('takes the first touch there is', () => {
    expect(leftOverTouch(FIRST, null, 9_990)).toBe(false);
  });
});
