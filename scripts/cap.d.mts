import type { SpawnSyncReturns, StdioOptions } from 'node:child_process';

interface RunOptions {
  env?: NodeJS.ProcessEnv;
  stdio?: StdioOptions;
}

/** What `npm test`'s phone projects step passes to `scripts/cap.mjs`. */
export const PHONE_PROJECTS_STEP: string[];
/** Runs the Capacitor tools with `args` in `cwd` (the project by default). */
export function runCapacitor(args: string[], options?: RunOptions & { cwd?: string }): SpawnSyncReturns<string>;
/** Runs the Capacitor tools with `args` on a scratch copy of the phone projects, over the web build in `webDir` (`dist/`). */
export function runInCopy(args: string[], options?: RunOptions & { webDir?: string; inspect?: (copy: string) => void }): SpawnSyncReturns<string>;
