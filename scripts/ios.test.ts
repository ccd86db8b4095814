// The Xcode project as the build reads it: what the App target bundles, that it
// refers to no file a fresh checkout lacks, the privacy manifest the App Store
// checks, and the build phase that brings the uncommitted Firebase file in.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FIREBASE_CONFIG_PLUGIN } from '../src/platform/push/firebaseConfig';
import { PUSH_AUTHORIZATION_OPTIONS, PUSH_AUTHORIZATION_PLUGIN } from '../src/platform/push/pushAuthorization';
import { parsePlist } from './plist';

/**
 * Taken from this file's own location, so the reads and git calls work whatever folder the runner
 * starts in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const iosProject = 'ios/App';
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');

/**
 * Numbers and booleans in the project file stay strings, which is why `alwaysOutOfDate` is
 * compared with '1' further down.
 */
type Value = string | Value[] | { [key: string]: Value };
type Obj = { [key: string]: Value };

/** The project file's old-style plist: `{ key = value; }`, `( a, b, )`, quoted or bare strings, comments. */
function parsePbxproj(text: string): Obj {
  // The one cursor that `skip` and `value` share. `value` leaves it just past what it read, so a
  // caller has to skip blanks and comments itself before it looks at the next character.
  let i = 0;
  const skip = () => {
    for (;;) {
      while (/\s/.test(text[i] ?? '')) i++;
      if (text.startsWith('/*', i)) i = text.indexOf('*/', i + 2) + 2;
      else if (text.startsWith('//', i)) i = text.indexOf('\n', i);
      else return;
      if (i < 1) throw new Error('unterminated comment');
    }
  };
  const escapes: Record<string, string> = { n: '\n', t: '\t', '"': '"', '\\': '\\' };
  // Recursive descent on the first character after blanks: `{` opens an object, `(` a list, `"` a
  // quoted string, and anything else must be a bare string. Keys are read through here too, so
  // they may be quoted.
  const value = (): Value => {
    skip();
    const c = text[i];
    if (c === '{') {
      i++;
      const obj: Obj = {};
      // Skipping in the loop's header, before each test for the closing brace, lets an empty
      // object or a comment after the last entry end the loop properly.
      for (skip(); text[i] !== '}'; skip()) {
        const key = value() as string;
        skip();
        // The cursor moves on even when the character is wrong, so the reported position is one
        // past it: in `{ a = b }` the brace stands at index 8 and the missing ";" is reported at
        // 9.
        if (text[i++] !== '=') throw new Error(`"=" expected after ${key} at ${i}`);
        // A repeated key overwrites the earlier one without an error, so a test for duplicate ids
        // has to look at the text and not at this result.
        obj[key] = value();
        skip();
        if (text[i++] !== ';') throw new Error(`";" expected after ${key} at ${i}`);
      }
      i++;
      return obj;
    }
    if (c === '(') {
      i++;
      const list: Value[] = [];
      for (skip(); text[i] !== ')'; skip()) {
        list.push(value());
        skip();
        // The comma is optional, which accepts the trailing one in `( a, b, )`.
        if (text[i] === ',') i++;
      }
      i++;
      return list;
    }
    if (c === '"') {
      let out = '';
      for (i++; text[i] !== '"'; i++) {
        // Past the end `text[i]` is undefined and not a quote, so the loop would go on without
        // this check.
        if (i >= text.length) throw new Error('unterminated string');
        // `++i` steps onto the character after the backslash: `\n` becomes a newline through the
        // table, and an escape the table lacks gives that character itself.
        out += text[i] === '\\' ? (escapes[text[++i]] ?? text[i]) : text[i];
      }
      i++;
      return out;
    }
    // The slash belongs to a bare string, so `e/f.g` is read whole. Comments are recognised
    // between tokens only.
    const bare = /^[\w$./:-]+/.exec(text.slice(i));
    if (!bare) throw new Error(`unexpected "${c}" at ${i}`);
    i += bare[0].length;
    return bare[0];
  };
  // Reads one value and ignores what follows it, such as the closing comment in the sample below.
  return value() as Obj;
}

/**
 * Parsed once while the file loads and shared by the tests, which only read it. A syntax error
 * here fails the file before any test runs.
 */
const project = parsePbxproj(read(`${iosProject}/App.xcodeproj/project.pbxproj`));
/**
 * The project is a flat table from id to object. Objects name each other by id, so following a
 * reference means another lookup here.
 */
