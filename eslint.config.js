// https://docs.expo.dev/guides/using-eslint/
/* global __dirname */
const { builtinModules } = require('node:module');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');

// The app's own code: what runs on phones and in the browser.
const APP = ['lib/**/*.{ts,tsx}', 'components/**/*.{ts,tsx}', 'routes/**/*.{ts,tsx}', 'theme/**/*.{ts,tsx}', 'locales/**/*.{ts,tsx}'];
const APP_DIRS = '{lib,components,routes,theme,locales}';
const TESTS = [`${APP_DIRS}/**/__tests__/**`, `${APP_DIRS}/**/__testing__/**`];

const NODE_BUILTINS = builtinModules.filter((name) => !name.startsWith('_'));
const NODE_MESSAGE = 'Node built-ins do not exist on phones or in the browser; app code uses the platform libraries.';
const nodeBuiltinPaths = NODE_BUILTINS.map((name) => ({ name, message: NODE_MESSAGE }));
const nodeBuiltins = { regex: '^node:', message: NODE_MESSAGE };
const innerFiles = {
  group: ['@/lib/*/*', '@/components/*/*'],
  message: "Import the folder's entry (@/lib/<folder>, @/components/<folder>), not one of its files.",
};
const parentPaths = {
  group: ['../*'],
  message: 'Across folders, import with "@/…"; "./…" is for files of the same folder.',
};
const components = {
  group: ['@/components', '@/components/*', '**/components/*'],
  message: 'lib never imports components: hand state to a component through a context or props instead.',
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*', '.local-data/*', 'coverage/*'],
  },
  {
    files: APP,
    languageOptions: {
      // The test project holds the app and its tests, so one program serves both.
      parserOptions: { project: './tsconfig.tests.json', tsconfigRootDir: __dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-imports': ['error', { paths: nodeBuiltinPaths, patterns: [nodeBuiltins, innerFiles, parentPaths] }],
    },
  },
  {
    files: ['lib/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': ['error', { paths: nodeBuiltinPaths, patterns: [nodeBuiltins, innerFiles, parentPaths, components] }],
    },
  },
  {
    // Tests run in Node, reach into the folder they test and mock the inner files a code path loads.
    files: TESTS,
    rules: {
      'no-restricted-imports': 'off',
    },
  },
  {
    // Metro does not tree-shake: the icon library's index would ship every glyph it has.
    files: APP,
    ignores: ['components/ui/icons.ts', ...TESTS],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'phosphor-react-native',
              message: 'Import glyphs from @/components/ui, whose icons module takes each from its own file.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
]);
