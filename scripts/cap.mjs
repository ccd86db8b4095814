// `npm run cap -- <command>`: the Capacitor tools (`sync`, `open android`, ...).
// They need Node 22 or later; on an older Node they run under Node 22 taken
// from the npm registry, so the project's own Node can stay where it is.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cli = path.join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const args = process.argv.slice(2);
const major = Number(process.versions.node.split('.')[0]);
const [command, ...rest] =
  major >= 22 ? [process.execPath, cli, ...args] : ['npx', '--yes', '--package', 'node@22', '--', 'node', cli, ...args];
const run = spawnSync(command, rest, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
if (run.error) console.error(`Capacitor tools not started: ${run.error.message}`);
process.exit(run.status ?? 1);
