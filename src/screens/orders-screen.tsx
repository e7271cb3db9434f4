/*
 * Shows a placeholder titled with the orders tab's title.
 */
import type { ReactNode } from 'react';
import { TAB_TITLES } from './navigation';
import { Placeholder } from './placeholder';

export function OrdersScreen(): ReactNode {
  return <Placeholder title={TAB_TITLES.Orders} />;
}
