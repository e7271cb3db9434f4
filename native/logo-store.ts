// The custom logos kept by the printer service. A picked image is checked, converted to
// PNG and copied into the logos folder of the data directory; the reference handed back
// is a file address inside that folder. Only such references are ever read again, so a
// reference from stored data can never make the service open any other file.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { checkImage, decodeInTurn, decoderFor, ImageTooLargeError } from './head-image';

const LOGO_FILE_NAME = /^logo-[0-9]+-[0-9a-f]{8}\.png$/;
/** A kept logo is made no larger than this; tickets print it at most 576 dots wide. */
const KEPT_LOGO_MAX_SIDE = 1024;

const NOT_PRINTABLE = 'The logo file is not an image this station can print (use a PNG or JPEG file)';

export class LogoFileError extends Error {}

export interface LogoStore {
  readonly folder: string;
  /** Copies the image at `filePath` into the folder and gives its reference. */
  importLogo(filePath: string): Promise<string>;
  /** Keeps an image given as its bytes (a page's upload) and gives its reference. */
  importLogoBytes(bytes: Uint8Array): Promise<string>;
  /** The file a reference names, or null when it is not a kept logo of this folder. */
  resolve(reference: string): Promise<string | null>;
}

export function createLogoStore(options: { dataDir: string; maxBytes: number; now?: () => number }): LogoStore {
  const folder = join(resolve(options.dataDir), 'logos');
  const now = options.now ?? Date.now;

  async function readPicked(filePath: string): Promise<Buffer> {
    let size: number;
    try {
      const info = await stat(filePath);
      if (!info.isFile()) throw new LogoFileError(`The logo file ${basename(filePath)} is not a file`);
      size = info.size;
    } catch (error) {
      if (error instanceof LogoFileError) throw error;
      throw new LogoFileError(`The logo file ${basename(filePath)} could not be opened`);
    }
    if (size > options.maxBytes) {
      throw new LogoFileError(`The logo file is too large (at most ${Math.floor(options.maxBytes / 1_000_000) || 1} MB)`);
    }
    try {
      return await readFile(filePath);
    } catch {
      throw new LogoFileError(`The logo file ${basename(filePath)} could not be opened`);
    }
  }

  /** Checks the image, converts it to a PNG no larger than the bound and writes it into the folder. */
  async function keep(input: Buffer): Promise<string> {
    try {
      await checkImage(input);
    } catch (error) {
      if (error instanceof ImageTooLargeError) throw new LogoFileError(`The logo image ${error.message}`);
      throw new LogoFileError(NOT_PRINTABLE);
    }
    let png: Buffer;
    try {
      // Turned upright first: the PNG copy keeps no EXIF orientation.
      png = await decodeInTurn(() =>
        decoderFor(input)
          .rotate()
          .resize({ width: KEPT_LOGO_MAX_SIDE, height: KEPT_LOGO_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
          .png()
          .toBuffer(),
      );
    } catch {
      throw new LogoFileError(NOT_PRINTABLE);
    }
    const name = `logo-${now()}-${randomBytes(4).toString('hex')}.png`;
    const target = join(folder, name);
    const temporary = `${target}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await writeFile(temporary, png, { mode: 0o600 });
      await rename(temporary, target);
    } catch {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw new LogoFileError(`The logo could not be saved in ${folder}`);
    }
    return pathToFileURL(target).href;
  }

  return {
    folder,

    async importLogo(filePath) {
      return keep(await readPicked(filePath));
    },

    async importLogoBytes(bytes) {
      if (bytes.byteLength > options.maxBytes) {
        throw new LogoFileError(`The logo file is too large (at most ${Math.floor(options.maxBytes / 1_000_000) || 1} MB)`);
      }
      return keep(Buffer.from(bytes));
    },

    async resolve(reference) {
      if (!reference.startsWith('file://')) return null;
      let path: string;
      try {
        path = fileURLToPath(reference);
      } catch {
        return null;
      }
      // The exact shape of a name this store makes, directly in its folder: no other
      // folder, no "..", no other file.
      if (!LOGO_FILE_NAME.test(basename(path)) || dirname(path) !== folder) return null;
      try {
        const [realFolder, realFile] = await Promise.all([realpath(folder), realpath(path)]);
        return dirname(realFile) === realFolder ? realFile : null;
      } catch {
        return null;
      }
    },
  };
}
