import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import path from 'node:path';

// Layers of the app, lowest first. An import may point down or stay within its
// own layer; a screen may not import another screen.
const LAYERS = [['platform'], ['core'], ['store'], ['chrome', 'push', 'map'], ['screens']];
const SRC = path.resolve('src');

function layerOf(file) {
  const rel = path.relative(SRC, file);
  if (rel.startsWith('..')) return null;
  const parts = rel.split(path.sep);
  const [top, second] = parts;
  const rank = LAYERS.findIndex((names) => names.includes(top));
  return rank < 0 ? null : { rank, top, screen: top === 'screens' && parts.length > 2 ? second : null };
}

const layering = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const from = layerOf(context.filename);
    if (!from) return {};
    const check = (node) => {
      const spec = node.source && node.source.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const to = layerOf(path.resolve(path.dirname(context.filename), spec));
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
