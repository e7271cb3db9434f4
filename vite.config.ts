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

export default defineConfig({
  plugins: [rootLayout()],
  resolve: {
    // Only the bare name: the `react-native-*` packages keep their own.
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    // Platform files: `.web.*` before the shared file.
    extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
    // The navigation and safe-area packages' ES builds; their CommonJS builds require React Native's own sources.
    mainFields: ['module', 'browser', 'main'],
  },
  build: {
    // One page, loaded from this computer: a single chunk is what it should be.
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      onwarn(warning, warn) {
        // React Native packages mark their modules "use client" for server rendering, which this app does not do.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
});
