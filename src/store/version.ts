import type { App } from '../core/app';
import { APP_VERSION_ID } from '../core/config';
import { runFlow } from '../core/failure';
import { ParseInt } from '../core/int';
import { query, tx } from './teraloDB';
import { errorText } from '../core/errors';

export interface SchemaEntry {
  SchemaID: number;
  VersionID: number;
  Statement: string;
}

const add = (SchemaID: number, VersionID: number, table: string, column: string, type: string): SchemaEntry => ({
  SchemaID,
  VersionID,
  Statement: `ALTER TABLE ${table} ADD COLUMN ${column} ${type}`,
});

const SCHEMA: readonly SchemaEntry[] = [
  add(1, 17001, 'BUSINESS', 'PriceGroup', 'INTEGER'),
  add(2, 17001, 'APPUSER', 'PartnerLogo', 'INTEGER'),
  add(3, 17001, 'APPUSER', 'ShowPartnerLogo', 'INTEGER'),
  add(4, 17001, 'APPUSER', 'ShowMobileAppLogo', 'INTEGER'),
  add(5, 17001, 'BUSINESS', 'QRCode', 'TEXT'),
  add(6, 17005, 'BUSINESS', 'SeekGuestCount', 'INTEGER'),
  add(7, 17005, 'DEALS', 'SeekGuestCount', 'INTEGER'),
  add(8, 17005, 'REDEEMS', 'NoOfGuest', 'INTEGER'),
  add(9, 17006, 'BUSINESS', 'IsValidationOn', 'INTEGER'),
  add(10, 17007, 'BUSINESS', 'PremiumLevel', 'INTEGER'),
  add(11, 17008, 'DEALS', 'OfferUrl', 'TEXT'),
  add(12, 17009, 'REDEEMS', 'MeasuredDistance', 'TEXT'),
  add(13, 17013, 'APPSETTINGS', 'HomeTileBgColor', 'TEXT'),
  add(14, 17013, 'APPSETTINGS', 'HomeTileText', 'TEXT'),
  add(15, 17013, 'APPSETTINGS', 'AppContactEmail', 'TEXT'),
  add(16, 17013, 'BUSINESS', 'MenuUrl', 'TEXT'),
  add(17, 17013, 'BUSINESS', 'ReservationUrl', 'TEXT'),
  add(18, 17013, 'APPSETTINGS', 'HomeTileOn', 'INTEGER'),
  add(19, 17013, 'DEALS', 'DisplayOffer', 'INTEGER'),
];

const CHECK_TICK_MS = 100;

/** Brings an older database up to the app's schema version, once per launch. */
export class Version {
  IsCompleted = false;
  DBVersionID = 0;
  ScriptExeCount = 0;

  constructor(private readonly app: App) {}

  GetSchema(): readonly SchemaEntry[] {
    return SCHEMA;
  }

  /** True when `APPUSER` has a row; a new installation is taken as current. */
  async CheckInstallation(): Promise<boolean> {
    const [row] = await query<{ n: number }>(this.app, 'SELECT COUNT(*) AS n FROM APPUSER');
    const existing = (row?.n ?? 0) > 0;
    if (!existing) this.DBVersionID = APP_VERSION_ID;
    return existing;
  }

  async Check(): Promise<void> {
    const rows = await query<{ VersionID: unknown }>(this.app, 'SELECT VersionID FROM APPVERSION LIMIT 1');
    if (rows.length > 0) this.DBVersionID = ParseInt(rows[0].VersionID);
  }

  /** Runs every entry newer than the installed version; a failing entry is logged and the rest still run. */
  ExecuteSchemaChange(): Promise<void> {
    if (this.DBVersionID === APP_VERSION_ID) return Promise.resolve();
    const due = SCHEMA.filter((entry) => entry.VersionID > this.DBVersionID);
    this.ScriptExeCount = SCHEMA.length - due.length;
    tx(
      this.app,
      due.map((entry) => ({ sql: entry.Statement, continueOnError: true })),
    ).then(
      (results) => {
        for (const r of results) {
          if (r.error) this.app.platform.log.debug(`Schema update error: ${r.error}`);
          this.ScriptExeCount++;
        }
      },
      (e) => {
        this.app.platform.log.debug(`Schema update error: ${errorText(e)}`);
        this.ScriptExeCount = SCHEMA.length;
      },
    );
    return new Promise((resolve) => {
      const stop = this.app.scope.setInterval(() => {
        if (this.ScriptExeCount >= SCHEMA.length) {
          stop();
          resolve();
        }
      }, CHECK_TICK_MS);
    });
  }

  /**
   * A database with no signed device counts as new and runs no upgrade list; but
   * its tables may still be an older version's (a wiped phone). Add just the
   * columns that are missing, so every table has today's columns afterwards.
   */
  async AddMissingColumns(): Promise<void> {
    const tables = [...new Set(SCHEMA.map((e) => /^ALTER TABLE (\w+)/.exec(e.Statement)![1]))];
    const infos = await tx(
      this.app,
      tables.map((t) => ({ sql: `PRAGMA table_info(${t})` })),
    );
    const present = new Map(tables.map((t, i) => [t, new Set(infos[i].rows.map((r) => String(r.name)))]));
    const missing = SCHEMA.filter((e) => {
      const [, table, column] = /^ALTER TABLE (\w+) ADD COLUMN (\w+)/.exec(e.Statement)!;
      return !present.get(table)?.has(column);
    });
    if (missing.length === 0) return;
    const results = await tx(
      this.app,
      missing.map((e) => ({ sql: e.Statement, continueOnError: true })),
    );
    for (const r of results) if (r.error) this.app.platform.log.debug(`Schema update error: ${r.error}`);
  }

  /** Stamps the current version; `IsCompleted` turns true as soon as both statements are issued. */
  Update(): Promise<void> {
    const done = tx(this.app, [
      { sql: 'DELETE FROM APPVERSION' },
      { sql: 'INSERT INTO APPVERSION (VersionID) VALUES (?)', params: [APP_VERSION_ID] },
    ]).then(
      () => undefined,
      (e) => this.app.platform.log.debug(`Schema update error: ${errorText(e)}`),
    );
    this.IsCompleted = true;
    return done;
  }

  /** The whole check, in the background of the launch screen. */
  static run(app: App): Version {
    const v = new Version(app);
    runFlow(app, async () => {
      try {
        if (await v.CheckInstallation()) {
          await v.Check();
          await v.ExecuteSchemaChange();
        } else {
          await v.AddMissingColumns();
        }
      } catch (e) {
        app.platform.log.debug(`Schema update error: ${errorText(e)}`);
      }
      if (!app.scope.disposed) await v.Update();
    }, 'schema check');
    return v;
  }
}
