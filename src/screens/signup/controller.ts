import type { App } from '../../core/app';
import { Controller } from '../../core/controller';
import { DeviceEvent } from '../../core/deviceEvent';
import { ServerError } from '../../core/errors';
import { ParseInt } from '../../core/int';
import { Keys } from '../../core/local';
import { buildAddress } from '../../core/nav';
import { askExit, Forms, MenuState, type ChromeModel } from '../../chrome/forms';
import { returnAddress } from '../../chrome/links';
import { Message, unreachableMessage } from '../../chrome/message';
import { PROVIDER_NAME, socialSignIn } from '../../chrome/social';
import { canSubmit, cleanZip, countryNames, EMPTY_PROFILE, fromProfile, lacksZipAndCountry, MOBILE_DEALS, toProfile, type ProfileFields } from '../../chrome/profileRules';
import type { SocialProvider } from '../../platform/social/definitions';
import { Country } from '../../store/country';
import { DA } from '../../store/da';
import { Guest, type GuestProfile, type SuccessReply } from '../../store/guest';
import { Settings, type SettingsRecord } from '../../store/settings';
import { text } from '../../core/text';

export interface SignupState {
  chrome: ChromeModel | null;
  /** The form shows once the guest's profile has arrived, or once it is known that it will not. */
  phase: 'loading' | 'shown';
  fields: ProfileFields;
  /** The terms box. */
  accept: boolean;
  settings: Partial<SettingsRecord>;
  countries: string[];
  /** What did not arrive, said above the form; empty when all did. */
  notice: string;
  /** A save is on its way. */
  busy: boolean;
}


/** The temporary form kept while the guest reads the terms: the fields as typed, the terms box never. */
interface TempSignup {
  FirstName: string;
  LastName: string;
  ZipCode: string;
  Country: string;
  EmailAddress: string;
  Subscriptions: string;
  Accept: false;
}

function readTemp(value: unknown): ProfileFields | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const t = value as Partial<TempSignup>;
  // The zip code as typed (leading zeros kept), not as it would be stored.
  return { ...fromProfile(t as GuestProfile), ZipCode: cleanZip(text(t.ZipCode)) };
}

/**
 * The sign-up screen: the guest's details and the acceptance of the terms,
 * typed or taken from a social account; a successful save goes to the
 * return address `r`, else `HOME`.
 */
export class SignupController extends Controller<SignupState> {
  readonly menu = new MenuState();
  /** Typed values brought back from the terms, which the server's profile does not overwrite. */
  private kept: ProfileFields | null = null;
  private countriesAsked = false;

  constructor(app: App) {
    super(app, { chrome: null, phase: 'loading', fields: { ...EMPTY_PROFILE }, accept: false, settings: {}, countries: [], notice: '', busy: false });
  }

  protected override beforeReady(): void {
    const settings = this.app.local.GetRecord<SettingsRecord>(Keys.SETTINGS);
    this.kept = this.app.params.get('lt') === '1' ? readTemp(this.app.local.GetJson(Keys.TEMPSIGNUP)) : null;
    this.state.set({ chrome: Forms.Build(this.app), settings, fields: this.kept ?? { ...EMPTY_PROFILE } });
  }

  protected onEvent(eventName: string): void {
    if (this.is(eventName, DeviceEvent.DeviceReady)) this.run(() => this.ready());
    else if (this.is(eventName, DeviceEvent.BackButton)) {
      if (!this.menu.handleBack()) this.run(() => askExit(this.app));
    }
  }

  private async ready(): Promise<void> {
    const { app } = this;
    if (!(await app.checkServerStat()).ok) {
      await app.notify.Alert(unreachableMessage(app));
      return app.close();
    }
    let failure: string = Message.SETTINGS_NOT_LOADED_FILL_IN;
    try {
      const settings = await Settings.Get(app, false);
      app.notify.Progress(true);
      await Settings.Save(app, settings);
      this.state.set({ settings });
      failure = Message.PROFILE_NOT_LOADED_FILL_IN;
      this.askCountries();
      const profile = await Guest.Get(app, false);
      if (profile) await Guest.Sync(app, profile);
      this.showForm(this.kept ?? fromProfile(profile), '');
    } catch (e) {
      if (!(e instanceof ServerError) || app.scope.disposed) throw e;
      // Whichever request failed, the guest can still fill in the form and save it.
      this.showForm(this.state.get().fields, failure);
    }
  }

