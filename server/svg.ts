/*
 * Builds small SVG pictures as strings and sends them; text placed in an attribute is escaped here
 * first.
 */
import type http from 'node:http';
import { escapeXml } from '../src/core/xml';

/** Answers with a generated picture; pictures may be cached briefly and embedded from any page. */
export function sendSvg(res: http.ServerResponse, svg: string, status = 200): void {
  res.writeHead(status, {
    'Content-Type': 'image/svg+xml',
    'Cache-Control': 'public, max-age=300',
    'Cross-Origin-Resource-Policy': 'cross-origin',
    'Access-Control-Allow-Origin': '*',
  });
  res.end(svg);
}

export const text = (s: string) => escapeXml(s).replace(/"/g, '&quot;');

const PALETTE = ['#C01D1F', '#1D4FC0', '#2E8B57', '#D98E04', '#6A1B9A', '#00838F', '#AD1457', '#455A64'];

/**
 * The absolute value keeps the index in range for negative numbers: -9 gives 9 % 8 = 1, the second
 * colour.
 */
export function colorOf(n: number): string {
  return PALETTE[Math.abs(n) % PALETTE.length];
}

/**
 * `body` goes in as markup, unescaped; only `label` passes through `text`.
 */
export function svgDoc(w: number, h: number, body: string, label: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" role="img" aria-label="${text(label)}">${body}</svg>`;
}
