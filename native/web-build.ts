// The web build of the app, made with vite from web/index.html into build/web. The station
// builds it before serving when it is missing or older than its sources, so a fresh checkout
// and an edited screen both serve what the sources say.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const WEB_ROOT = join(REPO_ROOT, 'web');
export const WEB_BUILD = join(REPO_ROOT, 'build', 'web');
/** What the web build is made from. */
const SOURCES = ['src', 'web', 'assets', 'vite.config.ts', 'package-lock.json'];

/** The newest modification time of the files under a path, in milliseconds. */
async function newest(path: string): Promise<number> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of await readdir(path, { withFileTypes: true })) {
    // Tests are not part of the page.
    if (entry.isFile() && /\.test\.tsx?$/.test(entry.name)) continue;
    latest = Math.max(latest, await newest(join(path, entry.name)));
  }
  return latest;
}

/** Whether the build is missing or older than one of its sources. */
export async function webBuildIsStale(outDir = WEB_BUILD): Promise<boolean> {
  const built = await stat(join(outDir, 'index.html')).then(
    (info) => info.mtimeMs,
    () => 0,
  );
  if (built === 0) return true;
  const sources = await Promise.all(SOURCES.map((source) => newest(join(REPO_ROOT, source))));
  return sources.some((time) => time > built);
}

/** Builds the web app with vite. */
export async function buildWebApp(outDir = WEB_BUILD): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: join(REPO_ROOT, 'vite.config.ts'),
    root: WEB_ROOT,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** Builds the web app when it is missing or stale; says whether it did. */
export async function ensureWebBuild(outDir = WEB_BUILD): Promise<boolean> {
  if (!(await webBuildIsStale(outDir))) return false;
  await buildWebApp(outDir);
  return true;
}
