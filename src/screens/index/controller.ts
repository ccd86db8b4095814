import type { App } from '../../core/app';
import { Controller } from '../../core/controller';
import { DeviceEvent } from '../../core/deviceEvent';

export interface IndexState {
  ready: boolean;
}

/** The launch screen: the runtime starts behind a full-screen background. */
export class IndexController extends Controller<IndexState> {
  constructor(app: App) {
    super(app, { ready: false });
  }

  protected onEvent(eventName: string): void {
    if (this.is(eventName, DeviceEvent.DeviceReady)) this.state.set({ ready: true });
  }
}
