import type { App } from '../../core/app';
import { Controller } from '../../core/controller';
import { DeviceEvent } from '../../core/deviceEvent';
import { ServerError } from '../../core/errors';
import { HistoryKeys, Keys } from '../../core/local';
import { State } from '../../core/state';
import { Forms, MenuState, type ChromeModel } from '../../chrome/forms';
import { openLink, rememberReturn, screenAddress } from '../../chrome/links';
import { GoogleAnalytics } from '../../push/googleAnalytics';
import { Deal, type RedeemDisplay } from '../../store/deal';
import { Settings } from '../../store/settings';
import { text } from '../../core/text';
import { ParseInt } from '../../core/int';
import { leaveInactive } from '../../chrome/inactive';

export type RedeemInfoPhase = 'loading' | 'shown' | 'failed';

export interface RedeemInfoState {
  chrome: ChromeModel | null;
  /** The content area shows once the redemption has arrived; `failed` says why it did not. */
  phase: RedeemInfoPhase;
  /** The redemption shown; an empty record when none was found. */
  record: RedeemDisplay;
  /** False when the identifier matched no redemption (the fields stay empty). */
  found: boolean;
  /** The guest's ID as the cashier reads it. */
  guestId: string;
}


const CLOCK_TICK_MS = 1000;

/** The guest's ID padded with zeros to five characters; longer IDs whole. */
export function paddedGuestId(id: unknown): string {
  const s = text(id).trim();
  return s === '' ? '' : s.padStart(5, '0');
}

/** A record without any barcode path counts as having an empty one. */
const barcodePath = (r: RedeemDisplay) => text(r.BarcodePath).trim();

/** A ticket shows its barcode picture; an offer never does. */
export const showsBarcode = (r: RedeemDisplay): boolean => barcodePath(r) !== '' && text(r.DealType) !== 'OFFER';
/** Without a barcode the cashier checks the business's validation code. */
export const showsValidationCode = (r: RedeemDisplay): boolean => barcodePath(r) === '';

