import type { App } from '../core/app';
import { ParseInt } from '../core/int';
import { Keys } from '../core/local';
import { buildAddress } from '../core/nav';
import type { SignRecord } from '../store/da';
import type { SettingsRecord } from '../store/settings';
import { Message } from './message';
import { text } from '../core/text';

/** The screen identifiers and their titles (a title is also the analytics view name). */
export const SCREENS = {
  INDEX: 'LN - Index',
  SCAN: 'LN - Scan',
  SIGNUP: 'LN - Guest Signup',
  TERMS: 'LN - Terms',
  SYNC: 'LN - Sync',
  HOME: 'LN - Home',
  DEALS: 'LN - Deals',
  DEALINFO: 'LN - Deal Details',
  TICKETINFO: 'LN - Ticket Details',
  MAPVIEW: 'LN - Deals Map',
  MYACCOUNT: 'LN - Guest Account',
  REDEEMINFO: 'LN - Redeem Detail',
} as const;

export type ScreenId = keyof typeof SCREENS;

/** What page chrome a screen has. */
export interface ChromeParts {
  header: boolean;
  menu: boolean;
  footer: boolean;
}

/** What a chrome control does when pressed. */
export type ChromeAction =
  | { kind: 'navigate'; address: string }
  | { kind: 'mail'; to: string }
  | { kind: 'quit' };

export interface Logo {
  src: string;
  /** Shown instead when `src` cannot be loaded. */
  fallback: string;
  alt: string;
}

export interface HeaderModel {
  left: Logo | null;
  right: Logo | null;
}

export type MenuEntry =
  | { kind: 'link'; id: string; label: string; action: ChromeAction }
  | { kind: 'section'; id: string; label: string; entries: { id: string; label: string; action: ChromeAction }[] };

export interface MenuModel {
  entries: MenuEntry[];
}

export type FooterIcon = 'house' | 'ticket' | 'globe' | 'envelope';

export interface FooterEntry {
  id: string;
  label: string;
  icon: FooterIcon;
  action: ChromeAction;
  /** The entry leads to the screen shown now. */
  current: boolean;
}

export interface FooterModel {
  entries: FooterEntry[];
}

/** Everything the chrome is built from, read once when the screen loads. */
export interface ChromeInput {
  sign: Partial<SignRecord>;
  settings: Partial<SettingsRecord>;
  /** The `MENU` entry's value, null when absent. */
  menu: unknown;
  /** The current screen's identifier. */
  screen: string;
  /** The current screen's navigation parameter reader. */
  params: { get(name: string): string };
  /** The device's platform name ("android", "ios", ...). */
  platform: string;
  /** The network's contact address until the settings record names one. */
  feedbackEmail?: string;
}

export interface ChromeModel {
  title: string;
  header: HeaderModel | null;
  menu: MenuModel | null;
  footer: FooterModel | null;
}

export const DEFAULT_NETWORK_LOGO = '/logo_quellora.png';
export const DEFAULT_PARTNER_LOGO = '/lusenta.jpg';
export const MENU_BUTTON_IMAGE = '/menu_bg_left.png';

const NO_CHROME: ChromeParts = { header: false, menu: false, footer: false };
const HEADER_ONLY: ChromeParts = { header: true, menu: false, footer: false };
const FULL: ChromeParts = { header: true, menu: true, footer: true };

const go = (address: string): ChromeAction => ({ kind: 'navigate', address });
const TICKETS = go(buildAddress('DEALS', { type: 'TICKET' }));

interface MenuGroup {
  CategoryGroupID?: unknown;
  CategoryID?: unknown;
  GroupName?: unknown;
  SubCategories?: unknown;
}

const dealsOf = (g: MenuGroup) => go(buildAddress('DEALS', { grp: text(g.CategoryGroupID), cat: text(g.CategoryID) }));

