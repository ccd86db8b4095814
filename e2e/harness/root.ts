import { fileURLToPath } from 'node:url';
import path from 'node:path';

/** The repository's folder, which the harness's paths start from. */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
