import type { App } from '../../core/app';
import { ParseInt } from '../../core/int';
import { DetailController, initialDetail, type DetailOffer, type DetailState } from '../shared/detailController';
import { Message, unreachableMessage } from '../../chrome/message';
import { GoogleAnalytics } from '../../push/googleAnalytics';

export type TicketInfoState = DetailState;

const HIGHLIGHT_MS = 30000;

/**
 * The ticket details screen: a ticket redeems on "REDEEM" without any
 * position test, only while the server is reachable, and never by itself.
 * It records no check-in attempts.
 */
export class TicketInfoController extends DetailController<TicketInfoState> {
  protected readonly noun = 'ticket';

  constructor(app: App) {
    super(app, { ...initialDetail });
  }

  protected override prepare(offer: DetailOffer): void {
    // The list opens a ticket without `do`: the highlighted line stays hidden.
    offer.DisplayOffer = ParseInt(this.app.params.get('do'));
  }

  protected highlighted(offer: DetailOffer): boolean {
    return offer.DisplayOffer !== 0 && String(offer.DiscountOffer ?? '').trim() !== '';
  }

  protected arrived(offer: DetailOffer): void {
    GoogleAnalytics.TrackView(this.app, this.discountOffer);
    if (offer.DisplayOffer !== 0) this.app.scope.setTimeout(() => this.state.set({ highlight: false }), HIGHLIGHT_MS);
  }

  /** "REDEEM". */
  Redeem(): void {
    const offer = this.record;
    if (!offer || this.isRedeeming) return;
    if (this.app.IsOffline) {
      this.run(() => this.app.notify.Alert(unreachableMessage(this.app, Message.NO_INTERNET_TICKET)));
      return;
    }
    this.ArialDistance = -1;
    if (offer.DealStatus > 0) return this.goToStatus();
    this.recordDistances();
    GoogleAnalytics.TrackEvent(this.app, this.businessName, 'Redeem', this.discountOffer);
    this.run(async () => {
      const done = await this.redeem(offer.NoOfGuest);
      if (done) this.showRedemption(done.entry, done.local);
    });
  }

  /** "CLICK HERE & ENTER PROMO / CODE FOR THIS GREAT OFFER". */
  PromoCode(): void {
    GoogleAnalytics.TrackEvent(this.app, this.businessName, 'External-Redeem', this.discountOffer);
    this.linkRedemption(1, this.record?.NoOfGuest);
  }
}
