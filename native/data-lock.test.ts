// The data folder's lock: one holder at a time, a lock left by a process that is gone taken
// over, and a release that removes only the holder's own lock.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockDataFolder, LOCK_FILE_NAME } from './data-lock';

/**
 * Each test works on a fresh temporary folder and takes the lock through lockDataFolder, all
 * within one process. Foreign locks are imitated by writing the lock file by hand, as JSON with a
 * process id, host, process start and token. The file's content then shows who holds the folder.
 */
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'station-lock-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The id of a process that has ended. */
function endedPid(): number {
  // spawnSync returns only after the child has exited, so the printed id belongs to a process that
  // is already gone.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('the data folder lock', () => {
  it('refuses a second holder with one sentence naming the folder, and frees the folder on release', async () => {
    const first = await lockDataFolder(dir);
    // The second attempt comes from the same process and is refused all the same, so the message
    // names this process's own id.
    await expect(lockDataFolder(dir)).rejects.toThrow(
      `Another station is already running on the data folder ${dir} (process ${process.pid}). Stop it first, or give this station a folder of its own with --data-dir.`,
    );
    await first.release();
    const second = await lockDataFolder(dir);
    await second.release();
  });

  it.each([
    { name: 'a process that has ended', text: () => JSON.stringify({ pid: endedPid(), host: hostname(), processStart: null, token: 'gone' }) },
    { name: 'a reused process id that started at another time', text: () => JSON.stringify({ pid: process.pid, host: hostname(), processStart: '1', token: 'reused' }) },
    { name: 'an unreadable lock file', text: () => 'not a lock' },
  ])('takes over a lock left by $name', async ({ text }) => {
    // text is called only here, so the child process is started just for the case that needs it.
    await writeFile(join(dir, LOCK_FILE_NAME), text());
    const lock = await lockDataFolder(dir);
    expect(JSON.parse(await readFile(join(dir, LOCK_FILE_NAME), 'utf8'))).toMatchObject({ pid: process.pid });
    await lock.release();
  });

  it('leaves a lock alone on release when it is no longer its own', async () => {
    const lock = await lockDataFolder(dir);
    // Process id and host match the real holder and the token does not, so release cannot go by
    // the process id alone.
    const other = JSON.stringify({ pid: process.pid, host: hostname(), processStart: null, token: 'someone-else' });
    await writeFile(join(dir, LOCK_FILE_NAME), other);
    await lock.release();
    expect(await readFile(join(dir, LOCK_FILE_NAME), 'utf8')).toBe(other);
  });
});
