// ESLint for every package: TypeScript's recommended rules, the hooks rules, no import cycles, and
// screens that stand alone (a folder under app/src/pages/ imports no other screen's folder).
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig } from 'eslint/config';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

const pagesDir = join(import.meta.dirname, 'app', 'src', 'pages');
const screens = readdirSync(pagesDir, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name);
// The app-wide live watch still sits in the notifications screen's folder; it is on its way out of it.
const botsDir = join(pagesDir, 'bots');
const sharedForNow = (existsSync(botsDir) ? readdirSync(botsDir) : []).filter((f) => f.startsWith('live_watch_')).map((f) => `./bots/${f}`);

/** One zone per screen folder: it may import from its own folder only (and the shared files above). */
const screenZones = screens.map((screen) => ({
  target: `./app/src/pages/${screen}`,
  from: './app/src/pages',
  except: [`./${screen}`, ...sharedForNow],
  message: 'A screen imports no other screen: move what both need beside the session, into models/ or core/.',
}));

export default defineConfig(
  { ignores: ['**/node_modules/', '**/dist/', 'var/', '**/*.tsbuildinfo', 'app/shots/', 'screenshots/', 'test-results/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
      // the cycle rule follows imports only into files it can parse
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: screenZones }],
      // `_name` marks an argument or binding kept on purpose
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
    },
  },
  {
    // Tests and benchmarks read JSON whose shape they are there to check; `any` there is the honest type.
    files: ['**/test/**/*.{ts,tsx}', '**/*.test.{ts,tsx}', 'sandbox/src/platform/testkit.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // React code: the app, and the benchmark that renders the app's views
    files: ['app/**/*.{ts,tsx}', 'bench/selector-bench.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // the service worker runs in its own global scope
    files: ['app/public/**/*.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
);
