/*
 * Covers the stores beside the message tables: group metadata, status updates, channels with their
 * posts, and the statistics. They share one connection module that opens a database per instance
 * id, and each test takes a new id so that counts start from nothing. Data goes in through the
 * store functions or through small SQL helpers, and comes back through the store's reads or
 * directly from a table where the stored form matters, as with encrypted text.
 */
import { statSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type * as Groups from '../../../src/main/db/groups.js';
import type * as Statuses from '../../../src/main/db/statuses.js';
import type * as Channels from '../../../src/main/db/channels.js';
import type * as Stats from '../../../src/main/db/stats.js';
import type * as Connection from '../../../src/main/db/connection.js';
import { makeTempDir } from '../../support/tempDir.js';

let groups: typeof Groups;
let statuses: typeof Statuses;
let channels: typeof Channels;
let stats: typeof Stats;
let connection: typeof Connection;

beforeAll(async () => {
  // Set before the imports, so that a path worked out while a module loads already points at the
  // temp directory.
  process.env.APPDATA = makeTempDir('side');
  connection = await import('../../../src/main/db/connection.js');
  groups = await import('../../../src/main/db/groups.js');
  statuses = await import('../../../src/main/db/statuses.js');
  channels = await import('../../../src/main/db/channels.js');
  stats = await import('../../../src/main/db/stats.js');
});

let counter = 0;
/**
 * Ids are not reused within the run, which matters because many checks count whole tables.
 */
function newInstance(): string {
  counter += 1;
  return `inst_side_${counter}`;
}

/**
 * Uses the same getConnection as the stores, so a row written here is visible to them straight
 * away and the other way round.
 */
function sql(instanceId: string, text: string, ...params: Connection.BindArg[]) {
  return connection.getConnection(instanceId).db.prepare(text).run(...params);
}

/**
 * Returns the first row, or undefined when there is none. T is a promise by the caller; nothing
 * checks it at run time.
 */
function row<T>(instanceId: string, text: string, ...params: Connection.BindArg[]): T | undefined {
  return connection.getConnection(instanceId).db.prepare(text).get<T>(...params);
}

/**
 * Null for name or lastTs sets up a chat that exists but has nothing to show there, which the name
 * fallback and the sorting have to deal with.
 */
function addChat(instanceId: string, id: string, name: string | null, lastTs: number | null, unread = 0): void {
  sql(instanceId, 'INSERT INTO chats (id, name, last_message_timestamp, unread_count) VALUES (?, ?, ?, ?)', id, name, lastTs, unread);
}

/**
 * Fields left out are stored as null, so a test can give just notify_name and see whether it steps
 * in for the missing name.
 */
function addContact(instanceId: string, id: string, fields: { name?: string; notify_name?: string; profile_pic_url?: string }): void {
  sql(
    instanceId,
    'INSERT INTO contacts (id, name, notify_name, profile_pic_url) VALUES (?, ?, ?, ?)',
    id,
    fields.name ?? null,
    fields.notify_name ?? null,
    fields.profile_pic_url ?? null,
  );
}

describe('group metadata and communities', () => {
  it('lists a community known only through its groups, announcements first, then newest chat', () => {
    const inst = newInstance();
    const C = '120363000000000001@g.us';
    // No row is saved for C itself. It shows up only because the four groups name it as their
    // parent, hence the default name and the empty fields below.
    groups.saveGroupMetaBulk(inst, [
      { id: 'g1@g.us', subject: 'Uno', parent_id: C, participants_count: 0 },
      { id: 'g2@g.us', subject: 'Avisos', parent_id: C, is_announce: 1, participants_count: 40 },
      { id: 'g3@g.us', subject: 'Tres', parent_id: C },
      { id: 'g4@g.us', parent_id: C },
    ]);
    addChat(inst, 'g1@g.us', 'Chat uno', 100, 2);
    // A chat without a name: the group must take its display name from the contact and still count
    // as having a chat.
    addChat(inst, 'g3@g.us', null, 200);
    addContact(inst, 'g3@g.us', { name: 'Contacto tres', profile_pic_url: '/instances/x/media/avatars/g3.jpg' });

    const [community, ...rest] = groups.getCommunities(inst);
    expect(rest).toEqual([]);
    expect(community).toMatchObject({ id: C, name: 'Comunidad', description: '', profile_pic_url: null, participants_count: null });
    // The announcement group leads although it has no chat, then come times 200 and 100, and the
    // group with neither goes last. The display name is taken from the chat, then the contact,
    // then the subject, then the id: g1 shows 'Chat uno' over its subject, g3 the contact's name,
    // g2 its subject and g4 its id. Without a chat, unread_count is null rather than 0.
    expect(community!.subgroups).toEqual([
      { id: 'g2@g.us', subject: 'Avisos', is_announce: 1, participants_count: 40, display_name: 'Avisos', profile_pic_url: null, last_message_timestamp: null, unread_count: null, has_chat: 0 },
      { id: 'g3@g.us', subject: 'Tres', is_announce: null, participants_count: null, display_name: 'Contacto tres', profile_pic_url: '/instances/x/media/avatars/g3.jpg', last_message_timestamp: 200, unread_count: 0, has_chat: 1 },
      { id: 'g1@g.us', subject: 'Uno', is_announce: null, participants_count: 0, display_name: 'Chat uno', profile_pic_url: null, last_message_timestamp: 100, unread_count: 2, has_chat: 1 },
      { id: 'g4@g.us', subject: null, is_announce: null, participants_count: null, display_name: 'g4@g.us', profile_pic_url: null, last_message_timestamp: null, unread_count: null, has_chat: 0 },
    ]);
  });

  it('names communities from subject, chat, contact, and sorts them the Spanish way', () => {
    const inst = newInstance();
    const subjects = ['Zorro', 'Ñandú', 'Nube', 'avión', 'Oso'];
    // Five communities have a subject, one has just a chat name and one just a contact name, so
    // each source is needed for the list below.
    groups.saveGroupMetaBulk(inst, [
      ...subjects.map((subject, i) => ({ id: `c${i}@g.us`, subject, is_community: 1, participants_count: 0 })),
      { id: 'cchat@g.us', is_community: 1, description: 'desc' },
      { id: 'ccontact@g.us', is_community: 1 },
    ]);
    addChat(inst, 'cchat@g.us', 'Árbol', null);
    addContact(inst, 'ccontact@g.us', { name: 'Nácar' });

    const list = groups.getCommunities(inst);
    // In Spanish order Ñ is a letter of its own after N, so Nube precedes Ñandú, while accents and
    // case do not separate Árbol from avión. Plain code-point order would put both of those after
    // Zorro.
    expect(list.map((c) => c.name)).toEqual(['Árbol', 'avión', 'Nácar', 'Nube', 'Ñandú', 'Oso', 'Zorro']);
    expect(list.find((c) => c.id === 'cchat@g.us')).toMatchObject({ description: 'desc', subgroups: [] });
    // A count saved as 0 is read back as null for a community, whereas the subgroup list in the
    // test above hands out 0 unchanged.
    expect(list.every((c) => c.participants_count === null)).toBe(true);
  });

  it('updates field by field: absent or null keeps, a given count is always written', () => {
    const inst = newInstance();
    const get = (id: string) => row<Groups.GroupMetaRow>(inst, 'SELECT * FROM group_meta WHERE id = ?', id);
    groups.saveGroupMetaBulk(inst, [
      { id: 'a@g.us', subject: 'A', description: 'd', is_community: 1, participants_count: 12 },
      { id: 'b@g.us', subject: 'B', participants_count: 5 },
      { id: 'c@g.us', subject: 'C', participants_count: 5 },
    ]);
    // One case per entry: a null subject keeps the old one while is_announce 0 is a real value, a
    // null count is written as 0, a numeric string is converted, and the last two are skipped for
    // a non-group address and a missing id.
    groups.saveGroupMetaBulk(inst, [
      { id: 'a@g.us', subject: null, is_announce: 0 },
      { id: 'b@g.us', participants_count: null },
      { id: 'c@g.us', participants_count: '7' },
      { id: '123@s.whatsapp.net', subject: 'not a group' },
      { subject: 'no id' },
    ]);
    // The count was absent in the second save, so 12 stays; for b it was present as null, which
    // writes 0.
    expect(get('a@g.us')).toMatchObject({ subject: 'A', description: 'd', is_community: 1, is_announce: 0, participants_count: 12 });
    expect(get('b@g.us')?.participants_count).toBe(0);
    expect(get('c@g.us')?.participants_count).toBe(7);
    expect(row(inst, 'SELECT COUNT(*) AS n FROM group_meta')).toEqual({ n: 3 });
    const times = new Set(
      connection.getConnection(inst).db.prepare('SELECT updated_at FROM group_meta').all<{ updated_at: number }>().map((r) => r.updated_at),
    );
    // The second call touched all three rows and gave them one shared time, so a single distinct
    // value remains.
    expect(times.size).toBe(1);

    // A value that is no list, and an empty list, must both pass without throwing.
    groups.saveGroupMetaBulk(inst, 'not a list');
    groups.saveGroupMetaBulk(inst, []);
    expect(groups.getCommunities(newInstance())).toEqual([]);
  });
});

describe('status updates', () => {
  it('keeps the first time, type and colour; a repeat only fills in media and text', () => {
    const inst = newInstance();
    statuses.saveStatusUpdate(inst, { id: 's1', participant: '549111@s.whatsapp.net', time: 5000, mediaType: 'image', bgColor: '#112233' });
    statuses.saveStatusUpdate(inst, {
      id: 's1',
      participant: '549111@s.whatsapp.net',
      time: 9000,
      mediaType: 'video',
      bgColor: '#ffffff',
      mediaUrl: '/instances/x/media/images/s1.jpg',
      text: 'hola',
    });
    // Empty strings count as nothing new: the media path and text filled in by the second save
    // must survive. No time is given either, and 5000 stays.
    statuses.saveStatusUpdate(inst, { id: 's1', participant: '549111@s.whatsapp.net', mediaUrl: '', text: '' });
    // With no contact saved, the name falls back to the part of the address before the @.
    expect(statuses.getRecentStatusUpdates(inst, 0)).toEqual([
      {
        id: 's1',
        participant: '549111@s.whatsapp.net',
        name: '549111',
        avatar: null,
        time: 5000,
        mediaType: 'image',
        mediaUrl: '/instances/x/media/images/s1.jpg',
        text: 'hola',
        bgColor: '#112233',
        viewed: 0,
      },
    ]);
    // The column holds encrypted text, so the 'hola' above was decrypted by the read.
    expect(row<{ text: string }>(inst, 'SELECT text FROM status_updates')?.text).toMatch(/^enc:v1:/);
  });

  it('lists from since inclusive, oldest first, with defaults and contact names', () => {
    const inst = newInstance();
    addContact(inst, 'a@s.whatsapp.net', { name: 'Ana', profile_pic_url: '/p/a.jpg' });
    addContact(inst, 'b@s.whatsapp.net', { notify_name: 'Beto' });
    // Saved out of time order, so the oldest-first result has to come from sorting and not from
    // insertion.
    statuses.saveStatusUpdate(inst, { id: 'late', participant: 'b@s.whatsapp.net', time: 3000 });
    statuses.saveStatusUpdate(inst, { id: 'edge', participant: 'a@s.whatsapp.net', time: 2000, text: 'x' });
    statuses.saveStatusUpdate(inst, { id: 'old', participant: 'a@s.whatsapp.net', time: 1999 });
    statuses.saveStatusUpdate(inst, { id: 'nobody', time: 2500 });
    statuses.saveStatusUpdate(inst, { participant: 'a@s.whatsapp.net', time: 2500 });

    const list = statuses.getRecentStatusUpdates(inst, 2000);
    // edge lies exactly on the limit of 2000 and is included, while old at 1999 is not. Beto has
    // just a notify_name, which serves as his name.
    expect(list.map((s) => [s.id, s.name, s.avatar, s.mediaType, s.text, s.bgColor])).toEqual([
      ['edge', 'Ana', '/p/a.jpg', 'text', 'x', '#00a884'],
      ['late', 'Beto', null, 'text', '', '#00a884'],
    ]);
    // Counts late, edge and old; the status without a participant and the one without an id were
    // not stored.
    expect(row(inst, 'SELECT COUNT(*) AS n FROM status_updates')).toEqual({ n: 3 });

    statuses.markStatusViewed(inst, 'edge');
    statuses.deleteStatusUpdate(inst, 'late');
    // An empty id matches nothing and must leave edge in place.
    statuses.deleteStatusUpdate(inst, '');
    expect(statuses.getRecentStatusUpdates(inst, 2000).map((s) => [s.id, s.viewed])).toEqual([['edge', 1]]);
  });

  it('takes the current time when a status has none', () => {
    const inst = newInstance();
    // Taken before the save. Because the lower limit is inclusive, the status is found even when
    // both fall in the same millisecond.
    const before = Date.now();
    statuses.saveStatusUpdate(inst, { id: 'now', participant: 'a@s.whatsapp.net' });
    expect(statuses.getRecentStatusUpdates(inst, before).map((s) => s.id)).toEqual(['now']);
  });
});

describe('channels and posts', () => {
  const CH = '120363111@newsletter';

  it('creates an unknown channel as "Canal", counts a live post once and keeps its metadata', () => {
    const inst = newInstance();
    // The name is left out, so the channel gets 'Canal'. The 42 comes back as metadata_fetched_at,
    // and saving posts afterwards must not change it.
    channels.saveChannel(inst, { id: CH, subscribers: 1500, verified: true, updated_at: 42 });
    // The result says whether the post was new. The repeat below returns false, adds nothing to
    // the unread count and does not replace 'hola'.
    expect(channels.saveChannelPost(inst, { id: 'p1', channel_id: CH, timestamp: 1000, text: 'hola', unread: true })).toBe(true);
    expect(channels.saveChannelPost(inst, { id: 'p1', channel_id: CH, timestamp: 1000, text: 'otra', unread: true })).toBe(false);
    // Older than p1 and not unread: it is stored as new, but the last post stays p1 and the unread
    // count stays 1.
    expect(channels.saveChannelPost(inst, { id: 'p2', channel_id: CH, timestamp: 500, media_type: 'image', unread: false })).toBe(true);
    expect(channels.saveChannelPost(inst, { channel_id: CH, timestamp: 1 })).toBe(false);

    expect(channels.getChannels(inst)).toEqual([
      {
        id: CH,
        name: 'Canal',
        description: '',
        picture_url: null,
        subscribers: 1500,
        verified: true,
        unread_count: 1,
        metadata_fetched_at: 42,
        last_post: { text: 'hola', media_type: 'text', timestamp: 1000 },
      },
    ]);
    // Still 1000 after the post from time 500 arrived, so a late older post does not move the
    // channel down the list.
    expect(row(inst, 'SELECT last_post_ts FROM channels')).toEqual({ last_post_ts: 1000 });
    expect(row<{ text: string }>(inst, "SELECT text FROM channel_posts WHERE id = 'p1'")?.text).toMatch(/^enc:v1:/);
  });

  it('saves channel fields one by one; the newest-post time only grows; other addresses are ignored', () => {
    const inst = newInstance();
    channels.saveChannel(inst, { id: CH, name: 'Noticias', subscribers: 10, verified: 1, last_post_ts: 900 });
    // A subscriber count that cannot be read as a number becomes 0, and the lower time 100 does
    // not replace 900.
    channels.saveChannel(inst, { id: CH, description: 'desc', subscribers: 'muchos', last_post_ts: 100 });
    // Null keeps the name, but false is a real value and overwrites verified.
    channels.saveChannel(inst, { id: CH, name: null, verified: false });
    channels.saveChannel(inst, { id: '123@g.us', name: 'grupo' });
    expect(row(inst, 'SELECT name, description, subscribers, verified, last_post_ts, unread_count FROM channels')).toEqual({
      name: 'Noticias',
      description: 'desc',
      subscribers: 0,
      verified: 0,
      last_post_ts: 900,
      unread_count: 0,
    });
    expect(row(inst, 'SELECT COUNT(*) AS n FROM channels')).toEqual({ n: 1 });
  });

  it('lists channels by newest activity, channels without posts last', () => {
    const inst = newInstance();
    channels.saveChannel(inst, { id: 'quiet@newsletter', name: 'Quieto' });
    // The channel does not exist yet; saving a post creates it.
    channels.saveChannelPost(inst, { id: 'a', channel_id: 'old@newsletter', timestamp: 100 });
    channels.saveChannelPost(inst, { id: 'b', channel_id: 'new@newsletter', timestamp: 200 });
    const list = channels.getChannels(inst);
    // quiet was saved first but has no post, so it comes after both dated channels.
    expect(list.map((c) => c.id)).toEqual(['new@newsletter', 'old@newsletter', 'quiet@newsletter']);
    // Subscribers that were not given stay null, unlike an unreadable value, which is stored as 0.
    expect(list[2]).toMatchObject({ last_post: null, verified: false, subscribers: null, metadata_fetched_at: null });
  });

  it('reads the newest posts oldest first within clamped limits and clears the unread count', () => {
    const inst = newInstance();
    // 520 posts are more than the upper limit of 500, so the clamp can be seen in the number of
    // rows returned.
    for (let i = 1; i <= 520; i += 1) {
      channels.saveChannelPost(inst, { id: `p${i}`, channel_id: CH, timestamp: i * 10, unread: true });
    }
    expect(row(inst, 'SELECT unread_count FROM channels')).toEqual({ unread_count: 520 });

    // The limit picks the newest three, and those are then put in ascending order: p518, p519,
    // p520.
    const three = channels.getChannelPosts(inst, CH, 3);
    expect(three).toEqual([
      { id: 'p518', channel_id: CH, timestamp: 5180, media_type: 'text', media_path: null, text: '' },
      { id: 'p519', channel_id: CH, timestamp: 5190, media_type: 'text', media_path: null, text: '' },
      { id: 'p520', channel_id: CH, timestamp: 5200, media_type: 'text', media_path: null, text: '' },
    ]);
    // Reading has a side effect: it clears the whole unread count, even though just 3 of the 520
    // posts were fetched.
    expect(row(inst, 'SELECT unread_count FROM channels')).toEqual({ unread_count: 0 });

    // Zero and values that are not numbers fall back to the default of 100. A negative number is
    // kept as a number and raised to the minimum of 1, and 1000 is lowered to 500.
    const cases: [unknown, number][] = [[1000, 500], [0, 100], ['abc', 100], [undefined, 100], [null, 100], [-5, 1]];
    for (const [limit, expected] of cases) {
      expect(channels.getChannelPosts(inst, CH, limit), `limit ${String(limit)}`).toHaveLength(expected);
    }

    channels.saveChannel(inst, { id: 'empty@newsletter' });
    // Sets a count with no posts behind it, to show that the reset does not depend on finding any.
    sql(inst, "UPDATE channels SET unread_count = 4 WHERE id = 'empty@newsletter'");
    expect(channels.getChannelPosts(inst, 'empty@newsletter')).toEqual([]);
    expect(row(inst, "SELECT unread_count FROM channels WHERE id = 'empty@newsletter'")).toEqual({ unread_count: 0 });
  });

  it('keeps working after the database is deleted and opened again', () => {
    const inst = newInstance();
    channels.saveChannel(inst, { id: CH });
    // The id is used again right after this. Anything still tied to the deleted connection, such
    // as a prepared statement, would fail in the calls below.
    connection.deleteInstanceDb(inst);
    expect(channels.getChannels(inst)).toEqual([]);
    channels.saveChannel(inst, { id: CH, name: 'Otra vez' });
    expect(channels.getChannels(inst).map((c) => c.name)).toEqual(['Otra vez']);
  });
});

describe('statistics', () => {
  it('reports zero counts and the file size of a database that was only opened', () => {
    const inst = newInstance();
    // Opening alone creates the file, and its path lets the test compare the reported size with
    // the one on disk.
    const { dbPath } = connection.getConnection(inst);
    expect(stats.getAppStats(inst)).toEqual({
      total_chats: 0,
      total_messages: 0,
      total_contacts: 0,
      total_deleted_messages: 0,
      total_media_files: 0,
      total_images: 0,
      total_audios: 0,
      total_videos: 0,
      total_documents: 0,
      db_size_bytes: statSync(dbPath).size,
    });
    expect(statSync(dbPath).size).toBeGreaterThan(0);
  });

  it('counts messages by kind, media and deletion', () => {
    const inst = newInstance();
    addChat(inst, 'a@s.whatsapp.net', 'A', 1);
    addChat(inst, 'b@g.us', 'B', 1);
    addContact(inst, 'a@s.whatsapp.net', { name: 'A' });
    // Each row separates two counts. The sticker is a media file but belongs to none of the four
    // kinds, the audio with an empty path counts as audio but not as a media file, and the deleted
    // video still counts as message, video and media file.
    const messages: [string, string, string | null, number][] = [
      ['m1', 'image', '/m/1.jpg', 0],
      ['m2', 'sticker', '/m/2.webp', 0],
      ['m3', 'text', null, 1],
      ['m4', 'audio', '', 0],
      ['m5', 'video', '/m/5.mp4', 1],
      ['m6', 'document', '/m/6.pdf', 0],
    ];
    for (const [id, type, mediaPath, deleted] of messages) {
      sql(
        inst,
        'INSERT INTO messages (id, chat_id, timestamp, message_type, media_path, is_deleted) VALUES (?, ?, 1, ?, ?, ?)',
        id,
        'a@s.whatsapp.net',
        type,
        mediaPath,
        deleted,
      );
    }
    // Media files are m1, m2, m5 and m6; deleted messages are m3 and m5.
    expect(stats.getAppStats(inst)).toMatchObject({
      total_chats: 2,
      total_messages: 6,
      total_contacts: 1,
      total_deleted_messages: 2,
      total_media_files: 4,
      total_images: 1,
      total_audios: 1,
      total_videos: 1,
      total_documents: 1,
    });
  });
});
