/*
 * Draws one offer from the controller's state: pictures, highlight, check-in form, redeemed block,
 * texts, links and map. The component keeps no state of its own beyond a ref to the guests input;
 * it reads through useControllerState and passes the guest's actions back as controller calls.
 * Until the state holds an offer, the frame gets no content from here. Whether the guests text is
 * refused is worked out anew on each render, and drives the field's ARIA attributes, the message
 * under it and the focus on submit.
 */
import { useRef } from 'preact/hooks';
import { useControllerState, type ViewProps } from '../../chrome/mount';
import { DetailAbout, DetailFrame, DetailHighlight, DetailLocation, DetailNotice, DetailOfferBlock, DetailPictures, DetailRedeemed } from '../shared/Detail';
import { opensAsLink } from '../shared/detailController';
import { openLink } from '../../chrome/links';
import type { DealInfoController } from './controller';
import { GUESTS_HINT, GUESTS_REFUSED, readGuests } from './guests';

/** The offer with its business, the check-in block and the link buttons. */
export function DealInfoView({ controller }: ViewProps<DealInfoController>) {
  const state = useControllerState(controller);
  const { offer, busy, guests } = state;
  // Only null means refused. A test for a falsy value would also refuse a count of 0, should
  // readGuests return one.
  const refused = readGuests(guests) === null;
  const guestsInput = useRef<HTMLInputElement>(null);
  const app = controller.app;
  const onLink = (href: string) => openLink(app, href);
  // Stays falsy without an offer. A URL that opensAsLink turns down leaves a falsy entry, which
  // filter(Boolean) removes, so an offer with just a menu URL ends up with one button.
  const linkButtons = offer && [
    opensAsLink(offer.OfferUrl) && (
      <button type="button" key="details" class="btn btn-primary detail-link" disabled={busy} onClick={() => controller.ClickForDetails()}>
        CLICK FOR DETAILS
      </button>
    ),
    opensAsLink(offer.MenuUrl) && (
      <button type="button" key="menu" class="btn detail-link" onClick={() => controller.ClickForMenu()}>
        CLICK FOR MENU
      </button>
    ),
    opensAsLink(offer.ReservationUrl) && (
      <button type="button" key="reservations" class="btn detail-link" disabled={busy} onClick={() => controller.Reservations()}>
        RESERVATIONS
      </button>
    ),
  ].filter(Boolean);
  // An empty array is truthy, so without this step an offer with hidden text and no links would
  // still draw an empty Links section below.
  const links = linkButtons && linkButtons.length > 0 ? linkButtons : null;
  return (
    <DetailFrame controller={controller} state={state} screen="DEALINFO">
      {offer && (
        <>
          <DetailPictures app={app} offer={offer} offline={state.offline} distance={state.distance} />
          <DetailHighlight offer={offer} shown={state.highlight} />
          {offer.IsRedeemable && offer.DealStatus === 0 && (
            <form
              class="detail-checkin"
              noValidate
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and load a page in place
                // of the screen.
                e.preventDefault();
                // Refused text moves the focus back to the field, but Go still runs, so the view
                // does not hold a refused count back from the controller.
                if (refused) guestsInput.current?.focus();
                controller.Go();
              }}
            >
              <label class="detail-checkin-label" for="detail-guests">
                ENTER NUMBER OF GUESTS IN THE PARTY TO VALIDATE
              </label>
              <input
                ref={guestsInput}
                id="detail-guests"
                class="detail-checkin-input"
                type="text"
                inputMode="numeric"
                autoComplete="off"
                placeholder="#In Your Party"
                aria-describedby={refused ? 'detail-guests-refused detail-guests-hint' : 'detail-guests-hint detail-guests-caption'}
                aria-invalid={refused}
                value={guests}
                onInput={(e) => {
                  const input = e.currentTarget;
                  // The write-back below reads the state at once, so setGuests must have updated
                  // it by the time it returns.
                  controller.setGuests(input.value);
                  // Keep the field to what the controller kept, even when the state did not change.
                  input.value = controller.state.get().guests;
                }}
              />
              <button type="submit" class="btn btn-primary detail-go" disabled={busy}>
                GO
              </button>
              <p class="detail-checkin-caption">
                <span id="detail-guests-caption">ENTER HERE</span>
                <span class="detail-checkin-hint" id="detail-guests-hint">
                  {GUESTS_HINT}
                </span>
              </p>
              <p class="detail-checkin-refused" id="detail-guests-refused" aria-live="polite">
                {refused ? GUESTS_REFUSED : ''}
              </p>
            </form>
          )}
          <DetailRedeemed offer={offer} label="VIEW DETAILS" onOpen={() => controller.ViewDetails()} />
          <DetailNotice notice={state.notice} />
          <DetailAbout offer={offer} onLink={onLink} />
          {offer.DisplayOffer !== 0 ? (
            <DetailOfferBlock offer={offer} onLink={onLink}>
              {links}
            </DetailOfferBlock>
          ) : (
            // An offer that hides its text still has its links.
            links && (
              <section class="detail-section detail-offer" aria-label="Links">
                <div class="detail-links">{links}</div>
              </section>
            )
          )}
          <DetailLocation app={app} offer={offer} map={{ key: offer.GoogleKey ?? '', size: '640x640' }} />
        </>
      )}
    </DetailFrame>
  );
}
