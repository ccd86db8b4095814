/*
 * Renders the ticket details from the controller's state and passes button presses back to the
 * controller. The shared detail parts draw the frame, pictures, notice and location, while the
 * summary here puts the name, offer and terms ahead of the redeem button. Until the state holds an
 * offer, only the frame is drawn.
 */
import { useControllerState, type ViewProps } from '../../chrome/mount';
import { DetailAbout, DetailFrame, DetailHighlight, DetailLocation, DetailNotice, DetailPictures, DetailRedeemed } from '../shared/Detail';
import { opensAsLink, type DetailOffer } from '../shared/detailController';
import { openLink } from '../../chrome/links';
import { plainText, RichText } from '../../chrome/richText';
import type { TicketInfoController } from './controller';

/**
 * What the ticket is (its name, what it gives and its terms), read before
 * "REDEEM": a redeemed ticket cannot be redeemed again.
 */
function TicketSummary({ offer, onLink }: { offer: DetailOffer; onLink: (href: string) => void }) {
  // The plain-text forms decide whether a part is present, so a field whose text is blank counts
  // as missing. The name is also displayed in this form, whereas the offer and terms are rendered
  // from their original rich text.
  const name = plainText(offer.EntityName).trim();
  const gives = plainText(offer.DiscountOffer).trim();
  const terms = plainText(offer.OfferTerm).trim();
  // With all three parts blank the whole section goes, so no "YOUR TICKET" heading stands over
  // nothing.
  if (!name && !gives && !terms) return null;
  return (
    <section class="detail-section detail-offer ticket-summary" aria-labelledby="ticket-summary-heading">
      <h3 class="detail-subheading" id="ticket-summary-heading">
        YOUR TICKET
      </h3>
      {name && <p class="ticket-summary-name">{name}</p>}
      {gives && <RichText as="div" class="detail-offer-heading ticket-summary-offer" html={offer.DiscountOffer} />}
      {terms && <RichText as="div" class="detail-rich detail-terms" html={offer.OfferTerm} onLink={onLink} />}
    </section>
  );
}

/** The ticket with its business, what it is, "REDEEM" and the promo-code button. */
export function TicketInfoView({ controller }: ViewProps<TicketInfoController>) {
  const state = useControllerState(controller);
  // The busy flag disables both the redeem and the promo-code button, so neither can be pressed
  // while it is set.
  const { offer, busy } = state;
  const app = controller.app;
  // Shared by the terms and the about section, so links in either open through the app's own link
  // handling.
  const onLink = (href: string) => openLink(app, href);
  // The redeem button needs a redeemable offer with a DealStatus of exactly 0; a redeemed ticket,
  // with the redemption's identifier there, loses it. The promo-code button depends only on
  // whether OfferUrl opens as a link, so it stays after a redemption.
  return (
    <DetailFrame controller={controller} state={state} screen="TICKETINFO">
      {offer && (
        <>
          <DetailPictures app={app} offer={offer} offline={state.offline} distance={state.distance} />
          <DetailHighlight offer={offer} shown={state.highlight} />
          <TicketSummary offer={offer} onLink={onLink} />
          {offer.IsRedeemable && offer.DealStatus === 0 && (
            <button type="button" class="btn btn-primary detail-action" disabled={busy} onClick={() => controller.Redeem()}>
              REDEEM
            </button>
          )}
          <DetailRedeemed offer={offer} label="VIEW REDEMPTION" onOpen={() => controller.ViewDetails()} />
          <DetailNotice notice={state.notice} />
          <DetailAbout offer={offer} onLink={onLink} />
          {opensAsLink(offer.OfferUrl) && (
            // The ticket's offer and terms are above; this is where its promo code is entered.
            <section class="detail-section detail-offer" aria-label="Promo code">
              <div class="detail-links">
                <button type="button" class="btn btn-primary detail-link detail-link-two" disabled={busy} onClick={() => controller.PromoCode()}>
                  <span>CLICK HERE &amp; ENTER PROMO</span>
                  <span>CODE FOR THIS GREAT OFFER</span>
                </button>
              </div>
            </section>
          )}
          <DetailLocation app={app} offer={offer} map={{ size: '450x450' }} />
        </>
      )}
    </DetailFrame>
  );
}
