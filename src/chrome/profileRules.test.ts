/*
 * Pins the rules that the sign-up and account forms share: which fields are in error, when the
 * form may be submitted, and how typed values turn into a stored profile and back. The form cases
 * start from one valid set of fields and override what the case is about, so a failure points at
 * that field. Both modes are run over the same input, because they differ only in how an empty zip
 * code or country is judged. The later groups feed the cleaners raw typed or pasted text and then
 * check that saving applies the name cleaner as well.
 */
import { describe, expect, it } from 'vitest';
import {
  canSubmit,
  cleanName,
  cleanZip,
  clientNumber,
  EMPTY_PROFILE,
  fieldErrors,
  fromProfile,
  lacksZipAndCountry,
  MOBILE_DEALS,
  subscriptionShown,
  toProfile,
  type ProfileFields,
  type ProfileMode,
} from './profileRules';

/**
 * Valid in both modes, as the first table row confirms. The zip code's leading zero matters: it is
 * kept on the form but gone from the saved profile, which holds 7921.
 */
const good: ProfileFields = { FirstName: 'Ana', LastName: "O'Neil", ZipCode: '07921', Country: 'United States', EmailAddress: 'ana@example.com', Subscribe: false };
/**
 * The overrides are spread last so they win, and the copy leaves the shared base untouched between
 * cases.
 */
const with_ = (over: Partial<ProfileFields>): ProfileFields => ({ ...good, ...over });
const long = (n: number) => 'x'.repeat(n);
/**
 * An address of exactly n characters: the domain part takes 12, so email(150) has 138 letters
 * before the @. It needs n above 12 to leave anything there.
 */
const email = (n: number) => `${long(n - '@example.com'.length)}@example.com`;

