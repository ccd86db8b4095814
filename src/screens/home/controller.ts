import type { App } from '../../core/app';
import { Controller } from '../../core/controller';
import { DeviceEvent } from '../../core/deviceEvent';
import { ServerError } from '../../core/errors';
import { serverOrLocal } from '../../core/reads';
import { getDayValue } from '../../core/dates';
import { ParseInt } from '../../core/int';
import { Keys } from '../../core/local';
import { buildAddress } from '../../core/nav';
import { takeSyncEnded } from '../../chrome/afterSync';
import { Forms, MenuState, type ChromeModel, askExit } from '../../chrome/forms';
import { openLink } from '../../chrome/links';
import { Message } from '../../chrome/message';
import { GoogleAnalytics } from '../../push/googleAnalytics';
import { ShowLatest } from '../../push/latest';
import { Category, type CategoryEntry } from '../../store/category';
import { DA, SIGN_IDS, type SignRecord } from '../../store/da';
import { Guest, type Concierge } from '../../store/guest';
import { isMenu, Menu } from '../../store/menu';
import { OfflineData } from '../../store/offlineData';
import { Settings, type SettingsRecord } from '../../store/settings';
import { Sign } from '../../store/sign';
import { text } from '../../core/text';
import { leaveInactive } from '../../chrome/inactive';

export type HomeMode = 'CAT' | 'SCAT';

/** The home tile's settings; the tile stays hidden until the settings say otherwise. */
export interface HomeConfig {
  HomeTileBgColor: string;
  HomeTileText: string;
  HomeTileOn: number;
}

export interface HomeState {
  Mode: HomeMode;
  ParentGroup: string;
  Categories: CategoryEntry[];
  Concierge: Concierge | null;
  Config: HomeConfig;
  /** True once a list of categories has been shown; until then the view keeps room for the tiles. */
  shown: boolean;
  chrome: ChromeModel | null;
}

const TITLE = Forms.Title('HOME');

/** Said when the device moved to another guest while redemptions or check-ins still wait to be sent. */
export const UNSENT_KEPT = Message.UNSENT_KEPT;

/** A sign reply whole enough to end this guest's sign: all four identifiers present. */
const namesGuest = (sign: SignRecord) => SIGN_IDS.every((k) => ParseInt(sign[k]) > 0);

/**
 * What HOME says instead of inviting to an offer (or a ticket) of a promo
 * whose last day has passed, decided as the offer list decides it, from the
 * settings' last day of the offers (or tickets), `today` being a day value;
 * null while the offer can still be used. No last day at all counts as past.
 */
export function lapsedOffer(settings: Partial<SettingsRecord>, entityType: unknown, today: number): string | null {
  const tickets = text(entityType).toUpperCase() === 'TICKET';
  const last = ParseInt(tickets ? settings.TicketExpiryOnVal : settings.OfferExpiryOnVal);
  if (today <= last) return null;
  return tickets ? Message.TICKET_EXPIRED : Message.PROMO_EXPIRED;
}

/** The return address `r` that the offer list hands back to this screen: encoded once here, once more in the address. */
export function homeReturn(group: number, sub: number): string {
  return encodeURIComponent(buildAddress('HOME', sub !== 0 ? { grp: group, cat: sub } : { grp: group }));
}

/**
 * The home screen: confirms the sign, refreshes the settings, sends the guest
 * to `SYNC` when the catalogue is out of date or uploads wait, and otherwise
 * shows the category groups, their sub-categories and the concierge's tile.
 *
 * When the sign or settings request fails because the server cannot be
 * reached, the screen goes on with the local sign and settings and shows the
 * stored categories, as it does when the status poll has already found the
 * server gone.
 */
export class HomeController extends Controller<HomeState> {
  readonly menu = new MenuState();
  /** A sync run opened this visit; a reload of it or a link to it is not opened by one. */
  private openedBySync = false;

