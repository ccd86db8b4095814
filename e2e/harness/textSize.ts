/** Large text: the browser's own text size raised, and the text it leaves cut. */
import type { Page } from 'playwright-core';

/**
 * Raises the browser's own text size setting (what a reader with large text
 * uses; not a page zoom) to `percent` of the usual 16 px. Sizes in rem and em
 * follow it; sizes in px do not.
 */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const px = Math.round((16 * percent) / 100);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round((13 * percent) / 100) } });
  await page.waitForFunction((want) => parseFloat(getComputedStyle(document.documentElement).fontSize) === want, px);
}

export interface CutText {
  /** A short path to the element, and the text it holds. */
  where: string;
  text: string;
  why: string;
}

/**
 * Every element that shows text the guest cannot read whole: text wider or
 * taller than its own box (what an ellipsis or a clipped line hides), text
 * outside an ancestor that clips its overflow, and a page wider than the
 * screen. An empty list means nothing is cut.
 */
export function cutText(page: Page): Promise<CutText[]> {
  return page.evaluate(() => {
    const found: { where: string; text: string; why: string }[] = [];
    const pathOf = (el: Element) => {
      const parts: string[] = [];
      for (let e: Element | null = el; e && e !== document.body && parts.length < 4; e = e.parentElement) {
        parts.unshift(e.tagName.toLowerCase() + (e.classList.length ? `.${[...e.classList].join('.')}` : ''));
      }
      return parts.join(' > ');
    };
    const ownText = (el: Element) =>
      [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .replace(/\s+/g, ' ')
        .trim();
    const clips = (style: CSSStyleDeclaration) => ({
      x: style.overflowX === 'hidden' || style.overflowX === 'clip',
      y: style.overflowY === 'hidden' || style.overflowY === 'clip',
    });
    const doc = document.documentElement;
    if (doc.scrollWidth > innerWidth + 1) found.push({ where: 'html', text: '', why: `the page is ${doc.scrollWidth} px wide on a ${innerWidth} px screen` });
    for (const el of document.body.querySelectorAll('*')) {
      const text = ownText(el);
      if (!text || !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const box = el.getBoundingClientRect();
      // Text kept for screen readers only is drawn in a 1 px box on purpose.
      if (box.width <= 1 || box.height <= 1) continue;
      const style = getComputedStyle(el);
      const own = clips(style);
      if (style.display !== 'inline') {
        const wide = el.scrollWidth > el.clientWidth + 1;
        const tall = el.scrollHeight > el.clientHeight + 1;
        if (wide) found.push({ where: pathOf(el), text, why: `${el.scrollWidth} px of text in ${el.clientWidth} px${style.textOverflow === 'ellipsis' ? ' (ellipsis)' : ''}` });
        if (tall && (own.y || style.overflowY === 'visible')) found.push({ where: pathOf(el), text, why: `${el.scrollHeight} px of text in ${el.clientHeight} px of height` });
      }
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const c = clips(getComputedStyle(a));
        if (!c.x && !c.y) continue;
        const r = a.getBoundingClientRect();
        const outX = c.x && (box.left < r.left - 1 || box.right > r.right + 1);
        const outY = c.y && (box.top < r.top - 1 || box.bottom > r.bottom + 1);
        if (outX || outY) {
          found.push({ where: pathOf(el), text, why: `cut by ${pathOf(a)}` });
          break;
        }
      }
    }
    return found;
  });
}
