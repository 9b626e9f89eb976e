import js from '@eslint/js';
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

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'coverage/**',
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
  {
    files: ['**/*.test.ts', 'packages/testkit/**', '**/bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
);
