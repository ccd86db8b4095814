import type { Platform, SharedResources } from '../platform';
import type { SqlDatabase } from '../platform/sql/definitions';
import type { PositionRecord } from '../platform/position/definitions';
import type { DeviceDescription } from '../platform/device/definitions';
import { isMissingService } from '../platform/errors';
import { APP_VERSION, APP_VERSION_ID, type BuildSettings } from './config';
import { DeviceEvent, type DeviceCallBack } from './deviceEvent';
import { LatLng, LatLongUtil, parseDecimal } from './latLong';
import { Keys, Local } from './local';
import { NavParams } from './nav';
import { NotifyBox } from './notifyBox';
import { Scope, type Disposer } from './scope';
import { reportFailure, runFlow } from './failure';
import { ServerLink, type SendOptions, type StatOutcome } from './serverLink';
import type { XmlElement } from './xml';
import type { EventName, Reply } from './contract';
import { errorText } from './errors';

export { SILENCE_MS, type ExecuteOptions, type Reachability, type SendOptions, type StatOutcome } from './serverLink';

/** What the start-up needs from the store; the composition root hands in the store's implementation. */
export interface StoreBinding {
  /** Creates the screen's `TeraloDB`, which opens the database and issues the table creations. */
  openDatabase(app: App): DatabaseHandle;
  /** Starts the schema check; `IsCompleted` turns true when it is done. */
  schemaCheck(app: App): { readonly IsCompleted: boolean };
  /** Stores the redemptions a status reply carried. */
  saveAutoRedeem(app: App, redeems: unknown[]): void;
}

export interface DatabaseHandle {
  /** Resolves once the database is open; rejects when it cannot be (the store says why with its error's type). */
  readonly opened: Promise<void>;
  readonly Get: SqlDatabase;
}

/** Start-up steps that belong to higher layers (push on `HOME`, analytics). */
export interface StartupHooks {
  setupPush?(app: App): void | Promise<void>;
  initAnalytics?(app: App): void;
  /** The screen's device-ready event is being delivered (the desktop run marks it for timing). */
  deviceReady?(app: App): void;
}

export interface AppOptions {
  platform: Platform;
  settings: BuildSettings;
  /** The screen's address, `IDENTIFIER?name=value...`. */
  address: string;
  store: StoreBinding;
  hooks?: StartupHooks;
  shared?: SharedResources;
  /** Opens another screen (the screen host). */
  navigate?: (address: string) => void;
  /** Tells the screen host that this screen now shows what another address of it names. */
  showAddress?: (address: string) => void;
  /** Base address when `settings.host` is empty (the page's own origin). */
  defaultHost?: string;
}

const SCREEN_INDEX = 'INDEX';
const SCREEN_HOME = 'HOME';
const LAUNCH_TICK_MS = 200;

/** The position's text form in the key-value store: every value a quoted string. */
export function positionText(fix: PositionRecord): string {
  const c = fix.coords;
  return `{"coords" : {"latitude" : "${String(c.latitude)}","longitude" : "${String(c.longitude)}","accuracy" : "${String(c.accuracy)}"}}`;
}

/** The stored position, or null when the entry is absent or unreadable. */
export function readPosition(local: Local): PositionRecord | null {
  const rec = local.GetRecord<PositionRecord>(Keys.POSITION);
  const c = rec.coords as PositionRecord['coords'] | undefined;
  if (!c || typeof c !== 'object' || c.latitude == null || c.longitude == null) return null;
  return { coords: { latitude: c.latitude, longitude: c.longitude, accuracy: c.accuracy ?? '' } };
}

