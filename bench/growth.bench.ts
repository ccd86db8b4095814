/**
 * How the guest's waits and the page's memory grow with the card: a card of
 * 1,000, 10,000 and 50,000 offers, each on a simulator of its own and a phone
 * on a fresh persistent profile, through its first sync:
 *   - "Continue" with the pass code to the home tiles, and the store's applying
 *     of that card's catalogue reply;
 *   - the offer list of all groups to its first painted items;
 *   - the shape check of the card's whole offer list reply, per offer;
 *   - the renderer's set size, the page's JavaScript heap and its SQL worker's
 *     heap and WebAssembly memory after the first sync, with the list open and
 *     back on HOME, and whether ten openings of the list leave more behind.
 */
import type { BenchContext, Figure } from './common';
import type { Size } from './growth/card';
import { figuresOf, sideBySide } from './growth/figures';
import { measureSize, type Measured } from './growth/measure';

const SIZES: readonly Size[] = [
  { offers: 1000, code: 'LUSENTA01' },
  { offers: 10000, code: 'LARGE01' },
  { offers: 50000, code: 'LARGE01' },
];

export async function run({ appDir }: BenchContext): Promise<Figure[]> {
  const all: Measured[] = [];
  for (const size of SIZES) all.push(await measureSize(appDir, size));
  const figures = all.flatMap(figuresOf);
  const last = figures[figures.length - 1];
  last.notes = [...(last.notes ?? []), ...sideBySide(all)];
  return figures;
}
