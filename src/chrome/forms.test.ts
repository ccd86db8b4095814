/*
 * Checks the models the page chrome is drawn from, the actions its controls run, and the rules
 * that sort addresses into screens, outside links and refusals. Most tables pass a plain input
 * straight to one `Forms` builder and compare the result, with no app involved. Where storage,
 * dialogs or navigation matter, a test app is created on a test platform, and the platform's
 * recorded events are read afterwards. Each test makes its own app, so stored entries and queued
 * dialog answers do not carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { runFlow } from '../core/failure';
import type { MailComposer } from '../platform/mail/definitions';
import { createTestApp, testPlatform } from '../testing/harness';
import { DEFAULT_NETWORK_LOGO, DEFAULT_PARTNER_LOGO, Forms, MenuState, type ChromeInput, type MenuEntry } from './forms';
import { classifyLink, launchTarget, returnAddress } from './links';
import { Message } from './message';

/**
 * An absent parameter reads as an empty string, not null. The footer's map address depends on
 * this: with no query it becomes `MAPVIEW?deal=&grp=&cat=&type=`.
 */
const params = (query = '') => {
  const p = new URLSearchParams(query);
  return { get: (n: string) => p.get(n) ?? '' };
};

/**
 * Overrides replace whole top-level fields and are not merged deeper: `input({ settings: {} })`
 * has no contact address at all, which the feedback cases below rely on.
 */
const input = (over: Partial<ChromeInput> = {}): ChromeInput => ({
  sign: { HasTickets: 0 },
  settings: { AppContactEmail: 'desk@network.example' },
  menu: null,
  screen: 'DEALS',
  params: params(),
  platform: 'ios',
  ...over,
});

/**
 * One group with sub-categories and one with an empty list, the two shapes the menu treats
 * differently. Labels keep their HTML entities in the model; the side menu turns them into plain
 * text when it draws them.
 */
const MENU = [
  {
    CategoryGroupID: 1,
    CategoryID: 0,
    GroupName: 'Dining &amp; Drinks',
    SubCategoryCount: 3,
    SubCategories: [
      { CategoryGroupID: 1, CategoryID: 11, GroupName: 'Caf&eacute;s', ParentGroup: 'Dining' },
      { CategoryGroupID: 1, CategoryID: 12, GroupName: 'Bars', ParentGroup: 'Dining' },
    ],
  },
  { CategoryGroupID: 12, CategoryID: 0, GroupName: 'Spa', SubCategoryCount: 0, SubCategories: [] },
];

const labels = (entries: MenuEntry[]) => entries.map((e) => e.label);

describe('side menu model', () => {
  // The order of entries is part of what is checked. The ticket flag counts as a number or as
  // text, and a stored menu that is not a list adds nothing instead of throwing.
  it.each([
    ['no tickets, no menu', input(), ['HOME', 'ACCOUNT']],
    ['tickets as text "1"', input({ sign: { HasTickets: '1' } }), ['HOME', 'MY TICKETS', 'ACCOUNT']],
    ['a menu', input({ menu: MENU }), ['HOME', 'Dining &amp; Drinks', 'Spa', 'ACCOUNT']],
    ['android gets QUIT', input({ platform: 'Android' }), ['HOME', 'ACCOUNT', 'QUIT']],
    ['a MENU entry that is not a list', input({ menu: { CategoryGroupID: 1 } }), ['HOME', 'ACCOUNT']],
  ])('%s', (_name, given, expected) => {
    expect(labels(Forms.SetMenu(given).entries)).toEqual(expected);
  });

  it('makes a group with sub-categories a section of links and a group with an empty list a plain link', () => {
    // The skipped first entry is HOME.
    const [, dining, spa] = Forms.SetMenu(input({ menu: MENU })).entries;
    expect(dining).toMatchObject({
      kind: 'section',
      entries: [
        { label: 'Caf&eacute;s', action: { kind: 'navigate', address: 'DEALS?grp=1&cat=11' } },
        { label: 'Bars', action: { kind: 'navigate', address: 'DEALS?grp=1&cat=12' } },
      ],
    });
    // The id follows the group's position in the list while the address carries its
    // `CategoryGroupID`. Spa is at index 1 with group 12, so it gives `grp-1` but `grp=12`; mixing
    // the two up would fail here.
    expect(spa).toEqual({ kind: 'link', id: 'grp-1', label: 'Spa', action: { kind: 'navigate', address: 'DEALS?grp=12&cat=0' } });
  });

  it('has no QUIT in the desktop run, whose device is "ios"', () => {
    const app = createTestApp({ address: 'DEALS' });
    const platform = app.platform.device.description()?.platform;
    // Pins the device name first, so that the missing QUIT below is known to come from an "ios"
    // device and not from an absent description.
    expect(platform).toBe('ios');
    expect(labels(Forms.Build(app).menu!.entries)).not.toContain('QUIT');
  });
});

