import type { App } from '../../core/app';
import { Controller } from '../../core/controller';
import { DeviceEvent } from '../../core/deviceEvent';
import { ServerError, errorText } from '../../core/errors';
import { ParseInt } from '../../core/int';
import { Keys } from '../../core/local';
import { launchTarget, returnAddress } from '../../chrome/links';
import { askExit } from '../../chrome/forms';
import { Message, unreachableMessage } from '../../chrome/message';
import { forWhatIsSaved } from '../../chrome/saved';
import { PROVIDER_NAME, socialSignIn } from '../../chrome/social';
import { isMissingService } from '../../platform/errors';
import type { SocialProvider } from '../../platform/social/definitions';
import { GoogleAnalytics } from '../../push/googleAnalytics';
import { DA, type SignRecord } from '../../store/da';
import { Guest, type SuccessReply } from '../../store/guest';
import { OfflineData } from '../../store/offlineData';
import { Settings, type SettingsRecord } from '../../store/settings';
import { Sign, type PassCodeRequest } from '../../store/sign';
import { text } from '../../core/text';

/** The sign-in choice: manual, Facebook or Google. */
export const Source = { Manual: 0, Facebook: 1, Google: 2 } as const;
export type SourceValue = (typeof Source)[keyof typeof Source];

export const USERNAME_MAX = 20;
export const PASSCODE_MAX = 10;

export interface ScanState {
  username: string;
  code: string;
  /** The camera preview is shown instead of the form. */
  scanning: boolean;
  /** A request is on its way; the buttons wait for it. */
  busy: boolean;
  /** Raised each time the guest should type the code instead: the view then puts the cursor in the pass-code field. */
  typeCode: number;
}


/**
 * The device activation screen (`_SignModule`): signs the phone with a pass
 * code, typed, scanned or carried by a launch address, stores the settings
 * and the sign, then goes `HOME` (after the social profile when the guest
 * chose Facebook or Google).
 */
export class ScanController extends Controller<ScanState> {
  Source: SourceValue = Source.Manual;
  /** The held guest's waiting rows are being sent: a failure there is told by the one question that follows, not on its own. */
  private uploading = false;

  constructor(app: App) {
    super(app, { username: '', code: '', scanning: false, busy: false, typeCode: 0 });
  }

  protected onEvent(eventName: string, payload?: unknown): void {
    if (this.is(eventName, DeviceEvent.DeviceReady)) this.Init();
    else if (this.is(eventName, DeviceEvent.BackButton)) this.run(() => this.askExit());
    else if (this.is(eventName, DeviceEvent.ServerError)) {
      if (this.uploading) return;
      this.app.notify.Progress(false);
      this.state.set({ busy: false });
      // Only a server that did not answer is a missing connection; a refusal or a broken reply says what it was.
      const answered = payload instanceof ServerError && payload.failure !== 'unreachable';
      if (answered) this.run(() => this.app.notify.Alert(payload.message));
      else this.run(() => this.alertUnreachable());
    }
  }

  setUsername(value: string): void {
    this.state.set({ username: value.slice(0, USERNAME_MAX) });
  }

  setCode(value: string): void {
    this.state.set({ code: value.slice(0, PASSCODE_MAX) });
  }

  /** Device-ready: a launch address that names this screen activates at once. */
  Init(): void {
    const address = this.app.local.GetItem(Keys.URL_SCHEME);
    const target = address ? launchTarget(address) : null;
    if (target?.screen === 'SCAN') this.run(() => this.Auto(target.code));
  }

  /** Activation by launch address; the address is used once. */
  async Auto(code: string): Promise<void> {
    const { app } = this;
    app.local.DeleteItem(Keys.URL_SCHEME);
    GoogleAnalytics.TrackEvent(app, 'Activation', 'Attempt');
    this.Source = Source.Manual;
    if (!(await app.checkServerStat()).ok) return this.alertUnreachable();
    await this.SetDevice({ Code: code, Method: 'ACT_CODE' });
  }

