/*
 * Shows the shared placeholder under the Help tab's title.
 */
import type { ReactNode } from 'react';
import { TAB_TITLES } from './navigation';
import { Placeholder } from './placeholder';

export function HelpScreen(): ReactNode {
  return <Placeholder title={TAB_TITLES.Help} />;
}
