/*
 * Renders only a placeholder, under the Station home route's own title.
 */
import type { ReactNode } from 'react';
import { STATION_TITLES } from './navigation';
import { Placeholder } from './placeholder';

export function SettingsScreen(): ReactNode {
  return <Placeholder title={STATION_TITLES.SettingsHome} />;
}