const objects = project.objects as Record<string, Obj>;
const ids = (list: Value) => list as string[];
const appTarget = Object.values(objects).find((o) => o.isa === 'PBXNativeTarget' && o.name === 'App')!;
/**
 * Kept in the order the target lists them, which is the order the tests on the Firebase phase
 * compare.
 */
const phases = ids(appTarget.buildPhases).map((id) => objects[id]);
const resourcesPhase = phases.find((p) => p.isa === 'PBXResourcesBuildPhase')!;
/**
 * Two lookups for each entry: the phase lists build files, and a build file's `fileRef` names the
 * file reference. The results are the very objects that key the map from `referencePaths`.
 */
const bundled = ids(resourcesPhase.files).map((id) => objects[objects[id].fileRef as string]);

/** Each file reference's path from ios/App, as Xcode resolves `<group>` paths through the groups holding it. */
function referencePaths(): Map<Obj, string> {
  // Groups list their children but a child doesn't name its group, so the relation is turned round
  // first.
  const parent = new Map<string, string>();
  for (const [id, o] of Object.entries(objects)) if (Array.isArray(o.children)) for (const child of ids(o.children)) parent.set(child, id);
  // Climbs to the outermost group and joins the folders on the way back. A group without a path
  // adds nothing, and neither does a parent that isn't a PBXGroup. With `Info.plist` in a group
  // whose path is `App`, the result is `App/Info.plist`.
  const folderOf = (id: string | undefined): string => {
    if (!id) return '';
    const o = objects[id];
    return path.posix.join(folderOf(parent.get(id)), typeof o.path === 'string' && o.isa === 'PBXGroup' ? o.path : '');
  };
  const paths = new Map<Obj, string>();
  for (const [id, o] of Object.entries(objects)) {
    // Built products come out of a build, so no checkout holds them.
    if (o.isa !== 'PBXFileReference' || o.sourceTree === 'BUILT_PRODUCTS_DIR') continue;
    // Any other source tree fails the calling test here, since its path could not be worked out
    // from the groups.
    expect(o.sourceTree, `${o.path}`).toMatch(/^(<group>|SOURCE_ROOT)$/);
    // A SOURCE_ROOT path starts at the project's folder and ignores the groups around it.
    paths.set(o, path.posix.join(o.sourceTree === 'SOURCE_ROOT' ? '' : folderOf(parent.get(id)), o.path as string));
  }
  return paths;
}

