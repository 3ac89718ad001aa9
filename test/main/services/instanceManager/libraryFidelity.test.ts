// What the installed client library really hands the engine, driven through
// the library's own decoding and message generation where it matters: own
// messages with the sender's number as alternate, group receipts, edits with
// links, channel media without a key, round video notes and LID-keyed
// history chats.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { decodeMessageNode, generateWAMessageContent, proto } from 'baileys';
import type { BinaryNode, Chat, GroupMetadata, WAMessage } from 'baileys';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as ChannelsModule from '../../../../src/main/services/instanceManager/channels.js';
import type * as GroupCacheModule from '../../../../src/main/services/instanceManager/groupCache.js';
import type * as GroupReceiptsModule from '../../../../src/main/services/instanceManager/groupReceipts.js';
import type * as HistoryModule from '../../../../src/main/services/instanceManager/historySync.js';
import type * as IncomingModule from '../../../../src/main/services/instanceManager/incoming.js';
import type * as IntakeModule from '../../../../src/main/services/instanceManager/intake.js';
import type * as OutgoingModule from '../../../../src/main/services/instanceManager/outgoing.js';
import type * as VaultModule from '../../../../src/main/services/EncryptionVault.js';
import type * as FetchRulesModule from '../../../../src/main/services/instanceManager/outsideFetch.js';
import { connectSession } from '../../../support/connectedSession.js';
import { loadEngine, newInstanceId, newManager } from '../../../support/sessionHarness.js';
import type { Engine } from '../../../support/sessionHarness.js';

/**
 * These handles stay unset until beforeAll fills them. The matching imports above are type-only
 * and load nothing at run time, so the real modules come in through the dynamic imports, after
 * loadEngine has run. Code at describe level must not touch them, because it runs while tests are
 * being collected, before beforeAll.
 */
let engine: Engine;
let incoming: typeof IncomingModule;
let intake: typeof IntakeModule;
let history: typeof HistoryModule;
let receipts: typeof GroupReceiptsModule;
let groupCache: typeof GroupCacheModule;
let channels: typeof ChannelsModule;
let outgoing: typeof OutgoingModule;
let vault: typeof VaultModule;
let fetchRules: typeof FetchRulesModule;

// A media host on 127.0.0.1.
const routes = new Map<string, Buffer>();
let server: http.Server;
/**
 * Origin written into the media URLs of test messages. It is a WhatsApp host name and not the
 * local server's address, since the address check looks at the URL as the message gives it.
 */
let base = '';

// loadEngine has to finish before the first dynamic import, so that the modules under test load
// into the engine it has prepared. The media host comes last because the fetch seam needs its
// port.
beforeAll(async () => {
  engine = await loadEngine('fidelity');
  incoming = await import('../../../../src/main/services/instanceManager/incoming.js');
  intake = await import('../../../../src/main/services/instanceManager/intake.js');
  history = await import('../../../../src/main/services/instanceManager/historySync.js');
  receipts = await import('../../../../src/main/services/instanceManager/groupReceipts.js');
  groupCache = await import('../../../../src/main/services/instanceManager/groupCache.js');
  channels = await import('../../../../src/main/services/instanceManager/channels.js');
  outgoing = await import('../../../../src/main/services/instanceManager/outgoing.js');
  vault = await import('../../../../src/main/services/EncryptionVault.js');
  server = http.createServer((req, res) => {
    const body = routes.get(req.url ?? '');
    // Only a path missing from the map gives 404. An empty Buffer is still truthy and would go out
    // as a 200 with length 0, so a test gets a missing file simply by not adding a route.
    if (!body) res.writeHead(404).end();
    else res.writeHead(200, { 'content-length': String(body.length) }).end(body);
  });
  // Port 0 lets the system pick a free port. The wait matters: address() gives null until the
  // server listens, and the seam below reads the port from it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The local server stands in for WhatsApp's media host: addresses are checked as given, then served here.
  base = 'https://mmg.whatsapp.net';
  fetchRules = await import('../../../../src/main/services/instanceManager/outsideFetch.js');
  // Any host name resolves to one fixed address here, so no DNS query leaves the machine, while
  // the request itself goes to the local origin.
  fetchRules.setOutsideFetchSeam({ localOrigin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, resolveHost: async () => '157.240.0.60' });
});

