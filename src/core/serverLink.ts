import type { DeviceDescription } from '../platform/device/definitions';
import { HttpSilenceError, type HttpClient, type HttpResponse } from '../platform/http/definitions';
import type { DebugLog } from '../platform/log/definitions';
import type { PositionRecord } from '../platform/position/definitions';
import { eventOfHandler, replySchema, type EventName, type Reply } from './contract';
import { DeviceEvent } from './deviceEvent';
import { HttpStatusError, ServerError, errorText } from './errors';
import { Keys, type Local } from './local';
import { checkReply, nestedTooDeep } from './replies';
import type { Disposer, Scope } from './scope';
import { State } from './state';
import { API, requestUrl, unwrapHandlerCall } from './transport';
import { el, serialize, textEl, type XmlElement } from './xml';

const STAT_TIMEOUT_MS = 5000;
const POLL_INTERVAL_MS = 10000;
/** How long a request waits with nothing arriving before it gives up. */
export const SILENCE_MS = 15000;

export const TIMED_OUT = 'The Lusenta server did not answer in time. Please try again.';

export interface StatOutcome {
  ok: boolean;
  text: 'Server available' | 'Server not available';
}

/** What the status poll last found; chrome shows a notice while the server cannot be reached. */
export interface Reachability {
  serverUnreachable: boolean;
}

/** How a request may follow its reply's arrival. */
export interface ExecuteOptions {
  /** Bytes of the reply received so far, and its announced length (null when unknown). */
  onProgress?: (received: number, total: number | null) => void;
  /**
   * The answer is handed on even after the screen is left, with nothing raised
   * to it: a write whose answer must still be stored, such as a redemption the
   * guest stopped waiting for.
   */
  outlivesScreen?: boolean;
  /** The bound on silence for this request, instead of `Request.Silence`. */
  silenceMs?: number;
}

/**
 * A request on its way: the event it names, and the attribute value its
 * payload carries, travel beside its envelope, so its reply is checked by the
 * shape the contract gives that event and value.
 */
export interface SendOptions<E extends EventName = EventName, A extends string | undefined = string | undefined> extends ExecuteOptions {
  event: E;
  attr?: A;
}

/** What the link needs of the screen's runtime; read at the moment each envelope is built. */
export interface LinkOwner {
  readonly Version: string;
  /** The platform's device description; null before the screen starts. */
  device(): DeviceDescription | null;
  /** `DeviceUUID`: the identifier the server ties signed requests to. */
  uuid(): string;
  /** The accepted position, the stored one when none was accepted on this screen yet; null when neither exists. */
  acceptedPosition(): PositionRecord | null;
  /** Raises a device event to the screen. */
  raise(code: number, payload?: unknown): void;
  /** Stores the redemptions a status reply carried. */
  saveAutoRedeem(redeems: unknown[]): void;
}

export interface ServerLinkOptions {
  http: HttpClient;
  log: DebugLog;
  /** The screen's scope: its timers stop, and late replies are dropped, once the screen is left. */
  scope: Scope;
  local: Local;
  /** The server's base address; requests go to it followed by `API`. */
  host: string;
  owner: LinkOwner;
}

type Answer = { value: unknown } | ServerError;

/** The JSON value of a body (unwrapped from its handler call when one is named), or null when it is not JSON or nests deeper than any reply does. */
function parseBody(body: string, handler?: string): { value: unknown } | null {
  if (nestedTooDeep(body)) return null;
  try {
    return { value: handler ? unwrapHandlerCall(body, handler) : JSON.parse(body) };
  } catch {
    return null;
  }
}

/**
 * An HTTP answer as its event's checked reply, or the ServerError that says
 * what was wrong with it. Without an event any JSON value is a reply: the bare
 * stat check names none.
 */
