import type { Platform, SharedResources } from '../platform';
import type { SqlDatabase } from '../platform/sql/definitions';
import type { PositionRecord } from '../platform/position/definitions';
import type { DeviceDescription } from '../platform/device/definitions';
import { isMissingService } from '../platform/errors';
import { HttpSilenceError } from '../platform/http/definitions';
import { APP_VERSION, APP_VERSION_ID, type BuildSettings } from './config';
import { DeviceEvent, type DeviceCallBack } from './deviceEvent';
import { isEventName, REQUESTS } from './contract';
import { HttpStatusError, ServerError } from './errors';
import { LatLng, LatLongUtil, parseDecimal } from './latLong';
import { Keys, Local } from './local';
import { NavParams } from './nav';
import { NotifyBox } from './notifyBox';
import { checkReply, nestedTooDeep } from './replies';
import { Scope } from './scope';
import { State } from './state';
import { API, requestUrl, unwrapHandlerCall } from './transport';
import { el, serialize, textEl, type XmlElement } from './xml';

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
  /** Resolves true once the database is open; false when the platform has none. */
  readonly opened: Promise<boolean>;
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

export interface StatOutcome {
  ok: boolean;
  text: 'Server available' | 'Server not available';
}

const SCREEN_INDEX = 'INDEX';
const SCREEN_HOME = 'HOME';
const STAT_TIMEOUT_MS = 5000;
const POLL_INTERVAL_MS = 10000;
const LAUNCH_TICK_MS = 200;
/** How long a request waits with nothing arriving before it gives up. */
export const SILENCE_MS = 15000;

/** What the status poll last found; chrome shows a notice while the server cannot be reached. */
export interface Reachability {
  serverUnreachable: boolean;
}

/** How a request may follow its reply's arrival. */
export interface ExecuteOptions {
  /** Bytes of the reply received so far, and its announced length (null when unknown). */
  onProgress?: (received: number, total: number | null) => void;
}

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

const TIMED_OUT = 'The Lusenta server did not answer in time. Please try again.';

const eventOf = (xml: string): string => /<eventname>([^<]*)<\/eventname>/.exec(xml)?.[1] ?? '';

/** An HTTP answer as the event's checked reply, or the ServerError that says what was wrong with it. */
function readReply(eventName: string, status: number, body: string): { value: unknown } | ServerError {
  const refused = (message: string | null, cause: unknown) =>
    new ServerError(eventName, cause, 'refused', message ? `The server refused the ${eventName} request: ${message}` : `The server refused the ${eventName} request (HTTP ${status}).`);
  const notUnderstood = (problem: string) => new ServerError(eventName, new Error(problem), 'malformed', `The server's reply to ${eventName} was not understood.`);
  if (status >= 400 && status < 500) {
    const answer = parseReply(body);
    const message = answer && typeof answer.value === 'object' && answer.value !== null ? (answer.value as { ApiMessage?: unknown }).ApiMessage : null;
    return refused(typeof message === 'string' && message !== '' ? message : null, new HttpStatusError(status));
  }
  if (status < 200 || status >= 300) return new ServerError(eventName, new HttpStatusError(status), 'failed', `The server failed the ${eventName} request (HTTP ${status}).`);
  const parsed = parseReply(body);
  if (!parsed) return notUnderstood(nestedTooDeep(body) ? 'nested too deeply' : 'not JSON');
  if (!isEventName(eventName)) return parsed;
  const checked = checkReply(REQUESTS[eventName].reply, parsed.value);
  if (checked.ok) return { value: checked.value };
  if (checked.refusal !== null) return refused(checked.refusal || null, new Error(checked.problem));
  return notUnderstood(checked.problem);
}

/** The JSON value of a reply, or null when it is not JSON or nests deeper than any reply does. */
function parseReply(body: string): { value: unknown } | null {
  if (nestedTooDeep(body)) return null;
  try {
    return { value: JSON.parse(body) };
  } catch {
    return null;
  }
}