  /** Continue, Facebook and Google: each needs the pass code first. */
  Continue(source: SourceValue): void {
    if (this.state.get().busy) return;
    this.run(async () => {
      const { app } = this;
      GoogleAnalytics.TrackEvent(app, 'Activation', 'Attempt');
      this.Source = source;
      this.state.set({ busy: true });
      try {
        const stat = await app.checkServerStat();
        if (!stat.ok) return await this.alertUnreachable();
        // The code is sent as typed: a card's code is never trimmed or changed here.
        const code = this.state.get().code;
        if (code === '') return await this.alert(Message.ENTER_ACT_CODE);
        await this.SetDevice({ Code: code, Method: 'ACT_CODE' });
      } finally {
        if (!app.scope.disposed) this.state.set({ busy: false });
      }
    });
  }

  /** Opens the camera; the decoded text goes to `ScanSuccess`. */
  ScanQR(): void {
    const { app } = this;
    if (this.state.get().scanning || this.state.get().busy) return;
    this.state.set({ scanning: true });
    const scanner = app.platform.qr;
    if (!scanner) {
      this.noCamera();
      return;
    }
    scanner.scan().then(
      app.scope.guard((result: { text: string; cancelled: boolean }) => {
        if (!this.state.get().scanning) return;
        if (result.cancelled) this.CancelScanQR();
        else this.ScanSuccess(result.text);
      }),
      app.scope.guard((e: unknown) => {
        app.platform.log.debug(`Scan failed: ${errorText(e)}`);
        if (isMissingService(e)) return this.noCamera();
        // A camera that started and then failed: the preview stays until the guest closes it.
        this.run(() => this.alert(Message.SCAN_FAILED));
      }),
    );
  }

  /** Without a camera the preview would only stay black: it closes, and the guest types the code. */
  private noCamera(): void {
    this.state.set({ scanning: false });
    this.run(() => this.alert(Message.NO_CAMERA).then(this.app.scope.guard(() => this.state.set({ typeCode: this.state.get().typeCode + 1 }))));
  }

  ScanSuccess(decoded: string): void {
    this.state.set({ scanning: false });
    if (decoded === '') return;
    this.run(async () => {
      if (!(await this.app.checkServerStat()).ok) return this.alertUnreachable();
      // The whole text is the pass code, unchanged.
      await this.SetDevice({ Code: decoded, Method: 'QR_CODE' });
    });
  }

  CancelScanQR(): void {
    this.state.set({ scanning: false });
    this.app.platform.qr?.cancel?.();
  }

  /** Where every pass code arrives, typed, scanned or from a launch address. */
  private async SetDevice(request: PassCodeRequest): Promise<void> {
    this.app.notify.Progress(true);
    if (this.heldGuest() !== '' && !(await this.nothingWaits())) return;
    const reply = await Sign.SetDevice(this.app, request);
    await this.SignDevice(reply);
  }

  /**
   * A code of another guest would move the device on the server, after which
   * the held sign could never upload again: the held guest's waiting rows go
   * first, under that sign. While they cannot, no code is sent; the guest
   * tries the upload again, or keeps this phone's guest and goes `HOME`.
   * True once nothing waits.
   */
  private async nothingWaits(): Promise<boolean> {
    const { app } = this;
    for (;;) {
      this.uploading = true;
      try {
        await OfflineData.SendWaiting(app);
      } finally {
        this.uploading = false;
      }
      if (!(await OfflineData.SyncDataExists(app))) return true;
      if (app.scope.disposed) return false;
      app.notify.Progress(false);
      app.notify.OK = 'Try again';
      app.notify.Cancel = 'Keep this pass code';
      const asked = app.notify.Confirm(Message.UNSENT_BEFORE_NEW_CODE);
      app.notify.Reset();
      const choice = await asked;
      if (app.scope.disposed) return false;
      if (choice === 1) {
        app.notify.Progress(true);
        continue;
      }
      // A dialog closed without a choice leaves the guest on this screen, the code still typed.
      if (choice === 2) this.leave('HOME');
      return false;
    }
  }

