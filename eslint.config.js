// Lint rules of the whole tree, run by `npm test`: the recommended JavaScript and TypeScript rules,
// the type-aware checks that catch a promise nobody waits for, no import cycles, and the floors
// that keep each part of the house from reaching into the wrong one.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

const root = import.meta.dirname;

// What each server feature offers the others. Anything else in its folder is its own business.
// The stack's composition (server/*.ts) and the builders of services under test (server/testing/)
// put the features together, so they may reach any module.
const featureFaces = {
  accounts: ['service.ts', 'store.ts', 'routes.ts', 'settings.ts', 'tokens.ts', 'mail.ts', 'testing.ts'],
  auth: ['guard.ts', 'verifier.ts'],
  content: ['store.ts', 'routes.ts', 'testing.ts'],
  curate: ['routes.ts', 'testing.ts'],
  images: ['routes.ts', 'storage.ts', 'testing.ts'],
  pages: ['routes.ts', 'testing.ts'],
  search: ['routes.ts', 'service.ts', 'generate.ts', 'sample-addresses.ts'],
  security: ['cors.ts', 'headers.ts', 'testing.ts'],
  tiles: [
    'routes.ts', 'geometry.ts', 'sources.ts',
    'scan/import.ts', 'scan/warp.ts', 'scan/gdal-testing.ts',
    'city/model.ts', 'city/layout.ts', 'city/plane.ts', 'city/streets.ts',
  ],
};

const featureZones = Object.entries(featureFaces).map(([feature, face]) => ({
  target: `./server/!(${feature}|testing)/**/*`,
  from: `./server/${feature}`,
  except: face.map((file) => `./${file}`),
  message: `Another feature reaches server/${feature}/ only through ${face.join(', ')}.`,
}));

const floorZones = [
  {
    target: './app/src/platform',
    from: ['./app/src/services', './app/src/controllers', './app/src/templates'],
    message: 'The platform adapters are the lowest floor of the app: they know no service, controller or template.',
  },
  {
    target: './app/src/services',
    from: ['./app/src/controllers', './app/src/templates'],
    message: 'Services sit below the controllers and know no screen.',
  },
  {
    target: './app/src/templates',
    from: './app/src/controllers',
    message: 'A template draws a state it is given; it does not reach into the controller that owns it.',
  },
  { target: './app', from: './server', message: 'The app and the stack meet only in common/.' },
  { target: './server', from: './app', message: 'The app and the stack meet only in common/.' },
  { target: './common', from: ['./app', './server'], message: 'common/ stands on its own: both sides import it.' },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      'app/dist/',
      'bench/out/',
      'data/',
      'tmp/',
      // Made by `npm run city:generate` and checked by its own test.
      'server/tiles/city/siraya.geojson',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A leading underscore names a value that is there on purpose and left unread.
      '@typescript-eslint/no-unused-vars': ['error', {
        argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_',
        destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true,
      }],
    },
  },
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: root },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: `${root}/tsconfig.json` })],
    },
    rules: {
      // A promise left on its own loses its error; one passed where a plain callback is expected
      // is never waited for. A screen's state is a set of handlers its template calls and
      // forgets, so an async handler may stand where the state declares `void`: each one reports
      // its own failure on the screen.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { inheritedMethods: false } }],
      '@typescript-eslint/await-thenable': 'error',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: [...floorZones, ...featureZones] }],
    },
  },
  {
    // Tests and benchmarks drive a browser page and read its debugging hook, whose shape the
    // page owns; `any` is the honest type there.
    files: ['test/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Scripts that run inside a benchmark's browser page.
    files: ['bench/**/*.js'],
    languageOptions: { globals: { ...globals.browser, L: 'readonly' } },
  },
);
