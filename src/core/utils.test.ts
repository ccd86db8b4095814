/*
 * Pins down the small core helpers with exact inputs and results: distances, dates, lenient
 * integers, HTML references, query parameters, screen addresses, stored JSON and dialog labels.
 * Most cases call a helper directly and compare its result. The last two wrap a scripted platform
 * adapter, an in-memory store or recorded dialogs, so the effect can be read without a browser.
 */
import { describe, expect, it } from 'vitest';
import { AddHours, getDayValue, getValue, httpDate, isoText } from './dates';
import { Html } from './html';
import { ParseInt } from './int';
import { LatLng, LatLongUtil } from './latLong';
import { Local } from './local';
import { NavParams, buildAddress } from './nav';
import { NotifyBox } from './notifyBox';
import { Uri } from './uri';
import { MemoryKeyValueStore } from '../platform/kv/memory';
import { ScriptedDialogs } from '../platform/dialogs/scripted';

describe('LatLongUtil.GetDistance', () => {
  const p = (lat: unknown, lng: unknown) => new LatLng(lat, lng);

  // On a sphere of radius 6373 km one degree of arc is 6373000 × π / 180 = 111229.833 metres. The
  // exact comparison holds only while results are rounded to three decimals.
  it.each([
    ['one degree of latitude along a meridian', p(0, 0), p(1, 0), 111229.833],
    ['identical points', p(40.643423, -74.690016), p(40.643423, -74.690016), 0],
    ['values read as texts', p('40.643423', '-74.690016'), p('40.643423', '-74.690016'), 0],
  ])('%s', (_name, a, b, metres) => {
    expect(LatLongUtil.GetDistance(a, b)).toBe(metres);
  });

  it('is symmetric, never negative, and rounded to the thousandth', () => {
    const a = p(40.643423, -74.690016);
    const b = p(40.6441, -74.6912);
    const d = LatLongUtil.GetDistance(a, b);
    expect(d).toBeGreaterThan(0);
    expect(LatLongUtil.GetDistance(b, a)).toBe(d);
    expect(Math.round(d * 1000) / 1000).toBe(d);
  });

  it('gives 9999999 for a missing point and NaN for a coordinate that is not a number', () => {
    expect(LatLongUtil.GetDistance(null, p(1, 1))).toBe(9999999);
    expect(LatLongUtil.GetDistance(p(1, 1), undefined)).toBe(9999999);
    const d = LatLongUtil.GetDistance(p('abc', 1), p(1, 1));
    expect(Number.isNaN(d)).toBe(true);
    // NaN compares false both ways, so a check against a limit fails whichever way it is written,
    // unlike the 9999999 of a missing point, which counts as far away.
    expect(d > 10 || d <= 10).toBe(false);
  });

  it('reads a coordinate from the start of a text', () => {
    expect(p('40.64abc', '-74.69x').Latitude).toBe(40.64);
    expect(Number.isNaN(p('x40', 1).Latitude)).toBe(true);
  });
});

describe('date values', () => {
  it('writes YYYYMMDDHHmm with leading zeros', () => {
    // Months count from 0, so this is 15 January, 09:05 local time. Without the padding, the
    // number would lose digits and no longer sort by time.
    expect(getValue(new Date(2019, 0, 15, 9, 5))).toBe(201901150905);
    expect(getDayValue(new Date(2019, 0, 15, 9, 5))).toBe(20190115);
  });

  it('carries an added hour into the next year', () => {
    const d = new Date(2020, 11, 31, 23, 59);
    expect(getValue(d)).toBe(202012312359);
    expect(getValue(AddHours(d, 1))).toBe(202101010059);
    expect(getValue(AddHours(d, -24))).toBe(202012302359);
    // Reading `d` again after both calls shows that AddHours returns a new date and leaves its
    // argument alone.
    expect(getValue(d)).toBe(202012312359);
  });

  it('writes ISO and HTTP dates in UTC', () => {
    const d = new Date(Date.UTC(2019, 0, 15, 10, 20, 30, 5));
    expect(isoText(d)).toBe('2019-01-15T10:20:30.005Z');
    expect(httpDate(d)).toBe('Tue, 15 Jan 2019 10:20:30 GMT');
  });
});

