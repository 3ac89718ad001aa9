/*
 * Checks how an instance database is opened, migrated, pooled, closed and deleted, and how the
 * store runs on its second SQLite binding. One set of expected columns and indexes is compared
 * with both a new database and one upgraded from an old schema, so the two routes must end in the
 * same shape. The connection pool and the backfill scheduler are module state shared by the tests;
 * tests therefore use ids of their own, and the scheduler is reset after each. The fallback tests
 * go round the pool and call createDbConnection directly, with loader functions that decide which
 * binding is available.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type * as ConnectionNs from '../../../src/main/db/connection.js';
import type * as SchemaNs from '../../../src/main/db/schemaDefinition.js';
import type * as ConfigNs from '../../../src/main/config.js';
import { makeTempDir } from '../../support/tempDir.js';

let conn: typeof ConnectionNs;
let schema: typeof SchemaNs;
let config: typeof ConfigNs;

beforeAll(async () => {
  // Has to precede the import of the configuration, which exports ready-made paths such as
  // INSTANCES_DIR. Set later, the tests could work in the real application folder.
  process.env.APPDATA = makeTempDir('db-conn');
  config = await import('../../../src/main/config.js');
  conn = await import('../../../src/main/db/connection.js');
  schema = await import('../../../src/main/db/schemaDefinition.js');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A backfill is due 1000 ms after an open, so a timer from one test can fire during a later one.
  // Without a scheduler it cannot call a mock that belongs to a finished test.
  conn.setSearchBackfillScheduler(null);
});

let seq = 0;
const newId = (): string => `inst_conn_${++seq}`;

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/**
 * Folds each column into one string keyed by its name, so two tables compare equal whatever their
 * column order. That is needed because ALTER TABLE appends columns at the end. A NOT NULL text
 * column that is second in the key becomes 'TEXT NOT NULL PK2'.
 */
function columns(db: ConnectionNs.DbConnection, table: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const c of db.prepare(`PRAGMA table_info(${table})`).all<ColumnInfo>()) {
    // Empty parts are dropped before joining. A default of zero survives because it is the string
    // '0', which is truthy: is_group gives 'INTEGER 0'.
    out[c.name] = [c.type, c.notnull ? 'NOT NULL' : '', c.pk ? `PK${c.pk}` : '', c.dflt_value ?? ''].filter(Boolean).join(' ');
  }
  return out;
}

