/**
 * `npm start`: the network simulator serving the built app.
 *   PORT (8080), HOST (127.0.0.1), DATA_DIR (data/ in the checkout),
 *   --reset starts the data folder from the seed again,
 *   --isolate (or ISOLATE=1) sends the cross-origin isolation headers with the app,
 *   VITE_HOST and VITE_MAP_HOST (the build's server and map service) are allowed by the page's policy,
 *   REPLY_MODE (full) full, minimal (only the fields the contract names) or extra (unknown fields added).
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_CODES } from './seed';
import { replyModeOf, type ReplyMode } from './reply-modes';
import { Simulator } from './simulator';
import { errorText } from './error-text';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${process.env.PORT}`);
  process.exit(2);
}
const host = process.env.HOST || '127.0.0.1';
const dataDir = path.resolve(root, process.env.DATA_DIR || 'data');
let replyMode: ReplyMode;
try {
  replyMode = replyModeOf(process.env.REPLY_MODE || 'full', 'REPLY_MODE');
} catch (e) {
  console.error(errorText(e));
  process.exit(2);
}

let sim: Simulator;
try {
  sim = new Simulator({
    dataDir,
    reset: args.includes('--reset'),
    port,
    host,
    appDir: path.join(root, 'dist'),
    isolation: args.includes('--isolate') || process.env.ISOLATE === '1',
    appHosts: [process.env.VITE_HOST ?? '', process.env.VITE_MAP_HOST ?? ''],
    verbose: true,
    replyMode,
  });
} catch (e) {
  console.error(`Cannot start the simulator: ${errorText(e)}`);
  process.exit(2);
}

sim.listen().then(
  (url) => {
    const lines = [
      '',
      `Lusenta network simulator — open ${url}/`,
      `  data folder: ${dataDir}${args.includes('--reset') ? ' (started from the seed)' : ''}`,
      `  API: ${url}/api_v1.ashx   controls: npx tsx server/cli.ts help`,
      ...(replyMode === 'full' ? [] : [`  replies: ${replyMode}`]),
      '',
      'Demo pass codes:',
      ...DEMO_CODES.map((c) => `  ${c.code.padEnd(11)} ${c.what}`),
      '',
    ];
    console.log(lines.join('\n'));
    if (host !== '127.0.0.1' && host !== 'localhost' && host !== '::1') console.log(`Warning: listening on ${host}, reachable beyond this machine.\n`);
  },
  (e: Error) => {
    console.error(`Cannot listen on ${host}:${port}: ${e.message}`);
    process.exit(1);
  },
);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    sim.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`The simulator did not close cleanly: ${errorText(e)}`);
        process.exit(1);
      },
    );
  });
}
