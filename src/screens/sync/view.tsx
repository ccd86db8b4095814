import { Header } from '../../chrome/Chrome';
import { useControllerState, type ViewProps } from '../../chrome/mount';
import type { SyncController } from './controller';
import './sync.css';

/** The header, a full-screen background and the status line; no menu, no footer; a control only to go on after notices. */
export function SyncView({ controller }: ViewProps<SyncController>) {
  const { status, phase, notices, chrome } = useControllerState(controller);
  return (
    <div class="screen screen-sync" data-screen="SYNC">
      {chrome?.header ? <Header model={chrome.header} title={chrome.title} /> : <h1 class="visually-hidden">LN - Sync</h1>}
      <main class="sync-body">
        {phase === 'told' ? (
          <div class="sync-told" role="status" data-testid="sync-notices">
            {notices.map((line) => (
              <p class="sync-notice" key={line}>
                {line}
              </p>
            ))}
            <button type="button" class="sync-continue" onClick={() => controller.goOn()}>
              Continue
            </button>
          </div>
        ) : (
          <p class="sync-status" role="status" aria-live="polite" data-testid="sync-status">
            <span class="sync-spinner" aria-hidden="true" />
            {status}
          </p>
        )}
      </main>
    </div>
  );
}
