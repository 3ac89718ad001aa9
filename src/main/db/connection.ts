// One open SQLite connection per instance, opened on first use and kept for the
// life of the process. The rest of the store reaches SQLite only through the
// five operations of DbConnection, so the binding underneath can change.
import { existsSync, unlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';
import { assertSafeInstanceId, ensureInstanceDirectories, getInstanceDbPath } from '../config.js';
import { cleanUpLidChats, loadLidMappings } from './lid.js';
import { createBaseSchema, runMigrations } from './schemaDefinition.js';
import { errorText } from '../errorText.js';

// ---------------------------------------------------------------------------
// Connection object

/** Values SQLite stores. */
export type SqlValue = string | number | bigint | Buffer | Uint8Array | null;
/** What a statement accepts: booleans are stored as 1/0 and undefined as NULL. */
export type BindValue = SqlValue | boolean | undefined;
/** Positional values for `?`, or one record binding `@name` / `:name` / `$name`. */
export type BindArg = BindValue | Readonly<Record<string, BindValue>>;

export interface RunResult {
  changes: number;
}

export interface PreparedStatement {
  run(...params: BindArg[]): RunResult;
  get<T = Record<string, unknown>>(...params: BindArg[]): T | undefined;
  all<T = Record<string, unknown>>(...params: BindArg[]): T[];
}

export interface DbConnection {
  exec(sql: string): void;
  prepare(sql: string): PreparedStatement;
  /** Wraps fn so that it runs between BEGIN and COMMIT; a throw rolls back and is thrown on. */
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
  close(): void;
}

export type SqlConnection = DbConnection;
export type SqlStatement = PreparedStatement;

export const BUSY_TIMEOUT_MS = 5000;

/** Applied in this order right after the file is opened. */
export const CONNECTION_PRAGMAS: readonly (readonly [string, string])[] = [
  ['journal_mode', 'WAL'],
  ['synchronous', 'NORMAL'],
  ['foreign_keys', 'ON'],
  ['cache_size', '-64000'],
  ['temp_store', 'MEMORY'],
  ['mmap_size', '268435456'],
];

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

function normalizeValue(value: BindValue): SqlValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

// better-sqlite3 refuses booleans and undefined; callers hand over plain JS values.
function normalizeArgs(params: readonly BindArg[]): (SqlValue | Record<string, SqlValue>)[] {
  return params.map((param) => {
    if (param !== null && typeof param === 'object' && !isBytes(param)) {
      const named: Record<string, SqlValue> = {};
      for (const [key, value] of Object.entries(param)) named[key] = normalizeValue(value);
      return named;
    }
    return normalizeValue(param as BindValue);
  });
}

/** Minimal shape of node:sqlite, which @types/node 20 does not describe. */
interface NodeSqliteStatement {
  run(...params: unknown[]): { changes: number | bigint };
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  setAllowBareNamedParameters?(enabled: boolean): void;
  setAllowUnknownNamedParameters?(enabled: boolean): void;
}
interface NodeSqliteDatabase {
  exec(sql: string): void;
  prepare(sql: string): NodeSqliteStatement;
  close(): void;
}
export interface NodeSqliteModule {
  DatabaseSync: new (path: string, options?: Record<string, unknown>) => NodeSqliteDatabase;
}
export type BetterSqliteConstructor = typeof BetterSqlite3;

/** The two bindings; tests replace them to reach the fallback path. */
export interface SqliteBindings {
  loadPrimary(): BetterSqliteConstructor;
  loadFallback(): NodeSqliteModule;
}

const requireModule = createRequire(import.meta.url);

export const defaultSqliteBindings: SqliteBindings = {
  loadPrimary: () => requireModule('better-sqlite3') as BetterSqliteConstructor,
  loadFallback: () => requireModule('node:sqlite') as NodeSqliteModule,
};

function wrapBetterSqlite(raw: BetterSqlite3.Database): DbConnection {
  return {
    exec(sql) {
      raw.exec(sql);
    },
    prepare(sql) {
      const stmt = raw.prepare(sql);
      // A statement that returns no rows can't be asked for them in better-sqlite3.
      const readsRows = stmt.reader;
      return {
        run: (...params) => ({ changes: stmt.run(...normalizeArgs(params)).changes }),
        get<T>(...params: BindArg[]): T | undefined {
          if (readsRows) return stmt.get(...normalizeArgs(params)) as T | undefined;
          stmt.run(...normalizeArgs(params));
          return undefined;
        },
        all<T>(...params: BindArg[]): T[] {
          if (readsRows) return stmt.all(...normalizeArgs(params)) as T[];
          stmt.run(...normalizeArgs(params));
          return [];
        },
      };
    },
    transaction(fn) {
      return raw.transaction(fn) as unknown as typeof fn;
    },
    close() {
      raw.close();
    },
  };
}

function wrapNodeSqlite(raw: NodeSqliteDatabase): DbConnection {
  // Plain BEGIN/COMMIT; an inner transaction (a caller's bulk save that records
  // a LID mapping) becomes a savepoint instead of failing on a second BEGIN.
  let depth = 0;
  return {
    exec(sql) {
      raw.exec(sql);
    },
    prepare(sql) {
      const stmt = raw.prepare(sql);
      stmt.setAllowBareNamedParameters?.(true);
      stmt.setAllowUnknownNamedParameters?.(true);
      return {
        run: (...params) => ({ changes: Number(stmt.run(...normalizeArgs(params)).changes) }),
        get: <T>(...params: BindArg[]) => (stmt.get(...normalizeArgs(params)) ?? undefined) as T | undefined,
        all: <T>(...params: BindArg[]) => stmt.all(...normalizeArgs(params)) as T[],
      };
    },
    transaction<A extends unknown[], R>(fn: (...args: A) => R) {
      return (...args: A): R => {
        const savepoint = depth > 0 ? `sp_${depth}` : null;
        raw.exec(savepoint ? `SAVEPOINT ${savepoint}` : 'BEGIN TRANSACTION');
        depth += 1;
        try {
          const result = fn(...args);
          depth -= 1;
          raw.exec(savepoint ? `RELEASE ${savepoint}` : 'COMMIT');
          return result;
        } catch (err) {
          depth -= 1;
          try {
            raw.exec(savepoint ? `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}` : 'ROLLBACK');
          } catch {
            // the failure that got us here is the one worth reporting
          }
          throw err;
        }
      };
    },
    close() {
      raw.close();
    },
  };
}

function openWithPrimary(dbPath: string, Database: BetterSqliteConstructor): DbConnection {
  const raw = new Database(dbPath, { timeout: BUSY_TIMEOUT_MS });
  try {
    for (const [name, value] of CONNECTION_PRAGMAS) raw.pragma(`${name} = ${value}`);
  } catch (err) {
    try {
      raw.close();
    } catch {
      // already unusable
    }
    throw err;
  }
  return wrapBetterSqlite(raw);
}

function openWithFallback(dbPath: string, sqlite: NodeSqliteModule): DbConnection {
  const raw = new sqlite.DatabaseSync(dbPath, { timeout: BUSY_TIMEOUT_MS });
  for (const [name, value] of [['busy_timeout', String(BUSY_TIMEOUT_MS)] as const, ...CONNECTION_PRAGMAS]) {
    try {
      raw.exec(`PRAGMA ${name} = ${value}`);
    } catch {
      // this binding runs without the pragma it can't apply
    }
  }
  return wrapNodeSqlite(raw);
}

/**
 * Opens the file on better-sqlite3 with the pragmas; when that binding can't load,
 * can't open the file or refuses a pragma, node:sqlite opens the same file.
 */
export function createDbConnection(dbPath: string, bindings: SqliteBindings = defaultSqliteBindings): DbConnection {
  let primaryError: unknown;
  let primaryLoaded = false;
  try {
    const Database = bindings.loadPrimary();
    primaryLoaded = true;
    return openWithPrimary(dbPath, Database);
  } catch (err) {
    primaryError = err;
  }
  let sqlite: NodeSqliteModule;
  try {
    sqlite = bindings.loadFallback();
  } catch {
    // The primary binding's own SQLite error says more than "no fallback here".
    if (primaryLoaded) throw primaryError;
    throw new Error(
      `[DatabaseManager] No hay un módulo SQLite disponible (better-sqlite3: ${errorText(primaryError)}; node:sqlite no está disponible en este Node)`,
    );
  }
  return openWithFallback(dbPath, sqlite);
}

// ---------------------------------------------------------------------------
// Statements

const preparedByDb = new WeakMap<DbConnection, Map<string, PreparedStatement>>();

/**
 * The one way the store prepares a statement of fixed text: once per open database, on first use
 * (a database reopened after a delete gets fresh ones).
 */
export function prepared(db: DbConnection, sql: string): PreparedStatement {
  let byText = preparedByDb.get(db);
  if (!byText) {
    byText = new Map();
    preparedByDb.set(db, byText);
  }
  let stmt = byText.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    byText.set(sql, stmt);
  }
  return stmt;
}

