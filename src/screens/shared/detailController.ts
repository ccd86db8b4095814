import type { App } from '../../core/app';
import { accuracyOf, distanceTo, formulaDistance, type Fix } from '../../core/checkin';
import { Controller } from '../../core/controller';
import { DeviceEvent } from '../../core/deviceEvent';
import { ServerError, errorText } from '../../core/errors';
import { serverOrLocal } from '../../core/reads';
import { Html } from '../../core/html';
import { ParseInt } from '../../core/int';
import { HistoryKeys, Keys } from '../../core/local';
import { buildAddress } from '../../core/nav';
import { measureOne } from '../../map/distance';
import { GoogleAnalytics } from '../../push/googleAnalytics';
import { Deal, type RedeemEntry, type RedeemInput, type RedeemOutcome } from '../../store/deal';
import { text } from '../../core/text';
import { Settings, type SettingsRecord } from '../../store/settings';
import { Forms, MenuState, type ChromeModel } from '../../chrome/forms';
import { classifyLink, openLink, returnAddress, screenAddress } from '../../chrome/links';
import { plainText } from '../../chrome/richText';
import { leaveInactive } from '../../chrome/inactive';

/** The offer detail record as the detail screens show it. */
export interface DetailOffer {
  [field: string]: unknown;
  EntityID: number | string;
  DealType: string;
  Latitude?: unknown;
  Longitude?: unknown;
  RedeemableDistance?: unknown;
  IsRedeemable: boolean;
  /** The blocking redemption's id; 0 when there is none. */
  DealStatus: number;
  DisplayOffer: number;
  DisplayBusinessDesc: boolean;
  DisplayOpnHours: boolean;
  /** Picture addresses, in slider order. */
  Pictures: string[];
}

export interface Notice {
  kind: 'error' | 'info';
  text: string;
}

export interface DetailState {
  chrome: ChromeModel | null;
  /** `empty`: no such offer, or an address that names none. */
  phase: 'loading' | 'shown' | 'empty';
  offer: DetailOffer | null;
  /** The server was unreachable at start-up: pictures stay hidden. */
  offline: boolean;
  /** The shown distance text. */
  distance: string;
  /** The highlighted offer line is showing. */
  highlight: boolean;
  /** A redemption is being recorded; its buttons wait. */
  busy: boolean;
  /** One plain line about what just happened (a failure, a refused check-in). */
  notice: Notice | null;
}

export const initialDetail: DetailState = {
  chrome: null,
  phase: 'loading',
  offer: null,
  offline: false,
  distance: '',
  highlight: false,
  busy: false,
  notice: null,
};

/** Which link a link redemption opens: 1 the offer's, 2 the menu, 3 reservations. */
export type RedeemType = 1 | 2 | 3;

/**
 * How long a guest at the till waits for the server's answer to a redemption
 * before the stored record, with its validation code, is shown. The row is on
 * the phone already; three seconds cover a healthy server over a mobile link
 * (the stat check and the request, a few round trips) without leaving a
 * cashier waiting on a poor one.
 */
export const ANSWER_BOUND_MS = 3000;

/** How long a redemption's answer is still awaited once the guest has gone on: it only ties the server's identifier to the row. */
const LATE_ANSWER_SILENCE_MS = 60_000;


const ENTITY_ID = /^\d{1,15}$/;
const TYPES = new Set(['OFFER', 'TICKET']);
const present = (x: unknown) => x !== undefined && x !== null && x !== '';

/** True when a catalogue link may open: http(s) only, never one of the app's screens or another scheme. */
export const opensAsLink = (raw: unknown) => classifyLink(raw)?.kind === 'external';

/**
 * What the offer and ticket details screens share: start-up (stat check,
 * settings, activity check, the record), the shown distance, the back action,
 * "VIEW DETAILS", and the one redemption in flight with its completion
 * (`SetRedeemID`, then `REDEEMINFO` or the link).
 */
export abstract class DetailController<S extends DetailState> extends Controller<S> {
  readonly menu = new MenuState();
  protected record: DetailOffer | null = null;
  protected settings: Partial<SettingsRecord> = {};
  /** The last check's measurements, sent with the next redemption. */
  protected ArialDistance = -1;
  protected CalculatedRedeemableDistance = 0;
  /** `DealStatus` names a row of this phone's store only (read locally, or its upload failed). */
  private statusIsLocal = false;
  private redeeming = false;

