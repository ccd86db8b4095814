import type { App } from '../../core/app';
import { Controller } from '../../core/controller';
import { DeviceEvent } from '../../core/deviceEvent';
import { HistoryKeys } from '../../core/local';
import { Forms, MenuState, type ChromeModel } from '../../chrome/forms';
import { returnAddress, screenAddress } from '../../chrome/links';

export interface DealsState {
  chrome: ChromeModel | null;
  /** What the list was opened for, as its navigation parameters say. */
  group: string;
  category: string;
  type: string;
}

/**
 * The offer list's frame: page chrome, title and the back action that
 * returns to where the list was opened from. The list itself comes later.
 */
export class DealsController extends Controller<DealsState> {
  readonly menu = new MenuState();

  constructor(app: App) {
    super(app, { chrome: null, group: app.params.get('grp'), category: app.params.get('cat'), type: app.params.get('type') });
  }

  protected override beforeReady(): void {
    this.state.set({ chrome: Forms.Build(this.app) });
  }

  protected onEvent(eventName: string): void {
    if (this.is(eventName, DeviceEvent.DeviceReady)) this.remember();
    else if (this.is(eventName, DeviceEvent.BackButton) && !this.menu.handleBack()) this.GoBack();
  }

  /** A return address given in `r` becomes the back action's target; only our own screens are kept. */
  remember(): void {
    const r = this.app.params.get('r');
    if (r === '') return;
    const address = returnAddress(r);
    if (address) this.app.local.SaveItem(HistoryKeys.DEALS_BACK, address);
    else this.app.platform.log.debug(`Return address ignored: ${r.slice(0, 80)}`);
  }

  GoBack(): void {
    const stored = this.app.local.GetItem(HistoryKeys.DEALS_BACK);
    this.app.navigate(screenAddress(stored)?.address ?? 'HOME');
  }
}
