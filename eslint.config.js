// @ts-check
const eslint = require('@eslint/js');
/**
 * defineConfig resolves `extends` and flattens the arrays given there. globalIgnores drops its
 * paths for the whole configuration, whereas an `ignores` beside `rules` narrows that one object.
 */
const { defineConfig, globalIgnores } = require('eslint/config');
const tseslint = require('typescript-eslint');
/**
 * Also supplies the processor that hands a component's inline template to ESLint as an .html file,
 * so the HTML object below checks inline templates as well as template files.
 */
const angular = require('angular-eslint');

/** Globals of the Node scripts (scripts/*.mjs, root *.js configs). */
const nodeGlobals = {
  console: 'readonly',
  process: 'readonly',
  Buffer: 'readonly',
  URL: 'readonly',
  setTimeout: 'readonly',
  clearTimeout: 'readonly',
};

/**
 * The layers of the app, held by `no-restricted-imports` (docs/architecture.md, "Layers"). Each group
 * names what a folder may not import; a folder's rule lists every group that applies to it, because a
 * later config object's options for the same rule replace the earlier ones.
 */
const layer = {
  adapters: {
    regex: '(^|/)(backend/(firebase|local)|device/(native|simulated))(/|$)',
    message:
      'Screens reach the backend through Records and the ports, and the device through DEVICE; only the loaders import an implementation.',
  },
  sdks: {
    regex: '^(firebase|@firebase|@capacitor|@capacitor-community|@capacitor-firebase|@capawesome)(/|$)',
    message: 'Only the adapters in backend/firebase and device/native use the Firebase SDK and the Capacitor plugins.',
  },
  pages: {
    regex: '(^|/)pages(/|$)',
    message: 'Components, directives and services are used by pages, never the other way round: move what both need out of pages/.',
  },
  otherPage: {
    regex: '^\\.\\./[^.]|(^|/)pages/',
    message: "A page imports nothing from another page's folder: move what both need to components/ or services/.",
  },
  backendAdapters: {
    regex: '^\\./(firebase|local)(/|$)',
    message: 'The neutral backend code serves both implementations and imports neither.',
  },
  deviceAdapters: {
    regex: '^\\./(native|simulated)(/|$)',
    message: 'The Device port serves both implementations and imports neither.',
  },
};
/**
 * Puts the groups into one rule entry: an import that matches any group's regex is an error and
 * shows that group's message. Pass a folder's groups in a single call.
 */
const restrict = (...groups) => ({ 'no-restricted-imports': ['error', { patterns: groups }] });

module.exports = defineConfig([
  globalIgnores(['dist/', 'node_modules/', '.angular/', '.data/', 'coverage/', 'out-tsc/', 'test-results/', 'playwright-report/']),
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, tseslint.configs.recommended, angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      // A leading underscore marks a parameter or binding that is deliberately unused.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
    },
  },
  {
    // A promise is awaited, returned, handed on or marked `void` on purpose; none is passed where a
    // function's result is ignored (an event listener, a forEach) or tested as a condition.
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['capacitor.config.ts', 'playwright.config.ts'] },
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  { files: ['src/app/pages/**/*.ts'], rules: restrict(layer.adapters, layer.sdks, layer.otherPage) },
  {
    files: ['src/app/components/**/*.ts', 'src/app/directives/**/*.ts', 'src/app/services/**/*.ts', 'src/app/guards/**/*.ts'],
    rules: restrict(layer.adapters, layer.sdks, layer.pages),
  },
  { files: ['src/app/*.ts'], rules: restrict(layer.adapters, layer.sdks) },
  { files: ['src/app/backend/*.ts'], ignores: ['**/*.test.ts'], rules: restrict(layer.backendAdapters, layer.sdks) },
  { files: ['src/app/device/*.ts'], ignores: ['**/*.test.ts'], rules: restrict(layer.deviceAdapters, layer.sdks) },
  {
    files: ['**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: nodeGlobals },
  },
  {
    files: ['**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', module: 'writable', __dirname: 'readonly' } },
  },
]);
