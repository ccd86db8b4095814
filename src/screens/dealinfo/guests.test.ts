import { describe, expect, it } from 'vitest';
import { guestField, readGuests } from './guests';

describe('the party size', () => {
  it.each([
    ['', 1],
    ['  ', 1],
    ['1', 1],
    ['7', 7],
    ['007', 7],
    ['100', 100],
    ['0', null],
    ['00', null],
    ['101', null],
    ['1000', null],
    ['1e3', null],
    ['-1', null],
    ['+5', null],
    ['2.5', null],
    ['0x10', null],
    ['٣', null],
    ['99999999999999999999', null],
  ])('field %j reads as %s', (field, guests) => {
    expect(readGuests(field)).toBe(guests);
  });

  it.each([
    // One key at a time, as on the phone's keyboard: digits stay, anything else is dropped.
    ['', '4', '4'],
    ['4', '42', '42'],
    ['4', '4e', '4'],
    ['4', '-4', '4'],
    ['12', '1.2', '12'],
    ['100', '1000', '1000'],
    ['42', '4', '4'],
    ['42', '', ''],
    // Text that arrives whole is kept as it came, to be refused rather than read as another number.
    ['', '1e3', '1e3'],
    ['', '-1', '-1'],
    ['5', '1e3', '1e3'],
    ['1e3', '1e34', '1e34'],
    ['1e3', '13', '13'],
  ])('from %j, the edit %j keeps %j', (before, after, kept) => {
    expect(guestField(before, after)).toBe(kept);
  });
});
