// The lint rules that keep the layers apart and promises handled, run through
// ESLint's own API on small sources placed at paths of the repository.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The folder ESLint starts from to find the project's config, and the base of the file paths in
 * the cases.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SRC = path.join(ROOT, 'src');
/**
 * Used both to filter the rules that run and to pick out messages by `ruleId`, so it must be the
 * id under which the config registers the rule.
 */
const LAYERING = 'local/layering';

/**
 * Runs the project's config unchanged, type checker included. The promise tests need that; the
 * layering tests build lighter linters of their own.
 */
let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

/** The messages of one rule for `code` linted as if it were the file at `file`; a source that does not parse fails. */
async function findings(linter: ESLint, rule: string, file: string, code: string): Promise<string[]> {
  // The text is linted from memory and nothing is written to the repository. The path still
  // matters: it decides which part of the config applies and which layer the code counts as.
  const [result] = await linter.lintText(code, { filePath: path.join(ROOT, file) });
  // A parse error carries no rule id, so the filter below would drop it and a case meant to be
  // allowed would pass on code that was never checked.
  expect(result.messages.filter((m) => m.fatal).map((m) => m.message)).toEqual([]);
  return result.messages.filter((m) => m.ruleId === rule).map((m) => m.message);
}

/**
 * The project's config with only the layering rule running. It needs no types,
 * so the sources are parsed without the type checker's project: a case may
 * then stand at a path no file holds yet (a new folder, `screens/shared/`).
 */
function layeringLinter(ruleOptions?: { tsconfig: string }): ESLint {
  return new ESLint({
    cwd: ROOT,
    // Leaves the other rules of the config out of the run. That is faster, and it is needed here:
    // rules that ask for type information would fail once the parser has no project.
    ruleFilter: ({ ruleId }) => ruleId === LAYERING,
    overrideConfig: {
      languageOptions: { parserOptions: { projectService: false } },
      ...(ruleOptions ? { rules: { [LAYERING]: ['error', ruleOptions] } } : {}),
    },
  });
}

/**
 * The file is relative to the repository's root and need not exist. The refusal is a part of the
 * expected message, so a case can stop before its less telling end.
 */
type Case = [file: string, code: string, refusal: string | null];

/** Each case is refused with a message containing `refusal`, or allowed when it is null. */
async function expectLayering(linter: ESLint, [file, code, refusal]: Case): Promise<void> {
  const messages = await findings(linter, LAYERING, file, code);
  // Exactly one message is expected for a refused case. A rule that reported the same import
  // twice, or a second import of the source, would fail here, as would a refusal for another
  // reason.
  if (refusal === null) expect(messages).toEqual([]);
  else expect(messages).toEqual([expect.stringContaining(refusal)]);
}

