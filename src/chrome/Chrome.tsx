import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { App } from '../core/app';
import { runFlow } from '../core/failure';
import {
  Forms,
  MENU_BUTTON_IMAGE,
  MenuState,
  type ChromeAction,
  type ChromeModel,
  type FooterIcon,
  type FooterModel,
  type HeaderModel,
  type Logo,
  type MenuEntry,
  type MenuModel,
} from './forms';
import { Message } from './message';
import { plainText } from './richText';
import './chrome.css';

const ICONS: Record<FooterIcon, string> = {
  house: '/icon_house.svg',
  ticket: '/icon_ticket.svg',
  globe: '/icon_globe.svg',
  envelope: '/icon_envelope.svg',
};

/** A logo that falls back to the app's own picture once when its address cannot be loaded. */
function LogoImage({ logo, class: className }: { logo: Logo; class: string }) {
  const [src, setSrc] = useState(logo.src);
  useEffect(() => setSrc(logo.src), [logo.src]);
  return (
    <img
      class={className}
      src={src}
      alt={logo.alt}
      width={120}
      height={40}
      onError={() => {
        if (src !== logo.fallback) setSrc(logo.fallback);
      }}
    />
  );
}

export interface HeaderProps {
  model: HeaderModel;
  /** A visible heading between the logos (e.g. "Welcome!"); the screen's title otherwise stays for assistive tech only. */
  heading?: string;
  title?: string;
  /** Present when the screen has a side menu. */
  menu?: { open: boolean; onOpen: () => void; buttonRef?: { current: HTMLButtonElement | null } };
}

/** The page header: menu button, the network's logo at the left, the partner's at the right. */
export function Header({ model, heading, title, menu }: HeaderProps) {
  return (
    <header class="chrome-header">
      <div class="chrome-header-start">
        {menu && (
          <button
            type="button"
            class="chrome-menu-button"
            aria-label="Open menu"
            aria-haspopup="dialog"
            aria-expanded={menu.open}
            aria-controls="chrome-side-menu"
            ref={menu.buttonRef}
            onClick={menu.onOpen}
          >
            <img src={MENU_BUTTON_IMAGE} alt="" width={24} height={24} />
          </button>
        )}
        {model.left && <LogoImage class="chrome-logo chrome-logo-left" logo={model.left} />}
      </div>
      <h1 class={heading ? 'chrome-heading' : 'visually-hidden'}>{heading || (title ?? '').replace(/^LN - /, '')}</h1>
      <div class="chrome-header-end">{model.right && <LogoImage class="chrome-logo chrome-logo-right" logo={model.right} />}</div>
    </header>
  );
}

export interface SideMenuProps {
  model: MenuModel;
  open: boolean;
  onClose: () => void;
  onAction: (action: ChromeAction) => void;
}

const FOCUSABLE = 'button:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

/** The panel sliding over the screen from the left; Escape, the backdrop and the close button shut it. */
export function SideMenu({ model, open, onClose, onAction }: SideMenuProps) {
  const panel = useRef<HTMLDivElement>(null);
  const [expanded, setExpanded] = useState<Record<string, boolean>>({});

  useEffect(() => {
    if (open) panel.current?.querySelector<HTMLElement>(FOCUSABLE)?.focus();
  }, [open]);

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onClose();
      return;
    }
    if (e.key !== 'Tab' || !panel.current) return;
    // Keep focus inside the open panel.
    const items = [...panel.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (items.length === 0) return;
    const first = items[0];
    const last = items[items.length - 1];
    const active = panel.current.ownerDocument.activeElement;
    if (e.shiftKey && active === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && active === last) {
      e.preventDefault();
      first.focus();
    }
  };

  const item = (entry: { id: string; label: string; action: ChromeAction }, nested = false) => (
    <li key={entry.id}>
      <button type="button" class={nested ? 'side-menu-item side-menu-subitem' : 'side-menu-item'} data-entry={entry.id} onClick={() => onAction(entry.action)}>
        {plainText(entry.label)}
      </button>
    </li>
  );

  const section = (entry: Extract<MenuEntry, { kind: 'section' }>) => {
    const isOpen = !!expanded[entry.id];
    const listId = `side-menu-${entry.id}`;
    return (
      <li key={entry.id} class="side-menu-section">
        <button
          type="button"
          class="side-menu-item side-menu-section-head"
          aria-expanded={isOpen}
          aria-controls={listId}
          data-entry={entry.id}
          onClick={() => setExpanded({ ...expanded, [entry.id]: !isOpen })}
        >
          <span>{plainText(entry.label)}</span>
          <span class="side-menu-chevron" aria-hidden="true" />
        </button>
        <ul id={listId} class="side-menu-sublist" hidden={!isOpen}>
          {entry.entries.map((sub) => item(sub, true))}
        </ul>
      </li>
    );
  };

  return (
    <div class={open ? 'side-menu-root is-open' : 'side-menu-root'} data-open={open ? 'true' : 'false'}>
      <div class="side-menu-backdrop" onClick={onClose} aria-hidden="true" />
      <div id="chrome-side-menu" class="side-menu" ref={panel} role="dialog" aria-modal="true" aria-label="Menu" onKeyDown={onKeyDown}>
        <div class="side-menu-top">
          <span class="side-menu-title" aria-hidden="true">
            Menu
          </span>
          <button type="button" class="side-menu-close" aria-label="Close menu" onClick={onClose}>
            <span aria-hidden="true">×</span>
          </button>
        </div>
        <nav aria-label="Main menu">
          <ul class="side-menu-list">{model.entries.map((e) => (e.kind === 'section' ? section(e) : item(e)))}</ul>
        </nav>
      </div>
    </div>
  );
}

