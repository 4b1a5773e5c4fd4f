// Where imports may point.
//
// Layers, downward only: src/app (routes) -> components -> hooks -> services -> services/platform.
// src/theme and src/i18n are read by all of them. services hold no React, router or components;
// only services/platform reaches Expo's native modules; hooks never import components.
//
// Inside components/ and services/ the files sit in feature folders. A feature folder imports its
// own files and the folders listed for it below (in services, platform/ too), and nothing else of
// its layer: what a feature shares is its folder, and a folder not listed for another is that
// one's inside. The table grows with the house: a new folder is added here before its first file
// (lint refuses a file in an unknown folder). Hooks stay one flat folder and may use any service.
// Tests may reach across, since they set up what they need; the directions bind the code.
// Every folder may import the workspace packages @korvalt/core and @korvalt/math-engine, which
// import nothing of the app.
//
// src/services/
//   storage    -> (platform only)          key-value wrapper, storage keys, record store, key store
//   net        -> (platform only)          http, time limits, errors, build-time settings, key masking
//   math       -> (platform only)          the math engine's client, the answer page and its scripts
//   shell      -> storage                  alert queue, last tab, list dates
//   providers  -> net, storage             provider settings and the OpenRouter / Tavily clients
//   models     -> providers                catalogue search, suggestions, prices
//   chat       -> providers, math, net, storage
//   batches    -> providers, net, storage
//   sync       -> chat, batches, providers, net, storage
//                 (the chat starts exchanges through hooks, never from services/chat)
//   backup     -> chat, batches, storage
//   platform   -> net/secret-mask (the log masks keys), shell/alert-queue (the web alert face)
//
// src/components/
//   ui         -> (nothing)                the smallest blocks, themed text and view
//   shell      -> ui                       tab layout, tabs, splash, alert host, side drawer
//   math, models -> ui
//   sync, backup -> shell, ui
//   home       -> sync, backup, ui         the settings screen and its cards
//   chat, batches -> math, models, shell, ui
//
// server/src/ (korvalt-server), which imports by relative path: a folder imports its own files,
// the files at the root of src/ that everything shares (context.ts, config.ts, version.ts), and
// what is listed for it below. Services may throw http/errors.ts's HttpError. The root files
// app.ts and main.ts build and start the server and may import anything. Only db/ and the
// services below it touch Kysely; routes/, web/ and http/ never import it or a database driver.
//   routes          -> services, http              the API under /api/ (JSON), thin: read, call a service, answer
//   web             -> services, http              the pages and the sign-in roads' browser stops: all the HTML
//   http            -> services/auth, services/chat, db/database
//                                                  Fastify glue: bearer sign-in, refusals, bodies, CORS,
//                                                  response schemas, the answer stream
//   services/auth   -> db, services/crypto, services/limits
//   services/chat   -> db, services/sync
//   services/sync   -> db
//   services/status -> db
//   services/limits -> db
//   services/crypto -> (nothing)
//   services/math   -> (nothing)                 answers typeset by the math engine package, kept finished
//   db              -> (its own files only)        every query (db/repositories/, the copy to PostgreSQL),
//                                                  schema, migrations, engines
//   cli             -> db, services/crypto         the commands: the move to PostgreSQL, the secret's advice
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
// Prettier owns the layout (`npm run format`, checked by `npm run lint`): the style rules that
// would argue with it are off.
const prettierConfig = require('eslint-config-prettier/flat');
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
  'expo/fetch',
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

const NODE_BUILTINS = require('module').builtinModules.filter((name) => !name.startsWith('_'));

const nativeOnlyInPlatform = {
  group: EXPO_NATIVE_MODULES,
  message: 'Reach the device through an adapter in src/services/platform/.',
};

const acrossFoldersByAlias = { regex: '^\\.\\./', message: 'Across folders, import through the @/ alias.' };

const noReactInAdapters = {
  group: ['react', '@/components/*', '@/hooks/*', '@/app/*'],
  message: 'Adapters hold no React.',
};

const noReactInServices = {
  group: [
    'react',
    'react-dom',
    'react-native',
    'expo-router',
    'expo-router/*',
    '@/components/*',
    '@/hooks/*',
    '@/app/*',
  ],
  message: 'Services hold no React, router or components.',
};

const SERVICE_DIRECTIONS = {
  storage: [],
  net: [],
  math: [],
  shell: ['storage'],
  providers: ['net', 'storage'],
  models: ['providers'],
  chat: ['providers', 'math', 'net', 'storage'],
  batches: ['providers', 'net', 'storage'],
  sync: ['chat', 'batches', 'providers', 'net', 'storage'],
  backup: ['chat', 'batches', 'storage'],
};

