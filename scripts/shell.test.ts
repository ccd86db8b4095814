// The phone projects' release settings, read from the committed files and the
// evaluated Capacitor config: each check fails when a setting that keeps guests
// safe, or the shell wired to the app, regresses.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { XMLParser } from 'fast-xml-parser';
import { afterAll, describe, expect, it } from 'vitest';
import { builtHost, DEV_SERVER, shellConfig } from '../capacitor.config';
import { LAUNCH_SCHEME } from '../src/chrome/links';
import { APP_VERSION } from '../src/core/config';
import type { PlatformEventName } from '../src/platform/events/definitions';
import { parsePlist } from './plist';

/**
 * Checks settings without building either project: XML and the plist are parsed and compared as
 * values, while Java, Gradle and the Xcode project are matched as text. The manifest, strings,
 * Info.plist and Xcode project are loaded once, as the module starts, so a file that is missing or
 * does not parse stops every test here. The Capacitor config is exercised by calling shellConfig
 * with a made-up environment and, for releases, a temporary web build folder, so the real
 * environment and dist are not what these tests pass in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');
const androidMain = 'android/app/src/main';

type Xml = Record<string, any>;
/**
 * The parser returns a lone element as an object and repeated ones as an array. Elements listed
 * here are arrays even when single, so that find, filter and flatMap work on them; a newly tested
 * element that may repeat belongs here too.
 */
const many = new Set(['uses-permission', 'activity', 'intent-filter', 'action', 'category', 'data', 'meta-data', 'domain-config', 'domain', 'exclude', 'string']);
const xml = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', isArray: (name) => many.has(name) });
const readXml = (file: string): Xml => xml.parse(read(file));

const manifest = readXml(`${androidMain}/AndroidManifest.xml`).manifest;
const application = manifest.application;
const strings = readXml(`${androidMain}/res/values/strings.xml`).resources.string as Xml[];
/** An attribute's value with `@string/` references resolved, as the Android build does. */
const resolved = (value: string) => value.replace(/^@string\/(.+)$/, (_, name) => strings.find((s) => s.name === name)?.['#text'] ?? value);

/**
 * parsePlist hands back integers and reals as strings, and only true and false as booleans.
 */
const plist = parsePlist(read('ios/App/App/Info.plist'));
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

