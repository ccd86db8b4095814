// The phone projects' icons and launch pictures: the network's own (made from
// resources/ by `capacitor-assets generate`), none left over from the
// Capacitor templates the projects were generated from, and each one the
// projects name present.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

/**
 * Compares the files git tracks with the template archives of the installed Capacitor CLI by the
 * SHA-256 of their contents. The archives are gunzipped and unpacked in memory by untar, which the
 * first suite proves on a small hand-built archive before the second relies on it. The other
 * checks go from a declaration, such as a catalog's JSON or an adaptive icon's XML, to the files
 * it names. File lists come from git's index while bytes come from the working tree, so a git
 * checkout and installed node_modules are both needed.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const read = (file: string) => readFileSync(path.join(root, file));
const isPicture = (file: string) => /\.(png|jpe?g|webp|gif)$/i.test(file);
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * With -z git ends each path with a NUL and leaves unusual characters unquoted; the piece after
 * the last NUL is empty and is filtered out.
 */
const committed = (...dirs: string[]) => execFileSync('git', ['ls-files', '-z', ...dirs], { cwd: root, encoding: 'utf8' }).split('\0').filter(Boolean);

/** The regular files of a tar archive: ustar headers with their prefix, GNU long names and pax paths. */
function untar(archive: Buffer): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const text = (at: number, length: number) => archive.toString('utf8', at, at + length).replace(/\0.*$/s, '');
  let longName: string | null = null;
  // The step is at the bottom of the loop because it depends on the entry's size.
  for (let at = 0; at + 512 <= archive.length; ) {
    if (archive.subarray(at, at + 512).every((b) => b === 0)) break;
    const size = parseInt(text(at + 124, 12).trim() || '0', 8);
    // Old archives mark a regular file with a zero byte, which is read here as '0' (code 48).
    const type = String.fromCharCode(archive[at + 156] || 48);
    const body = archive.subarray(at + 512, at + 512 + size);
    const prefix = text(at + 257, 6).startsWith('ustar') ? text(at + 345, 155) : '';
    const name = longName ?? (prefix ? `${prefix}/${text(at, 100)}` : text(at, 100));
    // Cleared before the type is looked at: a long name set by an 'L' or 'x' entry holds for the
    // next header alone.
    longName = null;
    if (type === 'L') longName = body.toString('utf8').replace(/\0.*$/s, '');
    else if (type === 'x') longName = /(?:^|\n)\d+ path=([^\n]*)\n/.exec(body.toString('utf8'))?.[1] ?? null;
    else if (type === '0' || type === '7') files.set(name.replace(/^\.\//, ''), body);
    // Bodies are padded to whole blocks: a size of 3 moves on by 512 + 512, a size of 0 by the
    // header's 512 only.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

describe('reading the templates', () => {
  it('reads ustar, long-name and pax entries of an archive', () => {
    const header = (name: string, size: number, type: string, prefix = '') => {
      const h = Buffer.alloc(512);
      h.write(name, 0);
      h.write(`${size.toString(8).padStart(11, '0')}\0`, 124);
      h.write(type, 156);
      h.write('ustar\0', 257);
      h.write(prefix, 345);
      return h;
    };
    // The outer remainder keeps data that already fills its blocks from gaining an empty one,
    // which untar would take for the end of the archive.
    const block = (data: string) => Buffer.concat([Buffer.from(data), Buffer.alloc((512 - (data.length % 512)) % 512)]);
    // 128 characters, more than the 100 a header's name field holds.
    const long = 'a/'.repeat(60) + 'long.png';
    // A pax record starts with its own length, counting the digits, the space and the newline: 3 +
    // 5 + 9 + 1 = 18.
    const pax = '18 path=pax/p.png\n';
    const archive = Buffer.concat([
      header('short.png', 3, '0', 'app/res'), block('one'),
      header('././@LongLink', long.length, 'L'), block(long), header('cut', 3, '0'), block('two'),
      header('PaxHeader', pax.length, 'x'), block(pax), header('p.png', 5, '0'), block('three'),
      header('dir/', 0, '5'),
      Buffer.alloc(1024),
    ]);
    expect(Object.fromEntries([...untar(archive)].map(([name, data]) => [name, data.toString()]))).toEqual({
      'app/res/short.png': 'one',
      [long]: 'two',
      'pax/p.png': 'three',
    });
  });
});

describe('the icons and launch pictures', () => {
  const templates = path.join(root, 'node_modules/@capacitor/cli/assets');
  const archives = readdirSync(templates).filter((f) => /^(android|ios-[\w-]+)-template\.tar\.gz$/.test(f));

  it('are none of the Capacitor templates\' pictures', () => {
    const template = new Map<string, string>();
    for (const archive of archives) {
      const pictures = [...untar(gunzipSync(readFileSync(path.join(templates, archive))))].filter(([name]) => isPicture(name));
      // A template that no longer holds pictures here would make this check pass on nothing.
      expect(pictures.length, archive).toBeGreaterThan(0);
      for (const [name, data] of pictures) template.set(sha256(data), `${archive}: ${name}`);
    }
    // Without this, a renamed archive would drop out of the list and its platform would go
    // unchecked.
    expect(archives.map((a) => a.split('-')[0])).toEqual(expect.arrayContaining(['android', 'ios']));

    const ours = committed('android', 'ios').filter(isPicture);
    expect(ours.length).toBeGreaterThan(40);
    const fromTemplate = ours.filter((file) => template.has(sha256(read(file)))).map((file) => `${file} = ${template.get(sha256(read(file)))}`);
    expect(fromTemplate).toEqual([]);
  });

  it('iOS: each asset catalog holds exactly the pictures its Contents.json names', () => {
    const files = committed('ios/App/App/Assets.xcassets');
    for (const contents of files.filter((f) => f.endsWith('/Contents.json'))) {
      const dir = path.posix.dirname(contents);
      // Slots without a filename are skipped, and a Contents.json without images names nothing, so
      // its folder must then hold no picture.
      const named = ((JSON.parse(read(contents).toString()).images ?? []) as { filename?: string }[]).flatMap((i) => (i.filename ? [`${dir}/${i.filename}`] : []));
      const present = files.filter((f) => path.posix.dirname(f) === dir && isPicture(f));
      // Several slots may share one file, hence the Set.
      expect(present.sort(), dir).toEqual([...new Set(named)].sort());
    }
  });

  it('iOS: the store icon is 1024 px square with no alpha channel, which App Store Connect refuses', () => {
    const png = read('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png');
    // After the 8-byte signature comes the IHDR chunk: its type at 12, width at 16, height at 20
    // and colour type at 25.
    expect(png.toString('latin1', 12, 16)).toBe('IHDR');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1024, 1024]);
    expect(png[25], 'PNG colour type: 2 is RGB, 6 is RGB with alpha').toBe(2);
  });

  it('Android: every picture the adaptive icons name is there in each density', () => {
    const res = 'android/app/src/main/res';
    const files = new Set(committed(res));
    // Taken from the folders that exist, so an added density is checked too; mipmap-anydpi-v26
    // does not match, since a slash must follow "dpi".
    const densities = [...new Set([...files].map((f) => /\/mipmap-(\w+dpi)\//.exec(f)?.[1]).filter(Boolean))];
    expect(densities).toEqual(expect.arrayContaining(['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']));
    for (const icon of ['ic_launcher', 'ic_launcher_round']) {
      const adaptive = read(`${res}/mipmap-anydpi-v26/${icon}.xml`).toString();
      const layers = [...adaptive.matchAll(/@mipmap\/(\w+)/g)].map((m) => m[1]);
      expect(layers.sort(), icon).toEqual(['ic_launcher_background', 'ic_launcher_foreground']);
      // The icon's own name is included for the plain PNG beside the layers: with five densities,
      // 3 names give 15 paths.
      const missing = [icon, ...layers].flatMap((name) => densities.map((d) => `${res}/mipmap-${d}/${name}.png`)).filter((f) => !files.has(f));
      expect(missing, icon).toEqual([]);
    }
  });
});