  /**
   * The reply of SIGN_ATTEMPT: refused (the server's own words), or signed.
   * A sign of another guest than the one this phone holds replaces it only
   * once the old guest's waiting uploads are sent and the phone is emptied.
   */
  async SignDevice(reply: SignRecord): Promise<void> {
    const { app } = this;
    app.notify.Progress(false);
    if (!reply || typeof reply !== 'object' || ParseInt(reply.IsSuccess) !== 1) {
      // Only a reply that says it succeeded is a sign; anything else leaves the phone unsigned.
      const message = text(reply && typeof reply === 'object' ? reply.ApiMessage : '');
      return this.alert(message || Message.ERROR);
    }
    const held = this.heldGuest();
    if (held !== '' && held !== text(reply.GuestID)) {
      app.notify.Progress(true);
      if (!(await OfflineData.HandOver(app))) return this.alert(Message.UNSENT_KEPT);
    }
    app.local.SaveJson(Keys.SIGN, reply);
    app.notify.Progress(true);
    const settings = await Settings.Get(app, false);
    await this.ConfigureDevice(settings);
  }

  /** Settings first, then the sign row: a failure between them leaves the phone unsigned for the launch screen. */
  async ConfigureDevice(settings: SettingsRecord): Promise<void> {
    const { app } = this;
    await Settings.Save(app, settings);
    const sign = app.local.GetRecord<SignRecord>(Keys.SIGN);
    await DA.SaveDeviceSign(app, sign);
    GoogleAnalytics.SetUserId(app, sign.GuestID);
    GoogleAnalytics.TrackEvent(app, 'Activation', 'Network', sign.NetworkName);
    GoogleAnalytics.TrackEvent(app, 'Activation', 'CardID', sign.CardID);
    if (this.Source === Source.Facebook) {
      GoogleAnalytics.TrackEvent(app, 'Guest Data', 'Facebook');
      return this.SocialContinue('facebook');
    }
    if (this.Source === Source.Google) {
      GoogleAnalytics.TrackEvent(app, 'Guest Data', 'Google');
      return this.SocialContinue('google');
    }
    GoogleAnalytics.TrackEvent(app, 'Guest Data', 'Manual');
    this.leave('HOME');
  }

  /** `FbContinue` and `GPContinue`: the guest profile from the provider's account. */
  async SocialContinue(provider: SocialProvider): Promise<void> {
    const { app } = this;
    if (!(await app.checkServerStat()).ok) return this.alertUnreachable();
    const outcome = await socialSignIn(app, provider);
    if (!('profile' in outcome)) {
      if (app.scope.disposed) return;
      app.notify.Progress(false);
      if ('missing' in outcome) {
        // The phone is signed; the social profile is optional, so the guest goes on without it.
        await app.notify.Alert(Message.SOCIAL_MISSING_SCAN(PROVIDER_NAME[provider]));
        return this.leave('HOME');
      }
      return this.alert(outcome.error);
    }
    const { profile } = outcome;
    GoogleAnalytics.TrackEvent(app, 'Guest Info', PROVIDER_NAME[provider], profile.firstName);
    const reply = await Guest.Save(app, {
      FirstName: profile.firstName,
      LastName: profile.lastName,
      EmailAddress: profile.email,
      Country: '',
      DoSync: 1,
      ZipCode: '',
      Subscriptions: '',
    });
    await this.UpdateGuest(reply);
  }

  async UpdateGuest(reply: SuccessReply): Promise<void> {
    const { app } = this;
    app.notify.Progress(false);
    if (ParseInt(reply?.IsSuccess) !== 1) return;
    await DA.AgreeAppTerms(app);
    this.leave(returnAddress(app.params.get('r')) ?? 'HOME');
  }

  /** The guest whose sign this phone holds; empty on a phone never signed. */
  private heldGuest(): string {
    return text(this.app.local.GetRecord<SignRecord>(Keys.SIGN).GuestID);
  }

  askExit(): Promise<void> {
    return askExit(this.app);
  }

  /** The server cannot be reached: said as it is true for this phone, which before its first sync has no offers saved. */
  private async alertUnreachable(): Promise<void> {
    this.app.notify.Progress(false);
    await this.app.notify.Alert(await forWhatIsSaved(this.app, unreachableMessage(this.app)));
  }

  private alert(message: string): Promise<void> {
    this.app.notify.Progress(false);
    return this.app.notify.Alert(message);
  }

  private leave(address: string): void {
    this.app.notify.Progress(false);
    this.app.navigate(address);
  }
}
