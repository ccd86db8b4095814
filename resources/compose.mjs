// Draws the phone shell's source pictures from the network's icon (assets/icon.svg):
// `node resources/compose.mjs`, then `npx capacitor-assets generate --assetPath resources`
// makes every size the Android and iOS projects need from them.
// They live here rather than in assets/, which the web build serves and its service worker precaches.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = path.dirname(fileURLToPath(import.meta.url));
const icon = readFileSync(path.join(here, '../assets/icon.svg'), 'utf8');
const red = /<rect [^>]*fill="(#[0-9a-f]{6})"/i.exec(icon)?.[1];
const mark = /<path d="([^"]+)"/.exec(icon)?.[1];
if (!red || !mark || !icon.includes('viewBox="0 0 64 64"')) throw new Error('assets/icon.svg is no longer a 64-unit square with a coloured tile and one mark path');

/** The mark (drawn in 64 units around the centre 32,32) at `scale` of its size, kept on that centre. */
const markAt = (scale, fill) => `<path d="${mark}" fill="${fill}" transform="translate(32 32) scale(${scale}) translate(-32 -32)"/>`;
const svg = (size, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">${body}</svg>`;

// The splash's tile: 360 px of the 2732 px square, a quarter of a phone's width once iOS and Android crop it to the screen.
const tile = 360 / 2732;
const tileAt = (fill, markFill) => {
  const side = 64 * tile;
  const at = 32 - side / 2;
  return `<rect x="${at}" y="${at}" width="${side}" height="${side}" rx="${side * (14 / 64)}" fill="${fill}"/>${markAt(tile, markFill)}`;
};

const pictures = {
  // iOS and older Android: the whole square, which each system rounds to its own shape.
  'icon-only.png': svg(1024, `<rect width="64" height="64" fill="${red}"/>${markAt(1, '#fff')}`),
  // Android's adaptive icon: the generated layers are inset to the 72 dp a launcher shows, so the mark sits as on
  // icon-only.png, its corners well inside the 66 dp circle every launcher's mask keeps.
  'icon-foreground.png': svg(1024, markAt(1, '#fff')),
  'icon-background.png': svg(1024, `<rect width="64" height="64" fill="${red}"/>`),
  // The web splash's colours: the network's red running dark, with the mark on a white tile.
  'splash.png': svg(
    2732,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#d8282a"/><stop offset="1" stop-color="#7d1214"/></linearGradient></defs>` +
      `<rect width="64" height="64" fill="url(#g)"/>${tileAt('#fff', red)}`,
  ),
  'splash-dark.png': svg(2732, `<rect width="64" height="64" fill="#121212"/>${tileAt(red, '#fff')}`),
};

for (const [name, source] of Object.entries(pictures)) {
  await sharp(Buffer.from(source)).png({ compressionLevel: 9 }).toFile(path.join(here, name));
  console.log(`resources/${name}`);
}
