/** The simulator serving the built app, one per journey file (or per benchmark). */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import { replyModeOf, startSimulator, type SimulatorHandle } from '../../server/testing';
import { ROOT } from './root';

export interface Stack {
  /** The simulator's origin, serving the app at `/` and the API at `/api_v1.ashx`. */
  url: string;
  sim: SimulatorHandle;
  /** The simulator's data folder (fresh per stack). */
  dataDir: string;
  close(): Promise<void>;
}

export interface StackOptions {
  /** Folder of the built app; by default the one the run's global setup built. */
  appDir?: string;
  /** Reuse a data folder instead of a fresh one. */
  dataDir?: string;
  /** Compress API replies as a real server does; on unless set to false. */
  compress?: boolean;
}

/** The build of this run (see global-setup.ts), else `dist/`. */
function builtApp(): string {
  try {
    return inject('appDir') || 'dist';
  } catch {
    return 'dist';
  }
}

/**
 * Starts the simulator on a free loopback port, with a fresh database, serving the built app. `REPLY_MODE`
 * (full, minimal or extra) sets what its replies carry, so a journey can be run against the least a server may send.
 */
export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const appDir = path.resolve(ROOT, opts.appDir ?? builtApp());
  if (!existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`No built app in ${appDir}: run \`npx vite build --mode test\` first (npm test does it).`);
  }
  const own = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'lusenta-sim-'));
  const replyMode = replyModeOf(process.env.REPLY_MODE || 'full', 'REPLY_MODE');
  const sim = await startSimulator({ appDir, dataDir, replyMode, compress: opts.compress });
  return {
    url: sim.url.replace(/\/$/, ''),
    sim,
    dataDir,
    close: async () => {
      await sim.close();
      if (own) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
