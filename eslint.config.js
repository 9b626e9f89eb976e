import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The engine runs in browsers, WebViews and workers: Node built-ins stay behind the platform
// interfaces, implemented only in src/node.
const nodeBuiltins = {
  group: ['node:*'],
  message: 'Use a platform interface; Node code lives in src/node.',
};

// Calls go one way: repository → service clients and portal client → domain → platform. The
// TIFF decoder stands beside the clients, on domain and platform. Each folder names the
// folders of the engine it may not import from; tests are free to reach across.
const engineFolders = {
  platform: ['domain', 'portal', 'service', 'repository', 'tiff', 'node'],
  domain: ['portal', 'service', 'repository', 'tiff', 'node'],
  portal: ['service', 'repository', 'tiff', 'node'],
  service: ['portal', 'repository', 'tiff', 'node'],
  tiff: ['portal', 'service', 'repository', 'node'],
  repository: ['tiff', 'node'],
};

// Inside the portal the steps stand on the transport, never the other way round.
const portalSteps = [
  './device-search.js',
  './result-page.js',
  './device-documents.js',
  './device-tree.js',
  './undertaking-source.js',
  './undertaking-parser.js',
  './undertaking-head.js',
  './document-tree.js',
  './partial-answers.js',
  './document-forms.js',
  './device-file-check.js',
  './tree-page.js',
  './handelsregister-client.js',
];

function restrictedImports(forbidden, extra = []) {
  return [
    'error',
    {
      patterns: [
        nodeBuiltins,
        {
          group: [...forbidden.map((folder) => `../${folder}/*`), '../index.js'],
          message:
            'Against the layer order (repository → service and portal clients → domain → platform).',
        },
        ...extra,
      ],
    },
  ];
}

function engineLayers() {
  const blocks = Object.entries(engineFolders).map(([folder, forbidden]) => ({
    files: [`packages/core/src/${folder}/**/*.ts`],
    ignores: ['packages/core/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': restrictedImports(forbidden) },
  }));
  blocks.push({
    files: [
      'packages/core/src/portal/device-source.ts',
      'packages/core/src/portal/portal-session.ts',
    ],
    rules: {
      'no-restricted-imports': restrictedImports(engineFolders.portal, [
        { group: portalSteps, message: 'The transport knows no steps.' },
      ]),
    },
  });
  blocks.push({
    files: ['packages/core/src/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nodeBuiltins] }] },
  });
  return blocks;
}

// The app's layers go one way: screens → components → shell and theme → platform, with the TIFF
// worker's entry beside the platform. Each folder of packages/app/src names what of the app it
// may not import: the folders above it, and for the screens the start of the app, which only
// the entry points use (the composition root hands the screens what they need).
const appStart = '^(\\.\\./)+(main|first-screen-styles|shell/start)\\.js$';
const appLayerMessage =
  "Against the app's layer order (screens → components → shell and theme → platform).";
const appFolders = {
  platform: ['shell', 'theme', 'components', 'screens', 'workers'],
  workers: ['shell', 'theme', 'components', 'screens'],
  theme: ['shell', 'components', 'screens', 'workers'],
  shell: ['components', 'screens'],
  components: ['screens'],
  screens: [],
};

function appLayers() {
  return Object.entries(appFolders).map(([folder, forbidden]) => ({
    files: [`packages/app/src/${folder}/**/*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...(forbidden.length === 0
              ? []
              : [{ group: forbidden.map((name) => `**/${name}/**`), message: appLayerMessage }]),
            { regex: appStart, message: appLayerMessage },
          ],
        },
      ],
    },
  }));
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'coverage/**',
      // Build state and tool output (type declarations of the checks, mutation backups).
      '.tmp/**',
      '**/fixtures/**',
      'packages/app/dist/**',
      'packages/app/android/**',
      '**/harness-dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-extraneous-class': 'off',
      '@typescript-eslint/unified-signatures': 'off',
      'no-control-regex': 'off',
    },
  },
  ...engineLayers(),
  ...appLayers(),
  {
    files: ['packages/app/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat['recommended-latest'],
  },
  // The host ships without the testkit: the simulated portal belongs to the demo launcher,
  // which stands on the host and not the other way round.
  {
    files: ['packages/host/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '@zevovazoza/testkit',
                '@zevovazoza/testkit/*',
                '@zevovazoza/demo',
                '@zevovazoza/demo/*',
              ],
              message: 'The host never depends on the testkit or the demo.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', 'packages/testkit/**', '**/bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
);
