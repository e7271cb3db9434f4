/*
 * Exercises the logo store on real files in a temporary folder, using generated images and the
 * real image decoder. Each test gets its own root and store, so a test can tell from the logos
 * folder alone whether anything was kept. The import tests follow a picked file through the size
 * check, the conversion to PNG and the write, and the resolve tests hand back references that must
 * not open a file. One test also holds the decoding turn shared with ticket logos.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogoStore } from './logo-store';
import type { LogoStore } from './logo-store';
import { decodeInTurn, imageToRaster } from './head-image';
import { blackPng } from '../e2e/hostile-images.testing';
import { boxPng } from './printer-service.testing';

let root: string;
let store: LogoStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'station-logos-'));
  // The data folder does not exist yet: the store makes it, with the logos folder, on the first
  // image it keeps. The limit of 200,000 bytes lets the small pictures through and stops the
  // 300,000-byte file below.
  store = createLogoStore({ dataDir: join(root, 'data'), maxBytes: 200_000 });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('importLogo', () => {
  it('keeps a private PNG copy in the logos folder and gives a reference that reads back', async () => {
    const picked = join(root, 'picked.jpg');
    await writeFile(picked, await sharp(await boxPng(40, 20)).jpeg().toBuffer());
    const reference = await store.importLogo(picked);

    expect(reference.startsWith(pathToFileURL(store.folder).href + '/')).toBe(true);
    const kept = fileURLToPath(reference);
    expect((await sharp(await readFile(kept)).metadata()).format).toBe('png');
    // The mask drops the file-type bits of the mode, leaving the permissions: owner only, for the
    // file and for its folder.
    expect((await stat(kept)).mode & 0o777).toBe(0o600);
    expect((await stat(store.folder)).mode & 0o777).toBe(0o700);
    expect(await store.resolve(reference)).toBe(kept);
  });

  it('keeps a photo upright as its EXIF orientation shows it', async () => {
    const picked = join(root, 'portrait.jpg');
    // The pixels are stored 40 × 20 with a tag asking for a quarter turn. The PNG copy loses the
    // tag, so the turn must be in its pixels, which makes it 20 × 40.
    await writeFile(picked, await sharp(await boxPng(40, 20)).jpeg().withMetadata({ orientation: 6 }).toBuffer());
    const kept = await readFile(fileURLToPath(await store.importLogo(picked)));
    const { width, height } = await sharp(kept).metadata();
    expect({ width, height }).toEqual({ width: 20, height: 40 });
  });

  // The table is built before any test has run, when root is still unset, so each path is joined
  // inside make.
  it.each([
    { name: 'a missing file', make: () => Promise.resolve(join(root, 'nope.png')), message: 'could not be opened' },
    {
      name: 'a text file',
      make: async () => {
        await writeFile(join(root, 'notes.png'), 'not an image');
        return join(root, 'notes.png');
      },
      message: 'is not an image this station can print',
    },
    {
      name: 'a file over the size limit',
      make: async () => {
        await writeFile(join(root, 'huge.png'), Buffer.alloc(300_000));
        return join(root, 'huge.png');
      },
      message: 'is too large',
    },
    {
      name: 'a 24 KB file of 1,000,000 × 200 pixels',
      // Small enough in bytes to pass the file limit, but 200 million pixels once decoded, so the
      // dimensions must be what refuses it.
      make: async () => {
        await writeFile(join(root, 'wide.png'), blackPng(1_000_000, 200));
        return join(root, 'wide.png');
      },
      message: 'The logo image is too large (1000000 × 200 pixels; at most 8192 on a side and 16 million in all)',
    },
  ])('refuses $name with a sentence for staff, and keeps nothing', async ({ make, message }) => {
    await expect(store.importLogo(await make())).rejects.toThrow(message);
    // The logos folder is made only after an image has been converted, so listing it fails when
    // nothing was kept.
    await expect(readdir(store.folder)).rejects.toThrow();
  });

  it("converts one image at a time: an upload and a ticket's logo wait while another image is decoded", async () => {
    // The real resolver is assigned when the held task starts; until then this does nothing.
    let release = (): void => undefined;
    const holding = decodeInTurn(() => new Promise<void>((resolve) => (release = resolve)));
    const done: string[] = [];
    const importing = store.importLogoBytes(await boxPng(40, 20)).then(() => done.push('upload'));
    const rastering = imageToRaster(await boxPng(40, 20), 384).then(() => done.push('ticket logo'));
    // Gives both conversions time to finish if they did not wait for the turn.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(done).toEqual([]);
    release();
    await Promise.all([holding, importing, rastering]);
    // Each reads its image's header before it takes its turn, so either may go first.
    expect([...done].sort()).toEqual(['ticket logo', 'upload']);
  });

  it('says so in a sentence when the logos folder cannot be written', async () => {
    const picked = join(root, 'picked.png');
    await writeFile(picked, await boxPng(10, 10));
    // A data directory that is a file: its logos folder can never be made.
    await writeFile(join(root, 'blocked'), '');
    const blocked = createLogoStore({ dataDir: join(root, 'blocked'), maxBytes: 200_000 });
    await expect(blocked.importLogo(picked)).rejects.toThrow(`The logo could not be saved in ${blocked.folder}`);
  });
});

describe('resolve', () => {
  it('reads back only logos this store made, from its own folder', async () => {
    const picked = join(root, 'picked.png');
    await writeFile(picked, await boxPng(10, 10));
    const reference = await store.importLogo(picked);
    const name = reference.slice(reference.lastIndexOf('/') + 1);
    const outside = join(root, 'secret.png');
    await writeFile(outside, await boxPng(10, 10));
    await mkdir(join(root, 'other'), { recursive: true });
    // A real file with a valid logo name, so only its folder can be the reason for refusal.
    await writeFile(join(root, 'other', name), await boxPng(10, 10));
    // A file named like a logo inside the folder that points elsewhere.
    const linkName = 'logo-1-0000abcd.png';
    // The link passes the name and folder checks; only comparing real paths shows that it leads
    // out of the folder.
    await symlink(outside, join(store.folder, linkName));

    const refused = [
      pathToFileURL(outside).href,
      pathToFileURL(join(root, 'other', name)).href,
      `${pathToFileURL(store.folder).href}/../other/${name}`,
      `${pathToFileURL(store.folder).href}/${linkName}`,
      `${pathToFileURL(store.folder).href}/logo-2-0000abcd.png`,
      `${pathToFileURL(store.folder).href}/..%2Fsecret.png`,
      join(store.folder, name),
      'https://example.test/logo.png',
      'asset:pelmora-logo-dark.png',
    ];
    // The candidate is given as the message too, so a failure names the reference that was let
    // through.
    for (const candidate of refused) expect(await store.resolve(candidate), candidate).toBeNull();
  });
});
