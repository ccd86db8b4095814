import type { App } from '../../core/app';
import { Controller } from '../../core/controller';
import { Forms, MenuState, type ChromeModel } from '../../chrome/forms';

export interface RedeemInfoState {
  chrome: ChromeModel | null;
}

/** Skeleton; the screen is being built. */
export class RedeemInfoController extends Controller<RedeemInfoState> {
  readonly menu = new MenuState();

  constructor(app: App) {
    super(app, { chrome: null });
  }

  protected override beforeReady(): void {
    this.state.set({ chrome: Forms.Build(this.app) });
  }

  protected onEvent(_eventName: string): void {}
}
