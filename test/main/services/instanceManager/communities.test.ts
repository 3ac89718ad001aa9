/*
 * Checks how community data reaches the `group_meta` table from three sources: chats of a history
 * batch, group events, and a full group query over the fake socket. Chats give partial facts,
 * events may be partial or complete, and the full query corrects what the chats claimed. The tests
 * read the raw rows to tell "unknown" from "no", then the list built by `getInstanceCommunities`.
 * Recorded events show which of the paths announce a change.
 */
import type { Chat, GroupMetadata } from 'baileys';
import { beforeAll, describe, expect, it } from 'vitest';
import type * as CommunitiesModule from '../../../../src/main/services/instanceManager/communities.js';
import { connectSession } from '../../../support/connectedSession.js';
import { loadEngine, newInstanceId, newManager } from '../../../support/sessionHarness.js';
import type { Engine } from '../../../support/sessionHarness.js';

let engine: Engine;
let communities: typeof CommunitiesModule;

beforeAll(async () => {
  engine = await loadEngine('communities');
  communities = await import('../../../../src/main/services/instanceManager/communities.js');
});

/**
 * A community has the same kind of address as a group, so the stored flags and parent links alone
 * tell them apart.
 */
const COMMUNITY = '120363100000000001@g.us';
const ANNOUNCE = '120363100000000002@g.us';
const SUBGROUP = '120363100000000003@g.us';
const LONE = '120363100000000009@g.us';
const CHANNEL = '120363000000000001@newsletter';
const PEER = '5491133334444@s.whatsapp.net';

/**
 * The flags have three states: null means no source has said anything yet, while 0 and 1 are
 * definite answers. A chat leaves `is_community` at null; a full group record sets it to 0.
 */
interface MetaRow {
  id: string;
  subject: string | null;
  description: string | null;
  is_community: number | null;
  is_announce: number | null;
  parent_id: string | null;
  participants_count: number | null;
}

/**
 * Reads the table directly, so nulls stay visible and a group without a row gives undefined.
 */
function groupRow(instanceId: string, groupId: string): MetaRow | undefined {
  return engine.db.getConnection(instanceId).db.prepare('SELECT * FROM group_meta WHERE id = ?').get<MetaRow>(groupId);
}

const chat = (fields: Partial<Chat> & { id: string }) => fields as Chat;
/**
 * Fills in the fields a full record needs. Partial updates are passed without this helper, because
 * its defaults would look like real values, for example an empty subject.
 */
const group = (fields: Partial<GroupMetadata> & { id: string }) => ({ subject: '', participants: [], owner: undefined, ...fields }) as GroupMetadata;

async function setup() {
  const rec = newManager(engine);
  const id = newInstanceId();
  const conn = await connectSession(engine, rec.manager, id);
  const handlers = communities.communityHandlers(conn.ctx);
  return { ...conn, rec, id, handlers };
}