describe('the Xcode project', () => {
  it('parses the project file as Xcode writes it', () => {
    expect(parsePbxproj('{ a = "x \\"y\\"\\n"; /* c */ b = ( 1, "$(Q)", ); c = { d = e/f.g; }; // end\n}')).toEqual({
      a: 'x "y"\n',
      b: ['1', '$(Q)'],
      c: { d: 'e/f.g' },
    });
    expect(() => parsePbxproj('{ a = b }')).toThrow(/";" expected/);
  });

  it('gives every object its own id, and every id it lists is an object', () => {
    // Works on the raw text because parsing keeps only the last of two objects with the same id.
    const text = read(`${iosProject}/App.xcodeproj/project.pbxproj`);
    // A definition is told from a mere mention by its shape: two tabs, the id, perhaps a comment,
    // then `= {`.
    const defined = [...text.matchAll(/^\t\t([0-9A-F]{24}) (?:\/\*.*?\*\/ )?= \{/gm)].map((m) => m[1]);
    expect(new Set(defined).size).toBe(defined.length);
    // Definitions count as uses too, which does no harm: each of them is in the table.
    const used = new Set([...text.matchAll(/\b[0-9A-F]{24}\b/g)].map((m) => m[0]));
    expect([...used].filter((id) => !objects[id])).toEqual([]);
  });

  it('bundles the privacy manifest with the App target', () => {
    const paths = referencePaths();
    // A file reference alone only shows the file in Xcode. It is copied into the app because the
    // resources phase lists it.
    expect(bundled.map((ref) => paths.get(ref))).toContain('App/PrivacyInfo.xcprivacy');
  });

  it('refers to no file that a checkout lacks, and never to the Firebase file', () => {
    const tracked = new Set(execFileSync('git', ['ls-files', iosProject], { cwd: root, encoding: 'utf8' }).split('\n'));
    // What `cap sync` and `pod install` write into the project on every machine (ignored by git, listed in ios/.gitignore).
    const generated = ['App/capacitor.config.json', 'App/config.xml', 'App/public', 'Pods/Target Support Files/Pods-App/Pods-App.debug.xcconfig', 'Pods/Target Support Files/Pods-App/Pods-App.release.xcconfig'];
    const paths = [...referencePaths().values()];
    expect(paths.filter((p) => p.includes('GoogleService-Info'))).toEqual([]);
    // Git lists files, not folders, so a referenced folder counts as present when a tracked file
    // lies under it. The added slash keeps `App/pub` from matching `App/public/index.html`.
    const missing = paths.filter((p) => !generated.includes(p) && ![...tracked].some((t) => t === `${iosProject}/${p}` || t.startsWith(`${iosProject}/${p}/`)));
    expect(missing).toEqual([]);
    // Without this, an empty map of paths would satisfy both checks above.
    expect(paths).toEqual(expect.arrayContaining(['App/AppDelegate.swift', 'App/Info.plist', 'App/Base.lproj/Main.storyboard']));
  });
});

function readPlist(file: string): Record<string, any> {
  const text = read(file);
  // The validator returns an error object for malformed XML, and that is truthy, so the result is
  // compared with `true` itself.
  expect(XMLValidator.validate(text)).toBe(true);
  return parsePlist(text);
}

describe('the privacy manifest', () => {
  // Read while the tests are collected, so a malformed manifest fails the whole file and not a
  // single test.
  const manifest = readPlist(`${iosProject}/App/PrivacyInfo.xcprivacy`);

  it('declares the user defaults the preferences plugin keeps the app entries in, for the app itself', () => {
    const reasons = Object.fromEntries(manifest.NSPrivacyAccessedAPITypes.map((t: any) => [t.NSPrivacyAccessedAPIType, t.NSPrivacyAccessedAPITypeReasons]));
    // Exact equality: a further category or reason fails as well as a missing one.
    expect(reasons).toEqual({ NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'] });
    // The plugin that needs it: a change of plugin that drops it shows here.
    expect(read('node_modules/@capacitor/preferences/ios/Sources/PreferencesPlugin/Preferences.swift')).toContain('UserDefaults');
  });

  it('declares what sign-in, the check-in and analytics collect, none of it for tracking', () => {
    expect(manifest.NSPrivacyTracking).toBe(false);
    expect(manifest.NSPrivacyTrackingDomains).toEqual([]);
    const collected = Object.fromEntries(
      manifest.NSPrivacyCollectedDataTypes.map((d: any) => {
        expect(d.NSPrivacyCollectedDataTypeTracking).toBe(false);
        // Drops Apple's long prefixes and puts the linked flag before the purposes, so
        // `NSPrivacyCollectedDataTypeName` becomes the entry `Name: [true, 'AppFunctionality']`.
        return [d.NSPrivacyCollectedDataType.replace('NSPrivacyCollectedDataType', ''), [d.NSPrivacyCollectedDataTypeLinked, ...d.NSPrivacyCollectedDataTypePurposes.map((p: string) => p.replace('NSPrivacyCollectedDataTypePurpose', ''))]];
      }),
    );
    expect(collected).toEqual({
      Name: [true, 'AppFunctionality'],
      EmailAddress: [true, 'AppFunctionality'],
      UserID: [true, 'AppFunctionality'],
      DeviceID: [true, 'AppFunctionality'],
      PreciseLocation: [true, 'AppFunctionality'],
      ProductInteraction: [false, 'Analytics'],
    });
  });
});

describe('the Firebase file reaches the app by a build phase', () => {
  const phase = phases.find((p) => p.name === 'Firebase configuration')!;
  const order = phases.map((p) => p.isa);
  let dir = '';
  // A new folder for each test, because the stub's log is appended to and copied files stay: a
  // shared one would carry results from case to case.
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'lusenta-ios-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('runs after the resources are copied and before the frameworks are embedded, on every build', () => {
    expect(phase.isa).toBe('PBXShellScriptBuildPhase');
    expect(order.indexOf('PBXResourcesBuildPhase')).toBeLessThan(phases.indexOf(phase));
    // A missing Pods phase gives -1, which fails this comparison too.
    expect(phases.indexOf(phase)).toBeLessThan(phases.findIndex((p) => p.name === '[CP] Embed Pods Frameworks'));
    // Without this flag Xcode may skip the script when its inputs have not changed, though the
    // Firebase file could have come or gone.
    expect(phase.alwaysOutOfDate).toBe('1');
    // The processed Info.plist as an input orders the phase after the step that writes it.
    expect(phase.inputPaths).toEqual(['$(TARGET_BUILD_DIR)/$(INFOPLIST_PATH)']);
  });

  it('keeps the folder it copies from out of git, but for its README', () => {
    // `git check-ignore -q` exits with 0 for an ignored path, and the file needn't exist. An error
    // reads as "not ignored", but it would fail the first expectation below.
    const ignored = (file: string) => spawnSync('git', ['check-ignore', '-q', file], { cwd: root }).status === 0;
    expect(ignored(`${iosProject}/App/firebase/GoogleService-Info.plist`)).toBe(true);
    expect(ignored(`${iosProject}/App/firebase/README.md`)).toBe(false);
  });

  /** The phase's own script under `sh`, with the build's variables and PlistBuddy as a stub that logs its commands. */
  function build(configuration: 'Debug' | 'Release', withFile: boolean, staleCopy = false) {
    const srcroot = path.join(dir, 'ios/App');
    const built = path.join(dir, 'build');
    const app = path.join(built, 'App.app');
    mkdirSync(path.join(srcroot, 'App/firebase'), { recursive: true });
    mkdirSync(app, { recursive: true });
    if (withFile) writeFileSync(path.join(srcroot, 'App/firebase/GoogleService-Info.plist'), '<plist>firebase</plist>');
    if (staleCopy) writeFileSync(path.join(app, 'GoogleService-Info.plist'), 'from an earlier build');
    const buddy = path.join(dir, 'PlistBuddy');
    // The script calls `PlistBuddy -c <command> <plist>`, so `$2` is the command and `$3` the
    // plist. Each call appends one line, which keeps their order for the tests to compare.
    writeFileSync(buddy, `#!/bin/sh\nprintf '%s|%s\\n' "$2" "$3" >> "${dir}/buddy.log"\n`);
    chmodSync(buddy, 0o755);
    // The script names the tool by its absolute path, so a stub on PATH would not be found and the
    // text is replaced instead.
    const script = (phase.shellScript as string).replaceAll('/usr/libexec/PlistBuddy', buddy);
    const run = spawnSync('/bin/sh', ['-c', script], {
      encoding: 'utf8',
      env: { PATH: process.env.PATH, SRCROOT: srcroot, TARGET_BUILD_DIR: built, UNLOCALIZED_RESOURCES_FOLDER_PATH: 'App.app', INFOPLIST_PATH: 'App.app/Info.plist', CONFIGURATION: configuration },
    });
    // No log file means the script never called the stub. Trimming drops the last newline, which
    // would otherwise add an empty entry.
    const log = existsSync(path.join(dir, 'buddy.log')) ? readFileSync(path.join(dir, 'buddy.log'), 'utf8').trim().split('\n') : [];
    const copied = path.join(app, 'GoogleService-Info.plist');
    // Both streams are joined, so a message is found whichever one the script writes it to.
    return { status: run.status, output: run.stdout + run.stderr, copy: existsSync(copied) ? readFileSync(copied, 'utf8') : null, log };
  }

  // Relative on purpose: `dir` is still empty when this line runs, so each test joins the two
  // itself.
  const info = path.join('build', 'App.app/Info.plist');
  it.each([
    ['Debug', true],
    ['Release', true],
  ] as const)('%s with the file: copies it into the app and marks the app configured', (configuration, withFile) => {
    const result = build(configuration, withFile);
    expect(result.status).toBe(0);
    expect(result.copy).toBe('<plist>firebase</plist>');
    // The delete has to come first, since PlistBuddy's Add fails on a key that already exists.
    expect(result.log).toEqual([`Delete :LusentaFirebaseConfigured|${path.join(dir, info)}`, `Add :LusentaFirebaseConfigured bool true|${path.join(dir, info)}`]);
  });

  it('Debug without the file: builds without it, drops an earlier copy, marks the app not configured and says so', () => {
    const result = build('Debug', false, true);
    expect(result.status).toBe(0);
    expect(result.copy).toBeNull();
    expect(result.log.at(-1)).toBe(`Add :LusentaFirebaseConfigured bool false|${path.join(dir, info)}`);
    // The message must begin a line: Xcode shows script output starting with `warning:` or
    // `error:` as an issue of the build.
    expect(result.output).toMatch(/^warning: .*firebase\/GoogleService-Info\.plist is missing/m);
  });

  it('Release without the file: fails, naming the file and where it goes', () => {
    const result = build('Release', false);
    expect(result.status).not.toBe(0);
    expect(result.output).toMatch(/^error: A Release build needs .*GoogleService-Info\.plist at ios\/App\/App\/firebase\/GoogleService-Info\.plist/m);
    // The script must stop before it touches the Info.plist.
    expect(result.log).toEqual([]);
  });
});

/** A Swift file without its comments, so that what the tests find is code; string literals stay whole. */
function swiftCode(file: string): string {
  return read(file).replace(/"(?:\\.|[^"\\\n])*"|\/\/[^\n]*|\/\*[\s\S]*?\*\//g, (m) => (m.startsWith('"') ? m : ' '));
}

