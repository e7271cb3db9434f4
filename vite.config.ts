// The web build of the app: React Native code on react-native-web.
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';

// Without a flex root the tab navigator lays out with zero height.
const ROOT_LAYOUT_CSS = 'html, body { height: 100%; margin: 0; } #root { display: flex; flex-direction: column; height: 100%; }';

/** Gives every page built with this configuration the root layout. */
function rootLayout(): Plugin {
  return {
    name: 'pelmora-root-layout',
    transformIndexHtml: () => [{ tag: 'style', children: ROOT_LAYOUT_CSS, injectTo: 'head-prepend' }],
  };
}

/**
 * What React Native's packages take from their bundler (metro defines the same): `global`
 * for the global object (react-native-web's animations call `global.cancelAnimationFrame`),
 * `__DEV__`, and `process.env.NODE_ENV`.
 */
function bundlerGlobals(production: boolean): Record<string, string> {
  return {
    global: 'globalThis',
    __DEV__: JSON.stringify(!production),
    'process.env.NODE_ENV': JSON.stringify(production ? 'production' : 'development'),
  };
}

// A build is what its mode says, whoever runs it: vite otherwise takes production from
// NODE_ENV, and a station started by a test runner (NODE_ENV=test) would serve React's
// development build, with the libraries' development checks and warnings.
export default defineConfig(({ mode }) => {
  const production = mode !== 'development';
  return {
    plugins: [rootLayout()],
    define: bundlerGlobals(production),
    oxc: { jsx: { development: !production } },
    resolve: {
      // Only the bare name: the `react-native-*` packages keep their own.
      alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
      // Platform files: `.web.*` before the shared file.
      extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
      // The navigation and safe-area packages' ES builds; their CommonJS builds require React Native's own sources.
      mainFields: ['module', 'browser', 'main'],
      conditions: ['module', 'browser', production ? 'production' : 'development'],
    },
    build: {
      // One page, loaded from this computer: a single chunk is what it should be.
      chunkSizeWarningLimit: 4096,
      rolldownOptions: {
        // A development build runs the libraries' checks, and React Navigation's reads each
        // screen component's name (it must start upper case): minified, it would be two
        // letters. The production build reads no names and keeps them short.
        output: { keepNames: !production },
        onwarn(warning, warn) {
          // React Native packages mark their modules "use client" for server rendering, which this app does not do.
          if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
          warn(warning);
        },
      },
    },
  };
});