describe('the profile form rules', () => {
  // [what, fields, field in error on sign-up, on the account screen, submit allowed on sign-up, on the account screen]
  it.each<[string, Partial<ProfileFields>, string | null, string | null, boolean, boolean]>([
    ['everything filled in well', {}, null, null, true, true],
    ['a first name of 1 character', { FirstName: 'A' }, null, null, true, true],
    ['a first name of 50 characters', { FirstName: long(50) }, null, null, true, true],
    ['a first name of 51 characters', { FirstName: long(51) }, 'FirstName', 'FirstName', false, false],
    ['a first name of blanks only', { FirstName: '   ' }, 'FirstName', 'FirstName', false, false],
    ['no last name', { LastName: '' }, 'LastName', 'LastName', false, false],
    ['a last name of 51 characters', { LastName: long(51) }, 'LastName', 'LastName', false, false],
    ['a zip code of 4 digits', { ZipCode: '1234' }, null, null, true, true],
    ['a zip code of 10 digits', { ZipCode: '1234567890' }, null, null, true, true],
    ['a zip code of 11 digits', { ZipCode: '12345678901' }, 'ZipCode', 'ZipCode', true, true],
    ['a zip code of 3 digits and a country', { ZipCode: '123' }, 'ZipCode', 'ZipCode', true, true],
    ['a zip code of 3 digits and no country', { ZipCode: '123', Country: '' }, 'ZipCode', 'ZipCode', true, false],
    // What is not a digit counts for nothing: the digits left are judged.
    ['a zip code with a minus sign and no country', { ZipCode: '-1234', Country: '' }, null, 'Country', true, true],
    ['a zip code of "-5" and no country', { ZipCode: '-5', Country: '' }, 'ZipCode', 'ZipCode', true, false],
    ['a zip code of letters only and no country', { ZipCode: 'abc', Country: '' }, null, 'ZipCode', true, false],
    ['a zip code with letters among 3 digits and no country', { ZipCode: '1a2b3', Country: '' }, 'ZipCode', 'ZipCode', true, false],
    ['no zip code, a country', { ZipCode: '' }, null, 'ZipCode', true, true],
    ['a zip code, no country', { Country: '' }, null, 'Country', true, true],
    ['neither zip code nor country', { ZipCode: '', Country: ' ' }, null, 'ZipCode', true, false],
    ['a country of 1 character and no zip code', { Country: 'X', ZipCode: '' }, 'Country', 'ZipCode', true, false],
    ['a country of 51 characters', { Country: long(51) }, 'Country', 'Country', true, true],
    ['a country of 2 characters', { Country: 'UK', ZipCode: '' }, null, 'ZipCode', true, true],
    ['no e-mail address', { EmailAddress: '' }, null, null, true, true],
    ['an e-mail address of 150 characters', { EmailAddress: email(150) }, null, null, true, true],
    ['an e-mail address of 151 characters', { EmailAddress: email(151) }, 'EmailAddress', 'EmailAddress', false, false],
    ['an e-mail address without a domain', { EmailAddress: 'ana@' }, 'EmailAddress', 'EmailAddress', false, false],
    ['an e-mail address without a dot in the domain', { EmailAddress: 'ana@example' }, 'EmailAddress', 'EmailAddress', false, false],
    ['an e-mail address with a blank', { EmailAddress: 'a na@example.com' }, 'EmailAddress', 'EmailAddress', false, false],
    ['an e-mail address with two @', { EmailAddress: 'a@b@example.com' }, 'EmailAddress', 'EmailAddress', false, false],
  ])('%s', (_what, over, signupError, accountError, signupSubmits, accountSubmits) => {
    const f = with_(over);
    const errorsOf = (mode: ProfileMode) => Object.keys(fieldErrors(f, mode));
    // A named field need not be the only one in error: with neither zip code nor country, the
    // account screen reports both while the row names ZipCode. A null is stricter and demands no
    // errors at all.
    if (signupError) expect(errorsOf('signup')).toContain(signupError);
    else expect(errorsOf('signup')).toEqual([]);
    if (accountError) expect(errorsOf('account')).toContain(accountError);
    else expect(errorsOf('account')).toEqual([]);
    // An error does not always block submitting, since one valid field of zip code and country is
    // enough. An 11-digit zip code passes beside a good country. With '123' and no country,
    // sign-up still passes because an empty country is no error there, while the account screen
    // has two errors and refuses.
    expect(canSubmit(f, 'signup')).toBe(signupSubmits);
    expect(canSubmit(f, 'account')).toBe(accountSubmits);
  });

  it('asks for a zip code or a country only when both are empty after trimming', () => {
    expect(lacksZipAndCountry(with_({ ZipCode: ' ', Country: '' }))).toBe(true);
    expect(lacksZipAndCountry(with_({ ZipCode: '', Country: 'UK' }))).toBe(false);
    // Too short to be valid, yet something was entered, so this is left to the length error.
    expect(lacksZipAndCountry(with_({ ZipCode: '123', Country: '' }))).toBe(false);
    // Nothing of it would be stored, so the guest is asked.
    expect(lacksZipAndCountry(with_({ ZipCode: '-ab.', Country: '' }))).toBe(true);
  });

  // Two conditions must hold: a well-formed address, and a setting that does not parse to 0. A
  // null or missing setting leaves the box available.
  it.each([
    ['a well-formed address', 'ana@example.com', {}, true],
    ['no address', '', {}, false],
    ['an address not well formed', 'ana@', {}, false],
    ['subscriptions disabled', 'ana@example.com', { EnableSubscription: 0 }, false],
    ['subscriptions enabled', 'ana@example.com', { EnableSubscription: 1 }, true],
    ['the setting absent', 'ana@example.com', { EnableSubscription: null }, true],
  ])('the subscription box with %s', (_what, EmailAddress, settings, shown) => {
    expect(subscriptionShown(with_({ EmailAddress }), settings)).toBe(shown);
  });

  // Leading zeros go only while another digit follows, so '0000' ends as '0' and not as an empty
  // string.
  it.each([
    ['02139', '2139'],
    ['0000', '0'],
    ['1234567890', '1234567890'],
    ['  4321 ', '4321'],
    ['', ''],
    ['-1234', '1234'],
    ['12.5', '125'],
    ['abc', ''],
  ])('stores the zip code %j as %j', (typed, stored) => {
    // The non-digits are dropped before the zeros are stripped. That order is what makes '-1234'
    // store as '1234', since the storing step alone turns anything but pure digits into an empty
    // string.
    expect(toProfile(with_({ ZipCode: typed }), {}).ZipCode).toBe(stored);
  });

  it('saves the subscription only while its box shows, and marks the profile for sending', () => {
    expect(toProfile(with_({ Subscribe: true }), {})).toEqual({
      FirstName: 'Ana', LastName: "O'Neil", ZipCode: '7921', Country: 'United States', EmailAddress: 'ana@example.com', Subscriptions: MOBILE_DEALS, DoSync: 1,
    });
    expect(toProfile(with_({ Subscribe: false }), {}).Subscriptions).toBe('');
    // The box is still ticked in this case and the next; hiding it is enough to save no
    // subscription.
    expect(toProfile(with_({ Subscribe: true, EmailAddress: '' }), {}).Subscriptions).toBe('');
    expect(toProfile(with_({ Subscribe: true }), { EnableSubscription: 0 }).Subscriptions).toBe('');
  });

  it('fills the form from a profile, showing a stored zip code as its integer value', () => {
    // A null name becomes an empty string, and the country's character reference comes through
    // undecoded.
    expect(fromProfile({ FirstName: 'Bo', LastName: null, ZipCode: '07921', Country: 'C&ocirc;te', EmailAddress: 'b@x.example', Subscriptions: MOBILE_DEALS })).toEqual({
      FirstName: 'Bo', LastName: '', ZipCode: '7921', Country: 'C&ocirc;te', EmailAddress: 'b@x.example', Subscribe: true,
    });
    expect(fromProfile(null)).toEqual(EMPTY_PROFILE);
  });

  // Five is a minimum width, so 1234567 is not cut, and a missing ID stays empty instead of
  // becoming '00000'.
  it.each([
    [42, '00042'],
    ['7', '00007'],
    [12345, '12345'],
    [1234567, '1234567'],
    [null, ''],
  ])('shows the client number of guest %j as %j', (id, shown) => {
    expect(clientNumber(id)).toBe(shown);
  });
});

