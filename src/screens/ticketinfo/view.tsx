import { useControllerState, type ViewProps } from '../../chrome/mount';
import { DetailAbout, DetailFrame, DetailHighlight, DetailLocation, DetailNotice, DetailOfferBlock, DetailPictures } from '../../chrome/Detail';
import { opensAsLink } from '../../chrome/detailController';
import { openLink } from '../../chrome/links';
import type { TicketInfoController } from './controller';

/** The ticket with its business, "REDEEM" and the promo-code button. */
export function TicketInfoView({ controller }: ViewProps<TicketInfoController>) {
  const state = useControllerState(controller);
  const { offer, busy } = state;
  const app = controller.app;
  const onLink = (href: string) => openLink(app, href);
  return (
    <DetailFrame controller={controller} state={state} screen="TICKETINFO">
      {offer && (
        <>
          <DetailPictures app={app} offer={offer} offline={state.offline} distance={state.distance} />
          <DetailHighlight offer={offer} shown={state.highlight} />
          {offer.IsRedeemable && offer.DealStatus === 0 && (
            <button type="button" class="btn btn-primary detail-action" disabled={busy} onClick={() => controller.Redeem()}>
              REDEEM
            </button>
          )}
          {offer.DealStatus !== 0 && (
            <button type="button" class="btn btn-primary detail-action" onClick={() => controller.ViewDetails()}>
              VIEW REDEMPTION
            </button>
          )}
          <DetailNotice notice={state.notice} />
          <DetailAbout offer={offer} onLink={onLink} />
          {opensAsLink(offer.OfferUrl) && (
            <DetailOfferBlock offer={offer} onLink={onLink}>
              <button type="button" class="btn btn-primary detail-link detail-link-two" disabled={busy} onClick={() => controller.PromoCode()}>
                <span>CLICK HERE &amp; ENTER PROMO</span>
                <span>CODE FOR THIS GREAT OFFER</span>
              </button>
            </DetailOfferBlock>
          )}
          <DetailLocation app={app} offer={offer} map={{ size: '450x450' }} />
        </>
      )}
    </DetailFrame>
  );
}
