import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Floors point one way. bridge/ shares the wire with everyone; desktop/ is the
// shell; inside main/ each floor imports only from the floors below it, and the
// three siblings of one floor do not import one another. The app root
// (main/app.ts, main/startup-steps.ts) builds the services and passes them down.
const MAIN_FLOORS = [['core'], ['openclaw-model'], ['patches'], ['openclaw'], ['skills', 'im', 'workbench'], ['tools'], ['agent']];
const ROOT_MODULES = ['**/app.js', '**/startup-steps.js', '**/main/index.js'];
// The bridge's own workbench folder is shared by every floor, not the workbench subsystem.
const folderPattern = (folder) => (folder === 'workbench' ? ['**/workbench/**', '!**/bridge/workbench/**'] : [`**/${folder}/**`]);

const floorRules = MAIN_FLOORS.flatMap((floor, index) =>
  floor.map((folder) => {
    const above = MAIN_FLOORS.slice(index + 1).flat();
    const siblings = floor.filter((other) => other !== folder);
    const below = ['bridge/', 'desktop/', ...MAIN_FLOORS.slice(0, index).flat().map((name) => `main/${name}/`)];
    const barred = [...siblings, ...above];
    return {
      files: [`main/${folder}/**/*.ts`],
      patterns: [...barred.flatMap(folderPattern), ...ROOT_MODULES, '**/renderer/**'],
      message: `main/${folder} may import only from ${below.join(', ')} (floor order); not from ${[...barred.map((name) => `main/${name}/`), 'the app root'].join(', ')}.`,
    };
  }),
);

const layerRules = [
  {
    files: ['desktop/**/*.ts'],
    patterns: ['**/main/**', '**/renderer/**', '**/bridge/preload*', '**/bridge/socket-transport*'],
    message: 'desktop/ is the shell layer and must not import the core or the pages.',
  },
  ...floorRules,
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
