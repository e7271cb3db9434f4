// A screen's save: which save is on its way (its button shows a spinner meanwhile), and the
// line a failed one leaves under the button until the next save starts. What comes after runs
// only while the screen is still shown.

import { useCallback, useState } from 'react';
import { useMounted } from './use-mounted';
import { notSavedText } from './save-lines';

/** The key of a screen's only save. */
const SAVE = 'save';

export interface SaveHandlers {
  /** Tells apart the saves of a screen with several save buttons. */
  key?: string;
  /** After either outcome, first. */
  settled?: () => void;
  /** After a save that worked. */
  saved?: () => void;
  /**
   * What a failed save does instead of its line in `notSavedText`'s words: the text it gives
   * becomes the line; nothing, and the screen has told staff in its own way.
   */
  failed?: (failure: unknown) => string | void;
}

export interface Save {
  /** The key of the save on its way; null while none is. */
  savingKey: string | null;
  saving: boolean;
  /** The line of the last failed save. */
  error: string | null;
  save: (store: () => Promise<unknown>, handlers?: SaveHandlers) => void;
}

export function useSave(): Save {
  const [savingKey, setSavingKey] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  const save = useCallback(
    (store: () => Promise<unknown>, { key = SAVE, settled, saved, failed }: SaveHandlers = {}) => {
      setSavingKey(key);
      setError(null);
      const done = () => {
        settled?.();
        // Another save that started meanwhile keeps its spinner.
        setSavingKey((current) => (current === key ? null : current));
      };
      let pending: Promise<unknown>;
      try {
        pending = store();
      } catch (failure) {
        pending = Promise.reject(failure as Error);
      }
      pending.then(
        () => {
          if (!mounted.current) return;
          done();
          saved?.();
        },
        (failure: unknown) => {
          if (!mounted.current) return;
          done();
          const line = failed ? failed(failure) : notSavedText(failure);
          if (typeof line === 'string') setError(line);
        },
      );
    },
    [mounted],
  );
  return { savingKey, saving: savingKey !== null, error, save };
}
