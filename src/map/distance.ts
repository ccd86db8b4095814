import type { App } from '../core/app';
import { Keys } from '../core/local';
import type { DistanceMatrixReply } from '../platform/maps/definitions';
import type { PositionRecord } from '../platform/position/definitions';
import type { SettingsRecord } from '../store/settings';
import { text } from '../core/text';
import { errorText } from '../core/errors';

export type { DistanceMatrixReply } from '../platform/maps/definitions';

/** A business as the map service is asked about it. */
export interface Destination {
  Latitude?: unknown;
  Longitude?: unknown;
}

/** Coordinates and keys as the service reads them: text without blanks around it. */
const trimmed = (v: unknown) => text(v).trim();

/** `lat,lng` of a destination; empty when either half is missing. */
export function destinationText(d: Destination): string {
  const lat = trimmed(d.Latitude);
  const lng = trimmed(d.Longitude);
  return lat === '' || lng === '' ? '' : `${lat},${lng}`;
}

/**
 * The distance-matrix address up to its origin: the settings' `Distance_Matrix`
 * (the service's address with `units=imperial` begun) and the guest's position.
 * Null when the settings name no service or there is no position.
 */
export function distanceBase(settings: SettingsRecord, position: PositionRecord | null): string | null {
  const service = trimmed(settings.Distance_Matrix);
  if (service === '' || !position) return null;
  return `${service}&origins=${position.coords.latitude},${position.coords.longitude}`;
}

/** One request address; `slice` adds the list positions the offer list reads back from its own address. */
export function distanceAddress(base: string, destinations: readonly Destination[], key: unknown, slice?: { start: number; end: number }): string {
  const to = destinations.map(destinationText).join('|');
  const middle = slice ? `&idxstart=${slice.start}&destinations=${to}&idxend=${slice.end}` : `&destinations=${to}`;
  return `${base}${middle}&key=${encodeURIComponent(trimmed(key))}`;
}

/** The list position a request started at, read back from its own address; NaN when it carries none. */
export function sliceStart(address: string): number {
  const m = /[?&]idxstart=(\d+)/.exec(address);
  return m ? Number(m[1]) : NaN;
}

/** Measured distances of an OK reply, by destination index (from 0); empty for any other status. */
export function measured(reply: DistanceMatrixReply): Map<number, { text: string; value: number }> {
  const out = new Map<number, { text: string; value: number }>();
  if (reply.status !== 'OK') return out;
  (reply.rows[0]?.elements ?? []).forEach((e, i) => {
    if (e.distance) out.set(i, e.distance);
  });
  return out;
}

/** True for the statuses after which the offer list measures once more. */
export const isRefusal = (status: string) => status === 'OVER_QUERY_LIMIT' || status === 'REQUEST_DENIED';

/**
 * Asks the map service; resolves null when there is no service, no answer or
 * a malformed one. Replies that arrive after the screen was left are dropped.
 */
export function requestDistances(app: App, address: string): Promise<DistanceMatrixReply | null> {
  const maps = app.platform.maps;
  if (!maps) return Promise.resolve(null);
  return new Promise((resolve) => {
    maps.distanceMatrix(address).then(
      (reply) => {
        if (!app.scope.disposed) resolve(reply);
      },
      (e) => {
        app.platform.log.debug(`Distance request failed: ${errorText(e)}`);
        if (!app.scope.disposed) resolve(null);
      },
    );
  });
}

/**
 * The shown distance of one business: one request without list positions.
 * Resolves null when nothing was measured.
 */
export async function measureOne(app: App, business: Destination, key: unknown): Promise<{ text: string; value: number } | null> {
  const settings = app.local.GetRecord<SettingsRecord>(Keys.SETTINGS);
  const base = distanceBase(settings, app.CurrentPosition ?? app.Position);
  if (!base || destinationText(business) === '') return null;
  const reply = await requestDistances(app, distanceAddress(base, [business], key));
  return reply ? (measured(reply).get(0) ?? null) : null;
}

export interface StaticMapOptions {
  /** The settings' `GoogleKey`; the ticket screen's picture carries none. */
  key?: unknown;
  size: '640x640' | '450x450';
}

/** The static map picture of a business on the map service's host (a build setting; empty: the server's host). */
export function staticMapAddress(app: App, business: Destination, options: StaticMapOptions): string {
  const host = (app.settings.mapServiceHost || app.HOST).replace(/\/$/, '');
  const at = encodeURIComponent(destinationText(business));
  const key = options.key === undefined ? '' : `key=${encodeURIComponent(trimmed(options.key))}&`;
  return `${host}/maps/api/staticmap?${key}center=${at}&zoom=16&size=${options.size}&markers=${at}`;
}
