import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { buildPrintStationApiUrl, normalizeServerUrl, PRODUCTION_SERVER_URL } from './server-url';

const MESSAGES = [/^Server URL is required$/, /^Invalid server URL: /, /^Server URL must use http or https$/];

function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return error instanceof Error ? error.message : `not an Error: ${String(error)}`;
  }
  return 'no failure';
}

describe('normalizeServerUrl', () => {
  it.each([
    { input: '192.168.1.50:81/orders?x=1', expected: 'https://192.168.1.50:81' },
    { input: 'HTTP://192.168.1.50:80/', expected: 'http://192.168.1.50' },
    { input: 'https://192.168.1.50:443', expected: 'https://192.168.1.50' },
    { input: 'https://192.168.1.50:444h/api', expected: 'https://192.168.1.50:444' },
    { input: 'https://192.168.1.50:444H', expected: 'https://192.168.1.50:444' },
    { input: 'http://[::1]:81h/x', expected: 'http://[::1]:81' },
    { input: 'localhost:81', expected: 'http://localhost:81' },
    { input: 'LOCALHOST:3000/x', expected: 'http://localhost:3000' },
    { input: 'localhost', expected: 'http://localhost' },
    { input: '127.0.0.1', expected: 'http://127.0.0.1' },
    { input: '[::1]:81', expected: 'http://[::1]:81' },
    { input: 'localhost.example.com', expected: 'https://localhost.example.com' },
    { input: '  Orders.Pelmora.COM/dashboard#top  ', expected: 'https://orders.pelmora.com' },
    { input: 'https://user:secret@pelmora.com:8443/path', expected: 'https://pelmora.com:8443' },
    { input: PRODUCTION_SERVER_URL, expected: PRODUCTION_SERVER_URL },
  ])('$input -> $expected', ({ input, expected }) => {
    expect(normalizeServerUrl(input)).toBe(expected);
  });

  it.each([
    { input: '', message: 'Server URL is required' },
    { input: '   ', message: 'Server URL is required' },
    { input: undefined, message: 'Server URL is required' },
    { input: 'https://192.168.1.50:444hx', message: 'Invalid server URL: https://192.168.1.50:444hx' },
    { input: ' 192.168.1.50:abc ', message: 'Invalid server URL: 192.168.1.50:abc' },
    { input: 'https://', message: 'Invalid server URL: https://' },
    { input: 'ftp://files.pelmora.com', message: 'Server URL must use http or https' },
    { input: 'ws://pelmora.com', message: 'Server URL must use http or https' },
  ])('$input fails with "$message"', ({ input, message }) => {
    expect(failure(() => normalizeServerUrl(input))).toBe(message);
  });

  it('gives an origin or one of its three messages for any value, and is idempotent', () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.webUrl(), fc.string()), (input) => {
        let origin: string;
        try {
          origin = normalizeServerUrl(input);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          expect(MESSAGES.some((m) => m.test((error as Error).message))).toBe(true);
          return;
        }
        expect(origin).toMatch(/^https?:\/\/[^/?#]+$/);
        expect(normalizeServerUrl(origin)).toBe(origin);
      }),
    );
  });
});

describe('buildPrintStationApiUrl', () => {
  it.each(['/api/print-station/restaurant', 'api/print-station/restaurant'])('joins the path %s', (path) => {
    expect(buildPrintStationApiUrl('Pelmora.com:8443/old', path)).toBe('https://pelmora.com:8443/api/print-station/restaurant');
  });

  it('passes the normalizing failure on', () => {
    expect(failure(() => buildPrintStationApiUrl(' ', '/api'))).toBe('Server URL is required');
  });

  it('has an https production origin without trailing slash', () => {
    expect(normalizeServerUrl(PRODUCTION_SERVER_URL)).toBe(PRODUCTION_SERVER_URL);
    expect(PRODUCTION_SERVER_URL.startsWith('https://')).toBe(true);
  });
});
