// Counts that would otherwise cost a pass over a whole table at every read (the
// chat list's deleted messages, the senders still written as LIDs). Each
// connection keeps them in a temporary table of its own, so the file's schema
// stays as it is: filled by one pass the first time they are needed, then kept
// current by temporary triggers on every insert, delete and update that changes
// what is counted, whichever code path writes the row.
import type { DbConnection } from './connection.js';

/** One table whose rows are counted by a key column when they meet a condition. */
export interface CountedSource {
  table: string;
  key: string;
  /** SQL true for a counted row; `row` is the row's alias (NEW, OLD or the table). */
  counted: (row: string) => string;
  /** The columns whose update can change the key or the condition. */
  columns: readonly string[];
}

export interface KeptCount {
  /** Name of the temporary table: (id TEXT PRIMARY KEY, n INTEGER), id being the key's value. */
  name: string;
  sources: readonly CountedSource[];
}

function triggersFor(count: KeptCount, source: CountedSource, index: number): string {
  const { name } = count;
  const { table, key } = source;
  const counted = (row: string): string => `(CASE WHEN ${source.counted(row)} THEN 1 ELSE 0 END)`;
  const add = (row: string): string =>
    `INSERT INTO ${name} (id, n) SELECT ${row}.${key}, 1 WHERE ${counted(row)} = 1
     ON CONFLICT(id) DO UPDATE SET n = n + 1;`;
  const remove = (row: string): string => `UPDATE ${name} SET n = n - 1 WHERE ${counted(row)} = 1 AND id = ${row}.${key};`;
  const trigger = `${name}_${index}`;
  return `
    CREATE TEMP TRIGGER IF NOT EXISTS ${trigger}_insert AFTER INSERT ON main.${table}
    WHEN ${counted('NEW')} = 1
    BEGIN ${add('NEW')} END;
    CREATE TEMP TRIGGER IF NOT EXISTS ${trigger}_delete AFTER DELETE ON main.${table}
    WHEN ${counted('OLD')} = 1
    BEGIN ${remove('OLD')} END;
    CREATE TEMP TRIGGER IF NOT EXISTS ${trigger}_update AFTER UPDATE OF ${source.columns.join(', ')} ON main.${table}
    WHEN ${counted('OLD')} + ${counted('NEW')} > 0
      AND (${counted('OLD')} <> ${counted('NEW')} OR OLD.${key} IS NOT NEW.${key})
    BEGIN ${remove('OLD')} ${add('NEW')} END;`;
}

function keptCountSql(count: KeptCount): string {
  const rows = count.sources
    .map((s) => `SELECT ${s.key} AS id FROM main.${s.table} NOT INDEXED WHERE ${s.counted(s.table)}`)
    .join(' UNION ALL ');
  return `
    CREATE TEMP TABLE IF NOT EXISTS ${count.name} (id TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID;
    ${count.sources.map((s, i) => triggersFor(count, s, i)).join('\n')}
    DELETE FROM ${count.name};
    INSERT INTO ${count.name} (id, n) SELECT id, COUNT(*) FROM (${rows}) GROUP BY id;`;
}

const ready = new WeakMap<DbConnection, Set<string>>();

/**
 * Creates and fills the count on this connection the first time; later calls
 * cost nothing. A reopened database is a new connection and counts afresh.
 */
export function ensureKeptCount(db: DbConnection, count: KeptCount): void {
  let names = ready.get(db);
  if (!names) {
    names = new Set();
    ready.set(db, names);
  }
  if (names.has(count.name)) return;
  db.transaction(() => db.exec(keptCountSql(count)))();
  names.add(count.name);
}