describe('footer model', () => {
  it.each([
    ['without tickets', input(), ['HOME', 'MAP VIEW', 'APP FEEDBACK']],
    ['with tickets', input({ sign: { HasTickets: 1 } }), ['HOME', 'MY TICKETS', 'MAP VIEW', 'APP FEEDBACK']],
  ])('%s', (_name, given, expected) => {
    expect(Forms.SetFooter(given).entries.map((e) => e.label)).toEqual(expected);
  });

  // The second query is deliberately out of order and has an extra `r`. The map address must still
  // list deal, grp, cat and type in that order and drop `r`.
  it.each([
    ['no parameters', '', 'MAPVIEW?deal=&grp=&cat=&type='],
    ['the screen\'s own, in order', 'type=TICKET&cat=9&grp=4&deal=77&r=HOME', 'MAPVIEW?deal=77&grp=4&cat=9&type=TICKET'],
  ])('MAP VIEW carries %s', (_name, query, address) => {
    const map = Forms.SetFooter(input({ params: params(query) })).entries.find((e) => e.id === 'map');
    expect(map?.action).toEqual({ kind: 'navigate', address });
  });

  // Tickets are switched on so that the MY TICKETS entry exists to be marked. DEALS alone does not
  // decide: `type=TICKET` marks tickets, while a category list marks nothing. Comparing the whole
  // filtered list also catches two entries marked at once.
  it.each([
    ['HOME', '', 'home'],
    ['DEALS', 'type=TICKET', 'tickets'],
    ['MAPVIEW', 'grp=4', 'map'],
    ['DEALS', 'grp=1&cat=11', undefined],
    ['MYACCOUNT', '', undefined],
  ])('on %s?%s marks %s as the current screen', (screen, query, marked) => {
    const entries = Forms.SetFooter(input({ sign: { HasTickets: 1 }, screen, params: params(query) })).entries;
    expect(entries.filter((e) => e.current).map((e) => e.id)).toEqual(marked ? [marked] : []);
  });

  // The settings record wins when it holds a real address; missing, null and blank values all fall
  // through to the build setting.
  it.each([
    ['the settings record\'s contact address', input(), 'desk@network.example'],
    ['the build setting without one', input({ settings: {}, feedbackEmail: 'fb@lusenta.example' }), 'fb@lusenta.example'],
    ['the build setting for a null one', input({ settings: { AppContactEmail: null }, feedbackEmail: 'fb@lusenta.example' }), 'fb@lusenta.example'],
    ['the build setting for a blank one', input({ settings: { AppContactEmail: '  ' }, feedbackEmail: 'fb@lusenta.example' }), 'fb@lusenta.example'],
  ])('sends feedback to %s', (_name, chrome, to) => {
    expect(Forms.SetFooter(chrome).entries.find((e) => e.id === 'feedback')?.action).toEqual({ kind: 'mail', to });
  });
});

describe('header model', () => {
  it.each([
    ['both off', { ShowMobileAppLogo: 0, ShowPartnerLogo: 0 }, null, null],
    ['network logo', { ShowMobileAppLogo: '1', NetworkLogo: 'https://x.example/n.png', NetworkName: 'Lusenta' }, 'https://x.example/n.png', null],
    ['partner logo', { ShowPartnerLogo: 1, PartnerLogo: 'https://x.example/p.png' }, null, 'https://x.example/p.png'],
    ['on without an address', { ShowMobileAppLogo: 1, ShowPartnerLogo: 1 }, DEFAULT_NETWORK_LOGO, DEFAULT_PARTNER_LOGO],
  ])('%s', (_name, sign, left, right) => {
    const h = Forms.SetHeader({ sign });
    expect(h.left?.src ?? null).toBe(left);
    expect(h.right?.src ?? null).toBe(right);
    // A logo needs alternative text even in the rows that give no name. The fallback picture is
    // also fixed whatever the address, since `LogoImage` switches to it when loading fails.
    for (const logo of [h.left, h.right]) if (logo) expect(logo.alt).not.toBe('');
    if (h.left) expect(h.left.fallback).toBe('/logo_quellora.png');
    if (h.right) expect(h.right.fallback).toBe('/lusenta.jpg');
  });
});

