import { Header } from '../../chrome/Chrome';
import { useControllerState, type ViewProps } from '../../chrome/mount';
import { progressText, type SyncController } from './controller';
import './sync.css';

/** The header, a full-screen background and the status line; no menu, no footer; a control only to go on after notices. */
export function SyncView({ controller }: ViewProps<SyncController>) {
  const { status, phase, notices, chrome, progress } = useControllerState(controller);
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
          <>
            <p class="sync-status" role="status" aria-live="polite" data-testid="sync-status">
              <span class="sync-spinner" aria-hidden="true" />
              {status}
            </p>
            {/* Keeps its place while idle so that the status line does not move when the download starts. */}
            <div class={progress ? 'sync-progress' : 'sync-progress is-idle'} data-testid="sync-progress">
              <progress max={progress?.total ?? undefined} value={progress?.total ? progress.received : undefined} aria-label="Download" />
              <span>{progress ? progressText(progress.received, progress.total) : ''}</span>
            </div>
          </>
        )}
      </main>
    </div>
  );
}
