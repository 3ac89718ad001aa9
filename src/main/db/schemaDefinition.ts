// The per-instance schema: the creation batch and the additive migrations that
// run at every open. The transcription worker opens the same file, so table and
// column names never change; the schema only grows.
import type { DbConnection } from './connection.js';
import { errorText } from '../errorText.js';

export const TABLE_NAMES = [
  'contacts',
  'chats',
  'messages',
  'lid_mappings',
  'message_reactions',
  'message_search_tokens',
  'group_meta',
  'status_updates',
  'channels',
  'channel_posts',
] as const;

/** Every table with its base columns; never alters an existing table. */
export const BASE_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS contacts (
  id TEXT PRIMARY KEY,
  name TEXT,
  notify_name TEXT,
  phone TEXT,
  profile_pic_url TEXT,
  is_group INTEGER DEFAULT 0
);

CREATE TABLE IF NOT EXISTS chats (
  id TEXT PRIMARY KEY,
  name TEXT,
  unread_count INTEGER DEFAULT 0,
  last_message_timestamp INTEGER,
  is_archived INTEGER DEFAULT 0,
  is_pinned INTEGER DEFAULT 0
);

CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  chat_id TEXT,
  sender_id TEXT,
  from_me INTEGER,
  timestamp INTEGER,
  message_type TEXT,
  text_content TEXT,
  media_path TEXT,
  media_mimetype TEXT,
  media_size INTEGER,
  media_duration INTEGER,
  transcription TEXT,
  is_deleted INTEGER DEFAULT 0,
  status TEXT,
  media_retry_payload TEXT,
  FOREIGN KEY (chat_id) REFERENCES chats(id)
);

CREATE TABLE IF NOT EXISTS lid_mappings (
  lid TEXT PRIMARY KEY,
  pn TEXT NOT NULL,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS message_reactions (
  message_id TEXT NOT NULL,
  sender_id TEXT NOT NULL,
  emoji TEXT NOT NULL,
  timestamp INTEGER,
  PRIMARY KEY (message_id, sender_id)
);

CREATE TABLE IF NOT EXISTS message_search_tokens (
  token_hash TEXT NOT NULL,
  message_id TEXT NOT NULL,
  chat_id TEXT NOT NULL,
  timestamp INTEGER,
  PRIMARY KEY (token_hash, message_id)
);

CREATE TABLE IF NOT EXISTS group_meta (
  id TEXT PRIMARY KEY,
  subject TEXT,
  description TEXT,
  is_community INTEGER DEFAULT 0,
  is_announce INTEGER DEFAULT 0,
  parent_id TEXT,
  participants_count INTEGER,
  updated_at INTEGER
);

CREATE TABLE IF NOT EXISTS status_updates (
  id TEXT PRIMARY KEY,
  participant TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  media_type TEXT,
  media_path TEXT,
  text TEXT,
  bg_color TEXT,
  viewed INTEGER DEFAULT 0
);

CREATE TABLE IF NOT EXISTS channels (
  id TEXT PRIMARY KEY,
  name TEXT,
  description TEXT,
  picture_url TEXT,
  subscribers INTEGER,
  verified INTEGER DEFAULT 0,
  last_post_ts INTEGER,
  unread_count INTEGER DEFAULT 0,
  updated_at INTEGER
);

CREATE TABLE IF NOT EXISTS channel_posts (
  id TEXT PRIMARY KEY,
  channel_id TEXT NOT NULL,
  timestamp INTEGER,
  media_type TEXT,
  media_path TEXT,
  text TEXT
);

CREATE INDEX IF NOT EXISTS idx_messages_chat_id ON messages(chat_id);
CREATE INDEX IF NOT EXISTS idx_messages_timestamp ON messages(timestamp);
CREATE INDEX IF NOT EXISTS idx_messages_chat_ts ON messages(chat_id, timestamp);
CREATE INDEX IF NOT EXISTS idx_chats_last_timestamp ON chats(last_message_timestamp DESC);
CREATE INDEX IF NOT EXISTS idx_lid_mappings_pn ON lid_mappings(pn);
CREATE INDEX IF NOT EXISTS idx_message_reactions_message_id ON message_reactions(message_id);
CREATE INDEX IF NOT EXISTS idx_tokens_hash ON message_search_tokens(token_hash);
CREATE INDEX IF NOT EXISTS idx_tokens_chat ON message_search_tokens(chat_id);
CREATE INDEX IF NOT EXISTS idx_tokens_ts ON message_search_tokens(timestamp);
CREATE INDEX IF NOT EXISTS idx_group_meta_parent ON group_meta(parent_id);
CREATE INDEX IF NOT EXISTS idx_status_updates_ts ON status_updates(timestamp);
CREATE INDEX IF NOT EXISTS idx_channel_posts_channel ON channel_posts(channel_id, timestamp);
`;

export const INDEX_NAMES = [
  'idx_messages_chat_id',
  'idx_messages_timestamp',
  'idx_messages_chat_ts',
  'idx_chats_last_timestamp',
  'idx_lid_mappings_pn',
  'idx_message_reactions_message_id',
  'idx_tokens_hash',
  'idx_tokens_chat',
  'idx_tokens_ts',
  'idx_group_meta_parent',
  'idx_status_updates_ts',
  'idx_channel_posts_channel',
  'idx_messages_delivered_at',
  'idx_messages_search_pending',
] as const;

export function createBaseSchema(db: DbConnection): void {
  db.exec(BASE_SCHEMA_SQL);
}

function columnNames(db: DbConnection, table: string): Set<string> {
  const rows = db.prepare(`PRAGMA table_info(${table})`).all<{ name: string }>();
  return new Set(rows.map((row) => row.name));
}

/**
 * Adds each missing column in order and answers the ones it added. A failed
 * ALTER throws, which ends that migration.
 */
function addMissingColumns(db: DbConnection, table: string, columns: readonly (readonly [string, string])[]): string[] {
  const present = columnNames(db, table);
  const added: string[] = [];
  for (const [name, definition] of columns) {
    if (present.has(name)) continue;
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${definition}`);
    added.push(name);
  }
  return added;
}

