import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '.data/**', 'out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': ['error', { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' }],
    },
  },
  {
    // The library is pure: it may only import from itself.
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['../../*', 'node:*', 'react', 'react-native'] }],
    },
  },
  {
    // The runtime reaches the library only through its entry and never imports screens or the native side.
    files: ['src/station/**/*.ts', 'src/station/**/*.tsx'],
    ignores: ['src/station/**/*.test.ts', 'src/station/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['../shared/*', '!../shared/index', '../../shared/*', '!../../shared/index', '**/screens/*', '**/native/*', '**/dev/*'] },
      ],
    },
  },
  {
    // Tests may start the development servers, but still reach the library through its entry.
    files: ['src/station/**/*.test.ts', 'src/station/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['../shared/*', '!../shared/index', '../../shared/*', '!../../shared/index'] }],
    },
  },
  {
    files: ['*.config.ts', 'eslint.config.js'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
