/*
 * Runs the simulator's HTTP endpoint against good and malformed requests and checks the reply, the
 * request log and the stored state after each. One device is signed for the whole run; good
 * requests go through the app's own `call`, bad ones are mostly hand-built XML around a sign block
 * cut from a real request. Because that block is genuine, an altered envelope is refused for the
 * part a case changes. Many assertions look at the newest log entry, so the tests must run one
 * after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../src/core/app';
import { encodeEnvelope } from '../src/core/transport';
import { requestEnvelope } from '../src/core/payload';
import { call, signedDevice } from './fixture';
import { useSimulator } from '../src/testing/simulator';

const sim = useSimulator();
let app: App;
let signBlock: string;
beforeAll(async () => {
  app = (await signedDevice(sim.url, 'TICKETS01')).app;
  // The match runs from `<device>` to the last `</sign>`, so it takes in whatever the app puts
  // between them. `.` stops at a line break, so the envelope has to be on one line; without a
  // match the `[0]` throws and the setup fails.
  signBlock = /<device>.*<\/sign>/.exec(requestEnvelope(app, 'GET_SIGN'))![0];
});
afterAll(async () => {
  app.dispose();
});

/**
 * The query is appended as given, with no encoding, so a case can send a broken escape or leave
 * `xml` out.
 */
const api = (query: string) => fetch(`${sim.url}/api_v1.ashx${query}`);
const send = (xml: string) => api(`?xml=${encodeEnvelope(xml)}`);
/**
 * The event name goes in unchecked, which lets a case send an unknown one. `body` follows the sign
 * block as a sibling element.
 */
const env = (event: string, body = '') => `<log><eventname>${event}</eventname><appversion>4.7.0.9</appversion>${signBlock}${body}</log>`;
/**
 * The defaults form a complete payload, so a case overrides one field and the refusal can be
 * traced to it. Values are not XML-escaped, so an override must not contain `<` or `&`.
 */
const redeemData = (over: Record<string, string> = {}) => {
  const f = { redeemid: '0', entityid: '1001', entitytype: 'OFFER', validationcode: '', businessid: '101', barcodenumber: '', measureddistance: '1', calculatedredeemabledistance: '100', noofguest: '2', ...over };
  return `<data>${Object.entries(f).map(([k, v]) => `<${k}>${v}</${k}>`).join('')}</data>`;
};
const syncData = (checkedin: string) =>
  `<redeems final="maybe"><data><redeemid>0</redeemid><entityid>1001</entityid><entitytype>OFFER</entitytype><validationcode></validationcode><businessid>101</businessid><checkedin>${checkedin}</checkedin><redeemedon></redeemedon><gmt></gmt><noofguest>1</noofguest><measureddistance>1</measureddistance><crdistance>0</crdistance><page>Offline_Data</page></data></redeems>`;

describe('the endpoint', () => {
  it('answers the bare stat check with Server 1 and no caching', async () => {
    const res = await api('');
    expect(await res.json()).toEqual({ Server: 1 });
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(sim.requests().at(-1)).toMatchObject({ event: 'BARE', status: 200, query: '' });
  });

  it('decodes the envelope twice, so reserved characters and non-ASCII letters arrive unchanged', async () => {
    // Each special character tests a layer: `&` and `<` the XML escaping, `%` and `+` the
    // percent-encoding, `ë` the UTF-8 bytes.
    const name = 'Zoë & <Ann> 100% "quoted" +plus';
    // `C&ocirc;te` is plain text here and must be stored as typed, not turned into `ô`.
    const reply = await call(app, 'UPDATE_GUEST', { firstname: name, lastname: 'Ñandú', zipcode: '07921', country: 'C&ocirc;te', emailaddress: 'a+b@x.example', subscriptions: 'MOBILE_DEALS' });
    expect(reply.IsSuccess).toBe(1);
    expect(sim.control.guest('TICKETS01')).toMatchObject({ FirstName: name, LastName: 'Ñandú', Country: 'C&ocirc;te', EmailAddress: 'a+b@x.example' });
    const logged = sim.requests().at(-1)!;
    // `+` has to travel as `%252B`, since the query reader does not turn a `+` into a space.
    expect(logged.query).not.toContain('+');
    // The logged XML is the text after both percent-decodes but before XML parsing, so `&` and `<`
    // are still escaped.
    expect(logged.xml).toContain('<firstname>Zoë &amp; &lt;Ann&gt; 100% "quoted" +plus</firstname>');
    expect(logged.parsed).toMatchObject({ eventname: 'UPDATE_GUEST', sign: { guestid: expect.stringMatching(/^\d+$/) }, data: { firstname: name, subscriptions: 'MOBILE_DEALS' } });
    // `toMatchObject` ignores key order, so the contract's field order is checked separately.
    expect(Object.keys(logged.parsed!.data!)).toEqual(['firstname', 'lastname', 'zipcode', 'country', 'emailaddress', 'subscriptions']);
  });
});

