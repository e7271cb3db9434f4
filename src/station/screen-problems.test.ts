// The lines about failing screens that the native side hears: one short line each, in the
// station's words, and never with the API key or the page's key to the station in them.
import { afterEach, describe, expect, it } from 'vitest';
import { configurePlatform, resetPlatform } from './platform-registry';
import { hideInScreenReports, reportScreenLine, reportUncaughtPageErrors, screenStoppedLine, uncaughtPageErrorLine } from './screen-problems';
import { createTestPlatform } from './ports.testing';
import type { TestPlatform } from './ports.testing';

/**
 * Stays unset until a test that reports creates its own platform. The tests of wording alone never
 * touch it, and `reported()` would throw before it is assigned.
 */
let test: TestPlatform;

afterEach(() => resetPlatform());

/**
 * The first argument of each recorded call, in call order; an absent native side counts as no
 * reports.
 */
function reported(): unknown[] {
  return test.native?.callsOf('reportScreenProblem').map(([line]) => line) ?? [];
}

describe('lines about failing screens', () => {
  // The line is cut at the first line end before control characters become spaces; in the other
  // order the stack text would be joined to the message. A thrown object that is no error is not
  // quoted at all.
  it.each([
    { name: 'an error', failure: new TypeError("Cannot read properties of undefined (reading 'map')"), detail: "TypeError: Cannot read properties of undefined (reading 'map')" },
    { name: 'a text thrown', failure: 'broken', detail: 'broken' },
    { name: 'anything else', failure: { weird: true }, detail: 'an unknown failure' },
    { name: 'a message of several lines', failure: new Error('first line\n    at Frame (app.js:1:2)'), detail: 'Error: first line' },
    { name: 'control characters', failure: new Error('tab\there\u0007bell'), detail: 'Error: tab here bell' },
  ])('say what failed for $name', ({ failure, detail }) => {
    expect(screenStoppedLine('The Tickets screen', failure)).toBe(`The Tickets screen stopped working (${detail}); printing goes on.`);
    expect(uncaughtPageErrorLine(failure)).toBe(`The page met an error it did not handle (${detail}); printing goes on.`);
  });

  it('keep a long message short', () => {
    // "Error: " and the 5000 letters are cut to 299 characters and an ellipsis. With the 54
    // characters of the sentence around them the line has 354.
    const line = screenStoppedLine('The Guide screen', new Error('x'.repeat(5000)));
    expect(line.length).toBeLessThan(400);
  });

  it('never carry a secret that a source names, and reach the native side whatever fails on the way', () => {
    test = createTestPlatform();
    configurePlatform(test);
    // The empty value is passed over as too short to hide; splitting the line on it would put the
    // marker between all its characters.
    const stop = hideInScreenReports(() => ['psk_live_secret_key', '']);
    reportScreenLine(screenStoppedLine('The Station screen', new Error('Request with psk_live_secret_key refused')));
    // Sources are kept for the whole module, so one left in place would still hide its values in
    // later tests. The next line shows that its key is no longer hidden.
    stop();
    reportScreenLine('psk_live_secret_key again');
    test.native?.fail('reportScreenProblem', 'gone');
    expect(() => reportScreenLine('one more')).not.toThrow();
    expect(reported()).toEqual([
      'The Station screen stopped working (Error: Request with [hidden] refused); printing goes on.',
      'psk_live_secret_key again',
      'one more',
    ]);
  });

  it('report the errors and rejections nothing on the page handled', () => {
    test = createTestPlatform();
    configurePlatform(test);
    type PageEvent = { error?: unknown; message?: string; reason?: unknown };
    const listeners = new Map<string, (event: PageEvent) => void>();
    const page = { addEventListener: (type: string, listener: (event: PageEvent) => void) => void listeners.set(type, listener) };
    reportUncaughtPageErrors(page);
    listeners.get('error')?.({ error: new RangeError('too deep') });
    // Without an `error` the event's message is used. It is a plain text, so no kind such as
    // "Error:" comes before it.
    listeners.get('error')?.({ message: 'Script error.' });
    listeners.get('unhandledrejection')?.({ reason: new Error('lost') });
    expect(reported()).toEqual([
      'The page met an error it did not handle (RangeError: too deep); printing goes on.',
      'The page met an error it did not handle (Script error.); printing goes on.',
      'The page met an error it did not handle (Error: lost); printing goes on.',
    ]);
  });
});