// The transcription worker reads this file itself: names, types and defaults bind.
const EXPECTED_COLUMNS: Record<string, Record<string, string>> = {
  contacts: {
    id: 'TEXT PK1',
    name: 'TEXT',
    notify_name: 'TEXT',
    phone: 'TEXT',
    profile_pic_url: 'TEXT',
    is_group: 'INTEGER 0',
  },
  chats: {
    id: 'TEXT PK1',
    name: 'TEXT',
    unread_count: 'INTEGER 0',
    last_message_timestamp: 'INTEGER',
    is_archived: 'INTEGER 0',
    is_pinned: 'INTEGER 0',
    muted_until: 'INTEGER',
    ephemeral_expiration: 'INTEGER',
    is_locked: 'INTEGER 0',
  },
  messages: {
    id: 'TEXT PK1',
    chat_id: 'TEXT',
    sender_id: 'TEXT',
    from_me: 'INTEGER',
    timestamp: 'INTEGER',
    message_type: 'TEXT',
    text_content: 'TEXT',
    media_path: 'TEXT',
    media_mimetype: 'TEXT',
    media_size: 'INTEGER',
    media_duration: 'INTEGER',
    transcription: 'TEXT',
    is_deleted: 'INTEGER 0',
    status: 'TEXT',
    media_retry_payload: 'TEXT',
    quoted_message: 'TEXT',
    delivered_at: 'INTEGER',
    is_edited: 'INTEGER 0',
    is_starred: 'INTEGER 0',
    is_forwarded: 'INTEGER 0',
    extra: 'TEXT',
    raw_payload: 'TEXT',
    search_indexed: 'INTEGER 0',
    // change stamp of the sync acknowledgement
    changed_at: 'INTEGER',
  },
  lid_mappings: { lid: 'TEXT PK1', pn: 'TEXT NOT NULL', updated_at: 'DATETIME CURRENT_TIMESTAMP' },
  message_reactions: {
    message_id: 'TEXT NOT NULL PK1',
    sender_id: 'TEXT NOT NULL PK2',
    emoji: 'TEXT NOT NULL',
    timestamp: 'INTEGER',
  },
  message_search_tokens: {
    token_hash: 'TEXT NOT NULL PK1',
    message_id: 'TEXT NOT NULL PK2',
    chat_id: 'TEXT NOT NULL',
    timestamp: 'INTEGER',
  },
  group_meta: {
    id: 'TEXT PK1',
    subject: 'TEXT',
    description: 'TEXT',
    is_community: 'INTEGER 0',
    is_announce: 'INTEGER 0',
    parent_id: 'TEXT',
    participants_count: 'INTEGER',
    updated_at: 'INTEGER',
  },
  status_updates: {
    id: 'TEXT PK1',
    participant: 'TEXT NOT NULL',
    timestamp: 'INTEGER NOT NULL',
    media_type: 'TEXT',
    media_path: 'TEXT',
    text: 'TEXT',
    bg_color: 'TEXT',
    viewed: 'INTEGER 0',
  },
  channels: {
    id: 'TEXT PK1',
    name: 'TEXT',
    description: 'TEXT',
    picture_url: 'TEXT',
    subscribers: 'INTEGER',
    verified: 'INTEGER 0',
    last_post_ts: 'INTEGER',
    unread_count: 'INTEGER 0',
    updated_at: 'INTEGER',
  },
  channel_posts: {
    id: 'TEXT PK1',
    channel_id: 'TEXT NOT NULL',
    timestamp: 'INTEGER',
    media_type: 'TEXT',
    media_path: 'TEXT',
    text: 'TEXT',
  },
};

// name -> "table(columns)" with the partial condition where there is one
const EXPECTED_INDEXES: Record<string, string> = {
  idx_messages_chat_id: 'messages(chat_id)',
  idx_messages_timestamp: 'messages(timestamp)',
  idx_messages_chat_ts: 'messages(chat_id,timestamp)',
  idx_chats_last_timestamp: 'chats(last_message_timestamp DESC)',
  idx_lid_mappings_pn: 'lid_mappings(pn)',
  idx_message_reactions_message_id: 'message_reactions(message_id)',
  idx_tokens_hash: 'message_search_tokens(token_hash)',
  idx_tokens_chat: 'message_search_tokens(chat_id)',
  idx_tokens_ts: 'message_search_tokens(timestamp)',
  idx_group_meta_parent: 'group_meta(parent_id)',
  idx_status_updates_ts: 'status_updates(timestamp)',
  idx_channel_posts_channel: 'channel_posts(channel_id,timestamp)',
  idx_messages_delivered_at: 'messages(delivered_at)',
  idx_messages_search_pending: 'messages(search_indexed) WHERE search_indexed = 0',
};

/**
 * Rebuilds a short form of each index from its stored CREATE INDEX text. Indexes that SQLite makes
 * itself for a primary key have no such text and are left out by the query.
 */
function indexes(db: ConnectionNs.DbConnection): Record<string, string> {
  const out: Record<string, string> = {};
  const rows = db
    .prepare("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
    .all<{ name: string; tbl_name: string; sql: string }>();
  for (const row of rows) {
    // Takes the first parenthesised group and removes the blanks around commas, so that 'chat_id,
    // timestamp' and 'chat_id,timestamp' match. The pattern stops at the first closing
    // parenthesis, so an index on an expression with parentheses of its own would be cut short.
    const cols = /\(([^)]*)\)/.exec(row.sql)?.[1]?.replace(/\s*,\s*/g, ',') ?? '';
    // The condition of a partial index is kept as written apart from outer blanks, so its inner
    // spacing must match the expected text exactly.
    const where = /\bWHERE\s+(.*)$/is.exec(row.sql)?.[1]?.trim();
    out[row.name] = `${row.tbl_name}(${cols})${where ? ` WHERE ${where}` : ''}`;
  }
  return out;
}

