/*
 * Configures ESLint for the whole repository: shared JavaScript and type-aware TypeScript rules
 * come first, then blocks that apply to one workspace or folder. Most of the later blocks enforce
 * layering by refusing imports, so a module that reaches into the wrong layer fails lint with a
 * message naming the boundary. The path lists and the message declared at the top feed the service
 * blocks near the end, so changing one of them changes several rules at once.
 */
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * Both entries are needed because a restricted path matches a file or what lies inside a folder:
 * the `cli` folder does not cover its sibling `cli.ts`. They are resolved against `basePath`, this
 * file's folder, so they stay relative to the repository root.
 */
const serviceCommandLine = ['./service/src/cli', './service/src/cli.ts'];
/**
 * Spreads to five paths, which are closed to the store, console, csv, contract and notifications
 * folders. The zones for protection, http and routes write out shorter lists, since protection may
 * import from http, and http and routes may import from each other. A new upper folder added here
 * therefore does not reach those three zones; they need their own entry.
 */
const serviceUpperLayers = [
  './service/src/http',
  './service/src/routes',
  './service/src/process',
  ...serviceCommandLine,
];
/**
 * Shared by two rules that close different ways to the same value: reading `process.argv` as a
 * property, and importing `argv` by name from `node:process` or `process`.
 */
const commandLineOnly = 'Only cli/ reads the command line; pass what it read as options.';

/**
 * Order matters: when several blocks match a file, the last one to set a rule replaces its options
 * instead of merging them. That is why `disableTypeChecked` follows the type-checked presets, and
 * why the blocks setting `no-restricted-imports` cover separate files; an overlap would silently
 * drop the earlier patterns. The first object holds nothing but `ignores`, which makes it apply to
 * the whole run; beside `files`, `ignores` only narrows that block. So
 * `app/src/components/a.test.tsx` skips the screen layering but still gets the hooks rules.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'app/ios/**',
      'e2e/screenshots/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // A module never reaches itself through its imports, in any workspace.
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver()],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'app/test/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    files: ['console/src/**/*.{ts,tsx}', 'console/test/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    // Layering: a page's view takes data and reports through callbacks; its page fetches.
    files: ['console/src/**/*_view.tsx', 'console/src/components/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/api/console_api*'],
              message: 'Views and components reach the service only through their page.',
            },
          ],
        },
      ],
    },
  },
  {
    // Layering: screens never reach the service, presenters never reach screens. Tests beside
    // the code drive it from outside, so they are not held to it.
    files: ['app/src/*.tsx', 'app/src/components/**/*.{ts,tsx}', 'app/src/utils/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/rest/*'],
              message: 'Screens talk to the service only through a presenter.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/presenters/**/*.ts', 'app/src/rest/**/*.ts', 'app/src/models/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/*.tsx', 'react', '@ionic/*'],
              message: 'The core knows nothing of the screens.',
            },
          ],
        },
      ],
    },
  },
  {
    // The service's layers: the store, the console's rules, the console's API contract, the CSV
    // files, the alerts and the protection sit below the HTTP pipeline, the routes, the process and the command line, and
    // never reach up into them.
    files: ['service/src/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            ...['store', 'console', 'csv', 'contract'].map((layer) => ({
              target: `./service/src/${layer}`,
              from: serviceUpperLayers,
              message: `The ${layer} layer knows nothing of HTTP, routes, threads or the command line.`,
            })),
            {
              target: './service/src/notifications',
              from: serviceUpperLayers,
              message:
                'Alerts and their channels know nothing of HTTP, routes, threads or the command line.',
            },
            {
              target: './service/src/protection',
              from: ['./service/src/routes', './service/src/process', ...serviceCommandLine],
              message: 'Protection guards every route and knows none of them.',
            },
            {
              target: './service/src/http',
              from: ['./service/src/process', ...serviceCommandLine],
              message: 'The HTTP pipeline is given its settings and destinations by the process.',
            },
            {
              target: './service/src/routes',
              from: ['./service/src/process', ...serviceCommandLine],
              message:
                'Routes take their settings as options, never from the command line or the process.',
            },
          ],
        },
      ],
    },
  },
  {
    // Only the command line reads the command line; everything else takes options.
    files: ['service/src/**/*.ts'],
    ignores: ['service/src/cli.ts', 'service/src/cli/**'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'process', property: 'argv', message: commandLineOnly },
      ],
      'no-restricted-imports': [
        'error',
        {
          paths: ['node:process', 'process'].map((name) => ({
            name,
            importNames: ['argv'],
            message: commandLineOnly,
          })),
        },
      ],
    },
  },
);
