import type { App } from '../../core/app';
import { Controller } from '../../core/controller';
import { DeviceEvent } from '../../core/deviceEvent';
import { ServerError } from '../../core/errors';
import { ParseInt } from '../../core/int';
import { Keys } from '../../core/local';
import { buildAddress } from '../../core/nav';
import { Forms, MenuState, type ChromeModel } from '../../chrome/forms';
import { Message } from '../../chrome/message';
import { canSubmit, clientNumber, countryNames, EMPTY_PROFILE, fromProfile, lacksZipAndCountry, toProfile, type ProfileFields } from '../../chrome/profileRules';
import { GoogleAnalytics } from '../../push/googleAnalytics';
import { Country } from '../../store/country';
import { DA, type SignRecord } from '../../store/da';
import { Guest, type GuestProfile } from '../../store/guest';
import { Settings, type SettingsRecord } from '../../store/settings';
import { text } from '../../core/text';
import { leaveInactive } from '../../chrome/inactive';

export interface MyAccountState {
  chrome: ChromeModel | null;
  /** The form shows once the profile has been read, or once it is known that it will not be. */
  phase: 'loading' | 'shown';
  fields: ProfileFields;
  settings: Partial<SettingsRecord>;
  countries: string[];
  /** The promo's details, as the server keeps them. */
  networkName: string;
  cardName: string;
  clientId: string;
  version: string;
  /** What did not arrive, said above the form; empty when all did. */
  notice: string;
  busy: boolean;
}


/**
 * The account screen: the guest's details read back and edited, with the
 * promo, the client number and the app's version. A guest who has not
 * accepted the terms is sent to sign-up first, which returns here.
 */
export class MyAccountController extends Controller<MyAccountState> {
  readonly menu = new MenuState();

  constructor(app: App) {
    super(app, {
      chrome: null,
      phase: 'loading',
      fields: { ...EMPTY_PROFILE },
      settings: {},
      countries: [],
      networkName: '',
      cardName: '',
      clientId: '',
      version: '',
      notice: '',
      busy: false,
    });
  }

  protected override beforeReady(): void {
    this.state.set({ chrome: Forms.Build(this.app), settings: this.app.local.GetRecord<SettingsRecord>(Keys.SETTINGS) });
  }

  protected onEvent(eventName: string): void {
    if (this.is(eventName, DeviceEvent.DeviceReady)) this.run(() => this.ready());
    else if (this.is(eventName, DeviceEvent.BackButton)) {
      if (!this.menu.handleBack()) this.app.navigate('HOME');
    }
  }

  private get title(): string {
    return Forms.Title(this.app.screen);
  }

  private async ready(): Promise<void> {
    const { app } = this;
    GoogleAnalytics.TrackView(app, '');
    if ((await DA.AppTermsStatus(app)) <= 0) {
      app.navigate(buildAddress('SIGNUP', { r: encodeURIComponent(app.params.address) }));
      return;
    }
    app.notify.Progress(true);
    this.run(async () => {
      const list = await Country.Get(app);
      if (!app.scope.disposed) this.state.set({ countries: countryNames(list) });
    });
    await app.checkServerStat();
    let settings: SettingsRecord;
    try {
      settings = await Settings.Get(app, app.IsOffline);
      await Settings.Save(app, settings);
    } catch (e) {
      if (!(e instanceof ServerError) || app.scope.disposed) throw e;
      // The stored settings said this guest was active when they were stored; the stored profile is what can be shown.
      return this.show(await Guest.Get(app, true), Message.SETTINGS_NOT_LOADED);
    }
    this.state.set({ settings });
    if (!Settings.IsActive(settings)) {
      return leaveInactive(app);
    }
    if (app.IsOffline) return this.show(await Guest.Get(app, true), '');
    try {
      // A profile changed offline reaches the server before the server's copy is read back.
      await Guest.Send(app);
      this.show(await Guest.Get(app, false), '');
    } catch (e) {
      if (!(e instanceof ServerError) || app.scope.disposed) throw e;
      this.show(await Guest.Get(app, true), Message.PROFILE_NOT_LOADED);
    }
  }

  private show(profile: GuestProfile | null, notice: string): void {
    const { app } = this;
    const sign = app.local.GetRecord<SignRecord>(Keys.SIGN);
    this.state.set({
      phase: 'shown',
      notice,
      fields: fromProfile(profile),
      networkName: text(profile?.NetworkName),
      cardName: text(profile?.CardName),
      clientId: profile ? clientNumber(sign.GuestID) : '',
      version: profile ? app.Version : '',
    });
    if (profile) GoogleAnalytics.TrackEvent(app, this.title, 'Profile View', text(profile.FirstName));
    app.notify.Progress(false);
  }

  setFields(patch: Partial<ProfileFields>): void {
    this.state.set({ fields: { ...this.state.get().fields, ...patch } });
  }

  get canSave(): boolean {
    const { fields, busy } = this.state.get();
    return !busy && canSubmit(fields, 'account');
  }

  Save(): void {
    if (!this.canSave) return;
    this.run(async () => {
      const { app } = this;
      const { fields, settings } = this.state.get();
      if (lacksZipAndCountry(fields)) return app.notify.Alert(Message.SELECT_COUNTRY_ZIP);
      this.state.set({ busy: true });
      app.notify.Progress(true);
      const profile = toProfile(fields, settings);
      GoogleAnalytics.TrackEvent(app, this.title, 'Profile Update', profile.FirstName);
      let message: string;
      try {
        // Stored first with the send flag set, so that an unreachable server only delays it to the next sync.
        const reply = await Guest.Save(app, profile);
        message = ParseInt(reply?.IsSuccess) === 1 ? Message.YOUR_DETAILS_UPDATED : Message.ERROR;
      } catch (e) {
        if (!(e instanceof ServerError) || app.scope.disposed) throw e;
        message = Message.PROFILE_SAVE_NOT_SENT;
      } finally {
        if (!app.scope.disposed) this.state.set({ busy: false });
      }
      app.notify.Progress(false);
      await app.notify.Alert(message);
    });
  }
}