/** The schema of the oldest databases still in the field: base tables without any migrated column. */
const OLDEST_SCHEMA = `
  CREATE TABLE contacts (id TEXT PRIMARY KEY, name TEXT, notify_name TEXT, phone TEXT, profile_pic_url TEXT, is_group INTEGER DEFAULT 0);
  CREATE TABLE chats (id TEXT PRIMARY KEY, name TEXT, unread_count INTEGER DEFAULT 0, last_message_timestamp INTEGER,
                      is_archived INTEGER DEFAULT 0, is_pinned INTEGER DEFAULT 0);
  CREATE TABLE messages (id TEXT PRIMARY KEY, chat_id TEXT, sender_id TEXT, from_me INTEGER, timestamp INTEGER,
                         message_type TEXT, text_content TEXT, media_path TEXT, media_mimetype TEXT, media_size INTEGER,
                         media_duration INTEGER, is_deleted INTEGER DEFAULT 0, status TEXT,
                         FOREIGN KEY (chat_id) REFERENCES chats(id));
  CREATE TABLE lid_mappings (lid TEXT PRIMARY KEY, pn TEXT NOT NULL, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP);
  CREATE TABLE message_search_tokens (token_hash TEXT NOT NULL, message_id TEXT NOT NULL, chat_id TEXT NOT NULL,
                                      timestamp INTEGER, PRIMARY KEY (token_hash, message_id));
  INSERT INTO chats (id, name, last_message_timestamp, is_pinned) VALUES ('111@s.whatsapp.net', 'Ana', 1000, 1);
  INSERT INTO messages (id, chat_id, sender_id, from_me, timestamp, message_type, text_content, status)
    VALUES ('m1', '111@s.whatsapp.net', '111@s.whatsapp.net', 0, 900, 'text', 'hola', 'RECEIVED'),
           ('m2', '111@s.whatsapp.net', 'me', 1, 1000, 'text', 'chau', 'READ');
  INSERT INTO message_search_tokens VALUES ('aaaa', 'm1', '111@s.whatsapp.net', 900);
`;

/**
 * Puts a database where the store will look for it, so it must run before the store first opens
 * that id. It uses the raw binding to keep migrations from running, and closes the file again so
 * that the store starts from what is on disk.
 */
function writeOldDatabase(instanceId: string, sql: string): string {
  const dir = config.getInstanceDir(instanceId);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'backup.db');
  const raw = new Database(file);
  raw.exec(sql);
  raw.close();
  return file;
}