  /** What this screen calls its redemption in a failure line ("offer", "ticket"). */
  protected abstract readonly noun: string;

  constructor(app: App, initial: S) {
    super(app, initial);
  }

  protected override beforeReady(): void {
    this.state.set({ chrome: Forms.Build(this.app) } as Partial<S>);
  }

  protected onEvent(eventName: string): void {
    if (this.is(eventName, DeviceEvent.DeviceReady)) this.run(() => this.begin());
    else if (this.is(eventName, DeviceEvent.BackButton)) {
      if (!this.menu.handleBack()) this.GoBack();
    } else if (this.is(eventName, DeviceEvent.GeoSuccess)) {
      if (this.record) this.run(() => this.measure());
    } else if (this.is(eventName, DeviceEvent.ServerError)) this.app.notify.Progress(false);
  }

  /** This screen's whole address, encoded once for a return parameter. */
  protected get returnHere(): string {
    return encodeURIComponent(this.app.params.address);
  }

  /** Device-ready. */
  async begin(): Promise<void> {
    const { app } = this;
    const r = app.params.get('r');
    if (r !== '') {
      const back = returnAddress(r);
      if (back) app.local.SaveItem(HistoryKeys.DEALINFO_BACK, back);
      else app.platform.log.debug(`Return address ignored: ${r.slice(0, 80)}`);
    }
    const id = app.params.get('deal').trim();
    const type = app.params.get('type');
    // Nothing could be found under such an address; the server is not asked.
    if (!ENTITY_ID.test(id) || !TYPES.has(type)) return this.showEmpty();

    app.notify.Progress(true);
    const stat = await app.checkServerStat();
    const settings = await this.load((offline) => Settings.Get(app, offline));
    this.run(() => Settings.Save(app, settings));
    this.settings = settings;
    if (!Settings.IsActive(settings)) {
      return leaveInactive(app);
    }
    if (!stat.ok) this.state.set({ offline: true } as Partial<S>);
    const single = await this.load((offline) => Deal.GetSingle(app, type, id, offline));
    this.statusIsLocal = !single.online;
    this.arrive(single.record?.Deal);
  }

  /**
   * A read from the server, or from the local store when the server turns out
   * to be unreachable. When the server answers but fails the request, the
   * screen says so and the flow ends.
   */
  private async load<T>(read: (offline: boolean) => Promise<T>): Promise<T> {
    const { app } = this;
    try {
      return await serverOrLocal(app, read, () => this.state.set({ offline: true } as Partial<S>));
    } catch (e) {
      if (e instanceof ServerError && !app.scope.disposed) {
        app.notify.Progress(false);
        this.state.set({ notice: { kind: 'error', text: `This ${this.noun} could not be loaded: the server did not answer. Please go back and try again.` } } as Partial<S>);
      }
      throw e;
    }
  }

  private showEmpty(): void {
    this.app.notify.Progress(false);
    this.state.set({ phase: 'empty' } as Partial<S>);
  }

  /** The record arrived: prepare it, show it, measure the distance. */
  private arrive(deal: Record<string, unknown> | undefined): void {
    const { app } = this;
    if (app.scope.disposed) return;
    if (!deal || typeof deal !== 'object' || !present(deal.EntityID)) return this.showEmpty();
    const images = Array.isArray(deal.Images) ? (deal.Images as { BusinessPicPath?: unknown }[]) : [];
    const offer: DetailOffer = {
      ...deal,
      EntityID: deal.EntityID as number | string,
      DealType: String(deal.DealType ?? ''),
      IsRedeemable: ParseInt(deal.IsRedeemable) === 1,
      DealStatus: ParseInt(deal.DealStatus),
      DisplayOffer: ParseInt(deal.DisplayOffer),
      DisplayBusinessDesc: Html.Decode(deal.BusinessDesc).trim() !== '',
      DisplayOpnHours: Html.Decode(deal.OpnHours).trim() !== '',
      GoogleKey: this.settings.GoogleKey ?? '',
      Pictures: images.map((i) => (typeof i?.BusinessPicPath === 'string' ? i.BusinessPicPath.trim() : '')).filter((p) => p !== ''),
    };
    this.prepare(offer);
    this.record = offer;
    this.state.set({ phase: 'shown', offer, distance: plainText(offer.Distance), highlight: this.highlighted(offer) } as Partial<S>);
    GoogleAnalytics.TrackEvent(app, Forms.Title(app.screen), 'View', this.businessName);
    this.run(() => this.measure());
    app.notify.Progress(false);
    this.arrived(offer);
  }

