/*
 * Draws the demo pictures as SVG on request, choosing the drawing from the path. `serveMedia`
 * splits the path into a kind, a numeric id and an optional variant, and hands them to a small
 * drawing function whose result goes out through `sendSvg`. Colours are taken from the id by
 * `colorOf`, so an item keeps its colour between requests. Only category pictures read the
 * database, for their caption.
 */
import type http from 'node:http';
import { decodeHTML } from 'entities';
import { colorOf, sendSvg, svgDoc, text } from './svg';

interface MediaHost {
  db: { prepare(sql: string): { get(...a: unknown[]): unknown } };
}

/** Pictures of the demo network, generated so that no binary files need shipping. */
export function serveMedia(host: MediaHost, res: http.ServerResponse, pathname: string, _query: string): void {
  // `/media/business/12/thumb.svg` becomes media, business, 12, thumb. Dropping empty parts
  // removes the one before the leading slash.
  const parts = pathname.replace(/\.svg$/, '').split('/').filter(Boolean); // media, kind, ...
  const [, kind, a, b] = parts;
  const id = Number(a);
  // A missing id turns into NaN and is refused here together with words and fractions, so the
  // cases below can rely on a whole number.
  if (!pathname.endsWith('.svg') || !Number.isSafeInteger(id)) return notFound(res);
  switch (kind) {
    case 'network':
      // Any variant other than `home` or `partner` ends up as the logo.
      return sendSvg(res, networkPicture(id, b ?? 'logo'));
    case 'category':
      return sendSvg(res, tile(id, 320, 200, `Category ${id}`, categoryName(host, id)));
    case 'business':
      if (b === 'thumb') return sendSvg(res, tile(id, 160, 160, `Business ${id}`, `#${id}`));
      // Adding the picture number shifts the colour seed, so business 12 uses seeds 13, 14 and so
      // on for its pictures.
      if (/^\d+$/.test(b ?? '')) return sendSvg(res, tile(id + Number(b), 640, 400, `Business ${id} picture ${b}`, `Picture ${b}`));
      return notFound(res);
    case 'concierge':
      return sendSvg(res, portrait(id));
    case 'barcode':
      return sendSvg(res, barcode(id));
    default:
      return notFound(res);
  }
}

function notFound(res: http.ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not found');
}

function categoryName(host: MediaHost, id: number): string {
  // Looks among the groups first, so a group wins when a category has the same id. An id found in
  // neither table gets a generic caption instead of a 404.
  const row = (host.db.prepare('SELECT GroupName FROM category_group WHERE CategoryGroupID = ?').get(id) ??
    host.db.prepare('SELECT GroupName FROM category WHERE CategoryID = ?').get(id)) as { GroupName: string } | undefined;
  // Group names are entity-encoded markup; a picture shows only their plain letters.
  return decodeHTML(row?.GroupName ?? `Category ${id}`).replace(/<[^>]*>/g, '').trim();
}

function networkPicture(id: number, which: string): string {
  const c = colorOf(id);
  if (which === 'home') {
    return svgDoc(720, 300, `<rect width="720" height="300" fill="${c}"/><circle cx="600" cy="60" r="140" fill="#fff" opacity="0.12"/><text x="40" y="170" font-family="sans-serif" font-size="64" font-weight="700" fill="#fff">Lusenta</text><text x="42" y="220" font-family="sans-serif" font-size="26" fill="#fff">discount network</text>`, 'Network home picture');
  }
  if (which === 'partner') {
    return svgDoc(160, 60, `<rect width="160" height="60" rx="8" fill="#fff" stroke="${c}" stroke-width="3"/><text x="80" y="38" text-anchor="middle" font-family="sans-serif" font-size="20" fill="${c}">Partner</text>`, 'Partner logo');
  }
  return svgDoc(160, 60, `<rect width="160" height="60" rx="8" fill="${c}"/><text x="80" y="39" text-anchor="middle" font-family="sans-serif" font-size="24" font-weight="700" fill="#fff">LUSENTA</text>`, 'Network logo');
}

/**
 * `caption` is drawn in the picture, while `label` is handed to `svgDoc` separately. Sizes follow
 * the height: 200 gives letters of 25 pixels, 400 gives 50.
 */
function tile(seed: number, w: number, h: number, label: string, caption: string): string {
  const c = colorOf(seed);
  return svgDoc(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="${c}"/><circle cx="${w * 0.8}" cy="${h * 0.25}" r="${h * 0.35}" fill="#fff" opacity="0.15"/>` +
      `<text x="${w / 2}" y="${h / 2 + 8}" text-anchor="middle" font-family="sans-serif" font-size="${Math.round(h / 8)}" fill="#fff">${text(caption)}</text>`,
    label,
  );
}

function portrait(id: number): string {
  const c = colorOf(id);
  return svgDoc(200, 200, `<rect width="200" height="200" fill="#eee"/><circle cx="100" cy="78" r="40" fill="${c}"/><rect x="40" y="130" width="120" height="70" rx="50" fill="${c}"/>`, 'Concierge');
}

/** A barcode-like picture: bars drawn from the digits of the ticket's number. */
function barcode(id: number): string {
  // Ticket 42 becomes 000000000042; a number longer than twelve digits is kept whole.
  const digits = String(id).padStart(12, '0');
  let x = 20;
  let bars = '';
  for (const ch of `0${digits}0`) {
    const d = Number(ch);
    for (let k = 0; k < 4; k++) {
      // Each digit gives four strips from its bits, lowest first: even positions are black bars,
      // odd ones gaps, and a set bit makes the strip 4 wide instead of 2. Digit 5 (binary 0101)
      // thus has two wide bars and two narrow gaps.
      const wide = ((d >> k) & 1) === 1;
      const w = wide ? 4 : 2;
      if (k % 2 === 0) bars += `<rect x="${x}" y="10" width="${w}" height="90" fill="#000"/>`;
      x += w + 1;
    }
  }
  // The width depends on the digits, since set bits widen strips, so it is known only after the
  // loop. Ticket 42 ends at x = 192 and gives 212.
  const width = x + 20;
  return svgDoc(width, 130, `<rect width="${width}" height="130" fill="#fff"/>${bars}<text x="${width / 2}" y="122" text-anchor="middle" font-family="monospace" font-size="16">${digits}</text>`, `Barcode ${digits}`);
}
