/**
 * Builds the app once for a run of the journeys, into a folder of the run's
 * own, so that a build started by someone else meanwhile cannot pull the files
 * from under a page. `LUSENTA_APP_DIR` names a build to use instead (npm test
 * passes the test build it has just made).
 */
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const given = process.env.LUSENTA_APP_DIR;
  if (given) {
    project.provide('appDir', path.resolve(ROOT, given));
    return () => {};
  }
  const parent = path.join(ROOT, '.tmp', 'e2e-app');
  mkdirSync(parent, { recursive: true });
  const outDir = mkdtempSync(path.join(parent, 'build-'));
  // The test mode keeps the page's debug hook, through which the journeys read what the page stored.
  await build({ root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), mode: 'test', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  project.provide('appDir', outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