describe('chat side data', () => {
  it('channels, lock flags and community links of a history batch', async () => {
    const s = await setup();
    // Only 1212 gets a mapping. The lock flag of 3434 has no address to go to and must be dropped.
    engine.db.saveLidMapping(s.id, '1212@lid', PEER);
    await communities.captureChatSideData(s.rec.manager, s.id, [
      chat({ id: CHANNEL, name: 'Noticias' }),
      chat({ id: '1212@lid', locked: true }),
      chat({ id: '3434@lid', locked: true }),
      chat({ id: '5491100000000@s.whatsapp.net', locked: null }),
      chat({ id: SUBGROUP, name: 'Vecinos', description: 'del barrio', parentGroupId: COMMUNITY }),
      chat({ id: ANNOUNCE, name: 'Avisos', isDefaultSubgroup: true, parentGroupId: COMMUNITY }),
      chat({ id: LONE, name: 'Suelto' }),
    ]);

    expect(engine.db.getChannels(s.id)).toEqual([expect.objectContaining({ id: CHANNEL, name: 'Noticias' })]);
    // A channel is stored and its instance also put in the queue for channel metadata.
    expect([...(s.rec.manager._channelMetaQueue?.keys() ?? [])]).toContain(s.id);
    expect(engine.db.getChatById(s.id, PEER)?.is_locked).toBe(1);
    // Neither an unresolved LID nor `locked: null` may create a chat row.
    expect(engine.db.getChatById(s.id, '3434@lid')).toBeUndefined();
    expect(engine.db.getChatById(s.id, '5491100000000@s.whatsapp.net')).toBeUndefined();
    expect(groupRow(s.id, SUBGROUP)).toMatchObject({ subject: 'Vecinos', description: 'del barrio', parent_id: COMMUNITY, is_community: null });
    expect(groupRow(s.id, ANNOUNCE)).toMatchObject({ is_announce: 1, parent_id: COMMUNITY });
    // The community was not in the batch itself; its row comes from the `parentGroupId` of the two
    // groups.
    expect(groupRow(s.id, COMMUNITY)).toMatchObject({ is_community: 1 });
    // A group without a community link gets no row from a chat, as there is nothing to record
    // about it.
    expect(groupRow(s.id, LONE)).toBeUndefined();
    // Capturing the batch announces nothing by itself.
    expect(s.rec.events).toEqual([]);

    const [community] = communities.getInstanceCommunities(s.id);
    expect(community?.id).toBe(COMMUNITY);
    // The list does not follow the batch, where the announcement group came after the sub-group.
    expect(community?.subgroups.map((g) => g.id)).toEqual([ANNOUNCE, SUBGROUP]);
  });

  it('a failure is logged and ends the call', async () => {
    const s = await setup();
    // The instance id is refused on the way to the database. The call still resolves, and the
    // failure shows only in the log.
    await communities.captureChatSideData(s.rec.manager, '../bad', [chat({ id: COMMUNITY, isParentGroup: true })]);
    const warn = engine.logger.getRecentLogs(0).find((e) => e.message.startsWith('No se pudieron guardar datos de canales/comunidades:'));
    expect(warn?.meta).toEqual({ instanceId: '../bad' });
  });
});

describe('group events', () => {
  it('groups.upsert stores full records and always announces', async () => {
    const s = await setup();
    // Even an empty list announces, which is why two events are expected at the end for two calls.
    s.handlers['groups.upsert']!([]);
    s.handlers['groups.upsert']!([
      group({ id: SUBGROUP, subject: 'Vecinos', desc: 'hola', linkedParent: COMMUNITY, participants: [{ id: PEER }, { id: 'b@s.whatsapp.net' }] }),
    ]);
    // In a full record an absent flag means no, so both flags are 0 here and not null.
    expect(groupRow(s.id, SUBGROUP)).toMatchObject({
      subject: 'Vecinos',
      description: 'hola',
      is_community: 0,
      is_announce: 0,
      parent_id: COMMUNITY,
      participants_count: 2,
    });
    expect(s.rec.of('instance:communities-updated')).toEqual([{ instanceId: s.id }, { instanceId: s.id }]);
  });

  it('groups.update stores partial rows and announces only community or parent changes', async () => {
    const s = await setup();
    s.handlers['groups.upsert']!([group({ id: SUBGROUP, subject: 'Viejo', isCommunityAnnounce: true, participants: [{ id: PEER }] })]);
    s.rec.clear();

    // The cases build on one another and run in order: the third still expects the subject set by
    // the first, since fields absent from an update keep their stored value. `isCommunity: null`
    // counts as given, so it stores 0 and announces. A changed announcement flag or subject is
    // stored without an announcement.
    const cases: { update: Partial<GroupMetadata> & { id: string }; announced: boolean; row: Partial<MetaRow> }[] = [
      { update: { id: SUBGROUP, subject: 'Nuevo' }, announced: false, row: { subject: 'Nuevo', is_announce: 1, participants_count: 1 } },
      { update: { id: SUBGROUP, isCommunityAnnounce: false }, announced: false, row: { is_announce: 0 } },
      { update: { id: SUBGROUP, linkedParent: COMMUNITY }, announced: true, row: { parent_id: COMMUNITY, subject: 'Nuevo' } },
      { update: { id: SUBGROUP, isCommunity: null as unknown as boolean }, announced: true, row: { is_community: 0 } },
      { update: { id: COMMUNITY, isCommunity: true }, announced: true, row: { is_community: 1 } },
    ];
    for (const { update, announced, row } of cases) {
      s.rec.clear();
      s.handlers['groups.update']!([update]);
      expect(groupRow(s.id, update.id)).toMatchObject(row);
      expect(s.rec.of('instance:communities-updated')).toHaveLength(announced ? 1 : 0);
    }
    s.rec.clear();
    // Without an id there is no row to address, so the entry is passed over.
    s.handlers['groups.update']!([{ subject: 'sin id' } as Partial<GroupMetadata>]);
    expect(s.rec.events).toEqual([]);
  });

  it('events of a socket that is no longer the instance\'s are dropped', async () => {
    const s = await setup();
    // The handlers still hold the context of the old connection; removing the session makes them
    // belong to a socket that is no longer current.
    s.rec.manager.sessions.delete(s.id);
    s.handlers['groups.upsert']!([group({ id: LONE, subject: 'x' })]);
    expect(s.rec.events).toEqual([]);
  });
});

