import type { App } from '../../core/app';
import { Controller } from '../../core/controller';
import { DeviceEvent } from '../../core/deviceEvent';
import { ServerError } from '../../core/errors';
import { homeAfterSync } from '../../chrome/afterSync';
import { Forms, type ChromeModel, askExit } from '../../chrome/forms';
import { Message, unreachableMessage } from '../../chrome/message';
import { forWhatIsSaved } from '../../chrome/saved';
import { GoogleAnalytics } from '../../push/googleAnalytics';
import { Guest } from '../../store/guest';
import { namedSets, OfflineData, type DataSet } from '../../store/offlineData';
import { Settings } from '../../store/settings';
import { leaveInactive } from '../../chrome/inactive';

export const SyncStatus = {
  START: 'Getting the latest deals for you',
  DEALS: 'Downloading deals',
  BUSINESS: 'Updating business information',
} as const;

/** Where the run stands; for the view and for tests. */
export type SyncPhase = 'starting' | 'settings' | 'running' | 'reporting' | 'finishing' | 'told' | 'leaving' | 'closing';

export interface SyncState {
  status: string;
  phase: SyncPhase;
  /** Plain lines about records the upload could not place; the guest reads them before going on. */
  notices: string[];
  chrome: ChromeModel | null;
  /** The catalogue download's bytes so far and its announced length, while it arrives. */
  progress: { received: number; total: number | null } | null;
}

/** "1.2 MB of 3.4 MB", or what has arrived so far when the length is unknown. */
export function progressText(received: number, total: number | null): string {
  const mb = (n: number) => `${(n / 1_000_000).toFixed(1)} MB`;
  return total ? `${mb(received)} of ${mb(total)}` : `${mb(received)} received`;
}


/** One task of a run. */
export interface Handler {
  Name: string;
  Callback: () => void;
  Completed: boolean;
}

/** How often the run checks the server while it runs. */
export const STAT_CHECK_MS = 5000;

/** Where every run ends, unless the guest asks to try again. */
export { BACK_HOME } from '../../chrome/afterSync';

const SET_STATUS: Record<DataSet, string> = {
  CATEGORY: SyncStatus.DEALS,
  DEALS: SyncStatus.DEALS,
  BUSINESS: SyncStatus.BUSINESS,
  USEROFFERS: SyncStatus.DEALS,
};

/**
 * A list of tasks that all start at once. Each task reports its own
 * completion, and the run goes on the moment the last one has, instead of
 * waiting for a periodic check to notice. A failed request is handed to
 * `onFailure` with the means to start the task again.
 */
export class SyncHandler {
  readonly HandlerCollection: Handler[] = [];
  readonly HandlerIndex: Record<string, number> = {};
  FetchString = '';
  private whenAllCompleted: (() => void) | null = null;

  constructor(private readonly onFailure: (name: string, error: unknown, retry: () => void) => void) {}

  AddHandler(name: string, work: () => Promise<unknown>): void {
    const handler: Handler = {
      Name: name,
      Completed: false,
      Callback: () => {
        work().then(
          () => this.Complete(name),
          (e) => this.onFailure(name, e, handler.Callback),
        );
      },
    };
    this.HandlerIndex[name] = this.HandlerCollection.length;
    this.HandlerCollection.push(handler);
  }

  Complete(name: string): void {
    const i = this.HandlerIndex[name];
    if (i === undefined) return;
    this.HandlerCollection[i].Completed = true;
    if (this.AllCompleted) this.whenAllCompleted?.();
  }

  /** True when every task has completed; stops at the first that has not. */
  get AllCompleted(): boolean {
    for (const h of this.HandlerCollection) if (!h.Completed) return false;
    return true;
  }

  /** Starts every task in list order, without waiting for any; resolves once all have completed. */
  Process(): Promise<void> {
    const all = new Promise<void>((resolve) => (this.whenAllCompleted = resolve));
    for (const h of this.HandlerCollection) h.Callback();
    if (this.AllCompleted) this.whenAllCompleted?.();
    return all;
  }
}

