// Pull-to-refresh on a main tab: the spinner shows while the station refreshes, and goes
// whether the refresh worked or not.

import { useCallback, useEffect, useRef, useState } from 'react';

export interface Refresh {
  refreshing: boolean;
  onRefresh: () => void;
}

export function useRefresh(refresh: () => Promise<void>): Refresh {
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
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
