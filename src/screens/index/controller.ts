import type { App } from '../../core/app';
import { Controller } from '../../core/controller';
import { DeviceEvent } from '../../core/deviceEvent';
import { ServerError, errorText } from '../../core/errors';
import { ParseInt } from '../../core/int';
import { Keys } from '../../core/local';
import { Forms } from '../../chrome/forms';
import { returnAddress } from '../../chrome/links';
import { Message } from '../../chrome/message';
import { GoogleAnalytics } from '../../push/googleAnalytics';
import { DA, type SignRecord } from '../../store/da';
import { OfflineData } from '../../store/offlineData';
import { InUseError, UnsupportedError } from '../../store/teraloDB';
import { isMissingService } from '../../platform/errors';
import { Settings } from '../../store/settings';
import { Sign } from '../../store/sign';
import { text } from '../../core/text';

/** Where the launch screen stands; the view shows a text and a retry only when it cannot go on. */
export type IndexPhase = 'starting' | 'deciding' | 'inactive' | 'leaving';

export interface IndexState {
  phase: IndexPhase;
  /** Shown on the launch screen when the guest cannot go on from here. */
  notice: string;
}

const TITLE = Forms.Title('INDEX');

/**
 * The launch screen: routes an unsigned phone to `SCAN` and a signed one to
 * `HOME`, after refreshing the sign and the settings record.
 *
 * When the sign or settings request fails, the launch screen does not stay
 * stuck: it goes on with the sign this phone built locally (valid while the
 * stored promo lasts), exactly as it does when the server is known to be
 * unreachable. A guest or device that the settings mark inactive (the fresh
 * ones, or offline the stored ones) stays here with the reason, a retry and
 * the way to another pass code, since `HOME` would only send it back.
 */
export class IndexController extends Controller<IndexState> {
  constructor(app: App) {
    super(app, { phase: 'starting', notice: '' });
  }

  protected override beforeReady(): void {
    // An address of our own link scheme may arrive at any time while this screen shows.
    const launch = this.app.platform.launch;
    if (launch) this.app.scope.add(launch.onOpen(this.app.scope.guard((address: string) => this.storeLaunchAddress(address))));
  }

  protected onEvent(eventName: string): void {
    if (this.is(eventName, DeviceEvent.DeviceReady)) this.run(() => this.decide());
  }

  /**
   * The launch screen opens the page's database first, so it is the one to say
   * why the app cannot run here (another tab holds it, or there is none), and
   * the app closes once the guest has read it.
   */
  protected override onOpenFailed(e: unknown): void {
    const { app } = this;
    const inUse = e instanceof InUseError;
    // A database this platform lacks, or another tab holds, is no fault: only the guest needs telling.
    const cause = e instanceof UnsupportedError ? e.cause : e;
    if (!isMissingService(cause)) app.platform.log.error(`Database open failed: ${errorText(e)}`);
    this.run(async () => {
      await app.notify.Alert(inUse ? Message.DB_IN_USE : Message.DB_UNSUPPORTED);
      app.close();
    });
  }

  /**
   * Keeps the launch address, unchanged, for the activation screen. Nothing is
   * opened from it here: the activation screen acts only on an address that
   * names it, so one that names nothing of ours is kept but never followed.
   */
  storeLaunchAddress(address: string | null | undefined): void {
    if (!address) return;
    this.app.local.SaveItem(Keys.URL_SCHEME, address);
  }

  /** Device-ready: the routing of the launch screen. */
  async decide(): Promise<void> {
    const { app } = this;
    this.state.set({ phase: 'deciding', notice: '' });
    this.storeLaunchAddress(app.platform.launch?.initial() ?? null);
    app.local.DeleteItem(Keys.MENU);
    app.local.DeleteItem(Keys.POSITION);

    if ((await DA.GetSignCount(app)) === 0) return this.leave('SCAN');

    const stored = await DA.GetDeviceSign(app);
    app.local.SaveJson(Keys.SIGN, stored);
    const offline = app.IsOffline;
    try {
      const reply = offline ? stored : await Sign.Get(app, false);
      await this.GetSign(reply, offline);
    } catch (e) {
      if (!(e instanceof ServerError) || app.scope.disposed) throw e;
      app.platform.log.debug(`Launch: ${e.eventName} failed; going on with the stored sign`);
      await this.GetSign(await DA.GetDeviceSign(app), true);
    }
  }

  /** The sign reply decides: another guest, the same guest, or a refusal. */
  async GetSign(reply: SignRecord | null | undefined, offline: boolean): Promise<void> {
    const { app } = this;
    if (!reply || typeof reply !== 'object') return this.leave('SCAN');

    if (ParseInt(reply.IsSuccess) === 1) {
      const current = app.local.GetRecord<SignRecord>(Keys.SIGN);
      if (text(current.GuestID) !== text(reply.GuestID)) {
        // The phone now belongs to another guest: what waits for upload goes first, and the old guest's data
        // is emptied only then. While something cannot be sent, HOME keeps it and tells the guest.
        return this.leave((await OfflineData.HandOver(app)) ? 'SCAN' : 'HOME');
      }
      app.local.SaveJson(Keys.SIGN, reply);
      const settings = await Settings.Get(app, offline);
      if (!offline) await Settings.Save(app, settings);
      if (!Settings.IsActive(settings)) {
        this.state.set({ phase: 'inactive', notice: Message.GUEST_DEVICE_INACTIVE });
        return;
      }
      await DA.SaveDeviceSign(app, app.local.GetRecord<SignRecord>(Keys.SIGN));
      const sign = app.local.GetRecord<SignRecord>(Keys.SIGN);
      GoogleAnalytics.SetUserId(app, sign.GuestID);
      GoogleAnalytics.TrackEvent(app, TITLE, 'Network', sign.NetworkName);
      GoogleAnalytics.TrackEvent(app, TITLE, 'CardID', sign.CardID);
      return this.leave(this.remembered() ?? 'HOME');
    }

    // The phone's own sign refuses once its stored promo has run out; a server that answers at all
    // (even one that says it is unavailable) may know the promo better, and is asked before activation.
    if (offline && (await app.checkServerStat()).ok) {
      try {
        return await this.GetSign(await Sign.Get(app, false), false);
      } catch (e) {
        if (!(e instanceof ServerError) || app.scope.disposed) throw e;
        app.platform.log.debug(`Launch: ${e.eventName} failed; the stored sign's refusal stands`);
      }
    }
    const message = text(reply.ApiMessage);
    if (message) await app.notify.Alert(message);
    this.leave('SCAN');
  }

  /** The retry offered when the guest or device is inactive. */
  retry(): void {
    if (this.state.get().phase !== 'inactive') return;
    this.run(() => this.decide());
  }

  /** The activation screen, where a pass code of another guest replaces this sign once nothing waits for upload. */
  useAnotherCode(): void {
    if (this.state.get().phase !== 'inactive') return;
    this.leave('SCAN');
  }

  /**
   * The screen the page was showing when it was reloaded or linked to (`r`),
   * for a signed guest who has passed the checks above; the launch and
   * activation screens are never reopened from it.
   */
  private remembered(): string | null {
    return returnAddress(this.app.params.get('r'));
  }

  private leave(address: string): void {
    this.state.set({ phase: 'leaving' });
    this.app.navigate(address);
  }
}
