import { describe, expect, it } from 'vitest';
import { subCategoriesOf } from './nav';

describe('subCategoriesOf', () => {
  it.each([
    ['HOME?grp=1&cat=0', '1'],
    ['HOME?grp=1&cat=102', '1'],
    ['HOME?cat=3', ''],
    // Without `cat` HOME shows the groups, whatever `grp` says.
    ['HOME?grp=1', null],
    ['HOME?grp=1&cat=', null],
    ['HOME', null],
    ['DEALS?grp=1&cat=102', null],
  ])('%s: %j', (address, group) => {
    expect(subCategoriesOf(address)).toBe(group);
  });
});