export const Forms = {
  ...(Object.fromEntries(Object.keys(SCREENS).map((k) => [k, k])) as { [K in ScreenId]: K }),

  /** The title of a screen; an unknown identifier gets "LN - " and its own name. */
  Title(screen: string): string {
    return Forms.isScreen(screen) ? SCREENS[screen] : `LN - ${screen}`;
  },

  isScreen(id: string): id is ScreenId {
    return Object.prototype.hasOwnProperty.call(SCREENS, id);
  },

  /** `INDEX` and `SCAN` have no chrome, `SYNC` the header only, every other screen all of it. */
  partsOf(screen: string): ChromeParts {
    if (screen === 'INDEX' || screen === 'SCAN') return NO_CHROME;
    if (screen === 'SYNC') return HEADER_ONLY;
    return FULL;
  },

  /** The header's logos from the sign record. */
  SetHeader(input: Pick<ChromeInput, 'sign'>): HeaderModel {
    const s = input.sign;
    const name = text(s.NetworkName).trim();
    return {
      left:
        ParseInt(s.ShowMobileAppLogo) === 1
          ? { src: text(s.NetworkLogo) || DEFAULT_NETWORK_LOGO, fallback: DEFAULT_NETWORK_LOGO, alt: name ? `${name} logo` : 'Network logo' }
          : null,
      right: ParseInt(s.ShowPartnerLogo) === 1 ? { src: text(s.PartnerLogo) || DEFAULT_PARTNER_LOGO, fallback: DEFAULT_PARTNER_LOGO, alt: 'Partner logo' } : null,
    };
  },

  /** The side menu's entries, top to bottom. */
  SetMenu(input: Pick<ChromeInput, 'sign' | 'menu' | 'platform'>): MenuModel {
    const entries: MenuEntry[] = [{ kind: 'link', id: 'home', label: 'HOME', action: go('HOME') }];
    const groups = Array.isArray(input.menu) ? (input.menu as unknown[]) : [];
    groups.forEach((raw, i) => {
      if (!raw || typeof raw !== 'object') return;
      const g = raw as MenuGroup;
      const subs = Array.isArray(g.SubCategories) ? (g.SubCategories as unknown[]).filter((x): x is MenuGroup => !!x && typeof x === 'object') : [];
      const id = `grp-${i}`;
      if (subs.length > 0) {
        entries.push({
          kind: 'section',
          id,
          label: text(g.GroupName),
          entries: subs.map((sub, j) => ({ id: `${id}-${j}`, label: text(sub.GroupName), action: dealsOf(sub) })),
        });
      } else {
        entries.push({ kind: 'link', id, label: text(g.GroupName), action: dealsOf(g) });
      }
    });
    if (ParseInt(input.sign.HasTickets) === 1) entries.push({ kind: 'link', id: 'tickets', label: 'MY TICKETS', action: TICKETS });
    entries.push({ kind: 'link', id: 'account', label: 'ACCOUNT', action: go('MYACCOUNT') });
    if (input.platform.toLowerCase().includes('android')) entries.push({ kind: 'link', id: 'quit', label: 'QUIT', action: { kind: 'quit' } });
    return { entries };
  },

  /** The footer bar, marking the entry of the screen shown now; "MAP VIEW" carries the current screen's own parameters. */
  SetFooter(input: Pick<ChromeInput, 'sign' | 'settings' | 'screen' | 'params' | 'feedbackEmail'>): FooterModel {
    const { screen, params: p } = input;
    const entries: FooterEntry[] = [{ id: 'home', label: 'HOME', icon: 'house', action: go('HOME'), current: screen === 'HOME' }];
    if (ParseInt(input.sign.HasTickets) === 1) {
      entries.push({ id: 'tickets', label: 'MY TICKETS', icon: 'ticket', action: TICKETS, current: screen === 'DEALS' && p.get('type') === 'TICKET' });
    }
    entries.push({
      id: 'map',
      label: 'MAP VIEW',
      icon: 'globe',
      action: go(buildAddress('MAPVIEW', { deal: p.get('deal'), grp: p.get('grp'), cat: p.get('cat'), type: p.get('type') })),
      current: screen === 'MAPVIEW',
    });
    entries.push({
      id: 'feedback',
      label: 'APP FEEDBACK',
      icon: 'envelope',
      // Until the settings name a contact (and where they leave it blank) the
      // network's own address from the build, never a message addressed to no one.
      action: { kind: 'mail', to: text(input.settings.AppContactEmail).trim() || text(input.feedbackEmail) },
      current: false,
    });
    return { entries };
  },

  /** What the chrome is built from, as the entries stand now. */
  Input(app: App): ChromeInput {
    return {
      sign: app.local.GetRecord<SignRecord>(Keys.SIGN),
      settings: app.local.GetRecord<SettingsRecord>(Keys.SETTINGS),
      menu: app.local.GetJson(Keys.MENU),
      screen: app.screen,
      params: app.params,
      platform: app.platform.device.description()?.platform ?? '',
      feedbackEmail: app.settings.feedbackEmail,
    };
  },

  /** The screen's whole chrome, built once when it loads; it does not change while the screen lives. */
  Build(app: App, parts: ChromeParts = Forms.partsOf(app.screen)): ChromeModel {
    const input = Forms.Input(app);
    return {
      title: Forms.Title(app.screen),
      header: parts.header ? Forms.SetHeader(input) : null,
      menu: parts.menu ? Forms.SetMenu(input) : null,
      footer: parts.footer ? Forms.SetFooter(input) : null,
    };
  },

  /** Carries out a chrome control. */
  async Run(app: App, action: ChromeAction): Promise<void> {
    switch (action.kind) {
      case 'navigate':
        app.navigate(action.address);
        return;
      case 'mail':
        // A composer that fails rejects this run: the caller's failure rule tells the guest.
        if (action.to) await app.platform.mail?.compose(action.to);
        return;
      case 'quit':
        return askExit(app);
    }
  },
};

/**
 * Whether the side menu is open, shared by the view and the screen's
 * controller: the back key closes an open menu before the screen sees it.
 */
export class MenuState {
  private open = false;
  private readonly listeners = new Set<(open: boolean) => void>();

  get isOpen(): boolean {
    return this.open;
  }

  set(open: boolean): void {
    if (open === this.open) return;
    this.open = open;
    for (const l of [...this.listeners]) l(open);
  }

  subscribe(listener: (open: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** For the screen's back-key handler: true when the key only closed the menu. */
  handleBack(): boolean {
    if (!this.open) return false;
    this.set(false);
    return true;
  }
}

/** Asks "Do you want to exit?" with "Yes" and "No", and ends the app on "Yes". */
export async function askExit(app: App): Promise<void> {
  app.notify.OK = 'Yes';
  app.notify.Cancel = 'No';
  const asked = app.notify.Confirm(Message.EXIT_PROMPT);
  app.notify.Reset();
  if ((await asked) === 1) app.close();
}
