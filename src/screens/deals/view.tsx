import { PageChrome } from '../../chrome/Chrome';
import { useControllerState, type ViewProps } from '../../chrome/mount';
import type { DealsController } from './controller';
import './deals.css';

/** Page chrome, a heading and the way back. */
export function DealsView({ controller }: ViewProps<DealsController>) {
  const { chrome, group, category, type } = useControllerState(controller);
  const what = type === 'TICKET' ? 'Tickets' : 'Deals';
  const body = (
    <main class="deals">
      <div class="deals-top">
        <button type="button" class="deals-back" aria-label="Back" onClick={() => controller.GoBack()}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
            <path fill="currentColor" d="M15.4 5.4 14 4l-8 8 8 8 1.4-1.4L8.8 12z" />
          </svg>
        </button>
        <h2 class="deals-heading">{what}</h2>
      </div>
      <p class="deals-note" data-grp={group} data-cat={category}>
        The offer list is not part of this version of the app yet.
      </p>
    </main>
  );
  return (
    <div class="screen screen-deals" data-screen="DEALS">
      {chrome ? (
        <PageChrome app={controller.app} chrome={chrome} menuState={controller.menu}>
          {body}
        </PageChrome>
      ) : (
        body
      )}
    </div>
  );
}
