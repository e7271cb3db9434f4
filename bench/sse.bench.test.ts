/*
 * Checks the parser benchmark's inputs, since a speed comparison counts only if both parsers read
 * the same events. The first two tests share fixtures built once and only read; the last hands
 * checkFixture mismatched ones and expects rejection, which shows that its silent success means
 * agreement.
 */
import { describe, expect, it } from 'vitest';
import { benchFixtures, checkFixture, orderStreamFixture } from './sse.bench';
import type { Fixture } from './sse.bench';

describe('order stream benchmark fixtures', () => {
  const { stream, big, huge, checks } = benchFixtures();

  it('has both parsers read exactly the events of every fixture, in every piece size measured, every way measured', async () => {
    for (const [fixture, sizes] of checks) await expect(checkFixture(fixture, sizes)).resolves.toBeUndefined();
  });

  it('measures a stream of order events with 1–2 KB JSON payloads and heartbeats, and events of 1 and 4 MiB', () => {
    const lengths = stream.events.map(([, data]) => data.length);
    expect(Math.min(...lengths)).toBeGreaterThanOrEqual(1024);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(2048);
    expect(new Set(stream.events.map(([name]) => name))).toEqual(new Set(['ORDER_CREATED', 'ORDER_STATUS_CHANGED']));
    expect(stream.events.every(([, data]) => typeof (JSON.parse(data) as { orderId?: unknown }).orderId === 'string')).toBe(true);
    const text = new TextDecoder().decode(stream.bytes);
    expect(text.split('\n: ping\n').length - 1).toBeGreaterThan(stream.events.length / 10);
    // Characters such as é take more UTF-8 bytes than string units, so this proves the stream
    // holds multi-byte characters, which a piece boundary can split.
    expect(text.length).toBeLessThan(stream.bytes.length);
    expect(big.events.map(([, data]) => data.length)).toEqual([1024 * 1024]);
    // The data is 4 MiB less 1 KiB: 4193280 characters, above the 4192256 asked here and under the
    // readers' 4 MiB bound.
    expect(huge.events[0]?.[1].length).toBeGreaterThan(4 * 1024 * 1024 - 2048);
  });

  it.each<{ name: string; fixture: () => Fixture }>([
    {
      name: 'an event missing from what the fixture expects',
      fixture: () => {
        const small = orderStreamFixture(16 * 1024);
        // The bytes still hold the first event, so the counts differ by one.
        return { ...small, events: small.events.slice(1) };
      },
    },
    {
      // The peer keeps the second space of the value, the station's reader trims it.
      name: 'a stream the two parsers read differently',
      fixture: () => ({ name: 'spaced', bytes: new TextEncoder().encode('data:  1\n\n'), events: [['message', '1']] }),
    },
  ])('fails on $name', async ({ fixture }) => {
    // Matching the message keeps an unrelated error from passing.
    await expect(checkFixture(fixture(), [64])).rejects.toThrow(/benchmark fixture/);
  });
});
