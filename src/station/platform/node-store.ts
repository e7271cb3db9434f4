// The Node key-value store: one encrypted file per key under a private data
// directory.
//
// The store holds the restaurant's API key, so nothing is written in the
// clear: every value is sealed with AES-256-GCM (the key name is bound in as
// additional data, so a file copied under another name does not open), the
// directory is 0700 and every file 0600. Writes go to a temporary file that is
// renamed over the old one, so a crash leaves either the old or the new value.
// A file that cannot be opened or decrypted reads as absent (`inspect` tells it apart from
// a missing one). The key file is made once and never replaced: a key file that was
// changed fails every operation with one sentence instead. A failure of the data folder
// itself (a full disk, a read-only folder) fails with a `storage-failed` sentence for staff.
//
// The value last read or written for each key is kept in memory with the identity of
// its file (inode, size, modification time), and a read whose fresh `stat` shows the
// same identity is answered from memory: a read then costs one `stat` instead of an
// open, a read and a decryption. Any other process (the `config import` command,
// another station) writes by rename, which gives the file a new inode, and a removed
// file fails its `stat`, so both are read again. File systems stamp modification times
// with a coarse clock, so two writes in place within one tick could leave the same
// identity: each write here stamps its file with a random sub-millisecond time that a
// clock tick matches only by rare chance, and a file read too soon after its last change
// is not kept.
//
// A rename is made durable by a sync of the folder, which covers every rename done before
// it began: writes under way together share one (group commit), and each write is done
// only once a sync that began after its own rename has ended.

import { createCipheriv, createDecipheriv, createHash, randomBytes, scryptSync } from 'node:crypto';
import { closeSync, fstatSync, fsync, futimesSync, openSync, promises as fs, statSync, writeFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { promisify } from 'node:util';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { StationFailure } from '../failures';
import type { KeyValueStore } from '../ports';

export const DATA_DIR_ENV = 'PRINT_STATION_DATA_DIR';
export const STORE_KEY_ENV = 'PRINT_STATION_KEY';
export const KEY_FILE_NAME = 'store.key';

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
const SAFE_KEY = /^[A-Za-z0-9_-]{1,100}$/;
const MAX_ENCODED_NAME = 180;
/**
 * A file changed less than this long before it was read may still change within the
 * same clock tick of the file system without a new modification time, so what was read
 * is not kept. Coarse file-system clocks tick every 1 to 10 ms.
 */
const SETTLE_NS = 50_000_000n;
const NS_PER_MS = 1_000_000n;

const fsyncFd = promisify(fsync);

/** What a stored value's file holds, as far as the store can tell. */
export type StoredFileState = 'absent' | 'readable' | 'damaged';

/** The Node store: the key-value port plus what only a store of files can tell. */
export interface NodeStore extends KeyValueStore {
  readonly dataDir: string;
  /** The file that holds the value of a key. */
  fileOf(name: string): string;
  /** Whether a key's file is absent, opens under this store's key, or exists and does not. */
  inspect(name: string): Promise<StoredFileState>;
  /** Opens the store's key (reading or making the key file); fails with one sentence when it cannot. */
  open(): Promise<void>;
}

export interface NodeStoreOptions {
  /** Data directory; defaults to $PRINT_STATION_DATA_DIR, then a per-user directory. */
  dataDir?: string;
  /** Encryption key text (64 hex digits, Base64 of 32 bytes, or a passphrase); defaults to $PRINT_STATION_KEY, then the key file. */
  secret?: string;
  /** Makes the renames done in the folder durable; a sync of the folder by default, best effort. */
  syncFolder?: (dir: string) => Promise<void>;
}

/** The data directory in use when none is given. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env[DATA_DIR_ENV]?.trim();
  if (fromEnv) return fromEnv;
  const base = env.XDG_DATA_HOME?.trim() || join(homedir(), '.local', 'share');
  return join(base, 'pelmora-print-station');
}

/**
 * The file name for a store key. Plain names stay readable; anything else is
 * Base64url-encoded behind a "~" (a character plain names never contain), and
 * very long keys are hashed, so no key can reach outside the directory.
 */
export function fileNameForKey(key: string): string {
  if (SAFE_KEY.test(key)) return `${key}.json`;
  const encoded = Buffer.from(key, 'utf8').toString('base64url');
  if (encoded.length <= MAX_ENCODED_NAME) return `~${encoded}.json`;
  return `~~${createHash('sha256').update(key, 'utf8').digest('hex')}.json`;
}

/** Turns key text into the 32-byte AES key. */
export function keyFromSecret(secret: string): Buffer {
  const text = secret.trim();
  if (/^[0-9a-fA-F]{64}$/.test(text)) return Buffer.from(text, 'hex');
  if (/^[A-Za-z0-9+/_-]{42,44}={0,2}$/.test(text)) {
    const bytes = Buffer.from(text, text.includes('-') || text.includes('_') ? 'base64url' : 'base64');
    if (bytes.length === KEY_BYTES) return bytes;
  }
  // A passphrase: stretch it so a short one is not trivially guessed from a file.
  return scryptSync(text, 'pelmora-print-station-store', KEY_BYTES);
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

/** Why the data folder could not be used, as staff read it. */
function storageReason(error: unknown, action: 'read' | 'write'): string {
  const raw: unknown = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const code = typeof raw === 'string' ? raw : '';
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return "the disk holding the station's data is full";
    case 'EROFS':
      return "the station's data folder is read-only";
    case 'EACCES':
    case 'EPERM':
      return action === 'read' ? 'the station may not read its data folder' : 'the station may not write to its data folder';
    case 'ENOENT':
    case 'ENOTDIR':
      return "the station's data folder is missing";
    case 'EIO':
      return "the disk holding the station's data reported an error";
    default: {
      const detail = error instanceof Error && error.message ? error.message : code || 'unknown error';
      return `the station's data could not be ${action === 'read' ? 'read' : 'written'} (${detail})`;
    }
  }
}

/** A failure of the data folder, with one sentence for staff and the code that says so. */
export function storageFailure(error: unknown, action: 'read' | 'write'): StationFailure {
  if (error instanceof StationFailure) return error;
  const reason = storageReason(error, action);
  return new StationFailure(reason.charAt(0).toUpperCase() + reason.slice(1), 'storage-failed', { cause: error });
}

function damagedKeyMessage(path: string, size: number): string {
  return `The key file ${path} is damaged: it holds ${size} bytes instead of ${KEY_BYTES}. Put back the key file that belongs to this data folder; the station does not replace it, as every stored value needs it`;
}

function unreadableKeyMessage(path: string, error: unknown): string {
  return `The key file ${path} cannot be read (${storageReason(error, 'read')})`;
}

export function seal(key: Buffer, name: string, value: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(name, 'utf8'));
  const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
}

