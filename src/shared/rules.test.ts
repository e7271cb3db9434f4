/*
 * Pins down how loosely typed stored configurations and order events turn into complete printer
 * rules, and which rules an order status then selects. Tables of raw inputs fix the exact fallback
 * for each case, while fast-check properties feed arbitrary values to show that completeness,
 * idempotence and the absence of exceptions do not depend on the chosen examples. Most paths meet
 * in normalizeRule: presets, migrated legacy settings and printer assignment pass through it, so a
 * changed default there shows up in several suites. Tests share no mutable state and can run in
 * any order; generated ids are matched by pattern or left out of comparisons.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  createRuleFromPreset,
  createRuleId,
  eventOrderStatus,
  eventSuppressesAutoPrint,
  isCheckoutDraftStatus,
  migratePrinterRules,
  normalizeRule,
  ORDER_STATUSES,
  PRESETS,
  RULE_FIELDS,
  rulesForStatus,
  rulesFromConfig,
  statusLabel,
  withPrinterAssigned,
} from './rules';
import type { PrinterRule } from './types';

/**
 * Overrides go through normalizeRule too, so a bad value in one is replaced by its default instead
 * of reaching the test. The base has a printer address, which means a test that needs a free rule
 * must pass printerName: '' itself.
 */
function rule(overrides: Partial<PrinterRule> = {}): PrinterRule {
  return normalizeRule({ id: 'r1', label: 'Kitchen', printerName: 'bt://AA:BB:CC:DD:EE:FF', ...overrides });
}

describe('normalizeRule', () => {
  // Fallbacks differ by field. Copies are clamped to 1..5 but not rounded, so 9 gives 5 and 2.5
  // stays 2.5. Paper size and ticket type match case exactly, so 'A4' becomes '80mm' rather than
  // 'a4'. Flags react to one boolean each: enabled turns off for false alone, reprintOnDuplicate
  // turns on for true alone. Unknown trigger statuses and presets are kept as text, so newer
  // values survive a read.
  it.each([
    { field: 'copies', raw: '3', expected: 3 },
    { field: 'copies', raw: 0, expected: 1 },
    { field: 'copies', raw: '', expected: 1 },
    { field: 'copies', raw: undefined, expected: 1 },
    { field: 'copies', raw: 'two', expected: 1 },
    { field: 'copies', raw: -2, expected: 1 },
    { field: 'copies', raw: 9, expected: 5 },
    { field: 'copies', raw: 2.5, expected: 2.5 },
    { field: 'copies', raw: [3], expected: 1 },
    { field: 'paperSize', raw: '58mm', expected: '58mm' },
    { field: 'paperSize', raw: 'a4', expected: 'a4' },
    { field: 'paperSize', raw: '80MM', expected: '80mm' },
    { field: 'paperSize', raw: 'A4', expected: '80mm' },
    { field: 'ticketType', raw: 'full', expected: 'full' },
    { field: 'ticketType', raw: 'FULL', expected: 'kitchen' },
    { field: 'enabled', raw: false, expected: false },
    { field: 'enabled', raw: 0, expected: true },
    { field: 'enabled', raw: 'false', expected: true },
    { field: 'reprintOnDuplicate', raw: true, expected: true },
    { field: 'reprintOnDuplicate', raw: 'true', expected: false },
    { field: 'triggerStatus', raw: '', expected: 'CONFIRMED' },
    { field: 'triggerStatus', raw: 'ready', expected: 'ready' },
    { field: 'triggerStatus', raw: 'SOMETHING_NEW', expected: 'SOMETHING_NEW' },
    { field: 'label', raw: '', expected: 'Printer' },
    { field: 'preset', raw: '', expected: null },
    { field: 'preset', raw: 'not_a_preset', expected: 'not_a_preset' },
    { field: 'printerName', raw: ' wifi://10.0.0.5:9100 ', expected: ' wifi://10.0.0.5:9100 ' },
    { field: 'printerName', raw: 42, expected: '' },
    { field: 'receiptBranding', raw: 'none', expected: 'none' },
    { field: 'receiptBranding', raw: 'restaurant_powered_by', expected: 'restaurant_powered_by' },
    { field: 'receiptBranding', raw: 'NONE', expected: 'platform' },
    { field: 'id', raw: 17, expected: '17' },
  ])('$field $raw -> $expected', ({ field, raw, expected }) => {
    // The computed key comes after id, so the row that tests id replaces 'r1' while the other rows
    // keep a fixed id.
    expect(normalizeRule({ id: 'r1', [field]: raw })[field as keyof PrinterRule]).toEqual(expected);
  });

  it('fills an empty record with the defaults, in field order, dropping unknown keys', () => {
    const normalized = normalizeRule({ extra: 1 });
    // toEqual on two objects ignores key order, so the order is checked separately by comparing
    // the key lists as arrays.
    expect(Object.keys(normalized)).toEqual(RULE_FIELDS);
    expect(normalized).toEqual({
      id: expect.stringMatching(/^rule_\d+_[0-9a-z]{5}$/) as string,
      label: 'Printer',
      enabled: true,
      preset: null,
      printerName: '',
      ticketType: 'kitchen',
      paperSize: '80mm',
      copies: 1,
      triggerStatus: 'CONFIRMED',
      reprintOnDuplicate: false,
      receiptBranding: 'platform',
    });
  });

  // Arbitrary values seldom carry real field names, so the second generator builds records from
  // RULE_FIELDS with random JSON values to reach the per-field branches. Idempotence holds for ids
  // as well: a missing id is generated in the first pass and, being non-empty text, is kept by the
  // second.
  it('gives a complete rule for any value, and is idempotent', () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.dictionary(fc.constantFrom(...RULE_FIELDS), fc.jsonValue())), (raw) => {
        const once = normalizeRule(raw);
        expect(Object.keys(once)).toEqual(RULE_FIELDS);
        expect(once.copies).toBeGreaterThanOrEqual(1);
        expect(once.copies).toBeLessThanOrEqual(5);
        expect(once.id).not.toBe('');
        expect(normalizeRule(once)).toEqual(once);
      }),
    );
  });
});