/** The per-screen runtime: created afresh for every screen, disposed whole when it is left. */
export class App {
  readonly Version = APP_VERSION;
  readonly VersionID = APP_VERSION_ID;
  readonly HOST: string;
  readonly IsOnDevice: boolean;
  DeviceUUID = '';
  Position: PositionRecord | null = null;
  CurrentPosition: PositionRecord | null = null;
  ReceivedGeo = false;
  DB: DatabaseHandle | null = null;
  Map: unknown = null;
  DeviceCallBack: DeviceCallBack | null = null;
  /** Told when the screen's database cannot be opened, which ends start-up; with none, the failure rule reports it. */
  OpenFailed: ((e: unknown) => void) | null = null;
  GCMRegistrationID = '';
  /** The screen's server link; the members below keep its names on `app`, where callers use them. */
  readonly link: ServerLink;

  readonly platform: Platform;
  readonly settings: BuildSettings;
  readonly scope: Scope;
  readonly local: Local;
  readonly notify: NotifyBox;
  readonly params: NavParams;
  readonly screen: string;
  readonly shared: SharedResources;
  /** The schema check of this screen, on `INDEX` only. */
  version: { readonly IsCompleted: boolean } | null = null;

  private device: DeviceDescription | null = null;
  private readonly options: AppOptions;
  /**
   * The position watch and the status poll run only while the app is in front: a phone in the background
   * spends no battery on fixes and no data on polls. Each is wanted once start-up has reached its step.
   */
  private paused = false;
  private watchWanted = false;
  private stopWatch: Disposer | null = null;
  private pollWanted = false;
  private stopPoll: Disposer | null = null;

  constructor(options: AppOptions) {
    this.options = options;
    this.platform = options.platform;
    this.settings = options.settings;
    this.HOST = options.settings.host || options.defaultHost || '';
    this.IsOnDevice = options.platform.isOnDevice;
    this.scope = new Scope(options.platform.clock);
    this.local = new Local(options.platform.kv);
    this.notify = new NotifyBox(options.platform.dialogs);
    this.params = new NavParams(options.address);
    this.screen = this.params.screen;
    this.shared = options.shared ?? {};
    this.link = new ServerLink({
      http: options.platform.http,
      log: options.platform.log,
      scope: this.scope,
      local: this.local,
      host: this.HOST,
      owner: {
        Version: this.Version,
        device: () => this.device,
        uuid: () => this.DeviceUUID,
        acceptedPosition: () => (this.Position ??= readPosition(this.local)),
        raise: (code, payload) => this.receivedEvent(this.event(code), payload),
        saveAutoRedeem: (redeems) => options.store.saveAutoRedeem(this, redeems),
      },
    });
  }

  /** The event name of a code on this platform. */
  event(code: number): string {
    return DeviceEvent.Get(this.IsOnDevice, code);
  }

  initialize(): void {
    this.device = this.platform.device.description();
    this.bindEvents();
  }

  bindEvents(): void {
    this.scope.add(this.platform.events.onReady(this.scope.guard(() => runFlow(this, () => this.onDeviceReady(), 'start-up'))));
  }

