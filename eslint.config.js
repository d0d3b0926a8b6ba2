// Flat config for the whole repository: the Expo rules for the app, typescript-eslint's
// type-checked rules for every workspace and the shared scripts, and prettier last so
// formatting is prettier's job alone.
const fs = require('node:fs');
const path = require('node:path');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const prettier = require('eslint-config-prettier');
const reactHooks = require('eslint-plugin-react-hooks');
const importPlugin = require('eslint-plugin-import');

// Each entry is a folder with its own tsconfig.json; a new workspace is linted once listed here.
const WORKSPACES = ['mobile', 'server', 'console', 'e2e', 'scripts'];
const SOURCES = '**/*.{ts,tsx,mts,cts,js,jsx,mjs,cjs}';

// The server's layers by the entries of server/src: its callers, the infrastructure every layer
// stands on, and the domain, which is every other entry (a new folder is domain at once).
const SERVER_CALLERS = [
  'console',
  'patient-api',
  'cli.ts',
  'app.ts',
  'main.ts',
  'route-context.ts',
];
const SERVER_INFRASTRUCTURE = ['db', 'http', 'config.ts', 'contract'];
const SERVER_DOMAIN = fs
  .readdirSync(path.join(__dirname, 'server/src'))
  .filter((name) => !SERVER_CALLERS.includes(name) && !SERVER_INFRASTRUCTURE.includes(name));
const serverPaths = (names) => names.map((name) => `server/src/${name}`);

const sourcesOf = (workspaces) => workspaces.map((workspace) => `${workspace}/${SOURCES}`);
const scoped = (configs, files) => configs.map((config) => ({ ...config, files }));

module.exports = tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'mobile/dist/**',
      'mobile/.expo/**',
      'console/dist/**',
      'server/data/**',
      'e2e/artifacts/**',
    ],
  },
  ...expoConfig.map((config) => ({
    ...config,
    files: config.files ?? ['mobile/**/*.{js,jsx,ts,tsx}'],
  })),
  {
    files: ['mobile/**/*.{ts,tsx}'],
    rules: {
      // The app's own dialog module works in the browser too; React Native's Alert does not.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Alert'],
              message: 'Use showDialog from components/dialog: Alert does nothing in a browser.',
            },
            ...[
              '@expo/vector-icons',
              '@expo/vector-icons/Ionicons',
              '@expo/vector-icons/MaterialCommunityIcons',
            ].map((name) => ({
              name,
              message:
                'Import Ionicons or MaterialCommunityIcons from components/icons: fonts cut to the glyphs the app draws (scripts/icon-font.mjs).',
            })),
          ],
        },
      ],
      'no-console': ['error'],
    },
  },
  ...scoped(tseslint.configs.recommendedTypeChecked, sourcesOf(WORKSPACES)),
  {
    files: sourcesOf(WORKSPACES),
    languageOptions: {
      parserOptions: {
        // Each file is checked with the types of the nearest tsconfig.json that includes it.
        projectService: true,
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      // node:test's test() and describe() return promises the runner itself awaits.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
          ],
        },
      ],
      // React calls event handlers for their effect; an async handler's promise is not its result.
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
      // Async signatures that mirror an async platform API (stores, mocks, plugins) are intended.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  {
    // The app's lenient reply readers turn whatever a member holds into text on purpose.
    files: ['mobile/**/*.{ts,tsx}'],
    rules: { '@typescript-eslint/no-base-to-string': 'off' },
  },
  {
    files: ['console/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-console': ['error'],
    },
  },
  {
    // Features never import one another; the route modules of app/ combine them.
    files: ['console/src/features/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./\\.\\./(?!\\.\\.)[^/]+/',
              message:
                'A feature imports only itself and the shared folders (lib, components, config).',
            },
            { regex: '/app/', message: 'Features do not import the app folder.' },
          ],
        },
      ],
    },
  },
  {
    // Shared code flows into features and routes, never back.
    files: ['console/src/{lib,components,config}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '/(features|app)/', message: 'Shared code imports no feature or route.' },
          ],
        },
      ],
    },
  },
  {
    // The server's layers: callers (the two APIs, the clinic tool, the app's assembly) over the
    // domain folders over db/ and http/; imports run down only, and never in a circle.
    files: ['server/src/**/*.ts'],
    plugins: { import: importPlugin },
    settings: { 'import/resolver': { node: { extensions: ['.ts', '.js'] } } },
    rules: {
      'import/no-cycle': 'error',
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: [
            {
              target: serverPaths([...SERVER_DOMAIN, ...SERVER_INFRASTRUCTURE]),
              from: serverPaths(SERVER_CALLERS),
              message: `Only a caller imports a caller (${SERVER_CALLERS.join(', ')}).`,
            },
            {
              target: serverPaths(SERVER_INFRASTRUCTURE),
              from: serverPaths([...SERVER_DOMAIN, ...SERVER_CALLERS]),
              message: `${SERVER_INFRASTRUCTURE.join(', ')} import no domain module and no caller.`,
            },
          ],
        },
      ],
    },
  },
  {
    // A shape's schema and its static type share one name, as TypeBox's own examples do.
    files: ['server/src/contract/**/*.ts'],
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
  {
    files: ['**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Tests read reply bodies and mock arguments as loosely typed values on purpose.
    files: ['**/*.test.{ts,tsx}', '**/test/**', '**/__mocks__/**'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  prettier,
);