// Empty text and null give 0 even when a default is passed, while other unreadable text gives the
// default, or 0 without one. A fraction is cut towards zero, but needs digits on both sides of the
// point: '12.7' gives 12, '12.' and '.5' the default. Blanks are not trimmed, so ' 12 ' with
// default 8 gives 8.
describe('Parse of Int', () => {
  it.each([
    ['', 5, 0],
    ['', undefined, 0],
    ['abc', 7, 7],
    ['abc', undefined, 0],
    ['12.7', undefined, 12],
    ['-3', 9, -3],
    [42, undefined, 42],
    [null, 3, 0],
    ['1e3', 4, 4],
    [' ', 5, 5],
    [' ', undefined, 0],
    [' 12 ', 8, 8],
    ['12 ', undefined, 0],
    ['+4', undefined, 4],
    ['-0.9', undefined, 0],
    ['12.', 6, 6],
    ['.5', 6, 6],
    ['0x1A', 2, 2],
    [12.9, undefined, 12],
    [Number.NaN, 3, 3],
  ])('%j with default %j gives %j', (value, fallback, expected) => {
    // `toBe` tells 0 from -0, so '-0.9' must come out as plain 0.
    expect(ParseInt(value, fallback as number | undefined)).toBe(expected);
  });
});

describe('Decode of Html', () => {
  it('replaces named, decimal and hexadecimal references and keeps markup', () => {
    expect(Html.Decode('Caf&eacute; &amp; Bar &#39;s &#x41; <b>x</b>')).toBe("Café & Bar 's A <b>x</b>");
    expect(Html.Decode(null)).toBe('');
  });
});

describe('Uri.Query', () => {
  // `idxend` stands after the '#', where Query stops reading, so it counts as absent. `start`
  // finds nothing because the whole name before '=' must match, not the tail of `idxstart`.
  const uri = new Uri().SetUrl('https://x.test/p?idxstart=3&name=a+b&enc=%41%20c&empty=&dup=1&dup=2#idxend=9');
  it.each([
    ['idxstart', '3'],
    ['name', 'a b'],
    ['enc', 'A c'],
    ['empty', ''],
    ['dup', '1'],
    ['idxend', ''],
    ['absent', ''],
    ['start', ''],
  ])('%s reads %j', (name, value) => {
    expect(uri.Query(name)).toBe(value);
  });
});

describe('navigation parameters', () => {
  it('reads values as text, empty when absent, and decodes an encoded return address once', () => {
    const r = buildAddress('HOME', { grp: 4, cat: 9 });
    // The return address has its own `grp` and `cat`. It must come back whole from `r`, and its
    // `cat=9` must not replace the empty outer `cat`.
    const address = buildAddress('DEALS', { grp: 4, cat: '', r });
    const params = new NavParams(address);
    expect(params.screen).toBe('DEALS');
    expect(params.get('grp')).toBe('4');
    expect(params.get('cat')).toBe('');
    expect(params.get('missing')).toBe('');
    expect(params.get('r')).toBe('HOME?grp=4&cat=9');
  });
});

describe('Local', () => {
  it('reads an entry that is not valid JSON as absent, never as a crash', () => {
    const kv = new MemoryKeyValueStore();
    const local = new Local(kv);
    kv.setItem('SETTINGS', '{not json');
    kv.setItem('POSITION', '[1,2]');
    // Broken text, a list and a key never stored all read as an empty record, so callers can take
    // fields from the result without checking it first.
    expect(local.GetRecord('SETTINGS')).toEqual({});
    expect(local.GetJson('SETTINGS')).toBeNull();
    expect(local.GetRecord('POSITION')).toEqual({});
    expect(local.GetRecord('MENU')).toEqual({});
    local.SaveJson('SIGN', { GuestID: 5 });
    expect(local.GetRecord('SIGN')).toEqual({ GuestID: 5 });
  });
});

describe('NotifyBox', () => {
  it('shows the labels set by a caller and the defaults again after Reset; a title stays', async () => {
    const dialogs = new ScriptedDialogs();
    const box = new NotifyBox(dialogs);
    box.Title = 'Lusenta';
    box.OK = 'View';
    await box.Confirm('A deal');
    box.Reset();
    await box.Confirm('Another');
    await box.Alert('Done');
    expect(dialogs.shown.map((d) => [d.kind, d.title, d.buttons])).toEqual([
      ['confirm', 'Lusenta', ['View', 'Cancel']],
      ['confirm', 'Lusenta', ['Ok', 'Cancel']],
      ['alert', 'Lusenta', ['Ok']],
    ]);
  });
});