const DATE_TIME = new Intl.DateTimeFormat('en-US', { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit' });
const CLOCK = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', second: '2-digit' });

/** When the redemption was made, in the phone's local time; empty when the record has no readable time. */
export function redeemedAtText(checkedIn: unknown): string {
  const raw = text(checkedIn).trim();
  if (raw === '') return '';
  const at = new Date(raw);
  return Number.isNaN(at.getTime()) ? '' : DATE_TIME.format(at);
}

/** The running clock: hours, minutes and seconds in local time. */
export const clockText = (now: Date): string => CLOCK.format(now);

/**
 * The redemption details screen, shown to the cashier: the guest's ID, the
 * validation code or the ticket's barcode, the business and the offer's terms.
 * It keeps the screen awake and runs a clock, so that staff can tell the live
 * screen from a picture of it.
 */
export class RedeemInfoController extends Controller<RedeemInfoState> {
  readonly menu = new MenuState();
  /** Apart from the rest, so the clock's tick redraws the clock alone. */
  readonly clock: State<{ now: Date }>;

  constructor(app: App) {
    super(app, { chrome: null, phase: 'loading', record: {}, found: false, guestId: '' });
    this.clock = new State({ now: app.platform.clock.now() });
  }

  protected override beforeReady(): void {
    this.state.set({ chrome: Forms.Build(this.app) });
  }

  protected onEvent(eventName: string): void {
    if (this.is(eventName, DeviceEvent.DeviceReady)) this.ready();
    else if (this.is(eventName, DeviceEvent.BackButton)) {
      if (!this.menu.handleBack()) this.GoBack();
    } else if (this.is(eventName, DeviceEvent.ServerError)) this.app.notify.Progress(false);
  }

  private ready(): void {
    const { app } = this;
    rememberReturn(app, HistoryKeys.REDEEMDETAIL_BACK);
    const wakeLock = app.platform.wakeLock;
    if (wakeLock) app.scope.add(wakeLock.keepAwake());
    app.scope.setInterval(() => this.clock.set({ now: app.platform.clock.now() }), CLOCK_TICK_MS);
    this.Load();
  }

  /** Loads the redemption and shows it; also the failure notice's "Try again". */
  Load(): void {
    const { app } = this;
    const id = app.params.get('rdid').trim();
    if (!/^\d+$/.test(id)) {
      app.platform.log.debug(`Redemption id not a number: ${id.slice(0, 40)}`);
      return this.show([]);
    }
    this.state.set({ phase: 'loading' });
    app.notify.Progress(true);
    this.run(async () => {
      try {
        if (app.params.get('off') === '1') {
          app.IsOffline = true;
          return this.show(this.ofAskedOffer(await Deal.GetRedeemSingle(app, id, true)));
        }
        await app.checkServerStat();
        const settings = await Settings.Get(app);
        await Settings.Save(app, settings);
        if (!Settings.IsActive(settings)) {
          return leaveInactive(app);
        }
        this.show(await this.fetch(id));
      } catch (e) {
        // The notice is for a load the server failed; a database failure or a fault of ours goes to the failure rule.
        if (!(e instanceof ServerError) || app.scope.disposed) throw e;
        app.notify.Progress(false);
        this.state.set({ phase: 'failed' });
      }
    });
  }

  /**
   * The redemption that the server knows by `id`: from the server when it can
   * be reached, else the stored row that holds that identifier. Only a record
   * of that identifier is shown, never another that the server or this phone
   * keeps under the same number. When the server fails the request or knows
   * no such record, the stored row is shown if there is one.
   */
  private async fetch(id: string): Promise<RedeemDisplay[]> {
    const { app } = this;
    if (app.IsOffline) return Deal.GetRedeemByServerID(app, id);
    let failure: unknown = null;
    try {
      const reply = await Deal.GetRedeemSingle(app, id, false);
      const first = reply[0];
      if (first && ParseInt(first.RedeemID) === ParseInt(id)) return reply;
      if (first) app.platform.log.debug(`GET_REDEEMS ${id} answered redemption ${text(first.RedeemID)}; not shown`);
    } catch (e) {
      if (!(e instanceof ServerError) || app.scope.disposed) throw e;
      failure = e;
    }
    const stored = await Deal.GetRedeemByServerID(app, id);
    if (stored.length === 0 && failure) throw failure;
    if (failure) app.platform.log.debug(`Redemption ${id}: the server failed the request; showing the stored record`);
    return stored;
  }

  /**
   * A phone key is reused once a sync has replaced the rows: when the address
   * names the offer as well, a stored row of another offer is not this
   * redemption.
   */
  private ofAskedOffer(list: RedeemDisplay[]): RedeemDisplay[] {
    const deal = this.app.params.get('deal').trim();
    const type = this.app.params.get('type').trim();
    const record = list[0];
    if (deal === '' || !record) return list;
    const same = ParseInt(record.EntityID) === ParseInt(deal) && (type === '' || text(record.EntityType) === type);
    return same ? list : [];
  }

  private show(list: RedeemDisplay[]): void {
    const { app } = this;
    if (app.scope.disposed) return;
    const first = list[0];
    const record: RedeemDisplay = first ?? {};
    const guestId = paddedGuestId(app.local.GetRecord(Keys.SIGN).GuestID);
    GoogleAnalytics.TrackEvent(app, text(record.BusinessName), 'View Redemption', text(record.DiscountOffer));
    this.state.set({ phase: 'shown', record, found: record === first, guestId });
    app.notify.Progress(false);
  }

  /** A link in the offer's terms. */
  OpenLink(href: string): void {
    openLink(this.app, href);
  }

  /** "Back" and the device's back key: where the screen was opened from, else `HOME`. */
  GoBack(): void {
    const stored = this.app.local.GetItem(HistoryKeys.REDEEMDETAIL_BACK);
    this.app.navigate(screenAddress(stored)?.address ?? 'HOME');
  }
}
