import { defineConfig } from 'vitest/config';

// React Native code runs here on react-native-web. Only the bare specifier is
// aliased: the `react-native-*` packages keep their own names.
const reactNativeAlias = [{ find: /^react-native$/, replacement: 'react-native-web' }];

export default defineConfig({
  test: {
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    projects: [
      {
        // Node code and its tests. Web platform files are never resolved here, so a
        // `.web.ts` beside a Node file stays out of Node.
        extends: true,
        resolve: {
          alias: reactNativeAlias,
          extensions: ['.tsx', '.ts', '.mjs', '.js', '.json'],
        },
        test: {
          name: 'node',
          include: [
            'src/**/*.test.ts',
            'src/**/*.test.tsx',
            'native/**/*.test.ts',
            'dev/**/*.test.ts',
            'e2e/**/*.test.ts',
            'bin/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          exclude: ['src/screens/**/*.test.tsx', '**/node_modules/**'],
          globalSetup: ['e2e/global-setup.testing.ts'],
        },
      },
      {
        // Screens in jsdom on react-native-web, web platform files first.
        extends: true,
        resolve: {
          alias: reactNativeAlias,
          extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.json'],
          mainFields: ['module', 'browser', 'main'],
        },
        test: {
          name: 'screens',
          include: ['src/screens/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['src/screens/testing/jsdom-setup.testing.ts'],
          // Processed by vite, so that their `react-native` imports meet the alias and
          // React Navigation's extensionless imports resolve.
          server: { deps: { inline: [/@react-navigation/, /react-native-/] } },
        },
      },
    ],
  },
});