describe('opening an instance database', () => {
  it('creates the folders and a backup.db with every table, column, default and index', () => {
    const id = newId();
    const record = conn.getInstanceConnection(id);

    expect(record.dbPath).toBe(config.getInstanceDbPath(id));
    expect(existsSync(record.dbPath)).toBe(true);
    for (const category of config.MEDIA_CATEGORIES) {
      expect(existsSync(config.getInstanceMediaCategoryDir(id, category))).toBe(true);
    }
    const tables = record.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all<{ name: string }>()
      .map((r) => r.name);
    // The full lists are compared, so an additional table fails as well as a missing one. Sorting
    // in JavaScript agrees with ORDER BY here because the names are plain lower-case ASCII with
    // underscores.
    expect(tables).toEqual(Object.keys(EXPECTED_COLUMNS).sort());
    for (const [table, expected] of Object.entries(EXPECTED_COLUMNS)) {
      // The second argument names the table in the failure message; without it a mismatch inside
      // the loop would be hard to place.
      expect(columns(record.db, table), table).toEqual(expected);
    }
    expect(indexes(record.db)).toEqual(EXPECTED_INDEXES);
    // Both column names are SQL keywords, so they must be quoted and are given aliases.
    expect(
      record.db.prepare("SELECT \"table\" AS t, \"to\" AS c FROM pragma_foreign_key_list('messages')").all(),
    ).toEqual([{ t: 'chats', c: 'id' }]);
  });

  it('runs with WAL, NORMAL sync, enforced foreign keys, the page cache and a 5 s busy wait', () => {
    const { db } = conn.getInstanceConnection(newId());
    const pragma = (name: string): unknown => Object.values(db.prepare(`PRAGMA ${name}`).get() ?? {})[0];
    expect(pragma('journal_mode')).toBe('wal');
    // For synchronous, 1 means NORMAL.
    expect(pragma('synchronous')).toBe(1);
    expect(pragma('foreign_keys')).toBe(1);
    // A negative cache size counts KiB instead of pages, so this is about 64 MB whatever the page
    // size.
    expect(pragma('cache_size')).toBe(-64000);
    // The value 2 stands for MEMORY.
    expect(pragma('temp_store')).toBe(2);
    expect(pragma('busy_timeout')).toBe(5000);
  });

  it('pools one record per instance and schedules the backfill once, 1000 ms after the open', () => {
    // The open arms the backfill timer, so the fake clock has to be installed before it; a timer
    // armed on the real clock would not react to the advances below.
    vi.useFakeTimers();
    const backfill = vi.fn();
    conn.setSearchBackfillScheduler(backfill);
    const id = newId();

    const first = conn.initInstanceDatabase(id);
    // Compares identity, not content: callers must share one connection per instance, and a
    // repeated init must hand back the open record.
    expect(conn.getInstanceConnection(id)).toBe(first);
    expect(conn.getConnection(id)).toBe(first);
    expect(conn.initInstanceDatabase(id)).toBe(first);

    // Stops one millisecond short of the delay, so 999 + 1 pins it at exactly 1000.
    vi.advanceTimersByTime(999);
    expect(backfill).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(backfill).toHaveBeenCalledTimes(1);
    expect(backfill).toHaveBeenCalledWith(id);
    // Covers both a repeating timer and a second one armed by the repeated init above; either
    // would raise the call count.
    vi.advanceTimersByTime(10_000);
    expect(backfill).toHaveBeenCalledTimes(1);
  });

  it('uses a scheduler set after the open, and survives one that throws', () => {
    vi.useFakeTimers();
    const id = newId();
    // No scheduler is set at this point. It must be looked up when the timer fires, since one
    // captured during the open would be null and the mock would not be called.
    conn.initInstanceDatabase(id);
    const backfill = vi.fn(() => {
      throw new Error('boom');
    });
    conn.setSearchBackfillScheduler(backfill);
    // With fake timers an error thrown in a callback comes out of the advance itself, so this line
    // would throw if the store let the error through.
    expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
    expect(backfill).toHaveBeenCalledWith(id);
  });

  it.each([
    ['empty', '', '[DatabaseManager] instanceId es requerido'],
    ['missing', undefined, '[DatabaseManager] instanceId es requerido'],
    ['outside the id pattern', '../evil', 'INVALID_INSTANCE_ID'],
    ['with a blank', 'inst bad', 'INVALID_INSTANCE_ID'],
  ])('refuses an id that is %s before touching any file', (_label, id, message) => {
    // The cast lets undefined through the type check, so the runtime check is what gets tested.
    expect(() => conn.getInstanceConnection(id as string)).toThrow(message);
    // Joined to the instances folder, '../evil' would resolve to a sibling of it, so that is where
    // a stray folder would appear.
    expect(existsSync(join(config.INSTANCES_DIR, '..', 'evil'))).toBe(false);
    expect(existsSync(join(config.INSTANCES_DIR, 'inst bad'))).toBe(false);
  });

  it('enforces the message-to-chat reference', () => {
    const { db } = conn.getInstanceConnection(newId());
    // The reference holds in both directions: a message needs its chat first, and a chat cannot be
    // deleted while it still has a message. Code that saves a message must therefore make sure of
    // the chat row beforehand.
    expect(() => db.prepare("INSERT INTO messages (id, chat_id) VALUES ('x', 'nochat@s.whatsapp.net')").run()).toThrow(
      /FOREIGN KEY/,
    );
    db.prepare("INSERT INTO chats (id) VALUES ('c@s.whatsapp.net')").run();
    db.prepare("INSERT INTO messages (id, chat_id) VALUES ('y', 'c@s.whatsapp.net')").run();
    expect(() => db.prepare("DELETE FROM chats WHERE id = 'c@s.whatsapp.net'").run()).toThrow(/FOREIGN KEY/);
  });

  it('fails on a file that is no database, leaves it alone and retries the whole open next time', () => {
    const id = newId();
    const dir = config.getInstanceDir(id);
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'backup.db');
    // The file needs content, because SQLite accepts an empty file as a new database. A run of the
    // same byte lacks the SQLite header and is refused.
    const garbage = Buffer.alloc(8192, 0x41);
    writeFileSync(file, garbage);

    expect(() => conn.getInstanceConnection(id)).toThrow(/not a database/i);
    // A record left in the pool after a failed open would be returned by the next call, and the
    // retry below would no longer throw.
    expect(conn.isConnectionOpen(id)).toBe(false);
    // Compares the bytes, since a store that replaced an unreadable file with a new one would
    // destroy whatever a user could still recover.
    expect(readFileSync(file).equals(garbage)).toBe(true);
    expect(() => conn.getInstanceConnection(id)).toThrow(/not a database/i);
  });
});

