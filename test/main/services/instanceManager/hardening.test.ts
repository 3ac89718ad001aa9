// What a hostile peer or a crash does to the store: ids reused from another
// chat, writes cut short, and files other local users could read.
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { proto } from 'baileys';
import type { WAMessage } from 'baileys';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type * as DataFolderModule from '../../../../src/main/dataFolder.js';
import type * as IncomingModule from '../../../../src/main/services/instanceManager/incoming.js';
import type * as MediaPathModule from '../../../../src/main/services/instanceManager/mediaPath.js';
import type * as OutgoingModule from '../../../../src/main/services/instanceManager/outgoing.js';
import { connectSession } from '../../../support/connectedSession.js';
import { loadEngine, newInstanceId, newManager } from '../../../support/sessionHarness.js';
import type { Engine } from '../../../support/sessionHarness.js';

let engine: Engine;
let incoming: typeof IncomingModule;
let mediaPath: typeof MediaPathModule;
let outgoing: typeof OutgoingModule;
let dataFolder: typeof DataFolderModule;

beforeAll(async () => {
  engine = await loadEngine('hardening');
  incoming = await import('../../../../src/main/services/instanceManager/incoming.js');
  mediaPath = await import('../../../../src/main/services/instanceManager/mediaPath.js');
  outgoing = await import('../../../../src/main/services/instanceManager/outgoing.js');
  dataFolder = await import('../../../../src/main/dataFolder.js');
});

afterEach(() => {
  dataFolder.setAtomicByteWriter(null);
});

const ME = '5491122334455:12@s.whatsapp.net';
const PEER = '5491100000002@s.whatsapp.net';
const PEER_LID = '11110000000002@lid';
const OTHER = '5491100000003@s.whatsapp.net';
const GROUP = '120363000000000001@g.us';
const T = Math.floor(Date.now() / 1000) - 60;

async function connected() {
  const id = newInstanceId();
  const rec = newManager(engine);
  const s = await connectSession(engine, rec.manager, id, { me: ME });
  return { id, rec, ...s };
}

function wa(key: proto.IMessageKey, text: string): WAMessage {
  return proto.WebMessageInfo.fromObject({ key, message: { conversation: text }, messageTimestamp: T, pushName: 'X' }) as WAMessage;
}

describe('message ids reused by somebody else', () => {
  it.each([
    ['another chat', () => wa({ remoteJid: OTHER, fromMe: false, id: 'R1' }, 'falso')],
    ['another sender in the same group', () => wa({ remoteJid: GROUP, fromMe: false, id: 'R2', participant: OTHER }, 'falso')],
    ['a peer reusing an own message id', () => wa({ remoteJid: PEER, fromMe: false, id: 'R3' }, 'falso')],
  ])('a message from %s leaves the stored row untouched and is logged without its text', async (_name, forged) => {
    const c = await connected();
    const base = { timestamp: T * 1000, message_type: 'text', text_content: 'original' };
    engine.db.saveMessage(c.id, { ...base, id: 'R1', chat_id: PEER, sender_id: PEER, from_me: 0, status: 'RECEIVED' });
    engine.db.saveMessage(c.id, { ...base, id: 'R2', chat_id: GROUP, sender_id: PEER, from_me: 0, status: 'RECEIVED' });
    engine.db.saveMessage(c.id, { ...base, id: 'R3', chat_id: PEER, sender_id: ME, from_me: 1, status: 'SENT' });
    const msg = forged();
    const before = engine.db.getMessageById(c.id, msg.key.id!);
    await incoming.processIncomingMessage(c.rec.manager, c.id, msg, true);
    expect(engine.db.getMessageById(c.id, msg.key.id!)).toEqual(before);
    expect(c.rec.of('instance:new-message')).toEqual([]);
    const entry = engine.logger.getRecentLogs(0).find((e) => e.message.startsWith(`Mensaje ${msg.key.id} descartado`));
    expect(entry).toBeTruthy();
    expect(JSON.stringify(entry)).not.toContain('falso');
  });

  it('the same chat in its LID form, and an own send’s echo, still update their row', async () => {
    const c = await connected();
    engine.db.saveLidMapping(c.id, PEER_LID, PEER);
    engine.db.saveMessage(c.id, { id: 'S1', chat_id: PEER, sender_id: PEER, from_me: 0, timestamp: T * 1000, message_type: 'image', text_content: 'foto' });
    await incoming.processIncomingMessage(c.rec.manager, c.id, wa({ remoteJid: PEER_LID, fromMe: false, id: 'S1' }, 'foto'), true);
    expect(c.rec.of('instance:new-message')).toHaveLength(1);

    const sent = proto.WebMessageInfo.fromObject({ key: { remoteJid: PEER, fromMe: true, id: 'S2' }, message: { conversation: 'hola' } }) as WAMessage;
    outgoing._persistOutgoing(c.rec.manager, c.id, c.session, sent, PEER, { text_content: 'hola' });
    await incoming.processIncomingMessage(c.rec.manager, c.id, wa({ remoteJid: PEER, fromMe: true, id: 'S2' }, 'hola'), true);
    expect(c.rec.of('instance:new-message').map((e) => (e as { message: { id: string } }).message.id)).toEqual(['S1', 'S2', 'S2']);
  });
});