describe('createRuleId', () => {
  it('is "rule_", the time in ms, "_" and five base-36 characters', () => {
    // Each draw is multiplied by 36 and floored to an index into 0-9a-z: 0 gives 0 ('0'), 0.5
    // gives 18 ('i'), 0.999999 gives 35 ('z'), 0.1 gives 3 ('3') and 0.99 gives 35 ('z').
    const draws = [0, 0.5, 0.999999, 0.1, 0.99];
    let i = 0;
    expect(createRuleId(1700000000123, () => draws[i++] ?? 0)).toBe('rule_1700000000123_0iz3z');
  });
});

describe('createRuleFromPreset', () => {
  // Iterating over the keys of PRESETS brings a newly added preset under this test without an edit
  // here. 'custom' is the one key stored as null.
  it.each(Object.keys(PRESETS))('%s carries the preset, no printer and platform branding', (key) => {
    const made = createRuleFromPreset(key);
    const preset = PRESETS[key as keyof typeof PRESETS];
    expect(made).toMatchObject({
      label: preset.label,
      enabled: true,
      preset: key === 'custom' ? null : key,
      printerName: '',
      ticketType: preset.ticketType,
      paperSize: preset.paperSize,
      triggerStatus: preset.triggerStatus,
      receiptBranding: 'platform',
    });
    expect(made.id).toMatch(/^rule_\d+_[0-9a-z]{5}$/);
  });

  // 'toString' is chosen because every ordinary object inherits it: a lookup that accepted
  // inherited names would find a function instead of falling back to the custom preset.
  it('uses the custom values for an unknown key, keeping the key as preset', () => {
    expect(createRuleFromPreset('toString')).toMatchObject({ label: 'Custom', preset: 'toString', ticketType: 'kitchen' });
  });
});