describe('migrations', () => {
  it('upgrades an old database in place: every migrated column with its default, rows kept', () => {
    const id = newId();
    // Written before the first open, so that the open itself has to create the tables the old
    // schema lacks and add its missing columns.
    writeOldDatabase(id, OLDEST_SCHEMA);
    const { db } = conn.getInstanceConnection(id);

    for (const [table, expected] of Object.entries(EXPECTED_COLUMNS)) {
      expect(columns(db, table), table).toEqual(expected);
    }
    expect(indexes(db)).toEqual(EXPECTED_INDEXES);

    const rows = db
      .prepare(
        `SELECT id, text_content, status, is_edited, is_starred, is_forwarded, extra, raw_payload, transcription,
                media_retry_payload, quoted_message, delivered_at, search_indexed FROM messages ORDER BY id`,
      )
      .all();
    expect(rows).toEqual([
      {
        id: 'm1', text_content: 'hola', status: 'RECEIVED', is_edited: 0, is_starred: 0, is_forwarded: 0, extra: null,
        raw_payload: null, transcription: null, media_retry_payload: null, quoted_message: null, delivered_at: null,
        // it already had a token row, so the backfill must not look at it again
        search_indexed: 1,
      },
      {
        id: 'm2', text_content: 'chau', status: 'READ', is_edited: 0, is_starred: 0, is_forwarded: 0, extra: null,
        raw_payload: null, transcription: null, media_retry_payload: null, quoted_message: null, delivered_at: null,
        search_indexed: 0,
      },
    ]);
    // The old row keeps its name and pin, while the added columns take their defaults: null for
    // mute and timer, 0 for the lock.
    expect(db.prepare('SELECT id, name, is_pinned, muted_until, ephemeral_expiration, is_locked FROM chats').all()).toEqual([
      { id: '111@s.whatsapp.net', name: 'Ana', is_pinned: 1, muted_until: null, ephemeral_expiration: null, is_locked: 0 },
    ]);
  });

  it('leaves search_indexed alone on a database that already has it', () => {
    const id = newId();
    const first = conn.getInstanceConnection(id);
    first.db.prepare("INSERT INTO chats (id) VALUES ('c@s.whatsapp.net')").run();
    // The message is marked as not indexed although a token row for it follows. The upgrade of an
    // old database turns exactly this combination into 1, so a value still at 0 after reopening
    // shows that the marking does not run again once the column exists.
    first.db.prepare("INSERT INTO messages (id, chat_id, search_indexed) VALUES ('a', 'c@s.whatsapp.net', 0)").run();
    first.db.prepare("INSERT INTO message_search_tokens VALUES ('h', 'a', 'c@s.whatsapp.net', 1)").run();
    // Closing takes the record out of the pool; without it the next call would return the same
    // record and no second open would take place.
    conn.closeInstanceDb(id);

    const again = conn.getInstanceConnection(id);
    expect(again).not.toBe(first);
    expect(again.db.prepare("SELECT search_indexed FROM messages WHERE id = 'a'").get()).toEqual({ search_indexed: 0 });
  });

  it('reports a failing step with its own warning, skips the rest of that step and goes on', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Filled with the old schema in memory and passed straight to runMigrations, so the failure
    // can be injected without the pool or a file.
    const raw = new Database(':memory:');
    raw.exec(OLDEST_SCHEMA);
    const failing: ConnectionNs.DbConnection = {
      exec(sql) {
        // Refuses a single ALTER, which makes one step break off in the middle while every other
        // statement reaches the real database.
        if (/ADD COLUMN is_forwarded/.test(sql)) throw new Error('disco lleno');
        raw.exec(sql);
      },
      prepare: (sql) => {
        const stmt = raw.prepare(sql);
        return {
          // Passes on only the change count, the same result shape the fallback test expects from
          // run.
          run: (...p) => ({ changes: stmt.run(...(p as unknown[])).changes }),
          get: <T>(...p: unknown[]) => stmt.get(...p) as T | undefined,
          all: <T>(...p: unknown[]) => stmt.all(...p) as T[],
        };
      },
      // Returns the function unchanged, so there is no real transaction and nothing is rolled
      // back.
      transaction: (fn) => fn,
      close: () => raw.close(),
    };

    schema.runMigrations(failing, 'inst_x');

    // Compares the whole list of calls, so a second warning from another step would fail the test
    // too.
    expect(warn.mock.calls).toEqual([['[DatabaseManager] Migración is_edited/is_starred/muted_until en inst_x: disco lleno']]);
    const messageCols = Object.keys(columns(failing, 'messages'));
    // is_edited and is_starred belong to the failed step but come before the refused statement, so
    // they stay. search_indexed shows that the migrations went on after the failure.
    expect(messageCols).toEqual(expect.arrayContaining(['quoted_message', 'delivered_at', 'is_edited', 'is_starred', 'search_indexed']));
    // the rest of the failed step is skipped, chats included
    expect(messageCols).not.toContain('is_forwarded');
    expect(messageCols).not.toContain('extra');
    expect(Object.keys(columns(failing, 'chats'))).not.toContain('muted_until');
    raw.close();
  });
});

