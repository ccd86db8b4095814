// The server link over the native HTTP plugin, Android and iOS, against the real simulator: the envelope
// must arrive as the desktop run's fetch sends it, and every reply must read as it reads there.
import { describe, expect, it } from 'vitest';
import { ServerError } from './errors';
import { requestUrl } from './transport';
import { textEl } from './xml';
import { createTestApp, testPlatform } from '../testing/harness';
import { ManualClock } from '../testing/clock';
import { useSimulator } from '../testing/simulator';
import { SystemClock } from '../platform/clock/system';
import type { HttpClient } from '../platform/http/definitions';
import { HttpSilenceError } from '../platform/http/definitions';
import { CapacitorHttpClient } from '../platform/http/capacitor';
import { FakeCapacitorHttpPlugin, type NativePlatform } from '../platform/http/capacitor.fake';
import { FetchHttpClient } from '../platform/http/fetch';

const sim = useSimulator();
const PLATFORMS: NativePlatform[] = ['android', 'ios'];
/**
 * Without a clock argument the time bounds run in real time; the whole-request test passes a
 * `ManualClock` to step up to its bound exactly.
 */
const phone = (platform: NativePlatform, clock = new SystemClock()) => new CapacitorHttpClient(new FakeCapacitorHttpPlugin(platform), clock);

/** The raw query of the last request that reached the simulator, and the envelope it decoded. */
async function arrived(http: HttpClient, url: string): Promise<{ query: string; xml: string }> {
  // Emptied first, so the first entry read below is the request made here and not one left by an
  // earlier call.
  sim.clearLog();
  await http.get(url);
  const [entry] = sim.requests();
  return { query: entry.query, xml: entry.xml };
}

/** Envelopes whose text holds what each encoding treats its own way. */
function envelopes(): [string, string][] {
  // `it.each` calls this function while the tests are being collected, before any hook has run, so
  // the runtime is created without the simulator's address. The envelopes are plain strings and
  // outlive its disposal.
  const app = createTestApp();
  app.initialize();
  const guest = (name: string) => app.envelope('UPDATE_GUEST', { payload: [textEl('data', name)] });
  const cases: [string, string][] = [
    ['the bare STAT_CHECK', '<log><eventname>STAT_CHECK</eventname><appversion>4.7.0.9</appversion></log>'],
    ["what encodeURIComponent keeps: ! ~ * ' ( )", guest("O'Brien (Jo) ~ *first!*")],
    ['spaces, plus, percent, ampersand, quotes', guest('50% + 2 & "more" = a;b,c/d?e#f')],
    ['letters beyond ASCII', guest('Café Lumière — 東京 🍷')],
  ];
  app.dispose();
  return cases;
}

