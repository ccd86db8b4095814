import type { FaultInput } from './faults';
import type { DeviceRow, GuestRow } from './identity';
import type { RedeemRow } from './records';
import { MAP_FAULTS, type DistanceRequest, type MapState } from './maps';
import type { DB } from './schema';
import { addGeneratedGroup, spreadPlaces, type GeneratedGroup, type GeneratedPlace } from './seed';
import { dateValue } from './time';
import { replyModeOf, type ReplyMode } from './reply-modes';

/** What the controls need of the running simulator. */
export interface ControlHost {
  db: DB;
  faults: { set(event: string, fault: FaultInput | null): void; clear(): void; list(): Record<string, unknown> };
  maps: MapState;
  clock(): Date;
  clearLog(): void;
  replyMode(): ReplyMode;
  setReplyMode(mode: ReplyMode): void;
}

/** A guest named by its card's pass code or by its GuestID. */
export type GuestRef = string | number;
/** A device named by its DeviceID or its uuid. */
export type DeviceRef = string | number;

export interface QueueRedeemInput {
  guest: GuestRef;
  entityId: number;
  entityType?: 'OFFER' | 'TICKET';
  redeemedCode?: string;
  noOfGuest?: number;
}

export interface QueueMessageInput {
  /** One guest, or every guest of the network when left out. */
  guest?: GuestRef;
  network?: number;
  action: 'SHOW_DEAL' | 'SHOW_MESSAGE' | string;
  message: string;
  entityId?: number | null;
  entityType?: 'OFFER' | 'TICKET' | null;
}

export interface AddOffersInput {
  guest: GuestRef;
  /** This many businesses with one offer each, spread around the demo centre... */
  count?: number;
  /** ...or exactly these places, in this order. */
  places?: GeneratedPlace[];
}

export interface Control {
  setFault(event: string, fault: FaultInput | null): void;
  clearFaults(): void;
  faults(): Record<string, unknown>;
  /** Makes the distance stand-in refuse (OVER_QUERY_LIMIT, REQUEST_DENIED) or answer brokenly (notjson, wrongshape, http500, down); null: normally again. */
  setMapFault(status: MapState['fault']): void;
  /** The distance stand-in's requests since the log was last cleared. */
  mapRequests(): DistanceRequest[];
  setDataVersion(version: string | number, network?: number): void;
  setGuestActive(guest: GuestRef, active: boolean): void;
  setDeviceActive(device: DeviceRef, active: boolean): void;
  /** Ties a device to another guest (named by pass code or id). */
  moveDevice(device: DeviceRef, toGuest: GuestRef): void;
  /** Moves the card's expiry days to yesterday: all of them, or only the promo, offers or tickets. */
  expirePromo(guest: GuestRef, what?: 'all' | 'promo' | 'offers' | 'tickets'): void;
  /** A new category group in the guest's network whose businesses each have one offer; the catalogue's next answers include it. */
  addOffers(input: AddOffersInput): GeneratedGroup;
  /** A redemption the network made for the guest; the next status poll of each of the guest's devices carries it. */
  queueServerRedeem(input: QueueRedeemInput): Record<string, unknown>;
  /** A push message that GET_LATEST_PN hands once to each device. */
  queueLatestMessage(input: QueueMessageInput): number;
  guest(guest: GuestRef): GuestRow & { Code: string };
  guests(): (GuestRow & { Code: string })[];
  device(device: DeviceRef): DeviceRow | null;
  devices(guest?: GuestRef): DeviceRow[];
  redeems(guest?: GuestRef): RedeemRow[];
  attempts(guest?: GuestRef): Record<string, unknown>[];
  clearLog(): void;
  /** How much the replies carry from now on: full (the default), minimal (only what the contract names) or extra (unknown fields added). */
  setReplyMode(mode: ReplyMode): void;
  replyMode(): ReplyMode;
  db: DB;
  /** Runs a command by name with JSON arguments (the HTTP and command-line form). */
  http(command: string, args: unknown): unknown;
}