  constructor(app: App) {
    super(app, {
      Mode: 'CAT',
      ParentGroup: '',
      Categories: [],
      Concierge: null,
      Config: { HomeTileBgColor: '', HomeTileText: '', HomeTileOn: 0 },
      shown: false,
      chrome: null,
    });
  }

  protected override beforeReady(): void {
    this.state.set({ chrome: Forms.Build(this.app) });
    this.openedBySync = takeSyncEnded(this.app);
  }

  protected onEvent(eventName: string): void {
    if (this.is(eventName, DeviceEvent.DeviceReady)) this.run(() => this.begin());
    else if (this.is(eventName, DeviceEvent.BackButton)) {
      // From a group's sub-categories the key goes up to the groups; only from the groups does it leave.
      if (this.menu.handleBack()) return;
      if (this.state.get().Mode === 'SCAT') this.GoBack();
      else this.run(() => this.askExit());
    } else if (this.is(eventName, DeviceEvent.ServerError)) this.app.notify.Progress(false);
  }

  /** A read from the server, or from the local store when the server turns out to be unreachable. */
  private online<T>(read: (offline: boolean) => Promise<T>): Promise<T> {
    return serverOrLocal(this.app, read, (e) => this.app.platform.log.debug(`Home: ${e.eventName} failed and the server is unreachable; using the local data`));
  }

  /**
   * A read the server answered but failed (a refusal, an error, a reply not
   * understood): as any failed request, it ends quietly (the "servererror"
   * handler hid the progress indicator), and the guest sees what the phone
   * holds; nothing is confirmed or cleared on such an answer. Resolves null then.
   */
  private async orStored<T>(read: () => Promise<T>): Promise<T | null> {
    try {
      return await read();
    } catch (e) {
      if (!(e instanceof ServerError) || this.app.scope.disposed) throw e;
      this.app.platform.log.debug(`Home: ${e.eventName} failed (${e.failure}); showing the stored categories`);
      this.InitMenu();
      return null;
    }
  }

  /** Device-ready. */
  async begin(): Promise<void> {
    this.app.notify.Progress(true);
    let local = this.app.IsOffline;
    const sign = await this.orStored(() =>
      this.online((offline) => {
        local = offline;
        return Sign.Get(this.app, offline);
      }),
    );
    if (sign) await this.GetSign(sign, local);
  }

  /** `local`: the sign was built on the phone, not answered by the server; such a sign never wipes the phone. */
  async GetSign(sign: SignRecord, local = false): Promise<void> {
    const { app } = this;
    if (ParseInt(sign?.IsSuccess) === 1) {
      const current = app.local.GetRecord<SignRecord>(Keys.SIGN);
      if (text(sign.GuestID) !== text(current.GuestID)) {
        if (local || !namesGuest(sign)) {
          app.platform.log.debug('Home: a sign that names another guest but is no whole server reply; nothing wiped');
          return this.InitMenu();
        }
        return this.wipe();
      }
      app.local.SaveJson(Keys.SIGN, sign);
      this.run(() => DA.SaveDeviceSign(app, sign));
      const settings = await this.orStored(() => this.online((offline) => Settings.Get(app, offline)));
      if (!settings) return;
      this.run(() => Settings.Save(app, settings));
      this.state.set({
        Config: {
          HomeTileBgColor: text(settings?.HomeTileBgColor),
          HomeTileText: text(settings?.HomeTileText),
          HomeTileOn: ParseInt(settings?.HomeTileOn),
        },
      });
      if (!Settings.IsActive(settings)) {
        return leaveInactive(app, () => this.leave('INDEX'));
      }
      // Straight after a sync that could not finish everything, the guest stays here:
      // sending them back at once would loop between the two screens.
      if (!app.IsOffline && !this.openedBySync && (await this.needsSync(settings))) return this.leave('SYNC');
      return this.InitMenu();
    }
    // A refusal built on the phone (its stored promo ran out) is put to a server that answers at all,
    // even one that says it is unavailable: only the server's own refusal sends a signed guest to activation.
    if (local && (await app.checkServerStat()).ok) {
      const confirmed = await this.orStored(() => Sign.Get(app, false));
      if (confirmed) return this.GetSign(confirmed, false);
      return;
    }
    const message = text(sign?.ApiMessage);
    app.notify.Progress(false);
    if (message) await app.notify.Alert(message);
    // The phone's own refusal (an expired promo) keeps every row; the server's wipes only once nothing waits for upload.
    if (!local) return this.wipe();
    this.leave('SCAN');
  }