describe('group refresh', () => {
  it('sets both flags of every returned group, adds parents it lacks once, logs and announces', async () => {
    const s = await setup();
    // Chat side data said the sub-group was the announcement group; the full record corrects it.
    await communities.captureChatSideData(s.rec.manager, s.id, [chat({ id: SUBGROUP, isDefaultSubgroup: true, parentGroupId: COMMUNITY })]);
    // A parent that two groups name but the query does not return.
    const other = '120363100000000077@g.us';
    s.fake.answer('groupFetchAllParticipating', async () => ({
      [COMMUNITY]: group({ id: COMMUNITY, subject: 'Barrio', isCommunity: true, participants: [{ id: PEER }] }),
      [ANNOUNCE]: group({ id: ANNOUNCE, subject: 'Avisos', isCommunityAnnounce: true, linkedParent: COMMUNITY }),
      [SUBGROUP]: group({ id: SUBGROUP, subject: 'Vecinos', linkedParent: COMMUNITY }),
      [LONE]: group({ id: LONE, subject: 'Club', linkedParent: other }),
      x: group({ id: '120363100000000078@g.us', subject: 'Club 2', linkedParent: other }),
    }));
    s.rec.clear();

    await communities.refreshGroupMetadata(s.rec.manager, s.id);

    // The earlier chat had set the announcement flag to 1. The full record lacks it, and that
    // absence has to overwrite the flag with 0.
    expect(groupRow(s.id, SUBGROUP)).toMatchObject({ is_announce: 0, is_community: 0, parent_id: COMMUNITY, subject: 'Vecinos' });
    expect(groupRow(s.id, ANNOUNCE)).toMatchObject({ is_announce: 1, is_community: 0 });
    expect(groupRow(s.id, COMMUNITY)).toMatchObject({ is_community: 1, participants_count: 1 });
    expect(groupRow(s.id, other)).toMatchObject({ is_community: 1 });
    const info = engine.logger.getRecentLogs(0).find((e) => e.message.startsWith('Metadatos de grupos actualizados'));
    // Five groups were returned and one missing parent was added, which makes 6. Adding it once
    // per child would give 7. The two communities are the returned one and the added one.
    expect(info).toMatchObject({ level: 'info', message: 'Metadatos de grupos actualizados: 6 grupo(s), 2 comunidad(es)', meta: { instanceId: s.id } });
    expect(s.rec.names()).toEqual(['instance:chats-updated', 'instance:communities-updated']);
    // The added parent has no subject, so it is listed under the fallback name `Comunidad`.
    expect(communities.getInstanceCommunities(s.id).map((c) => c.name)).toEqual(['Barrio', 'Comunidad']);
  });

  it('a failing query is logged; without a client nothing happens; listing a bad instance is empty', async () => {
    const s = await setup();
    s.fake.answer('groupFetchAllParticipating', async () => {
      throw new Error('rate-overlimit');
    });
    await communities.refreshGroupMetadata(s.rec.manager, s.id);
    const warn = engine.logger.getRecentLogs(0).find((e) => e.message === 'No se pudieron leer los grupos/comunidades: rate-overlimit');
    expect(warn?.meta).toEqual({ instanceId: s.id });
    expect(s.rec.events).toEqual([]);

    // With no socket the refresh ends before the query: the call count below stays at the one from
    // the failed attempt.
    s.session.sock = null;
    await communities.refreshGroupMetadata(s.rec.manager, s.id);
    expect(s.fake.callsOf('groupFetchAllParticipating')).toHaveLength(1);
    // The listing returns an empty list for an instance id it cannot open, instead of throwing.
    expect(communities.getInstanceCommunities('../bad')).toEqual([]);
  });
});
