import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

const features = ['accounts', 'library', 'calculator', 'site'];
const serverParts = [
  'archive',
  'auth',
  'backup',
  'cli',
  'digest',
  'files',
  'follows',
  'inbox',
  'limits',
  'mail',
  'metrics',
  'plugins',
  'search',
  'sql',
  'store',
];

// A feature may use the shell and the context, never another feature's insides; only the route
// table combines features.
const featureZones = features.map((feature) => ({
  target: `./src/${feature}`,
  from: features.filter((other) => other !== feature).map((other) => `./src/${other}`),
}));
const baseZones = [
  {
    target: ['./src/shell', './src/context'],
    from: features.map((feature) => `./src/${feature}`),
    except: [],
  },
  { target: './src', from: './server' },
  { target: './server', from: './src' },
  // The wire protocol is shared by both sides, so it stands on neither.
  { target: './protocol', from: ['./src', './server'] },
  // The server's parts and its request hooks know nothing of the routes built on them.
  { target: serverParts.map((part) => `./server/${part}`), from: './server/routes' },
];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'build',
      'node_modules',
      'data',
      '.tmp',
      'public',
      'test-results',
      'playwright-report',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      // Without it the plugin reads no TypeScript module it follows, and finds no cycle at all.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/resolver': {
        typescript: {
          project: ['tsconfig.app.json', 'tsconfig.node.json'],
          noWarnOnMultipleProjects: true,
        },
      },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Types count too: two modules that need each other's types are one module in two files.
      'import-x/no-cycle': ['error', { includeTypes: true }],
      'import-x/no-restricted-paths': ['error', { zones: [...baseZones, ...featureZones] }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // The route table is the one module that joins the features together.
    files: ['src/shell/routes.tsx'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [baseZones[1]] }] },
  },
  {
    // Which database the server runs on is known only where it is opened and in each database's
    // own folder; everything else asks for its stores through the one it was given.
    files: ['server/**/*.ts'],
    ignores: [
      'server/sql/**',
      'server/test-support/**',
      'server/backup/**',
      'server/cli/**',
      '**/*.test.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/sql/sqlite/*', '**/sql/postgres/*'],
              message: "Use the database's stores (Database.stores()) instead.",
            },
          ],
        },
      ],
    },
  },
  prettier,
);