describe('migratePrinterRules', () => {
  // Written out in full because toEqual compares whole rules. The ticket type is 'full' here,
  // unlike normalizeRule's own 'kitchen' default, since migration picks 'kitchen' only when a
  // legacy ticketType or role says so.
  const DEFAULT_RULE = {
    id: 'default',
    label: 'Default',
    enabled: true,
    preset: 'cashier_counter',
    printerName: '',
    ticketType: 'full',
    paperSize: '80mm',
    copies: 1,
    triggerStatus: 'CONFIRMED',
    reprintOnDuplicate: false,
    receiptBranding: 'platform',
  };

  // An empty or malformed printerRules counts as having no rules, so the legacy members decide.
  // They still pass through normalization: format '57mm' is not a known size and becomes '80mm',
  // and 12 copies are cut to 5.
  it.each([
    { name: 'absent configuration', config: undefined, expected: DEFAULT_RULE },
    { name: 'empty rule list', config: { printerRules: [] }, expected: DEFAULT_RULE },
    { name: 'rules not a list', config: { printerRules: { a: 1 } }, expected: DEFAULT_RULE },
    {
      name: 'legacy kitchen printer',
      config: { role: 'kitchen', receiptFormat: '58mm', printCopies: 2, printerName: 'bt://X' },
      expected: { ...DEFAULT_RULE, ticketType: 'kitchen', paperSize: '58mm', copies: 2, printerName: 'bt://X' },
    },
    {
      name: 'legacy ticketType wins over role',
      config: { ticketType: 'full', role: 'kitchen' },
      expected: DEFAULT_RULE,
    },
    {
      name: 'legacy autoPrint false, odd format, too many copies',
      config: { autoPrint: false, receiptFormat: '57mm', printCopies: 12 },
      expected: { ...DEFAULT_RULE, enabled: false, copies: 5 },
    },
  ])('$name reads as one Default rule', ({ config, expected }) => {
    expect(migratePrinterRules(config)).toEqual([expected]);
  });

  it('normalizes every stored rule in order and ignores legacy members', () => {
    const rules = migratePrinterRules({
      printerRules: [{ id: 'a', copies: 9 }, { id: 'b', ticketType: 'full' }],
      printerName: 'bt://legacy',
    });
    expect(rules.map((r) => [r.id, r.copies, r.ticketType, r.printerName])).toEqual([
      ['a', 5, 'kitchen', ''],
      ['b', 1, 'full', ''],
    ]);
  });

  // With requiredKeys empty, the generated record may lack printerRules, which exercises both the
  // stored and the legacy branch.
  it('never gives an empty list and rulesFromConfig equals it', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.jsonValue(), fc.record({ printerRules: fc.array(fc.jsonValue()) }, { requiredKeys: [] })),
        (config) => {
          const rules = migratePrinterRules(config);
          expect(rules.length).toBeGreaterThan(0);
          // Ids of rules stored without one are new on every read, so compare everything else.
          const withoutIds = (list: PrinterRule[]) => list.map(({ id: _id, ...rest }) => rest);
          expect(withoutIds(rulesFromConfig(config))).toEqual(withoutIds(rules));
          // Ids can be compared here, because the rules fed back in are already normalized and
          // each one carries an id that the next read keeps.
          expect(rulesFromConfig(rules.length > 0 ? { printerRules: rules } : {})).toEqual(rules);
        },
      ),
    );
  });
});