/**
 * The data sync screen: uploads what waited, downloads the named catalogue
 * sets, reports the end of the sync, refreshes the settings, back to `HOME`.
 *
 * A task whose request failed while the server stays reachable is started
 * once more; when it fails again, or a request got no answer in time, the run
 * says the catalogue was not updated and offers to try again or go `HOME` with
 * the saved one, so the screen never waits for ever. Whatever was stored stays
 * stored and the next sync repeats the rest.
 */
export class SyncController extends Controller<SyncState> {
  handler: SyncHandler | null = null;
  private readonly retried = new Set<string>();
  /** Redemptions the server's final list no longer holds. */
  private missing = 0;
  /** False once a named set could not be stored: the end of the sync is then not reported. */
  private dataStored = true;

  constructor(app: App) {
    super(app, { status: SyncStatus.START, phase: 'starting', notices: [], chrome: null, progress: null });
  }

  protected override beforeReady(): void {
    this.state.set({ chrome: Forms.Build(this.app) });
  }

  protected onEvent(eventName: string): void {
    if (this.is(eventName, DeviceEvent.DeviceReady)) this.run(() => this.begin().catch((e: unknown) => this.endUnexpectedly(e)));
    else if (this.is(eventName, DeviceEvent.BackButton)) this.run(() => this.askExit());
    else if (this.is(eventName, DeviceEvent.ServerError)) this.app.notify.Progress(false);
  }

  private get leaving(): boolean {
    const p = this.state.get().phase;
    return p === 'leaving' || p === 'closing' || this.app.scope.disposed;
  }

  private status(text: string): void {
    if (!this.leaving) this.state.set({ status: text });
  }

  async begin(): Promise<void> {
    const { app } = this;
    GoogleAnalytics.TrackView(app, 'Sync Data');
    if (app.IsOffline) return this.leave(unreachableMessage(app));
    this.state.set({ phase: 'settings' });
    const settings = await this.withRetry('GetSettings', () => Settings.Get(app, false));
    if (!settings) return;
    await Settings.Save(app, settings);
    if (!Settings.IsActive(settings)) {
      this.state.set({ phase: 'closing' });
      return leaveInactive(app);
    }
    const handler = new SyncHandler((name, e, retry) => this.taskFailed(name, e, retry));
    this.handler = handler;
    handler.FetchString = settings.DataFetch == null ? '' : String(settings.DataFetch);
    const hasRedeems = await OfflineData.RedeemExists(app);
    const refusedBefore = await OfflineData.RefusedCount(app);
    if (this.leaving) return;

    if (hasRedeems) {
      handler.AddHandler('SyncRedeems', async () => {
        this.status(SyncStatus.START);
        const upload = await OfflineData.SendReedems(app);
        if (upload !== null) this.missing = (await OfflineData.SyncRedeems(app, upload.list, upload.sent)).missing;
      });
    }
    handler.AddHandler('SyncAttempts', async () => {
      this.status(SyncStatus.START);
      await OfflineData.SyncAttempts(app);
    });
    handler.AddHandler('SyncGuestInfo', async () => {
      this.status(SyncStatus.START);
      await Guest.Send(app);
    });
    if (namedSets(handler.FetchString).length > 0) handler.AddHandler('SyncData', () => this.syncData(handler));

    this.state.set({ phase: 'running' });
    app.scope.setInterval(() => this.run(() => this.checkServer()), STAT_CHECK_MS);
    await handler.Process();
    if (this.leaving) return;
    if (!this.dataStored) return this.leave(Message.DATA_NOT_STORED);
    const refused = (await OfflineData.RefusedCount(app)) - refusedBefore;
    const notices = [...(refused > 0 ? [Message.RECORDS_REFUSED(refused)] : []), ...(this.missing > 0 ? [Message.REDEMPTIONS_MISSING(this.missing)] : [])];

    this.state.set({ phase: 'reporting' });
    if ((await this.withRetry('SyncComplete', () => OfflineData.SyncComplete(app))) === undefined) return;
    this.state.set({ phase: 'finishing' });
    const fresh = await this.withRetry('RefreshSettings', () => Settings.Get(app, false));
    if (!fresh) return;
    await Settings.Save(app, fresh);
    if (this.leaving) return;
    app.notify.Progress(false);
    if (notices.length > 0) return this.state.set({ phase: 'told', notices });
    homeAfterSync(app);
  }