function readAnswer(res: HttpResponse, event: EventName | null, handler?: string, attr?: string): Answer {
  const name = event ?? 'status';
  const refused = (message: string | null, cause: unknown) =>
    new ServerError(name, cause, 'refused', message ? `The server refused the ${name} request: ${message}` : `The server refused the ${name} request (HTTP ${res.status}).`);
  const notUnderstood = (problem: string) => new ServerError(name, new Error(problem), 'malformed', `The server's reply to ${name} was not understood.`);
  if (res.status >= 400 && res.status < 500) {
    // A refusal comes as plain JSON, never wrapped.
    const value = parseBody(res.text)?.value;
    const message = value !== null && typeof value === 'object' ? (value as { ApiMessage?: unknown }).ApiMessage : null;
    return refused(typeof message === 'string' && message !== '' ? message : null, new HttpStatusError(res.status));
  }
  if (res.status < 200 || res.status >= 300) return new ServerError(name, new HttpStatusError(res.status), 'failed', `The server failed the ${name} request (HTTP ${res.status}).`);
  const parsed = parseBody(res.text, handler);
  if (!parsed) return notUnderstood(nestedTooDeep(res.text) ? 'nested too deeply' : handler ? `not a call of ${handler}` : 'not JSON');
  if (!event) return parsed;
  const checked = checkReply(replySchema(event, attr), parsed.value);
  if (checked.ok) return { value: checked.value };
  if (checked.refusal !== null) return refused(checked.refusal || null, new Error(checked.problem));
  return notUnderstood(checked.problem);
}

/** `Server`, read as an integer, is 1. */
const serverUp = (reply: unknown): boolean =>
  reply !== null && typeof reply === 'object' && Number.parseInt(String((reply as { Server?: unknown }).Server), 10) === 1;

/**
 * The server link of one screen: the envelope, the requests, and the two
 * reachability flags that the stat check and the status poll keep.
 */
export class ServerLink {
  readonly HOST: string;
  readonly API = API;
  InternetOn = false;
  IsOffline = false;
  /** `Timeout`: the handler-call requests' whole bound; `Silence`: every other request's bound on silence (lowered by tests). */
  readonly Request = { Timeout: 5000, Silence: SILENCE_MS };
  readonly reachability = new State<Reachability>({ serverUnreachable: false });

  private readonly http: HttpClient;
  private readonly log: DebugLog;
  private readonly scope: Scope;
  private readonly local: Local;
  private readonly owner: LinkOwner;

  constructor(options: ServerLinkOptions) {
    this.HOST = options.host;
    this.http = options.http;
    this.log = options.log;
    this.scope = options.scope;
    this.local = options.local;
    this.owner = options.owner;
  }

