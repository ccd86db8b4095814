/*
 * Draws a detail screen from a controller's state: a frame chooses what to show by `phase`, and
 * the sections below it each take the prepared `DetailOffer` and are placed by the screen as the
 * frame's children. Data flows down through props, and clicks go back up through callbacks or the
 * controller's `GoBack`. The picture slider alone keeps state of its own. Catalogue fields pass
 * through `RichText` where they are shown as formatted content, and through `plainText` where they
 * end up in labels, addresses or joined lines.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { App } from '../../core/app';
import { staticMapAddress, type StaticMapOptions } from '../../map/distance';
import { ScreenFrame } from '../../chrome/Chrome';
import type { DetailController, DetailOffer, DetailState, Notice } from './detailController';
import { PriceBadge } from '../../chrome/offer';
import { NO_CONNECTION, Picture } from '../../chrome/Picture';
import { plainText, RichText } from '../../chrome/richText';
import './detail.css';

/**
 * Milliseconds between automatic slides; three pictures take nine seconds to come round.
 */
const SLIDE_MS = 3000;

/** The screen with its page chrome; the content waits for the record, and an empty screen keeps its back arrow. */
export function DetailFrame({
  controller,
  state,
  screen,
  children,
}: {
  /**
   * Picking three public members leaves the class's private and protected ones out of the type, so
   * any object with these three fits.
   */
  controller: Pick<DetailController<DetailState>, 'app' | 'menu' | 'GoBack'>;
  state: DetailState;
  screen: string;
  /**
   * JSX children are built by the caller in every phase, even though they are placed only in
   * `shown`; expressions in them must cope with `state.offer` still being null.
   */
  children: ComponentChildren;
}) {
  // A failed load leaves `phase` at `loading` and sets a notice, so the error line then takes the
  // skeleton's place. Once the phase is `shown` the frame no longer draws the notice, and the
  // children have to place it themselves.
  const body = (
    <div class="detail" aria-busy={state.phase === 'loading'}>
      <div class="detail-top">
        <button type="button" class="detail-back" aria-label="Back" onClick={() => controller.GoBack()}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
            <path fill="currentColor" d="M15.4 5.4 14 4l-8 8 8 8 1.4-1.4L8.8 12z" />
          </svg>
        </button>
      </div>
      {state.phase === 'loading' && !state.notice && <div class="detail-skeleton" aria-hidden="true" />}
      {state.phase === 'empty' && <p class="detail-empty">There is nothing to show here.</p>}
      {state.phase !== 'shown' && <DetailNotice notice={state.notice} />}
      {state.phase === 'shown' && children}
    </div>
  );
  // The controller asks this same `menu` object first when the back key is pressed, and goes back
  // only if the menu did not handle it.
  return (
    <ScreenFrame screen={screen} class="screen-detail" app={controller.app} chrome={state.chrome} menuState={controller.menu}>
      {body}
    </ScreenFrame>
  );
}

/** One plain line: a failure (announced at once) or what a refused check-in measured. */
export function DetailNotice({ notice }: { notice: Notice | null }) {
  if (!notice || !notice.text) return null;
  return (
    <p class={`detail-notice detail-notice-${notice.kind}`} role={notice.kind === 'error' ? 'alert' : 'status'}>
      {notice.text}
    </p>
  );
}

/** The pictures, one after another every few seconds, on and on; touching them does not stop them. */
function Slider({ app, pictures, name }: { app: App; pictures: string[]; name: string }) {
  const [index, setIndex] = useState(0);
  const count = pictures.length;
  // Depends on the number of pictures, not the array, so a new array of equal length does not
  // restart the show.
  useEffect(() => {
    // A shorter list could leave the old index past its end, showing a blank slide.
    setIndex(0);
    // One picture needs no timer, and with none the modulo below would give NaN.
    if (count < 2) return;
    // The updater form reads the current index, so a tapped dot is honoured without restarting the
    // timer: with three pictures, 0, 1, 2, then (2 + 1) % 3 = 0. The returned value serves as the
    // effect's cleanup.
    return app.scope.setInterval(() => setIndex((i) => (i + 1) % count), SLIDE_MS);
  }, [app, count]);
  // All slides stay mounted in one strip that is shifted sideways: index 2 moves it by -200%. The
  // index in each key keeps repeated addresses apart.
  return (
    <div class="detail-slider" aria-roledescription="carousel" aria-label={`Pictures of ${name || 'the business'}`}>
      <div class="detail-slides" style={{ transform: `translateX(-${index * 100}%)` }}>
        {pictures.map((src, i) => (
          <div class="detail-slide" key={`${i}-${src}`} aria-hidden={i !== index}>
            <Picture class="detail-picture" src={src} alt={count > 1 ? `${name}, picture ${i + 1} of ${count}` : name} width={640} height={360} eager={i === 0} />
          </div>
        ))}
      </div>
      {count > 1 && (
        <div class="detail-dots">
          {pictures.map((_, i) => (
            <button
              type="button"
              key={i}
              class={i === index ? 'detail-dot on' : 'detail-dot'}
              aria-label={`Show picture ${i + 1} of ${count}`}
              aria-current={i === index}
              onClick={() => setIndex(i)}
            />
          ))}
        </div>
      )}
    </div>
  );
}