const COMPONENT_DIRECTIONS = {
  ui: [],
  shell: ['ui'],
  math: ['ui'],
  models: ['ui'],
  sync: ['shell', 'ui'],
  backup: ['shell', 'ui'],
  home: ['sync', 'backup', 'ui'],
  chat: ['math', 'models', 'shell', 'ui'],
  batches: ['math', 'models', 'shell', 'ui'],
};

const SERVER_DIRECTIONS = {
  routes: ['services', 'http'],
  web: ['services', 'http'],
  http: ['services/auth', 'services/chat', 'services/sync', 'db/database'],
  'services/auth': ['db', 'services/crypto', 'services/limits'],
  'services/chat': ['db', 'services/sync'],
  'services/sync': ['db'],
  'services/status': ['db'],
  'services/limits': ['db'],
  'services/crypto': [],
  'services/math': ['db'],
  db: [],
  cli: ['db', 'services/crypto'],
};

// What every folder of the server may import besides its directions.
const SERVER_SHARED = ['context', 'config', 'version'];
const SERVER_SHARED_BY = { services: ['http/errors', 'http/storable-text', 'http/row-id', 'http/json-depth'] };
const DATABASE_PACKAGES = ['kysely', 'pg', 'better-sqlite3'];
const NO_DATABASE_PACKAGES = ['routes', 'web', 'http'];

const SERVER_SRC = path.join(__dirname, 'server', 'src');

// The folder a path under server/src belongs to in the table: services/<feature>, or the first folder.
function serverFolder(relative) {
  const parts = relative.split('/');
  if (parts.length === 1) return '';
  return parts[0] === 'services' ? parts.slice(0, 2).join('/') : parts[0];
}

const within = (target, entry) => target === entry || target.startsWith(`${entry}/`);

