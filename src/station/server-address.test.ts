/*
 * Pins how typed or saved server text becomes the address the station uses, and which failure
 * messages get a hint for staff. The tables feed in text and non-text values alike, since the
 * functions accept unknown input and must give an answer rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { PRODUCTION_SERVER_URL } from '../shared/index';
import {
  formatNetworkError,
  isLocalDevServerUrl,
  resolveMobileServerUrl,
  serverUrlForBuild,
  serverUrlHelpText,
  serverUrlPlaceholder,
} from './server-address';

describe('isLocalDevServerUrl', () => {
  it.each([
    { input: 'http://LOCALHOST:3000', expected: true },
    { input: '127.0.0.1', expected: true },
    { input: 'http://10.0.2.2:82', expected: true },
    { input: '10.0.3.2', expected: true },
    { input: 'http://0.0.0.0', expected: true },
    { input: 'https://10.0.2.25', expected: true },
    { input: '[::1]:81', expected: false },
    { input: 'https://orders.example.com', expected: false },
    { input: '', expected: false },
    { input: 127001, expected: false },
    { input: { host: 'localhost' }, expected: false },
  ])('$input: $expected', ({ input, expected }) => {
    expect(isLocalDevServerUrl(input)).toBe(expected);
  });
});

describe('serverUrlForBuild', () => {
  it.each([
    { input: 'localhost:81', expected: PRODUCTION_SERVER_URL },
    { input: 'http://10.0.2.2:82', expected: PRODUCTION_SERVER_URL },
    { input: 'http://0.0.0.0', expected: PRODUCTION_SERVER_URL },
    { input: '10.0.2.25', expected: PRODUCTION_SERVER_URL },
    { input: '192.168.1.50:abc', expected: PRODUCTION_SERVER_URL },
    { input: '   ', expected: PRODUCTION_SERVER_URL },
    { input: null, expected: PRODUCTION_SERVER_URL },
    { input: 8080, expected: PRODUCTION_SERVER_URL },
    { input: ['https://orders.example.com'], expected: PRODUCTION_SERVER_URL },
    { input: 'ftp://orders.example.com', expected: PRODUCTION_SERVER_URL },
    { input: '[::1]:81', expected: 'http://[::1]:81' },
    { input: '  192.168.1.50:81/orders?x=1 ', expected: 'https://192.168.1.50:81' },
    { input: 'HTTP://192.168.1.50:80/', expected: 'http://192.168.1.50' },
  ])('$input gives $expected', ({ input, expected }) => {
    expect(serverUrlForBuild(input)).toBe(expected);
    // Both functions must agree on each input, so the table runs through each of them.
    expect(resolveMobileServerUrl(input)).toBe(expected);
  });

  it('offers the production address as the placeholder and no hint', () => {
    expect(serverUrlPlaceholder()).toBe(PRODUCTION_SERVER_URL);
    expect(serverUrlHelpText()).toBeUndefined();
  });
});

describe('formatNetworkError', () => {
  // Begins with the full stop because it is appended directly to the message.
  const hint = '. Check the server URL and that this phone is online.';
  it.each([
    { failure: new TypeError('Network request failed'), expected: `Network request failed${hint}` },
    { failure: new Error('Request TIMED OUT'), expected: `Request TIMED OUT${hint}` },
    { failure: new TypeError('Failed to fetch'), expected: `Failed to fetch${hint}` },
    { failure: 'network error while reading', expected: `network error while reading${hint}` },
    { failure: new Error('Could not connect to server'), expected: `Could not connect to server${hint}` },
    { failure: new Error('Restaurant not found'), expected: 'Restaurant not found' },
    { failure: 42, expected: '42' },
  ])('$failure', ({ failure, expected }) => {
    // Matching ignores letter case but the message keeps its own, as in TIMED OUT. The address
    // argument has no effect on the result.
    expect(formatNetworkError(failure, 'https://ignored.example')).toBe(expected);
  });
});
