/*
 * Draws the map screen from the controller's state and passes taps and typing back to the
 * controller. The element for the map is handed over through `controller.attach`, and what is
 * drawn inside it is not part of this component's output. The controls, the offline picture and
 * the message are siblings of that element, so they can change without touching the map.
 */
import { useCallback } from 'preact/hooks';
import { ScreenFrame } from '../../chrome/Chrome';
import { useControllerState, type ViewProps } from '../../chrome/mount';
import { NO_CONNECTION, Picture } from '../../chrome/Picture';
import { SearchBox } from '../../chrome/SearchBox';
import type { MapViewController } from './controller';
import './mapview.css';

/**
 * Hidden from assistive technology, so the button around it has to carry the name, as text or as
 * an `aria-label`. The path data is in units of the 24 by 24 view box, and the fill follows the
 * button's text colour.
 */
const Icon = ({ d }: { d: string }) => (
  <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
    <path fill="currentColor" d={d} />
  </svg>
);

const LIST = 'M3 5h2v2H3zm4 0h14v2H7zM3 11h2v2H3zm4 0h14v2H7zm-4 6h2v2H3zm4 0h14v2H7z';
const LOCATE =
  'M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm8.94 3A8.99 8.99 0 0 0 13 3.06V1h-2v2.06A8.99 8.99 0 0 0 3.06 11H1v2h2.06A8.99 8.99 0 0 0 11 20.94V23h2v-2.06A8.99 8.99 0 0 0 20.94 13H23v-2h-2.06zM12 19a7 7 0 1 1 0-14 7 7 0 0 1 0 14z';
const LEFT = 'M15.4 5.4 14 4l-8 8 8 8 1.4-1.4L8.8 12z';
const RIGHT = 'M8.6 5.4 10 4l8 8-8 8-1.4-1.4 6.6-6.6z';

/** The search's businesses on a map filling the space between header and footer, with the list, locate and arrow controls. */
export function MapViewView({ controller }: ViewProps<MapViewController>) {
  // Reads the controller's state for this render; the callbacks below call the controller and keep
  // no state of their own here.
  const state = useControllerState(controller);
  // `markers` is the count that disables both arrows at 0. `current` may be empty, and the live
  // region is then empty too.
  const { chrome, searchText, noConnection, message, markers, current } = state;
  // The map draws into this element itself; the view never renders children into it.
  const area = useCallback((el: HTMLDivElement | null) => controller.attach(el), [controller]);

  // `area` has to keep its identity between renders: Preact calls a changed ref callback with null
  // and then the new one with the element, which would detach and reattach the map on every state
  // change. The message paragraph stays in the page and is hidden while empty. The last paragraph
  // is for screen readers: with position 2 and count 5 its text ends in "2 of 5", so a step by
  // arrow is announced politely.
  return (
    <ScreenFrame screen="MAPVIEW" class="screen-mapview" app={controller.app} chrome={chrome} menuState={controller.menu}>
      <div class="mapview">
        <div class="mapview-top">
          <button type="button" class="mapview-list" onClick={() => controller.OpenList()}>
            <Icon d={LIST} />
            <span class="mapview-list-label">
              <span>List</span> <span>View</span>
            </span>
          </button>
          <SearchBox class="mapview-search" label="Search the map" value={searchText} onInput={(text) => controller.setSearchText(text)} onSearch={() => controller.Search()} />
        </div>
        <div class="mapview-stage">
          <div class="mapview-map" ref={area} role="region" aria-label="Map of the businesses" />
          {noConnection && (
            <div class="mapview-offline">
              <Picture class="mapview-offline-picture" src={NO_CONNECTION} fallback={NO_CONNECTION} alt="No connection" width={320} height={240} eager />
            </div>
          )}
          <p class="mapview-message" role="alert" hidden={message === ''}>
            {message}
          </p>
          <button type="button" class="mapview-control mapview-locate" aria-label="Show my location" onClick={() => controller.Locate()}>
            <Icon d={LOCATE} />
          </button>
          <button type="button" class="mapview-control mapview-arrow mapview-previous" aria-label="Previous business" disabled={markers === 0} onClick={() => controller.Previous()}>
            <Icon d={LEFT} />
          </button>
          <button type="button" class="mapview-control mapview-arrow mapview-next" aria-label="Next business" disabled={markers === 0} onClick={() => controller.Next()}>
            <Icon d={RIGHT} />
          </button>
          <p class="visually-hidden" aria-live="polite">
            {current ? `${current.title}, ${current.name}, ${current.position} of ${current.count}` : ''}
          </p>
        </div>
      </div>
    </ScreenFrame>
  );
}
