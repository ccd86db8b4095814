/** The adapters that open things, in Chromium: the in-app browser and the mail composer. */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../../e2e/harness';
import { pageScript, servePageScript } from '../../testing/pageScript';

const ORIGIN = 'http://localhost:4922';
let browser: Browser;
let page: Page;

// The script replaces `window.open` and anchor clicks with recorders, so the cases check what
// would be opened without leaving the page. The route must be served before `goto` asks for it.
beforeAll(async () => {
  const js = await pageScript(
    `import { WebInAppBrowser } from './web';
    import { WebMailComposer } from '../mail/web';
    const opened = [];
    window.open = (...args) => { opened.push(args); return null; };
    HTMLAnchorElement.prototype.click = function () { opened.push(['link', this.getAttribute('href')]); };
    window.openTest = { opened, browser: new WebInAppBrowser(), mail: new WebMailComposer() };`,
    import.meta.url,
  );
  browser = await launchBrowser();
  page = await browser.newPage();
  await servePageScript(page, ORIGIN, js);
  await page.goto(`${ORIGIN}/`);
});

afterAll(async () => {
  // The browser is still undefined if setup failed before the launch finished.
  await browser?.close();
});

/**
 * The callback runs inside the page and cannot see this function's variables, so both values
 * travel as a serialised argument.
 */
const opened = (fn: string, arg: string) =>
  page.evaluate(
    ([f, a]) => {
      const t = (window as any).openTest;
      // Emptied in place because the recorders push to this same array; assigning a new one would
      // leave them writing to the old.
      t.opened.length = 0;
      if (f === 'browser') t.browser.open(a);
      else t.mail.compose(a);
      return t.opened;
    },
    [fn, arg],
  );

describe('in-app browser', () => {
  it.each([
    ['https://partner.example/menu', [['https://partner.example/menu', '_blank', 'noopener']]],
    ['http://partner.example', [['http://partner.example/', '_blank', 'noopener']]],
    ['javascript:alert(1)', []],
    ['data:text/html,<b>x</b>', []],
    ['not a url', []],
  ])('%s', async (url, expected) => {
    expect(await opened('browser', url)).toEqual(expected);
  });
});

describe('mail composer', () => {
  // Surrounding spaces are trimmed, but an address with a query or a second recipient must produce
  // no link click at all.
  it.each([
    ['desk@network.example', [['link', 'mailto:desk@network.example']]],
    [' desk@network.example ', [['link', 'mailto:desk@network.example']]],
    ['desk@network.example?bcc=all@x.example', []],
    ['a@b.example,c@d.example', []],
    ['', []],
  ])('%j', async (to, expected) => {
    expect(await opened('mail', to)).toEqual(expected);
  });
});
