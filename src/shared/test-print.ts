// The test print of a rule: the sample order that fits it, composed as the rule prints its
// tickets, marked as a test at the top and at the bottom so that no kitchen cooks it, with a
// number no live order carries, and ending with a few accented letters that show whether
// the printer's characters setting matches the printer. The paper and the on-screen preview
// of a test print are both this one text.
import { receiptOptionsFromRule } from './branding';
import { CHARSET_TEST_LINES } from './charset';
import type { Order } from './order';
import { generateReceiptText, resolvePreviewPrintStatus } from './receipt';
import { getSampleOrderForRule } from './samples';
import type { PrinterRule, ReceiptChrome, RestaurantInfo } from './types';

/** Printed first and last on every test print, in bold and centered. */
export const TEST_PRINT_MARK = 'TEST PRINT - NOT AN ORDER';

/**
 * The order number of a test print ("#TEST" on paper), in place of the sample's own: live
 * orders are numbered by the platform, and a test ticket must not read like one of them.
 */
export const TEST_PRINT_ORDER_NUMBER = 'TEST';

export type TestPrintRuleFields = Pick<PrinterRule, 'ticketType' | 'receiptBranding' | 'paperSize' | 'triggerStatus' | 'preset'>;

export interface TestPrintContext {
  restaurant?: RestaurantInfo | null;
  receiptChrome?: ReceiptChrome | null;
}

/** The sample order that fits the rule, numbered as a test print. */
export function getTestPrintOrderForRule(rule: Partial<TestPrintRuleFields> | null | undefined): Order {
  return { ...getSampleOrderForRule(rule), orderNumber: TEST_PRINT_ORDER_NUMBER };
}

/**
 * The whole text of the rule's test print, in the ticket markup: the mark, the sample ticket
 * at the rule's trigger status (a manual rule's at the sample's own), the accented letters,
 * and the mark again. Marks and letters are lines of the markup, so every printer prints
 * them and the preview shows them.
 */
export function composeTestPrintText(rule: TestPrintRuleFields, context: TestPrintContext = {}): string {
  const sample = getTestPrintOrderForRule(rule);
  const options = receiptOptionsFromRule(rule, {
    restaurant: context.restaurant ?? null,
    printStatus: resolvePreviewPrintStatus(sample, rule.triggerStatus),
    order: sample,
    receiptChrome: context.receiptChrome ?? null,
  });
  const mark = `^${TEST_PRINT_MARK}`;
  return [
    mark,
    '---',
    generateReceiptText(sample, options),
    '---',
    ...CHARSET_TEST_LINES.map((line) => `~${line}`),
    '---',
    mark,
  ].join('\n');
}
