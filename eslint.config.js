import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Modules that speak a wire protocol must stay runnable in plain Node:
// no DOM, no Electron, no window code.
const protocolModules = [
  'src/renderer/proto.ts',
  'src/renderer/channels.ts',
  'src/renderer/link.ts',
  'src/renderer/serial.ts',
  'src/renderer/events.ts',
  'src/renderer/foreign-link.ts',
  'src/renderer/meshtastic*.ts',
  'src/renderer/meshcore*.ts',
];

// Public client libraries of the other networks serve only as test oracles.
const oracles = {
  group: ['@meshtastic/*', '@liamcottle/*', '@bufbuild/*'],
  message: 'public client libraries are test oracles only',
};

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
    files: protocolModules,
    rules: {
      'no-restricted-globals': ['error', 'document', 'window', 'localStorage', 'HTMLElement'],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            oracles,
            { group: ['electron', 'leaflet', 'esptool-js'], message: 'protocol code runs in plain Node' },
            {
              group: ['./app*', './map*', './flash*', './ui*', './view*'],
              message: 'protocol code must not reach the window',
            },
          ],
        },
      ],
    },
  },
);
