import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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
      'no-restricted-imports': ['error', { patterns: [...sdkImports, ...testOnlyImports] }],
    },
  },
  {
    files: ['app/src/platform/firebase/**', 'app/src/platform/agora/**', 'app/src/platform/stripe/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: testOnlyImports }] },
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
    files: ['app/**/*.test.{ts,tsx}', 'app/test/**', 'app/src/platform/memory/**', 'app/*.config.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: sdkImports }] },
  },
);
