import { PageChrome } from '../../chrome/Chrome';
import { useControllerState, type ViewProps } from '../../chrome/mount';
import type { RedeemInfoController } from './controller';

export function RedeemInfoView({ controller }: ViewProps<RedeemInfoController>) {
  const { chrome } = useControllerState(controller);
  const body = <main />;
  return (
    <div class="screen" data-screen="REDEEMINFO">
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
