// The instance, linking and action routes on the real server, WhatsApp replaced by the fake socket.
import { readdirSync } from 'node:fs';
import request from 'supertest';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Transcription from '../../../src/main/services/AudioTranscriptionService.js';
import { connectSession } from '../../support/connectedSession.js';
import { createFakeSocketMaker } from '../../support/fakeWaSocket.js';
import { loadServer, openSocket, type ServerBed } from '../../support/serverHarness.js';
import { TEST_VERSION, type Engine } from '../../support/sessionHarness.js';

let bed: ServerBed;
let transcription: typeof Transcription;
const A = 'inst_a';
const B = 'inst_b';
const PASSWORD = 'clave-del-dueño-1';
let ipSeq = 20;
const net = () => ({ 'X-Forwarded-For': `198.51.100.${ipSeq++}` });
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
const record = (id: string) => {
  const at = new Date().toISOString();
  return { id, name: id, phone: '', profile_pic: null, created_at: at, last_sync: at, status: 'disconnected' as const };
};

function protect(on: boolean): void {
  bed.security.saveSecurityConfig({
    ...bed.security.DEFAULT_SECURITY_CONFIG,
    enabled: on,
    passwordHash: on ? 'ab'.repeat(32) : null,
    salt: on ? 'cd'.repeat(16) : null,
    networkAccessEnabled: true,
  });
}

beforeAll(async () => {
  bed = await loadServer('instances');
  const sessionStart = await import('../../../src/main/services/instanceManager/sessionStart.js');
  sessionStart.setSessionStartSeams({
    makeSocket: createFakeSocketMaker().make,
    probeWaWebVersion: async () => ({ version: TEST_VERSION, isLatest: true }),
    probeLibraryVersion: async () => ({ version: TEST_VERSION, isLatest: true }),
  });
  transcription = await import('../../../src/main/services/AudioTranscriptionService.js');
});

beforeEach(() => {
  protect(false);
  bed.config.saveConfig({ active_instance: A, instances: [record(A), record(B)] });
  for (const id of [A, B]) bed.config.ensureInstanceDirectories(id);
});

describe('without instances', () => {
  it('the older routes answer their empty records', async () => {
    bed.config.saveConfig({ active_instance: null, instances: [] });
    expect((await request(bed.base).get('/api/chats')).body).toEqual({ success: true, chats: [] });
    const one = await request(bed.base).get('/api/chats/x@s.whatsapp.net');
    expect(one.status).toBe(404);
    expect(one.body).toEqual({ success: false, error: 'No active instance' });
    expect((await request(bed.base).get('/api/wa/status')).body).toEqual({ status: 'DISCONNECTED', qrCodeDataUrl: null, userInfo: null });
    expect((await request(bed.base).post('/api/wa/logout')).body).toEqual({ success: true });
    expect((await request(bed.base).post('/api/wa/start')).status).toBe(400);
  });
});

