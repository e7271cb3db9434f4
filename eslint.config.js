import { builtinModules } from 'node:module';
import { dirname, relative, resolve, sep } from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const root = import.meta.dirname;
const NODE_BUILTINS = new Set(builtinModules);

/** The package an import names: "node:fs" for Node's own modules, with or without the prefix. */
function packageName(specifier) {
  if (specifier.startsWith('node:')) return specifier;
  const [first = '', second = ''] = specifier.split('/');
  const name = first.startsWith('@') ? `${first}/${second}` : first;
  return NODE_BUILTINS.has(specifier) || NODE_BUILTINS.has(name) ? `node:${specifier}` : name;
}

function packageAllowed(name, allowed) {
  return allowed.some((entry) => (entry.endsWith('*') ? name.startsWith(entry.slice(0, -1)) : name === entry));
}

/** The project path an import reaches, without its extension ("src/shared/index"). */
function projectPath(fromFile, specifier) {
  const path = relative(root, resolve(dirname(fromFile), specifier)).split(sep).join('/');
  return path.replace(/\.(d\.ts|tsx?|jsx?|cjs|mjs)$/, '');
}

/** Entries ending in "/" are folders; others are single modules, which win over a folder in `deny`. */
function pathAllowed(path, { allow = [], deny = [] }) {
  const hit = (entries) =>
    entries.some((entry) => (entry.endsWith('/') ? path.startsWith(entry) : path === entry || `${path}/index` === entry));
  const exact = allow.filter((entry) => !entry.endsWith('/'));
  if (hit(exact)) return true;
  if (hit(deny)) return false;
  return hit(allow.filter((entry) => entry.endsWith('/')));
}

