// A server installation (this test process) and a headless desktop copy (the real entry as a
// child process), each with its own data folder and port on 127.0.0.1: the copy links the
// server's account through its REST doors and pulls it with the sync protocol.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import request from 'supertest';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type * as ConfigNs from '../../src/main/config.js';
import type * as DbNs from '../../src/main/db/DatabaseManager.js';
import type * as MediaNs from '../../src/main/services/instanceManager/mediaPath.js';
import type * as SecurityNs from '../../src/main/services/security.js';
import { entryReady, freePort, runEntry, waitFor, type RunningScript } from '../support/entryProcess.js';
import { makeTempDir } from '../support/tempDir.js';

const SERVER_PASSWORD = 'clave-del-servidor-1';
/**
 * Account A is the one that gets linked and copied. B exists only on the server and shows that
 * nothing of another account is handed over or marked as delivered.
 */
const A = 'inst_1700000000000_srv01';
const B = 'inst_1700000000001_srv02';
const CHAT = '5491100004444@s.whatsapp.net';
const ANA = '5491100005555@s.whatsapp.net';
/**
 * latin1 writes each escaped character as a single byte. The default UTF-8 would turn \xff into
 * two, and the byte comparison at the end relies on knowing exactly what was stored.
 */
const PHOTO = Buffer.from('\xff\xd8\xff\xe0 foto de prueba', 'latin1');

let config: typeof ConfigNs;
let db: typeof DbNs;
let media: typeof MediaNs;
let security: typeof SecurityNs;
let serverBase: string;
let copy: RunningScript;
let copyBase: string;
let copyData: string;
/**
 * Set by the first test when the link succeeds and read by the second, so those two must run in
 * order.
 */
let localId: string;

/**
 * Polls every 100 ms until the probe gives something truthy and returns that value. The deadline
 * is checked only after a probe, so there is at least one attempt and a slow probe can overrun the
 * limit. A probe that rejects ends the wait at once with its own error.
 */