describe('registry', () => {
  it('a customer sees and reports only its own instance and never moves the active one', async () => {
    protect(true);
    const customer = { ...net(), ...bearer(bed.security.createSessionToken({ scope: 'customer', instanceId: B })) };
    const list = (await request(bed.base).get('/api/instances').set(customer)).body;
    expect(list.instances.map((i: { id: string }) => i.id)).toEqual([B]);
    expect(list.activeInstanceId).toBe(B);
    expect((await request(bed.base).get('/api/instances/active').set(customer)).body).toMatchObject({ activeInstanceId: B, instance: { id: B } });
    expect((await request(bed.base).get('/api/wa/status').set(customer)).body.instanceId).toBe(B);
    const moved = await request(bed.base).post('/api/instances/active').set(customer).send({ instanceId: null });
    expect(moved.body).toEqual({ success: true, activeInstanceId: B });
    expect(bed.config.loadConfig().active_instance).toBe(A);
    for (const [method, path] of [
      ['get', `/api/instances/${A}`],
      ['patch', `/api/instances/${A}`],
      ['delete', `/api/instances/${A}`],
      ['get', `/api/${A}/status`],
      ['post', `/api/${A}/wa/logout`],
      ['get', `/api/${A}/chats`],
    ] as const) {
      const res = await request(bed.base)[method](path).set(customer);
      expect([path, res.status, res.body.error]).toEqual([path, 403, 'FORBIDDEN_INSTANCE']);
    }
    for (const [method, path] of [
      ['post', '/api/instances'],
      ['delete', `/api/instances/${B}`],
    ] as const) {
      expect((await request(bed.base)[method](path).set(customer)).body.error).toBe('ADMIN_ONLY');
    }
  });

  it('the owner sets the active instance to null, and then the first one is active', async () => {
    expect((await request(bed.base).post('/api/instances/active').send({ instanceId: null })).body).toEqual({ success: true, activeInstanceId: null });
    expect((await request(bed.base).get('/api/instances/active')).body.activeInstanceId).toBe(A);
    const unknown = await request(bed.base).post('/api/instances/active').send({ instanceId: 'inst_nadie' });
    expect(unknown.status).toBe(400);
    expect(unknown.body.error).toContain('inst_nadie');
  });

  it('fixed words never reach the per-instance status route; an unknown id gets the stopped record', async () => {
    expect((await request(bed.base).get('/api/terms/status')).body).toHaveProperty('currentVersion');
    expect((await request(bed.base).get('/api/update/status')).body).toHaveProperty('lastCheck');
    expect((await request(bed.base).get(`/api/vps-sync-client/status?instanceId=${A}`)).text).toBe('null');
    expect((await request(bed.base).get('/api/wa/status')).body.instanceId).toBe(A);
    for (const path of ['/api/instances/inst_nadie/status', '/api/inst_nadie/status']) {
      expect((await request(bed.base).get(path)).body).toMatchObject({ status: 'disconnected', qrCodeDataUrl: null, userInfo: null });
    }
    expect((await request(bed.base).get('/api/instances/inst_nadie')).status).toBe(404);
  });

  it('provisioning with a taken user name keeps the new instance; deactivation ends the login and its sockets', async () => {
    const first = await request(bed.base).post('/api/admin/provision-customer').send({ name: 'Cliente Uno', username: 'uno', password: 'clave-uno' });
    expect(first.body).toMatchObject({ success: true, name: 'Cliente Uno', username: 'uno' });
    expect(first.body).not.toHaveProperty('password');
    const taken = await request(bed.base).post('/api/admin/provision-customer').send({ name: 'Cliente Dos', username: 'uno', password: 'clave-dos' });
    expect(taken.status).toBe(400);
    expect(taken.body).toEqual({ success: false, message: 'Ese nombre de usuario ya está en uso por otro cliente.' });
    const names = (await request(bed.base).get('/api/instances')).body.instances.map((i: { name: string }) => i.name);
    expect(names).toEqual(expect.arrayContaining(['Cliente Uno', 'Cliente Dos']));

    protect(true);
    const ip = net();
    const login = (await request(bed.base).post('/api/auth/login').set(ip).send({ username: 'uno', password: 'clave-uno' })).body;
    expect(login.instanceId).toBe(first.body.instanceId);
    const client = openSocket(bed.base, { token: login.token, headers: ip });
    expect(await client.outcome).toBe('connected');
    const admin = bearer(bed.security.createSessionToken({ scope: 'admin' }));
    expect((await request(bed.base).post('/api/admin/deactivate-customer').set(admin).send({ instanceId: first.body.instanceId })).body).toEqual({ success: true });
    await client.disconnected;
    client.socket.close();
    expect((await request(bed.base).post('/api/auth/login').set(ip).send({ username: 'uno', password: 'clave-uno' })).body.success).toBe(false);
  });

  it('deleting an instance ends its customer login', async () => {
    const made = (await request(bed.base).post('/api/admin/provision-customer').send({ name: 'Se va', username: 'sevа', password: 'clave-se-va' })).body;
    const token = bed.security.createSessionToken({ scope: 'customer', instanceId: made.instanceId });
    expect((await request(bed.base).delete(`/api/instances/${made.instanceId}`)).body).toEqual({ success: true });
    expect(bed.security.getSessionInfo(token)?.scope).not.toBe('customer');
    expect(bed.security.loadCustomerAccess()[made.instanceId]?.enabled).toBe(false);
  });

  it('media-retry stats of an empty instance are both 0 (as the store counts); unknown instances are 404 on the reads', async () => {
    expect((await request(bed.base).get(`/api/instances/${A}/media-retry-stats`)).body).toEqual({ retryable: 0, unrecoverable: 0 });
    for (const rest of ['statuses', 'channels', 'communities', 'media-retry-stats', 'channels/x@newsletter/posts']) {
      const res = await request(bed.base).get(`/api/instances/inst_nadie/${rest}`);
      expect([rest, res.status, res.body.error]).toEqual([rest, 404, 'INSTANCE_NOT_FOUND']);
    }
    expect((await request(bed.base).get(`/api/instances/${A}/channels/no-es-canal/posts`)).status).toBe(400);
  });
});