const serverDirections = {
  meta: { type: 'problem', schema: [{ type: 'object' }] },
  create(context) {
    const table = context.options[0];
    const relative = path.relative(SERVER_SRC, context.filename).split(path.sep).join('/');
    const folder = serverFolder(relative);
    // The root files: app.ts and main.ts build the server from every folder; the shared ones
    // (context, config, version) name the types and settings all of it uses.
    if (!folder) return {};
    if (!(folder in table)) {
      return {
        Program(node) {
          context.report({
            node,
            message: `server/src/${folder}/ is a folder the directions do not know: give it its line at the top of eslint.config.js first.`,
          });
        },
      };
    }
    const allowed = [folder, ...table[folder], ...SERVER_SHARED, ...(SERVER_SHARED_BY[folder.split('/')[0]] ?? [])];
    const check = (node, source) => {
      if (typeof source !== 'string') return;
      if (!source.startsWith('.')) {
        if (
          NO_DATABASE_PACKAGES.includes(folder) &&
          DATABASE_PACKAGES.some((name) => source === name || source.startsWith(`${name}/`))
        ) {
          context.report({
            node,
            message: `${folder}/ reaches the database only through a service (the directions at the top of eslint.config.js).`,
          });
        }
        return;
      }
      const target = path
        .relative(SERVER_SRC, path.resolve(path.dirname(context.filename), source))
        .split(path.sep)
        .join('/')
        .replace(/\.(ts|js)$/, '');
      if (target.startsWith('..')) {
        context.report({
          node,
          message: 'The server imports nothing outside server/src by path: share code through a package.',
        });
        return;
      }
      if (!allowed.some((entry) => within(target, entry))) {
        const uses = table[folder].join(', ') || 'nothing';
        context.report({
          node,
          message: `${folder}/ imports only its own files, the shared root files and ${uses}, not ${target} (the directions at the top of eslint.config.js).`,
        });
      }
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

const TESTS = ['src/**/*.test.{ts,tsx}'];

function restrict(...patterns) {
  return { 'no-restricted-imports': ['error', { patterns }] };
}

/** The pattern that keeps `layer/folder` to its own files and the folders it may use. */
function direction(layer, folder, directions, below = []) {
  const reachable = [folder, ...directions[folder], ...below];
  const uses = [...directions[folder], ...below].join(', ') || 'nothing';
  return {
    regex: `^@/${layer}/(?!(${reachable.join('|')})/)`,
    message: `${layer}/${folder}/ imports only its own files and ${uses} (the directions at the top of eslint.config.js).`,
  };
}

const serviceFolderRules = Object.keys(SERVICE_DIRECTIONS).map((folder) => ({
  files: [`src/services/${folder}/**/*.{ts,tsx}`],
  ignores: TESTS,
  rules: restrict(
    nativeOnlyInPlatform,
    acrossFoldersByAlias,
    noReactInServices,
    direction('services', folder, SERVICE_DIRECTIONS, ['platform']),
  ),
}));

const componentFolderRules = Object.keys(COMPONENT_DIRECTIONS).map((folder) => ({
  files: [`src/components/${folder}/**/*.{ts,tsx}`],
  ignores: TESTS,
  rules: restrict(nativeOnlyInPlatform, acrossFoldersByAlias, direction('components', folder, COMPONENT_DIRECTIONS)),
}));

// A file of src/services or src/components lives in a feature folder the directions know.
const inFeatureFolder = {
  meta: { type: 'problem', schema: [{ type: 'object' }] },
  create(context) {
    const relative = path.relative(__dirname, context.filename).split(path.sep);
    const folders = context.options[0][relative[1]];
    if (relative[0] === 'src' && folders && (relative.length < 4 || !folders.includes(relative[2]))) {
      context.report({
        loc: { line: 1, column: 0 },
        message: `Put this file into a feature folder of src/${relative[1]} (src/README.md); a new folder gets its directions in eslint.config.js.`,
      });
    }
    return {};
  },
};

/** The rules of a workspace package that runs everywhere: its own files and plain packages only. */
function plainPackage(folder, name) {
  return {
    files: [`${folder}/src/**/*.ts`],
    rules: restrict(
      {
        group: [
          '@/*',
          'react',
          'react-*',
          'react-native',
          'react-native-*',
          'expo',
          'expo-*',
          'expo/*',
          '@expo/*',
          'node:*',
          ...NODE_BUILTINS,
        ],
        message: `${name} stays plain TypeScript: no app alias, React Native, Expo or Node module.`,
      },
      { regex: '^\\.\\./\\.\\./', message: `${name} imports only its own files and packages.` },
    ),
  };
}

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: ['node_modules/**', 'dist/**', 'e2e/dist/**', '.expo/**', 'assets/**'],
  },
  {
    plugins: {
      house: {
        rules: {
          'kebab-case-file': kebabCase,
          'in-feature-folder': inFeatureFolder,
          'server-directions': serverDirections,
        },
      },
    },
    rules: { 'house/kebab-case-file': 'error' },
  },
  {
    files: ['src/services/**/*.{ts,tsx}', 'src/components/**/*.{ts,tsx}'],
    rules: {
      'house/in-feature-folder': [
        'error',
        { services: [...Object.keys(SERVICE_DIRECTIONS), 'platform'], components: Object.keys(COMPONENT_DIRECTIONS) },
      ],
    },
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
    rules: restrict(nativeOnlyInPlatform, acrossFoldersByAlias),
  },
  {
    files: ['src/hooks/**/*.{ts,tsx}'],
    rules: restrict(nativeOnlyInPlatform, acrossFoldersByAlias, {
      group: ['@/components/*', '@/app/*'],
      message: 'Hooks sit below the components: a type both need is declared by the hook.',
    }),
  },
  {
    files: ['src/services/**/*.{ts,tsx}'],
    ignores: ['src/services/platform/**'],
    rules: restrict(nativeOnlyInPlatform, acrossFoldersByAlias, noReactInServices),
  },
  ...serviceFolderRules,
  ...componentFolderRules,
  {
    files: ['src/services/platform/**/*.{ts,tsx}'],
    rules: restrict(acrossFoldersByAlias, noReactInAdapters),
  },
  {
    // Adapters sit under every feature; the log's key masking and the web alert's queue are the
    // two pieces of services they use.
    files: ['src/services/platform/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: restrict(acrossFoldersByAlias, noReactInAdapters, {
      regex: '^@/services/(?!platform/|net/secret-mask$|shell/alert-queue$)',
      message:
        'Adapters use only net/secret-mask and shell/alert-queue of services (the directions at the top of eslint.config.js).',
    }),
  },
  {
    files: ['server/src/**/*.ts'],
    rules: { 'house/server-directions': ['error', SERVER_DIRECTIONS] },
  },
  // The shared core runs in the app (Hermes, a web view, a worker) and in the server (Node): it
  // imports its own files and plain packages only, never the app, React Native, Expo or Node.
  plainPackage('packages/core', 'The core package'),
  // The math engine runs where the core runs (a worker, the phone's web view, the server) and
  // likewise; its tests may build and run the bundle with Node.
  { ...plainPackage('packages/math-engine', 'The math engine'), ignores: ['packages/math-engine/src/**/*.test.ts'] },
  {
    files: ['test/**/*.{js,ts,tsx}', 'e2e/**/*.js', 'bench/**/*.js', 'scripts/**/*.js', '**/*.config.js'],
    languageOptions: { globals: { ...require('globals').node } },
  },
]);
