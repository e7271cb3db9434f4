// "Which ticket?": the bottom sheet that asks which enabled rule prints an order by hand.

import type { ReactNode } from 'react';
import type { PrinterRule } from '../../shared/index';
import { ChoiceSheet } from '../kit/index';
import { distinctKeys, ORDERS_TEXTS, ruleChoiceDetail } from './order-view';

export interface WhichTicketSheetProps {
  visible: boolean;
  rules: readonly PrinterRule[];
  onChoose: (rule: PrinterRule) => void;
  onClose: () => void;
}

export function WhichTicketSheet({ visible, rules, onChoose, onClose }: WhichTicketSheetProps): ReactNode {
  // Keys and rules are matched by position: the key at index 1 stands for the rule at index 1.
  // That lets the sheet tell apart rules that share an id, which a lookup by id could not.
  const keys = distinctKeys(rules.map((rule) => rule.id));
  const choices = rules.map((rule, index) => ({ key: keys[index] ?? rule.id, label: rule.label, detail: ruleChoiceDetail(rule) }));
  const choose = (key: string) => {
    // A key that is not in the list gives index -1, which reads undefined from the array, so
    // nothing is chosen.
    const rule = rules[keys.indexOf(key)];
    if (rule) onChoose(rule);
  };
  return (
    <ChoiceSheet
      visible={visible}
      title={ORDERS_TEXTS.sheetTitle}
      choices={choices}
      cancelLabel={ORDERS_TEXTS.cancel}
      onChoose={choose}
      onClose={onClose}
    />
  );
}