export interface FooterProps {
  model: FooterModel;
  onAction: (action: ChromeAction) => void;
}

/** The footer bar: icon above label, every entry a full-size touch target. */
export function Footer({ model, onAction }: FooterProps) {
  return (
    <nav class="chrome-footer" aria-label="Footer">
      <ul>
        {model.entries.map((entry) => (
          <li key={entry.id}>
            <button
              type="button"
              class="chrome-footer-item"
              data-entry={entry.id}
              aria-current={entry.current ? 'page' : undefined}
              onClick={() => onAction(entry.action)}
            >
              <img src={ICONS[entry.icon]} alt="" width={24} height={24} />
              <span>{entry.label}</span>
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}

/** A small notice, over the bottom of the page, while the status poll finds no server; a status so that it is read out politely. */
function OfflineNotice({ app }: { app: App }) {
  const [unreachable, setUnreachable] = useState(app.reachability.get().serverUnreachable);
  useEffect(() => app.reachability.subscribe((r) => setUnreachable(r.serverUnreachable)), [app]);
  if (!unreachable) return null;
  return (
    <div class="chrome-offline" data-testid="offline-notice">
      <p class="chrome-offline-text" role="status">
        {Message.SERVER_UNREACHABLE_NOTICE}
      </p>
    </div>
  );
}

export interface PageChromeProps {
  app: App;
  chrome: ChromeModel;
  /** Shared with the screen's controller so that the back key can close the menu. */
  menuState?: MenuState;
  heading?: string;
  children?: ComponentChildren;
}

/** A screen's page: header, side menu, the screen's own content and the footer, as the screen's chrome says. */
export function PageChrome({ app, chrome, menuState, heading, children }: PageChromeProps) {
  const stateRef = useRef(menuState ?? new MenuState());
  const state = stateRef.current;
  const [open, setOpen] = useState(state.isOpen);
  const button = useRef<HTMLButtonElement>(null);
  const wasOpen = useRef(false);

  useEffect(() => state.subscribe(setOpen), [state]);
  useEffect(() => {
    // Focus goes back to the menu button when the panel closes.
    if (wasOpen.current && !open) button.current?.focus();
    wasOpen.current = open;
  }, [open]);

  const onAction = (action: ChromeAction) => {
    state.set(false);
    runFlow(app, () => Forms.Run(app, action), 'page chrome');
  };

  return (
    <div class={chrome.footer ? 'page has-footer' : 'page'}>
      {chrome.header && (
        <Header
          model={chrome.header}
          heading={heading}
          title={chrome.title}
          menu={chrome.menu ? { open, onOpen: () => state.set(true), buttonRef: button } : undefined}
        />
      )}
      {chrome.menu && <SideMenu model={chrome.menu} open={open} onClose={() => state.set(false)} onAction={onAction} />}
      <main class="page-content">{children}</main>
      <OfflineNotice app={app} />
      {chrome.footer && <Footer model={chrome.footer} onAction={onAction} />}
    </div>
  );
}

export interface ScreenFrameProps {
  /** The screen's identifier, which the page and the tests read. */
  screen: string;
  class: string;
  app: App;
  /** Null until the controller has built it (before device-ready): the content shows without chrome. */
  chrome: ChromeModel | null;
  menuState?: MenuState;
  children?: ComponentChildren;
}

/** A screen's outermost element, with its page chrome around the content once the chrome is built; the content is the page's one `main` either way. */
export function ScreenFrame({ screen, class: className, app, chrome, menuState, children }: ScreenFrameProps) {
  return (
    <div class={`screen ${className}`} data-screen={screen}>
      {chrome ? (
        <PageChrome app={app} chrome={chrome} menuState={menuState}>
          {children}
        </PageChrome>
      ) : (
        <main class="page-content">{children}</main>
      )}
    </div>
  );
}