// ---------------------------------------------------------------------------
// Pool

export interface ConnectionRecord {
  db: DbConnection;
  /** Path of backup.db; the statistics read its size. */
  dbPath: string;
}

const connections = new Map<string, ConnectionRecord>();

export const SEARCH_BACKFILL_DELAY_MS = 1000;
type BackfillScheduler = (instanceId: string) => void;
let searchBackfillScheduler: BackfillScheduler | null = null;

/**
 * The search index's backfill; each open runs it once, 1000 ms later. Read when
 * the timer fires, so it may be set after a database has opened.
 */
export function setSearchBackfillScheduler(fn: BackfillScheduler | null): void {
  searchBackfillScheduler = fn;
}

function scheduleSearchBackfill(instanceId: string): void {
  const timer = setTimeout(() => {
    const run = searchBackfillScheduler;
    if (!run) return;
    try {
      run(instanceId);
    } catch {
      // the backfill ends silently; the next open starts it again
    }
  }, SEARCH_BACKFILL_DELAY_MS);
  timer.unref?.();
}

function requireInstanceId(instanceId: unknown): string {
  if (instanceId === undefined || instanceId === null || instanceId === '') {
    throw new Error('[DatabaseManager] instanceId es requerido');
  }
  return instanceId as string;
}

/**
 * Opens the instance's database when it isn't open, else returns the pooled record.
 * Any well-formed id gets folders and an empty database: callers that take an id
 * from outside check it against the configured instances first.
 */
