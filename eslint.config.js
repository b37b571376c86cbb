const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/** Each layer's folders and files, top down: entry, root, navigation, features, services, the building blocks, utils. */
const LAYERS = [
  ['./index.ts'],
  ['./src/main.tsx'],
  ['./src/navigation'],
  ['./src/screens'],
  ['./src/services'],
  ['./src/models', './src/platform', './src/components', './src/scripts', './src/theme', './src/settings.ts'],
  ['./src/utils', './src/types'],
];

/** One zone per layer: nothing in it may import from a layer above it. */
function layerZones() {
  return LAYERS.slice(1).map((target, index) => ({
    target,
    from: LAYERS.slice(0, index + 1).flat(),
    message: 'Imports go down the layers only (ARCHITECTURE.md, "Layers").',
  }));
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/**', 'android/**', 'ios/**', '.expo/**', 'node_modules/**', 'test-output/**', 'console/dist/**'],
  },
  {
    // Edge Functions (and the local backend's runner of them) run on Deno with npm: imports; `deno check`
    // and `deno lint` cover them (the database suite runs both on the functions).
    ignores: ['supabase/functions/**', 'backend/functions/**', 'backend/contract/fixtures/supabase/functions/**'],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // The icon package's index bundles every icon family and font; the screens draw the few glyphs of
    // src/components/app_icon.tsx instead (tools/icon_glyphs.js adds one).
    files: ['src/**', 'test/**', 'index.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@expo/vector-icons', message: 'Draw icons with AppIcon (src/components/app_icon.tsx).' }],
          // The application has a navigator of its own (src/navigation/); these would bring back
          // several hundred kilobytes of the Android bundle and their native modules.
          patterns: [
            {
              group: [
                '@react-navigation/*',
                'react-native-screens',
                'react-native-screens/*',
                'react-native-gesture-handler',
                'react-native-gesture-handler/*',
              ],
              message: "Navigate with the application's own navigator (src/navigation/).",
            },
          ],
        },
      ],
    },
  },
  {
    // The layers, top down; a module imports only from layers below its own (ARCHITECTURE.md, "Layers").
    // Tests may reach anywhere: they build the subjects.
    files: ['src/**', 'index.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: layerZones() }],
    },
  },
  {
    // The console is built by Vite without the React Compiler, so a hook the compiler cannot memoise
    // (TanStack Table's and Virtual's) costs nothing there.
    files: ['console/**'],
    rules: { 'react-hooks/incompatible-library': 'off' },
  },
  {
    // Node scripts: asset generators, the preview server, test harnesses.
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: {
      globals: {
        Buffer: 'readonly',
        __dirname: 'readonly',
        __filename: 'readonly',
        process: 'readonly',
        require: 'readonly',
        module: 'writable',
        console: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        URL: 'readonly',
      },
    },
  },
  {
    files: ['test/**', '**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: { jest: 'readonly' } },
    // jest.mock factories run before imports, so they must require().
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