describe('the envelope on the wire', () => {
  describe.each(PLATFORMS)('%s', (platform) => {
    it.each(envelopes())('%s arrives byte for byte as the desktop run sends it', async (_name, xml) => {
      // Both clients get the same finished address, so a difference in what arrives can only come
      // from the client.
      const url = requestUrl(sim.url, xml);
      const desktop = await arrived(new FetchHttpClient(), url);
      const native = await arrived(phone(platform), url);
      // The raw query is compared as well as the decoded envelope, because two spellings can
      // decode alike: a space may travel as `+` or as `%20`, and only the raw text shows which.
      expect(native.query).toBe(desktop.query);
      expect(native.xml).toBe(xml);
    });

    it('sends the handler-call request with its callback first, and the bare stat check with no query', async () => {
      // Takes the envelope with the apostrophe, brackets, tilde and asterisk, the characters that
      // `encodeURIComponent` leaves as they are.
      const [, xml] = envelopes()[1];
      const url = requestUrl(sim.url, xml, 'Country.Sync');
      const desktop = await arrived(new FetchHttpClient(), url);
      expect((await arrived(phone(platform), url)).query).toBe(desktop.query);
      expect(desktop.query.startsWith('callback=Country.Sync&xml=')).toBe(true);

      const plugin = new FakeCapacitorHttpPlugin(platform);
      await new CapacitorHttpClient(plugin, new SystemClock()).get(`${sim.url}/api_v1.ashx`);
      // The plugin must receive the address whole, with nothing moved into `params`; the table
      // below shows what each platform would do to it there.
      expect(plugin.sent).toEqual([`${sim.url}/api_v1.ashx`]);
      expect(plugin.calls[0].params).toBeUndefined();
    });
  });

  // Why the address is never split into params: each native side encodes them again, its own way.
  it.each<[NativePlatform, boolean, string]>([
    ['android', true, 'https://s.example/api_v1.ashx?xml=%253Cx%253E%21%7E%27%28%29*+a'],
    ['ios', true, "https://s.example/api_v1.ashx?xml=%253Cx%253E!~'()*%20a"],
    ['android', false, "https://s.example/api_v1.ashx?xml=%3Cx%3E!~%27()*%20a"],
    ['ios', false, "https://s.example/api_v1.ashx?xml=%253Cx%253E!~'()*%20a"],
  ])('%s with params (shouldEncodeUrlParams %s) writes %s', (platform, encode, wire) => {
    // The value is already encoded once, so encoding it again turns the `%` of `%3C` into `%25`
    // and gives `%253C`. Of the four cases only Android with the flag off keeps `%3C`, and even
    // there the apostrophe becomes `%27`; iOS writes the same text with the flag on or off. No
    // request is sent: `wireUrl` only works out the address.
    const plugin = new FakeCapacitorHttpPlugin(platform);
    expect(plugin.wireUrl({ url: 'https://s.example/api_v1.ashx', params: { xml: "%3Cx%3E!~'()* a" }, shouldEncodeUrlParams: encode })).toBe(wire);
  });
});

describe('replies through the server link', () => {
  /** A runtime (not started: no poll behind the test) whose requests go through `http`; the outcome of one GET_SETTINGS. */
  async function outcome(http: HttpClient): Promise<unknown> {
    const app = createTestApp({ host: sim.url, platform: testPlatform({ http }) });
    app.DeviceCallBack = () => {};
    try {
      // The `await` matters: without it a rejection would pass by the `catch`, and the runtime
      // would be disposed while its request was still running.
      return await app.executeServer(app.envelope('GET_SETTINGS'), { event: 'GET_SETTINGS' });
    } catch (e) {
      // Only the kind of failure and the guest's message are kept, since `reason` may hold a
      // different underlying error for each client. A `ServerError` with its default failure and
      // message reads "ServerError unreachable: The GET_SETTINGS request could not reach the
      // server."
      return e instanceof ServerError ? `ServerError ${e.failure}: ${e.message}` : e;
    } finally {
      app.dispose();
    }
  }

  it.each([
    ['a checked reply', null],
    ['a reply that is not JSON', { kind: 'notjson' as const }],
    ['an HTTP error', { kind: 'http500' as const }],
    ['a cut connection', { kind: 'down' as const }],
    ['a JSON body of the wrong shape', { kind: 'reply' as const, status: 200, body: '[1, 2]' }],
    ['a truncated JSON body', { kind: 'reply' as const, status: 200, body: '{"ThreadsholdDistance": 5' }],
    ['a bare JSON text', { kind: 'reply' as const, status: 200, body: '"fine"' }],
    ['a refusal with its message', { kind: 'reply' as const, status: 400, body: '{"ApiMessage":"No such card"}' }],
  ])('%s ends on the phone as it ends on the desktop', async (_name, fault) => {
    for (const platform of PLATFORMS) {
      // Set inside the loop because each round ends by clearing the faults; the desktop and the
      // native request of one round therefore meet the same one. A null fault leaves the simulator
      // answering normally.
      if (fault) sim.control.setFault('GET_SETTINGS', fault);
      const desktop = await outcome(new FetchHttpClient());
      const native = await outcome(phone(platform));
      // The second argument is the message of a failed expectation, so it names the platform whose
      // outcome differed.
      expect(native, platform).toEqual(desktop);
      sim.control.clearFaults();
    }
  });

  it.each(PLATFORMS)('%s: the stat check and the handler-call reply read as on the desktop', async (platform) => {
    const app = createTestApp({ host: sim.url, platform: testPlatform({ http: phone(platform) }) });
    app.DeviceCallBack = () => {};
    expect(await app.checkServerStat()).toEqual({ ok: true, text: 'Server available' });
    // `postData` hands its reply to a callback, so a promise is wrapped around it to wait for the
    // countries.
    const countries = await new Promise((resolve) => app.postData(app.envelope('GET_COUNTRIES', { sign: false }), 'Country.Sync', resolve));
    expect(Array.isArray(countries) && countries.length > 0).toBe(true);
    app.dispose();
  });
  it('an address the web view cannot read fails as an unreachable server does: one servererror, the caller rejected', async () => {
    const app = createTestApp({ host: 'no-scheme.example', platform: testPlatform({ http: phone('android') }) });
    const heard: string[] = [];
    app.DeviceCallBack = (name) => heard.push(name);
    await expect(app.executeServer(app.envelope('GET_SETTINGS'), { event: 'GET_SETTINGS' })).rejects.toBeInstanceOf(ServerError);
    // The whole list is compared, so a second "servererror", or any other callback to the screen,
    // would fail the test.
    expect(heard).toEqual(['servererror']);
    app.dispose();
  });
});