  /** The guest has read the notices. */
  goOn(): void {
    if (this.state.get().phase !== 'told') return;
    this.state.set({ phase: 'leaving' });
    homeAfterSync(this.app);
  }

  /** The catalogue download, completed once every named set is stored (each in its own transaction, all started at once). */
  private async syncData(handler: SyncHandler): Promise<void> {
    const { app } = this;
    this.status(SyncStatus.DEALS);
    const reply = await OfflineData.Sync(app, handler.FetchString, (received, total) => {
      if (!this.leaving) this.state.set({ progress: { received, total } });
    });
    if (this.leaving) return;
    this.state.set({ progress: null });
    const outcomes = await OfflineData.Apply(app, handler.FetchString, reply, { onStart: (set) => this.status(SET_STATUS[set]) });
    if (outcomes.some((o) => !o.stored)) this.dataStored = false;
  }

  /** Every 5 s while running: a lost server ends the run with `NO_INTERNET`, or the server's own message when the device is online. */
  private async checkServer(): Promise<void> {
    if (this.leaving) return;
    const stat = await this.app.checkServerStat();
    if (!stat.ok) await this.leave(unreachableMessage(this.app));
  }

  private taskFailed(name: string, error: unknown, retry: () => void): void {
    this.run(async () => {
      if (!(error instanceof ServerError)) return this.endUnexpectedly(error);
      if (this.leaving) return;
      if (error.failure === 'timeout') return this.giveUp(error.message);
      const stat = await this.app.checkServerStat();
      if (!stat.ok) return this.leave(unreachableMessage(this.app));
      if (this.retried.has(name)) return this.giveUp(Message.CATALOGUE_NOT_UPDATED);
      this.retried.add(name);
      this.app.platform.log.debug(`Sync task ${name} failed; starting it once more`);
      retry();
    });
  }

  /** A step outside the task list (settings, end-of-sync report), with the same failure rule. Undefined when the run ended. */
  private async withRetry<T>(name: string, work: () => Promise<T>): Promise<T | undefined> {
    for (;;) {
      try {
        return await work();
      } catch (e) {
        if (!(e instanceof ServerError)) throw e;
        if (this.leaving) return undefined;
        if (e.failure === 'timeout') {
          await this.giveUp(e.message);
          return undefined;
        }
        const stat = await this.app.checkServerStat();
        if (!stat.ok) {
          await this.leave(unreachableMessage(this.app));
          return undefined;
        }
        if (this.retried.has(name)) {
          await this.giveUp(Message.CATALOGUE_NOT_UPDATED);
          return undefined;
        }
        this.retried.add(name);
        this.app.platform.log.debug(`Sync step ${name} failed; trying once more`);
      }
    }
  }

  /**
   * A failure nobody planned for (a statement the database refused) ends the
   * run too: the runtime's one error message, then `HOME` with what is stored,
   * since this screen's status would otherwise spin on with nothing running.
   */
  private async endUnexpectedly(e: unknown): Promise<void> {
    if (e instanceof ServerError) throw e;
    this.app.platform.log.error(`Sync ended by an unexpected error: ${(e as Error)?.stack ?? e}`);
    if (this.leaving) return;
    this.state.set({ phase: 'leaving', progress: null });
    await this.showError();
    homeAfterSync(this.app);
  }

  /** Ends the run once: the message, then `HOME`. */
  private async leave(message: string): Promise<void> {
    if (this.leaving) return;
    this.state.set({ phase: 'leaving' });
    this.app.notify.Progress(false);
    await this.app.notify.Alert(await forWhatIsSaved(this.app, message));
    homeAfterSync(this.app);
  }

  /** Ends the run once with a failure the server answered for: "Try again" runs the sync afresh, "Not now" goes `HOME` with the saved catalogue. */
  private async giveUp(message: string): Promise<void> {
    if (this.leaving) return;
    const { app } = this;
    this.state.set({ phase: 'leaving', progress: null });
    app.notify.Progress(false);
    const said = await forWhatIsSaved(app, message);
    app.notify.OK = 'Try again';
    app.notify.Cancel = 'Not now';
    const choice = app.notify.Confirm(said);
    app.notify.Reset();
    if ((await choice) === 1) app.navigate('SYNC');
    else homeAfterSync(app);
  }

  askExit(): Promise<void> {
    return askExit(this.app);
  }
}