afterAll(async () => {
  // The seams are module state, so they are put back before the server goes away; a later fetch
  // would otherwise be sent to a closed port.
  fetchRules.setOutsideFetchSeam(null);
  outgoing.resetOutgoingSeams();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * The own account appears in three forms: the phone address with device number 12, the same
 * address without a device, and the LID without a device. Comparisons with the own number have to
 * survive the device part, as 5491122334455:12 and 5491122334455 are one account.
 */
const ME = '5491122334455:12@s.whatsapp.net';
const ME_PN = '5491122334455@s.whatsapp.net';
const ME_LID = '99990000000001@lid';
const PEER = '5491100000002@s.whatsapp.net';
const PEER_LID = '11110000000002@lid';
const OTHER = '5491100000003@s.whatsapp.net';
const OTHER_LID = '11110000000003@lid';
const THIRD = '5491100000004@s.whatsapp.net';
const GROUP = '120363000000000001@g.us';
/**
 * Seconds, as in WhatsApp stanzas, and one minute in the past. Database rows hold milliseconds,
 * which is why the tests write T * 1000 when they save a row or check its time.
 */
const T = Math.floor(Date.now() / 1000) - 60;

/**
 * Each call makes a new instance id and a new manager, so rows, mappings and recorded events of
 * one test cannot show up in another. The result merges the harness parts (fake client, session,
 * state, ctx) with the id and the event recorder.
 */
async function connected() {
  const id = newInstanceId();
  const rec = newManager(engine);
  const s = await connectSession(engine, rec.manager, id, { me: ME });
  // The LID is added to the credentials after connecting, with the same device number as the phone
  // address. Code that reads the credentials from here on can recognise both own addresses.
  s.fake.creds.me = { ...s.fake.creds.me!, lid: '99990000000001:12@lid' };
  return { id, rec, ...s };
}

/** An own message as the library decodes it from the stanza another of the account's devices sent. */
function ownStanza(id: string, attrs: Record<string, string>): WAMessage {
  const node: BinaryNode = { tag: 'message', attrs: { id, t: String(T), type: 'text', ...attrs } };
  // Only the decoded envelope is taken. The key with its chat and alternate address comes from the
  // library, while the body is filled in by hand because the stanza carries no encrypted content
  // to decrypt.
  const { fullMessage } = decodeMessageNode(node, ME, ME_LID);
  return { ...fullMessage, message: { conversation: `texto ${id}` } } as WAMessage;
}

const rowOf = (inst: string, id: string) => engine.db.getMessageById(inst, id);

describe('own messages: the sender-side alternate is the own number', () => {
  it('a LID chat resolves through the stored mapping, and the own number is never mapped or merged into', async () => {
    const c = await connected();
    // Gives the peer's phone chat a row of its own first. If the own number were taken for the
    // peer's, this is the chat that would be merged into the wrong place, and the last assertion
    // would see the row move.
    engine.db.saveMessage(c.id, { id: 'older', chat_id: PEER, sender_id: PEER, from_me: 0, timestamp: T * 1000 - 5000, message_type: 'text', text_content: 'hola' });
    engine.db.saveLidMapping(c.id, PEER_LID, PEER);

    // Sent from device 3 of the own account to the peer's LID. sender_pn describes the sender, so
    // the alternate address beside the peer's LID is the own number; read as the peer's number, it
    // would file the message under a chat with oneself.
    const msg = ownStanza('OWN1', { from: '99990000000001:3@lid', recipient: PEER_LID, sender_pn: '5491122334455:3@s.whatsapp.net', addressing_mode: 'lid' });
    // What the library really leaves in the key.
    expect(msg.key).toMatchObject({ remoteJid: PEER_LID, remoteJidAlt: '5491122334455:3@s.whatsapp.net', fromMe: true });
    await incoming.processIncomingMessage(c.rec.manager, c.id, msg, true);

    expect(rowOf(c.id, 'OWN1')).toMatchObject({ chat_id: PEER, from_me: 1 });
    // The stored pair must come through unchanged: an overwrite with the alternate from the key
    // would make the peer's LID resolve to the own number from then on.
    expect(engine.db.resolveLid(c.id, PEER_LID)).toBe(PEER);
    expect(engine.db.getChatById(c.id, ME_PN)).toBeUndefined();
    expect(rowOf(c.id, 'older')).toMatchObject({ chat_id: PEER });
  });

  it('without a mapping the chat stays under its LID; a pair giving the own number to a peer is refused everywhere', async () => {
    const c = await connected();
    // The same shape of stanza for a peer with no stored mapping. The only number at hand is the
    // own one, so the chat has to keep its LID as address and no pair may be learned.
    const msg = ownStanza('OWN2', { from: '99990000000001:3@lid', recipient: OTHER_LID, sender_pn: ME_PN, addressing_mode: 'lid' });
    await incoming.processIncomingMessage(c.rec.manager, c.id, msg, true);
    expect(rowOf(c.id, 'OWN2')).toMatchObject({ chat_id: OTHER_LID });
    expect(engine.db.resolveLid(c.id, OTHER_LID)).toBeNull();

    // The wrong pair is offered through two more entrances, a mapping update and a contact record.
    // Both must refuse it, since a single accepted pair would fold the peer's chat into the own
    // number.
    intake.handleLidMappingUpdate(c.ctx, [{ lid: OTHER_LID, pn: ME_PN }]);
    intake.handleContactsUpsert(c.ctx, [{ id: OTHER_LID, phoneNumber: ME_PN }]);
    expect(engine.db.resolveLid(c.id, OTHER_LID)).toBeNull();
    expect(rowOf(c.id, 'OWN2')).toMatchObject({ chat_id: OTHER_LID });

    // The own LID keeps its own number, and the peer's real number still folds its chat.
    intake.handleLidMappingUpdate(c.ctx, [{ lid: ME_LID, pn: ME_PN }, { lid: OTHER_LID, pn: OTHER }]);
    expect(engine.db.resolveLid(c.id, ME_LID)).toBe(ME_PN);
    // OWN2 was stored under OTHER_LID. Accepting the pair with the real number moves the existing
    // row to the phone chat, so a mapping that arrives late also repairs what was stored before
    // it.
    expect(rowOf(c.id, 'OWN2')).toMatchObject({ chat_id: OTHER });
  });

  it('a pair stored before is dropped once the own addresses are known', async () => {
    const c = await connected();
    const { db } = engine.db.getConnection(c.id);
    // Plain SQL goes around saveLidMapping and its checks, which leaves the table as it looks when
    // such a pair is already on disk.
    db.prepare("INSERT INTO lid_mappings (lid, pn, updated_at) VALUES (?, ?, datetime('now'))").run(OTHER_LID, ME_PN);
    engine.db.noteOwnAddresses(c.id, ME, '99990000000001:12@lid');
    expect(engine.db.resolveLid(c.id, OTHER_LID)).toBeNull();
    // Counting the rows shows that the pair is really deleted. A null from resolveLid alone could
    // also mean that the lookup hides a row that is still there.
    expect(db.prepare('SELECT COUNT(*) AS n FROM lid_mappings WHERE lid = ?').get(OTHER_LID)).toEqual({ n: 0 });
  });
});

describe('group ticks from message-receipt.update', () => {
  // Builds one member's receipt for an own group message. The kind decides which of the two
  // timestamps is present, and that alone tells a delivery from a read.
  const receipt = (id: string, user: string, kind: 'receiptTimestamp' | 'readTimestamp') => ({
    key: { remoteJid: GROUP, id, fromMe: true, participant: user },
    receipt: { userJid: user, [kind]: T + 5 },
  });

  it('delivered once every member has a receipt, read once every member has read; never backwards', async () => {
    const c = await connected();
    engine.db.saveMessage(c.id, { id: 'G1', chat_id: GROUP, sender_id: ME, from_me: 1, timestamp: T * 1000, message_type: 'text', text_content: 'hola', status: 'SENT' });
    // The group lists this member by LID while the receipt names the phone address. Without the
    // mapping the two would not match, and the member would count as still missing.
    engine.db.saveLidMapping(c.id, OTHER_LID, OTHER);
    // Three participants, one of them the account itself. No receipt ever comes from the own
    // address, yet the message reaches DELIVERED and READ below, so the count runs over the two
    // others.
    const meta = { id: GROUP, subject: 'g', participants: [{ id: ME_PN }, { id: PEER }, { id: OTHER_LID }] } as unknown as GroupMetadata;
    groupCache.rememberGroups(c.session, [meta]);
    const status = () => rowOf(c.id, 'G1')?.status;

    receipts.handleMessageReceipts(c.ctx, [receipt('G1', PEER, 'receiptTimestamp')]);
    expect(status()).toBe('SENT');
    // A read also counts as a delivery. PEER has delivered and OTHER has read, so both members
    // have the message and it becomes DELIVERED, while only one of two has read it. PEER's read
    // then completes READ.
    receipts.handleMessageReceipts(c.ctx, [receipt('G1', OTHER, 'readTimestamp')]);
    expect(status()).toBe('DELIVERED');
    receipts.handleMessageReceipts(c.ctx, [receipt('G1', PEER, 'readTimestamp')]);
    expect(status()).toBe('READ');
    // A delivery receipt that arrives after READ must leave the status alone, as receipts can come
    // out of order.
    receipts.handleMessageReceipts(c.ctx, [receipt('G1', PEER, 'receiptTimestamp')]);
    expect(status()).toBe('READ');
    // Four receipts give two events: a receipt that does not change the message's status emits
    // nothing, which spares listeners repeated updates.
    expect(c.rec.of('instance:message-status').map((e) => e.status)).toEqual(['DELIVERED', 'READ']);
  });

  it('without known members the first receipt counts; a receipt naming another chat or a peer message moves nothing', async () => {
    const c = await connected();
    engine.db.saveMessage(c.id, { id: 'G2', chat_id: GROUP, sender_id: ME, from_me: 1, timestamp: T * 1000, message_type: 'text', text_content: 'a', status: 'SENT' });
    engine.db.saveMessage(c.id, { id: 'G3', chat_id: GROUP, sender_id: PEER, from_me: 0, timestamp: T * 1000, message_type: 'text', text_content: 'b', status: 'RECEIVED' });
    // The id belongs to G2 but the chat in the key is another group, so a match on the id alone is
    // not enough to move the row.
    receipts.handleMessageReceipts(c.ctx, [{ ...receipt('G2', THIRD, 'receiptTimestamp'), key: { remoteJid: '120363000000000009@g.us', id: 'G2' } }]);
    // The receipt's key claims fromMe, yet the stored row says G3 came from a peer. The stored row
    // decides, and its RECEIVED status stays.
    receipts.handleMessageReceipts(c.ctx, [receipt('G3', THIRD, 'readTimestamp')]);
    expect(rowOf(c.id, 'G2')?.status).toBe('SENT');
    expect(rowOf(c.id, 'G3')?.status).toBe('RECEIVED');
    // This session was never told the group's members, so there is no total to wait for and one
    // receipt is enough for DELIVERED.
    receipts.handleMessageReceipts(c.ctx, [receipt('G2', THIRD, 'receiptTimestamp')]);
    expect(rowOf(c.id, 'G2')?.status).toBe('DELIVERED');
  });

  it('the session start subscribes the receipts and hands the client the cached group records', async () => {
    expect(engine.sessionStart.CLIENT_EVENT_ORDER).toContain('message-receipt.update');
    const c = await connected();
    const options = engine.sessionStart.buildSocketOptions(c.id, c.session, c.state, [2, 3000, 1]);
    const meta = { id: GROUP, subject: 'g', participants: [{ id: PEER }] } as unknown as GroupMetadata;
    expect(await options.cachedGroupMetadata?.(GROUP)).toBeUndefined();
    groupCache.rememberGroups(c.session, [meta]);
    // Compared by identity: the client gets the remembered record itself. After forgetGroup the
    // lookup answers undefined again instead of a stale member list.
    expect(await options.cachedGroupMetadata?.(GROUP)).toBe(meta);
    groupCache.forgetGroup(c.session, GROUP);
    expect(await options.cachedGroupMetadata?.(GROUP)).toBeUndefined();

    // Key reads are answered from the library's cache after the first one.
    const read = vi.spyOn(c.state.keys, 'get');
    // Written straight to the underlying store, past the cache in the options. The first read
    // through the options therefore has to go down to the store, where the spy counts it, and the
    // second is answered from the cache.
    await c.state.keys.set({ 'pre-key': { '7': { public: Buffer.alloc(32, 1), private: Buffer.alloc(32, 2) } } });
    const keys = (options.auth as { keys: typeof c.state.keys }).keys;
    expect(options.auth.creds).toBe(c.state.creds);
    expect(Object.keys(await keys.get('pre-key', ['7']))).toEqual(['7']);
    await keys.get('pre-key', ['7']);
    expect(read).toHaveBeenCalledTimes(1);
  });
});

describe('edits never reach the library’s own link preview', () => {
  it('an edited text with a link goes out with the guarded preview, and the library’s fetcher is never called', async () => {
    const c = await connected();
    engine.db.saveMessage(c.id, { id: 'E1', chat_id: PEER, sender_id: ME, from_me: 1, timestamp: Date.now() - 1000, message_type: 'text', text_content: 'viejo', status: 'SENT' });
    // Stands for the project's own fetcher and returns a complete preview without any network. The
    // seam takes a factory that returns the fetcher, hence the extra arrow below.
    const guarded = vi.fn(async () => ({ 'canonical-url': 'https://example.com', 'matched-text': 'https://example.com', title: 'Ejemplo', description: '' }));
    outgoing.setOutgoingSeams({ linkPreviewFetcher: () => guarded });
    try {
      expect(await c.rec.manager.performAction(c.id, 'edit', { messageId: 'E1', text: 'mirá https://example.com' })).toEqual({ success: true });
      await c.rec.manager.sendMessage(c.id, PEER, 'y https://example.org');
      // Covers the case where no preview is found. The outgoing content must still tell the
      // library not to look for one itself; a field simply left undefined would start its own
      // lookup.
      outgoing.setOutgoingSeams({ linkPreviewFetcher: () => async () => undefined });
      await c.rec.manager.performAction(c.id, 'edit', { messageId: 'E1', text: 'sin vista https://example.net' });
    } finally {
      // In finally, so that a failing assertion above does not leave the fake fetcher in place for
      // the tests that follow.
      outgoing.resetOutgoingSeams();
    }
    // The fake client only records what it was given, so the recorded contents are now run through
    // the library's real message generation. Its preview fetcher is a mock that would reveal a
    // lookup for any of the three texts, including the one without a preview.
    const libraryFetcher = vi.fn(async () => undefined);
    for (const [, content] of c.fake.callsOf('sendMessage')) {
      await generateWAMessageContent(content as never, { getUrlInfo: libraryFetcher, upload: vi.fn() } as never);
    }
    expect(c.fake.callsOf('sendMessage')).toHaveLength(3);
    // Two calls for three messages: the first edit and the plain send used this fetcher, the
    // second edit ran after the seam had been switched to the one that finds nothing.
    expect(guarded).toHaveBeenCalledTimes(2);
    expect(libraryFetcher).not.toHaveBeenCalled();
  });
});

describe('retries and the replay copy of own sends', () => {
  // The client asks getMessage for the original content when a recipient could not decrypt a
  // message. A wrong answer would deliver different content under the same id, so having no answer
  // is better than a rebuilt one.
  it('the client’s retry lookup answers the exact message sent, and nothing for a message without a copy', async () => {
    const c = await connected();
    const options = engine.sessionStart.buildSocketOptions(c.id, c.session, c.state, [2, 3000, 1]);
    const sent = await c.rec.manager.performAction(c.id, 'sendLocation', { chatId: PEER, latitude: -34.6, longitude: -58.4, name: 'Obelisco' });
    const id = (sent as { messageId: string }).messageId;
    const location = await options.getMessage?.({ id, remoteJid: PEER, fromMe: true });
    expect(location?.locationMessage).toMatchObject({ degreesLatitude: -34.6, degreesLongitude: -58.4, name: 'Obelisco' });
    // The location must not come back as plain text, which is what rebuilding the message from its
    // text column would give.
    expect(location?.conversation).toBeUndefined();

    const image = proto.WebMessageInfo.fromObject({
      key: { remoteJid: PEER, fromMe: true, id: 'IMG-OUT' },
      message: { imageMessage: { url: 'https://mmg.whatsapp.net/x', mediaKey: Buffer.alloc(32, 3), mimetype: 'image/jpeg', caption: 'foto' } },
    }) as WAMessage;
    // Stored through the persisting step directly, without a send, so the test controls the exact
    // bytes of the media key.
    outgoing._persistOutgoing(c.rec.manager, c.id, c.session, image, PEER, { message_type: 'image', text_content: 'foto' });
    const replay = await options.getMessage?.({ id: 'IMG-OUT', remoteJid: PEER, fromMe: true });
    expect(replay?.imageMessage?.caption).toBe('foto');
    // Raw bytes have to survive being stored and read back. With an altered key the recipient
    // could not decrypt the image after a retry.
    expect(Buffer.from(replay!.imageMessage!.mediaKey!).equals(Buffer.alloc(32, 3))).toBe(true);

    engine.db.saveMessage(c.id, { id: 'OLD-TXT', chat_id: PEER, sender_id: ME, from_me: 1, timestamp: T * 1000, message_type: 'text', text_content: 'hola' });
    // This row has text but no replay copy. The lookup answers undefined and does not make up a
    // message from text_content.
    expect(await options.getMessage?.({ id: 'OLD-TXT', remoteJid: PEER, fromMe: true })).toBeUndefined();
  });

  it('an outgoing row, its extras and its replay copy are written together or not at all', async () => {
    const c = await connected();
    const { db } = engine.db.getConnection(c.id);
    // Makes the write of the replay copy fail while the other writes could still succeed. That
    // shows whether the row and its extras are rolled back with it. The trigger is temporary, so
    // it lives on this connection only.
    db.exec("CREATE TEMP TRIGGER no_copy BEFORE UPDATE OF raw_payload ON messages BEGIN SELECT RAISE(ABORT, 'disco lleno'); END");
    const poll = proto.WebMessageInfo.fromObject({
      key: { remoteJid: PEER, fromMe: true, id: 'POLL-OUT' },
      message: { pollCreationMessageV3: { name: '¿Vamos?', options: [{ optionName: 'Sí' }] }, messageContextInfo: { messageSecret: Buffer.alloc(32, 9) } },
    }) as WAMessage;
    const answer = outgoing._persistOutgoing(c.rec.manager, c.id, c.session, poll, PEER, { message_type: 'poll', text_content: '¿Vamos?' }, null, true, {
      extra: { poll: { name: '¿Vamos?', options: ['Sí'], selectableCount: 1, votes: {} } } as never,
    });
    // WhatsApp has the message: the send still answers success.
    expect(answer).toMatchObject({ success: true, messageId: 'POLL-OUT' });
    // Without one transaction around the writes, the row would be left here with no copy, and a
    // later retry would find nothing to send.
    expect(rowOf(c.id, 'POLL-OUT')).toBeUndefined();
    db.exec('DROP TRIGGER no_copy');
    // The same poll is stored again once the trigger is gone, which also shows that the failed
    // attempt left nothing behind that blocks the id.
    outgoing._persistOutgoing(c.rec.manager, c.id, c.session, poll, PEER, { message_type: 'poll', text_content: '¿Vamos?' });
    // The secret is part of the copy because poll votes are encrypted with a key derived from it;
    // a copy without it would make a resent poll's votes unreadable.
    expect(engine.db.getMessageRawPayload(c.id, 'POLL-OUT')).toContain('messageSecret');
  });
});

describe('content the library hands over', () => {
  it('a channel image without a media key is fetched plain, checked against its hash and stored sealed', async () => {
    const c = await connected();
    const plain = randomBytes(2048);
    routes.set('/ch-plain', plain);
    // Builds a channel post whose image has an address and a hash but no media key. The hash
    // defaults to the one of the served bytes, so a test gets a mismatch by passing another.
    const post = (id: string, url: string, sha = createHash('sha256').update(plain).digest()) =>
      proto.WebMessageInfo.fromObject({
        key: { remoteJid: '120363000000000077@newsletter', fromMe: false, id },
        message: { imageMessage: { url, fileSha256: sha, caption: 'foto' } },
        messageTimestamp: T,
      }) as WAMessage;

    await channels.handleChannelPost(c.rec.manager, c.id, post('CH1', `${base}/ch-plain`), null, true);
    const [stored] = channels.getInstanceChannelPosts(c.id, '120363000000000077@newsletter', 10);
    expect(stored?.media_path).toBe(`/instances/${c.id}/media/images/channel_CH1.jpg`);
    const file = join(engine.config.getInstanceMediaCategoryDir(c.id, 'images'), 'channel_CH1.jpg');
    // The bytes came over the wire unencrypted but are on disk sealed with the instance's key, so
    // they match the original only after decryption.
    expect(vault.decryptBuffer(readFileSync(file), c.id).equals(plain)).toBe(true);

    // Wrong bytes and a missing file are logged like any failed download, and keep only the text.
    await channels.handleChannelPost(c.rec.manager, c.id, post('CH2', `${base}/ch-plain`, Buffer.alloc(32, 1)), null, true);
    await channels.handleChannelPost(c.rec.manager, c.id, post('CH3', `${base}/missing`), null, true);
    const posts = channels.getInstanceChannelPosts(c.id, '120363000000000077@newsletter', 10);
    // CH2 fails on the hash although its download worked, CH3 on a 404. Both posts are kept with a
    // null path.
    expect(posts.filter((p) => p.id !== 'CH1').map((p) => p.media_path)).toEqual([null, null]);
    const logged = engine.logger.getRecentLogs(0).map((e) => e.message);
    expect(logged).toContain('Fallo al descargar medio (images) del mensaje CH2');
    expect(logged).toContain('Fallo al descargar medio (images) del mensaje CH3');
  });

  it('a round video note is stored as a video with its media', async () => {
    const c = await connected();
    const msg = proto.WebMessageInfo.fromObject({
      key: { remoteJid: PEER, fromMe: false, id: 'PTV1' },
      message: { ptvMessage: { mimetype: 'video/mp4', seconds: 7, fileLength: 5000, url: `${base}/ptv` } },
      messageTimestamp: T,
    }) as WAMessage;
    // Checked on its own first: the mapping puts ptvMessage into the ordinary video category, so
    // later steps need no special case for it.
    const mapped = (await import('../../../../src/main/services/instanceManager/incomingContent.js')).mapContent(msg.message!);
    expect(mapped).toMatchObject({ message_type: 'video', media: { category: 'video', mimetype: 'video/mp4', duration: 7, size: 5000 } });
    await incoming.processIncomingMessage(c.rec.manager, c.id, msg, true);
    // No route serves this address, so the type, MIME type and duration in the row come from the
    // message and do not depend on a finished download.
    expect(rowOf(c.id, 'PTV1')).toMatchObject({ message_type: 'video', media_mimetype: 'video/mp4', media_duration: 7 });
  });

  it('a LID-keyed history chat is stored under its phone chat with its flags', async () => {
    const c = await connected();
    // pinned is a time and not a flag, and becomes is_pinned 1; conversationTimestamp is in
    // seconds and is stored as T * 1000.
    const chat = { id: PEER_LID, pnJid: PEER, name: 'Ana', unreadCount: 3, archived: true, pinned: 1700000000, conversationTimestamp: T } as unknown as Chat;
    // Contacts and messages are empty, so the chat's own pnJid is the only source from which the
    // pair of LID and number can be learned.
    await history.handleHistoryBatch(c.ctx, { chats: [chat], contacts: [], messages: [], syncType: proto.HistorySync.HistorySyncType.RECENT, progress: 100 } as never);
    expect(engine.db.getChatById(c.id, PEER)).toMatchObject({ name: 'Ana', unread_count: 3, is_archived: 1, is_pinned: 1, last_message_timestamp: T * 1000 });
    expect(engine.db.getChatById(c.id, PEER_LID)).toBeUndefined();
    expect(engine.db.resolveLid(c.id, PEER_LID)).toBe(PEER);
    // A LID chat whose number is unknown, or that would be the own number, is still left out.
    await intake.handleChatsUpsert(c.ctx, [{ id: OTHER_LID, name: 'x' } as Chat, { id: '11110000000009@lid', pnJid: ME_PN } as unknown as Chat]);
    expect(engine.db.getChatById(c.id, OTHER_LID)).toBeUndefined();
    expect(engine.db.getChatById(c.id, ME_PN)).toBeUndefined();
  });
});