describe('bad input', () => {
  // Each request is a function because the table is built while the file loads, before `beforeAll`
  // has set `signBlock`; calling it inside the test delays the read.
  it.each<[string, () => Promise<Response>]>([
    ['a query without an envelope', () => api('?foo=1')],
    ['an envelope that does not percent-decode', () => api('?xml=%E0%A4%A')],
    ['an empty envelope', () => api('?xml=')],
    ['XML that is not well-formed', () => send('<log><eventname>GET_SIGN</eventname>')],
    ['text that is not XML', () => send('hello')],
    ['another root element', () => send('<request><eventname>GET_SIGN</eventname></request>')],
    ['an envelope without eventname', () => send('<log><appversion>4.7.0.9</appversion></log>')],
    ['an unknown event name', () => send(env('DROP_TABLES'))],
    ['a document type declaration', () => send('<!DOCTYPE log [<!ENTITY a "aaaa">]><log><eventname>GET_SIGN</eventname></log>')],
    ['elements nested too deep', () => send(env('GET_SIGN', `${'<a>'.repeat(150)}${'</a>'.repeat(150)}`))],
    ['a repeated element', () => send(env('GET_DEAL_DETAILS', '<data><entityid>1</entityid><entityid>2</entityid><entitytype>OFFER</entitytype></data>'))],
    ['a payload without its data element', () => send(env('REDEEM_DEAL'))],
    ['an entity id that is not a number', () => send(env('REDEEM_DEAL', redeemData({ entityid: '1001; DELETE' })))],
    ['an entity type outside OFFER and TICKET', () => send(env('REDEEM_DEAL', redeemData({ entitytype: 'COUPON' })))],
    ['a distance that is not a number', () => send(env('REDEEM_DEAL', redeemData({ measureddistance: 'far' })))],
    ['a sign block with a text identifier', () => send(env('GET_SETTINGS').replace(/<guestid>\d+<\/guestid>/, '<guestid>x</guestid>'))],
    ['a position outside the globe', () => send(env('GET_SIGN').replace('<sign>', '<geoloc><latitude>123</latitude><longitude>0</longitude><accuracy>5</accuracy></geoloc><sign>'))],
    ['a check-in time that is not ISO 8601', () => send(env('SYNC_REDEEMS', syncData('yesterday')))],
    ['a final attribute other than true or false', () => send(env('SYNC_REDEEMS', syncData('2026-12-22T10:00:00.000Z')))],
    ['a handler name that is not an identifier', () => api(`?callback=alert(1)//&xml=${encodeEnvelope('<log><eventname>GET_COUNTRIES</eventname></log>')}`)],
  ])('%s gets a JSON error with HTTP 400, a log line and no change', async (_what, request) => {
    // Counts are taken per case, so the checks hold whatever earlier tests logged or redeemed.
    const before = { redeems: sim.control.redeems().length, lines: sim.lines().length };
    const res = await request();
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const body = await res.json();
    expect(body).toEqual({ IsSuccess: 0, ApiMessage: expect.any(String) });
    expect(sim.requests().at(-1)).toMatchObject({ status: 400, error: body.ApiMessage });
    expect(sim.lines().length).toBe(before.lines + 1);
    expect(sim.control.redeems()).toHaveLength(before.redeems);
  });

  it('keeps answering after bad input', async () => {
    // An unclosed root is refused, then a normal call on the same signed device has to succeed.
    await send('<log>');
    expect((await call(app, 'GET_SIGN')).IsSuccess).toBe(1);
  });
});
