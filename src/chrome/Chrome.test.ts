/**
 * The chrome's views and the rich-text sanitiser in a real Chromium: the
 * components are bundled as they ship, pictures are served from `assets/`.
 */
import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../scripts/chromium.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * No server stands behind this origin: the route set in `openPage` answers its requests.
 */
const ORIGIN = 'http://chrome.test';

/**
 * The script that runs inside the page. `app` is a stub whose actions append to `done` in call
 * order, and `window.chromeTest` is the only way the tests reach the components. Each loaded page
 * runs its own copy, so a new page starts with an empty `done`.
 */
const ENTRY = `
import { h, render } from 'preact';
import { PageChrome } from './Chrome';
import { Forms } from './forms';
import { sanitizeRichText, RichText } from './richText';
const done = [];
const app = {
  screen: 'DEALS',
  navigate: (a) => done.push(['navigate', a]),
  close: () => done.push(['close']),
  notify: { OK: 'Ok', Cancel: 'Cancel', Reset() {}, Confirm: async () => 1 },
  platform: { mail: { compose: (to) => done.push(['mail', to]) }, log: { debug() {}, error() {} } },
  reachability: { get: () => ({ serverUnreachable: false }), subscribe: () => () => {} },
};
window.chromeTest = {
  done,
  sanitize: (t) => sanitizeRichText(t),
  mount(input, heading) {
    const chrome = {
      title: 'LN - Deals',
      header: Forms.SetHeader(input),
      menu: Forms.SetMenu(input),
      footer: Forms.SetFooter(input),
    };
    render(h(PageChrome, { app, chrome, heading }, h('p', { id: 'content' }, 'Offers')), document.getElementById('root'));
  },
  rich(html, onLink) {
    render(h(RichText, { html, as: 'div', onLink: onLink ? (href) => done.push(['link', href]) : undefined }), document.getElementById('root'));
  },
};
`;


let browser: Browser;
/**
 * Shared by the sanitising tests only; the chrome tests open and close a page of their own.
 */
let page: Page;
let bundle: { js: string; css: string };

beforeAll(async () => {
  // Nothing is written to disk: `outdir` only gives the outputs their path names, which are
  // searched by extension below. `resolveDir` lets the entry's relative imports resolve as if it
  // stood in `src/chrome`.
  const out = await build({
    stdin: { contents: ENTRY, resolveDir: path.join(ROOT, 'src/chrome'), loader: 'tsx' },
    bundle: true,
    write: false,
    outdir: '/out',
    format: 'iife',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    logLevel: 'silent',
  });
  bundle = {
    js: out.outputFiles.find((f) => f.path.endsWith('.js'))!.text,
    css: out.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '',
  };
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
});

afterAll(async () => {
  // `browser` is still undefined when bundling or launching failed, and the optional call keeps
  // that first error from being joined by a second.
  await browser?.close();
});

