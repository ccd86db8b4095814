/** What both sides ask the database itself: its counters, and whether it has the plugin's soft-delete columns. */
import type Database from 'better-sqlite3';
import { tableName, whereClause } from './text';

export const totalChanges = (db: Database.Database) => Number(db.prepare('SELECT total_changes()').pluck().get());
export const lastInsertRowid = (db: Database.Database) => Number(db.prepare('SELECT last_insert_rowid()').pluck().get());

/** Whether the main database has the soft-delete columns of the plugin's sync tables, in any of its tables. */
export function softDeletes(db: Database.Database): boolean {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sync_table' AND name NOT LIKE '_temp_%' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'android_%'").pluck().all() as string[];
  const columns = new Set(tables.flatMap((t) => (db.prepare(`PRAGMA table_info("${t.replace(/"/g, '""')}")`).all() as { name: string }[]).map((c) => c.name)));
  return columns.has('last_modified') && columns.has('sql_deleted');
}

/** Android's `deleteSQL`: with soft-delete columns, a DELETE becomes an UPDATE that marks its rows, and one without WHERE fails. */
export function deleteSQL(db: Database.Database, sql: string): string {
  if (!softDeletes(db)) return sql;
  const where = whereClause(sql);
  if (where === null) throw new Error('DeleteSQL deleteSQL: cannot find a WHERE clause');
  const table = tableName(sql);
  const bare = where.endsWith(';') ? where.slice(0, -1) : where;
  return `UPDATE ${table} SET sql_deleted = 1 WHERE ${bare} AND sql_deleted = 0;`;
}
