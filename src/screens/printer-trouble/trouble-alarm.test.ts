// When the alarm sounds: at once as a printer starts needing a person, every 30 seconds while
// one does, quiet for 5 minutes after "I'm on it", at once again for a printer more.
import { describe, expect, it } from 'vitest';
import { ALARM_REPEAT_MS, ALARM_SILENCE_MS, TroubleAlarm } from './trouble-alarm';

/** Looks every second from `from` to `to` (milliseconds), as the banner does; gives when it sounded. */
function soundsBetween(alarm: TroubleAlarm, from: number, to: number): number[] {
  const sounded: number[] = [];
  for (let now = from; now <= to; now += 1000) {
    if (alarm.due(now)) {
      alarm.played(now);
      sounded.push(now);
    }
  }
  return sounded;
}

describe('TroubleAlarm', () => {
  it('sounds at once, then every 30 seconds while a printer needs a person, and not once none does', () => {
    const alarm = new TroubleAlarm();
    expect(soundsBetween(alarm, 0, 5000)).toEqual([]);
    expect(alarm.update(['kitchen'])).toEqual(['kitchen']);
    expect(soundsBetween(alarm, 10_000, 75_000)).toEqual([10_000, 10_000 + ALARM_REPEAT_MS, 10_000 + 2 * ALARM_REPEAT_MS]);
    alarm.update([]);
    expect(soundsBetween(alarm, 76_000, 200_000)).toEqual([]);
  });

  it('"I\'m on it" quiets it for 5 minutes, not for good', () => {
    const alarm = new TroubleAlarm();
    alarm.update(['kitchen']);
    expect(soundsBetween(alarm, 0, 0)).toEqual([0]);
    alarm.silence(2000);
    expect(alarm.quietUntil(2000)).toBe(2000 + ALARM_SILENCE_MS);
    expect(soundsBetween(alarm, 3000, 2000 + ALARM_SILENCE_MS - 1000)).toEqual([]);
    expect(soundsBetween(alarm, 2000 + ALARM_SILENCE_MS, 2000 + ALARM_SILENCE_MS)).toEqual([2000 + ALARM_SILENCE_MS]);
    expect(alarm.quietUntil(2000 + ALARM_SILENCE_MS)).toBeNull();
  });

  it('sounds at once for a printer that starts needing a person while it is quiet', () => {
    const alarm = new TroubleAlarm();
    alarm.update(['kitchen']);
    soundsBetween(alarm, 0, 0);
    alarm.silence(1000);
    // The same printer, another look: still quiet.
    expect(alarm.update(['kitchen'])).toEqual([]);
    expect(soundsBetween(alarm, 2000, 60_000)).toEqual([]);
    expect(alarm.update(['kitchen', 'bar'])).toEqual(['bar']);
    expect(soundsBetween(alarm, 61_000, 61_000)).toEqual([61_000]);
  });

  it('stays due while the page may not sound yet, and sounds at the first look it can', () => {
    const alarm = new TroubleAlarm();
    alarm.update(['kitchen']);
    // Nothing sounded at 0..20 s (the page was never touched): due at every look.
    expect([0, 10_000, 20_000].map((now) => alarm.due(now))).toEqual([true, true, true]);
    alarm.played(21_000);
    expect(alarm.due(22_000)).toBe(false);
  });
});
