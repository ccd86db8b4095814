import type { BenchContext, Figure } from './common';

export async function run(_ctx: BenchContext): Promise<Figure[]> {
  return [];
}