describe('rulesForStatus', () => {
  // Each rule that should stay out of the READY result fails a single condition: enabled flag,
  // printer, trigger or letter case. The 'manual' rule is enabled and has a printer, so its
  // absence for status 'MANUAL' shows that the status itself is refused, not that the rule was
  // unfit.
  const config = {
    printerRules: [
      { id: 'ready-1', printerName: 'p1', triggerStatus: 'READY' },
      { id: 'confirmed', printerName: 'p2', triggerStatus: 'CONFIRMED' },
      { id: 'ready-off', printerName: 'p3', triggerStatus: 'READY', enabled: false },
      { id: 'ready-no-printer', printerName: '', triggerStatus: 'READY' },
      { id: 'ready-2', printerName: 'p4', triggerStatus: 'READY' },
      { id: 'manual', printerName: 'p5', triggerStatus: 'MANUAL' },
      { id: 'lower', printerName: 'p6', triggerStatus: 'ready' },
    ],
  };

  it.each([
    { status: 'READY', expected: ['ready-1', 'ready-2'] },
    { status: 'CONFIRMED', expected: ['confirmed'] },
    { status: 'ready', expected: ['lower'] },
    { status: 'MANUAL', expected: [] },
    { status: '', expected: [] },
    { status: undefined, expected: [] },
    { status: 'DELIVERED', expected: [] },
  ])('$status -> $expected', ({ status, expected }) => {
    expect(rulesForStatus(config, status).map((r) => r.id)).toEqual(expected);
  });

  // The Default rule does trigger on CONFIRMED; the missing printer is what excludes it. Adding a
  // legacy printerName makes the same rule eligible.
  it('reads an absent configuration as the Default rule, which has no printer', () => {
    expect(rulesForStatus(undefined, 'CONFIRMED')).toEqual([]);
    expect(rulesForStatus({ printerName: 'bt://legacy' }, 'CONFIRMED').map((r) => r.id)).toEqual(['default']);
  });
});

describe('status helpers', () => {
  it.each([
    { status: 'OUT_FOR_DELIVERY', label: 'Out for delivery' },
    { status: 'MANUAL', label: 'Manual only (no auto-print)' },
    { status: 'PENDING_PAYMENT', label: 'PENDING_PAYMENT' },
    { status: 'confirmed', label: 'confirmed' },
    { status: undefined, label: '' },
  ])('statusLabel($status) is $label', ({ status, label }) => {
    expect(statusLabel(status)).toBe(label);
  });

  // Letter case is ignored but the whole word must match, so 'PENDING' is not taken for
  // 'PENDING_PAYMENT'. The object row shows that a value's own toString is not used to obtain a
  // status.
  it.each([
    { status: 'PENDING_PAYMENT', draft: true },
    { status: 'pending_payment', draft: true },
    { status: 'Abandoned', draft: true },
    { status: 'PENDING', draft: false },
    { status: null, draft: false },
    { status: { toString: (): string => 'ABANDONED' }, draft: false },
  ])('isCheckoutDraftStatus($status) is $draft', ({ status, draft }) => {
    expect(isCheckoutDraftStatus(status)).toBe(draft);
  });

  // An empty status in data falls through to the event's own. The result is upper-cased, which
  // matters to callers of rulesForStatus: it compares exactly, so 'ready' from an event selects
  // rules triggered by 'READY', not those stored as 'ready'.
  it.each([
    { event: { status: 'confirmed', data: { status: 'ready' } }, expected: 'READY' },
    { event: { status: 'confirmed', data: { status: '' } }, expected: 'CONFIRMED' },
    { event: { status: 'confirmed', data: null }, expected: 'CONFIRMED' },
    { event: { data: {} }, expected: '' },
    { event: 'READY', expected: '' },
  ])('eventOrderStatus($event) is $expected', ({ event, expected }) => {
    expect(eventOrderStatus(event)).toBe(expected);
  });

  // Either level can suppress printing, and true on the event does not override false in its data.
  // Only the boolean false counts; 0 and 'false' do not.
  it.each([
    { event: { autoPrintReceipt: false }, suppressed: true },
    { event: { autoPrintReceipt: true, data: { autoPrintReceipt: false } }, suppressed: true },
    { event: { autoPrintReceipt: 'false' }, suppressed: false },
    { event: { data: { autoPrintReceipt: 0 } }, suppressed: false },
    { event: { autoPrintReceipt: true }, suppressed: false },
    { event: null, suppressed: false },
  ])('eventSuppressesAutoPrint($event) is $suppressed', ({ event, suppressed }) => {
    expect(eventSuppressesAutoPrint(event)).toBe(suppressed);
  });

  it('lists the statuses in picker order, MANUAL last', () => {
    expect(ORDER_STATUSES.map((s) => s.value)).toEqual([
      'CONFIRMED',
      'PREPARING',
      'READY',
      'OUT_FOR_DELIVERY',
      'DELIVERED',
      'COMPLETED',
      'PENDING',
      'CANCELLED',
      'MANUAL',
    ]);
  });

  // Converting an arbitrary object to text can throw in JavaScript, for example when its toString
  // is not callable, so the helpers must return their normal type for such values too.
  it('never throw on arbitrary values', () => {
    fc.assert(
      fc.property(fc.anything(), fc.anything(), (a, b) => {
        expect(typeof statusLabel(a)).toBe('string');
        expect(typeof isCheckoutDraftStatus(a)).toBe('boolean');
        expect(typeof eventOrderStatus(a)).toBe('string');
        expect(typeof eventSuppressesAutoPrint(a)).toBe('boolean');
        expect(Array.isArray(rulesForStatus(a, b))).toBe(true);
      }),
    );
  });
});