  /** Fills the pop-up list when the countries arrive; asked once. */
  private askCountries(): void {
    if (this.countriesAsked) return;
    this.countriesAsked = true;
    this.run(async () => {
      const list = await Country.Get(this.app);
      if (!this.app.scope.disposed) this.state.set({ countries: countryNames(list) });
    });
  }

  private showForm(fields: ProfileFields, notice: string): void {
    this.askCountries();
    this.app.notify.Progress(false);
    this.state.set({ phase: 'shown', fields, accept: false, notice });
  }

  setFields(patch: Partial<ProfileFields>): void {
    this.state.set({ fields: { ...this.state.get().fields, ...patch } });
  }

  setAccept(accept: boolean): void {
    this.state.set({ accept });
  }

  /** Continue is pressed only with the terms accepted and the form valid. */
  get canContinue(): boolean {
    const { accept, fields, busy } = this.state.get();
    return accept && !busy && canSubmit(fields, 'signup');
  }

  Continue(): void {
    if (!this.canContinue) return;
    this.run(async () => {
      const { app } = this;
      if (lacksZipAndCountry(this.state.get().fields)) return app.notify.Alert(Message.SELECT_COUNTRY_ZIP);
      if (!(await app.checkServerStat()).ok) return app.notify.Alert(unreachableMessage(app));
      await this.save();
    });
  }

  /** `FbContinue` and `GPContinue`: the names and e-mail address from the provider's account; no terms box needed. */
  Social(provider: SocialProvider): void {
    if (this.state.get().busy) return;
    this.run(async () => {
      const { app } = this;
      if (!(await app.checkServerStat()).ok) return app.notify.Alert(unreachableMessage(app));
      const outcome = await socialSignIn(app, provider);
      if (!('profile' in outcome)) {
        if (app.scope.disposed) return;
        return app.notify.Alert('missing' in outcome ? Message.SOCIAL_MISSING_FORM(PROVIDER_NAME[provider]) : outcome.error);
      }
      const { profile } = outcome;
      this.setFields({ FirstName: profile.firstName, LastName: profile.lastName, EmailAddress: profile.email });
      await this.save();
    });
  }

  /** Stores the form, counts it as accepting the terms and sends it; a failed send keeps the guest and the typing here. */
  private async save(): Promise<void> {
    const { app } = this;
    const { fields, settings } = this.state.get();
    this.state.set({ busy: true });
    app.notify.Progress(true);
    try {
      await this.UpdateGuest(await Guest.Save(app, toProfile(fields, settings)));
    } catch (e) {
      if (!(e instanceof ServerError) || app.scope.disposed) throw e;
      app.notify.Progress(false);
      await app.notify.Alert(Message.PROFILE_SAVE_FAILED);
    } finally {
      if (!app.scope.disposed) this.state.set({ busy: false });
    }
  }

  /** The reply of UPDATE_GUEST: accepted, on to the return address; refused, the server's reason, still on the form. */
  async UpdateGuest(reply: SuccessReply): Promise<void> {
    const { app } = this;
    app.notify.Progress(false);
    if (ParseInt(reply?.IsSuccess) !== 1) return app.notify.Alert(text(reply?.ApiMessage) || Message.ERROR);
    await DA.AgreeAppTerms(app);
    app.local.DeleteItem(Keys.TEMPSIGNUP);
    app.navigate(returnAddress(app.params.get('r')) ?? 'HOME');
  }

  /** `ViewTerm`: keeps what was typed and opens the terms. */
  ViewTerm(): void {
    const f = this.state.get().fields;
    const temp: TempSignup = {
      FirstName: f.FirstName,
      LastName: f.LastName,
      ZipCode: f.ZipCode,
      Country: f.Country,
      EmailAddress: f.EmailAddress,
      Subscriptions: f.Subscribe ? MOBILE_DEALS : '',
      Accept: false,
    };
    this.app.local.SaveJson(Keys.TEMPSIGNUP, temp);
    // The terms hand the return address back, so a guest sent here from the account still returns there.
    const r = this.app.params.get('r');
    this.app.navigate(r === '' ? 'TERMS' : buildAddress('TERMS', { r }));
  }
}
