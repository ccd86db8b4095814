/*
 * Tests the depth scan of raw JSON text at its default limit of 32, and its skipping of strings,
 * where brackets must not count and an escaped quote must not end the skip.
 */
import { describe, expect, it } from 'vitest';
import { nestedTooDeep } from './replies';

const nest = (depth: number, inner = '1') => '['.repeat(depth) + inner + ']'.repeat(depth);

describe('nestedTooDeep', () => {
  // The mixed row opens two levels per repeat, 16 × 2 = 32, and its innermost `{}` is the 33rd.
  it.each([
    ['32 levels of arrays', nest(32), false],
    ['33 levels of arrays', nest(33), true],
    ['33 levels mixing objects and arrays', `${'{"a":['.repeat(16)}{}${']}'.repeat(16)}`, true],
    ['brackets inside a string', `["${'['.repeat(40)}"]`, false],
    ['an escaped quote that does not end the string', `["a\\"${'['.repeat(40)}"]`, false],
    ['an escaped backslash that does end the string', `["a\\\\",${nest(40)}]`, true],
    ['a string of backslashes and quotes before deep nesting', `["\\\\\\"\\\\",${nest(33)}]`, true],
    ['an unclosed string', `["${'['.repeat(40)}`, false],
    ['many flat records', JSON.stringify(Array.from({ length: 1000 }, (_, i) => ({ id: i, text: `say "[${i}]" \\ {` }))), false],
  ])('%s', (_what, json, deep) => {
    expect(nestedTooDeep(json)).toBe(deep);
  });
});
