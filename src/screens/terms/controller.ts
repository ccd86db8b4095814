import type { App } from '../../core/app';
import { Controller } from '../../core/controller';
import { DeviceEvent } from '../../core/deviceEvent';
import { ServerError } from '../../core/errors';
import { Forms, MenuState, type ChromeModel } from '../../chrome/forms';
import { openLink } from '../../chrome/links';
import { buildAddress } from '../../core/nav';
import { Sign } from '../../store/sign';

export interface TermsState {
  chrome: ChromeModel | null;
  /** The terms as the server sent them (entity-encoded rich text); null until they arrive. */
  policy: string | null;
  /** The terms could not be loaded. */
  failed: boolean;
}


/** The terms and conditions, read from the sign-up screen; back leads there with what was typed. */
export class TermsController extends Controller<TermsState> {
  readonly menu = new MenuState();

  constructor(app: App) {
    super(app, { chrome: null, policy: null, failed: false });
  }

  protected override beforeReady(): void {
    this.state.set({ chrome: Forms.Build(this.app) });
  }

  protected onEvent(eventName: string): void {
    if (this.is(eventName, DeviceEvent.DeviceReady)) this.Load();
    else if (this.is(eventName, DeviceEvent.BackButton)) {
      if (!this.menu.handleBack()) this.Back();
    }
  }

  /** Asks for the terms; also the failure's "Try again". */
  Load(): void {
    this.state.set({ failed: false });
    this.run(async () => {
      try {
        const reply = await Sign.GetPolicy(this.app);
        this.state.set({ policy: typeof reply?.Privacy === 'string' ? reply.Privacy : '' });
      } catch (e) {
        if (!(e instanceof ServerError) || this.app.scope.disposed) throw e;
        this.state.set({ failed: true });
      }
    });
  }

  /** A link in the terms. */
  OpenLink(href: string): void {
    openLink(this.app, href);
  }

  /** Back to the form as it was typed, with the return address sign-up was given. */
  Back(): void {
    const r = this.app.params.get('r');
    this.app.navigate(r === '' ? 'SIGNUP?lt=1' : buildAddress('SIGNUP', { lt: 1, r }));
  }
}
