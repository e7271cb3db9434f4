import type { ReactNode } from 'react';
import { STATION_TITLES, useRuleHeaderTitle } from './navigation';
import { Placeholder } from './placeholder';

export function PrinterRuleDetailScreen(): ReactNode {
  // No working rule yet: the header keeps the route's own title.
  useRuleHeaderTitle(null);
  return <Placeholder title={STATION_TITLES.PrinterRuleDetail} />;
}