// Each part of the project says what it may import: project paths (`allow`, `deny`) and
// packages (`packages`, "*" for any). Anything not listed is refused, Node's modules
// included, so a new import chooses its layer on purpose.
const layers = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: {
          layer: { type: 'string' },
          allow: { type: 'array', items: { type: 'string' } },
          deny: { type: 'array', items: { type: 'string' } },
          packages: { type: 'array', items: { type: 'string' } },
        },
        required: ['layer'],
        additionalProperties: false,
      },
    ],
    messages: {
      module: "{{layer}} may not import '{{specifier}}'.",
      package: "{{layer}} may not use the package '{{name}}'.",
    },
  },
  create(context) {
    const options = context.options[0];
    const packages = options.packages ?? [];
    const check = (node) => {
      if (!node || node.type !== 'Literal' || typeof node.value !== 'string') return;
      const specifier = node.value;
      if (specifier.startsWith('.')) {
        if (!pathAllowed(projectPath(context.filename, specifier), options)) {
          context.report({ node, messageId: 'module', data: { layer: options.layer, specifier } });
        }
        return;
      }
      const name = packageName(specifier);
      if (!packages.includes('*') || name.startsWith('node:')) {
        if (!packageAllowed(name, packages)) context.report({ node, messageId: 'package', data: { layer: options.layer, name } });
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

/** An import of a test helper: a file named `*.testing.ts` or `*.testing.tsx`. */
function isTestHelper(specifier) {
  return /\.testing(\.tsx?)?$/.test(specifier);
}

// Test doubles and rigs never ship: only the files this rule is not applied to (tests, other
// helpers, the pages tests open, the benchmarks that drive a rig) may import a test helper.
const testHelpers = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { helper: "Only tests may import the test helper '{{specifier}}'." },
  },
  create(context) {
    const check = (node) => {
      if (node?.type === 'Literal' && typeof node.value === 'string' && isTestHelper(node.value)) {
        context.report({ node, messageId: 'helper', data: { specifier: node.value } });
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

const imports = (options) => ({ 'layers/imports': ['error', options] });

/** Files that run only under Node: they alone may use Node's modules, `process` and `Buffer`. */
const NODE_PLATFORM_FILES = [
  'src/station/platform/default-platform.ts',
  'src/station/platform/default-platform-node.ts',
  'src/station/platform/node-store.ts',
  'src/station/platform/node-http-fetch.ts',
];
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
/** Test doubles, rigs and set-up that only tests use. */
const TEST_HELPERS = ['**/*.testing.ts', '**/*.testing.tsx'];
/** Helpers of the screens' tests. */
const SCREEN_TEST_HELPERS = ['src/screens/**/*.testing.ts', 'src/screens/**/*.testing.tsx'];
/** Benchmarks that run on the tests' rigs: a browser, a station process. */
const BENCHES_ON_RIGS = ['bench/latency.bench.ts', 'bench/logo-memory.bench.ts', 'bench/messages.bench.ts', 'bench/screens.bench.ts', 'bench/web.bench.ts', 'bench/soak.ts', 'bench/waiting.bench.ts'];
/** The entries through which everything outside the runtime and the library reaches them. */
const ENTRIES = ['src/station/index', 'src/station/node', 'src/shared/index'];
/** The native side's entry: command lines, benchmarks and end-to-end tests reach it only through this. */
const NATIVE_ENTRY = 'native/index';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '.data/**', 'out/**', 'build/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          // The phone's declarations are only for the phone's type-check pass.
          allowDefaultProject: ['src/station/platform/phone-fetch.d.ts'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { layers: { rules: { imports: layers, 'test-helpers': testHelpers } } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': ['error', { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' }],
    },
  },
  {
    // The ports are contracts; the services in use come from the registry.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)ports$',
              importNames: ['configurePlatform', 'platform', 'resetPlatform'],
              allowTypeImports: true,
              message: 'The ports are contracts: take the registry from platform-registry.',
            },
          ],
        },
      ],
    },
  },
  {
    // What the phone and the browser load never touches Node: only the Node platform files may.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'index.ts'],
    ignores: [...NODE_PLATFORM_FILES, ...TESTS],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['process', 'Buffer', 'global', 'require', '__dirname', '__filename'].map((name) => ({
          name,
          message: `'${name}' exists only under Node; reach the platform through the ports.`,
        })),
      ],
    },
  },
  {
    // The library is pure: it imports only itself.
    files: ['src/shared/**/*.ts'],
    ignores: TESTS,
    rules: imports({ layer: 'The library', allow: ['src/shared/'] }),
  },
  {
    // The runtime reaches the library through its entry, and the platform through the
    // registry; the Node-only entry is for Node code.
    files: ['src/station/**/*.ts', 'src/station/**/*.tsx'],
    ignores: TESTS,
    rules: imports({
      layer: 'The runtime',
      allow: ['src/station/', 'src/shared/index'],
      deny: ['src/station/platform/', 'src/station/node', 'src/station/page-link/client', 'src/station/page-link/services'],
      packages: ['react', 'react-native'],
    }),
  },
  {
    files: ['src/station/platform-registry.ts'],
    rules: imports({
      layer: 'The registry',
      allow: ['src/station/ports', 'src/station/platform/default-platform'],
    }),
  },
  {
    files: ['src/station/node.ts'],
    rules: imports({
      layer: 'The Node-only entry',
      allow: ['src/station/platform/node-store', 'src/station/platform/default-platform-node'],
    }),
  },
  {
    files: ['src/station/platform/**/*.ts'],
    ignores: TESTS,
    rules: imports({ layer: 'A platform file', allow: ['src/station/ports', 'src/station/failures'] }),
  },
  {
    files: NODE_PLATFORM_FILES,
    rules: imports({ layer: 'A Node platform file', allow: ['src/station/ports', 'src/station/failures', 'src/station/platform/'], packages: ['node:*'] }),
  },
  {
    // The browser's platform files go through the page link to the native side.
    files: ['src/station/platform/default-platform.web.ts', 'src/station/page-link/client.ts', 'src/station/page-link/services.ts'],
    rules: imports({
      layer: "The browser's platform file",
      allow: [
        'src/station/ports',
        'src/station/failures',
        'src/station/alerts',
        'src/station/host-notice',
        'src/station/page-link/',
      ],
    }),
  },
  {
    files: ['src/station/platform/default-platform.native.ts'],
    rules: imports({
      layer: "The phone's platform file",
      allow: ['src/station/ports'],
      packages: ['react-native', 'react-native-mmkv', 'react-native-keychain', 'react-native-get-random-values'],
    }),
  },
  {
    // The screens reach the runtime only through its entry.
    files: ['src/screens/**/*.ts', 'src/screens/**/*.tsx'],
    ignores: [...TESTS, ...SCREEN_TEST_HELPERS],
    rules: imports({
      layer: 'The screens',
      allow: ['src/screens/', 'src/station/index', 'src/shared/index', 'assets/'],
      packages: ['react', 'react-native', '@react-navigation/*', 'react-native-safe-area-context', 'react-native-screens', 'react-native-svg'],
    }),
  },
  {
    // The kit knows no screen: it draws with the theme and asks the runtime only through its entry.
    files: ['src/screens/kit/**/*.ts', 'src/screens/kit/**/*.tsx'],
    ignores: [...TESTS, ...SCREEN_TEST_HELPERS],
    rules: imports({
      layer: 'The kit',
      allow: ['src/screens/kit/', 'src/screens/theme', 'src/station/index'],
      packages: ['react', 'react-native', 'react-native-safe-area-context'],
    }),
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    ignores: [...TESTS, ...TEST_HELPERS, 'e2e/fixtures/**', ...BENCHES_ON_RIGS],
    rules: { 'layers/test-helpers': 'error' },
  },
  {
    // The phone's entry registers the runtime's task and the screens' app.
    files: ['index.ts'],
    rules: imports({ layer: "The phone's entry", allow: ['src/station/index', 'src/screens/index'], packages: ['react-native'] }),
  },
  {
    // The web entry draws the screens' app and has the runtime report the page's uncaught errors.
    files: ['web/**/*.ts', 'web/**/*.tsx'],
    rules: imports({ layer: 'The web entry', allow: ['src/screens/index', 'src/station/index'], packages: ['react-native'] }),
  },
  {
    // Tests run under Node and may start the development servers, but reach the library
    // through its entry like everything outside it.
    files: ['src/station/**/*.test.ts', 'src/station/**/*.test.tsx', 'src/screens/**/*.test.ts', 'src/screens/**/*.test.tsx', ...SCREEN_TEST_HELPERS],
    rules: imports({
      layer: 'A test outside the library',
      allow: ['src/', 'src/shared/index', 'dev/', 'native/', 'assets/', 'samples/'],
      deny: ['src/shared/'],
      packages: ['*'],
    }),
  },
  {
    // The Node native side reaches the runtime through its entry, plus the Node-only one.
    files: ['native/**/*.ts'],
    ignores: [...TESTS, 'native/**/*.testing.ts'],
    rules: imports({ layer: 'The native side', allow: ['native/', ...ENTRIES], packages: ['*'] }),
  },
  {
    // The development servers stand for the platform and a printer: they use the library only.
    files: ['dev/**/*.ts'],
    ignores: TESTS,
    rules: imports({ layer: 'The development servers', allow: ['dev/', 'src/shared/index', 'native/loopback'], packages: ['*'] }),
  },
  {
    // Command lines and benchmarks run the native side (through its entry), the development
    // servers and the end-to-end fixtures.
    files: ['bin/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts'],
    ignores: TESTS,
    rules: imports({
      layer: 'A command line, benchmark or end-to-end fixture (the native side through native/index)',
      allow: ['bin/', 'bench/', 'e2e/', NATIVE_ENTRY, 'dev/', 'samples/', ...ENTRIES],
      packages: ['*'],
    }),
  },
  {
    // The pages tests open in a browser draw the screens with the runtime's test doubles.
    files: ['e2e/fixtures/**/*.ts', 'e2e/fixtures/**/*.tsx'],
    rules: imports({ layer: 'A page for browser tests', allow: ['e2e/fixtures/', 'src/screens/', 'src/station/ports.testing', ...ENTRIES], packages: ['*'] }),
  },
  {
    // Their tests may also use the runtime's test doubles; only the native side's own tests
    // (below) reach past its entry.
    files: ['dev/**/*.test.ts', 'bin/**/*.test.ts', 'bench/**/*.test.ts', 'e2e/**/*.test.ts'],
    rules: imports({
      layer: 'A test of the servers or the command lines (the native side through native/index)',
      allow: ['bin/', 'bench/', 'e2e/', NATIVE_ENTRY, 'dev/', 'samples/', 'assets/', 'src/station/ports.testing', ...ENTRIES],
      packages: ['*'],
    }),
  },
  {
    files: ['native/**/*.test.ts', 'native/**/*.testing.ts'],
    rules: imports({
      layer: 'A test of the native side',
      allow: ['bin/', 'bench/', 'e2e/', 'native/', 'dev/', 'samples/', 'assets/', 'src/station/ports.testing', ...ENTRIES],
      packages: ['*'],
    }),
  },
  {
    files: ['*.config.ts', 'eslint.config.js'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // Metro and Babel read CommonJS configs (the package itself is an ES module).
    files: ['*.cjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      sourceType: 'commonjs',
      globals: { require: 'readonly', module: 'writable', __dirname: 'readonly' },
    },
    rules: { ...tseslint.configs.disableTypeChecked.rules, '@typescript-eslint/no-require-imports': 'off' },
  },
);