async function openPage(): Promise<Page> {
  const p = await browser.newPage({ viewport: { width: 360, height: 740 } });
  // The route must be in place before `goto`, or the first request would go out to the network.
  await p.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    // Styles and script are inlined, so once `goto` has seen the load event `window.chromeTest`
    // exists and a test can call it at once.
    if (url.pathname === '/') {
      const styles = readFileSync(path.join(ROOT, 'src/styles.css'), 'utf8');
      return route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html lang="en"><head><meta name="viewport" content="width=device-width"><style>${styles}${bundle.css}</style></head><body><div id="root"></div><script>${bundle.js}</script></body></html>`,
      });
    }
    // Only the last path segment counts: `/a/b/logo.png` is looked up as `assets/logo.png`.
    const file = path.join(ROOT, 'assets', path.basename(url.pathname));
    // Paths beginning with `/missing` answer 404 whatever `assets/` holds, which lets a test force
    // a picture to fail.
    if (!url.pathname.startsWith('/missing') && existsSync(file)) {
      const type = file.endsWith('.svg') ? 'image/svg+xml' : file.endsWith('.jpg') ? 'image/jpeg' : 'image/png';
      return route.fulfill({ contentType: type, body: readFileSync(file) });
    }
    return route.fulfill({ status: 404, body: 'missing' });
  });
  await p.goto(`${ORIGIN}/`);
  return p;
}

/**
 * Group names carry character references and tags, as the menu must show them decoded and without
 * markup: the first reads `Dining & Drinks`.
 */
const MENU = [
  {
    CategoryGroupID: 1,
    CategoryID: 0,
    GroupName: 'Dining &amp; <b>Drinks</b>',
    SubCategories: [
      { CategoryGroupID: 1, CategoryID: 11, GroupName: 'Caf&eacute;s' },
      { CategoryGroupID: 1, CategoryID: 12, GroupName: 'Bars' },
    ],
  },
  { CategoryGroupID: 12, CategoryID: 0, GroupName: 'Spa', SubCategories: [] },
];

describe('rich text sanitising', () => {
  beforeAll(async () => {
    page = await openPage();
  });

  // Each row is a name, an input and the expected HTML. The result is serialised again, so in the
  // second row `&eacute;` comes back as `é`, the encoded `<b>` becomes real bold, and the bare
  // ampersand is written `&amp;`.
  it.each([
    ['keeps formatting', '<b>20%</b> off <i>today</i><br><ul><li>one</li></ul>', '<b>20%</b> off <i>today</i><br><ul><li>one</li></ul>'],
    ['decodes references before sanitising', 'Caf&eacute; &amp; Bar &lt;b&gt;x&lt;/b&gt;', 'Café &amp; Bar <b>x</b>'],
    ['drops scripts', 'a<script>alert(1)</script>b', 'ab'],
    ['drops encoded scripts', '&lt;script&gt;alert(1)&lt;/script&gt;ok', 'ok'],
    ['drops handlers', '<b onclick="alert(1)">x</b><img src=x onerror="alert(1)">', '<b>x</b>'],
    ['drops styles that could overlay', '<span style="position:fixed;inset:0">x</span>', '<span>x</span>'],
    ['drops forms and frames', '<form><input></form><iframe src="https://e.example"></iframe>t', 't'],
    ['keeps http(s) links, opening apart', '<a href="https://e.example/x">go</a>', '<a href="https://e.example/x" target="_blank" rel="noopener noreferrer">go</a>'],
    ['unlinks javascript:', '<a href="javascript:alert(1)">go</a>', '<a>go</a>'],
    ['unlinks encoded javascript:', '<a href="&#106;avascript:alert(1)">go</a>', '<a>go</a>'],
    ['unlinks data:', '<a href="data:text/html,x">go</a>', '<a>go</a>'],
    ['empty for null', null, ''],
  ])('%s', async (_name, input, expected) => {
    expect(await page.evaluate((t) => (window as any).chromeTest.sanitize(t), input)).toBe(expected);
  });

  it('renders a text without running it, and hands its links to the app', async () => {
    // The counter starts at 0 and a handler that ran would set it to 1, so the 0 read after the
    // click shows that the markup's `onerror` did not run.
    await page.evaluate(() => {
      (window as any).pwned = 0;
      (window as any).chromeTest.rich('<img src=x onerror="window.pwned=1"><p>Hi <a href="https://e.example/">there</a></p>', true);
    });
    await page.click('text=there');
    // `done` holds just this click, because the rows above call only `sanitize`, which records
    // nothing.
    expect(await page.evaluate(() => [(window as any).pwned, (window as any).chromeTest.done])).toEqual([0, [['link', 'https://e.example/']]]);
  });
});

describe('page chrome in the browser', () => {
  it('falls back to the default logos when the network\'s pictures cannot be loaded, with alt texts', async () => {
    const p = await openPage();
    await p.evaluate(() =>
      (window as any).chromeTest.mount({
        sign: { ShowMobileAppLogo: 1, NetworkLogo: '/missing/network.png', NetworkName: 'Lusenta', ShowPartnerLogo: 1, PartnerLogo: '/missing/partner.png' },
        settings: {},
        menu: null,
        params: { get: () => '' },
        platform: 'ios',
      }),
    );
    // The fallback is set only after the browser reports the failed load, so the test waits for
    // the new source instead of reading it straight after mounting.
    await p.waitForFunction(() => document.querySelector<HTMLImageElement>('.chrome-logo-right')?.src.endsWith('/lusenta.jpg'));
    // `naturalWidth` stays 0 for a picture that did not load, so the third value shows that the
    // default logo was really fetched, not merely named.
    const logos = await p.$$eval('.chrome-logo', (imgs) => imgs.map((i) => [new URL((i as HTMLImageElement).src).pathname, i.getAttribute('alt'), (i as HTMLImageElement).naturalWidth > 0]));
    expect(logos).toEqual([
      ['/logo_quellora.png', 'Lusenta logo', true],
      ['/lusenta.jpg', 'Partner logo', true],
    ]);
    await p.close();
  });

  it('opens the side menu from the header, moves focus into it, closes on Escape and returns focus', async () => {
    const p = await openPage();
    // The callback is serialised and run in the page, where this module's constants do not exist,
    // so `MENU` travels as an argument; functions cannot travel that way, so `params.get` is
    // written inside.
    await p.evaluate((menu) =>
      (window as any).chromeTest.mount({ sign: { HasTickets: 1 }, settings: { AppContactEmail: 'desk@n.example' }, menu, params: { get: (n: string) => (n === 'grp' ? '4' : '') }, platform: 'ios' }),
      MENU,
    );
    expect(await p.isVisible('#chrome-side-menu')).toBe(false);
    await p.click('button[aria-label="Open menu"]');
    await p.waitForFunction(() => document.activeElement?.closest('#chrome-side-menu'));
    // The child selectors take top-level buttons only, which leaves the sub-categories out of the
    // list.
    const names = await p.$$eval('#chrome-side-menu .side-menu-list > li > button', (b) => b.map((x) => x.textContent?.trim()));
    expect(names).toEqual(['HOME', 'Dining & Drinks', 'Spa', 'MY TICKETS', 'ACCOUNT']);
    // A section opens on demand and its links lead to the sub-category.
    expect(await p.isVisible('text=Cafés')).toBe(false);
    await p.click('button:has-text("Dining & Drinks")');
    expect(await p.getAttribute('button:has-text("Dining & Drinks")', 'aria-expanded')).toBe('true');
    await p.keyboard.press('Escape');
    // Escape has two effects, focus going back to the header button and the menu being hidden, and
    // each is awaited on its own.
    await p.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Open menu');
    await p.waitForSelector('#chrome-side-menu', { state: 'hidden' });
    await p.click('button[aria-label="Open menu"]');
    // The section is not clicked again after reopening, so this click also relies on it having
    // stayed open while the menu was closed.
    await p.click('text=Cafés');
    // The address comes from the chosen entry, group 1 and category 11, not from the page's
    // current `grp` of 4.
    expect(await p.evaluate(() => (window as any).chromeTest.done)).toEqual([['navigate', 'DEALS?grp=1&cat=11']]);
    await p.close();
  });

  it('lays the footer out as icon above label with targets of at least 44 px, and every control is named', async () => {
    const p = await openPage();
    await p.evaluate(() =>
      (window as any).chromeTest.mount({ sign: { HasTickets: 1 }, settings: { AppContactEmail: 'desk@n.example' }, menu: null, params: { get: () => '' }, platform: 'ios' }),
    );
    // Sizes are measured inside the page and returned as plain numbers, since elements cannot be
    // handed back; the extra 1 in `iconAbove` tolerates fractional pixel positions.
    const items = await p.$$eval('.chrome-footer-item', (els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        const icon = el.querySelector('img')!.getBoundingClientRect();
        const label = el.querySelector('span')!.getBoundingClientRect();
        return { text: el.textContent, w: r.width, h: r.height, iconAbove: icon.bottom <= label.top + 1 };
      }),
    );
    expect(items.map((i) => i.text)).toEqual(['HOME', 'MY TICKETS', 'MAP VIEW', 'APP FEEDBACK']);
    for (const i of items) {
      expect(i.w).toBeGreaterThanOrEqual(44);
      expect(i.h).toBeGreaterThanOrEqual(44);
      expect(i.iconAbove).toBe(true);
    }
    const menuButton = await p.$eval('button[aria-label="Open menu"]', (b) => b.getBoundingClientRect().height);
    expect(menuButton).toBeGreaterThanOrEqual(44);
    // Looks at every button in the document, hidden ones included; a button whose only name is its
    // picture's alt text would count as unnamed here.
    const unnamed = await p.$$eval('button', (bs) => bs.filter((b) => !(b.getAttribute('aria-label') || b.textContent?.trim())).length);
    expect(unnamed).toBe(0);
    await p.click('text=APP FEEDBACK');
    await p.click('text=MAP VIEW');
    // Entries stand in click order: feedback composes a mail to the configured contact address,
    // then the map link navigates.
    expect(await p.evaluate(() => (window as any).chromeTest.done)).toEqual([
      ['mail', 'desk@n.example'],
      ['navigate', 'MAPVIEW?deal=&grp=&cat=&type='],
    ]);
    await p.close();
  });
});