describe('closing and deleting', () => {
  it('closing an instance that is not open does nothing; a failing close still leaves the pool', () => {
    expect(() => conn.closeInstanceDb('inst_never_opened')).not.toThrow();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const id = newId();
    const record = conn.getInstanceConnection(id);
    // Bound and kept before the replacement below, which would otherwise end up calling itself.
    const realClose = record.db.close.bind(record.db);
    // Really closes the database and only then throws, so the store sees a failure but no file
    // handle stays open.
    record.db.close = () => {
      realClose();
      throw new Error('ocupada');
    };
    conn.closeInstanceDb(id);
    // An entry that stayed in the pool would hand a closed database to the next caller.
    expect(conn.isConnectionOpen(id)).toBe(false);
    expect(warn).toHaveBeenCalledWith(`[DatabaseManager] Error al cerrar BD para ${id}: ocupada`);
  });

  it('deleteInstanceDb removes backup.db with -wal and -shm; the same id then opens empty', () => {
    const id = newId();
    const { db, dbPath } = conn.getInstanceConnection(id);
    db.prepare("INSERT INTO chats (id) VALUES ('c@s.whatsapp.net')").run();
    // Establishes that both side files exist while the database is open; without this the later
    // checks for their absence would prove nothing.
    expect(existsSync(`${dbPath}-wal`)).toBe(true);
    expect(existsSync(`${dbPath}-shm`)).toBe(true);

    conn.deleteInstanceDb(id);
    expect(conn.isConnectionOpen(id)).toBe(false);
    for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) expect(existsSync(file)).toBe(false);

    // The chat inserted above must not come back. Since the id can be reused straight away,
    // deletion has to clear the pool entry as well as the files.
    const reopened = conn.getInstanceConnection(id);
    expect(reopened.db.prepare('SELECT COUNT(*) AS n FROM chats').get()).toEqual({ n: 0 });
  });

  it('deleteInstanceDb with nothing on disk raises nothing, and refuses an unsafe id', () => {
    // The id is valid but was never opened, so neither a pool entry nor a file exists. Deleting
    // can therefore be repeated without harm, while the id pattern still applies.
    expect(() => conn.deleteInstanceDb('inst_nothing_here')).not.toThrow();
    expect(() => conn.deleteInstanceDb('../x')).toThrow('INVALID_INSTANCE_ID');
  });
});

