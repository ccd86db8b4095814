/**
 * What the bench runs in the page, as expressions it evaluates: through
 * Playwright or through a bare DevTools connection alike.
 */

const LIST = '[data-list="deals"]';
export const ITEM = `${LIST} .deals-item`;
export const ALL_GROUPS = 'DEALS?grp=0&cat=0';
export const TILES = `document.body.dataset.screen === 'HOME' && document.querySelector('.home-tile') !== null`;

/** Evaluates an expression in the page (awaiting a promise it gives). */
export type Run = (expression: string) => Promise<unknown>;

/**
 * Notes in the page when a resource last finished and each list reply: an
 * observer sees every resource, while the timeline's buffer stops at 250 and
 * a long list's distance requests come by the thousand.
 */
export const TRACK = `(() => {
  if (window.__growthNet) return;
  const net = (window.__growthNet = { last: performance.now(), replies: [] });
  const named = (e) => { try { return decodeURIComponent(decodeURIComponent(e.name)).includes('<eventname>GET_DEALS</eventname>'); } catch { return false; } };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      net.last = performance.now();
      if (named(e)) net.replies.push({ start: e.startTime, end: e.responseEnd, bytes: e.decodedBodySize });
    }
  }).observe({ type: 'resource' });
})()`;

/** In the page: resolves once `condition` holds. */
const until = (condition: string, ms = 60000) => `new Promise((resolve, reject) => {
  const end = performance.now() + ${ms};
  const look = () => {
    if (${condition}) resolve(true);
    else if (performance.now() > end) reject(new Error(${JSON.stringify(`not within ${ms} ms: ${condition}`)}));
    else setTimeout(look, 50);
  };
  look();
})`;
const pause = (ms: number) => `new Promise((resolve) => setTimeout(resolve, ${ms}))`;
/** Opens a screen as the app's links do; the page's clock when it did. */
export const navigate = (to: string) => `(() => { const t0 = performance.now(); window.lusenta.host.navigate(${JSON.stringify(to)}); return t0; })()`;
/** Presses "Cancel" (or the only button) of the newest dialog; false when none is open. */
const PUT_ASIDE = `(() => {
  const d = [...document.querySelectorAll('[role="alertdialog"]')].pop();
  if (!d) return false;
  const buttons = [...d.querySelectorAll('button')];
  (buttons.find((b) => b.textContent.trim() === 'Cancel') ?? buttons[0])?.click();
  return true;
})()`;
/** In the page: resolves once the list reply of an opening at `t0` is in and no resource has finished for a second. */
export const settled = (t0: number) => `new Promise((resolve, reject) => {
  const net = window.__growthNet;
  const end = performance.now() + 120000;
  const look = () => {
    if (net.replies.some((r) => r.start >= ${t0}) && performance.now() - net.last >= 1000) resolve(true);
    else if (performance.now() > end) reject(new Error('the offer list did not settle within 120 s'));
    else setTimeout(look, 100);
  };
  look();
})`;

/** HOME with its tiles, its own requests answered and any message put aside. */
export async function home(run: Run): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt++) {
    await run(navigate('HOME'));
    await run(until(TILES));
    await run(pause(800));
    for (let n = 0; n < 10 && (await run(PUT_ASIDE)); n++) await run(pause(300));
    if ((await run('document.body.dataset.screen')) === 'HOME') return;
  }
  throw new Error('HOME did not stay open');
}

/** From HOME, the list of all groups, settled. */
export async function openList(run: Run): Promise<void> {
  const t0 = (await run(navigate(ALL_GROUPS))) as number;
  await run(until(`document.querySelector('${ITEM}') !== null`));
  await run(settled(t0));
}