describe('linking codes', () => {
  it('the customer link code needs protection, a known instance and a URL; a second code ends the first', async () => {
    const refused = await request(bed.base).post(`/api/instances/${A}/pairing-code`).send({ publicUrl: 'https://x.example' });
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBe('ADMIN_PASSWORD_REQUIRED');
    await bed.security.setPassword({ newPassword: PASSWORD, enabled: true });
    const admin = bearer(bed.security.createSessionToken({ scope: 'admin' }));
    const blank = await request(bed.base).post(`/api/instances/${A}/pairing-code`).set(admin).send({ publicUrl: '   ' });
    expect([blank.status, blank.body]).toEqual([400, { success: false, error: 'PUBLIC_URL_REQUIRED' }]);
    const missing = await request(bed.base).post('/api/instances/inst_nadie/pairing-code').set(admin).send({ publicUrl: 'https://x.example' });
    expect([missing.status, missing.body.error]).toEqual([404, 'INSTANCE_NOT_FOUND']);

    const codes = [];
    for (let i = 0; i < 2; i++) {
      const res = await request(bed.base).post(`/api/instances/${A}/pairing-code`).set(admin).send({ publicUrl: '  https://backup.example.com  ' });
      expect(res.body.success).toBe(true);
      expect(res.body.qrCodeDataUrl).toMatch(/^data:image\/png;base64,/);
      codes.push(JSON.parse(Buffer.from(res.body.code, 'base64').toString('utf8')) as { url: string; username: string; password: string });
    }
    const [older, newer] = codes as [(typeof codes)[0], (typeof codes)[0]];
    expect(newer.url).toBe('https://backup.example.com');
    const ip = net();
    expect((await request(bed.base).post('/api/auth/login').set(ip).send({ username: older.username, password: older.password })).body.success).toBe(false);
    expect((await request(bed.base).post('/api/auth/login').set(ip).send({ username: newer.username, password: newer.password })).body).toMatchObject({
      success: true,
      instanceId: A,
    });
  });

  it("WhatsApp's pairing code needs a number and passes on the engine's refusal", async () => {
    const none = await request(bed.base).post(`/api/instances/${A}/request-wa-pairing-code`).send({});
    expect([none.status, none.body]).toEqual([400, { success: false, error: 'PHONE_NUMBER_REQUIRED', message: 'Número de teléfono requerido' }]);
    await request(bed.base).post(`/api/instances/${A}/start`).send({});
    const short = await request(bed.base).post(`/api/instances/${A}/request-wa-pairing-code`).send({ phoneNumber: '1234567' });
    expect(short.status).toBe(500);
    expect(short.body).toEqual({ success: false, error: 'PAIRING_CODE_ERROR', message: 'Número de teléfono inválido (debe incluir código de país, solo números)' });
  });
});

