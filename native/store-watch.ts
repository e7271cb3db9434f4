// Which stored values changed, whoever changed them: this process (the background's printing,
// a page's writes) or another one (`config import`). Every write of the store replaces its
// file, so a value changed when its file's identity (inode, modification time, size) did.
// The files are looked at a few times a second; the listeners hear the keys that changed
// since the last look, together.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileNameForKey } from '../src/station/node';

export const STORE_WATCH_INTERVAL_MS = 250;

export interface StoreWatch {
  /** Calls the listener with the keys that changed; returns the way to stop. */
  subscribe(listener: (keys: string[]) => void): () => void;
  close(): void;
}

async function identity(file: string): Promise<string> {
  try {
    const info = await stat(file, { bigint: true });
    return `${info.ino}:${info.mtimeNs}:${info.size}`;
  } catch {
    return 'absent';
  }
}

export function watchStoredValues(dataDir: string, keys: readonly string[], intervalMs = STORE_WATCH_INTERVAL_MS): StoreWatch {
  const files = keys.map((key) => ({ key, file: join(dataDir, fileNameForKey(key)) }));
  const seen = new Map<string, string>();
  const listeners = new Set<(keys: string[]) => void>();
  let looking: Promise<void> | null = null;

  async function look(): Promise<void> {
    const changed: string[] = [];
    for (const { key, file } of files) {
      const now = await identity(file);
      const before = seen.get(key);
      seen.set(key, now);
      if (before !== undefined && before !== now) changed.push(key);
    }
    if (changed.length === 0) return;
    for (const listener of [...listeners]) listener(changed);
  }

  // The first look only notes what is there.
  looking = look().finally(() => {
    looking = null;
  });
  const timer = setInterval(() => {
    looking ??= look()
      .catch(() => undefined)
      .finally(() => {
        looking = null;
      });
  }, intervalMs);
  timer.unref();

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    close() {
      clearInterval(timer);
      listeners.clear();
    },
  };
}
