import { PageChrome } from '../../chrome/Chrome';
import { useControllerState, type ViewProps } from '../../chrome/mount';
import type { DealInfoController } from './controller';

export function DealInfoView({ controller }: ViewProps<DealInfoController>) {
  const { chrome } = useControllerState(controller);
  const body = <main />;
  return (
    <div class="screen" data-screen="DEALINFO">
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