  /**
   * The device now belongs to another guest: what waits for upload is sent
   * first, and the phone is wiped only once nothing is left unsent; otherwise
   * everything stays until it can be sent.
   */
  private async wipe(): Promise<void> {
    const { app } = this;
    if (!(await OfflineData.HandOver(app))) {
      app.notify.Progress(false);
      await app.notify.Alert(UNSENT_KEPT);
      return this.InitMenu();
    }
    this.leave('SCAN');
  }

  private async needsSync(settings: SettingsRecord): Promise<boolean> {
    const { app } = this;
    if (text(settings.DataVersion) !== text(settings.GuestDataVersion)) {
      GoogleAnalytics.TrackEvent(app, 'Need Sync', 'Version Changed', text(settings.GuestDataVersion));
      app.platform.log.debug(`Need Sync: Version Changed (${text(settings.GuestDataVersion)} to ${text(settings.DataVersion)})`);
      return true;
    }
    if (await OfflineData.SyncDataExists(app)) {
      GoogleAnalytics.TrackEvent(app, 'Need Sync', 'Offline Exists');
      app.platform.log.debug('Need Sync: Offline Exists');
      return true;
    }
    return false;
  }

  /** Categories, concierge and the latest message, side by side. */
  InitMenu(): void {
    const { app } = this;
    this.run(async () => {
      if (app.local.GetItem(Keys.MENU) == null && !app.IsOffline) {
        let menu: CategoryEntry[];
        try {
          menu = await Menu.Get(app);
        } catch (e) {
          if (!(e instanceof ServerError) || app.scope.disposed) throw e;
          // The stored groups are the catalogue of the last sync; the menu is asked again on the next visit.
          return this.PopulateCategory(await Category.Get(app, true));
        }
        app.local.SaveJson(Keys.MENU, menu);
        // The chrome was built before the menu arrived: this HOME's side menu gains the groups now, not a screen later.
        if (!app.scope.disposed) this.state.set({ chrome: Forms.Build(app) });
      }
      if (app.params.get('cat') !== '') return this.GetSubCategory(app.params.get('grp'));
      return this.GetCategory();
    });
    this.run(async () => {
      const concierge = await Guest.GetConcierge(app);
      if (!app.scope.disposed) this.state.set({ Concierge: concierge });
    });
    this.run(() => ShowLatest(app, (latest) => lapsedOffer(app.local.GetRecord<SettingsRecord>(Keys.SETTINGS), latest.EntityType, getDayValue(app.platform.clock.now()))));
  }

  /** The stored menu's groups, else the category groups. */
  async GetCategory(): Promise<void> {
    const menu = this.storedMenu();
    if (menu) return this.PopulateCategory(menu);
    const list = await Category.Get(this.app, this.app.IsOffline);
    this.PopulateCategory(list);
  }

  async GetSubCategory(group: unknown): Promise<void> {
    const menu = this.storedMenu();
    if (menu) {
      const entry = menu.find((g) => ParseInt(g?.CategoryGroupID) === ParseInt(group));
      if (!entry) {
        this.app.notify.Progress(false);
        return;
      }
      return this.PopulateSubCategory(Array.isArray(entry.SubCategories) ? entry.SubCategories : []);
    }
    const list = await Category.GetSubCategories(this.app, text(group), this.app.IsOffline);
    this.PopulateSubCategory(list);
  }

