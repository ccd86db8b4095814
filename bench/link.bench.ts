import type { Stack } from '../e2e/harness';
import type { Figure } from './common';

export async function run(_ctx: { stack: Stack }): Promise<Figure[]> {
  return [];
}
