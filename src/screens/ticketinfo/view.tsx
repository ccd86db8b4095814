import { PageChrome } from '../../chrome/Chrome';
import { useControllerState, type ViewProps } from '../../chrome/mount';
import type { TicketInfoController } from './controller';

export function TicketInfoView({ controller }: ViewProps<TicketInfoController>) {
  const { chrome } = useControllerState(controller);
  const body = <main />;
  return (
    <div class="screen" data-screen="TICKETINFO">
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