describe("the app's own FirebaseConfig plugin", () => {
  const app = `${iosProject}/App`;
  const plugin = swiftCode(`${app}/FirebaseConfigPlugin.swift`);
  const bridge = swiftCode(`${app}/MainViewController.swift`);

  it('is compiled into the App target, with the bridge view controller that registers it', () => {
    const paths = referencePaths();
    const sourcesPhase = phases.find((p) => p.isa === 'PBXSourcesBuildPhase')!;
    const compiled = ids(sourcesPhase.files).map((id) => paths.get(objects[objects[id].fileRef as string]));
    expect(compiled).toEqual(expect.arrayContaining(['App/FirebaseConfigPlugin.swift', 'App/MainViewController.swift']));
    // No file may be listed twice, or the target would compile it twice.
    expect(new Set(compiled).size).toBe(compiled.length);
  });

  it('is in the bridge the app starts with: the storyboard and the scene delegate both make a MainViewController of the App module', () => {
    const storyboard = read(`${app}/Base.lproj/Main.storyboard`);
    expect(XMLValidator.validate(storyboard)).toBe(true);
    const byId = new Map<string, Record<string, unknown>>();
    // The parser gives a lone child as an object and repeated ones as an array, so the walk
    // handles both. It indexes whatever has an `id`, at any depth.
    const walk = (node: unknown): void => {
      if (Array.isArray(node)) node.forEach(walk);
      else if (node && typeof node === 'object') {
        const o = node as Record<string, unknown>;
        if (typeof o.id === 'string') byId.set(o.id, o);
        Object.values(o).forEach(walk);
      }
    };
    // Attributes are dropped by default. Kept with an empty prefix, they can be read as plain keys
    // such as `id` and `customClass`.
    const document = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' }).parse(storyboard).document;
    walk(document);
    expect(byId.get(document.initialViewController)).toMatchObject({ customClass: 'MainViewController', customModule: 'App', customModuleProvider: 'target' });
    // The scene delegate replaces the storyboard's window with its own, so its root is the bridge the app runs in.
    const roots = [...swiftCode(`${app}/SceneDelegate.swift`).matchAll(/rootViewController = (\w+)\(\)/g)].map((m) => m[1]);
    expect(roots).toEqual(['MainViewController']);
    expect(bridge).toMatch(/\bclass MainViewController: CAPBridgeViewController \{/);
  });

  it('answers check as FirebaseConfig from the Info.plist key the build phase writes, and no otherwise', () => {
    const script = phases.find((p) => p.name === 'Firebase configuration')!.shellScript as string;
    // The key is taken from the script, not written here, so the phase and the Swift code must
    // agree on it.
    const key = /PlistBuddy -c "Add :(\w+) bool \$configured"/.exec(script)?.[1];
    expect(key).toBeTruthy();
    // A plugin not conforming to CAPBridgedPlugin is dropped at registration, with only a log line.
    expect(plugin).toMatch(/\bclass FirebaseConfigPlugin: CAPPlugin, CAPBridgedPlugin \{/);
    expect(plugin).toMatch(new RegExp(`\\blet jsName = "${FIREBASE_CONFIG_PLUGIN}"`));
    expect(plugin).toMatch(/\blet identifier = "FirebaseConfigPlugin"/);
    expect(plugin).toMatch(/pluginMethods: \[CAPPluginMethod\] = \[\s*CAPPluginMethod\(name: "check", returnType: CAPPluginReturnPromise\)\s*\]/);
    // The bridge calls the method by its Objective-C selector, check:.
    const check = /@objc func check\(_ call: CAPPluginCall\) \{([\s\S]*?)\n {4}\}/.exec(plugin)?.[1] ?? '';
    // A missing key, or one that isn't a boolean, reads as not configured.
    expect(check).toContain(`Bundle.main.object(forInfoDictionaryKey: "${key}") as? Bool ?? false`);
    expect(check).toMatch(/call\.resolve\(\["configured": configured\]\)/);
    // The Swift file holds one string of this kind, once, and it is the script's key.
    expect(plugin.match(/"Lusenta\w+"/g)).toEqual([`"${key}"`]);
  });

  it("is registered, like every plugin of the app's own, when the bridge has loaded and before the app does", () => {
    const registered = /override func capacitorDidLoad\(\) \{([\s\S]*?)\n {4}\}/.exec(bridge)?.[1] ?? '';
    const own = readdirSync(path.join(root, app))
      .filter((f) => f.endsWith('.swift'))
      .flatMap((f) => [...swiftCode(`${app}/${f}`).matchAll(/\bclass (\w+): CAPPlugin\b/g)].map((m) => m[1]));
    // Found by scanning the folder, so a new plugin class fails here until it is listed, and then
    // has to be registered as well. Sorted because the order of the folder's entries isn't
    // guaranteed.
    expect(own.sort()).toEqual(['FirebaseConfigPlugin', 'PushAuthorizationPlugin']);
    for (const name of own) expect(registered).toMatch(new RegExp(`bridge\\?\\.registerPluginInstance\\(${name}\\(\\)\\)`));
  });
});

describe("the app's own PushAuthorization plugin", () => {
  const file = `${iosProject}/App/PushAuthorizationPlugin.swift`;
  const plugin = swiftCode(file);

  it('is compiled into the App target', () => {
    const paths = referencePaths();
    const sourcesPhase = phases.find((p) => p.isa === 'PBXSourcesBuildPhase')!;
    const compiled = ids(sourcesPhase.files).map((id) => paths.get(objects[objects[id].fileRef as string]));
    expect(compiled.filter((p) => p === 'App/PushAuthorizationPlugin.swift')).toHaveLength(1);
  });

  it('answers request as PushAuthorization, asking iOS for alert and badge and nothing else', () => {
    expect(plugin).toMatch(/\bclass PushAuthorizationPlugin: CAPPlugin, CAPBridgedPlugin \{/);
    expect(plugin).toMatch(new RegExp(`\\blet jsName = "${PUSH_AUTHORIZATION_PLUGIN}"`));
    expect(plugin).toMatch(/\blet identifier = "PushAuthorizationPlugin"/);
    expect(plugin).toMatch(/pluginMethods: \[CAPPluginMethod\] = \[\s*CAPPluginMethod\(name: "request", returnType: CAPPluginReturnPromise\)\s*\]/);
    expect(plugin).toMatch(/^import UserNotifications$/m);
    const request = /@objc func request\(_ call: CAPPluginCall\) \{([\s\S]*?)\n {4}\}/.exec(plugin)?.[1] ?? '';
    // The only authorization request in the file, so no path of it asks for more.
    const asked = [...plugin.matchAll(/requestAuthorization\(options: \[([^\]]*)\]\)/g)].map((m) => m[1].split(',').map((o) => o.trim().replace(/^\./, '')));
    // `[.alert, .badge]` in Swift becomes `['alert', 'badge']`. One inner list means one request,
    // and its options must equal the TypeScript constant in order too.
    expect(asked).toEqual([[...PUSH_AUTHORIZATION_OPTIONS]]);
    // The match above covers the whole file; this one ties the request to the method the bridge
    // calls.
    expect(request).toContain('UNUserNotificationCenter.current().requestAuthorization(');
    expect(request).toMatch(/call\.resolve\(\["granted": granted\]\)/);
    expect(request).toMatch(/call\.reject\(error\.localizedDescription\)/);
    // The push plugin asks for sound as well: the reason this plugin exists, and a change of it shows here.
    expect(read('node_modules/@capacitor/push-notifications/ios/Sources/PushNotificationsPlugin/PushNotificationsHandler.swift')).toContain(
      'requestAuthorization(options: [.alert, .sound, .badge])',
    );
  });
});