/** Business name and category over its pictures, with the price level and the distance. */
export function DetailPictures({ app, offer, offline, distance }: { app: App; offer: DetailOffer; offline: boolean; distance: string }) {
  const name = plainText(offer.BusinessName);
  // Offline, an empty box replaces the slider, so no picture is requested and no slide timer runs.
  return (
    <section class="detail-hero" aria-label={name || 'Business'}>
      {offline ? <div class="detail-slider detail-slider-offline" /> : <Slider app={app} pictures={offer.Pictures} name={name} />}
      <div class="detail-hero-text">
        <RichText as="h2" class="detail-name" html={offer.BusinessName} />
        <RichText class="detail-category" html={offer.CategoryName} />
        <div class="detail-meta">
          <PriceBadge level={offer.PriceGroup} />
          {distance && <span class="detail-distance">{distance}</span>}
        </div>
      </div>
    </section>
  );
}

/** The highlighted offer line. */
export function DetailHighlight({ offer, shown }: { offer: DetailOffer; shown: boolean }) {
  if (!shown) return null;
  return <RichText as="p" class="detail-highlight" html={offer.DiscountOffer} />;
}

/** A record already redeemed leads to its redemption; each screen names the way there in its own words. */
export function DetailRedeemed({ offer, label, onOpen }: { offer: DetailOffer; label: string; onOpen: () => void }) {
  // `DealStatus` was parsed to a number with the record, so the strict comparison holds. The
  // controller replaces the offer after a redemption, which makes this button appear without a
  // reload.
  if (offer.DealStatus === 0) return null;
  return (
    <button type="button" class="btn btn-primary detail-action" onClick={onOpen}>
      {label}
    </button>
  );
}

/** The business's description and opening hours, each when it has any. */
export function DetailAbout({ offer, onLink }: { offer: DetailOffer; onLink: (href: string) => void }) {
  // Both flags come from decoded, trimmed text, so a field holding only spaces counts as absent.
  if (!offer.DisplayBusinessDesc && !offer.DisplayOpnHours) return null;
  return (
    <section class="detail-section">
      {offer.DisplayBusinessDesc && <RichText as="div" class="detail-rich" html={offer.BusinessDesc} onLink={onLink} />}
      {offer.DisplayOpnHours && (
        <>
          <h3 class="detail-subheading">Opening hours</h3>
          <RichText as="div" class="detail-rich" html={offer.OpnHours} onLink={onLink} />
        </>
      )}
    </section>
  );
}

/** The offer as a heading with its terms, and the screen's link buttons. */
export function DetailOfferBlock({ offer, onLink, children }: { offer: DetailOffer; onLink: (href: string) => void; children?: ComponentChildren }) {
  return (
    <section class="detail-section detail-offer">
      <RichText as="h3" class="detail-offer-heading" html={offer.DiscountOffer} />
      <RichText as="div" class="detail-rich detail-terms" html={offer.OfferTerm} onLink={onLink} />
      {children && <div class="detail-links">{children}</div>}
    </section>
  );
}

const text = (v: unknown) => plainText(v);
/** A phone number as a dialling address: digits and a leading plus only. */
const telAddress = (phone: string) => `tel:${phone.replace(/(?!^\+)[^\d]/g, '')}`;

/** "LOCATION": the address lines, the call link and the static map. */
export function DetailLocation({ app, offer, map }: { app: App; offer: DetailOffer; map: StaticMapOptions }) {
  // The same plain text is shown and dialled: "+1 (973) 555-0100" becomes `tel:+19735550100`. An
  // empty number drops the link.
  const phone = text(offer.ContactPhone);
  const name = text(offer.BusinessName);
  // Empty parts are filtered out before each join, so no stray comma or space remains: "Salem",
  // "OR" and "97301" give "Salem, OR 97301", and without a city just "OR 97301".
  const city = [text(offer.CityName), [text(offer.StateName), text(offer.Zip)].filter(Boolean).join(' ')].filter(Boolean).join(', ');
  // The heading's id is fixed, so a page can hold this section only once.
  return (
    <section class="detail-section detail-location" aria-labelledby="detail-location-heading">
      <h3 class="detail-subheading" id="detail-location-heading">
        LOCATION
      </h3>
      <address>
        {text(offer.Address1) && <span>{text(offer.Address1)}</span>}
        {text(offer.Address2) && <span>{text(offer.Address2)}</span>}
        {city && <span>{city}</span>}
      </address>
      {phone && (
        <a class="detail-phone" href={telAddress(phone)} aria-label={`Call ${name || 'the business'} at ${phone}`}>
          {phone}
        </a>
      )}
      <Picture class="detail-map" src={staticMapAddress(app, offer, map)} fallback={NO_CONNECTION} alt={`Map of ${name || 'the business'}`} width={640} height={640} />
    </section>
  );
}