/** The plain text, or null when the bytes are not a value sealed under this key and name. */
export function unseal(key: Buffer, name: string, bytes: Buffer): string | null {
  if (bytes.length < HEADER_BYTES || bytes[0] !== FORMAT_VERSION) return null;
  try {
    const iv = bytes.subarray(1, 1 + IV_BYTES);
    const tag = bytes.subarray(1 + IV_BYTES, HEADER_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(Buffer.from(name, 'utf8'));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** What tells one version of a file from another. */
interface FileIdentity {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
}

interface CachedValue extends FileIdentity {
  value: string | null;
}

function identityOf(info: FileIdentity): FileIdentity {
  return { dev: info.dev, ino: info.ino, size: info.size, mtimeNs: info.mtimeNs };
}

function sameFile(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;
}

/**
 * A modification time for a file written now: the current time with a random sub-
 * millisecond part. A write in place by anyone else gets the file system's clock tick,
 * which this matches only by a one-in-a-million chance (a double holds the stamp to a
 * fraction of a microsecond, so the part is drawn in whole microseconds).
 */
function writeStamp(nowMs: number): number {
  const micros = 1 + (randomBytes(4).readUInt32BE(0) % 999);
  return (Math.floor(nowMs) + micros / 1000) / 1000;
}

/** Makes a rename durable; best effort, as not every file system can sync a directory. */
async function syncDir(dir: string): Promise<void> {
  try {
    const fd = openSync(dir, 'r');
    try {
      await fsyncFd(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // The value is in place either way.
  }
}

/** Creates the store. Nothing touches the disk until the first operation. */
export function createNodeStore(options: NodeStoreOptions = {}): NodeStore {
  const dataDir = options.dataDir ?? defaultDataDir();
  const secret = options.secret ?? process.env[STORE_KEY_ENV];
  let ready: Promise<Buffer> | null = null;
  const cache = new Map<string, CachedValue>();
  const syncFolder = options.syncFolder ?? syncDir;
  /** The sync of the folder under way, and the one that waits for it, shared by the renames done meanwhile. */
  let folderSync: Promise<void> | null = null;
  let nextFolderSync: Promise<void> | null = null;

  function startFolderSync(): Promise<void> {
    const running = syncFolder(dataDir)
      .catch(() => undefined)
      .finally(() => {
        if (folderSync === running) folderSync = null;
      });
    folderSync = running;
    return running;
  }

  /** Resolves once a sync of the folder that began after this call has ended. */
  function renamesDurable(): Promise<void> {
    if (folderSync === null) return startFolderSync();
    nextFolderSync ??= folderSync.then(() => {
      nextFolderSync = null;
      return startFolderSync();
    });
    return nextFolderSync;
  }

  async function prepareDir(): Promise<void> {
    await fs.mkdir(dataDir, { recursive: true, mode: DIR_MODE });
    // mkdir leaves an existing directory's mode alone; the store is private whatever was there.
    await fs.chmod(dataDir, DIR_MODE);
  }

  async function loadKeyFile(): Promise<Buffer> {
    const keyPath = join(dataDir, KEY_FILE_NAME);
    try {
      const bytes = await fs.readFile(keyPath);
      if (bytes.length === KEY_BYTES) return bytes;
      // Every stored value is sealed under this key: a key file that was changed is never
      // replaced, or the configuration and the ledgers would be unreadable for good.
      throw new StationFailure(damagedKeyMessage(keyPath, bytes.length), 'storage-failed');
    } catch (error) {
      if (error instanceof StationFailure) throw error;
      if (!isCode(error, 'ENOENT')) throw new StationFailure(unreadableKeyMessage(keyPath, error), 'storage-failed', { cause: error });
    }
    // The key is written whole to a file of its own, then linked into place: linking
    // fails when the name exists, so two stations starting together agree on one key and
    // neither ever reads a half-written one.
    const fresh = randomBytes(KEY_BYTES);
    const temp = `${keyPath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await fs.writeFile(temp, fresh, { mode: FILE_MODE, flag: 'wx' });
      await fs.link(temp, keyPath);
      return fresh;
    } catch (error) {
      // Another process created it first: use theirs.
      if (isCode(error, 'EEXIST')) return loadKeyFile();
      throw storageFailure(error, 'write');
    } finally {
      await fs.rm(temp, { force: true }).catch(() => undefined);
    }
  }

  function prepare(): Promise<Buffer> {
    ready ??= (async () => {
      try {
        await prepareDir();
      } catch (error) {
        throw storageFailure(error, 'write');
      }
      return secret?.trim() ? keyFromSecret(secret) : loadKeyFile();
    })();
    ready.catch(() => {
      ready = null;
    });
    return ready;
  }

  const fileOf = (name: string) => join(dataDir, fileNameForKey(name));

  /** The sealed bytes of a key's file and the identity of the very file read, or null when there is none. */
  async function readFileOf(path: string): Promise<{ bytes: Buffer; read: FileIdentity } | null> {
    let handle: FileHandle;
    try {
      handle = await fs.open(path, 'r');
    } catch (error) {
      if (isCode(error, 'ENOENT')) return null;
      throw storageFailure(error, 'read');
    }
    try {
      // The identity of the very file read, so a replacement in between is read again next time.
      const read = identityOf(await handle.stat({ bigint: true }));
      return { bytes: await handle.readFile(), read };
    } catch (error) {
      throw storageFailure(error, 'read');
    } finally {
      await handle.close();
    }
  }

  async function getItem(name: string): Promise<string | null> {
    const key = await prepare();
    const path = fileOf(name);
    const kept = cache.get(name);
    let info: FileIdentity | undefined;
    try {
      // A `stat` in the local data folder takes microseconds; made synchronously it saves
      // the trip through the thread pool, which is most of what a kept read, or the read of
      // a value never stored, costs.
      info = statSync(path, { bigint: true, throwIfNoEntry: false });
    } catch (error) {
      if (cache.get(name) === kept) cache.delete(name);
      throw storageFailure(error, 'read');
    }
    if (info === undefined) {
      if (kept && cache.get(name) === kept) cache.delete(name);
      return null;
    }
    if (kept) {
      if (sameFile(kept, info)) return kept.value;
      if (cache.get(name) === kept) cache.delete(name);
    }
    const file = await readFileOf(path);
    if (file === null) return null;
    const value = unseal(key, name, file.bytes);
    if (BigInt(Date.now()) * NS_PER_MS - file.read.mtimeNs >= SETTLE_NS) cache.set(name, { ...file.read, value });
    return value;
  }

  return {
    dataDir,
    fileOf,
    getItem,
    async open() {
      await prepare();
    },
    async inspect(name) {
      const key = await prepare();
      const file = await readFileOf(fileOf(name));
      if (file === null) return 'absent';
      return unseal(key, name, file.bytes) === null ? 'damaged' : 'readable';
    },
    async setItem(name, value) {
      const key = await prepare();
      const target = fileOf(name);
      const temp = `${target}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
      // Whatever happens below, the file may no longer be what was kept.
      cache.delete(name);
      // The small steps (create, write, stamp, stat, close) are made synchronously: each
      // takes microseconds in the local data folder, less than its trip through the thread
      // pool would. The waits that take long, the syncs to disk and the rename, stay
      // asynchronous.
      let written: FileIdentity;
      try {
        const fd = openSync(temp, 'wx', FILE_MODE);
        try {
          writeFileSync(fd, seal(key, name, value));
          const stamp = writeStamp(Date.now());
          futimesSync(fd, stamp, stamp);
          await fsyncFd(fd);
          // A rename keeps the inode, size and modification time.
          written = identityOf(fstatSync(fd, { bigint: true }));
        } finally {
          closeSync(fd);
        }
        await fs.rename(temp, target);
      } catch (error) {
        await fs.rm(temp, { force: true }).catch(() => undefined);
        throw storageFailure(error, 'write');
      }
      cache.set(name, { ...written, value });
      await renamesDurable();
    },
    async removeItem(name) {
      await prepare();
      cache.delete(name);
      try {
        await fs.rm(fileOf(name), { force: true });
      } catch (error) {
        throw storageFailure(error, 'write');
      }
    },
  };
}
