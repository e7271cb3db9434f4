// Stands in for a screen that is not built yet: a page with the route's title.

import type { ReactNode } from 'react';
import { Screen, Title } from './kit/page';

export function Placeholder({ title }: { title: string }): ReactNode {
  return (
    <Screen>
      <Title>{title}</Title>
    </Screen>
  );
}