/** The simulator's records named the ways a test or the command line names them. */
function lookups(db: DB) {
  const guestId = (ref: GuestRef): number => {
    const row = (
      typeof ref === 'number' || /^\d+$/.test(String(ref))
        ? db.prepare('SELECT GuestID FROM guest WHERE GuestID = ?').get(Number(ref))
        : db.prepare('SELECT g.GuestID FROM guest g JOIN card c ON c.CardID = g.CardID WHERE c.Code = ? COLLATE NOCASE').get(String(ref))
    ) as { GuestID: number } | undefined;
    if (!row) throw new Error(`no such guest: ${ref}`);
    return row.GuestID;
  };
  const deviceRow = (ref: DeviceRef): DeviceRow | null => {
    const byId = (id: number) => db.prepare('SELECT * FROM device WHERE DeviceID = ?').get(id) as DeviceRow | undefined;
    if (typeof ref === 'number') return byId(ref) ?? null;
    // A uuid first; a string of digits may also be a DeviceID.
    return (db.prepare('SELECT * FROM device WHERE UUID = ?').get(ref) as DeviceRow | undefined) ?? (/^\d+$/.test(ref) ? byId(Number(ref)) : undefined) ?? null;
  };
  const deviceId = (ref: DeviceRef): number => {
    const d = deviceRow(ref);
    if (!d) throw new Error(`no such device: ${ref}`);
    return d.DeviceID;
  };
  const guestRow = (id: number) =>
    db.prepare('SELECT g.*, c.Code FROM guest g JOIN card c ON c.CardID = g.CardID WHERE g.GuestID = ?').get(id) as GuestRow & { Code: string };
  const cardOf = (id: number) =>
    db.prepare('SELECT c.CardID, c.NetworkID FROM guest g JOIN card c ON c.CardID = g.CardID WHERE g.GuestID = ?').get(id) as { CardID: number; NetworkID: number };
  /** Every row of `table`, or the guest's, in the order they were made. */
  const rowsOf = <R>(table: 'device' | 'redeem' | 'attempt', key: string, guest: GuestRef | undefined): R[] =>
    (guest == null
      ? db.prepare(`SELECT * FROM ${table} ORDER BY ${key}`).all()
      : db.prepare(`SELECT * FROM ${table} WHERE GuestID = ? ORDER BY ${key}`).all(guestId(guest))) as R[];
  return { guestId, deviceRow, deviceId, guestRow, cardOf, rowsOf };
}

const EXPIRY_COLUMNS = {
  all: ['PromoExpiryOffset', 'OfferExpiryOffset', 'TicketExpiryOffset'],
  promo: ['PromoExpiryOffset'],
  offers: ['OfferExpiryOffset'],
  tickets: ['TicketExpiryOffset'],
} as const;

