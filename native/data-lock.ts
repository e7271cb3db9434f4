// One station per data folder. Two stations on one folder would read the same order
// stream and both print every ticket, and interleave their ledger writes, so a station
// holds an exclusive lock on its folder while it runs: a file `station.lock` made with an
// exclusive link, naming the process that holds it. A lock whose process is gone (a
// station killed with SIGKILL, a machine that restarted) is taken over.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, link, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';

export const LOCK_FILE_NAME = 'station.lock';

interface LockRecord {
  pid: number;
  host: string;
  /** When the process started, as the kernel counts it; tells a reused process id apart. */
  processStart: string | null;
  token: string;
}

export interface DataFolderLock {
  readonly path: string;
  /** Gives the folder up; runs once. */
  release(): Promise<void>;
}

export class DataFolderBusyError extends Error {}

/** The start time of a process from /proc, where there is one. */
function processStartOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function isAlive(record: LockRecord): boolean {
  if (record.host !== hostname()) return true; // a folder shared over the network: assume its holder runs
  try {
    process.kill(record.pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    if ((error as { code?: unknown }).code !== 'EPERM') return false;
  }
  const start = processStartOf(record.pid);
  return record.processStart === null || start === null || start === record.processStart;
}

function parseLock(text: string): LockRecord | null {
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    if (typeof value.pid !== 'number' || typeof value.token !== 'string') return null;
    return {
      pid: value.pid,
      host: typeof value.host === 'string' ? value.host : hostname(),
      processStart: typeof value.processStart === 'string' ? value.processStart : null,
      token: value.token,
    };
  } catch {
    return null;
  }
}

function busyMessage(dataDir: string, holder: LockRecord): string {
  return `Another station is already running on the data folder ${dataDir} (process ${holder.pid}). Stop it first, or give this station a folder of its own with --data-dir.`;
}

async function readLock(path: string): Promise<LockRecord | null | 'absent'> {
  try {
    return parseLock(await readFile(path, 'utf8'));
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return 'absent';
    throw error;
  }
}

/**
 * Takes the folder's lock, or fails with one sentence naming the folder when a running
 * station holds it. A lock left by a process that is gone is taken over.
 */
export async function lockDataFolder(dataDir: string): Promise<DataFolderLock> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, LOCK_FILE_NAME);
  const mine: LockRecord = { pid: process.pid, host: hostname(), processStart: processStartOf(process.pid), token: randomBytes(12).toString('hex') };
  const temp = `${path}.${mine.token}.tmp`;
  await writeFile(temp, JSON.stringify(mine), { mode: 0o600, flag: 'wx' });
  try {
    for (let attempt = 0; attempt < 5; attempt += 1) {
      try {
        // Linking fails when the name exists, so of two stations only one gets the lock.
        await link(temp, path);
        return held(path, mine.token);
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
      }
      const holder = await readLock(path);
      if (holder === 'absent') continue;
      if (holder !== null && isAlive(holder)) throw new DataFolderBusyError(busyMessage(dataDir, holder));
      // The holder is gone (or the file is unreadable). Move the stale lock aside and check
      // that what was moved is the stale one: another station may have taken it meanwhile.
      const aside = `${path}.${mine.token}.stale`;
      try {
        await rename(path, aside);
      } catch (error) {
        if ((error as { code?: unknown }).code === 'ENOENT') continue;
        throw error;
      }
      const moved = await readLock(aside);
      if (moved !== 'absent' && moved !== null && moved.token !== holder?.token && isAlive(moved)) {
        // A live lock was moved by mistake: put it back and give way.
        await link(aside, path).catch(() => undefined);
        await rm(aside, { force: true });
        throw new DataFolderBusyError(busyMessage(dataDir, moved));
      }
      await rm(aside, { force: true });
    }
    throw new DataFolderBusyError(`The lock of the data folder ${dataDir} keeps changing: is another station starting on it?`);
  } finally {
    await rm(temp, { force: true });
  }
}

function held(path: string, token: string): DataFolderLock {
  let released: Promise<void> | null = null;
  return {
    path,
    release() {
      released ??= (async () => {
        // Only a lock that is still this station's is removed.
        const current = await readLock(path).catch(() => null);
        if (current !== 'absent' && current !== null && current.token === token) await rm(path, { force: true });
      })();
      return released;
    },
  };
}
