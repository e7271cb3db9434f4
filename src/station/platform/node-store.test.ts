/*
 * Exercises the file store on a real temporary folder, from sealing and file modes to the key
 * file, the cache and the names of files. Each test gets its own `root`, with the store's
 * `dataDir` usually below it, and many open several stores on one folder to play a restart or
 * another process. Damage is done by writing to the files directly, and failed renames by spying
 * on the `fs.promises` object that the store itself calls. What a read returns afterwards shows
 * whether the store noticed the change on disk or answered from memory.
 */
import { existsSync, promises as fsPromises, readFileSync, writeFileSync } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failureCode } from '../failures';
import { createNodeStore, defaultDataDir, fileNameForKey, KEY_FILE_NAME, keyFromSecret, storageFailure } from './node-store';

const API_KEY = 'psk_live_4f7b2c9e1d8a6053';
const CONFIG_TEXT = JSON.stringify({ restaurantId: 'r-77', apiKey: API_KEY });

let root: string;
let dataDir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'station-store-'));
  // The folder is not made here, so the store's first operation has to create it; `root` lets a
  // test see what landed outside.
  dataDir = join(root, 'data');
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

async function allBytes(dir: string): Promise<Buffer> {
  const names = await readdir(dir);
  return Buffer.concat(await Promise.all(names.map((name) => readFile(join(dir, name)))));
}

