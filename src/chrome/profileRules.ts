import { ParseInt } from '../core/int';
import type { CountryRecord } from '../store/country';
import type { GuestProfile } from '../store/guest';
import type { SettingsRecord } from '../store/settings';
import { plainText } from './richText';
import { text } from '../core/text';

/**
 * The guest's details as the sign-up and account forms hold them: what is
 * typed, as typed. The rules below decide what may be saved and how it is
 * stored; both screens use them, each with its own strictness.
 */
export interface ProfileFields {
  FirstName: string;
  LastName: string;
  /** The digits as typed; stored without leading zeros. */
  ZipCode: string;
  Country: string;
  EmailAddress: string;
  /** The subscription box. */
  Subscribe: boolean;
}

export type ProfileField = Exclude<keyof ProfileFields, 'Subscribe'>;

/**
 * `signup`: an empty zip code and an empty country both count as valid (the
 * guest is asked for one of them on Continue). `account`: each is required.
 */
export type ProfileMode = 'signup' | 'account';

export const NAME_MAX = 50;
export const ZIP_MIN = 4;
export const ZIP_MAX = 10;
export const COUNTRY_MIN = 2;
export const COUNTRY_MAX = 50;
export const EMAIL_MAX = 150;
export const MOBILE_DEALS = 'MOBILE_DEALS';

export const EMPTY_PROFILE: ProfileFields = { FirstName: '', LastName: '', ZipCode: '', Country: '', EmailAddress: '', Subscribe: false };

/** One @, no blanks, a dot in the domain with something on both sides. */
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const DIGITS = /^\d+$/;

const within = (s: string, min: number, max: number) => s.length >= min && s.length <= max;

/**
 * What a name may not hold: control characters (NUL among them, C0, DEL and
 * C1), the direction embeddings, overrides and isolates, lone surrogates and
 * the two non-characters at the end of the basic plane. A strict XML server
 * refuses the first and the last, and the direction marks let a name read
 * differently on the concierge's screen from what it holds.
 */
// eslint-disable-next-line no-control-regex
const NOT_IN_NAMES = /[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A name as typed or pasted, without what `NOT_IN_NAMES` holds; letters of every script, blanks, apostrophes and hyphens stay. */
export const cleanName = (typed: string): string => typed.replace(NOT_IN_NAMES, '');

/** A zip code as typed or pasted, digits only: a minus sign, a blank or a letter is dropped, so that what is judged is what is stored. */
export const cleanZip = (typed: string): string => typed.replace(/\D/g, '');

export const emailWellFormed = (email: string): boolean => email.length <= EMAIL_MAX && EMAIL.test(email);

/** What is wrong with each field, in the words the guest reads next to it; a valid field has no entry. */
export function fieldErrors(f: ProfileFields, mode: ProfileMode): Partial<Record<ProfileField, string>> {
  const errors: Partial<Record<ProfileField, string>> = {};
  const first = f.FirstName.trim();
  const last = f.LastName.trim();
  const zip = cleanZip(f.ZipCode);
  const country = f.Country.trim();
  const email = f.EmailAddress.trim();
  if (!within(first, 1, NAME_MAX)) errors.FirstName = first === '' ? 'Please enter your first name.' : `At most ${NAME_MAX} characters.`;
  if (!within(last, 1, NAME_MAX)) errors.LastName = last === '' ? 'Please enter your last name.' : `At most ${NAME_MAX} characters.`;
  if (zip === '' ? mode === 'account' : !within(zip, ZIP_MIN, ZIP_MAX)) errors.ZipCode = `A zip code has ${ZIP_MIN} to ${ZIP_MAX} digits.`;
  if (country === '' ? mode === 'account' : !within(country, COUNTRY_MIN, COUNTRY_MAX)) errors.Country = `A country name has ${COUNTRY_MIN} to ${COUNTRY_MAX} characters.`;
  if (email !== '' && !emailWellFormed(email)) errors.EmailAddress = email.length > EMAIL_MAX ? `At most ${EMAIL_MAX} characters.` : 'Please enter an e-mail address like name@example.com.';
  return errors;
}

/**
 * Continue (with the terms box checked) and Save: both names valid, the
 * e-mail empty or well formed, and the zip code or the country valid.
 */
export function canSubmit(f: ProfileFields, mode: ProfileMode): boolean {
  const e = fieldErrors(f, mode);
  return !e.FirstName && !e.LastName && !e.EmailAddress && (!e.ZipCode || !e.Country);
}

/** Neither a zip code nor a country: the guest is asked for one of them. */
export const lacksZipAndCountry = (f: ProfileFields): boolean => cleanZip(f.ZipCode) === '' && f.Country.trim() === '';

/** The subscription box shows for a well-formed e-mail address, unless the network disables subscriptions. */
export function subscriptionShown(f: ProfileFields, settings: Partial<SettingsRecord>): boolean {
  const email = f.EmailAddress.trim();
  const disabled = settings.EnableSubscription != null && text(settings.EnableSubscription).trim() !== '' && ParseInt(settings.EnableSubscription) === 0;
  return !disabled && email !== '' && emailWellFormed(email);
}

/** The stored zip code: the decimal form of the number typed (no leading zeros); empty for anything but digits. */
export function storedZip(typed: string): string {
  const zip = typed.trim();
  return DIGITS.test(zip) ? zip.replace(/^0+(?=\d)/, '') : '';
}

/** A stored zip code as the field shows it: its integer value. */
export const shownZip = (stored: unknown): string => storedZip(text(stored));

/** The form filled from a profile (the server's or the stored one). */
export function fromProfile(p: GuestProfile | null | undefined): ProfileFields {
  if (!p) return { ...EMPTY_PROFILE };
  return {
    FirstName: text(p.FirstName),
    LastName: text(p.LastName),
    ZipCode: shownZip(p.ZipCode),
    Country: text(p.Country),
    EmailAddress: text(p.EmailAddress),
    Subscribe: text(p.Subscriptions) === MOBILE_DEALS,
  };
}

/**
 * What is saved and sent. A subscription needs an e-mail address to go to, so
 * a hidden box saves none.
 */
export function toProfile(f: ProfileFields, settings: Partial<SettingsRecord>): GuestProfile {
  return {
    FirstName: cleanName(f.FirstName).trim(),
    LastName: cleanName(f.LastName).trim(),
    ZipCode: storedZip(cleanZip(f.ZipCode)),
    Country: f.Country.trim(),
    EmailAddress: f.EmailAddress.trim(),
    Subscriptions: f.Subscribe && subscriptionShown(f, settings) ? MOBILE_DEALS : '',
    DoSync: 1,
  };
}

/** The client number: the guest's ID padded with zeros to five digits; a longer one whole. */
export function clientNumber(guestId: unknown): string {
  const id = text(guestId).trim();
  return id === '' ? '' : id.padStart(5, '0');
}

/** The country list's names as the guest reads them (the server sends them entity-encoded). */
export const countryNames = (list: readonly CountryRecord[]): string[] => list.map((c) => plainText(c.CountryName)).filter((n) => n !== '');