describe('local-only actions', () => {
  it.each([
    ['send', 'messages/send', { chatId: 'x@s.whatsapp.net', text: 'hola' }, 'El envío de mensajes está habilitado exclusivamente en la terminal principal.'],
    ['action', 'wa-action', { action: 'markRead', payload: {} }, 'Los usuarios conectados por red solo tienen permisos de lectura.'],
    ['transcribe', 'messages/m1/transcribe', {}, 'Los usuarios conectados por red solo tienen permisos de lectura.'],
  ])('%s: 401 first for a network caller without a token, then 403 with a session', async (_name, rest, body, message) => {
    protect(true);
    const ip = net();
    expect((await request(bed.base).post(`/api/instances/${A}/${rest}`).set(ip).send(body)).status).toBe(401);
    const res = await request(bed.base)
      .post(`/api/instances/${A}/${rest}`)
      .set({ ...ip, ...bearer(bed.security.createSessionToken({ scope: 'admin' })) })
      .send(body);
    expect(res.status).toBe(403);
    expect(res.body.error).toBe('READ_ONLY_NETWORK_ACCESS');
    expect(res.body.message).toContain(message);
  });

  it.each([
    ['messages/send', { chatId: 'x@s.whatsapp.net', text: '' }, 400, 'MISSING_FIELDS'],
    ['messages/send', { text: 'hola' }, 400, 'MISSING_FIELDS'],
    ['wa-action', { payload: {} }, 400, 'MISSING_ACTION'],
    ['wa-action', { action: 'volar' }, 400, 'WA_ACTION_FAILED'],
    ['messages/send', { chatId: '5491100000001@s.whatsapp.net', text: 'hola' }, 500, 'SEND_FAILED'],
    ['messages/no-existe/transcribe', {}, 500, 'TRANSCRIPTION_ERROR'],
  ])('%s %j -> %i %s', async (rest, body, status, error) => {
    const res = await request(bed.base).post(`/api/instances/${B}/${rest}`).send(body);
    expect([res.status, res.body.error]).toEqual([status, error]);
    expect(typeof res.body.message).toBe('string');
  });

  it('a send through the connected socket answers the engine record', async () => {
    const engine = { config: bed.config, authState: await import('../../../src/main/services/encryptedAuthState.js') } as unknown as Engine;
    await connectSession(engine, bed.manager, A);
    const res = await request(bed.base).post(`/api/instances/${A}/messages/send`).send({ chatId: '5491100000001@s.whatsapp.net', text: 'hola' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: true, chatId: '5491100000001@s.whatsapp.net' });
    expect(typeof res.body.messageId).toBe('string');
  });

  it('transcription with its requirements missing is a 412 with them', async () => {
    const db = await import('../../../src/main/db/DatabaseManager.js');
    db.saveMessage(A, { id: 'nota1', chat_id: 'x@s.whatsapp.net', timestamp: Date.now(), message_type: 'audio', media_path: `/instances/${A}/media/audio/n.ogg` });
    const requirements = { ready: false, missing: ['python'] } as unknown as Transcription.TranscriptionRequirements;
    const spy = vi.spyOn(transcription.audioTranscriptionService, 'checkRequirements').mockResolvedValue(requirements);
    const res = await request(bed.base).post(`/api/instances/${A}/messages/nota1/transcribe`).send({});
    spy.mockRestore();
    expect(res.status).toBe(412);
    expect(res.body).toMatchObject({ success: false, error: 'REQUIREMENTS_MISSING', requirements });
  });
});