async function sleepUntil<T>(probe: () => Promise<T | null | undefined | false>, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  // The folder, port and server mode must be in the environment before the imports below, which is
  // why the modules are loaded here and appear at the top only as types.
  process.env.APPDATA = makeTempDir('e2e-vps-server');
  const serverPort = await freePort();
  process.env.PORT = String(serverPort);
  process.env.ZUN_SERVER_MODE = '1';
  process.env.ZUN_PUBLIC_IP_URL = '';
  config = await import('../../src/main/config.js');
  db = await import('../../src/main/db/DatabaseManager.js');
  media = await import('../../src/main/services/instanceManager/mediaPath.js');
  security = await import('../../src/main/services/security.js');
  const server = await import('../../src/main/server.js');

  const at = new Date().toISOString();
  const record = (id: string, name: string) => ({ id, name, phone: '', profile_pic: null, created_at: at, last_sync: at, status: 'connected' });
  config.saveConfig({ active_instance: A, instances: [record(A, 'Cuenta del servidor'), record(B, 'Otra cuenta')] });
  // The folders have to exist before any message or media file is written for an account.
  for (const id of [A, B]) config.ensureInstanceDirectories(id);
  expect((await security.setPassword({ newPassword: SERVER_PASSWORD, enabled: true })).success).toBe(true);
  // Only A gets a customer login. The last test uses it to read A and to be turned away from B.
  expect((await security.setCustomerCredentials(A, { username: 'cliente_a', password: 'clave-cliente-a' })).success).toBe(true);

  db.saveContactsBulk(A, [{ id: ANA, name: 'Ana', phone: '5491100005555' }]);
  db.saveChatsBulk(A, [{ id: CHAT, name: 'Ana', unread_count: 1 }]);
  // The fields the four messages have in common. It is spread last in each of them, so a key that
  // appeared in both places would take its value from here.
  const base = { chat_id: CHAT, sender_id: ANA, from_me: 0, status: 'DELIVERED' };
  db.saveMessage(A, { id: 'm1', timestamp: 1_700_000_000_001, text_content: 'hola desde el servidor', ...base });
  db.saveMessage(A, {
    id: 'm2',
    timestamp: 1_700_000_000_002,
    text_content: 'una respuesta',
    quoted_message: { stanzaId: 'm1', participant: ANA, type: 'text', text: 'hola desde el servidor' },
    ...base,
  });
  db.saveMessage(A, { id: 'm3', timestamp: 1_700_000_000_003, text_content: 'primera versión', ...base });
  // The edit happens before the copy first connects, so the first pull must already bring the new
  // text together with the edited mark.
  db.updateMessageText(A, 'm3', 'versión editada');
  db.replaceReactionsForMessage(A, 'm1', [{ sender_id: ANA, emoji: '❤️', timestamp: 5 }]);
  const photoPath = media.writeSealedMediaFile(A, 'images', 'm4.jpg', PHOTO);
  db.saveMessage(A, { id: 'm4', timestamp: 1_700_000_000_004, message_type: 'image', media_path: photoPath, media_mimetype: 'image/jpeg', media_size: PHOTO.length, ...base });
  // Uses the same chat address as A's messages. If the export went by chat and not by account,
  // this one would turn up as a fifth message in the copy.
  db.saveMessage(B, { id: 'b1', chat_id: CHAT, timestamp: 1, text_content: 'de otra cuenta' });

  await server.startWebServer({ host: '127.0.0.1', port: serverPort });
  serverBase = `http://127.0.0.1:${serverPort}`;

  const copyAppData = makeTempDir('e2e-vps-copy');
  copyData = join(copyAppData, 'Zun-WhatsApp-Backup');
  const copyPort = await freePort();
  copyBase = `http://127.0.0.1:${copyPort}`;
  // The child gets its own folder, port and mode. This process runs with ZUN_SERVER_MODE at '1',
  // so the copy's value is stated here explicitly.
  copy = runEntry({ APPDATA: copyAppData, PORT: String(copyPort), ZUN_SERVER_MODE: '', ZUN_PUBLIC_IP_URL: '' });
  await entryReady(copyData, 45_000);
}, 90_000);

afterAll(async () => {
  // copy is still undefined if the set-up failed before the child started, and a non-null exit
  // code means it has already ended. Waiting for the exit keeps the child from outliving the test.
  if (copy && copy.child.exitCode === null) {
    copy.child.kill('SIGTERM');
    await copy.exited;
  }
});