describe('zip codes as typed or pasted', () => {
  it.each([
    ['-5', '5'],
    ['abc', ''],
    ['07 921', '07921'],
    ['NJ-07921\t', '07921'],
    ['１２３４', ''],
    ['02139', '02139'],
  ])('%j keeps %j', (typed, kept) => {
    // Leading zeros survive here, because they are stripped only on saving. Full-width digits are
    // dropped, as \d matches ASCII digits alone.
    expect(cleanZip(typed)).toBe(kept);
  });
});

describe('names', () => {
  // Characters are removed, not replaced by a blank, so a tab or line break inside a name joins
  // its parts. Surrogates go only when unpaired, which keeps letters outside the basic plane
  // whole.
  it.each([
    ['a NUL and a bell', 'An\u0000a\u0007', 'Ana'],
    ['a tab, a newline and a carriage return', 'O\tNe\r\nil', 'ONeil'],
    ['DEL and a C1 control', 'A\u007Fn\u0085a', 'Ana'],
    ['the direction overrides and embeddings', '\u202AA\u202Bn\u202Ca\u202D\u202E', 'Ana'],
    ['the direction isolates', '\u2066A\u2067n\u2068a\u2069', 'Ana'],
    ['lone surrogates at either end', '\uDC00Ana\uD800', 'Ana'],
    ['a non-character', 'Ana\uFFFE\uFFFF', 'Ana'],
    ['an apostrophe, a hyphen and blanks', "Mary-Jane O'Neil", "Mary-Jane O'Neil"],
    ['letters of other scripts and accents', 'Zoë Ñúñez 李小龙 Андрей محمد', 'Zoë Ñúñez 李小龙 Андрей محمد'],
    ['a letter outside the basic plane (a surrogate pair)', 'A𝒜a', 'A𝒜a'],
    ['the right-to-left mark, which is no override', 'a\u200Fb', 'a\u200Fb'],
  ])('%s', (_what, typed, kept) => {
    expect(cleanName(typed)).toBe(kept);
  });

  it('are sent without those characters, whatever was set on the form', () => {
    // Saving cleans first and trims second, so blanks that sat behind a removed character are
    // trimmed too.
    const profile = toProfile(with_({ FirstName: ' \u202EAna\u0000 ', LastName: "O'Ne\u2066il" }), {});
    expect([profile.FirstName, profile.LastName]).toEqual(['Ana', "O'Neil"]);
  });
});