describe('prepared statements', () => {
  it('are prepared once per open database, and afresh for a database opened again', () => {
    const id = newId();
    const first = conn.getInstanceConnection(id);
    const stmt = conn.prepared(first.db, 'SELECT COUNT(*) AS n FROM chats');
    expect(stmt.get()).toEqual({ n: 0 });
    expect(conn.prepared(first.db, 'SELECT COUNT(*) AS n FROM chats')).toBe(stmt);
    // The SQL text is the same but the database is another, so the text alone cannot identify a
    // statement.
    expect(conn.prepared(conn.getInstanceConnection(newId()).db, 'SELECT COUNT(*) AS n FROM chats')).not.toBe(stmt);
    conn.closeInstanceDb(id);
    const reopened = conn.getInstanceConnection(id);
    const again = conn.prepared(reopened.db, 'SELECT COUNT(*) AS n FROM chats');
    // The id and the SQL are unchanged, but the old statement belongs to a closed connection and
    // would fail when used. Statements have to be tied to the connection and not to the instance
    // id.
    expect(again).not.toBe(stmt);
    expect(again.get()).toEqual({ n: 0 });
  });
});

/** node:sqlite's DatabaseSync as far as the store uses it, built on better-sqlite3 for Node 20. */
function fakeNodeSqlite(opts: { failingPragma?: string } = {}): {
  module: ConnectionNs.NodeSqliteModule;
  execs: string[];
  options: unknown[];
} {
  // Both arrays are returned to the caller and filled later by whatever instances the store
  // creates, so tests can read them after the open.
  const execs: string[] = [];
  const options: unknown[] = [];
  class DatabaseSync {
    private raw: Database.Database;
    constructor(path: string, options_?: Record<string, unknown>) {
      // The options are recorded but not handed to the real binding, so a test can check what was
      // asked for, not its effect.
      options.push(options_);
      this.raw = new Database(path);
    }
    exec(sql: string): void {
      execs.push(sql);
      if (opts.failingPragma && sql.includes(`PRAGMA ${opts.failingPragma}`)) throw new Error('pragma no soportado');
      this.raw.exec(sql);
    }
    prepare(sql: string) {
      const stmt = this.raw.prepare(sql);
      return {
        run: (...a: unknown[]) => stmt.run(...a),
        // better-sqlite3 throws when get or all is called on a statement that returns no rows. The
        // reader flag tells the kinds apart: such a statement is run and answers undefined here,
        // and an empty list in all.
        get: (...a: unknown[]) => (stmt.reader ? stmt.get(...a) : (stmt.run(...a), undefined)),
        all: (...a: unknown[]) => (stmt.reader ? stmt.all(...a) : []),
      };
    }
    close(): void {
      this.raw.close();
    }
  }
  return { module: { DatabaseSync }, execs, options };
}