describe('hostile instance ids', () => {
  const LONG = 'x'.repeat(300);
  // Each id as it travels in the path: unknown, too long for a folder name, a NUL, a climb.
  const ids = [
    { name: 'unknown', raw: 'inst_nadie', code: 404, error: 'INSTANCE_NOT_FOUND' },
    { name: '300 characters', raw: LONG, code: 400, error: 'INVALID_INSTANCE_ID' },
    { name: '%00', raw: 'inst%00a', code: 400, error: 'INVALID_INSTANCE_ID' },
    { name: '..', raw: '..', code: 400, error: 'INVALID_INSTANCE_ID' },
    { name: 'encoded climb', raw: '..%2F..%2Fdata', code: 400, error: 'INVALID_INSTANCE_ID' },
  ];
  const lifeCycle: [string, string][] = [
    ['patch', '/api/instances/ID'],
    ['put', '/api/instances/ID'],
    ['delete', '/api/instances/ID'],
    ['post', '/api/instances/ID/start'],
    ['post', '/api/instances/ID/force-sync'],
    ['post', '/api/instances/ID/expand-history'],
    ['post', '/api/instances/ID/retry-missing-media'],
    ['post', '/api/instances/ID/logout'],
    ['post', '/api/instances/ID/relink'],
    ['post', '/api/instances/ID/request-wa-pairing-code'],
    ['post', '/api/instances/ID/messages/send'],
    ['post', '/api/instances/ID/wa-action'],
    ['post', '/api/instances/ID/messages/m1/transcribe'],
    ['post', '/api/ID/wa/start'],
    ['post', '/api/ID/wa/logout'],
  ];
  // Reads and the other per-instance routes: a 4xx or an empty answer, never a folder or a path.
  const others: [string, string][] = [
    ['get', '/api/instances/ID'],
    ['get', '/api/instances/ID/status'],
    ['get', '/api/ID/status'],
    ['get', '/api/instances/ID/statuses'],
    ['get', '/api/instances/ID/channels'],
    ['get', '/api/instances/ID/communities'],
    ['get', '/api/instances/ID/media-retry-stats'],
    ['post', '/api/instances/ID/pairing-code'],
    ['get', '/api/ID/chats'],
    ['get', '/api/ID/stats'],
    ['get', '/api/ID/search?q=hola'],
    ['get', '/api/ID/export-all'],
    ['post', '/api/ID/import-session'],
    ['get', '/api/backup-rules?instanceId=ID'],
    ['get', '/instances/ID/media/images/pic.jpg'],
  ];
  const folders = () => readdirSync(bed.config.PATHS.instances).sort();
  const body = { name: 'x', phoneNumber: '5491100000000', chatId: 'a@s.whatsapp.net', text: 'hola', action: 'read' };

  function noPathIn(text: string): void {
    expect(text).not.toContain(bed.config.PATHS.base);
    expect(text).not.toMatch(/ENAMETOOLONG|ENOENT|EACCES|mkdir|[\s'"(]\/(?:tmp|home|root|var|etc|usr|work)\//);
  }

  it.each(ids)('every life-cycle route with an id $name: $code $error, no folder, no path', async ({ raw, code, error }) => {
    const before = folders();
    for (const [method, path] of lifeCycle) {
      const res = await request(bed.base)[method as 'post'](path.replace('ID', raw)).send(body);
      expect([method, path, res.status, res.body.error]).toEqual([method, path, code, error]);
      noPathIn(res.text);
    }
    expect(folders()).toEqual(before);
  });

  it.each(ids)('the other per-instance routes with an id $name: no 5xx, no folder, no path', async ({ raw }) => {
    const before = folders();
    for (const [method, path] of others) {
      const res = await request(bed.base)[method as 'get'](path.replace('ID', raw)).send(method === 'post' ? body : undefined);
      expect(res.status, `${method} ${path}`).toBeLessThan(500);
      noPathIn(res.text);
    }
    expect(folders()).toEqual(before);
  });
});