function migrationStep(instanceId: string, label: string, step: () => void): void {
  try {
    step();
  } catch (err) {
    console.warn(`[DatabaseManager] Migración ${label} en ${instanceId}: ${errorText(err)}`);
  }
}

/** The additive migrations, in order; a failing one is reported and the next goes on. */
export function runMigrations(db: DbConnection, instanceId: string): void {
  migrationStep(instanceId, 'media_retry_payload / quoted_message', () => {
    addMissingColumns(db, 'messages', [
      ['media_retry_payload', 'TEXT'],
      ['quoted_message', 'TEXT'],
    ]);
  });

  migrationStep(instanceId, 'delivered_at', () => {
    const added = addMissingColumns(db, 'messages', [['delivered_at', 'INTEGER']]);
    if (added.length > 0) db.exec('CREATE INDEX IF NOT EXISTS idx_messages_delivered_at ON messages(delivered_at)');
  });

  migrationStep(instanceId, 'is_edited/is_starred/muted_until', () => {
    addMissingColumns(db, 'messages', [
      ['is_edited', 'INTEGER DEFAULT 0'],
      ['is_starred', 'INTEGER DEFAULT 0'],
      ['is_forwarded', 'INTEGER DEFAULT 0'],
      ['extra', 'TEXT'],
      ['raw_payload', 'TEXT'],
      ['transcription', 'TEXT'],
    ]);
    addMissingColumns(db, 'chats', [
      ['muted_until', 'INTEGER'],
      ['ephemeral_expiration', 'INTEGER'],
      ['is_locked', 'INTEGER DEFAULT 0'],
    ]);
  });

  migrationStep(instanceId, 'search_indexed', () => {
    const added = addMissingColumns(db, 'messages', [['search_indexed', 'INTEGER DEFAULT 0']]);
    if (added.length > 0) {
      // Messages indexed before the flag existed must not be indexed again.
      db.exec(`UPDATE messages SET search_indexed = 1
               WHERE EXISTS (SELECT 1 FROM message_search_tokens t WHERE t.message_id = messages.id)`);
    }
    db.exec(
      'CREATE INDEX IF NOT EXISTS idx_messages_search_pending ON messages(search_indexed) WHERE search_indexed = 0',
    );
  });

  // `changed_at` is the time a message last changed in a way a sync copy takes
  // (wherever `delivered_at` is cleared). An acknowledgement carrying the time of
  // its export then confirms only rows that have not changed since. The trigger
  // stamps writers that clear `delivered_at` without setting it themselves (the
  // LID merge), so no path can confirm a change the copy never saw.
  migrationStep(instanceId, 'changed_at', () => {
    addMissingColumns(db, 'messages', [['changed_at', 'INTEGER']]);
    db.exec(`
      CREATE TRIGGER IF NOT EXISTS trg_messages_change_stamp
      AFTER UPDATE OF delivered_at ON messages
      WHEN NEW.delivered_at IS NULL AND NEW.changed_at IS OLD.changed_at
      BEGIN
        UPDATE messages
        SET changed_at = MAX(CAST(ROUND((julianday('now') - 2440587.5) * 86400000) AS INTEGER), COALESCE(OLD.changed_at, 0) + 1)
        WHERE rowid = NEW.rowid;
      END;`);
  });
}
