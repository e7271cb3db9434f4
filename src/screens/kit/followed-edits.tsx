// A screen's working copy of a stored value, kept in step with the store: while staff have
// not edited it, it follows every change of the stored value (saved here, on another screen,
// or beside the page); once edited, the edits stay, and the screen says that the stored value
// changed under them, until a save or an undo makes the two the same again.

import { useState } from 'react';
import type { Dispatch, ReactNode, SetStateAction } from 'react';
import { LineAboveSave } from './save-lines';

export interface FollowedEdits<T> {
  working: T;
  setWorking: Dispatch<SetStateAction<T>>;
  /** The stored value changed while the working copy held edits that differ from it. */
  changedElsewhere: boolean;
  /**
   * While the screen saves its working copy, the stored value that comes is its own save's,
   * whatever the save made of the edits (a cleaned-up address, say): it is taken as it is.
   */
  setSaving: (saving: boolean) => void;
}

/**
 * `stored` is the value as stored now, undefined while there is none to follow (not read
 * yet, or gone): the working copy then stays as it is, and takes the next stored value that
 * comes. A new `source` (another record to edit) starts again from the stored value.
 */
export function useFollowedEdits<T>(
  stored: T | undefined,
  initial: () => T,
  same: (a: T, b: T) => boolean,
  source: unknown = null,
): FollowedEdits<T> {
  const [working, setWorking] = useState<T>(initial);
  const [followed, setFollowed] = useState({ stored, source, changedElsewhere: false });
  const [saving, setSaving] = useState(false);
  const storedMoved = stored === undefined ? followed.stored !== undefined : followed.stored === undefined || !same(followed.stored, stored);
  if (followed.source !== source) {
    setFollowed({ stored, source, changedElsewhere: false });
    if (stored !== undefined) setWorking(stored);
  } else if (storedMoved) {
    if (stored === undefined) setFollowed({ stored, source, changedElsewhere: false });
    else if (saving || followed.stored === undefined || same(working, followed.stored) || same(working, stored)) {
      // This screen's save, the first stored value, or a working copy without edits of its own: it follows.
      setFollowed({ stored, source, changedElsewhere: false });
      setWorking(stored);
    } else setFollowed({ stored, source, changedElsewhere: true });
  }
  const changedElsewhere = followed.changedElsewhere && stored !== undefined && !same(working, stored);
  return { working, setWorking, changedElsewhere, setSaving };
}

/** The line that says the stored value changed under the screen's edits. */
export function ChangedElsewhereLine({ text }: { text: string | null }): ReactNode {
  return <LineAboveSave text={text} tone="note" />;
}
