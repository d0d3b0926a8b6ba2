// Flat config for the whole workspace: the Expo rules for the app, typescript-eslint for the
// server and the browser tests, and prettier last so formatting is prettier's job alone.
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const prettier = require('eslint-config-prettier');

module.exports = [
  {
    ignores: [
      '**/node_modules/**',
      'mobile/dist/**',
      'mobile/.expo/**',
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
            {
              name: '@expo/vector-icons',
              message:
                "Import one icon family ('@expo/vector-icons/Ionicons'): the package entry bundles every family.",
            },
          ],
        },
      ],
      'no-console': ['error'],
    },
  },
  ...tseslint.configs.recommended.map((config) => ({
    ...config,
    files: ['server/**/*.ts', 'e2e/**/*.ts'],
  })),
  prettier,
];
