// Entry of `npm run bundle:android`.
import { relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAndroidBundle, BundleError } from './android-bundle';

/**
 * One folder above this script: the project root that Metro runs in.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

try {
  const built = await buildAndroidBundle(root);
  console.log(
    `Android bundle: ${relative(root, built.bundlePath)}, ${kb(built.bundleBytes)}, ${built.modules} modules, none of them Node's (${seconds(built.bundleMs)}).`,
  );
  console.log(`Hermes bytecode: ${relative(root, built.bytecodePath)}, ${kb(built.bytecodeBytes)} (${seconds(built.compileMs)}).`);
} catch (error) {
  // A BundleError already explains itself, so its stack is left out; any other error is printed
  // whole.
  console.error(error instanceof BundleError ? error.message : error);
  // Setting the code instead of exiting lets pending output be written.
  process.exitCode = 1;
}
