import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import ts from 'typescript';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = import.meta.dirname;
const SRC = path.join(ROOT, 'src');
const SERVER = path.join(ROOT, 'server');

// Layers of the app, lowest first. An import may point down or stay within its
// own folder; folders that share a rank may not import each other, and a
// screen may not import another screen. chrome holds the vocabulary every
// screen shares (messages, screen titles, rich text), which push and map use
// to name and show what they do; so chrome sits below both.
const LAYERS = [['platform'], ['core'], ['store'], ['chrome'], ['push', 'map'], ['screens']];
// What two screens share; the one folder a screen may import besides its own.
const SHARED_SCREENS = 'shared';
// Lists every screen, so importing it from a screen reaches all the others.
const SCREEN_REGISTRY = path.join(SRC, 'screens', 'registry.ts');
// The files directly in src/ are the composition roots (boot, main, phone):
// they rank above every layer, so no layer imports them.
// Test support, which only the test run loads: the harness folder, the screen
// test helper and the fixtures (`*.fixture.ts`, the simulator's `fixture.ts`).
const TESTING = path.join(SRC, 'testing');
const SCREEN_TESTING = path.join(SRC, 'screens', 'screenTesting.ts');
const SERVER_FIXTURE = path.join(SERVER, 'fixture.ts');

// The simulator shares the wire format with the app and nothing else, so a
// change to the app's own working never changes what the simulator accepts:
// the contract, the envelope, the date values of the records, and the Earth
// radius every distance of the network is measured with.
const SHARED_PROTOCOL = ['core/contract', 'core/replies', 'core/transport', 'core/xml', 'core/payload', 'core/dates', 'core/earth'];
// The simulator's tests and their fixture drive the app's runtime as the
// simulator's client; the store, the screens and what they draw on stay out of reach.
const CLIENT_RUNTIME = ['core', 'testing'];

const inside = (dir, file) => !path.relative(dir, file).startsWith('..') && !path.isAbsolute(path.relative(dir, file));
const repoName = (file) => path.relative(ROOT, file).split(path.sep).join('/');
const isSimulatorTestCode = (file) => /\.test\.tsx?$/.test(file) || file === SERVER_FIXTURE;

/** Code only the test run loads: the harness, the screen test helper, fixtures. */
const isTestSupport = (file) => inside(TESTING, file) || file === SCREEN_TESTING || file === SERVER_FIXTURE || /\.fixture\.tsx?$/.test(file);
/** Tests, the test run's set-up files and the test support itself. */
const isTestCode = (file) => /\.(?:test|setup)\.tsx?$/.test(file) || isTestSupport(file);

/** Where a file of src/ stands: a root, the test harness, a layer, or nowhere known. */
function placeOf(file) {
  if (!inside(SRC, file)) return null;
  const parts = path.relative(SRC, file).split(path.sep);
  if (parts.length === 1) return { kind: 'root' };
  const [top, second] = parts;
  if (top === 'testing') return { kind: 'testing' };
  const rank = LAYERS.findIndex((names) => names.includes(top));
  if (rank < 0) return { kind: 'unknown', top };
  return { kind: 'layer', rank, top, screen: top === 'screens' && parts.length > 2 ? second : null };
}

/** Why the simulator file `from` may not import the app's file `to`, or null when it may. */
function simulatorRefusal(from, to) {
  if (!inside(SRC, to)) return null;
  const module = repoName(to).slice('src/'.length).replace(/\.(?:d\.)?(?:ts|tsx|js|mjs)$/, '');
  if (SHARED_PROTOCOL.includes(module)) return null;
  if (isSimulatorTestCode(from)) {
    return CLIENT_RUNTIME.includes(module.split('/')[0]) ? null : `the simulator's tests may not import src/${module} (only the runtime and the shared contract)`;
  }
  return `the simulator may not import src/${module} (only the shared contract: ${SHARED_PROTOCOL.map((m) => `src/${m}`).join(', ')})`;
}

