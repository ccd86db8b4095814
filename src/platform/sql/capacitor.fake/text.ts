/** Reading SQL text as SQLite's prepare and the plugin's own string handling see it. */

/**
 * The first statement of a text: SQLite's prepare compiles one statement and
 * both sides drop the tail, so "SELECT 1; SELECT 2" runs "SELECT 1" alone.
 */
export function firstStatement(sql: string): string {
  const bare = blankQuoted(sql);
  if (/^\s*CREATE\s+(?:TEMP\w*\s+)?TRIGGER\b/i.test(bare)) return sql;
  const at = bare.indexOf(';');
  return at === -1 ? sql : sql.slice(0, at + 1);
}

/** The text with quoted names, strings and comments blanked out, lengths kept. */
export function blankQuoted(sql: string): string {
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|`[^`]*`|\[[^\]]*\]|--[^\n]*|\/\*[\s\S]*?(?:\*\/|$)/g, (m) => ' '.repeat(m.length));
}

export const tableName = (sql: string): string | null => /(?:INSERT\s+INTO|UPDATE|DELETE\s+FROM)\s+([^\s]+)/i.exec(sql)?.[1] ?? null;
export const whereClause = (sql: string): string | null => /WHERE(.+?)(?:ORDER\s+BY|LIMIT|$)/is.exec(sql)?.[1].trim() ?? null;

export function olderThan(version: string, than: string): boolean {
  const [a, b] = [version, than].map((v) => v.split('.').map(Number));
  for (let i = 0; i < 3; i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) < (b[i] ?? 0);
  return false;
}
