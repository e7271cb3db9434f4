// Pull-to-refresh on a main tab: the spinner shows while the station refreshes, and goes
// whether the refresh worked or not.

import { useCallback, useState } from 'react';
import { useMounted } from './use-mounted';

export interface Refresh {
  refreshing: boolean;
  onRefresh: () => void;
}

export function useRefresh(refresh: () => Promise<void>): Refresh {
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    let settled: Promise<void>;
    try {
      settled = refresh();
    } catch (error) {
      settled = Promise.reject(error as Error);
    }
    settled
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  }, [refresh]);
  return { refreshing, onRefresh };
}