/** The per-screen runtime: created afresh for every screen, disposed whole when it is left. */
export class App {
  readonly Version = APP_VERSION;
  readonly VersionID = APP_VERSION_ID;
  readonly HOST: string;
  readonly API = API;
  readonly IsOnDevice: boolean;
  DeviceUUID = '';
  Position: PositionRecord | null = null;
  CurrentPosition: PositionRecord | null = null;
  ReceivedGeo = false;
  InternetOn = false;
  IsOffline = false;
  DB: DatabaseHandle | null = null;
  Map: unknown = null;
  DeviceCallBack: DeviceCallBack | null = null;
  GCMRegistrationID = '';
  /** `Timeout`: the handler-call requests' whole bound; `Silence`: every other request's bound on silence (lowered by tests). */
  readonly Request = { Timeout: 5000, Silence: SILENCE_MS };
  readonly reachability = new State<Reachability>({ serverUnreachable: false });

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
    this.scope.add(this.platform.events.onReady(this.scope.guard(() => void this.onDeviceReady())));
  }

  async onDeviceReady(): Promise<void> {
    const { platform, scope } = this;
    this.DB = this.options.store.openDatabase(this);
    if (!(await this.DB.opened) || scope.disposed) return;

    if (this.screen === SCREEN_INDEX) this.version = this.options.store.schemaCheck(this);

    scope.add(platform.events.on('online', scope.guard(() => this.onNetOnline())));
    scope.add(platform.events.on('offline', scope.guard(() => this.onNetOffline())));
    scope.add(platform.events.on('menubutton', scope.guard(() => this.onMenuButton())));
    scope.add(platform.events.on('searchbutton', scope.guard((e) => this.onSearchButton(e))));
    scope.add(platform.events.on('backbutton', scope.guard((e) => this.onBackButton(e))));

    const onFix = scope.guard((fix: PositionRecord) => this.onGeoSuccess(fix));
    const onError = scope.guard((e: unknown) => this.onGeoError(e));
    platform.position.getCurrentPosition(onFix, onError, { maximumAge: 60000, timeout: 60000, enableHighAccuracy: true });
    scope.add(platform.position.watchPosition(onFix, onError, { maximumAge: 30000, timeout: 30000, enableHighAccuracy: true }));

    if (this.screen === SCREEN_HOME && this.options.hooks?.setupPush) {
      try {
        await this.options.hooks.setupPush(this);
      } catch (e) {
        platform.log.error(`Push setup failed: ${(e as Error)?.message ?? e}`);
      }
      if (scope.disposed) return;
    }

    // The identifier known so far goes into the first poll's device block; the
    // server ties signed requests to it. The launch wait refreshes it on INDEX.
    this.DeviceUUID = this.screen === SCREEN_INDEX && !this.IsOnDevice ? (this.device?.uuid ?? '') : (this.local.GetItem(Keys.DEVICE_UUID) ?? '');
    this.connectionCheck();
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
            if (!isMissingService(e)) this.platform.log.debug(`Unique identifier failed: ${(e as Error)?.message ?? e}`);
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

  receivedEvent(eventName: string, payload?: unknown): void {
    if (this.scope.disposed) return;
    if (this.IsOnDevice) this.platform.events.keepStatusBarClear();
    if (eventName === this.event(DeviceEvent.DeviceReady)) this.options.hooks?.deviceReady?.(this);
    const handler = this.DeviceCallBack;
    if (!handler) return;
    handler(eventName, eventName === this.event(DeviceEvent.ServerStat) ? this.InternetOn : payload);
  }

  onNetOnline(): void {
    this.receivedEvent(this.event(DeviceEvent.NetOnline));
    void this.checkServerStat();
  }

  onNetOffline(): void {
    this.receivedEvent(this.event(DeviceEvent.NetOffline));
    void this.checkServerStat();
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

  onDBError(message: string): void {
    void this.notify.Alert(message);
  }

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

  // ---- Server link ----

  /** The envelope's first children: event name, version, device block and accepted position. */
  readonly Log = {
    Get: (eventName: string): XmlElement => {
      const log = el('log', [textEl('eventname', eventName), textEl('appversion', this.Version)]);
      const d = this.device;
      if (d) {
        log.children.push(
          el('device', [
            textEl('model', d.model),
            textEl('platform', d.platform),
            textEl('version', d.version),
            textEl('uuid', this.DeviceUUID),
            textEl('serial', d.serial),
          ]),
        );
      }
      if (!this.Position) this.Position = readPosition(this.local);
      const p = this.Position;
      if (p) {
        log.children.push(
          el('geoloc', [textEl('latitude', p.coords.latitude), textEl('longitude', p.coords.longitude), textEl('accuracy', p.coords.accuracy)]),
        );
      }
      return log;
    },
  };

  /** The sign block from the `SIGN` entry, or null while the device is not signed. */
  readonly Sign = {
    Get: (): XmlElement | null => {
      const s = this.local.GetRecord<Record<string, unknown>>(Keys.SIGN);
      if (s.GuestID == null || s.GuestID === '') return null;
      return el('sign', [textEl('guestid', s.GuestID as string), textEl('deviceid', s.DeviceID as string), textEl('networkid', s.NetworkID as string), textEl('cardid', s.CardID as string)]);
    },
  };

  /** Builds a whole envelope: first children, sign block when asked and present, then the payload. */
  envelope(eventName: string, options: { sign?: boolean; payload?: XmlElement[] } = {}): string {
    const log = this.Log.Get(eventName);
    if (options.sign !== false) {
      const sign = this.Sign.Get();
      if (sign) log.children.push(sign);
    }
    if (options.payload) log.children.push(...options.payload);
    return serialize(log);
  }

  /**
   * Sends an envelope and resolves with the reply, parsed and checked against
   * its event's shape. A failure (no answer, an HTTP error, a reply of the wrong
   * shape) raises "servererror" with the ServerError and rejects with it;
   * nothing is retried. A request gives up once nothing of its reply has
   * arrived for `Request.Silence`. Replies that arrive after the screen was
   * left are dropped (the promise stays pending).
   */
  executeServer(xml: string, options: ExecuteOptions = {}): Promise<unknown> {
    const eventName = eventOf(xml);
    return new Promise((resolve, reject) => {
      const onProgress = options.onProgress && this.scope.guard(options.onProgress);
      this.platform.http.get(requestUrl(this.HOST, xml), { silenceMs: this.Request.Silence, onProgress }).then(
        (res) => {
          if (this.scope.disposed) return;
          const reply = readReply(eventName, res.status, res.text);
          if (reply instanceof ServerError) return this.fail(reply, reject);
          resolve(reply.value);
        },
        (e) => {
          if (this.scope.disposed) return;
          this.fail(e instanceof HttpSilenceError ? new ServerError(eventName, e, 'timeout', TIMED_OUT) : new ServerError(eventName, e), reject);
        },
      );
    });
  }

  private fail(error: ServerError, reject: (e: unknown) => void): void {
    const cause = error.reason as Error | undefined;
    this.platform.log.debug(`Request ${error.eventName} failed (${error.failure}): ${cause?.message ?? cause}`);
    this.receivedEvent(this.event(DeviceEvent.ServerError), error);
    reject(error);
  }

  /**
   * Sends an envelope whose reply comes wrapped in a call of `handlerName`.
   * The reply is never run: its JSON value is recovered, checked and handed to
   * `handler`. A failure, a reply of the wrong shape, or no answer within
   * `Request.Timeout`, is silent.
   */
  postData(xml: string, handlerName: string, handler: (value: unknown) => void): void {
    const eventName = eventOf(xml);
    this.platform.http.get(requestUrl(this.HOST, xml, handlerName), { timeoutMs: this.Request.Timeout, noCache: true }).then(
      (res) => {
        if (this.scope.disposed || res.status < 200 || res.status >= 300) return;
        let value: unknown;
        try {
          if (nestedTooDeep(res.text)) throw new Error('nested too deeply');
          value = unwrapHandlerCall(res.text, handlerName);
        } catch (e) {
          this.platform.log.debug(`Reply to ${handlerName} unreadable: ${(e as Error).message}`);
          return;
        }
        const checked = isEventName(eventName) ? checkReply(REQUESTS[eventName].reply, value) : { ok: true as const, value };
        if (!checked.ok) {
          this.platform.log.debug(`Reply to ${handlerName} not understood: ${checked.problem}`);
          return;
        }
        handler(checked.value);
      },
      (e) => this.platform.log.debug(`Request for ${handlerName} failed: ${(e as Error)?.message ?? e}`),
    );
  }

  /** The stat check: a bare GET with its own 5-second time-out; resolves once, with the first outcome. */
  checkServerStat(): Promise<StatOutcome> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (ok: boolean) => {
        if (settled) return;
        settled = true;
        resolve({ ok, text: ok ? 'Server available' : 'Server not available' });
      };
      const unreachable = () => {
        this.InternetOn = false;
        this.IsOffline = true;
        this.receivedEvent(this.event(DeviceEvent.ServerStat));
      };
      const stopTimer = this.scope.setTimeout(() => {
        unreachable();
        settle(false);
      }, STAT_TIMEOUT_MS);
      this.platform.http.get(`${this.HOST}${this.API}`, { silenceMs: this.Request.Silence }).then(
        (res) => {
          if (this.scope.disposed) return;
          const parsed = res.status >= 200 && res.status < 300 ? parseReply(res.text) : null;
          stopTimer();
          if (!parsed) {
            unreachable();
            return settle(false);
          }
          const reply = (parsed.value ?? {}) as { Server?: unknown };
          this.InternetOn = Number.parseInt(String(reply.Server), 10) === 1;
          this.IsOffline = false;
          this.receivedEvent(this.event(DeviceEvent.ServerStat));
          settle(true);
        },
        () => {
          if (this.scope.disposed) return;
          stopTimer();
          unreachable();
          settle(false);
        },
      );
    });
  }

  /** The status poll: a STAT_CHECK now and every 10 seconds for the life of the screen. */
  connectionCheck(): void {
    const poll = () => {
      let url: string;
      try {
        url = requestUrl(this.HOST, this.envelope('STAT_CHECK'));
      } catch {
        return this.pollOutcome(null);
      }
      this.platform.http.get(url, { silenceMs: this.Request.Silence }).then(
        (res) => {
          if (this.scope.disposed) return;
          const reply = readReply('STAT_CHECK', res.status, res.text);
          this.pollOutcome(reply instanceof ServerError ? null : reply.value);
        },
        () => {
          if (!this.scope.disposed) this.pollOutcome(null);
        },
      );
    };
    poll();
    this.scope.setInterval(poll, POLL_INTERVAL_MS);
  }

  private pollOutcome(reply: unknown): void {
    if (reply && typeof reply === 'object') {
      const r = reply as { Server?: unknown; Redeems?: unknown };
      this.InternetOn = Number.parseInt(String(r.Server), 10) === 1;
      this.IsOffline = !this.InternetOn;
      this.reachability.set({ serverUnreachable: !this.InternetOn });
      this.receivedEvent(this.event(DeviceEvent.ServerStat));
      if (Array.isArray(r.Redeems) && r.Redeems.length > 0) this.options.store.saveAutoRedeem(this, r.Redeems);
    } else {
      this.InternetOn = false;
      this.IsOffline = true;
      this.reachability.set({ serverUnreachable: true });
      this.receivedEvent(this.event(DeviceEvent.ServerStat));
    }
  }

  /** Stops everything this screen started. */
  dispose(): void {
    this.scope.dispose();
  }
}