  async onDeviceReady(): Promise<void> {
    const { platform, scope } = this;
    // Before anything starts, so that a move to the background during start-up is not missed.
    scope.add(platform.events.on('pause', scope.guard(() => this.onPause())));
    scope.add(platform.events.on('resume', scope.guard(() => this.onResume())));
    this.DB = this.options.store.openDatabase(this);
    try {
      await this.DB.opened;
    } catch (e) {
      if (scope.disposed) return;
      if (this.OpenFailed) this.OpenFailed(e);
      else reportFailure(this, e, 'database open');
      return;
    }
    if (scope.disposed) return;

    if (this.screen === SCREEN_INDEX) this.version = this.options.store.schemaCheck(this);

    scope.add(platform.events.on('online', scope.guard(() => this.onNetOnline())));
    scope.add(platform.events.on('offline', scope.guard(() => this.onNetOffline())));
    scope.add(platform.events.on('menubutton', scope.guard(() => this.onMenuButton())));
    scope.add(platform.events.on('searchbutton', scope.guard((e) => this.onSearchButton(e))));
    scope.add(platform.events.on('backbutton', scope.guard((e) => this.onBackButton(e))));

    platform.position.getCurrentPosition(this.onFix, this.onFixError, { maximumAge: 60000, timeout: 60000, enableHighAccuracy: true });
    this.watchWanted = true;
    this.startWatch();

    if (this.screen === SCREEN_HOME && this.options.hooks?.setupPush) {
      try {
        await this.options.hooks.setupPush(this);
      } catch (e) {
        platform.log.error(`Push setup failed: ${errorText(e)}`);
      }
      if (scope.disposed) return;
    }

    // The identifier known so far goes into the first poll's device block; the
    // server ties signed requests to it. The launch wait refreshes it on INDEX.
    this.DeviceUUID = this.screen === SCREEN_INDEX && !this.IsOnDevice ? (this.device?.uuid ?? '') : (this.local.GetItem(Keys.DEVICE_UUID) ?? '');
    this.pollWanted = true;
    if (!this.paused) this.connectionCheck();
    this.options.hooks?.initAnalytics?.(this);

    if (this.screen === SCREEN_INDEX) this.launchWait();
    else this.receivedEvent(this.event(DeviceEvent.DeviceReady));
  }

  /**
   * Every 200 ms until both the identifier and the schema check are there. On
   * a device each tick asks for the identifier again, and the latest answer is
   * the one kept; in a desktop run the description's identifier is the answer.
   */
  private launchWait(): void {
    let obtained = !this.IsOnDevice;
    if (obtained) this.DeviceUUID = this.device?.uuid ?? '';
    let waiting = true;
    const stop = this.scope.setInterval(() => {
      if (this.IsOnDevice) {
        this.platform.device.uniqueId().then(
          this.scope.guard((id: string) => {
            if (!waiting) return;
            this.DeviceUUID = id;
            obtained = true;
          }),
          this.scope.guard((e: unknown) => {
            if (!waiting) return;
            if (!isMissingService(e)) this.platform.log.debug(`Unique identifier failed: ${errorText(e)}`);
            this.DeviceUUID = this.device?.uuid ?? '';
            obtained = true;
          }),
        );
      }
      if (obtained && this.version?.IsCompleted) {
        waiting = false;
        stop();
        this.local.SaveItem(Keys.DEVICE_UUID, this.DeviceUUID);
        this.receivedEvent(this.event(DeviceEvent.DeviceReady));
      }
    }, LAUNCH_TICK_MS);
  }

  private readonly onFix = (fix: PositionRecord): void => {
    if (!this.scope.disposed) this.onGeoSuccess(fix);
  };
  private readonly onFixError = (e: unknown): void => {
    if (!this.scope.disposed) this.onGeoError(e);
  };

  private startWatch(): void {
    if (!this.watchWanted || this.paused || this.stopWatch) return;
    this.stopWatch = this.scope.add(this.platform.position.watchPosition(this.onFix, this.onFixError, { maximumAge: 30000, timeout: 30000, enableHighAccuracy: true }));
  }

  /** The app left the foreground: the watch and the poll stop; a reply already on its way still counts. */
  onPause(): void {
    this.paused = true;
    this.stopWatch?.();
    this.stopWatch = null;
    this.stopPoll?.();
    this.stopPoll = null;
  }

