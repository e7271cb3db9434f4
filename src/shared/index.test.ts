/*
 * Checks the entry module's exports against the values module and the PrintStationRules object, so
 * a name dropped from the entry or bound to a different value fails.
 */
import { describe, expect, it } from 'vitest';
import * as entry from './index';
import * as values from './values';

describe('the library entry', () => {
  it('offers the raw-value readers the runtime reads platform and stored values with', () => {
    for (const [name, reader] of Object.entries(values)) expect(entry).toHaveProperty(name, reader);
  });

  it('builds PrintStationRules from the same operations and constants it exports by name', () => {
    const members = Object.entries(entry.PrintStationRules);
    // These names keep the loop below from passing on an empty object.
    expect(members.map(([name]) => name)).toEqual(expect.arrayContaining(['getSampleOrderForRule', 'resolveReceiptLayout', 'SAMPLE_PICKUP_ORDER']));
    for (const [name, member] of members) {
      expect(member, name).toBeDefined();
      expect(entry).toHaveProperty(name, member);
    }
  });
});
