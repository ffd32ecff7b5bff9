import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const browserOnly = ['fetch', 'XMLHttpRequest', 'localStorage', 'indexedDB', 'caches', 'navigator'].map(
  (name) => ({
    name,
    message: 'Browser facilities are reached through app/src/platform.',
  }),
);

// Only Capacitor's wrappers in app/src/platform reach plugins (and only the HTTP client, in data/client, sends).
const pluginPatterns = [
  {
    group: ['@capacitor/*', '@capacitor-community/*', '@capacitor-mlkit/*'],
    message: 'Capacitor plugins are used only in app/src/platform.',
  },
  // main.tsx alone fills the root ProviderRegistry from it: a second sl.get would be a second holder.
  {
    group: ['**/diContainer'],
    message: 'Reach a holder with useRead/useWatch or ctx.read, never through sl (see ARCHITECTURE.md).',
  },
];

// The app's layers point one way: views (and helper/) -> state holders (provider/) -> data (data/,
// localization/, utils/) -> platform/, toolkit/, config/, theme/. A folder never imports one above it.
const layerOf = (message, ...folders) => ({
  group: folders.flatMap((folder) => [`**/${folder}`, `**/${folder}/**`]),
  message,
});
const noViews = layerOf(
  'Views sit on top: return an outcome and let the view open screens and dialogs (see ARCHITECTURE.md).',
  'view',
  'helper',
);
const noHolders = layerOf('Data sits below the state holders.', 'provider');
const noData = layerOf(
  'platform/, toolkit/, config/ and theme/ sit below data.',
  'data',
  'localization',
  'utils',
);
const layerRule = (...patterns) => ['error', { patterns }];

// The service's layers: routes/ use tasks/, storage/ and engine/; tasks/ uses engine/; storage/ and engine/
// use neither; the shared modules beside them import no layer, except that settings.ts reads the engine
// registry (engine/index.ts, which imports no other layer) for what each engine needs of the settings.
// Inside engine/, the adapters and the built-in cpu engine do not import each other.
const serviceLayer = (...folders) => ({
  group: folders.flatMap((folder) => [`**/${folder}`, `**/${folder}/**`]),
  message:
    'The service layers point one way: routes/ -> tasks/ -> engine/, routes/ -> storage/ (see ARCHITECTURE.md).',
});
const engineSide = (folder) => ({
  group: [`**/${folder}`, `**/${folder}/**`],
  message: 'The backend adapters and the built-in cpu engine share only what engine/ itself holds.',
});
const sharedModules = [
  'envTable.ts',
  'limits.ts',
  'errors.ts',
  'logging.ts',
  'clientAddress.ts',
  'threadFiles.ts',
  'imageInput.ts',
  'picture.ts',
].map((name) => `service/src/${name}`);

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '.data/**',
      'test-output/**',
      'app/android/**',
      'app/ios/**',
      'app/public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-globals': ['error', ...browserOnly],
      'no-restricted-imports': [
        'error',
        {
          patterns: pluginPatterns,
        },
      ],
    },
  },
  {
    files: [
      'app/src/platform/**',
      'app/src/data/client/**',
      'app/src/localization/appLocalization.ts',
      'app/src/main.tsx',
    ],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-imports': 'off' },
  },
  {
    // One store for the run, opened by diContainer.ts's init (and by LocalCacheManager.prefInit, which gets
    // the same one): everything else is handed it, so a test's store is the one its screens use.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [
      'app/src/diContainer.ts',
      'app/src/data/cache/cacheManager.ts',
      'app/src/platform/preferenceStore.ts',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "MemberExpression[object.name='PreferenceStore'][property.name=/^(getInstance|open|resetInstance)$/], NewExpression[callee.name='PreferenceStore']",
          message:
            'Take the preference store as a constructor parameter, or in a view with useRead(PreferenceStore) (see ARCHITECTURE.md).',
        },
        {
          selector:
            "MemberExpression[object.name='preferences'][property.name=/^(ratedUs|ratedUsDate|galleryIntroduced)$/]",
          message:
            'The rating counter and the tour flag are read and written through LocalCacheManager.instance.',
        },
        {
          // The key-string accessors are for tests that check what is stored under which key.
          selector: 'MemberExpression[property.name=/^(get|set)(Bool|Int|String|StringList)$/]',
          message:
            'Read and write a declared preference: store.read(preferences.x), store.write(preferences.x, v).',
        },
      ],
    },
  },
  {
    files: ['app/src/helper/**'],
    rules: {
      'no-restricted-imports': layerRule(
        ...pluginPatterns,
        layerOf(
          'helper/ sits beside the views and imports none of them: have the root view pass them in.',
          'view',
        ),
      ),
    },
  },
  {
    // The root view is the top: a screen that wants the root navigator takes it from toolkit/.
    files: ['app/src/view/screens/**', 'app/src/view/base/**'],
    rules: {
      'no-restricted-imports': layerRule(...pluginPatterns, {
        group: ['**/MyApp'],
        message: 'Screens do not import the root view; the root navigator is toolkit/rootNavigator.ts.',
      }),
    },
  },
  {
    files: ['app/src/provider/**'],
    rules: { 'no-restricted-imports': layerRule(...pluginPatterns, noViews) },
  },
  {
    files: ['app/src/data/**', 'app/src/localization/**', 'app/src/utils/**'],
    rules: { 'no-restricted-imports': layerRule(...pluginPatterns, noViews, noHolders) },
  },
  {
    files: ['app/src/data/client/**', 'app/src/localization/appLocalization.ts'],
    rules: { 'no-restricted-imports': layerRule(noViews, noHolders) },
  },
  {
    files: ['app/src/toolkit/**', 'app/src/config/**', 'app/src/theme/**'],
    rules: { 'no-restricted-imports': layerRule(...pluginPatterns, noViews, noHolders, noData) },
  },
  {
    files: ['app/src/platform/**'],
    rules: { 'no-restricted-imports': layerRule(noViews, noHolders, noData) },
  },
  {
    files: ['service/src/engine/**'],
    rules: { 'no-restricted-imports': layerRule(serviceLayer('routes', 'tasks', 'storage')) },
  },
  {
    files: ['service/src/engine/adapters/**'],
    rules: {
      'no-restricted-imports': layerRule(serviceLayer('routes', 'tasks', 'storage'), engineSide('cpu')),
    },
  },
  {
    files: ['service/src/engine/cpu/**'],
    rules: {
      'no-restricted-imports': layerRule(serviceLayer('routes', 'tasks', 'storage'), engineSide('adapters')),
    },
  },
  {
    files: ['service/src/storage/**'],
    rules: { 'no-restricted-imports': layerRule(serviceLayer('routes', 'tasks', 'engine')) },
  },
  {
    files: ['service/src/tasks/**'],
    rules: { 'no-restricted-imports': layerRule(serviceLayer('routes', 'storage')) },
  },
  {
    files: sharedModules,
    rules: { 'no-restricted-imports': layerRule(serviceLayer('routes', 'tasks', 'storage', 'engine')) },
  },
  {
    files: ['service/src/settings.ts'],
    rules: {
      'no-restricted-imports': layerRule({
        ...serviceLayer('routes', 'tasks', 'storage', 'engine'),
        // A file, not the folder: a folder matched could not have the registry let back through.
        group: [...serviceLayer('routes', 'tasks', 'storage').group, '**/engine/**', '!**/engine/index.ts'],
      }),
    },
  },
  {
    files: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[property.name='only']", message: 'No .only in tests.' },
      ],
    },
  },
);