  /** Back in front: the watch and the poll start again, and the poll's first request checks the status at once. */
  onResume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.startWatch();
    if (this.pollWanted) this.connectionCheck();
  }

  receivedEvent(eventName: string, payload?: unknown): void {
    if (this.scope.disposed) return;
    if (this.IsOnDevice) this.platform.events.keepStatusBarClear();
    if (eventName === this.event(DeviceEvent.DeviceReady)) this.options.hooks?.deviceReady?.(this);
    const handler = this.DeviceCallBack;
    if (!handler) return;
    handler(eventName, eventName === this.event(DeviceEvent.ServerStat) ? this.InternetOn : payload);
  }

  // The stat check settles with an outcome rather than rejecting; anything else would be a fault of ours.
  onNetOnline(): void {
    this.receivedEvent(this.event(DeviceEvent.NetOnline));
    this.checkServerStat().catch((e: unknown) => reportFailure(this, e, 'stat check'));
  }

  onNetOffline(): void {
    this.receivedEvent(this.event(DeviceEvent.NetOffline));
    this.checkServerStat().catch((e: unknown) => reportFailure(this, e, 'stat check'));
  }

  onMenuButton(): void {
    this.receivedEvent(this.event(DeviceEvent.MenuButton));
  }

  onSearchButton(e?: unknown): void {
    this.receivedEvent(this.event(DeviceEvent.SearchButton), e);
  }

  onBackButton(e?: unknown): void {
    this.receivedEvent(this.event(DeviceEvent.BackButton), e);
  }

  /** Accepts the first fix of the screen, then only fixes that moved more than the threshold. */
  onGeoSuccess(fix: PositionRecord): void {
    this.CurrentPosition = fix;
    let accept = true;
    if (this.Position && this.ReceivedGeo) {
      const raw = parseDecimal(this.local.GetRecord(Keys.SETTINGS).ThreadsholdDistance);
      const threshold = Number.isFinite(raw) ? raw : -1;
      const moved = LatLongUtil.GetDistance(
        new LatLng(fix.coords.latitude, fix.coords.longitude),
        new LatLng(this.Position.coords.latitude, this.Position.coords.longitude),
      );
      accept = moved > threshold;
    }
    if (accept) {
      this.Position = fix;
      this.local.SaveItem(Keys.POSITION, positionText(fix));
      this.ReceivedGeo = true;
      this.receivedEvent(this.event(DeviceEvent.GeoSuccess), fix);
    } else {
      this.Position = readPosition(this.local);
    }
  }

  onGeoError(_error: unknown): void {}

  close(): void {
    this.platform.events.exitApp();
  }

  /** Opens another screen; this one is disposed by the screen host. */
  navigate(address: string): void {
    if (this.scope.disposed) return;
    this.options.navigate?.(address);
  }

  /** This screen now shows what `address` names (its own identifier), so a reload or a link opens it so again. */
  showAddress(address: string): void {
    if (this.scope.disposed) return;
    this.options.showAddress?.(address);
  }

  // The server link's members, under the names callers use.

  get API(): string {
    return this.link.API;
  }
  get InternetOn(): boolean {
    return this.link.InternetOn;
  }
  set InternetOn(on: boolean) {
    this.link.InternetOn = on;
  }
  get IsOffline(): boolean {
    return this.link.IsOffline;
  }
  set IsOffline(offline: boolean) {
    this.link.IsOffline = offline;
  }
  get Request(): ServerLink['Request'] {
    return this.link.Request;
  }
  get reachability(): ServerLink['reachability'] {
    return this.link.reachability;
  }

  get Log(): ServerLink['Log'] {
    return this.link.Log;
  }
  get Sign(): ServerLink['Sign'] {
    return this.link.Sign;
  }
  envelope(eventName: string, options?: { sign?: boolean; payload?: XmlElement[] }): string {
    return this.link.envelope(eventName, options);
  }
  executeServer<E extends EventName, A extends string | undefined = undefined>(xml: string, options: SendOptions<E, A>): Promise<Reply<E, A>> {
    return this.link.executeServer(xml, options);
  }
  postData(xml: string, handlerName: string, handler: (value: unknown) => void): void {
    this.link.postData(xml, handlerName, handler);
  }
  checkServerStat(): Promise<StatOutcome> {
    return this.link.checkServerStat();
  }
  /** Starts the status poll; one runs at a time, so a second call starts it over. */
  connectionCheck(): void {
    this.stopPoll?.();
    this.stopPoll = this.link.connectionCheck();
  }

  /** Stops everything this screen started. */
  dispose(): void {
    this.scope.dispose();
  }
}
