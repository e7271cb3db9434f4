/*
 * Checks which module paths of a phone bundle are reported as out of place, and with what reason.
 * One list of acceptable paths must give no findings, then each bad path is tried beside a good
 * one. It is all path text under a made-up root, so no file has to exist.
 */
import { describe, expect, it } from 'vitest';
import { forbiddenBundleModules } from './android-bundle';

const root = '/app';

describe('forbiddenBundleModules', () => {
  // `__prelude__` passes because it is neither absolute nor a Node module name.
  it('passes what a phone bundle is made of', () => {
    const sources = [
      '__prelude__',
      '/app/node_modules/metro-runtime/src/polyfills/require.js',
      '/app/index.ts',
      '/app/node_modules/react-native/index.js',
      '/app/node_modules/@babel/runtime/helpers/interopRequireDefault.js',
      '/app/node_modules/react-native-mmkv/src/index.ts',
      '/app/src/station/platform/default-platform.native.ts',
      '/app/src/station/index.ts',
      '/app/src/shared/index.ts',
    ];
    expect(forbiddenBundleModules(sources, root)).toEqual([]);
  });

  // The last `node_modules/` in a path names the package, so the nested copy counts as `process`,
  // not `some-lib`.
  it.each([
    { source: 'node:util', reason: "one of Node's modules" },
    { source: 'fs', reason: "one of Node's modules" },
    { source: '/app/node_modules/buffer/index.js', reason: "a stand-in for Node's buffer" },
    { source: '/app/node_modules/some-lib/node_modules/process/browser.js', reason: "a stand-in for Node's process" },
    { source: '/app/src/station/platform/node-store.ts', reason: 'a Node-only file of the runtime' },
    { source: '/app/src/station/platform/default-platform.ts', reason: 'a Node-only file of the runtime' },
    { source: '/app/src/station/node.ts', reason: 'a Node-only file of the runtime' },
    { source: '/app/src/station/platform/default-platform.web.ts', reason: "the browser's platform file" },
    { source: '/app/src/station/ports.testing.ts', reason: 'a test helper' },
    { source: '/app/native/headless.ts', reason: 'Node-side code outside the app' },
  ])('flags $source', ({ source, reason }) => {
    // Findings name project files relative to the root; bare names stay as they are.
    const path = source.startsWith('/app/') ? source.slice('/app/'.length) : source;
    expect(forbiddenBundleModules(['/app/index.ts', source], root)).toEqual([{ module: path, reason }]);
  });
});