describe('the fallback binding', () => {
  // Makes a directory at each call, so the tests do not share a database file.
  const dir = (): string => makeTempDir('db-fallback');
  // Fails in the loader itself, before any constructor exists, as a native module that cannot be
  // loaded would.
  const noPrimary = (): ConnectionNs.BetterSqliteConstructor => {
    throw new Error('Cannot find module better-sqlite3');
  };

  it('opens the same file when the primary binding cannot load, skipping a pragma it refuses', () => {
    const fake = fakeNodeSqlite({ failingPragma: 'mmap_size' });
    const file = join(dir(), 'backup.db');
    const db = conn.createDbConnection(file, { loadPrimary: noPrimary, loadFallback: () => fake.module });

    expect(fake.options).toEqual([{ timeout: 5000 }]);
    expect(fake.execs.filter((sql) => sql.startsWith('PRAGMA'))).toEqual([
      'PRAGMA busy_timeout = 5000',
      'PRAGMA journal_mode = WAL',
      'PRAGMA synchronous = NORMAL',
      'PRAGMA foreign_keys = ON',
      'PRAGMA cache_size = -64000',
      'PRAGMA temp_store = MEMORY',
      'PRAGMA mmap_size = 268435456',
    ]);
    db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER, flag INTEGER)');
    const insert = db.prepare('INSERT INTO t (id, n, flag) VALUES (@id, @n, @flag)');
    // SQLite has no boolean type and better-sqlite3 refuses to bind one, so the connection has to
    // turn true into 1 before it reaches the statement.
    expect(insert.run({ id: 'a', n: 1, flag: true })).toEqual({ changes: 1 });
    expect(db.prepare('SELECT * FROM t WHERE id = ?').get('a')).toEqual({ id: 'a', n: 1, flag: 1 });
    expect(db.prepare('SELECT * FROM t WHERE id = ?').get('zzz')).toBeUndefined();
    db.close();

    // the file is a real SQLite database in WAL mode
    const check = new Database(file);
    expect(check.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(check.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 1 });
    check.close();
  });

  it('takes over when the primary binding fails on a pragma', () => {
    const fake = fakeNodeSqlite();
    const RealDatabase = Database;
    const refusing = function (path: string, options?: Database.Options) {
      const raw = new RealDatabase(path, options);
      raw.pragma = () => {
        throw new Error('SQLITE_IOERR');
      };
      return raw;
    } as unknown as ConnectionNs.BetterSqliteConstructor;
    const db = conn.createDbConnection(join(dir(), 'backup.db'), {
      loadPrimary: () => refusing,
      loadFallback: () => fake.module,
    });
    // One recorded set of options means the fallback was constructed once.
    expect(fake.options).toHaveLength(1);
    db.close();
  });

  it('commits, rolls back with the same error, and turns an inner transaction into a savepoint', () => {
    const fake = fakeNodeSqlite();
    const db = conn.createDbConnection(join(dir(), 'backup.db'), { loadPrimary: noPrimary, loadFallback: () => fake.module });
    db.exec('CREATE TABLE t (id TEXT PRIMARY KEY)');
    const insert = db.prepare('INSERT INTO t (id) VALUES (?)');
    const count = (): unknown => db.prepare('SELECT COUNT(*) AS n FROM t').get();

    // The value of the transaction is that of the wrapped function: a comma expression gives its
    // last operand, here 'ok'. The arguments are passed through to the function as well.
    expect(db.transaction((a: string, b: string) => (insert.run(a), insert.run(b), 'ok'))('a', 'b')).toBe('ok');
    expect(count()).toEqual({ n: 2 });

    const boom = new Error('falla');
    // The insert of 'c' succeeds before the error, so a count still at 2 proves the rollback. The
    // inner arrow function is there because throw is a statement and cannot stand in a comma
    // expression.
    expect(() => db.transaction(() => (insert.run('c'), (() => { throw boom; })()))()).toThrow(boom);
    expect(count()).toEqual({ n: 2 });

    db.transaction(() => {
      insert.run('d');
      // The inner transaction inserts 'e' and then fails on the existing 'a'. The error is caught
      // inside the outer function, so only the inner work is undone: 'e' disappears, while 'd' is
      // committed.
      expect(() => db.transaction(() => (insert.run('e'), insert.run('a')))()).toThrow(/UNIQUE/);
    })();
    expect(db.prepare('SELECT id FROM t ORDER BY id').all()).toEqual([{ id: 'a' }, { id: 'b' }, { id: 'd' }]);
    // SQLite refuses a BEGIN inside an open transaction, so nesting has to go through a savepoint;
    // the recorded statement confirms that it did.
    expect(fake.execs).toContain('SAVEPOINT sp_1');
    db.close();
  });

  it('fails with a clear error when neither binding loads', () => {
    // Both loaders throw errors of their own, and the caller must get the store's message instead.
    // A string given to toThrow has to be contained in the message, not equal to it.
    expect(() =>
      conn.createDbConnection(join(dir(), 'backup.db'), {
        loadPrimary: noPrimary,
        loadFallback: () => {
          throw new Error('No such built-in module: node:sqlite');
        },
      }),
    ).toThrow('[DatabaseManager] No hay un módulo SQLite disponible');
  });
});
