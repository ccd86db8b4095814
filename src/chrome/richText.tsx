import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';
import { useMemo } from 'preact/hooks';
import type { JSX } from 'preact';
import { Html } from '../core/html';
import { escapeXml } from '../core/xml';
import { classifyLink } from './links';

/** Formatting only: no scripts, forms, media, frames, styles or handlers. */
export const RICH_TAGS = ['b', 'i', 'em', 'strong', 'u', 'br', 'p', 'span', 'ul', 'ol', 'li', 'small', 'sup', 'sub', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'a'];

const CONFIG: Config & { RETURN_TRUSTED_TYPE: false } = {
  ALLOWED_TAGS: RICH_TAGS,
  ALLOWED_ATTR: ['href'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOWED_URI_REGEXP: /^https?:/i,
  KEEP_CONTENT: true,
  RETURN_TRUSTED_TYPE: false,
};

const configured = new WeakSet<Purifier>();

function configure(p: Purifier): Purifier {
  if (configured.has(p)) return p;
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return;
    const el = node as Element;
    const target = classifyLink(el.getAttribute('href'));
    if (target?.kind !== 'external') {
      el.removeAttribute('href');
      return;
    }
    el.setAttribute('href', target.url);
    el.setAttribute('target', '_blank');
    el.setAttribute('rel', 'noopener noreferrer');
  });
  configured.add(p);
  return p;
}

let shared: Purifier | null | undefined;

/** A sanitiser bound to a window; without one, the page's own (none in Node). */
export function purifierFor(win?: Window): Purifier | null {
  if (win) {
    const p = DOMPurify(win as unknown as Parameters<typeof DOMPurify>[0]);
    return p.isSupported ? configure(p) : null;
  }
  if (shared === undefined) shared = DOMPurify.isSupported ? configure(DOMPurify) : null;
  return shared;
}

/**
 * A server text made safe to show as markup: character references decoded,
 * then everything outside the formatting allow-list removed. Where no DOM is
 * at hand the text is shown as plain text instead of unsanitised markup.
 */
export function sanitizeRichText(raw: unknown, purifier: Purifier | null = purifierFor()): string {
  const decoded = Html.Decode(raw);
  if (!purifier) return escapeXml(decoded.replace(/<[^>]*>/g, ''));
  return String(purifier.sanitize(decoded, CONFIG));
}

export interface RichTextProps {
  html: unknown;
  as?: 'span' | 'div' | 'p' | 'h1' | 'h2' | 'h3' | 'strong';
  class?: string;
  id?: string;
  /** Opens a link of the text (the in-app browser); without it links open in a new tab. */
  onLink?: (href: string) => void;
}

/** A catalogue text shown formatted, never as code. */
export function RichText({ html, as = 'span', class: className, id, onLink }: RichTextProps) {
  const markup = useMemo(() => sanitizeRichText(html), [html]);
  const Tag = as as unknown as (props: JSX.HTMLAttributes<HTMLElement>) => JSX.Element;
  const onClick = onLink
    ? (e: MouseEvent) => {
        const a = (e.target as Element | null)?.closest?.('a[href]');
        if (!a) return;
        e.preventDefault();
        onLink(a.getAttribute('href') ?? '');
      }
    : undefined;
  return <Tag class={className} id={id} onClick={onClick} dangerouslySetInnerHTML={{ __html: markup }} />;
}

/** A server text for places that take plain text only (labels, names inside buttons): references decoded, markup dropped. */
export function plainText(raw: unknown): string {
  return Html.Decode(raw)
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}
