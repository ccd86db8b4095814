import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import path from 'node:path';

// Layers of the app, lowest first. An import may point down or stay within its
// own layer; a screen may not import another screen.
const LAYERS = [['platform'], ['core'], ['store'], ['chrome', 'push', 'map'], ['screens']];
const SRC = path.join(import.meta.dirname, 'src');
const SERVER = path.join(import.meta.dirname, 'server');

// The simulator shares the wire format with the app and nothing else, so a
// change to the app's own working never changes what the simulator accepts:
// the contract, the envelope, the date values of the records, and the Earth
// radius every distance of the network is measured with.
const SHARED_PROTOCOL = ['core/contract', 'core/replies', 'core/transport', 'core/xml', 'core/payload', 'core/dates', 'core/earth'];
// The simulator's tests and their fixture drive the app's runtime as the
// simulator's client; the store, the screens and what they draw on stay out of reach.
const CLIENT_RUNTIME = ['core', 'testing'];
const isSimulatorTestCode = (file) => file.endsWith('.test.ts') || file === path.join(SERVER, 'fixture.ts');

function layerOf(file) {
  const rel = path.relative(SRC, file);
  if (rel.startsWith('..')) return null;
  const parts = rel.split(path.sep);
  const [top, second] = parts;
  const rank = LAYERS.findIndex((names) => names.includes(top));
  return rank < 0 ? null : { rank, top, screen: top === 'screens' && parts.length > 2 ? second : null };
}

/** Why the simulator file `from` may not import the app's file `to`, or null when it may. */
function simulatorRefusal(from, to) {
  const rel = path.relative(SRC, to);
  if (rel.startsWith('..')) return null;
  const module = rel.split(path.sep).join('/').replace(/\.(?:ts|tsx|js|mjs)$/, '');
  if (SHARED_PROTOCOL.includes(module)) return null;
  if (isSimulatorTestCode(from)) {
    return CLIENT_RUNTIME.includes(module.split('/')[0]) ? null : `the simulator's tests may not import src/${module} (only the runtime and the shared contract)`;
  }
  return `the simulator may not import src/${module} (only the shared contract: ${SHARED_PROTOCOL.map((m) => `src/${m}`).join(', ')})`;
}

const layering = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = context.filename;
    const inServer = !path.relative(SERVER, file).startsWith('..');
    const from = layerOf(file);
    if (!from && !inServer) return {};
    const check = (node) => {
      const spec = node.source && node.source.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), spec);
      if (inServer) {
        const refusal = simulatorRefusal(file, target);
        if (refusal) context.report({ node, message: refusal });
        return;
      }
      const to = layerOf(target);
      if (!to) return;
      if (to.rank > from.rank) {
        context.report({ node, message: `${from.top}/ may not import ${to.top}/ (a higher layer)` });
      } else if (from.screen && to.screen && from.screen !== to.screen) {
        context.report({ node, message: `screen ${from.screen} may not import screen ${to.screen}` });
      }
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

export default tseslint.config(
  // The phone projects hold copies of the build that the Capacitor tools put there.
  { ignores: ['dist/**', 'node_modules/**', 'data/**', '.tmp/**', 'coverage/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { local: { rules: { layering } } },
    rules: {
      'local/layering': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // A promise nobody awaits or handles loses its failure; `void p` says it is left on purpose.
    // Typed rules need the type checker, so they run on the code's TS files only.
    files: ['{src,server,e2e,bench,scripts}/**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // Only the platform adapters and the composition roots may reach the browser's globals.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**', 'src/main.ts', 'src/phone.ts', 'src/boot.ts', 'src/testing/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'navigator', 'localStorage', 'fetch', 'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'location', 'history'],
    },
  },
);
