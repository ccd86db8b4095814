import type { App } from '../../core/app';
import type { Fix } from '../../core/checkin';
import { Controller } from '../../core/controller';
import { DeviceEvent } from '../../core/deviceEvent';
import { ServerError } from '../../core/errors';
import { serverOrLocal } from '../../core/reads';
import { ParseInt } from '../../core/int';
import { HistoryKeys, Keys } from '../../core/local';
import { buildAddress } from '../../core/nav';
import { measureOne } from '../../map/distance';
import { GoogleAnalytics } from '../../push/googleAnalytics';
import { Deal, type RedeemEntry, type RedeemOutcome } from '../../store/deal';
import { text } from '../../core/text';
import { Settings, type SettingsRecord } from '../../store/settings';
import { Forms, MenuState } from '../../chrome/forms';
import { openLink, rememberReturn, screenAddress } from '../../chrome/links';
import { plainText } from '../../chrome/richText';
import { leaveInactive } from '../../chrome/inactive';
import { detailOffer, namesARecord, opensAsLink, type DetailOffer, type DetailState } from './detailRecord';
import { UNMEASURED, uncomparedDistances } from './redeemDistances';
import { recordRedemption, redemptionInput, type RedeemType } from './redemption';

// The screens built on this base import what they need of it from here.
export { initialDetail, opensAsLink, type DetailOffer, type DetailState, type Notice } from './detailRecord';
export { ANSWER_BOUND_MS } from './redemption';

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
  protected ArialDistance = UNMEASURED.ArialDistance;
  protected CalculatedRedeemableDistance = UNMEASURED.CalculatedRedeemableDistance;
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
    rememberReturn(app, HistoryKeys.DEALINFO_BACK);
    const id = app.params.get('deal').trim();
    const type = app.params.get('type');
    // Nothing could be found under such an address; the server is not asked.
    if (!namesARecord(id, type)) return this.showEmpty();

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
    const offer = detailOffer(deal, this.settings.GoogleKey ?? '');
    if (!offer) return this.showEmpty();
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
    const measured = uncomparedDistances(this.fix, this.record, this.currentSettings());
    this.ArialDistance = measured.ArialDistance;
    this.CalculatedRedeemableDistance = measured.CalculatedRedeemableDistance;
  }

  get isRedeeming(): boolean {
    return this.redeeming;
  }

  /**
   * Records a redemption, at most one at a time on this screen: a second
   * request while one is being recorded is dropped (the store would otherwise
   * mark the first row redeemed again and send it twice). Resolves as
   * `recordRedemption` does (the server's entry, or the stored row when the
   * answer fails or is late), the offer then blocked by it; null when nothing
   * was recorded, the server refused, or the screen was left meanwhile.
   */
  protected async redeem(guests: unknown): Promise<RedeemOutcome | null> {
    const { app } = this;
    const offer = this.record;
    if (!offer || this.redeeming) return null;
    this.redeeming = true;
    this.state.set({ busy: true, notice: null } as Partial<S>);
    const input = redemptionInput(offer, guests, { ArialDistance: this.ArialDistance, CalculatedRedeemableDistance: this.CalculatedRedeemableDistance });
    app.notify.Progress(true);
    try {
      const outcome = await recordRedemption(app, input);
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
