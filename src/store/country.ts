import type { App } from '../core/app';
import { COUNTRY_HANDLER } from '../core/contract';
import { runFlow } from '../core/failure';
import { isCountryEntry, type CountryRecord } from '../core/replies';
import { buildRequest } from './request';
import { sqlValue } from './values';
import { query, tx } from './teraloDB';

/** A country as the picker lists it. */
export type { CountryRecord };

interface Waiting {
  resolve(list: CountryRecord[]): void;
  reject(e: unknown): void;
}

/** Callers waiting for the server's list, per screen; one request serves them all. */
const pending = new WeakMap<App, { sentAt: number; waiting: Waiting[] }>();

/** The entries of the server's list that can be stored; one without a usable `Id` is left out, the others kept in order. */
const asList = (value: unknown): CountryRecord[] => (Array.isArray(value) ? value.filter(isCountryEntry) : []);

export const Country = {
  /**
   * The country list: from the table when it has rows, else asked of the
   * server once through the named-handler transport. A failed request is
   * silent: the promise then never settles. Rejects when the list could not be
   * read or stored.
   */
  async Get(app: App): Promise<CountryRecord[]> {
    const rows = await query<CountryRecord>(app, 'SELECT Id, CountryName, CountryCode FROM COUNTRY ORDER BY rowid');
    if (rows.length > 0) return rows;
    return new Promise((resolve, reject) => {
      const now = app.platform.clock.now().getTime();
      const asked = pending.get(app);
      if (asked) asked.waiting.push({ resolve, reject });
      else pending.set(app, { sentAt: now, waiting: [{ resolve, reject }] });
      // A request still within its time-out will answer everyone; a silent failure is asked again.
      if (asked && now - asked.sentAt <= app.Request.Timeout) return;
      if (asked) asked.sentAt = now;
      app.postData(buildRequest(app, 'GET_COUNTRIES'), COUNTRY_HANDLER, (value) => runFlow(app, () => Country.Sync(app, value), 'country list'));
    });
  },

  /**
   * The server's reply: stores the list, then hands it to whoever is waiting
   * for it; a failed store is handed to them instead, so the reply's handler
   * itself never rejects.
   */
  async Sync(app: App, value: unknown): Promise<void> {
    const list = asList(value);
    const failed = await Country.Save(app, list).then(
      () => null,
      (e: unknown) => ({ e }),
    );
    const waiting = pending.get(app)?.waiting ?? [];
    pending.delete(app);
    for (const w of waiting) {
      if (failed) w.reject(failed.e);
      else w.resolve(list);
    }
  },

  /** Replaces the stored list, in list order. */
  async Save(app: App, list: readonly CountryRecord[]): Promise<void> {
    await tx(app, [
      { sql: 'DELETE FROM COUNTRY' },
      ...list.map((c) => ({ sql: 'INSERT INTO COUNTRY (Id, CountryName, CountryCode) VALUES (?, ?, ?)', params: [sqlValue(c.Id), sqlValue(c.CountryName), sqlValue(c.CountryCode)] })),
    ]);
  },
};
