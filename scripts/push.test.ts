// Push and Firebase in the Android project, read from the committed files: the icon and channel
// Firebase uses for the messages it posts itself, the build's word on whether it carries the
// Firebase configuration, and the release build that refuses to go without it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { XMLParser } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { shellConfig } from '../capacitor.config';
import type { App } from '../src/core/app';
import { PUSH_CHANNEL } from '../src/platform/push/capacitor';
import { FIREBASE_CONFIG_PLUGIN } from '../src/platform/push/firebaseConfig';
import { pushOptions } from '../src/push/setup';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');
const res = 'android/app/src/main/res';

type Xml = Record<string, any>;
const xml = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', isArray: (name) => ['meta-data', 'string', 'color', 'path', 'group'].includes(name) });
const readXml = (file: string): Xml => xml.parse(read(file));

const application = readXml('android/app/src/main/AndroidManifest.xml').manifest.application;
const metaData = (name: string): Xml | undefined => (application['meta-data'] as Xml[]).find((m) => m['android:name'] === name);

/** Every value resource of one type, by name, across the files of res/values. */
function values(type: 'string' | 'color'): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of readdirSync(path.join(root, res, 'values')).filter((f) => f.endsWith('.xml'))) {
    for (const entry of (readXml(`${res}/values/${file}`).resources?.[type] ?? []) as Xml[]) found.set(entry.name, String(entry['#text']));
  }
  return found;
}

/** The drawables of a name in every drawable folder, whatever their kind. */
const drawables = (name: string): string[] =>
  readdirSync(path.join(root, res))
    .filter((dir) => dir.startsWith('drawable'))
    .flatMap((dir) => readdirSync(path.join(root, res, dir)).filter((f) => f.replace(/\..*$/, '') === name).map((f) => `${dir}/${f}`));

const gradle = read('android/app/build.gradle');

describe('messages Firebase posts itself', () => {
  it('carry the small icon the push options name: one white-on-transparent vector, no picture', () => {
    const icon = pushOptions({ settings: { gcmSenderId: '1' } } as App).android.icon;
    expect(metaData('com.google.firebase.messaging.default_notification_icon')?.['android:resource']).toBe(`@drawable/${icon}`);
    // A PNG of the same name in a density folder would win over the vector there.
    expect(drawables(icon)).toEqual([`drawable/${icon}.xml`]);
    const vector = readXml(`${res}/drawable/${icon}.xml`).vector;
    const paths = [vector, ...((vector.group ?? []) as Xml[])].flatMap((g) => (g.path ?? []) as Xml[]);
    expect(paths.length).toBeGreaterThan(0);
    // Android draws a small icon from its alpha alone: anything but white, or a stroke, shows as a blot.
    expect(new Set(paths.map((p) => String(p['android:fillColor']).toUpperCase()))).toEqual(new Set(['#FFFFFFFF']));
    expect(paths.some((p) => p['android:strokeColor'] !== undefined)).toBe(false);
    expect([vector['android:width'], vector['android:height']]).toEqual(['24dp', '24dp']);
  });

  it("go to the channel the app creates at start, tinted with a colour the project defines", () => {
    const channel = metaData('com.google.firebase.messaging.default_notification_channel_id')?.['android:value'];
    expect(channel).toMatch(/^@string\//);
    expect(values('string').get(channel.slice('@string/'.length))).toBe(PUSH_CHANNEL.id);
    const color = metaData('com.google.firebase.messaging.default_notification_color')?.['android:resource'];
    expect(values('color').get(String(color).replace(/^@color\//, ''))).toMatch(/^#[0-9A-F]{6}$/i);
  });

  it('have sound and vibration on Android, and are shown in the foreground with a badge but no sound on iOS', () => {
    expect(PUSH_CHANNEL).toMatchObject({ vibration: true });
    // From the default importance on, a channel plays the default sound unless given another.
    expect(PUSH_CHANNEL.importance).toBeGreaterThanOrEqual(3);
    expect(PUSH_CHANNEL.sound).toBeUndefined();
    expect(shellConfig({}).plugins?.PushNotifications?.presentationOptions).toEqual(['alert', 'badge']);
  });
});

describe('the Firebase configuration', () => {
  it('is never committed', () => {
    expect(read('android/.gitignore').split('\n')).toContain('app/google-services.json');
    expect(existsSync(path.join(root, 'android/app/google-services.json'))).toBe(false);
  });

  it("its presence is the resource the app's FirebaseConfig plugin reports, and the google-services plugin is applied only with it", () => {
    expect(gradle).toMatch(/def firebaseConfigured = firebaseConfig\.isFile\(\) && firebaseConfig\.length\(\) > 0/);
    expect(gradle).toMatch(/resValue "bool", "firebase_configured", String\.valueOf\(firebaseConfigured\)/);
    expect(gradle).toMatch(/if \(firebaseConfigured\) \{\s*apply plugin: 'com\.google\.gms\.google-services'\s*\}/);
    expect(gradle.match(/apply plugin: 'com\.google\.gms\.google-services'/g)).toHaveLength(1);

    const plugin = read('android/app/src/main/java/net/lusenta/guest/FirebaseConfigPlugin.java');
    expect(plugin).toContain(`@CapacitorPlugin(name = "${FIREBASE_CONFIG_PLUGIN}")`);
    expect(plugin).toMatch(/public void check\(PluginCall call\)[\s\S]*result\.put\("configured", getContext\(\)\.getResources\(\)\.getBoolean\(R\.bool\.firebase_configured\)\)/);
    // A plugin of the app itself is known to the bridge only once the activity registers it, before the bridge starts.
    expect(read('android/app/src/main/java/net/lusenta/guest/MainActivity.java')).toMatch(
      /registerPlugin\(FirebaseConfigPlugin\.class\);\s*super\.onCreate\(savedInstanceState\);/,
    );
  });

  it('is required by the release variant alone, before anything is built', () => {
    expect(gradle).toMatch(/if \(task\.name == 'preReleaseBuild'\) \{\s*task\.dependsOn requireFirebaseConfig\s*\}/);
    const check = /tasks\.register\('requireFirebaseConfig'\) \{([\s\S]*?)\n\}/.exec(gradle)?.[1] ?? '';
    expect(check).toMatch(/doLast \{\s*if \(!configured\) \{\s*throw new GradleException\("A release build needs Firebase's google-services\.json/);
    // Decided when the task runs, not while the project is configured: a debug build must not fail for it.
    expect(gradle.replace(check, '')).not.toMatch(/GradleException/);
  });
});