describe('a desktop copy of a server account', () => {
  it('probes, links and copies chats, messages, reactions and the photo', async () => {
    // The address carries a trailing slash here and none in the link request below, so both
    // spellings have to work.
    const probe = await request(copyBase).post('/api/vps-sync-client/probe').send({ vpsBaseUrl: `${serverBase}/`, vpsPassword: SERVER_PASSWORD });
    expect(probe.body.success).toBe(true);
    expect((probe.body.instances as Array<{ id: string }>).map((i) => i.id)).toEqual([A, B]);

    const link = await request(copyBase)
      .post('/api/vps-sync-client/link')
      .send({ name: 'Copia', vpsBaseUrl: serverBase, vpsPassword: SERVER_PASSWORD, remoteInstanceId: A });
    expect(link.body.success).toBe(true);
    localId = link.body.instance.id as string;

    const messages = await sleepUntil(async () => {
      const res = await request(copyBase).get(`/api/${localId}/chats/${encodeURIComponent(CHAT)}/messages?limit=50`);
      const list = (res.body.messages ?? []) as Array<Record<string, unknown>>;
      // Linking answers before the messages have arrived, so the list is polled. Anything other
      // than exactly four counts as not ready: a partial copy keeps waiting, and an extra message
      // runs into the timeout.
      return list.length === 4 ? list : null;
    }, 'the copied messages');
    const byId = Object.fromEntries(messages.map((m) => [m.id, m]));
    expect(byId.m1).toMatchObject({ text_content: 'hola desde el servidor', reactions: '❤️' });
    expect(byId.m2).toMatchObject({ quoted_message: { stanzaId: 'm1', text: 'hola desde el servidor' } });
    expect(byId.m3).toMatchObject({ text_content: 'versión editada', is_edited: 1 });

    const chats = await request(copyBase).get(`/api/${localId}/chats`);
    expect((chats.body.chats ?? chats.body) as unknown).toEqual(expect.arrayContaining([expect.objectContaining({ id: CHAT })]));

    // The photo: sealed again under the copy's own key, served opened.
    const photoPath = byId.m4!.media_path as string;
    // The path must name the copy's own account id and not the server's, since the file now lives
    // in the copy's folder.
    expect(photoPath).toBe(`/instances/${localId}/media/images/m4.jpg`);
    const onDisk = readFileSync(join(copyData, 'instances', localId, 'media', 'images', 'm4.jpg'));
    // The sealed file begins with this ten-character marker, so finding it shows that the photo
    // was not written to disk as plain bytes.
    expect(onDisk.subarray(0, 10).toString()).toBe('ZUN_ENC_V1');
    // The custom parser joins the raw chunks into one Buffer; decoding the body as text would
    // alter bytes that are not valid UTF-8 and spoil the comparison.
    const served = await request(copyBase).get(photoPath).buffer(true).parse((res, done) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done(null, Buffer.concat(chunks)));
    });
    expect(Buffer.compare(served.body as Buffer, PHOTO)).toBe(0);

    // The server holds them delivered.
    expect(db.getUndeliveredMessages(A).map((m) => m.id)).toEqual([]);
    expect(db.getUndeliveredMessages(B).map((m) => m.id)).toEqual(['b1']);
  }, 60_000);

  it('takes a message edited on the server again at the next cycle', async () => {
    db.updateMessageText(A, 'm2', 'respuesta corregida');
    // Editing puts a message that was already delivered back on the undelivered list, and only
    // that one. This is how the copy learns of a change without pulling everything again.
    expect(db.getUndeliveredMessages(A).map((m) => m.id)).toEqual(['m2']);
    // Enabling the entry again runs a cycle at once.
    const saved = await request(copyBase).post('/api/vps-sync-client/config').send({ instanceId: localId, enabled: true });
    expect(saved.body).toMatchObject({ enabled: true, remoteInstanceId: A });
    await sleepUntil(async () => {
      const res = await request(copyBase).get(`/api/${localId}/chats/${encodeURIComponent(CHAT)}/messages?limit=50`);
      const m2 = ((res.body.messages ?? []) as Array<Record<string, unknown>>).find((m) => m.id === 'm2');
      return m2?.text_content === 'respuesta corregida';
    }, 'the edited message');
    // The copy showing the new text and the server recording its delivery are separate steps, so
    // the server's list is polled too and not read just once.
    await waitFor(() => db.getUndeliveredMessages(A).length === 0, 10_000, 'the acknowledgement');
  }, 60_000);

  it('keeps a customer login to its own account', async () => {
    const login = await request(serverBase).post('/api/auth/login').send({ username: 'cliente_a', password: 'clave-cliente-a' });
    const token = login.body.token as string;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // The customer's own account comes first: a 200 proves that the token works, so the 403 below
    // is about the account asked for and not about a bad login.
    const own = await request(serverBase).get(`/api/sync/export?instanceId=${A}`).set('Authorization', `Bearer ${token}`);
    expect(own.status).toBe(200);
    const other = await request(serverBase).get(`/api/sync/export?instanceId=${B}`).set('Authorization', `Bearer ${token}`);
    expect([other.status, other.body]).toEqual([403, { success: false, error: 'FORBIDDEN_INSTANCE' }]);
  });
});
