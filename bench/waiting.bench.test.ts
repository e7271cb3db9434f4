/*
 * Checks the waiting benchmark's order builders and its two readers of /proc text without starting
 * a station. The readers are tried on this process's own live counters, which needs Linux, and
 * then on fixed text. Those counters are running totals, so each live check takes a reading first
 * and compares the difference.
 */
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cpuTicks, ITEMS_PER_ORDER, rushEvent, rushOrder, writtenBytes } from './waiting.bench';

describe('waiting-tickets benchmark fixtures', () => {
  it('sends rush orders of 20 lines, about 1.5 KB each, inline in their events', () => {
    const orders = [rushOrder(0), rushOrder(1)];
    for (const order of orders) {
      expect(order.items).toHaveLength(ITEMS_PER_ORDER);
      expect(JSON.stringify(order).length).toBeGreaterThan(1000);
      expect(JSON.stringify(order).length).toBeLessThan(2500);
      expect(rushEvent(order)).toMatchObject({ orderId: order.orderId, status: 'CONFIRMED', data: order });
    }
    expect(orders[0]?.orderNumber).not.toBe(orders[1]?.orderNumber);
  });

  it('reads the bytes a process wrote to a file and the CPU time it spent', () => {
    const file = join(tmpdir(), `waiting-bench-${process.pid}.tmp`);
    const before = writtenBytes(readFileSync('/proc/self/io', 'utf8'));
    const fd = openSync(file, 'w');
    try {
      writeSync(fd, Buffer.alloc(64 * 1024, 1));
    } finally {
      closeSync(fd);
      rmSync(file, { force: true });
    }
    // Other writes of this process count too, so 65536 is a lower bound and not an exact figure.
    expect(writtenBytes(readFileSync('/proc/self/io', 'utf8')) - before).toBeGreaterThanOrEqual(64 * 1024);

    // Busy work shows as CPU ticks; on a loaded machine the process may wait for its share,
    // so it works until 5 ticks show or a few seconds have passed.
    const spent = cpuTicks(readFileSync('/proc/self/stat', 'utf8'));
    const ticks = () => cpuTicks(readFileSync('/proc/self/stat', 'utf8')) - spent;
    const end = Date.now() + 5_000;
    // Five ticks are 50 ms of CPU time at 10 ms a tick.
    while (ticks() < 5 && Date.now() < end) for (let i = 0; i < 100_000; i += 1) Math.sqrt(Math.random());
    expect(ticks()).toBeGreaterThanOrEqual(5);
  });

  it('counts the CPU fields after a command name holding spaces and parentheses, and refuses what it cannot read', () => {
    // Counted after the last ')', S is field 0, so fields 11 and 12 are 37 and 5, which sum to 42.
    expect(cpuTicks('4242 (node (tsx) x) S 1 4242 4242 0 -1 4194560 100 0 0 0 37 5 0 0 20 0 11 0 100 0 0')).toBe(42);
    expect(() => writtenBytes('rchar: 10\n')).toThrow(/benchmark fixture/);
    // With so few fields, index 11 is undefined and becomes NaN, which must throw rather than
    // spoil a figure.
    expect(() => cpuTicks('garbage')).toThrow(/benchmark fixture/);
  });
});
