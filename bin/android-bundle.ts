// `npm run bundle:android`: the phone's JavaScript bundle, made as a release build
// makes it, with no Android SDK. Metro bundles index.ts for Android, the bundle's
// module list (from its source map) is checked for anything of Node's, and the
// Hermes compiler that ships with React Native turns it into bytecode. The Node
// platform files only run under Node: one of them in the bundle means a platform
// file was missed, and the app would stop at start-up on the phone.
import { execFile } from 'node:child_process';
import { builtinModules, createRequire } from 'node:module';
import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const require = createRequire(import.meta.url);

const NODE_BUILTINS = new Set(builtinModules);

/** Project files that only Node may load: the Node platform files and the runtime's Node-only entry. */
const NODE_ONLY_FILES = new Set([
  'src/station/node.ts',
  'src/station/platform/node-store.ts',
  'src/station/platform/default-platform.ts',
  'src/station/platform/default-platform-node.ts',
]);

export interface ForbiddenModule {
  module: string;
  reason: string;
}

function packageOf(path: string): string | null {
  const at = path.lastIndexOf('node_modules/');
  if (at < 0) return null;
  const [first = '', second = ''] = path.slice(at + 'node_modules/'.length).split('/');
  return first.startsWith('@') ? `${first}/${second}` : first;
}

function projectFileProblem(file: string): string | null {
  if (file === 'index.ts') return null;
  if (!file.startsWith('src/')) return 'Node-side code outside the app';
  if (NODE_ONLY_FILES.has(file)) return 'a Node-only file of the runtime';
  if (/\.web\.tsx?$/.test(file)) return "the browser's platform file";
  if (/\.test\.tsx?$/.test(file)) return 'a test';
  if (/\.testing\.tsx?$/.test(file)) return 'a test helper';
  return null;
}

/**
 * The modules of a phone bundle that have no place there: Node's own modules, npm
 * stand-ins for them (`buffer`, `process`, `util`...) and the project's Node-side
 * files. `sources` are the module paths of the bundle's source map.
 */
export function forbiddenBundleModules(sources: readonly string[], root: string): ForbiddenModule[] {
  const found: ForbiddenModule[] = [];
  for (const source of sources) {
    const path = isAbsolute(source) ? relative(root, source).split(sep).join('/') : source;
    if (path.startsWith('node:') || NODE_BUILTINS.has(path)) {
      found.push({ module: path, reason: "one of Node's modules" });
      continue;
    }
    const pkg = packageOf(path);
    if (pkg !== null) {
      if (NODE_BUILTINS.has(pkg)) found.push({ module: path, reason: `a stand-in for Node's ${pkg}` });
      continue;
    }
    if (!isAbsolute(source)) continue; // metro's own prelude and polyfill names
    const problem = projectFileProblem(path);
    if (problem !== null) found.push({ module: path, reason: problem });
  }
  return found;
}

export interface AndroidBundle {
  bundlePath: string;
  bytecodePath: string;
  modules: number;
  bundleBytes: number;
  bytecodeBytes: number;
  bundleMs: number;
  compileMs: number;
}

/** A failure with the lines that explain it. */
export class BundleError extends Error {}

function hermesCompiler(): string {
  const base = join(dirname(require.resolve('hermes-compiler/package.json')), 'hermesc');
  switch (process.platform) {
    case 'linux':
      return join(base, 'linux64-bin', 'hermesc');
    case 'darwin':
      return join(base, 'osx-bin', 'hermesc');
    case 'win32':
      return join(base, 'win64-bin', 'hermesc.exe');
    default:
      throw new BundleError(`The Hermes compiler has no build for ${process.platform}.`);
  }
}

async function runTool(command: string, args: string[], cwd: string, what: string): Promise<void> {
  try {
    await run(command, args, { cwd, maxBuffer: 64 * 1024 * 1024 });
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    // Metro writes its banner to stdout and the reason to stderr.
    throw new BundleError(`${what} failed:\n${stderr.trim() || stdout.trim()}`);
  }
}

/** Bundles index.ts for Android into `outDir`, checks its modules and compiles it to Hermes bytecode. */
export async function buildAndroidBundle(root: string, outDir = join(root, 'build', 'android')): Promise<AndroidBundle> {
  const bundlePath = join(outDir, 'index.android.bundle');
  const mapPath = `${bundlePath}.map`;
  const bytecodePath = join(outDir, 'index.android.hbc');
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });

  const started = performance.now();
  await runTool(
    process.execPath,
    [
      require.resolve('react-native/cli.js'),
      'bundle',
      '--platform', 'android',
      '--dev', 'false',
      '--entry-file', 'index.ts',
      '--bundle-output', bundlePath,
      '--sourcemap-output', mapPath,
      '--assets-dest', join(outDir, 'res'),
    ],
    root,
    'Metro',
  );
  const bundleMs = performance.now() - started;

  const { sources } = JSON.parse(await readFile(mapPath, 'utf8')) as { sources: string[] };
  const forbidden = forbiddenBundleModules(sources, root);
  if (forbidden.length > 0) {
    const lines = forbidden.map(({ module, reason }) => `  ${module}: ${reason}`);
    throw new BundleError(`The Android bundle reaches code that only runs under Node:\n${lines.join('\n')}`);
  }

  const compiling = performance.now();
  await runTool(hermesCompiler(), ['-emit-binary', '-O', '-w', '-out', bytecodePath, bundlePath], root, 'The Hermes compiler');
  const compileMs = performance.now() - compiling;

  return {
    bundlePath,
    bytecodePath,
    modules: sources.length,
    bundleBytes: (await stat(bundlePath)).size,
    bytecodeBytes: (await stat(bytecodePath)).size,
    bundleMs,
    compileMs,
  };
}