describe('writes cut short', () => {
  it('a media write that fails midway leaves no file that counts as done, and the next one writes it whole', async () => {
    const c = await connected();
    const dir = engine.config.getInstanceMediaCategoryDir(c.id, 'images');
    const path = mediaPath.buildMediaPath(c.id, 'images', 'CUT1.jpg');
    dataFolder.setAtomicByteWriter((fd, data) => {
      writeSync(fd, data, 0, 10);
      throw new Error('disco lleno');
    });
    expect(() => mediaPath.writeSealedMediaFile(c.id, 'images', 'CUT1.jpg', Buffer.alloc(4096, 7))).toThrow('disco lleno');
    expect(mediaPath.isStoredMediaPresent(c.id, path)).toBe(false);
    expect(readdirSync(dir)).toEqual([]);

    dataFolder.setAtomicByteWriter(null);
    expect(mediaPath.writeSealedMediaFile(c.id, 'images', 'CUT1.jpg', Buffer.alloc(4096, 7))).toBe(path);
    expect(mediaPath.isStoredMediaPresent(c.id, path)).toBe(true);
    expect(readdirSync(dir)).toEqual(['CUT1.jpg']);
  });

  it('a channel post id of any length makes a file name the file system takes', () => {
    const name = mediaPath.fitFileName(`channel_${'A'.repeat(400)}.jpg`);
    expect(name.length).toBeLessThanOrEqual(mediaPath.MAX_MEDIA_FILE_NAME_CHARS);
    expect(name.endsWith('.jpg')).toBe(true);
  });
});

describe('folder and file modes', () => {
  const mode = (path: string) => statSync(path).mode & 0o777;

  it.runIf(process.platform !== 'win32')('new folders are 0700 and new files 0600: media, database, config and the machine id', async () => {
    const c = await connected();
    mediaPath.writeSealedMediaFile(c.id, 'documents', 'M1.pdf', Buffer.from('x'));
    engine.config.saveConfig(engine.config.loadConfig());
    const instanceDir = engine.config.getInstanceDir(c.id);
    const checks: [string, number][] = [
      [engine.config.BASE_DIR, 0o700],
      [instanceDir, 0o700],
      [engine.config.getInstanceMediaCategoryDir(c.id, 'documents'), 0o700],
      [join(engine.config.getInstanceMediaCategoryDir(c.id, 'documents'), 'M1.pdf'), 0o600],
      [engine.config.CONFIG_FILE, 0o600],
      [join(engine.config.DATA_DIR, 'machine_id.lock'), 0o600],
    ];
    const db = readdirSync(instanceDir).find((n) => n.endsWith('.db'));
    if (db) checks.push([join(instanceDir, db), 0o600]);
    for (const [path, expected] of checks) expect([path, mode(path)]).toEqual([path, expected]);
  });

  it.runIf(process.platform !== 'win32')('folders and files left readable by an earlier build are tightened', async () => {
    const root = join(engine.appData, 'old-build');
    mkdirSync(join(root, 'instances', 'a', 'media'), { recursive: true, mode: 0o755 });
    writeFileSync(join(root, 'config.json'), '{}', { mode: 0o644 });
    writeFileSync(join(root, 'instances', 'a', 'media', 'x.jpg'), 'x', { mode: 0o664 });
    for (const dir of [root, join(root, 'instances'), join(root, 'instances', 'a'), join(root, 'instances', 'a', 'media')]) chmodSync(dir, 0o755);
    chmodSync(join(root, 'config.json'), 0o644);
    await dataFolder.tightenFolderModes(root);
    expect(mode(root)).toBe(0o700);
    expect(mode(join(root, 'instances', 'a', 'media'))).toBe(0o700);
    expect(mode(join(root, 'config.json'))).toBe(0o600);
    expect(mode(join(root, 'instances', 'a', 'media', 'x.jpg'))).toBe(0o600);
    expect(existsSync(join(root, 'config.json'))).toBe(true);
  });
});
