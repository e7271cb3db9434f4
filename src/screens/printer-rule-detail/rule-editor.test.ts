/*
 * Checks how the rule editor decides that a working copy has unsaved edits. Variants of one
 * normalized rule are compared with it through `sameRule` and `ruleEditorState`, which must agree.
 */
import { describe, expect, it } from 'vitest';
import { normalizeRule, RULE_FIELDS } from '../../shared/index';
import type { PrinterRule } from '../../shared/index';
import { ruleEditorState, sameRule } from './rule-editor';

const STORED = normalizeRule({ id: 'rule_pass', label: 'Kitchen pass', preset: 'kitchen_pass', printerName: 'wifi://192.168.1.50:9100' });

/** Another value for every field: a field added to the rule needs one here too. */
const OTHER_VALUES: Record<keyof PrinterRule, unknown> = {
  id: 'rule_bar',
  label: 'Bar',
  enabled: false,
  preset: 'bar_drinks',
  printerName: 'sim://practice',
  ticketType: 'full',
  paperSize: '58mm',
  copies: 2,
  triggerStatus: 'READY',
  reprintOnDuplicate: true,
  receiptBranding: 'none',
};

describe('sameRule', () => {
  // Runs once per entry in RULE_FIELDS. The first expectation proves that normalizing kept the
  // other value; had it fallen back to the stored one, the comparison would test nothing.
  it.each(RULE_FIELDS)('tells apart two rules that differ only in %s, and the editor counts it as a change', (field) => {
    const edited = normalizeRule({ ...STORED, [field]: OTHER_VALUES[field] });
    expect(edited[field]).not.toEqual(STORED[field]);
    expect(sameRule(edited, STORED)).toBe(false);
    expect(ruleEditorState(edited, STORED).changed).toBe(true);
  });

  // Copies become text here, 1 turning into "1", and that alone must not count as an edit.
  it('takes a rule as stored and as it reads again for the same rule', () => {
    const reread = JSON.parse(JSON.stringify({ ...STORED, copies: String(STORED.copies) })) as PrinterRule;
    expect(sameRule(reread, STORED)).toBe(true);
    expect(ruleEditorState(STORED, STORED).changed).toBe(false);
  });
});
