/** Adapters run in Chromium as they ship: bundled from their sources and loaded by a blank page. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';

/** `entry` (TypeScript whose imports resolve beside the module at `from`, a test's `import.meta.url`) as one script a plain page runs. */
export async function pageScript(entry: string, from: string): Promise<string> {
  const out = await build({ stdin: { contents: entry, resolveDir: path.dirname(fileURLToPath(from)), loader: 'ts' }, bundle: true, write: false, format: 'iife', logLevel: 'silent' });
  return out.outputFiles[0].text;
}

/** Answers every address of `origin` with a blank page that runs `js`, so the page's address is the test's to choose. */
export async function servePageScript(page: Page, origin: string, js: string): Promise<void> {
  await page.route(`${origin}/**`, (route) => route.fulfill({ contentType: 'text/html', body: `<!doctype html><title>t</title><script>${js}</script>` }));
}