export function createControl(host: ControlHost): Control {
  const { db } = host;
  const { guestId, deviceRow, deviceId, guestRow, cardOf, rowsOf } = lookups(db);

  const control: Control = {
    db,
    setFault: (event, fault) => host.faults.set(event, fault),
    clearFaults: () => host.faults.clear(),
    faults: () => host.faults.list(),
    setMapFault(status) {
      if (status !== null && !MAP_FAULTS.includes(status)) throw new Error(`the map fault is one of ${MAP_FAULTS.join(', ')}, or null`);
      host.maps.fault = status;
    },
    mapRequests: () => (host.maps.requests ?? []).slice(),
    setDataVersion(version, network = 1) {
      const info = db.prepare('UPDATE network SET DataVersion = ? WHERE NetworkID = ?').run(String(version), network);
      if (info.changes === 0) throw new Error(`no such network: ${network}`);
    },
    setGuestActive(guest, active) {
      db.prepare('UPDATE guest SET IsGuestActive = ? WHERE GuestID = ?').run(active ? 1 : 0, guestId(guest));
    },
    setDeviceActive(device, active) {
      db.prepare('UPDATE device SET IsDeviceActive = ? WHERE DeviceID = ?').run(active ? 1 : 0, deviceId(device));
    },
    moveDevice(device, toGuest) {
      db.prepare('UPDATE device SET GuestID = ? WHERE DeviceID = ?').run(guestId(toGuest), deviceId(device));
    },
    expirePromo(guest, what = 'all') {
      const cols = Object.hasOwn(EXPIRY_COLUMNS, what) ? EXPIRY_COLUMNS[what] : undefined;
      if (!cols) throw new Error('expirePromo takes all, promo, offers or tickets');
      db.prepare(`UPDATE card SET ${cols.map((c) => `${c} = -1`).join(', ')} WHERE CardID = ?`).run(cardOf(guestId(guest)).CardID);
    },
    addOffers(input) {
      const places = input.places ?? spreadPlaces(Number(input.count ?? 0), guestId(input.guest));
      if (!Array.isArray(places) || places.length === 0 || places.length > 20000) throw new Error('addOffers takes a count or places, 1 to 20000 of them');
      return addGeneratedGroup(db, cardOf(guestId(input.guest)).NetworkID, places);
    },
    queueServerRedeem(input) {
      const gid = guestId(input.guest);
      const type = input.entityType ?? 'OFFER';
      if (type !== 'OFFER' && type !== 'TICKET') throw new Error('entityType is OFFER or TICKET');
      const deal = db
        .prepare(
          `SELECT d.BusinessID, d.OfferType FROM deal d JOIN card c ON c.NetworkID = d.NetworkID JOIN guest g ON g.CardID = c.CardID
           WHERE g.GuestID = ? AND d.EntityID = ? AND d.DealType = ?`,
        )
        .get(gid, input.entityId, type) as { BusinessID: number; OfferType: string } | undefined;
      if (!deal) throw new Error(`no ${type} ${input.entityId} in the guest's network`);
      const now = host.clock();
      const iso = now.toISOString();
      const val = dateValue(now);
      return db.transaction(() => {
        const info = db
          .prepare(
            `INSERT INTO redeem (GuestID, DeviceID, EntityID, EntityType, BusinessID, OfferType, RedeemedCode, CheckedIn, RedeemedOn,
               CheckedInVal, RedeemedOnVal, NoOfGuest, MeasuredDistance, Origin, CreatedAt)
             VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, -1, 'SERVER', ?)`,
          )
          .run(gid, input.entityId, type, deal.BusinessID, deal.OfferType, input.redeemedCode ?? '', iso, iso, val, val, input.noOfGuest ?? 0, iso);
        db.prepare('INSERT INTO redeem_queue (GuestID, RedeemID, QueuedOn) VALUES (?, ?, ?)').run(gid, info.lastInsertRowid, iso);
        return db.prepare('SELECT * FROM redeem WHERE RedeemID = ?').get(info.lastInsertRowid) as Record<string, unknown>;
      })();
    },
    queueLatestMessage(input) {
      if (!input || typeof input.action !== 'string' || typeof input.message !== 'string') throw new Error('a message needs action and message');
      const gid = input.guest == null ? null : guestId(input.guest);
      const network = input.network ?? (gid == null ? 1 : cardOf(gid).NetworkID);
      const info = db
        .prepare('INSERT INTO push_message (NetworkID, GuestID, PNAction, PNMessage, EntityID, EntityType, CreatedAt) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(network, gid, input.action, input.message, input.entityId ?? null, input.entityType ?? null, host.clock().toISOString());
      return Number(info.lastInsertRowid);
    },
    guest: (ref) => guestRow(guestId(ref)),
    guests: () => db.prepare('SELECT g.*, c.Code FROM guest g JOIN card c ON c.CardID = g.CardID ORDER BY g.GuestID').all() as (GuestRow & { Code: string })[],
    device: (ref) => deviceRow(ref),
    devices: (guest) => rowsOf<DeviceRow>('device', 'DeviceID', guest),
    redeems: (guest) => rowsOf<RedeemRow>('redeem', 'RedeemID', guest),
    attempts: (guest) => rowsOf<Record<string, unknown>>('attempt', 'AttemptID', guest),
    clearLog() {
      host.clearLog();
      host.maps.requests = [];
    },
    setReplyMode: (mode) => host.setReplyMode(replyModeOf(mode)),
    replyMode: () => host.replyMode(),
    http(command, args) {
      const run = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
      if (!run) throw new Error(`unknown command: ${command}`);
      return run(control, (args ?? {}) as Args);
    },
  };
  return control;
}

// JSON arguments, each checked by the control it reaches.
type Args = Record<string, any>;

/** The commands of the HTTP and command-line form, each with the control it calls. */
const COMMANDS: Record<string, (control: Control, a: Args) => unknown> = {
  fault: (c, a) =>
    c.setFault(String(a.event ?? '*'), a.kind == null || a.kind === 'off' ? null : { kind: a.kind, ms: a.ms, status: a.status == null ? undefined : Number(a.status), body: a.body }),
  faults: (c) => c.faults(),
  'clear-faults': (c) => c.clearFaults(),
  'map-fault': (c, a) => c.setMapFault(a.status ?? null),
  'data-version': (c, a) => c.setDataVersion(a.version, a.network ?? 1),
  'guest-active': (c, a) => c.setGuestActive(a.guest, flag(a.active)),
  'device-active': (c, a) => c.setDeviceActive(a.device, flag(a.active)),
  'move-device': (c, a) => c.moveDevice(a.device, a.to),
  'expire-promo': (c, a) => c.expirePromo(a.guest, a.what ?? 'all'),
  'add-offers': (c, a) => c.addOffers({ guest: a.guest, count: a.count, places: a.places }),
  'queue-redeem': (c, a) =>
    c.queueServerRedeem({ guest: a.guest, entityId: Number(a.entityId), entityType: a.entityType, redeemedCode: a.redeemedCode, noOfGuest: a.noOfGuest }),
  'queue-message': (c, a) => c.queueLatestMessage(a as QueueMessageInput),
  guest: (c, a) => c.guest(a.guest),
  guests: (c) => c.guests(),
  devices: (c, a) => c.devices(a.guest),
  redeems: (c, a) => c.redeems(a.guest),
  attempts: (c, a) => c.attempts(a.guest),
  'map-requests': (c) => c.mapRequests(),
  'clear-log': (c) => c.clearLog(),
  // Without a mode it only tells the current one.
  'reply-mode': (c, a) => {
    if (a.mode != null) c.setReplyMode(replyModeOf(a.mode));
    return c.replyMode();
  },
};

function flag(v: unknown): boolean {
  if (v === true || v === 1 || v === '1' || v === 'true' || v === 'on') return true;
  if (v === false || v === 0 || v === '0' || v === 'false' || v === 'off') return false;
  throw new Error('active is true or false');
}
