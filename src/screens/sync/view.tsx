import { Header } from '../../chrome/Chrome';
import { useControllerState, type ViewProps } from '../../chrome/mount';
import type { SyncController } from './controller';
import './sync.css';

/** The header, a full-screen background and the status line; no menu, no footer, no control. */
export function SyncView({ controller }: ViewProps<SyncController>) {
  const { status, chrome } = useControllerState(controller);
  return (
    <div class="screen screen-sync" data-screen="SYNC">
      {chrome?.header ? <Header model={chrome.header} title={chrome.title} /> : <h1 class="visually-hidden">LN - Sync</h1>}
      <div class="sync-body">
        <p class="sync-status" role="status" aria-live="polite" data-testid="sync-status">
          <span class="sync-spinner" aria-hidden="true" />
          {status}
        </p>
      </div>
    </div>
  );
}