  /** Screen-specific fields of the record, before it is shown. */
  protected prepare(_offer: DetailOffer): void {}

  /** Whether the highlighted offer line shows at first. */
  protected abstract highlighted(offer: DetailOffer): boolean;

  /** Right after the record is shown (timers of the screen). */
  protected abstract arrived(offer: DetailOffer): void;

  protected get businessName(): string {
    return plainText(this.record?.BusinessName);
  }

  protected get discountOffer(): string {
    return plainText(this.record?.DiscountOffer);
  }

  /** The shown distance: one distance-matrix request; nothing changes when it measures nothing. */
  async measure(): Promise<void> {
    const offer = this.record;
    if (!offer) return;
    const measured = await measureOne(this.app, offer, this.settings.GoogleKey);
    if (!measured || this.app.scope.disposed) return;
    offer.Distance = measured.text;
    offer.DistanceMeasured = measured.value;
    this.state.set({ distance: measured.text } as Partial<S>);
  }

  /** The settings as stored now: a check reads them at the moment it runs. */
  protected currentSettings(): Partial<SettingsRecord> {
    return this.app.local.GetRecord<SettingsRecord>(Keys.SETTINGS);
  }

  /** The latest fix, if any. */
  protected get fix(): Fix | null {
    return this.app.CurrentPosition;
  }

  /** For a link or ticket redemption: the distance and the settings' formula, recorded but not compared. */
  protected recordDistances(): void {
    const fix = this.fix;
    const d = fix && this.record ? distanceTo(fix, this.record) : NaN;
    if (!fix || !Number.isFinite(d)) {
      this.ArialDistance = -1;
      this.CalculatedRedeemableDistance = 0;
      return;
    }
    const a = accuracyOf(fix);
    const formula = formulaDistance(this.currentSettings(), Number.isFinite(a) ? a : 0);
    this.ArialDistance = d;
    this.CalculatedRedeemableDistance = Number.isFinite(formula) ? formula : 0;
  }

  get isRedeeming(): boolean {
    return this.redeeming;
  }

  /**
   * Records a redemption, at most one at a time on this screen: a second
   * request while one is being recorded is dropped (the store would otherwise
   * mark the first row redeemed again and send it twice). The row is stored
   * first; the guest then waits for the server at most `ANSWER_BOUND_MS`.
   * Resolves with the server's entry once `SetRedeemID` has tied it to its
   * row; with the stored row (`local`) when the server could not be reached,
   * failed, answered another redemption or was slower than the bound. A late
   * answer still ties its identifier to the row, even once the screen is
   * left, so the next sync does not send the redemption again as a new one.
   * Null when nothing was recorded or the server refused the redemption.
   */
  protected async redeem(guests: unknown): Promise<RedeemOutcome | null> {
    const { app } = this;
    const offer = this.record;
    if (!offer || this.redeeming) return null;
    this.redeeming = true;
    this.state.set({ busy: true, notice: null } as Partial<S>);
    const input: RedeemInput = {
      ...offer,
      EntityID: offer.EntityID,
      DealType: offer.DealType,
      // As the offer's record gives it (the server's own reply for a ticket), else none.
      NoOfGuest: typeof guests === 'number' || typeof guests === 'string' ? guests : null,
      ArialDistance: this.ArialDistance,
      CalculatedRedeemableDistance: this.CalculatedRedeemableDistance,
      RedeemID: 0,
      ValidationCode: '',
    };
    app.notify.Progress(true);
    try {
      await Deal.Record(app, input);
      const stored: RedeemOutcome = { local: true, entry: { AppRedeemID: input.AppRedeemID, RedeemID: input.AppRedeemID, EntityID: input.EntityID, EntityType: input.DealType } };
      const settled = Deal.SendRedeem(app, input, true, { outlivesScreen: true, silenceMs: LATE_ANSWER_SILENCE_MS }).then((result) => Deal.Settle(app, input, result));
      // The guest has gone on by the time a late answer settles: it only stores what it says.
      settled.catch((e: unknown) => app.platform.log.debug(`Redemption ${text(input.AppRedeemID)} not acknowledged: ${errorText(e)}`));
      const outcome = await this.withinBound(settled, stored);
      if (app.scope.disposed) return null;
      app.notify.Progress(false);
      if (!outcome) {
        await this.showError();
        return null;
      }
      this.blockedBy(ParseInt(outcome.local ? outcome.entry.AppRedeemID : outcome.entry.RedeemID), outcome.local);
      return outcome;
    } finally {
      this.redeeming = false;
      this.state.set({ busy: false } as Partial<S>);
    }
  }

