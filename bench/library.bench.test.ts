/*
 * Checks the benchmark's fixtures without timing anything: each check must pass on the full
 * receipt and throw on a shortened one.
 */
import { describe, expect, it } from 'vitest';
import { generateReceiptText, presentReceiptLines } from '../src/shared/index';
import { accentedLines, checkAccentedFixture, checkFixture, longOrder, sampleLines } from './library.bench';

describe('library benchmark fixtures', () => {
  it('has both encoders print a sane sample receipt', () => {
    expect(() => checkFixture()).not.toThrow();
    expect(() => checkFixture(sampleLines().slice(0, 10))).toThrow(/benchmark fixture/);
  });

  it('has both encoders print the accented receipt in code page 858', () => {
    expect(() => checkAccentedFixture()).not.toThrow();
    // Only the peer encodes the lines passed in; ours composes from the order, so the cut shows up
    // as the peer's error.
    expect(() => checkAccentedFixture(accentedLines().slice(0, 5))).toThrow(/the peer in code page 858/);
  });

  it('makes the long ticket about ten times the short one', () => {
    const count = (items: number) => presentReceiptLines(generateReceiptText(longOrder(items), { ticketType: 'full' })).length;
    const ratio = count(200) / count(20);
    expect(ratio).toBeGreaterThan(7);
    // Lines outside the items, such as the order notes, stay fixed, so tenfold items give under
    // tenfold lines.
    expect(ratio).toBeLessThan(10);
  });
});
