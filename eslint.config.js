import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import { fileURLToPath } from 'node:url';

const repository = fileURLToPath(new URL('.', import.meta.url));

// Production SDKs may only be imported by their adapter folders, so that the rest of the app stays behind its ports.
const sdkImports = [
  {
    regex: '^firebase(/|$)',
    message: 'Use the ports; Firebase lives in app/src/platform/firebase.',
  },
  {
    regex: '^agora-rtc-sdk-ng(/|$)',
    message: 'Use the RtcEngine port; Agora lives in app/src/platform/agora.',
  },
  {
    group: ['@stripe/stripe-js', '@stripe/stripe-js/*'],
    message: 'Use the PaymentSheet port; Stripe lives in app/src/platform/stripe.',
  },
];

// The app and the server share only what packages/cloud-protocol holds: neither names a path into the other,
// and the package names neither.
const intoApp = {
  regex: '^(\\.\\./)+app(/|$)|^@vellora/app(/|$)',
  message: 'The server may not import app code; share it through @vellora/cloud-protocol.',
};
const intoServer = {
  regex: '^(\\.\\./)+server(/|$)|^@vellora/server(/|$)',
  message: 'The app may not import server code; share it through @vellora/cloud-protocol.',
};
const intoTableOwners = {
  regex: '^(\\.\\./)+(api|cloud|database_schema\\.ts|database_migrations\\.ts)(/|$)',
  message: "db/ knows no module's tables: take them and their migrations as the process composes them.",
};
const intoEither = {
  regex: '^(\\.\\./)+(app|server)(/|$)|^@vellora/(app|server)(/|$)',
  message: 'The protocol package is a leaf: it imports neither the app nor the server.',
};

/** The same boundary for `import()`, which no-restricted-imports does not see ("\x2F" is "/"). */
const dynamicImportOf = (folders, message) => ({
  selector: `ImportExpression[source.value=/^((\\.\\.\\x2F)+|@vellora\\x2F)(${folders})(\\x2F|$)/]`,
  message,
});

// The app's layers, lowest first: a module imports from its own layer and the ones below it, never from
// one above. Beside the window's root stands the service worker's (sw/), which holds no window code.
const src = 'app/src';
const rootModules = `${src}/*.{ts,tsx}`;
const routeTable = `${src}/Constant/routes.{ts,tsx}`;
const screens = `${src}/View/**`;
const calls = `${src}/calls/**`;
const worker = `${src}/sw/**`;
// The route table belongs to the root: it names every screen.
const middle = [
  ...['Services', 'Utlis', 'Controls', 'Authentication'].map((folder) => `${src}/${folder}/**`),
  `${src}/Constant/!(routes).{ts,tsx}`,
];
// The call layer sits between the middle band and the screens. `Utils` (Utlis/util) is the one module of
// the middle band that reaches it: the push handlers and the home screen call the call bridge through it.
const middleBelowCalls = [
  ...middle.filter((glob) => !glob.startsWith(`${src}/Utlis/`)),
  `${src}/Utlis/!(util).{ts,tsx}`,
];
const layerZones = [
  {
    target: `${src}/platform/**`,
    from: [`${src}/Model/**`, ...middle, calls, screens, worker, rootModules, routeTable],
    message: 'platform/ is the lowest layer: it imports nothing of the app.',
  },
  {
    target: `${src}/Model/**`,
    from: [...middle, calls, screens, worker, rootModules, routeTable],
    message: 'Model/ imports only platform/.',
  },
  {
    target: middle,
    from: [screens, worker, rootModules, routeTable],
    message:
      'Services, Utlis, Constant and Controls sit below the screens: take what a screen gives as a callback.',
  },
  {
    target: middleBelowCalls,
    from: [calls],
    message: 'The middle band sits below calls/: take what the call layer gives as a callback.',
  },
  {
    target: calls,
    from: [screens, worker, rootModules, routeTable],
    message: 'calls/ holds no view code: no screens, worker, route table or root.',
  },
  {
    target: screens,
    from: [worker, rootModules, routeTable],
    message: 'The screens sit below the root and its route table.',
  },
  {
    target: worker,
    from: [screens, rootModules, routeTable],
    message: 'The service worker holds no window code: no screens, route table or root.',
  },
];