describe('chrome by screen', () => {
  it.each([
    ['INDEX', false, false, false],
    ['SCAN', false, false, false],
    ['SYNC', true, false, false],
    ['HOME', true, true, true],
    ['REDEEMINFO', true, true, true],
  ])('%s', (screen, header, menu, footer) => {
    expect(Forms.partsOf(screen)).toEqual({ header, menu, footer });
  });

  it('is built from the entries as they stand when the screen loads', () => {
    const platform = testPlatform();
    // Storage is filled before the app is created, and the broken SETTINGS text must not stop the
    // rest of the chrome from being built.
    platform.kv.setItem('SIGN', JSON.stringify({ HasTickets: 1, ShowMobileAppLogo: 1, NetworkLogo: '/n.png' }));
    platform.kv.setItem('MENU', JSON.stringify(MENU));
    platform.kv.setItem('SETTINGS', '{not json');
    const app = createTestApp({ platform, address: 'DEALS?grp=4&cat=9' });
    const chrome = Forms.Build(app);
    expect(chrome.title).toBe('LN - Deals');
    expect(chrome.header?.left?.src).toBe('/n.png');
    // With both tickets and groups present, MY TICKETS comes after the groups, an order the
    // single-feature rows above cannot show.
    expect(labels(chrome.menu!.entries)).toEqual(['HOME', 'Dining &amp; Drinks', 'Spa', 'MY TICKETS', 'ACCOUNT']);
    expect(chrome.footer?.entries.find((e) => e.id === 'map')?.action).toEqual({ kind: 'navigate', address: 'MAPVIEW?deal=&grp=4&cat=9&type=' });
    // An unreadable SETTINGS entry falls back to the build setting's address.
    expect(chrome.footer?.entries.find((e) => e.id === 'feedback')?.action).toEqual({ kind: 'mail', to: app.settings.feedbackEmail });
  });
});

describe('chrome actions', () => {
  it('QUIT asks "Do you want to exit?" with Yes and No, and ends the app only on Yes', async () => {
    const platform = testPlatform();
    // Answers are used in order and count buttons from 1: the first run gets 2, "No", and the exit
    // count stays 0; the second gets 1, "Yes", and it becomes 1.
    platform.dialogs.answers.push(2, 1);
    const app = createTestApp({ platform });
    await Forms.Run(app, { kind: 'quit' });
    expect(platform.events.exited).toBe(0);
    await Forms.Run(app, { kind: 'quit' });
    expect(platform.events.exited).toBe(1);
    expect(platform.dialogs.shown.map((d) => [d.message, d.buttons])).toEqual([
      ['Do you want to exit?', ['Yes', 'No']],
      ['Do you want to exit?', ['Yes', 'No']],
    ]);
    // The Yes and No labels belong to this question only; the shared dialog labels must read Ok
    // and Cancel afterwards.
    expect([app.notify.OK, app.notify.Cancel]).toEqual(['Ok', 'Cancel']);
  });

  it('opens the mail composer to the address, and screens through navigation', async () => {
    const sent: string[] = [];
    const mail: MailComposer = {
      compose: async (to) => {
        sent.push(to);
      },
    };
    const went: string[] = [];
    const app = createTestApp({ platform: testPlatform({ mail }), navigate: (a) => went.push(a) });
    await Forms.Run(app, { kind: 'mail', to: 'desk@network.example' });
    await Forms.Run(app, { kind: 'navigate', address: 'MYACCOUNT' });
    expect(sent).toEqual(['desk@network.example']);
    expect(went).toEqual(['MYACCOUNT']);
  });

  it('a mail composer that fails is reported by the failure rule the chrome runs its controls under, not only logged', async () => {
    const mail: MailComposer = { compose: () => Promise.reject(new Error('no app opens mail links')) };
    const platform = testPlatform({ mail });
    const app = createTestApp({ platform });
    // The busy indicator is turned on first, so finding it off later proves that the failure
    // handling cleared it.
    platform.dialogs.progress(true);
    runFlow(app, () => Forms.Run(app, { kind: 'mail', to: 'desk@network.example' }), 'page chrome');
    // `runFlow` is not awaited here, so the test polls until the error dialog has appeared before
    // it checks the rest.
    await vi.waitFor(() => expect(platform.dialogs.shown.map((d) => d.message)).toEqual([Message.ERROR]));
    expect(platform.dialogs.busy).toBe(false);
    expect(platform.log.lines.filter((l) => l.includes('no app opens mail links'))).toHaveLength(1);
    app.dispose();
  });

  // The return value tells the caller whether the key was used up: false with the menu closed
  // leaves it to the screen, true means the menu took it and closed.
  it('the back key closes an open menu before the screen sees it', () => {
    const menu = new MenuState();
    expect(menu.handleBack()).toBe(false);
    menu.set(true);
    expect(menu.handleBack()).toBe(true);
    expect(menu.isOpen).toBe(false);
  });
});

