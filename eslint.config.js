import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Layers point one way: desktop knows nothing of the core, the core's base
// knows nothing of the subsystems above it, and the pages share only the
// bridge's table, its shared constants and plain types with the core.
const layerRules = [
  {
    files: ['desktop/**/*.ts'],
    patterns: ['**/main/**', '**/renderer/**', '**/bridge/preload*', '**/bridge/socket-transport*'],
    message: 'desktop/ is the shell layer and must not import the core or the pages.',
  },
  {
    files: ['main/core/**/*.ts'],
    patterns: ['**/openclaw/**', '**/agent/**', '**/tools/**', '**/im/**', '**/skills/**', '**/patches/**', '**/workbench/**', '**/renderer/**'],
    message: 'main/core is the base layer; subsystems plug into it through the start-up table.',
  },
  {
    files: ['bridge/**/*.ts'],
    patterns: ['**/main/**', '**/desktop/**', '**/renderer/**'],
    message: 'bridge/ shares only its table, wire format and shared constants and records with the core.',
  },
  {
    files: ['renderer/**/*.{ts,tsx}', 'test/harness/**/*.tsx'],
    patterns: ['**/main/**', '**/desktop/**'],
    message: 'Pages reach the core only through window.pondrel.',
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'openclaw-runtime/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Payload scripts OpenClaw loads with require(): CommonJS on its own Node.
    files: ['resources/**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['renderer/**/*.{ts,tsx}', 'bridge/**/*.ts', 'test/harness/**/*.tsx'],
    languageOptions: { globals: { ...globals.browser } },
  },
  ...layerRules.map(({ files, patterns, message }) => ({
    files,
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }] },
  })),
);