describe('launch links reach the app', () => {
  it('Android: the main activity takes VIEW links of the scheme the app parses, into the running copy', () => {
    const main = (application.activity as Xml[]).find((a) => a['android:name'] === '.MainActivity')!;
    const linkFilters = (main['intent-filter'] as Xml[]).filter((f) => f.action.some((a: Xml) => a['android:name'] === 'android.intent.action.VIEW'));
    // Schemes are collected over all VIEW filters, so a second scheme anywhere on the activity
    // fails the comparison below.
    const schemes = linkFilters.flatMap((f) => (f.data ?? []).map((d: Xml) => resolved(d['android:scheme'])));
    expect(schemes).toEqual([LAUNCH_SCHEME]);
    // BROWSABLE lets a browser open the link, and DEFAULT is needed for an implicit intent to find
    // the activity.
    expect(linkFilters[0].category.map((c: Xml) => c['android:name']).sort()).toEqual([
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
    // With singleTask a link is delivered to the activity that already runs instead of starting a
    // second one.
    expect(main['android:launchMode']).toBe('singleTask');
  });

  it('iOS: the scheme the app parses is one of the URL types, and sign-in schemes come from build settings', () => {
    const schemes: string[] = plist.CFBundleURLTypes.flatMap((t: Xml) => t.CFBundleURLSchemes);
    expect(schemes).toContain(LAUNCH_SCHEME);
    // No provider's id is committed: every other scheme is filled in by the release build.
    expect(schemes.filter((s) => s !== LAUNCH_SCHEME).every((s) => s.includes('$('))).toBe(true);
  });

  it('Android: the hardware keys reach the page as the document events it listens for', () => {
    // The type ties both names to the platform's event definitions, so renaming an event there
    // shows up here when types are checked.
    const listened: PlatformEventName[] = ['menubutton', 'searchbutton'];
    // Each match pairs a key with the event name returned for it: KEYCODE_MENU with "menubutton"
    // becomes MENU: 'menubutton'. A key added to the Java in this form must be added below as
    // well.
    const fired = [...read(`${androidMain}/java/net/lusenta/guest/MainActivity.java`).matchAll(/case KeyEvent\.KEYCODE_(\w+):\s*return "(\w+)";/g)];
    expect(Object.fromEntries(fired.map((m) => [m[1], m[2]]))).toEqual({ MENU: listened[0], SEARCH: listened[1] });
  });
});

describe('no cleartext outside development', () => {
  // Both variants keep the file at the same resource path; in a debug build the debug copy
  // replaces the one from main.
  const networkConfig = (variant: string) => readXml(`android/app/src/${variant}/res/xml/network_security_config.xml`)['network-security-config'];

  it('Android: the application uses the network security config and does not switch cleartext on itself', () => {
    expect(application['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    expect(application['android:usesCleartextTraffic']).toBeUndefined();
  });

  it('Android: the main config, which release builds use, permits no cleartext anywhere', () => {
    const config = networkConfig('main');
    // Attribute values stay strings in this parser, so the comparison is with 'false' and not the
    // boolean.
    expect(config['base-config'].cleartextTrafficPermitted).toBe('false');
    // A domain-config would override the base for its domains, so there must be none at all.
    expect(config['domain-config']).toBeUndefined();
  });

  it('Android: only the debug config permits cleartext, for the loopback and emulator-host addresses alone', () => {
    const config = networkConfig('debug');
    expect(config['base-config'].cleartextTrafficPermitted).toBe('false');
    const open = (config['domain-config'] as Xml[]).filter((d) => d.cleartextTrafficPermitted === 'true');
    const domains = open.flatMap((d) => d.domain as Xml[]);
    expect(domains.map((d) => d['#text']).sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
    // The attribute has to be written out: a domain without it gives undefined, which fails.
    expect(domains.every((d) => d.includeSubdomains === 'false')).toBe(true);
  });

  it('iOS: App Transport Security has no exception', () => {
    // Loopback and local names need none: ATS leaves them out on every iOS the app supports.
    expect(plist.NSAppTransportSecurity).toBeUndefined();
  });
});

describe('permissions and their texts', () => {
  it('Android: the manifest asks for exactly what the plugins need, and takes back the advertising identifier', () => {
    const permissions = manifest['uses-permission'] as Xml[];
    // An entry marked tools:node="remove" is an instruction to the manifest merger, not a request,
    // so it is left out of this list.
    const asked = permissions.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']);
    expect(asked.sort()).toEqual([
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
    ]);
    // Leaving the permission out would not be enough, since a library's own manifest can bring it
    // in during the merge; the remove entry strips it.
    expect(permissions.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name'])).toEqual(['com.google.android.gms.permission.AD_ID']);
  });

  it.each(['NSCameraUsageDescription', 'NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'])(
    'iOS: %s tells the guest what Lusenta does with it',
    (key) => {
      // The text needs at least 20 characters between "Lusenta uses " and the final full stop; an
      // absent key fails as well.
      expect(plist[key]).toMatch(/^Lusenta uses .{20,}\.$/);
    },
  );

  it('iOS: the app asks for no background mode', () => {
    expect(plist.UIBackgroundModes).toBeUndefined();
  });
});

describe('the database and the device sign stay on this phone', () => {
  it('Android: no backup, and no transfer to a new phone of the database or the preferences', () => {
    expect(application['android:allowBackup']).toBe('false');
    // From Android 12 on, allowBackup="false" does not stop device-to-device transfer on every
    // phone, so the extraction rules have to exclude the data too.
    expect(application['android:dataExtractionRules']).toBe('@xml/data_extraction_rules');
    const rules = readXml(`${androidMain}/res/xml/data_extraction_rules.xml`)['data-extraction-rules'];
    for (const kind of ['cloud-backup', 'device-transfer']) {
      // Written as domain:path, so "database:." stands for the whole database folder.
      const excluded = (rules[kind].exclude as Xml[]).map((e) => `${e.domain}:${e.path}`);
      // Further exclusions are allowed; these two must be present under both kinds.
      expect(excluded, kind).toEqual(expect.arrayContaining(['database:.', 'sharedpref:CapacitorStorage.xml']));
    }
  });

  it('iOS: the database lives in the folder the SQLite plugin keeps out of iCloud backup', () => {
    expect(shellConfig({}).plugins?.CapacitorSQLite?.iosDatabaseLocation).toBe('Library/CapacitorDatabase');
  });
});

describe('the Capacitor config', () => {
  const httpsHost = 'https://guest.lusenta.example';
  // Every temporary folder made in this suite is added here, so that afterAll removes it even when
  // a test fails.
  const builds: string[] = [];
  afterAll(() => builds.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  /** A web build's folder whose page records `host` as its server (HTML-escaped, as the build writes it), or no server at all (null). */
  const builtWith = (host: string | null): string => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lusenta-web-'));
    builds.push(dir);
    // The ampersand goes first: the other way round, a quote would become &quot; and then
    // &amp;quot;.
    const escaped = host?.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
    // An empty host still writes the tag, with empty content, which stands for a build made
    // without VITE_HOST; null leaves the tag out. The two cases lead to different errors.
    const meta = host === null ? '' : `<meta name="lusenta-host" content="${escaped}">`;
    writeFileSync(path.join(dir, 'index.html'), `<!doctype html><html><head><meta charset="utf-8" />${meta}</head><body></body></html>`);
    return dir;
  };
  // A development server is set as well, so each release test also shows that the release flag
  // wins over it.
  const release = (flag = '1') => ({ LUSENTA_RELEASE: flag, LUSENTA_DEV_SERVER: 'http://localhost:9090' });

  // Each row gives a title, an environment and the expected address; '0' and an empty flag count
  // as no release.
  it.each([
    ['no setting', {}, DEV_SERVER],
    ['LUSENTA_DEV_SERVER', { LUSENTA_DEV_SERVER: 'http://10.0.2.2:8080' }, 'http://10.0.2.2:8080'],
    ['LUSENTA_RELEASE=0', { LUSENTA_RELEASE: '0' }, DEV_SERVER],
    ['an empty LUSENTA_RELEASE', { LUSENTA_RELEASE: '' }, DEV_SERVER],
  ])('development (%s) loads the app from the simulator', (_, env, url) => {
    expect(shellConfig(env).server?.url).toBe(url);
  });

  it.each(['1', 'true'])('a release (LUSENTA_RELEASE=%s) serves the bundled build', (flag) => {
    const config = shellConfig(release(flag), builtWith(httpsHost));
    expect(config.server).toBeUndefined();
    expect(config.webDir).toBe('dist');
  });

  it('leaves the web view its own fetch: the server link calls the native HTTP plugin by name', () => {
    for (const config of [shellConfig({}), shellConfig(release(), builtWith(httpsHost))]) expect(config.plugins?.CapacitorHttp).toEqual({ enabled: false });
  });

  it.each([
    ['without VITE_HOST', '', /made without VITE_HOST/],
    ['for a plain-HTTP server', 'http://guest.lusenta.example', /made with VITE_HOST "http:\/\/guest\.lusenta\.example"/],
    ['with no scheme', 'guest.lusenta.example', /made with VITE_HOST "guest\.lusenta\.example"/],
    ['for another scheme', 'ftp://guest.lusenta.example', /made with VITE_HOST "ftp:/],
    ['by a build that records no server', null, /does not record its server/],
  ])('a release refuses a web build made %s, whatever VITE_HOST the sync itself has', (_, host, says) => {
    // The only address at fault is the one recorded in the page. The first call adds a good
    // VITE_HOST to show it cannot stand in for that one; the second goes without it and checks the
    // advice that ends the message.
    const dir = builtWith(host);
    expect(() => shellConfig({ ...release(), VITE_HOST: httpsHost }, dir)).toThrow(says);
    expect(() => shellConfig(release(), dir)).toThrow(/needs a web build made for the real server's https:\/\/ address.*VITE_HOST=https:\/\/… npm run build/);
  });

  it('reads the address as the build escaped it, and says so when there is no build at all', () => {
    // A round trip: the page holds ?a=1&amp;b=&quot;2&quot; and builtHost must give back the plain
    // characters.
    expect(builtHost(builtWith('https://guest.lusenta.example/?a=1&b="2"'))).toBe('https://guest.lusenta.example/?a=1&b="2"');
    // A folder without index.html, unlike the page above that exists but records no server.
    const empty = mkdtempSync(path.join(tmpdir(), 'lusenta-web-'));
    builds.push(empty);
    expect(() => shellConfig(release(), empty)).toThrow(/there is none: build it first/);
  });

  it('a development sync reads no build', () => {
    const empty = mkdtempSync(path.join(tmpdir(), 'lusenta-web-'));
    builds.push(empty);
    // The same kind of empty folder makes a release throw, so getting an address back shows the
    // folder did not matter.
    expect(shellConfig({}, empty).server?.url).toBe(DEV_SERVER);
  });

  it('leaves the web view debugger to the build on both platforms', () => {
    for (const config of [shellConfig({}), shellConfig(release(), builtWith(httpsHost))]) {
      // Undefined is required, not false: any explicit value would take the decision away from the
      // build type.
      expect(config.android?.webContentsDebuggingEnabled).toBeUndefined();
      expect(config.ios?.webContentsDebuggingEnabled).toBeUndefined();
    }
    // The iOS flag that would open it in a release build, and an Android release build made debuggable.
    expect(plist.CAPACITOR_DEBUG).toBeUndefined();
    expect(read('android/app/build.gradle')).not.toMatch(/debuggable\s*(=\s*)?true/);
  });
});

describe('the version the stores see', () => {
  it('Android and iOS carry the app version', () => {
    const gradle = read('android/app/build.gradle');
    // The dots are escaped so that they match only dots in the version.
    expect(gradle).toMatch(new RegExp(`versionName "${APP_VERSION.replaceAll('.', '\\.')}"`));
    // Each part takes two decimal digits: 1.2.3 goes 1, 102, 10203. Parts after the first must
    // stay below 100 for codes to keep rising, since 1.0.100 and 1.1.0 both give 10100.
    const code = APP_VERSION.split('.').reduce((n, part) => n * 100 + Number(part), 0);
    expect(gradle).toContain(`versionCode ${code}`);
    const marketing = [...pbxproj.matchAll(/MARKETING_VERSION = ([\d.]+);/g)].map((m) => m[1]);
    const build = [...pbxproj.matchAll(/CURRENT_PROJECT_VERSION = (\d+);/g)].map((m) => m[1]);
    // iOS splits the version: a marketing version of 1.2 and a build of 3 make 1.2.3. The settings
    // are paired by their order in the project file, and exactly two pairs are expected.
    expect(marketing.map((m, i) => `${m}.${build[i]}`)).toEqual([APP_VERSION, APP_VERSION]);
  });
});