  /** The envelope's first children: event name, version, device block and accepted position. */
  readonly Log = {
    Get: (eventName: string): XmlElement => {
      const log = el('log', [textEl('eventname', eventName), textEl('appversion', this.owner.Version)]);
      const d = this.owner.device();
      if (d) {
        log.children.push(
          el('device', [textEl('model', d.model), textEl('platform', d.platform), textEl('version', d.version), textEl('uuid', this.owner.uuid()), textEl('serial', d.serial)]),
        );
      }
      const p = this.owner.acceptedPosition();
      if (p) log.children.push(el('geoloc', [textEl('latitude', p.coords.latitude), textEl('longitude', p.coords.longitude), textEl('accuracy', p.coords.accuracy)]));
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
   * left are dropped (the promise stays pending), unless `outlivesScreen`.
   */
  executeServer<E extends EventName, A extends string | undefined = undefined>(xml: string, options: SendOptions<E, A>): Promise<Reply<E, A>> {
    const { event, attr } = options;
    return new Promise((resolve, reject) => {
      const dropped = () => this.scope.disposed && !options.outlivesScreen;
      const fail = (error: ServerError) => {
        this.logFailure(error);
        if (!this.scope.disposed) this.owner.raise(DeviceEvent.ServerError, error);
        reject(error);
      };
      const onProgress = options.onProgress && this.scope.guard(options.onProgress);
      this.http.get(requestUrl(this.HOST, xml), { silenceMs: options.silenceMs ?? this.Request.Silence, onProgress }).then(
        (res) => {
          if (dropped()) return;
          const answer = readAnswer(res, event, undefined, attr);
          if (answer instanceof ServerError) fail(answer);
          // Checked just now by the shape `replySchema` gives this event and attribute, whose output `Reply<E, A>` is.
          else resolve(answer.value as Reply<E, A>);
        },
        (e) => {
          if (dropped()) return;
          fail(e instanceof HttpSilenceError ? new ServerError(event, e, 'timeout', TIMED_OUT) : new ServerError(event, e));
        },
      );
    });
  }

  /**
   * Sends an envelope whose reply comes wrapped in a call of `handlerName`;
   * the contract names the event answered so. The reply is never run: its
   * JSON value is recovered, checked and handed to `handler`. A failure, a
   * reply of the wrong shape, or no answer within `Request.Timeout`, is silent.
   */
  postData(xml: string, handlerName: string, handler: (value: unknown) => void): void {
    const event = eventOfHandler(handlerName);
    this.http.get(requestUrl(this.HOST, xml, handlerName), { timeoutMs: this.Request.Timeout, noCache: true }).then(
      (res) => {
        if (this.scope.disposed) return;
        const answer = readAnswer(res, event, handlerName);
        if (answer instanceof ServerError) this.logFailure(answer);
        else handler(answer.value);
      },
      (e) => this.log.debug(`Request ${event ?? handlerName} failed: ${errorText(e)}`),
    );
  }

  private logFailure(error: ServerError): void {
    const cause = error.reason as Error | undefined;
    this.log.debug(`Request ${error.eventName} failed (${error.failure}): ${cause?.message ?? cause}`);
  }

  /**
   * The stat check: a bare GET with its own 5-second time-out; resolves once,
   * with the first outcome. A reply that reaches the server clears `IsOffline`
   * whatever its `Server` says; a late reply still sets the flags.
   */
  checkServerStat(): Promise<StatOutcome> {
    return new Promise((resolve) => {
      let settled = false;
      const outcome = (reached: boolean, up: boolean) => {
        this.InternetOn = up;
        this.IsOffline = !reached;
        this.raiseStat();
        if (settled) return;
        settled = true;
        resolve({ ok: reached, text: reached ? 'Server available' : 'Server not available' });
      };
      const stopTimer = this.scope.setTimeout(() => outcome(false, false), STAT_TIMEOUT_MS);
      this.http.get(`${this.HOST}${this.API}`, { silenceMs: this.Request.Silence }).then(
        (res) => {
          if (this.scope.disposed) return;
          stopTimer();
          const answer = readAnswer(res, null);
          if (answer instanceof ServerError) outcome(false, false);
          else outcome(true, serverUp(answer.value));
        },
        () => {
          if (this.scope.disposed) return;
          stopTimer();
          outcome(false, false);
        },
      );
    });
  }

  /**
   * The status poll: a STAT_CHECK now and every 10 seconds for the life of the screen, whether or not the last was
   * answered. Returns what stops the repeats; a reply still on its way keeps its outcome.
   */
  connectionCheck(): Disposer {
    const event = 'STAT_CHECK';
    const poll = () => {
      let url: string;
      try {
        url = requestUrl(this.HOST, this.envelope(event));
      } catch {
        return this.pollOutcome(null);
      }
      this.http.get(url, { silenceMs: this.Request.Silence }).then(
        (res) => {
          if (this.scope.disposed) return;
          const answer = readAnswer(res, event);
          this.pollOutcome(answer instanceof ServerError ? null : (answer.value as { Redeems?: unknown }));
        },
        () => {
          if (!this.scope.disposed) this.pollOutcome(null);
        },
      );
    };
    poll();
    return this.scope.setInterval(poll, POLL_INTERVAL_MS);
  }

  /** A checked STAT_CHECK reply, or null when the poll failed. */
  private pollOutcome(reply: { Redeems?: unknown } | null): void {
    this.InternetOn = serverUp(reply);
    this.IsOffline = !this.InternetOn;
    this.reachability.set({ serverUnreachable: !this.InternetOn });
    this.raiseStat();
    if (reply && Array.isArray(reply.Redeems) && reply.Redeems.length > 0) this.owner.saveAutoRedeem(reply.Redeems);
  }

  private raiseStat(): void {
    this.owner.raise(DeviceEvent.ServerStat, this.InternetOn);
  }
}