  PopulateCategory(list: CategoryEntry[]): void {
    const { app } = this;
    if (app.scope.disposed) return;
    const entries = Array.isArray(list) ? list : [];
    if (entries.length === 1) return this.leave(buildAddress('DEALS', { grp: text(entries[0].CategoryGroupID) }));
    this.state.set({ Mode: 'CAT', ParentGroup: '', Categories: entries, shown: true });
    GoogleAnalytics.TrackView(app, '');
    GoogleAnalytics.TrackEvent(app, TITLE, 'Populate', 'Category', entries.length);
    app.notify.Progress(false);
  }

  PopulateSubCategory(list: CategoryEntry[]): void {
    const { app } = this;
    if (app.scope.disposed) return;
    const entries = Array.isArray(list) ? list : [];
    if (entries.length === 1) return this.leave(buildAddress('DEALS', { grp: text(entries[0].CategoryGroupID) }));
    this.state.set({ Mode: 'SCAT', Categories: entries, shown: true });
    if (entries.length > 0) {
      // A sub-category names its group; the name of the tile pressed stays when it does not.
      const name = text(entries[0].ParentGroup) || this.state.get().ParentGroup;
      this.state.set({ ParentGroup: name });
      GoogleAnalytics.TrackView(app, name);
      GoogleAnalytics.TrackEvent(app, TITLE, 'PopulateSubCategory', name, entries.length);
      GoogleAnalytics.SetVar(app, 'ParentGroup', name);
    }
    app.notify.Progress(false);
  }

  /** A tile: the offer list, or the group's sub-categories when it has two or more. */
  Redirect(group: unknown, count: unknown, sub: unknown, name: unknown): void {
    const { app } = this;
    const label = text(name);
    GoogleAnalytics.TrackEvent(app, label, 'View Deals');
    const grp = ParseInt(group);
    const subCount = ParseInt(count);
    const cat = ParseInt(sub);
    this.state.set({ ParentGroup: label });
    if (subCount < 2) return this.leave(buildAddress('DEALS', { grp, cat, r: homeReturn(grp, cat) }));
    app.notify.Progress(true);
    // The group's sub-categories are this screen's own address: a reload or a link shows them again.
    app.showAddress(buildAddress('HOME', { grp, cat: 0 }));
    this.run(() => this.GetSubCategory(grp));
  }

  /** A name of the category strip. */
  Reload(group: unknown, sub: unknown): void {
    const grp = ParseInt(group);
    const cat = ParseInt(sub);
    this.leave(buildAddress('DEALS', { grp, cat, r: homeReturn(grp, cat) }));
  }

  ViewConciergeOffers(): void {
    const concierge = this.state.get().Concierge;
    GoogleAnalytics.TrackEvent(this.app, '', 'View Concierge Deals');
    if (!concierge) return;
    this.leave(buildAddress('DEALS', { uid: text(concierge.UserID), grp: 0, cat: 0, r: encodeURIComponent('HOME') }));
  }

  OpenTwitter(): void {
    const url = this.state.get().Concierge?.TwitterURL;
    if (url) openLink(this.app, url);
  }

  /** The back arrow: the category groups again, never from the stored menu. */
  GoBack(): void {
    const { app } = this;
    app.notify.Progress(true);
    app.showAddress('HOME');
    this.run(async () => {
      await app.checkServerStat();
      const list = await Category.Get(app, app.IsOffline);
      this.PopulateCategory(list);
    });
  }

  askExit(): Promise<void> {
    return askExit(this.app);
  }

  private storedMenu(): CategoryEntry[] | null {
    const menu = this.app.local.GetJson(Keys.MENU);
    return isMenu(menu) ? menu : null;
  }

  private leave(address: string): void {
    if (this.app.scope.disposed) return;
    this.app.notify.Progress(false);
    this.app.navigate(address);
  }
}
