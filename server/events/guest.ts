/*
 * Answers the guest's profile requests and the country list. Reading and storing the profile both
 * start from the identity that checkSign returns, so the row to show or change comes from there
 * and not from a field of the request. Storing refuses bad input with an IsSuccess of 0 before
 * anything is written.
 */
import type { Reply } from '../../src/core/contract';
import type { Ctx } from '../context';
import { read } from '../envelope';
import { checkSign, requireActive } from '../identity';

/** GET_GUEST: the guest's profile with what the network tells of the promo. */
export function getGuest(ctx: Ctx): Reply<'GET_GUEST'> {
  const id = checkSign(ctx.db, ctx.env);
  const g = id.guest;
  return {
    FirstName: g.FirstName ?? '',
    LastName: g.LastName ?? '',
    ZipCode: g.ZipCode ?? '',
    Country: g.Country ?? '',
    EmailAddress: g.EmailAddress ?? '',
    Subscriptions: g.Subscriptions ?? '',
    DoSync: 0,
    NetworkName: id.network.NetworkName,
    CardName: id.card.CardName,
    Price: id.card.Price,
    ContactName: g.ContactName ?? '',
    ContactPhone: g.ContactPhone ?? '',
    ContactEmail: g.ContactEmail ?? '',
  };
}

const EMAIL = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/;

/** UPDATE_GUEST: stores the profile the guest edited. */
export function updateGuest(ctx: Ctx): Reply<'UPDATE_GUEST'> {
  const { db, env } = ctx;
  const id = checkSign(db, env);
  requireActive(id);
  const v = {
    first: read.text(env, 'firstname', 100).trim(),
    last: read.text(env, 'lastname', 100).trim(),
    zip: read.text(env, 'zipcode', 20).trim(),
    country: read.text(env, 'country', 100).trim(),
    email: read.text(env, 'emailaddress', 254).trim(),
    subscriptions: read.text(env, 'subscriptions', 100).trim(),
  };
  // An empty address passes, so a guest can clear it.
  if (v.email !== '' && !EMAIL.test(v.email)) return { IsSuccess: 0, ApiMessage: 'Please enter a valid e-mail address.' };
  if (v.subscriptions !== '' && v.subscriptions !== 'MOBILE_DEALS') return { IsSuccess: 0, ApiMessage: 'Unknown subscription.' };
  // All six columns are overwritten together, so a field that arrives empty replaces the stored
  // value.
  db.prepare('UPDATE guest SET FirstName = ?, LastName = ?, ZipCode = ?, Country = ?, EmailAddress = ?, Subscriptions = ? WHERE GuestID = ?').run(
    v.first,
    v.last,
    v.zip,
    v.country,
    v.email,
    v.subscriptions,
    id.guest.GuestID,
  );
  return { IsSuccess: 1, ApiMessage: 'Your details have been updated.' };
}

/** GET_COUNTRIES: unsigned; the reply is wrapped in a call of the named handler by the endpoint. */
export function getCountries(ctx: Ctx): Reply<'GET_COUNTRIES'> {
  return ctx.db.prepare('SELECT Id, CountryName, CountryCode FROM country ORDER BY Id').all() as { Id: number; CountryName: string; CountryCode: string }[];
}
