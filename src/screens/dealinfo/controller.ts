import type { App } from '../../core/app';
import { decideCheckin, formulaDistance, settingNumber, type AttemptReason, type CheckinOutcome, type CheckinSettings, type Fix } from '../../core/checkin';
import { imperialDistance, straightLine } from '../../core/distanceText';
import { ServerError, errorText } from '../../core/errors';
import { ParseInt } from '../../core/int';
import { DetailController, initialDetail, type DetailOffer, type DetailState } from '../shared/detailController';
import { Message } from '../../chrome/message';
import { GoogleAnalytics } from '../../push/googleAnalytics';
import { Attempt } from '../../store/attempt';
import { guestField, readGuests } from './guests';

export interface DealInfoState extends DetailState {
  /** The guest count field: what was typed, digits only; text that arrived whole, as it came (see `guestField`). */
  guests: string;
}

export const AUTO_CHECKIN_MS = 1000;

/**
 * The line shown on the screen after a refused check-in: how far the guest is,
 * how good the fix is, and the distance within which the offer redeems, all
 * in the units of the cards' road distances.
 */
export function refusalLine(outcome: CheckinOutcome, place: { RedeemableDistance?: unknown }, settings: CheckinSettings): string {
  if (outcome.distance < 0) return '';
  const own = settingNumber(place.RedeemableDistance);
  const within = outcome.redeemable > 0 ? outcome.redeemable : Number.isFinite(own) && own > 0 ? own : formulaDistance(settings, Math.max(outcome.accuracy, 0));
  const accuracy = outcome.accuracy >= 0 ? ` (position accurate to ${imperialDistance(outcome.accuracy)})` : '';
  const reach = Number.isFinite(within) && within > 0 ? `; this offer redeems within ${imperialDistance(within)}` : '';
  return `You are ${straightLine(outcome.distance)} from the business${accuracy}${reach}.`;
}

/**
 * The offer details screen: the offer with its business, the check-in on
 * "GO", the automatic check-in a second after the offer shows, and the link
 * redemptions. Every check-in that does not redeem leaves an attempt record.
 */
export class DealInfoController extends DetailController<DealInfoState> {
  protected readonly noun = 'offer';

  constructor(app: App) {
    super(app, { ...initialDetail, guests: '' });
  }

  protected override prepare(offer: DetailOffer): void {
    // A stored count the field would refuse (0, or more than it takes) starts it empty instead.
    const n = offer.NoOfGuest == null || offer.NoOfGuest === '' ? null : readGuests(String(ParseInt(offer.NoOfGuest, -1)));
    this.state.set({ guests: n === null ? '' : String(n) });
  }

  protected highlighted(offer: DetailOffer): boolean {
    return offer.DisplayOffer !== 0 && String(offer.DiscountOffer ?? '').trim() !== '';
  }

  protected arrived(): void {
    this.app.scope.setTimeout(() => this.run(() => this.AutoCheckIn()), AUTO_CHECKIN_MS);
  }

  setGuests(typed: string): void {
    this.state.set({ guests: guestField(this.state.get().guests, typed) });
  }

  /** "GO": the check-in decision. */
  Go(): void {
    const offer = this.record;
    if (!offer || this.isRedeeming) return;
    this.ArialDistance = -1;
    this.state.set({ notice: null });
    if (offer.DealStatus > 0) return this.goToStatus();
    // A party size the field cannot hold is refused beside it, before any check-in.
    const guests = readGuests(this.state.get().guests);
    if (guests === null) return;
    const settings = this.currentSettings();
    const outcome = decideCheckin(this.fix, offer, settings);
    this.ArialDistance = outcome.distance;
    switch (outcome.kind) {
      case 'no-fix':
        this.recordAttempt('NO_GPS');
        return this.run(() => this.gpsPrompt());
      case 'refuse':
        this.recordAttempt(outcome.reason);
        this.state.set({ notice: { kind: 'info', text: refusalLine(outcome, offer, settings) } });
        return this.run(() => this.app.notify.Alert(Message.NOT_WITHIN_REDEEMABLE(this.feedbackEmail)));
      case 'ask':
        return this.run(() => this.exceptional('NOT_WITHIN_ACCURACY', guests));
      case 'redeem':
        this.CalculatedRedeemableDistance = outcome.redeemable;
        return this.run(async () => {
          try {
            await this.redeemAndShow(guests);
          } catch (e) {
            if (e instanceof ServerError || this.app.scope.disposed) throw e;
            this.app.platform.log.debug(`Check-in failed: ${errorText(e)}`);
            await this.exceptional('ERROR_MOVE_ON', guests);
          }
        });
    }
  }