describe('links', () => {
  // Outside links come back as the URL parser writes them, so surrounding spaces go and a bare
  // host gains a slash. The same parser drops tabs, which is why `java\tscript:` counts as a
  // script address. Screen names are case-sensitive: `HOME` passes, `home` does not.
  it.each([
    ['https://partner.example/menu?x=1', { kind: 'external', url: 'https://partner.example/menu?x=1' }],
    ['  http://partner.example  ', { kind: 'external', url: 'http://partner.example/' }],
    ['DEALS?grp=1&cat=2', { kind: 'screen', screen: 'DEALS', address: 'DEALS?grp=1&cat=2' }],
    ['HOME', { kind: 'screen', screen: 'HOME', address: 'HOME' }],
    ['javascript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    [' JAVASCRIPT:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['mailto:a@b.example', null],
    ['//evil.example/x', null],
    ['NOWHERE?x=1', null],
    ['home', null],
    ['', null],
  ])('%j', (raw, expected) => {
    expect(classifyLink(raw)).toEqual(expected);
  });

  // The input is still percent-encoded. `%E0%A4%A` is a cut-off escape that cannot be decoded and
  // must give null, not an exception. `%20SCAN%23x` decodes to ` SCAN#x`, so a space or fragment
  // around the name does not get it past the rule.
  it.each([
    ['HOME%3Fgrp%3D4%26cat%3D9', 'HOME?grp=4&cat=9'],
    ['DEALS', 'DEALS'],
    ['https%3A%2F%2Fevil.example', null],
    ['javascript%3Aalert(1)', null],
    ['%E0%A4%A', null],
    ['', null],
    ['MYACCOUNT', 'MYACCOUNT'],
    // A return address leads back, never into activation or the launch screen's routing.
    ['SCAN%3Fcode%3DTICKETS01', null],
    ['SCAN', null],
    ['%20SCAN%23x', null],
    ['INDEX', null],
    ['INDEX%3Fr%3DHOME', null],
    ['SCANNER', null],
  ])('return address %j', (r, expected) => {
    expect(returnAddress(r)).toBe(expected);
  });

  // What counts is that `code` is present, not that it has a value: `?code=` still opens SCAN with
  // an empty code, while `?utm=1` leads nowhere. In the app's own scheme the host part names the
  // screen.
  it.each([
    ['http://127.0.0.1:8080/?code=LUSENTA01', 'SCAN', 'LUSENTA01'],
    ['http://127.0.0.1:8080/?code=', 'SCAN', ''],
    ['lusenta://scan?code=AB%20C1', 'SCAN', 'AB C1'],
    ['lusenta://home', 'HOME', ''],
    ['SCAN?code=X1', 'SCAN', 'X1'],
    ['lusenta://elsewhere?code=1', null, ''],
    ['http://127.0.0.1:8080/?utm=1', null, ''],
    ['javascript:alert(1)//?code=1', null, ''],
  ])('launch address %j', (raw, screen, code) => {
    const t = launchTarget(raw);
    expect(t?.screen ?? null).toBe(screen);
    // The code is compared only when there is a target, so the empty code in the null rows is just
    // a filler.
    if (t) expect(t.code).toBe(code);
  });
});

describe('Message', () => {
  // Six counts the lines with text; the blank lines between the paragraphs come on top and are
  // part of the expected string.
  it('builds the six-line hint with the feedback address and a full stop', () => {
    expect(Message.NOT_WITHIN_REDEEMABLE('fb@lusenta.example')).toBe(
      'Oops...\nOnce you ARRIVE at this business enter the # of guests in your party and click the GO button.\n\n' +
        'Show offer to server or cashier for redemption.\n\nGO BACK to the OFFER LIST for other Lusenta offer details.\n\n' +
        'Send us your feedback:\nfb@lusenta.example.',
    );
  });

  // The visible name need not match the screen's identifier, as MAPVIEW and "Deals Map" show. The
  // header strips this same "LN - " prefix, so the two must stay in step.
  it('titles every screen "LN - " and its name', () => {
    expect([Forms.Title('HOME'), Forms.Title('MAPVIEW'), Forms.Title('SIGNUP'), Forms.HOME]).toEqual(['LN - Home', 'LN - Deals Map', 'LN - Guest Signup', 'HOME']);
  });
});