describe('node key-value store', () => {
  it('round-trips values, reads absent keys as null and removes keys', async () => {
    const store = createNodeStore({ dataDir });
    expect(await store.getItem('printStationConfig')).toBeNull();
    await store.setItem('printStationConfig', CONFIG_TEXT);
    await store.setItem('printStationConfig', '{"v":2}');
    expect(await store.getItem('printStationConfig')).toBe('{"v":2}');
    // A second store on the same directory (another process, a restart) reads it too.
    expect(await createNodeStore({ dataDir }).getItem('printStationConfig')).toBe('{"v":2}');
    await store.removeItem('printStationConfig');
    await store.removeItem('never-stored');
    expect(await store.getItem('printStationConfig')).toBeNull();
  });

  it('lets stores that start together on a fresh folder agree on one key', async () => {
    // Each of the eight may find no key file and make a key of its own, but only the first to link
    // it into place wins; the others get EEXIST and load that one. `later` reads the key from the
    // file, so a value sealed under a losing key would come back as null.
    const stores = Array.from({ length: 8 }, () => createNodeStore({ dataDir }));
    await Promise.all(stores.map((store, i) => store.setItem(`key${i}`, `value ${i}`)));
    const later = createNodeStore({ dataDir });
    for (let i = 0; i < stores.length; i += 1) expect(await later.getItem(`key${i}`)).toBe(`value ${i}`);
    expect((await readdir(dataDir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps the API key out of every file in the data directory', async () => {
    const store = createNodeStore({ dataDir });
    await store.setItem('printStationConfig', CONFIG_TEXT);
    const bytes = await allBytes(dataDir);
    expect(bytes.includes(Buffer.from(API_KEY))).toBe(false);
    expect(bytes.includes(Buffer.from('r-77'))).toBe(false);
  });

  it('makes the directory 0700 and every file 0600, even over an existing open directory', async () => {
    // `root` exists already, and making a folder that exists leaves its mode alone, so the 0755
    // set below must be undone by the store's own `chmod`.
    const store = createNodeStore({ dataDir: root });
    await chmod(root, 0o755);
    await store.setItem('printStationConfig', CONFIG_TEXT);
    expect((await stat(root)).mode & 0o777).toBe(0o700);
    for (const name of await readdir(root)) {
      expect({ name, mode: (await stat(join(root, name))).mode & 0o777 }).toEqual({ name, mode: 0o600 });
    }
  });

  it('reads a damaged, truncated or swapped file as absent and can write over it', async () => {
    const store = createNodeStore({ dataDir });
    await store.setItem('a', 'first');
    await store.setItem('b', 'second');
    const fileA = join(dataDir, fileNameForKey('a'));
    const fileB = join(dataDir, fileNameForKey('b'));
    const sealed = await readFile(fileA);

    const flipped = Buffer.from(sealed);
    // The sealed file is 1 version byte, 12 of IV, 16 of tag and then the text: 34 bytes for
    // 'first'. The last byte belongs to the encrypted text, so the flip passes the checks of
    // length and version and is caught by the tag.
    flipped[flipped.length - 1] = (flipped[flipped.length - 1] ?? 0) ^ 1;
    const cases: [string, Buffer][] = [
      ['one flipped bit', flipped],
      ['truncated', sealed.subarray(0, 10)],
      ['empty', Buffer.alloc(0)],
      ['plain text', Buffer.from('{"apiKey":"x"}')],
    ];
    // The other cases hold 10, 0 and 14 bytes, fewer than the 29 of the header, and are refused
    // before any decryption. Each lands in the file of a key the store has just written, so a
    // stale answer from memory would fail here too.
    for (const [label, bytes] of cases) {
      await writeFile(fileA, bytes);
      expect({ label, value: await store.getItem('a') }).toEqual({ label, value: null });
    }
    // A file sealed for one key does not open under another.
    await writeFile(fileB, sealed);
    expect(await store.getItem('b')).toBeNull();
    await store.setItem('a', 'again');
    expect(await store.getItem('a')).toBe('again');
  });

  it('cannot read values written under another encryption key', async () => {
    await createNodeStore({ dataDir, secret: 'a'.repeat(64) }).setItem('k', 'v');
    expect(await createNodeStore({ dataDir, secret: 'b'.repeat(64) }).getItem('k')).toBeNull();
    expect(await createNodeStore({ dataDir, secret: 'a'.repeat(64) }).getItem('k')).toBe('v');
  });

  it('uses a given secret instead of writing a key file', async () => {
    const store = createNodeStore({ dataDir, secret: 'correct horse battery staple' });
    await store.setItem('k', 'v');
    expect(await readdir(dataDir)).not.toContain(KEY_FILE_NAME);
  });

  it('writes through a temporary file renamed into place, leaving no temporary behind', async () => {
    const fs = fsPromises;
    const renames: [string, string][] = [];
    const realRename = fs.rename;
    const store = createNodeStore({ dataDir });
    await store.setItem('k', 'old');
    const spy = vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
      renames.push([String(from), String(to)]);
      return realRename(from, to);
    });
    await store.setItem('k', 'new');
    spy.mockRestore();
    // One rename for one value: the key file is linked, not renamed, and was made by the first
    // write anyway.
    expect(renames).toHaveLength(1);
    const [from, to] = renames[0] ?? ['', ''];
    expect(to).toBe(join(dataDir, fileNameForKey('k')));
    expect(from.startsWith(`${to}.`) && from.endsWith('.tmp')).toBe(true);
    expect((await readdir(dataDir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('makes writes under way together durable with shared syncs of the folder, each begun after its own rename', async () => {
    const syncs: (() => void)[] = [];
    // Each sync stays pending until the test calls its resolver, so the length of `syncs` tells
    // how many have begun.
    const store = createNodeStore({ dataDir, syncFolder: () => new Promise((resolve) => syncs.push(resolve)) });
    const done: string[] = [];
    const write = (key: string) => store.setItem(key, key).then(() => void done.push(key));
    const until = async (ready: () => boolean) => {
      while (!ready()) await new Promise((resolve) => setTimeout(resolve, 1));
    };
    const first = write('a');
    await until(() => syncs.length === 1);
    // Renamed while the first sync runs: it may have begun before their renames.
    const later = [write('b'), write('c')];
    await until(() => existsSync(store.fileOf('b')) && existsSync(store.fileOf('c')));
    // A file in place shows the rename, not that its write has gone on to ask for a sync; the
    // pause lets both do so while the first sync is held.
    await new Promise((resolve) => setTimeout(resolve, 5));
    syncs[0]?.();
    await first;
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(done).toEqual(['a']);
    // b and c were renamed after the first sync began, so its end finishes a alone and starts the
    // second, which the two share: two syncs for three writes. They stay unfinished until that one
    // ends too.
    expect(syncs).toHaveLength(2);
    syncs[1]?.();
    await Promise.all(later);
    expect(done.sort()).toEqual(['a', 'b', 'c']);
    expect(await store.getItem('c')).toBe('c');
  });

  it('keeps the old value when a write fails before the rename', async () => {
    const fs = fsPromises;
    const store = createNodeStore({ dataDir });
    await store.setItem('k', 'old');
    vi.spyOn(fs, 'rename').mockRejectedValueOnce(new Error('disk full'));
    await expect(store.setItem('k', 'new')).rejects.toThrow('disk full');
    // The write dropped the kept value before it began, so this comes from the old file, which
    // only the rename would have replaced.
    expect(await store.getItem('k')).toBe('old');
    expect((await readdir(dataDir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('the key file and failures of the data folder', () => {
  it.each([
    { name: 'a line break appended', change: (key: Buffer) => Buffer.concat([key, Buffer.from('\n')]) },
    { name: 'cut short', change: (key: Buffer) => key.subarray(0, 16) },
    { name: 'emptied', change: () => Buffer.alloc(0) },
  ])('never replaces a key file that was $name, and fails every operation with one sentence', async ({ change }) => {
    await createNodeStore({ dataDir }).setItem('printStationConfig', CONFIG_TEXT);
    const keyPath = join(dataDir, KEY_FILE_NAME);
    const original = await readFile(keyPath);
    const changed = change(original);
    await writeFile(keyPath, changed);
    // A new store is needed, as one that has loaded the key keeps it in memory and would not look
    // at the file again.
    const store = createNodeStore({ dataDir });
    const sentence = `The key file ${keyPath} is damaged: it holds ${changed.length} bytes instead of 32.`;
    // The message goes on after this sentence, and `toThrow` matches a part. A failed preparation
    // is not kept, so each of the three calls reads the key file afresh.
    await expect(store.open()).rejects.toThrow(sentence);
    await expect(store.getItem('printStationConfig')).rejects.toThrow(sentence);
    await expect(store.setItem('printStationConfig', '{}')).rejects.toThrow(sentence);
    expect((await readFile(keyPath)).equals(changed)).toBe(true);
    // Once the key file is put back, everything opens again.
    await writeFile(keyPath, original);
    expect(await createNodeStore({ dataDir }).getItem('printStationConfig')).toBe(CONFIG_TEXT);
  });

  it('tells a missing value from one whose file does not open', async () => {
    const store = createNodeStore({ dataDir });
    await store.setItem('good', 'v');
    await store.setItem('bad', 'v');
    await writeFile(store.fileOf('bad'), 'garbage');
    expect([await store.inspect('good'), await store.inspect('bad'), await store.inspect('none')]).toEqual(['readable', 'damaged', 'absent']);
    // The runtime's reading stays lenient.
    expect(await store.getItem('bad')).toBeNull();
  });

  it.each([
    { code: 'ENOSPC', sentence: "The disk holding the station's data is full" },
    { code: 'EDQUOT', sentence: "The disk holding the station's data is full" },
    { code: 'EROFS', sentence: "The station's data folder is read-only" },
    { code: 'EACCES', sentence: 'The station may not write to its data folder' },
    { code: 'ENOENT', sentence: "The station's data folder is missing" },
    { code: 'EIO', sentence: "The disk holding the station's data reported an error" },
    { code: 'EMFILE', sentence: "The station's data could not be written (too many open files)" },
  ])('words a $code write failure for staff and marks it as a storage failure', ({ code, sentence }) => {
    // The error's own message shows up in the EMFILE case alone, which has no sentence of its own
    // and falls to the general one; 'x' must not appear for the others.
    const failure = storageFailure(Object.assign(new Error(code === 'EMFILE' ? 'too many open files' : 'x'), { code }), 'write');
    expect({ message: failure.message, code: failureCode(failure) }).toEqual({ message: sentence, code: 'storage-failed' });
  });

  it('fails a write into a folder it cannot use with a storage failure', async () => {
    await writeFile(join(root, 'file'), 'not a folder');
    const store = createNodeStore({ dataDir: join(root, 'file', 'data') });
    const failure: unknown = await store.setItem('k', 'v').catch((error: unknown) => error);
    expect(failureCode(failure)).toBe('storage-failed');
    expect((failure as Error).message).toBe("The station's data folder is missing");
  });
});

describe('values kept in memory', () => {
  const SECRET = 'c'.repeat(64);
  const fileOf = (name: string) => join(dataDir, fileNameForKey(name));
  // Synchronous, so that the change lands within the tick of the file system's clock
  // in which the store wrote.
  const flipLastBit = (path: string) => {
    const bytes = readFileSync(path);
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
    writeFileSync(path, bytes);
  };

  it('answers a read after a write without opening the file', async () => {
    const store = createNodeStore({ dataDir });
    await store.setItem('k', 'v1');
    // The store checks the file with `statSync`, which this does not catch, and opens it through
    // `fsPromises.open` only when it has to read.
    const open = vi.spyOn(fsPromises, 'open');
    expect(await store.getItem('k')).toBe('v1');
    expect(open).not.toHaveBeenCalled();
  });

  // Each change is made behind the back of a store that has just written or read the key.
  it.each<{ name: string; before?: () => Promise<Buffer>; change: (bytes?: Buffer) => unknown; expected: string | null }>([
    {
      name: "another store's write",
      change: () => createNodeStore({ dataDir, secret: SECRET }).setItem('k', 'v2'),
      expected: 'v2',
    },
    {
      name: "another store's write of a value of the same length, twice",
      change: async () => {
        const other = createNodeStore({ dataDir, secret: SECRET });
        await other.setItem('k', 'v3');
        // The first write frees the inode number of the file it replaced, and the second may be
        // given it again. The size is 31 bytes for v1 and v2 alike, so the stamped modification
        // time is then what tells them apart.
        await other.setItem('k', 'v2');
      },
      expected: 'v2',
    },
    { name: 'the file removed', change: () => rm(fileOf('k')), expected: null },
    { name: 'one bit flipped in place', change: () => flipLastBit(fileOf('k')), expected: null },
    {
      name: 'a value of the same length written in place',
      before: async () => {
        const elsewhere = join(root, 'elsewhere');
        await createNodeStore({ dataDir: elsewhere, secret: SECRET }).setItem('k', 'v2');
        return readFile(join(elsewhere, fileNameForKey('k')));
      },
      // Straight after the write, within the same tick of the file system's clock.
      change: (bytes?: Buffer) => writeFileSync(fileOf('k'), bytes ?? ''),
      expected: 'v2',
    },
    { name: 'the file emptied', change: () => writeFileSync(fileOf('k'), ''), expected: null },
  ])('reads the file again after $name', async ({ before, change, expected }) => {
    // Made ahead of the write of v1, so that the change itself is one synchronous write straight
    // after it.
    const bytes = await before?.();
    const store = createNodeStore({ dataDir, secret: SECRET });
    await store.setItem('k', 'v1');
    await change(bytes);
    expect(await store.getItem('k')).toBe(expected);
    // A store that only ever read the key sees the next change too.
    const reader = createNodeStore({ dataDir, secret: SECRET });
    await reader.getItem('k');
    await createNodeStore({ dataDir, secret: SECRET }).setItem('k', 'v4');
    expect(await reader.getItem('k')).toBe('v4');
    flipLastBit(fileOf('k'));
    expect(await reader.getItem('k')).toBeNull();
  });

  it('forgets a removed key and a failed write', async () => {
    const store = createNodeStore({ dataDir });
    await store.setItem('k', 'v1');
    await store.removeItem('k');
    expect(await store.getItem('k')).toBeNull();
    await store.setItem('k', 'v1');
    vi.spyOn(fsPromises, 'rename').mockRejectedValueOnce(new Error('disk full'));
    await expect(store.setItem('k', 'v2')).rejects.toThrow('disk full');
    expect(await store.getItem('k')).toBe('v1');
  });
});

describe('file names for keys', () => {
  it.each(['printStationConfig', '../../etc/passwd', '..', '.', 'a/b', 'a\\b', '', 'x'.repeat(400), 'ключ', 'nul\u0000byte'])(
    'keeps %j inside the directory with one plain file name',
    (key) => {
      // '..' holds characters a plain name may not, so it becomes '~Li4.json'; 400 times x would
      // encode to 534 characters, over the limit of 180, so it is hashed, giving a name of 2 + 64
      // + 5 = 71. The empty key gives '~.json'.
      const name = fileNameForKey(key);
      expect(name).toMatch(/^[A-Za-z0-9_~-]+\.json$/);
      expect(name.length).toBeLessThan(255);
    },
  );

  it('gives distinct keys distinct names', () => {
    // '~YQ' looks like an encoded name, YQ being Base64url for 'a', but its ~ is not plain either,
    // so it is encoded in turn. The last two are too long to encode and differ by their hashes.
    const keys = ['a', 'A', '~YQ', 'a.b', 'a/b', 'a b', '', 'x'.repeat(300), 'x'.repeat(301)];
    expect(new Set(keys.map(fileNameForKey)).size).toBe(keys.length);
  });

  it('stores a traversal key inside the data directory', async () => {
    const store = createNodeStore({ dataDir });
    await store.setItem('../outside', 'v');
    // Taken as a path, the key would land beside `data`, in `root`.
    expect(await readdir(root)).toEqual(['data']);
    expect(await store.getItem('../outside')).toBe('v');
  });
});

describe('store settings', () => {
  it.each([
    { input: 'ab'.repeat(32), expected: Buffer.from('ab'.repeat(32), 'hex') },
    { input: Buffer.alloc(32, 7).toString('base64'), expected: Buffer.alloc(32, 7) },
  ])('takes a raw 32-byte key given as $input', ({ input, expected }) => {
    // The first input is 64 hex digits; the second is 43 Base64 characters and one =, which decode
    // to 32 bytes. Neither is stretched.
    expect(keyFromSecret(input).equals(expected)).toBe(true);
  });

  it('stretches a passphrase into a 32-byte key', () => {
    const key = keyFromSecret('open sesame');
    expect(key).toHaveLength(32);
    // The salt is fixed, so a restart with the same passphrase gets the same key and can read what
    // it wrote.
    expect(key.equals(keyFromSecret('open sesame'))).toBe(true);
    expect(key.equals(keyFromSecret('open sesamE'))).toBe(false);
  });

  it.each([
    { env: { PRINT_STATION_DATA_DIR: '/srv/station' }, expected: '/srv/station' },
    { env: { PRINT_STATION_DATA_DIR: '  ', XDG_DATA_HOME: '/x' }, expected: '/x/pelmora-print-station' },
  ])('chooses the data directory from $env', ({ env, expected }) => {
    // A setting of blanks counts as not set, since it is trimmed first; the folder from
    // XDG_DATA_HOME gets the station's folder name added, while the one given outright is used as
    // it is.
    expect(defaultDataDir(env)).toBe(expected);
  });
});
