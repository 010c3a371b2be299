import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

const root = import.meta.dirname;

// The parser eslint-plugin-vue sets for .vue files. The import rules parse an imported .vue file
// with the options of the file that imports it, so its <script lang="ts"> parser is named here.
const vueParser = pluginVue.configs['flat/recommended'].find((c) => c.languageOptions?.parser).languageOptions
  .parser;
const importedVueParser = {
  meta: vueParser.meta,
  parseForESLint: (code, options) => vueParser.parseForESLint(code, { ...options, parser: tseslint.parser }),
};

// ---- the layers, by folder --------------------------------------------------------------------
// (Every pattern is a glob: the zones take either only globs or only plain paths.)
// Imports run one way: screens -> controllers -> services, ...Api, DbManager -> the codec, the
// records -> src/platform/. A file may import its own layer and any layer below it.

/** the sign codec: bytes in, bytes out */
const CODEC = ['src/common/utils/oil/**', 'src/common/utils/{crc,hex}.ts'];
/** the records: local database rows and server records */
const RECORDS = ['src/common/db/korvane/**', 'src/common/apis/models/**'];
/** start-up and the route table, which names every screen */
const TOP = ['src/*.ts', 'src/App.*', 'src/common/routers/route_pages.*'];
/** screens: every component, and the modules that put one on the screen */
const SCREENS = ['src/**/*.vue', 'src/**/*_presenter.ts'];
/** the screens' controllers, their state and rules, and the shared controls' controllers */
const CONTROLLERS = ['src/pages/**', 'src/common/controls/**'];
/** everything of the reference stack and the tests */
const OUTSIDE_PRODUCT = ['sim/**', 'e2e/**', 'test/**', 'bench/**'];
/** libraries that only tests use */
const TEST_LIBRARIES = [
  'vitest',
  'vitest/*',
  '@vue/test-utils',
  'happy-dom',
  'fast-check',
  '@playwright/test',
  'playwright',
  'playwright-core',
  '@sparticuz/chromium',
];

/** One glob for several, so that a file matched by more than one is reported once. */
const anyOf = (globs) => `{${globs.join(',')}}`;

/** Every importer outside the codec goes through its one surface. */
const codecSurface = {
  target: [
    'src/*.{ts,vue}',
    'src/!(common)/**',
    'src/common/!(utils)/**',
    'src/common/utils/!(oil)/**',
    'src/common/utils/!(crc|crc.test|hex).ts',
    ...OUTSIDE_PRODUCT,
  ],
  from: anyOf(CODEC),
  except: ['src/common/utils/oil/index.*'],
  message: 'Import the codec from its surface, src/common/utils/oil (index.ts).',
};

/** The product's zones: which files may not import which. Test files are not held to them. */
const productZones = [
  {
    target: 'src/platform/**',
    from: ['src/**'],
    except: ['src/platform/**'],
    message: 'src/platform/ imports nothing from src/common/ or the screens.',
  },
  {
    target: CODEC,
    from: ['src/**'],
    except: CODEC,
    message: 'The codec is pure: it imports only its own files.',
  },
  {
    target: RECORDS,
    from: ['src/**'],
    except: [...RECORDS, ...CODEC, 'src/platform/**'],
    message: 'Records import only records, the codec and src/platform/.',
  },
  {
    // services, ...Api classes, stores, settings, translations, the route binding and observer
    target: ['src/common/!(controls|routers)/**', 'src/common/routers/!(route_pages).ts'],
    from: anyOf([...CONTROLLERS, ...SCREENS, ...TOP]),
    message: 'Services, APIs and stores do not import controllers, screens or the route table.',
  },
  {
    // a *_presenter.ts module puts a component on the screen: it belongs to the screens
    target: ['src/pages/**/!(*_presenter).ts', 'src/common/controls/**/!(*_presenter).ts'],
    from: anyOf([...SCREENS, ...TOP]),
    message: 'Controllers do not import screens or the route table.',
  },
  {
    target: ['src/*/**/*.vue', 'src/!(App).vue'],
    from: anyOf(TOP),
    message: 'Screens do not import start-up or the route table.',
  },
  {
    target: 'src/**',
    from: anyOf(OUTSIDE_PRODUCT),
    message: 'The product imports nothing from sim/, e2e/, test/ or bench/.',
  },
  codecSurface,
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'android/**',
      'test-results/**',
      'playwright-report/**',
      '.data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    // every log line of the app goes through the logger (src/platform/logging.ts)
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts', 'src/platform/logging.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // imports resolved as the build resolves them ("@/" is src/), .vue files included
    files: ['**/*.ts', '**/*.vue'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: `${root}/tsconfig.json`,
          extensions: ['.ts', '.vue', '.js'],
        }),
      ],
      'import-x/parsers-next': [
        { parser: tseslint.parser, extensions: ['.ts'] },
        { parser: importedVueParser, extensions: ['.vue'] },
      ],
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
    },
    rules: {
      // no circles, .vue files and lazy import() included (type-only imports are erased and not counted)
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: [codecSurface] }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: productZones }],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: TEST_LIBRARIES, message: 'Test libraries belong to *.test.ts files and test/.' },
          ],
        },
      ],
    },
  },
  {
    // the codec uses no library: no I/O, no logging, no Vue
    files: CODEC.map((p) => (p.endsWith('/**') ? `${p}/*.ts` : p)),
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^[^.]', message: 'The codec is pure: it imports only its own files.' }] },
      ],
    },
  },
  {
    // screens and controllers reach HTTP, MQTT, SQLite and sockets through services and src/platform/
    files: ['src/pages/**', 'src/common/controls/**', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['axios', 'mqtt', 'better-sqlite3', '@sqlite.org/sqlite-wasm', 'node:dgram', 'dgram'].map(
            (name) => ({
              name,
              message: 'Screens go through services, ...Api, DbManager and src/platform/.',
            }),
          ),
          patterns: [
            { group: TEST_LIBRARIES, message: 'Test libraries belong to *.test.ts files and test/.' },
          ],
        },
      ],
    },
  },
  prettier,
);
