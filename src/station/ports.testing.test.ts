/*
 * Pins the behaviour that other tests can rely on in the doubles. The timer cases log from inside
 * callbacks, so they check firing order and the clock reading at the moment of each call. The
 * native module cases make calls through the module a station would receive, then read the outcome
 * back through the fake's controls, and the last case checks how a platform exposes that module.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock, createFakeNativeModule, createFakeTimers, createTestPlatform } from './ports.testing';

describe('fake timers', () => {
  it('run due timers in time order, repeat intervals and move the clock with them', () => {
    const clock = createFakeClock(1_000);
    const timers = createFakeTimers(clock);
    const log: string[] = [];
    timers.setTimeout(() => log.push(`late@${clock.now()}`), 300);
    timers.setTimeout(() => log.push(`early@${clock.now()}`), 100);
    const every = timers.setInterval(() => log.push(`tick@${clock.now()}`), 150);
    const cancelled = timers.setTimeout(() => log.push('cancelled'), 50);
    timers.clearTimeout(cancelled);
    // From 1000 this runs to 1310. The interval fires at 1150 and is due again at 1300, the same
    // moment as the 300 ms timer, which goes first because it was added earlier.
    timers.advance(310);
    timers.clearInterval(every);
    // Nothing is left to fire, so this just moves the clock from 1310 to 2310.
    timers.advance(1_000);
    expect(log).toEqual(['early@1100', 'tick@1150', 'late@1300', 'tick@1300']);
    expect(clock.now()).toBe(2_310);
    expect(timers.pending()).toBe(0);
  });

  it('run a timer set by a timer when it falls due within the same advance', () => {
    const timers = createFakeTimers();
    const log: number[] = [];
    timers.setTimeout(() => {
      log.push(1);
      timers.setTimeout(() => log.push(2), 10);
    }, 10);
    // The first timer fires at 10 and sets the second for 20, still inside the 25 ms window.
    timers.advance(25);
    expect(log).toEqual([1, 2]);
  });
});

describe('fake native module', () => {
  it('leaves out omitted operations, records calls and fails on request', async () => {
    const native = createFakeNativeModule({ omit: ['printWifi'] });
    expect('printWifi' in native.module).toBe(false);
    native.fail('print', 'Paper out');
    await expect(native.module.print?.('AA', 'data', '{}')).rejects.toThrow('Paper out');
    // Null lifts the failure. The rejected call was recorded too, hence two entries below.
    native.fail('print', null);
    await native.module.print?.('AA', 'data', '{}');
    expect(native.callsOf('print')).toEqual([
      ['AA', 'data', '{}'],
      ['AA', 'data', '{}'],
    ]);
  });

  it('keeps the order stream running until stopped, delivering events to listeners meanwhile', async () => {
    const native = createFakeNativeModule();
    const seen: unknown[] = [];
    const subscription = native.events.addListener('PrintStationStream', (payload) => seen.push(payload));
    const running = native.module.startOrderStream?.('u', 'k');
    expect(native.streamRunning).toBe(true);
    native.emit({ kind: 'open' });
    subscription.remove();
    native.emit({ kind: 'wait' });
    // Stopping settles the promise held in `running`; without it the next await would hang.
    await native.module.stopOrderStream?.();
    await running;
    expect(native.streamRunning).toBe(false);
    expect(seen).toEqual([{ kind: 'open' }]);
  });

  it('is wired into the test platform, or left out on request', () => {
    const platform = createTestPlatform();
    expect(platform.nativeModule).toBe(platform.native?.module);
    expect(createTestPlatform({ native: false }).nativeModule).toBeNull();
  });
});
