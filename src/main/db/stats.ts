// Counters of the statistics panel.
import { statSync } from 'node:fs';
import { getConnection, prepared } from './connection.js';


export interface AppStats {
  total_chats: number;
  total_messages: number;
  total_contacts: number;
  total_deleted_messages: number;
  total_media_files: number;
  total_images: number;
  total_audios: number;
  total_videos: number;
  total_documents: number;
  db_size_bytes: number;
}

const NO_COUNTS: Omit<AppStats, 'db_size_bytes'> = {
  total_chats: 0,
  total_messages: 0,
  total_contacts: 0,
  total_deleted_messages: 0,
  total_media_files: 0,
  total_images: 0,
  total_audios: 0,
  total_videos: 0,
  total_documents: 0,
};

const STATS = {
  // One pass over messages for all its counters.
  getStats: `
    SELECT
      (SELECT COUNT(*) FROM chats) AS total_chats,
      (SELECT COUNT(*) FROM contacts) AS total_contacts,
      COUNT(*) AS total_messages,
      COALESCE(SUM(is_deleted = 1), 0) AS total_deleted_messages,
      COALESCE(SUM(media_path IS NOT NULL AND media_path <> ''), 0) AS total_media_files,
      COALESCE(SUM(message_type = 'image'), 0) AS total_images,
      COALESCE(SUM(message_type = 'audio'), 0) AS total_audios,
      COALESCE(SUM(message_type = 'video'), 0) AS total_videos,
      COALESCE(SUM(message_type = 'document'), 0) AS total_documents
    FROM messages`,
};

/** Size of backup.db alone (not its write-ahead log); 0 when it cannot be read. */
function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

export function getAppStats(instanceId: string): AppStats {
  const conn = getConnection(instanceId);
  // An aggregate always answers one row; the fallback only satisfies the type.
  const counts = prepared(conn.db, STATS.getStats).get<Omit<AppStats, 'db_size_bytes'>>() ?? NO_COUNTS;
  return { ...counts, db_size_bytes: fileSize(conn.dbPath) };
}