  /**
   * The settled redemption, or the stored one when the server fails or has
   * not answered within the bound: a guest at the till is never left without
   * the validation code.
   */
  private withinBound(settled: Promise<RedeemOutcome | null>, stored: RedeemOutcome): Promise<RedeemOutcome | null> {
    const { app } = this;
    return new Promise((resolve) => {
      const stop = app.scope.setTimeout(() => {
        app.platform.log.debug(`Redemption ${text(stored.entry.AppRedeemID)}: no answer within ${ANSWER_BOUND_MS} ms; the stored record is shown`);
        resolve(stored);
      }, ANSWER_BOUND_MS);
      settled.then(
        (outcome) => {
          stop();
          resolve(outcome);
        },
        (e: unknown) => {
          stop();
          if (!(e instanceof ServerError)) app.platform.log.error(`Redemption ${text(stored.entry.AppRedeemID)} not sent: ${errorText(e)}`);
          resolve(stored);
        },
      );
    });
  }

  /** The offer now has a blocking redemption, as the next reading of it would say. */
  private blockedBy(id: number, local: boolean): void {
    if (!this.record || id <= 0) return;
    this.record = { ...this.record, DealStatus: id };
    this.statusIsLocal = local;
    this.state.set({ offer: this.record } as Partial<S>);
  }

  /** The redemption details screen for a finished redemption: a stored one by its phone key (`off` 1), else by the server's identifier. */
  protected showRedemption(entry: RedeemEntry, local: boolean): void {
    const rdid = local ? entry.AppRedeemID : entry.RedeemID;
    this.leave(buildAddress('REDEEMINFO', { deal: text(entry.EntityID), type: text(entry.EntityType), rdid: text(rdid), off: local ? 1 : 0, r: this.returnHere }));
  }

  /** The blocking redemption's details; a local one is read from this phone's store. */
  protected goToStatus(): void {
    const status = this.record?.DealStatus ?? 0;
    if (status <= 0) return;
    const params: Record<string, string | number> = { rdid: status, r: this.returnHere };
    if (this.statusIsLocal) params.off = 1;
    this.leave(buildAddress('REDEEMINFO', params));
  }

  /** "VIEW DETAILS" / "VIEW REDEMPTION". */
  ViewDetails(): void {
    GoogleAnalytics.TrackEvent(this.app, this.businessName, 'View Redemption', this.record?.DealStatus ?? 0);
    this.goToStatus();
  }

  /** A link redemption: record a redemption, then open the link chosen by `type`. */
  protected linkRedemption(type: RedeemType, guests: unknown): void {
    const offer = this.record;
    if (!offer || this.redeeming) return;
    const link = type === 2 ? offer.MenuUrl : type === 3 ? offer.ReservationUrl : offer.OfferUrl;
    if (!opensAsLink(link)) return;
    this.recordDistances();
    this.run(async () => {
      if (await this.redeem(guests)) this.openCatalogueLink(link);
    });
  }

  /** Opens a catalogue link in the in-app browser when it is http(s). */
  protected openCatalogueLink(raw: unknown): void {
    if (opensAsLink(raw)) openLink(this.app, raw);
  }

  /** The back arrow and the back key. */
  GoBack(): void {
    const stored = this.app.local.GetItem(HistoryKeys.DEALINFO_BACK);
    this.leave(screenAddress(stored)?.address ?? 'HOME');
  }

  protected leave(address: string): void {
    if (this.app.scope.disposed) return;
    this.app.notify.Progress(false);
    this.app.navigate(address);
  }
}
