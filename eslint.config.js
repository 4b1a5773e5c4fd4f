const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const path = require('path');

// File names are kebab-case; Expo Router's own names (_layout, +not-found) keep their prefix.
const kebabCase = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const base = path.basename(context.filename).split('.')[0];
    if (!/^[_+]?[a-z0-9]+(-[a-z0-9]+)*$/.test(base)) {
      context.report({ loc: { line: 1, column: 0 }, message: `File name "${base}" is not kebab-case.` });
    }
    return {};
  },
};

const EXPO_NATIVE_MODULES = [
  'expo-asset',
  'expo-clipboard',
  'expo-constants',
  'expo-device',
  'expo-document-picker',
  'expo-file-system',
  'expo-file-system/*',
  'expo-linking',
  'expo-localization',
  'expo-secure-store',
  'expo-sharing',
  'expo-splash-screen',
  'expo-sqlite',
  'expo-sqlite/*',
  'expo-web-browser',
];

const nativeOnlyInPlatform = {
  group: EXPO_NATIVE_MODULES,
  message: 'Reach the device through an adapter in src/services/platform/.',
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/**', 'dist/**', 'e2e/dist/**', 'server/node_modules/**', '.expo/**', 'assets/**'],
  },
  {
    plugins: { house: { rules: { 'kebab-case-file': kebabCase } } },
    rules: { 'house/kebab-case-file': 'error' },
  },
  {
    // Metro packages .txt files as assets too (metro.config.js): the MathJax bundle is one.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-require-imports': [
        'warn',
        {
          allow: [
            '\\.(aac|aiff|avif|bmp|caf|db|gif|heic|html|jpeg|jpg|json|m4a|m4v|mov|mp3|mp4|mpeg|mpg|otf|pdf|png|psd|svg|ttf|txt|wav|webm|webp|xml|yaml|yml|zip)$',
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nativeOnlyInPlatform] }] },
  },
  {
    files: ['src/services/**/*.{ts,tsx}'],
    ignores: ['src/services/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            nativeOnlyInPlatform,
            {
              group: ['react', 'react-dom', 'react-native', 'expo-router', 'expo-router/*', '@/components/*', '@/hooks/*', '@/app/*'],
              message: 'Services hold no React, router or components.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/services/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['react', '@/components/*', '@/hooks/*', '@/app/*'], message: 'Adapters hold no React.' }] },
      ],
    },
  },
  {
    files: ['test/**/*.{js,ts,tsx}', 'e2e/**/*.js', 'bench/**/*.js', 'scripts/**/*.js', '**/*.config.js'],
    languageOptions: { globals: { ...require('globals').node } },
  },
]);