describe('layering', () => {
  // Shared by the tables below, whose cases differ only in path and source. The alias tests need
  // another rule option and so have a linter of their own.
  let linter: ESLint;
  beforeAll(() => {
    linter = layeringLinter();
  });

  // A plain import, a re-export and a dynamic import are refused alike, and a file in a subfolder
  // of `server/` falls under the same limits. The contract modules pass with or without their
  // extension. Vitest spreads a row into arguments, and `...c` gathers them into a `Case` again.
  it.each<Case>([
    ['server/simulator.ts', "import '../src/core/contract';", null],
    ['server/simulator.ts', "import '../src/core/xml.ts';", null],
    ['server/simulator.ts', "import '../src/core/payload';", null],
    ['server/simulator.ts', "import '../src/store/request';", 'the simulator may not import src/store/request'],
    ['server/simulator.ts', "import '../src/screens/home/controller';", 'the simulator may not import src/screens/home/controller'],
    ['server/simulator.ts', "import '../src/chrome/forms';", 'the simulator may not import src/chrome/forms'],
    ['server/simulator.ts', "import '../src/platform/sql/node';", 'the simulator may not import src/platform/sql/node'],
    ['server/simulator.ts', "import '../src/core/app';", 'the simulator may not import src/core/app'],
    ['server/simulator.ts', "export { Deal } from '../src/store/deal';", 'the simulator may not import src/store/deal'],
    ['server/simulator.ts', "void import('../src/store/deal');", 'the simulator may not import src/store/deal'],
    ['server/events/redeems.ts', "import '../../src/store/deal';", 'the simulator may not import src/store/deal'],
    ['server/events/redeems.ts', "import '../../src/core/contract';", null],
    // Its tests and their fixture: also the runtime they drive as the simulator's client.
    ['server/fixture.ts', "import '../src/store/request';", "the simulator's tests may not import src/store/request"],
    ['server/fixture.ts', "import '../src/testing/harness';", null],
    ['server/envelope.test.ts', "import '../src/core/errors';", null],
    ['server/envelope.test.ts', "import '../src/screens/home/controller';", "the simulator's tests may not import src/screens/home/controller"],
  ])('the simulator takes the shared contract only: %s %s', (...c) => expectLayering(linter, c));

  // Type-only forms count as imports too, though they leave nothing in the built code: `import
  // type`, `typeof import(...)` and `import x = require(...)` are refused like a plain one. A
  // folder in no layer is refused from both sides, as the importer and as the imported.
  it.each<Case>([
    ['src/store/deal.ts', "import '../screens/home/controller';", 'store/ may not import screens/ (a higher layer)'],
    ['src/core/app.ts', "import type { Deal } from '../store/deal';", 'core/ may not import store/ (a higher layer)'],
    ['src/core/app.ts', "export type Deals = typeof import('../store/deal');", 'core/ may not import store/ (a higher layer)'],
    ['src/core/app.ts', "import deal = require('../store/deal');\nexport { deal };", 'core/ may not import store/ (a higher layer)'],
    ['src/screens/home/controller.ts', "import '../deals/controller';", 'screen home may not import screen deals'],
    ['src/screens/home/controller.ts', "import '../registry';", 'screen home may not import screens/registry (it reaches every screen)'],
    ['src/screens/home/controller.ts', "import '../../store/deal';", null],
    // The detail screens' base: open to every screen, and itself no screen's client.
    ['src/screens/dealinfo/controller.ts', "import '../shared/detailController';", null],
    ['src/screens/shared/detailController.ts', "import '../ticketinfo/controller';", 'screen shared may not import screen ticketinfo'],
    ['src/screens/shared/detailController.ts', "import '../../map/distance';", null],
    // A folder outside the layers has no rank to check against.
    ['src/utils/strings.ts', "import '../core/text';", 'src/utils/ is in no layer of the app'],
    ['src/core/text.ts', "import '../utils/strings';", 'src/utils/ is in no layer of the app'],
  ])('imports point down, never across screens: %s %s', (...c) => expectLayering(linter, c));

  // The roots may import from any layer and from each other, but no layer may import a root. A
  // layer's test files get no exception: `src/store/deal.test.ts` is refused just like
  // `src/store/deal.ts` would be.
  it.each<Case>([
    ['src/store/deal.ts', "import '../boot';", 'store/ may not import src/boot.ts (a composition root, above every layer)'],
    ['src/core/app.ts', "import type { RootContext } from '../main';", 'core/ may not import src/main.ts (a composition root'],
    ['src/screens/home/controller.ts', "void import('../../phone');", 'screens/ may not import src/phone.ts (a composition root'],
    ['src/platform/sql/web.ts', "export * from '../../boot';", 'platform/ may not import src/boot.ts (a composition root'],
    ['src/testing/harness.ts', "import '../boot';", 'testing/ may not import src/boot.ts (a composition root'],
    ['src/store/deal.test.ts', "import '../boot';", 'store/ may not import src/boot.ts (a composition root'],
    ['src/main.ts', "import { boot } from './boot';", null],
    ['src/phone.ts', "import './boot';\nimport './screens/registry';", null],
  ])('the composition roots rank above every layer: %s %s', (...c) => expectLayering(linter, c));

  // A file's role decides here, not its folder: `e2e/redemption.test.ts` may load the clock while
  // `e2e/harness.ts` may not. The roots are refused as well, although they rank above the layers.
  // The bench may not reach `src/testing/` itself but may use the simulator's fixture.
  it.each<Case>([
    ['src/store/deal.ts', "import '../testing/harness';", 'src/testing/ is open only to tests, fixtures and the screen test helper'],
    ['src/screens/home/view.tsx', "import type { TestPlatform } from '../../testing/harness';", 'src/testing/ is open only to tests'],
    ['src/core/app.ts', "export { SetClock } from '../testing/clock';", 'src/testing/ is open only to tests'],
    ['src/boot.ts', "import './testing/harness';", 'src/testing/ is open only to tests'],
    ['server/simulator.ts', "import '../src/testing/simulator';", 'src/testing/ is open only to tests'],
    ['e2e/harness.ts', "import '../src/testing/clock';", 'src/testing/ is open only to tests'],
    ['bench/store.bench.ts', "import '../src/testing/harness';", 'src/testing/ is open only to tests'],
    // What is built on the harness is test support too, so the app cannot reach it one step removed.
    ['src/chrome/saved.ts', "import '../store/catalogue.fixture';", 'the app and the simulator never load test support'],
    ['src/screens/home/controller.ts', "import '../screenTesting';", 'the app and the simulator never load test support'],
    ['server/simulator.ts', "import './fixture';", 'the app and the simulator never load test support'],
    ['src/store/deal.test.ts', "import '../testing/harness';", null],
    ['src/chrome/Chrome.test.tsx', "import '../testing/clock';", null],
    ['src/store/catalogue.fixture.ts', "import '../testing/harness';", null],
    ['src/screens/screenTesting.ts', "import '../testing/harness';", null],
    ['src/screens/leftScreens.setup.ts', "import '../testing/harness';", null],
    ['src/testing/simulator.ts', "import './harness';", null],
    ['e2e/redemption.test.ts', "import '../src/testing/clock';", null],
    ['bench/store.bench.ts', "import '../server/fixture';", null],
  ])('src/testing/ is open only to tests: %s %s', (...c) => expectLayering(linter, c));

  // The same module written as an absolute path, a path from the project's root, a file URL or a
  // template without placeholders must get the same answer as a relative import. A specifier held
  // in a variable is refused outright, even if its value stands one line above, and a package such
  // as `preact` is left alone.
  it.each<Case>([
    ['src/store/deal.ts', `import '${path.join(SRC, 'screens/home/controller')}';`, 'store/ may not import screens/ (a higher layer)'],
    ['src/store/deal.ts', "import '/src/screens/home/controller';", 'store/ may not import screens/ (a higher layer)'],
    ['src/store/deal.ts', `import '${pathToFileURL(path.join(SRC, 'screens/home/controller.ts')).href}';`, 'store/ may not import screens/'],
    ['src/core/app.ts', "void import(`../store/deal`);", 'core/ may not import store/ (a higher layer)'],
    ['src/core/app.ts', "const name = '../store/deal';\nvoid import(name);", 'an import must name its module literally'],
    ['src/store/deal.ts', "import '/src/boot';", 'store/ may not import src/boot.ts'],
    ['src/chrome/forms.ts', `import '${path.join(SRC, 'testing/harness')}';`, 'src/testing/ is open only to tests'],
    ['server/simulator.ts', `import '${path.join(SRC, 'store/request')}';`, 'the simulator may not import src/store/request'],
    ['src/screens/home/controller.ts', `import '${path.join(SRC, 'store/deal')}';`, null],
    ['src/screens/home/controller.ts', "import '/src/core/app';", null],
    ['src/core/app.ts', "import { h } from 'preact';", null],
  ])('every specifier is resolved, not only relative ones: %s %s', (...c) => expectLayering(linter, c));

  // Chrome lies below push and map, so they may import it and it may not import them. Push and map
  // share a rank, and the refusal between them says so instead of calling one higher.
  it.each<Case>([
    // push and map use chrome's vocabulary: screen titles, plain text of rich text.
    ['src/push/latest.ts', "import { Forms } from '../chrome/forms';", null],
    ['src/map/gwindow.tsx', "import { plainText } from '../chrome/richText';", null],
    ['src/chrome/forms.ts', "import { GoogleAnalytics } from '../push/googleAnalytics';", 'chrome/ may not import push/ (a higher layer)'],
    ['src/chrome/offer.tsx', "import { staticMapAddress } from '../map/distance';", 'chrome/ may not import map/ (a higher layer)'],
    // Beside each other, neither leans on the other.
    ['src/push/latest.ts', "import '../map/places';", 'push/ may not import map/ (beside it in the same layer)'],
    ['src/map/gmap.ts', "import '../push/gcm';", 'map/ may not import push/ (beside it in the same layer)'],
  ])('chrome, push and map point one way: %s %s', (...c) => expectLayering(linter, c));

  describe('through an alias of the tsconfig', () => {
    let dir: string;
    let aliased: ESLint;
    beforeAll(() => {
      dir = mkdtempSync(path.join(tmpdir(), 'lusenta-lint-'));
      const tsconfig = path.join(dir, 'tsconfig.json');
      const paths = { '@app/*': [`${SRC}/*`] };
      writeFileSync(tsconfig, JSON.stringify({ extends: path.join(ROOT, 'tsconfig.json'), compilerOptions: { paths } }));
      aliased = layeringLinter({ tsconfig });
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it.each<Case>([
      ['src/store/deal.ts', "import '@app/screens/home/controller';", 'store/ may not import screens/ (a higher layer)'],
      ['src/chrome/forms.ts', "import '@app/push/googleAnalytics';", 'chrome/ may not import push/'],
      ['src/core/app.ts', "import '@app/main';", 'core/ may not import src/main.ts (a composition root'],
      ['src/store/deal.ts', "import '@app/testing/harness';", 'src/testing/ is open only to tests'],
      ['src/screens/home/controller.ts', "import '@app/store/deal';", null],
    ])('%s %s', (...c) => expectLayering(aliased, c));
  });
});

describe('promises', () => {
  // Put before each snippet because the rule goes by types: it has to see that `work` returns a
  // promise before it can tell that one is left unhandled.
  const declared = 'const work = async (): Promise<number> => 1;\n';
  // The number is how many findings the snippet gives. A `then` with one callback still leaves a
  // failure unhandled, so it counts 1; a `catch`, a second callback or an `await` brings it to 0.
  it.each([
    ['work();', 1],
    ['work().then((n) => n + 1);', 1],
    // void only hides a promise: it is refused like a bare call.
    ['void work();', 1],
    ['work().catch(() => undefined);', 0],
    ['work().then(() => undefined, () => undefined);', 0],
    ['export async function run(): Promise<number> {\n  return (await work()) + 1;\n}', 0],
  ])('%s', async (code, count) => {
    // This rule needs the type checker, so unlike the layering cases the path must be one the
    // project's TypeScript setup covers. The snippet stands in for that file's text during the run
    // and leaves the file as it is.
    expect(await findings(eslint, '@typescript-eslint/no-floating-promises', 'src/core/payload.ts', declared + code)).toHaveLength(count);
  });
});
