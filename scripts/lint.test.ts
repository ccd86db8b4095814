// The lint rules that keep the layers apart and promises handled, run through
// ESLint's own API on small sources placed at real paths of the repository.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

/** The messages of one rule for `code` linted as if it were the file at `file`. */
async function findings(rule: string, file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result.messages.filter((m) => m.ruleId === rule).map((m) => m.message);
}

describe('layering', () => {
  it.each([
    // The simulator: the shared contract only.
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
    // The app: down only, and no screen into another.
    ['src/store/deal.ts', "import '../screens/home/controller';", 'store/ may not import screens/'],
    ['src/screens/home/controller.ts', "import '../deals/controller';", 'screen home may not import screen deals'],
    ['src/screens/home/controller.ts', "import '../../store/deal';", null],
  ])('%s: %s', async (file, code, refusal) => {
    const messages = await findings('local/layering', file, code);
    if (refusal === null) expect(messages).toEqual([]);
    else expect(messages).toEqual([expect.stringContaining(refusal)]);
  });
});

describe('promises', () => {
  const declared = 'const work = async (): Promise<number> => 1;\n';
  it.each([
    ['work();', 1],
    ['work().then((n) => n + 1);', 1],
    ['void work();', 0],
    ['work().catch(() => undefined);', 0],
    ['work().then(() => undefined, () => undefined);', 0],
    ['export async function run(): Promise<number> {\n  return (await work()) + 1;\n}', 0],
  ])('%s', async (code, count) => {
    expect(await findings('@typescript-eslint/no-floating-promises', 'src/core/payload.ts', declared + code)).toHaveLength(count);
  });
});
