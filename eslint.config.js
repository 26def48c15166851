import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Folders whose code speaks a wire protocol: it must compile and run in plain
// Node, so it reaches none of the DOM folders (base, window, map, flash), the
// host or the virtual boards. tsconfig.pure.json checks the same by compiling
// these folders without the DOM library.
const pureFolders = ['core', 'network', 'own', 'meshtastic', 'meshcore', 'foreign'].map(
  (d) => `src/renderer/${d}/**/*.ts`,
);
const pureFiles = [...pureFolders, 'src/shared/**/*.ts'];

// Public client libraries of the other networks serve only as test oracles.
const oracles = {
  group: ['@meshtastic/*', '@liamcottle/*', '@bufbuild/*'],
  message: 'public client libraries are test oracles only',
};

// What protocol code may never import.
const noDomFromProtocol = [
  {
    group: ['electron', 'leaflet', 'leaflet/*', 'esptool-js', 'esptool-js/*', 'node:*'],
    message: 'protocol code runs in plain Node and in the window alike',
  },
  {
    group: [
      '**/base/**',
      '**/window/**',
      '**/map/**',
      '**/flash/**',
      '**/sim/**',
      '**/host/**',
      '**/app',
      '**/renderer/app',
    ],
    message: 'protocol code must not reach the DOM folders, the host or the virtual boards',
  },
];

// The virtual boards are for tests, benchmarks and the browser host only.
const noSim = { group: ['**/sim/**'], message: 'virtual boards are for tests and the browser host' };

// The protocol folders form a stack too: core/ at the bottom; network/ (what
// every network presents, and the settings-write tracker they share) on it;
// the three networks side by side on that; foreign/, the controller of the
// active foreign link, on top. A network knows neither the others nor the
// controller above it.
const protocolStack = {
  core: ['network', 'own', 'meshtastic', 'meshcore', 'foreign'],
  network: ['own', 'meshtastic', 'meshcore', 'foreign'],
  own: ['meshtastic', 'meshcore', 'foreign'],
  meshtastic: ['own', 'meshcore', 'foreign'],
  meshcore: ['own', 'meshtastic', 'foreign'],
};
// The window's DOM folders form a stack: base/ at the bottom, map/ and
// flash/ side by side on it, window/ on them, wiring/ and app.ts on top. An
// import runs down the stack or within a folder, never up or sideways.
const stack = {
  base: ['window', 'map', 'flash', 'wiring'],
  map: ['window', 'flash', 'wiring'],
  flash: ['window', 'map', 'wiring'],
  window: ['wiring'],
};
/**
 * One block a folder: what it may never import (`never`), and the folders
 * above it in its stack. For one rule the last matching block wins, so each
 * block repeats the bans that hold everywhere.
 */
function stackRules(folders, never, above) {
  return Object.entries(folders).map(([folder, higher]) => ({
    files: [`src/renderer/${folder}/**/*.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            oracles,
            ...never,
            {
              group: higher.map((d) => `**/${d}/**`).concat(above),
              message: `imports run down the stack: ${folder}/ must not reach ${higher.join('/, ')}/`,
            },
          ],
        },
      ],
    },
  }));
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'fw*/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    files: ['src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [oracles],
        },
      ],
    },
  },
  {
    files: pureFiles,
    rules: {
      'no-restricted-globals': [
        'error',
        'document',
        'window',
        'navigator',
        'localStorage',
        'HTMLElement',
        'requestAnimationFrame',
        'cancelAnimationFrame',
      ],
      'no-restricted-properties': [
        'error',
        { object: 'globalThis', property: 'document', message: 'protocol code has no DOM' },
        { object: 'globalThis', property: 'window', message: 'protocol code has no DOM' },
        { object: 'globalThis', property: 'requestAnimationFrame', message: 'protocol code has no DOM' },
      ],
      'no-restricted-imports': ['error', { patterns: [oracles, ...noDomFromProtocol] }],
    },
  },
  {
    files: ['src/renderer/**/*.ts', 'src/host/**/*.ts', 'src/shared/**/*.ts'],
    ignores: pureFiles,
    rules: {
      'no-restricted-imports': ['error', { patterns: [oracles, noSim] }],
    },
  },
  // After the block above: for one rule, the last matching block wins.
  ...stackRules(stack, [noSim], ['**/app', '**/renderer/app']),
  ...stackRules(protocolStack, noDomFromProtocol, []),
);