/** Why the app's file `file` may not import `target`, or null when it may. */
function appRefusal(file, target) {
  const from = placeOf(file);
  const to = placeOf(target);
  if (!from || !to || from.kind === 'root') return null;
  if (from.kind === 'unknown') return `src/${from.top}/ is in no layer of the app (add it to the layers or move the file into one)`;
  const fromName = from.kind === 'testing' ? 'testing/' : `${from.top}/`;
  if (to.kind === 'root') return `${fromName} may not import ${repoName(target)} (a composition root, above every layer)`;
  if (to.kind === 'unknown') return `${fromName} may not import ${repoName(target)}: src/${to.top}/ is in no layer of the app`;
  if (from.kind === 'testing' || to.kind === 'testing') return null; // whether it may is the test-support check's to say
  if (to.rank > from.rank) return `${from.top}/ may not import ${to.top}/ (a higher layer)`;
  if (to.rank === from.rank && to.top !== from.top) return `${from.top}/ may not import ${to.top}/ (beside it in the same layer)`;
  if (from.screen && target === SCREEN_REGISTRY) return `screen ${from.screen} may not import screens/registry (it reaches every screen)`;
  if (from.screen && to.screen && from.screen !== to.screen && to.screen !== SHARED_SCREENS) {
    return `screen ${from.screen} may not import screen ${to.screen}`;
  }
  return null;
}

const resolvers = new Map();
/** The project's module resolution (the tsconfig's options, paths and package imports included). */
function resolverFor(tsconfig) {
  let resolver = resolvers.get(tsconfig);
  if (!resolver) {
    const parsed = ts.getParsedCommandLineOfConfigFile(tsconfig, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
    if (!parsed) throw new Error(`layering: cannot read ${tsconfig}`);
    const cache = ts.createModuleResolutionCache(path.dirname(tsconfig), (s) => s, parsed.options);
    resolver = (spec, file) => ts.resolveModuleName(spec, file, parsed.options, ts.sys, cache).resolvedModule?.resolvedFileName;
    resolvers.set(tsconfig, resolver);
  }
  return resolver;
}

/**
 * The file `spec` names from `file`, however it is written: relative, an alias
 * or package import, an absolute path or `file:` address, or rooted at the
 * project as the bundler reads `/src/...`. Null for a package outside the project.
 */
function resolveSpecifier(resolve, file, spec) {
  let name = spec.startsWith('file:') ? fileURLToPath(spec) : spec;
  if (path.isAbsolute(name) && !inside(ROOT, name)) name = path.join(ROOT, name);
  const resolved = resolve(name, file);
  if (resolved) return path.resolve(resolved);
  // Not a module of the compiler's (a style sheet, a file still to be written): its path still has a place.
  if (name.startsWith('.') || path.isAbsolute(name)) return path.resolve(path.dirname(file), name);
  return null;
}

/** The literal text of a specifier node, or undefined when it is computed. */
function literalOf(node) {
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return undefined;
}

const layering = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object', properties: { tsconfig: { type: 'string' } }, additionalProperties: false }],
  },
  create(context) {
    const file = context.filename;
    const inServer = inside(SERVER, file);
    const inApp = inside(SRC, file);
    const resolve = resolverFor(context.options[0]?.tsconfig ?? path.join(ROOT, 'tsconfig.json'));
    const check = (node, source) => {
      if (!source) return;
      const spec = literalOf(source);
      if (spec === undefined) {
        if (inApp || inServer) context.report({ node, message: 'an import must name its module literally, so the layers can be checked' });
        return;
      }
      const target = resolveSpecifier(resolve, file, spec);
      if (!target) return;
      let refusal = null;
      if (inside(TESTING, target) && !isTestCode(file)) {
        refusal = `${repoName(file)} may not import ${repoName(target)}: src/testing/ is open only to tests, fixtures and the screen test helper`;
      } else if (isTestSupport(target) && (inApp || inServer) && !isTestCode(file)) {
        refusal = `${repoName(file)} may not import ${repoName(target)}: the app and the simulator never load test support`;
      } else if (inServer) {
        refusal = simulatorRefusal(file, target);
      } else if (inApp) {
        refusal = appRefusal(file, target);
      }
      if (refusal) context.report({ node, message: refusal });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      TSImportType: (node) => check(node, node.source ?? node.argument?.literal),
      TSImportEqualsDeclaration: (node) => node.moduleReference.type === 'TSExternalModuleReference' && check(node, node.moduleReference.expression),
      'CallExpression[callee.type="Identifier"][callee.name="require"]': (node) => check(node, node.arguments[0]),
    };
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
    // A promise nobody awaits or handles loses its failure, and `void p` only hides that: each is awaited or handled.
    // Typed rules need the type checker, so they run on the code's TS files only.
    files: ['{src,server,e2e,bench,scripts}/**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }] },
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