describe('withPrinterAssigned', () => {
  // autoPrint: false would make the migrated Default rule disabled, so this shows that assignment
  // switches it on while autoPrint itself stays as it was. The last check guards against writing
  // the new list into the caller's object.
  it('gives the Default rule of a configuration without rules the printer and enables it', () => {
    const config = { restaurantId: 'r', autoPrint: false, wifiPrinters: [] };
    const assigned = withPrinterAssigned(config, 'wifi://10.0.0.5:9100', 'Kitchen');
    expect(assigned.printerRules).toEqual([
      expect.objectContaining({ id: 'default', printerName: 'wifi://10.0.0.5:9100', enabled: true }),
    ]);
    expect(assigned).toMatchObject({ restaurantId: 'r', autoPrint: false, wifiPrinters: [] });
    expect(config).not.toHaveProperty('printerRules');
  });

  // In the first case both 'b' and 'c' are free, so just the earlier one may change, and it also
  // becomes enabled. In the second no rule is free, so index 0 is used and its existing printer
  // address is replaced.
  it.each([
    {
      name: 'the first rule without a printer',
      rules: [rule({ id: 'a' }), rule({ id: 'b', printerName: '', enabled: false }), rule({ id: 'c', printerName: '' })],
      changed: 'b',
    },
    {
      name: 'the first rule when every rule has a printer',
      rules: [rule({ id: 'a', enabled: false }), rule({ id: 'b' })],
      changed: 'a',
    },
  ])('assigns $name', ({ rules, changed }) => {
    const assigned = withPrinterAssigned({ printerRules: rules }, 'sim://practice');
    // Every rule is compared, not just the target, so an accidental change to a neighbour or to
    // the order fails as well.
    assigned.printerRules.forEach((r, i) => {
      const before = rules[i];
      expect(r).toEqual(r.id === changed ? { ...before, printerName: 'sim://practice', enabled: true } : before);
    });
  });

  // The cast lets a number past the type check. Normalizing the target again turns 42 into an
  // empty printerName, yet the rule is still enabled, so it remains without a printer and
  // rulesForStatus would skip it.
  it('keeps every rule complete when the address is not text', () => {
    const assigned = withPrinterAssigned({ printerRules: [rule({ id: 'a', printerName: '' })] }, 42 as unknown as string);
    expect(assigned.printerRules).toEqual([{ ...rule({ id: 'a', printerName: '' }), enabled: true }]);
  });
});