describe('bounds', () => {
  it('gives up on the whole-request bound by the injected clock, and drops the answer that comes later', async () => {
    sim.control.setFault('GET_COUNTRIES', { kind: 'slow', ms: 300 });
    const clock = new ManualClock();
    // Only the client gets the manual clock. The simulator's 300 ms do not pass with it, so the
    // 5000 ms bound can run out while the reply is still on its way.
    const http = phone('android', clock);
    const settled: string[] = [];
    // Both outcomes are handled at once, so the rejection is never left unhandled while the clock
    // is being advanced, and `settled` shows which came first.
    const late = http.get(requestUrl(sim.url, '<log><eventname>GET_COUNTRIES</eventname></log>', 'Country.Sync'), { timeoutMs: 5000 }).then(
      () => settled.push('answered'),
      () => settled.push('timed out'),
    );
    // One millisecond short of the bound nothing may have settled; the next step reaches 5000
    // exactly and must end the request.
    await clock.advance(4999);
    expect(settled).toEqual([]);
    await clock.advance(1);
    await late;
    expect(settled).toEqual(['timed out']);
  });

  it.each(PLATFORMS)('%s: a silent server is the native idle time-out, told as silence', async (platform) => {
    sim.control.setFault('GET_SETTINGS', { kind: 'slow', ms: 3000 });
    const plugin = new FakeCapacitorHttpPlugin(platform);
    const http = new CapacitorHttpClient(plugin, new SystemClock());
    // The allowed silence of 150 ms is far shorter than the 3000 ms delay, so the request fails
    // long before the server answers. The error's class is checked because silence has to stay
    // distinguishable from other failures.
    await expect(http.get(requestUrl(sim.url, '<log><eventname>GET_SETTINGS</eventname></log>'), { silenceMs: 150 })).rejects.toBeInstanceOf(HttpSilenceError);
    // The one `silenceMs` value becomes both native limits, for connecting and for reading.
    expect([plugin.calls[0].connectTimeout, plugin.calls[0].readTimeout]).toEqual([150, 150]);
  });

  it('asks caches along the way not to answer a handler-call request', async () => {
    const plugin = new FakeCapacitorHttpPlugin('ios');
    await new CapacitorHttpClient(plugin, new SystemClock()).get(`${sim.url}/api_v1.ashx`, { noCache: true });
    // A partial match: the request may carry other headers besides this one.
    expect(plugin.calls[0].headers).toMatchObject({ 'Cache-Control': 'no-cache' });
  });
});