// The wire messages' schemas are built with TypeBox; the app reads answers with its own strict readers
// and takes only the types, so that the schema builder stays out of its bundle.
const schemaOnlyMessage = 'The app imports only the types of the wire schemas (import type).';
const schemaModules = ['rest', 'pushes', 'identity', 'users'].map((name) => ({
  name: `@vellora/cloud-protocol/${name}`,
  allowTypeImports: true,
  message: schemaOnlyMessage,
}));

// Fakes, test kits and the test runner stay out of the running app.
const testOnlyImports = [
  { regex: '(^|/)memory/', message: 'Memory fakes are for tests; the running app installs real services.' },
  { regex: '(^|/)test/', message: 'Test support stays out of the running app.' },
  { regex: '^vitest(/|$)', message: 'The running app does not import the test runner.' },
];

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.serviceworker } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-imports': ['error', { patterns: [...sdkImports, intoServer, ...testOnlyImports] }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: schemaModules,
          patterns: [{ regex: '^typebox(/|$)', message: schemaOnlyMessage, allowTypeImports: true }],
        },
      ],
    },
  },
  {
    files: ['app/src/platform/firebase/**', 'app/src/platform/agora/**', 'app/src/platform/stripe/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [intoServer, ...testOnlyImports] }] },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    rules: { 'no-restricted-syntax': ['error', dynamicImportOf('server', intoServer.message)] },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [intoApp] }],
      'no-restricted-syntax': ['error', dynamicImportOf('app', intoApp.message)],
    },
  },
  {
    // db/ runs the database for the modules that own tables; they hand it their tables and migrations
    // where the process is composed (database_schema.ts, database_migrations.ts), never the other way.
    files: ['server/src/db/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [intoApp, intoTableOwners] }],
      'no-restricted-syntax': [
        'error',
        dynamicImportOf('app', intoApp.message),
        dynamicImportOf('api|cloud|database_(schema|migrations)\\.ts', intoTableOwners.message),
      ],
    },
  },
  {
    files: ['packages/cloud-protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [intoEither] }],
      'no-restricted-syntax': ['error', dynamicImportOf('app|server', intoEither.message)],
    },
  },
  {
    // The call layer is React-free: the screens bind it to the view, and the service worker runs it.
    files: ['app/src/calls/**'],
    ignores: ['app/src/calls/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react', message: 'calls/ holds no view code; the screens draw its snapshot.' },
            { name: 'react-dom', message: 'calls/ holds no view code; the screens draw its snapshot.' },
          ],
          patterns: [
            ...sdkImports,
            intoServer,
            ...testOnlyImports,
            { regex: '^react(-dom)?/', message: 'calls/ holds no view code; the screens draw its snapshot.' },
            {
              regex: '(^|/)View/',
              message: 'calls/ sits below the screens: take what a screen gives as a host.',
            },
            {
              regex: '(^|/)platform/ui/(use_|snack_bar|layout|theme|lazy_view|navigator_view)',
              message: 'calls/ holds no view code: these modules reach React.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/sw/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react', message: 'The service worker holds no window code.' },
            { name: 'react-dom', message: 'The service worker holds no window code.' },
          ],
          patterns: [
            ...sdkImports,
            intoServer,
            ...testOnlyImports,
            { regex: '^react(-dom)?/', message: 'The service worker holds no window code.' },
          ],
        },
      ],
    },
  },
  {
    // Import cycles and imports up the layers, among the app's own production modules.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx'] })],
    },
    rules: {
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': ['error', { basePath: repository, zones: layerZones }],
    },
  },
  {
    // Journeys get their system and browser from the journey fixture (e2e/support/journey.ts).
    files: ['e2e/tests/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/support/server.ts'],
              importNames: ['startSystem'],
              message: 'Use the `system` fixture of support/journey.ts.',
            },
            {
              group: ['**/support/chromium.ts'],
              importNames: ['launchChromium'],
              message: 'Use the `browser` fixture of support/journey.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests, test support and the memory fakes may use fakes and the test runner.
    files: ['app/**/*.test.{ts,tsx}', 'app/test/**', 'app/src/platform/memory/**', 'app/*.config.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...sdkImports, intoServer] }] },
  },
);