  /** One second after the offer shows: redeems a guest standing at the business, else leaves one visit record. */
  async AutoCheckIn(): Promise<void> {
    const offer = this.record;
    if (!offer || this.isRedeeming) return;
    this.ArialDistance = -1;
    if (offer.DealStatus !== 0) return;
    try {
      const outcome = decideCheckin(this.fix, offer, this.currentSettings());
      this.ArialDistance = outcome.distance;
      if (outcome.kind === 'redeem') {
        this.CalculatedRedeemableDistance = outcome.redeemable;
        this.state.set({ guests: '1' });
        return await this.redeemAndShow(1);
      }
    } catch (e) {
      if (e instanceof ServerError || this.app.scope.disposed) throw e;
      this.app.platform.log.debug(`Automatic check-in failed: ${errorText(e)}`);
    }
    this.recordAttempt('Auto-Redeem', 1);
  }

  /** "CLICK FOR DETAILS". */
  ClickForDetails(): void {
    GoogleAnalytics.TrackEvent(this.app, this.businessName, 'External-Redeem', this.discountOffer);
    this.linkRedemption(1, 1);
  }

  /** "RESERVATIONS". */
  Reservations(): void {
    GoogleAnalytics.TrackEvent(this.app, this.businessName, 'External-Reservation-Redeem', this.discountOffer);
    this.linkRedemption(3, 1);
  }

  /** "CLICK FOR MENU": opens the menu; nothing is recorded. */
  ClickForMenu(): void {
    GoogleAnalytics.TrackEvent(this.app, this.businessName, 'External-Menu', this.discountOffer);
    this.openCatalogueLink(this.record?.MenuUrl);
  }

  private get feedbackEmail(): string {
    return String(this.currentSettings().AppContactEmail || this.app.settings.feedbackEmail || '');
  }

  private async redeemAndShow(guests: number): Promise<void> {
    GoogleAnalytics.TrackEvent(this.app, this.businessName, 'Redeem', this.discountOffer);
    const done = await this.redeem(guests);
    if (done) this.showRedemption(done.entry, done.local);
  }

  /** Not accurate enough (or the check failed): an attempt, then the guest decides. */
  private async exceptional(reason: 'NOT_WITHIN_ACCURACY' | 'ERROR_MOVE_ON', guests: number): Promise<void> {
    const { notify } = this.app;
    GoogleAnalytics.TrackEvent(this.app, this.businessName, 'Exceptional-Redeem', this.discountOffer);
    this.recordAttempt(reason);
    notify.Title = '';
    notify.OK = 'Yes';
    notify.Cancel = 'No';
    const asked = notify.Confirm(Message.NO_LOCATION);
    notify.Reset();
    if ((await asked) === 1) await this.redeemAndShow(guests);
  }

  private async gpsPrompt(): Promise<void> {
    const { app } = this;
    app.notify.Title = '';
    app.notify.OK = 'Ok';
    app.notify.Cancel = 'Enable GPS';
    const asked = app.notify.Confirm(Message.TURN_GPS_ON);
    app.notify.Reset();
    if ((await asked) !== 2) return;
    try {
      if (!app.platform.location) throw new Error('no location settings');
      await app.platform.location.open();
    } catch {
      await app.notify.Alert(Message.LOCATION_SETTINGS_FAILED);
    }
  }

  /** Stores and sends an attempt without waiting for it; an online reply marks it acknowledged. */
  private recordAttempt(reason: AttemptReason, isVisit = 0): void {
    const offer = this.record;
    if (!offer) return;
    const { app } = this;
    GoogleAnalytics.TrackEvent(app, this.businessName, 'Redeem-Attempt', reason);
    const fix: Fix | null = this.fix;
    const record = {
      EntityID: offer.EntityID,
      BusinessID: offer.BusinessID,
      EntityType: offer.DealType,
      CalculatedDistance: this.ArialDistance,
      Latitude: fix ? (fix.coords.latitude as number) : 0,
      Longitude: fix ? (fix.coords.longitude as number) : 0,
      Accuracy: fix ? ((fix.coords.accuracy ?? -1) as number) : -1,
      Reason: reason,
      IsVisit: isVisit,
    };
    this.run(async () => {
      const reply = await Attempt.CheckIn(app, record);
      if (reply && String(reply.DataSource ?? '').toUpperCase() === 'ONLINE') {
        await Attempt.SetAttemptID(app, reply.AttemptID, reply.AttemptOnVal, reply.AppAttemptID);
      }
    });
  }
}
