import { useControllerState, type ViewProps } from '../../chrome/mount';
import type { IndexController } from './controller';
import './index.css';

/** A full-screen background; a reason, a retry and another pass code only when the guest cannot go on from here. */
export function IndexView({ controller }: ViewProps<IndexController>) {
  const { phase, notice } = useControllerState(controller);
  return (
    <div class="screen screen-index" data-screen="INDEX" data-phase={phase}>
      {/* The splash is a page of its own for assistive tech too: one main landmark with the network's name. */}
      {!notice && (
        <main>
          <h1 class="visually-hidden">Lusenta</h1>
        </main>
      )}
      {notice && (
        <main class="index-notice">
          <h1 class="visually-hidden">Lusenta</h1>
          <p role="alert">{notice}</p>
          <div class="index-actions">
            <button type="button" class="btn btn-primary index-retry" onClick={() => controller.retry()}>
              Try again
            </button>
            <button type="button" class="btn index-another" onClick={() => controller.useAnotherCode()}>
              Use another pass code
            </button>
          </div>
        </main>
      )}
    </div>
  );
}
