/*
 * Renders the redemption for the cashier from the controller's state and hands taps back to it
 * through GoBack, Load and OpenLink. The phase picks one of three bodies: a skeleton, a failure
 * notice with a retry, or the details, where `found` hides the parts that need a record. The time
 * of day comes through a second state, the controller's clock, so a tick redraws LiveClock without
 * rendering the rest again.
 */
import { useEffect, useState } from 'preact/hooks';
import { ScreenFrame } from '../../chrome/Chrome';
import { useControllerState, type ViewProps } from '../../chrome/mount';
import { BusinessCard } from '../../chrome/offer';
import { Picture } from '../../chrome/Picture';
import { plainText, RichText } from '../../chrome/richText';
import {
  clockText,
  redeemedAtText,
  showsBarcode,
  showsValidationCode,
  type RedeemInfoController,
} from './controller';
import './redeeminfo.css';
import { Message } from '../../chrome/message';

/** The running clock; it alone redraws every second. */
function LiveClock({ controller }: { controller: RedeemInfoController }) {
  // Starting from the clock's present value puts a time on the screen before the first tick
  // arrives.
  const [{ now }, setNow] = useState(controller.clock.get());
  // What subscribe returns becomes the effect's cleanup, which Preact runs on unmount or when
  // another controller is passed in.
  useEffect(() => controller.clock.subscribe(setNow), [controller]);
  return (
    <p class="redeem-clock">
      <span class="redeem-clock-dot" aria-hidden="true" />
      <span>Now </span>
      {/* A timer is not announced on every tick. */}
      <time role="timer" class="redeem-clock-time">
        {clockText(now)}
      </time>
    </p>
  );
}

/** The redemption for the cashier: guest ID, code or barcode, the business and the terms. */
export function RedeemInfoView({ controller }: ViewProps<RedeemInfoController>) {
  const { chrome, phase, record, found, guestId } = useControllerState(controller);
  // Used below only to tell whether the offer has any text; the trim makes blank text count as
  // none.
  const offerText = plainText(record.DiscountOffer).trim();
  // Empty for a missing or unreadable time, and then the "Redeemed" line is left out.
  const redeemedAt = redeemedAtText(record.CheckedIn);
  // Shared by the failure notice and the details, so both offer the same way out.
  const back = (
    <button type="button" class="btn btn-primary redeem-back" onClick={() => controller.GoBack()}>
      Back
    </button>
  );

  let content;
  if (phase === 'loading') {
    content = <div class="redeem-skeleton" aria-hidden="true" />;
  } else if (phase === 'failed') {
    // "Try again" calls Load, which sets the phase back to `loading`, so the skeleton replaces
    // this notice while the new request runs.
    content = (
      <div class="redeem-failed" role="alert">
        <p>{Message.REDEMPTION_LOAD_FAILED}</p>
        <div class="redeem-failed-actions">
          <button type="button" class="btn" onClick={() => controller.Load()}>
            Try again
          </button>
          {back}
        </div>
      </div>
    );
  } else {
    // Without a record the guest ID, the notice, the clock and Back still show, and the not-found
    // message stands in for the rest. A record with no barcode path shows the validation code, a
    // ticket with a path shows the picture, and an `OFFER` with a path shows neither.
    content = (
      <>
        <section class="redeem-pass" aria-label="Redemption for the cashier">
          <p class="redeem-guest">
            <span class="redeem-label">GUEST ID : </span>
            <strong class="redeem-value">{guestId}</strong>
          </p>
          {found && showsBarcode(record) && (
            <Picture class="redeem-barcode" src={record.BarcodePath} alt={`Barcode of ${plainText(record.EntityName) || 'the ticket'}`} width={280} height={96} eager />
          )}
          {found && showsValidationCode(record) && (
            <p class="redeem-code">
              <span class="redeem-label">VALIDATION CODE : </span>
              <strong class="redeem-value">{plainText(record.ValCode)}</strong>
            </p>
          )}
          {found && <RichText as="p" class="redeem-network" html={record.NetworkName} />}
          <p class="redeem-notice">Show to Server or Manager if Requested</p>
          {found && redeemedAt && (
            <p class="redeem-when">
              Redeemed <time dateTime={String(record.CheckedIn)}>{redeemedAt}</time>
            </p>
          )}
          <LiveClock controller={controller} />
        </section>
        {!found && <p class="redeem-missing">{Message.REDEMPTION_NOT_FOUND}</p>}
        {found && <BusinessCard record={record} footer={offerText === '' ? null : undefined} headingLevel={2} />}
        {found && <RichText as="div" class="redeem-terms" html={record.OfferTerm} onLink={(href) => controller.OpenLink(href)} />}
        <h2 class="redeem-heading">Offer Details</h2>
        {back}
      </>
    );
  }

  const body = (
    <div class="redeem" aria-busy={phase === 'loading'}>
      {content}
    </div>
  );
  return (
    <ScreenFrame screen="REDEEMINFO" class="screen-redeem" app={controller.app} chrome={chrome} menuState={controller.menu}>
      {body}
    </ScreenFrame>
  );
}