export function initInstanceDatabase(instanceId: string): ConnectionRecord {
  const id = requireInstanceId(instanceId);
  const pooled = connections.get(id);
  if (pooled) return pooled;

  ensureInstanceDirectories(id); // also rejects ids that can't be part of a path
  const dbPath = getInstanceDbPath(id);
  const db = createDbConnection(dbPath);
  try {
    createBaseSchema(db);
    runMigrations(db, id);
  } catch (err) {
    try {
      db.close();
    } catch {
      // the open's own error is the one to report
    }
    throw err;
  }
  const record: ConnectionRecord = { db, dbPath };
  connections.set(id, record);

  loadLidMappings(id);
  cleanUpLidChats(id);
  scheduleSearchBackfill(id);
  return record;
}

/** The pooled record, opening the database when there is none. */
export function getInstanceConnection(instanceId: string): ConnectionRecord {
  return connections.get(instanceId) ?? initInstanceDatabase(instanceId);
}

export const getConnection = getInstanceConnection;

/** The pooled record without opening anything (a backfill step of a closed database does nothing). */
export function getOpenConnection(instanceId: string): ConnectionRecord | undefined {
  return connections.get(instanceId);
}

export function isConnectionOpen(instanceId: string): boolean {
  return connections.has(instanceId);
}

export function closeInstanceDb(instanceId: string): void {
  const record = connections.get(instanceId);
  if (!record) return;
  try {
    record.db.close();
  } catch (err) {
    console.warn(`[DatabaseManager] Error al cerrar BD para ${instanceId}: ${errorText(err)}`);
  }
  connections.delete(instanceId);
}

export const closeConnection = closeInstanceDb;

/** Closes the database, then removes backup.db, backup.db-wal and backup.db-shm where present. */
export function deleteInstanceDb(instanceId: string): void {
  closeInstanceDb(instanceId);
  const dbPath = getInstanceDbPath(assertSafeInstanceId(instanceId));
  for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
    try {
      if (existsSync(file)) unlinkSync(file);
    } catch {
      // a file that can't go stays where it is
    }
  }
}
