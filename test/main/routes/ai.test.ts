/*
 * Drives the AI HTTP API over real requests to a server started once for all tests, and checks
 * status codes, bodies and the traces left in the database, the config and the log. The setup hook
 * seeds one instance with chats and messages whose times hang on T0; later tests read that data,
 * and some add messages or fill in transcriptions, so their order matters. The hook after each
 * test puts access protection, the AI switch, the instance list and part of the worker environment
 * back. The key is not put back: a test that changes it stores the new one in the shared variable,
 * which the request helpers read at each call.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import request from 'supertest';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadServer, setProtection, type ServerBed } from '../../support/serverHarness.js';
import { STUB_WORKER_SCRIPT, writeReadyStubPython } from '../../support/transcriptionWorker.js';
import type * as DbNs from '../../../src/main/db/DatabaseManager.js';
import type * as ServiceNs from '../../../src/main/services/AudioTranscriptionService.js';
import type * as LoggerNs from '../../../src/main/services/logger.js';
import { makeTempDir } from '../../support/tempDir.js';

/**
 * These are filled in beforeAll. The imports of the same modules above are type-only and load
 * nothing, so the modules are first imported by this file after loadServer has resolved.
 */
let bed: ServerBed;
let db: typeof DbNs;
let svc: typeof ServiceNs;
let logger: typeof LoggerNs;
/**
 * Must equal the key the server holds at the moment. A test that regenerates or saves a key
 * assigns it here, or the requests of later tests would get 401.
 */
let key: string;
let stubPython: string;

/**
 * INST holds all the seeded messages; OTHER is configured but gets none, and serves as the foreign
 * instance in the customer test.
 */
const INST = 'inst_ai';
const OTHER = 'inst_other';
const CHAT_BIG = '5491111111111@s.whatsapp.net';
const CHAT_NONAME = '5492222222222@s.whatsapp.net';
const GROUP = '120363000000000001@g.us';
const CHAT_PROMPT = '5493333333333@s.whatsapp.net';
const CHAT_AUDIO = '5494444444444@s.whatsapp.net';
/**
 * Sent as X-Forwarded-For to make a request count as a network caller, although it really comes
 * from this machine.
 */
const LAN = '192.168.1.50';
/**
 * Date.UTC counts months from zero, so 2 is March: noon UTC on 10 March 2026. Seeded times are
 * offsets from it in milliseconds.
 */
const T0 = Date.UTC(2026, 2, 10, 12, 0, 0);

function record(id: string) {
  return { id, name: `Cuenta ${id}`, phone: '+5491100000000', profile_pic: null, created_at: '', last_sync: '', status: 'disconnected' };
}

/**
 * Replaces the whole instance list and the active id but keeps the other settings, because it
 * edits the loaded config before saving it.
 */
function setInstances(ids: string[], active: string | null): void {
  const cfg = bed.config.loadConfig();
  cfg.instances = ids.map(record);
  cfg.active_instance = active;
  bed.config.saveConfig(cfg);
}

/**
 * The first flag opens the network, the second sets password protection. It is a function so that
 * bed is read when called; at load time it is still undefined.
 */
const security = (networkAccessEnabled: boolean, protection: boolean) => setProtection(bed, networkAccessEnabled, protection);

// Runs once, so the counts in later tests follow from what is saved here: five chats in all, and
// four audio messages (p1 and au0 to au2).
beforeAll(async () => {
  bed = await loadServer('ai-routes');
  db = await import('../../../src/main/db/DatabaseManager.js');
  svc = await import('../../../src/main/services/AudioTranscriptionService.js');
  logger = await import('../../../src/main/services/logger.js');
  stubPython = writeReadyStubPython(makeTempDir('ai-python'));
  setInstances([INST, OTHER], INST);
  key = bed.config.getAiConfig().apiKey;

  // The chat list: a named chat with 120 messages, one named only through its contact, a group, a pinned one.
  db.saveChat(INST, { id: CHAT_BIG, name: 'Ferretería Centro', unread_count: 3 });
  // Messages are one second apart and their ids are padded to three digits, so id order is time
  // order: big_070 lies at T0 + 70 000.
  for (let i = 0; i < 120; i++) {
    // Number 5 is the one image of this chat. Its stored path names another instance's folder, so
    // a test can tell whether the route rewrites the path to INST.
    db.saveMessage(INST, {
      id: `big_${String(i).padStart(3, '0')}`,
      chat_id: CHAT_BIG,
      sender_id: CHAT_BIG,
      timestamp: T0 + i * 1000,
      message_type: i === 5 ? 'image' : 'text',
      text_content: `mensaje ${i}`,
      media_path: i === 5 ? '/instances/inst_elsewhere/media/images/big_005.jpg' : null,
    });
  }
  // No saveChat call names this chat. It enters the list through its message alone, and its name
  // has to come from the contact.
  db.saveContact(INST, { id: CHAT_NONAME, name: 'Marcela Gutiérrez' });
  db.saveMessage(INST, { id: 'nn1', chat_id: CHAT_NONAME, sender_id: CHAT_NONAME, timestamp: T0 - 5000, text_content: 'hola' });
  db.saveChat(INST, { id: GROUP, name: 'Grupo Obra', unread_count: 0 });
  // The chat search for "presupuesto" must find the group through this text, since the word is not
  // in the group's name.
  db.saveMessage(INST, { id: 'g1', chat_id: GROUP, sender_id: CHAT_BIG, timestamp: T0 - 6000, text_content: 'presupuesto enviado' });

  // The prompt chat: a voice note without transcription, an image without caption, a deleted reply.
  db.saveContact(INST, { id: CHAT_PROMPT, name: 'Rocío' });
  // p1, p2 and p3 follow each other at one second, all before T0, which fixes their order in the
  // prompt text.
  db.saveMessage(INST, { id: 'p1', chat_id: CHAT_PROMPT, sender_id: CHAT_PROMPT, timestamp: T0 - 3000, message_type: 'audio', media_path: `/instances/${INST}/media/audio/p1.ogg` });
  // from_me makes the prompt call the sender "Tú" instead of looking for a contact name.
  db.saveMessage(INST, { id: 'p2', chat_id: CHAT_PROMPT, sender_id: 'me', from_me: 1, timestamp: T0 - 2000, message_type: 'image', media_path: `/instances/${INST}/media/images/p2.jpg` });
  // The quote carries its own text, so the prompt can print what was answered although p2 is
  // stored without a caption.
  db.saveMessage(INST, {
    id: 'p3',
    chat_id: CHAT_PROMPT,
    sender_id: CHAT_PROMPT,
    timestamp: T0 - 1000,
    text_content: 'ya lo mandé',
    quoted_message: { stanzaId: 'p2', participant: 'me', type: 'image', text: '¿llegó la foto?' },
  });
  // Deleting only marks the message: later tests still expect its text, together with is_deleted
  // true.
  db.markMessageAsDeleted(INST, 'p3');

  // Audio messages for the search and the transcription routes.
  for (let i = 0; i < 3; i++) {
    // One millisecond apart, so that newest first has a single right answer: au2, au1, au0, all of
    // them older than p1.
    db.saveMessage(INST, { id: `au${i}`, chat_id: CHAT_AUDIO, sender_id: CHAT_AUDIO, timestamp: T0 - 20_000 + i, message_type: 'audio', media_path: `/instances/${INST}/media/audio/au${i}.ogg` });
  }
});

// Gives the next test an unprotected local server with the integration on and INST active. The
// cache is cleared after PYTHON_PATH is removed, so a requirements check made with this test's
// Python is not reused. STUB_WORKER_TEXT, STUB_WORKER_ITEMS and the service's scriptPath stay as
// they were left.
afterEach(() => {
  security(true, false);
  bed.config.saveAiConfig({ enabled: true });
  setInstances([INST, OTHER], INST);
  delete process.env.PYTHON_PATH;
  delete process.env.STUB_WORKER_MODE;
  svc.audioTranscriptionService.clearRequirementsCache();
});

/**
 * Returns the request unsent, so callers can chain more headers; it goes out when awaited. The key
 * is read at each call and thus follows a regenerated one.
 */
const ai = (path: string) => request(bed.base).get(`/api/ai/v1${path}`).set('X-AI-Key', key);

describe('the key', () => {
  it('a disabled integration answers 403 also without a key; the OpenAPI document needs no key', async () => {
    bed.config.saveAiConfig({ enabled: false });
    // One request has no key and the other the right one. The same 403 for both shows that the
    // switch is looked at before the key.
    for (const req of [request(bed.base).get('/api/ai/v1/chats'), ai('/chats')]) {
      const res = await req;
      expect([res.status, res.body]).toEqual([
        403,
        { success: false, error: 'AI_INTEGRATION_DISABLED', message: 'La integración para Inteligencia Artificial está desactivada en los Ajustes del programa.' },
      ]);
    }
    // Still inside the disabled state, so the document stays readable with the integration off as
    // well as without a key.
    expect((await request(bed.base).get('/api/ai/v1/openapi.json')).status).toBe(200);
  });

  // KEY is a placeholder because the table is built while the file loads, before beforeAll has
  // read the real key. The rows also fix the precedence: a header that is present decides alone,
  // so a wrong header gives 401 even beside a right key in the query.
  it.each([
    ['X-AI-Key', { 'X-AI-Key': 'KEY' }, '', 200],
    ['X-API-Key', { 'X-API-Key': 'KEY' }, '', 200],
    ['Bearer', { Authorization: 'Bearer   KEY  ' }, '', 200],
    ['api_key query', {}, '?api_key=KEY', 200],
    ['the header before the query', { 'X-API-Key': 'KEY' }, '?api_key=wrong', 200],
    ['a wrong header before a right query', { 'X-API-Key': 'wrong' }, '?api_key=KEY', 401],
    ['Basic counts as no key', { Authorization: 'Basic KEY' }, '', 401],
    ['a wrong key', { 'X-AI-Key': 'zun_ai_00000000000000000000000000000000' }, '', 401],
    ['a longer key', { 'X-AI-Key': 'KEYx' }, '', 401],
    ['no key', {}, '', 401],
  ])('%s', async (_label, headers, query, status) => {
    // Swaps in the real key, once per string. "KEYx" becomes the real key with one letter more,
    // which must fail; a check that compared only the beginning would let it pass.
    let req = request(bed.base).get(`/api/ai/v1/tools${query.replace('KEY', key)}`);
    for (const [name, value] of Object.entries(headers)) req = req.set(name, value.replace('KEY', key));
    const res = await req;
    expect(res.status).toBe(status);
    // A missing key and a wrong one get the same body, so the caller cannot tell the two apart
    // from the answer.
    if (status === 401) {
      expect(res.body).toEqual({
        success: false,
        error: 'UNAUTHORIZED_AI_KEY',
        message: 'Clave de API inválida o ausente. Configura el header X-AI-Key o Authorization: Bearer <key>.',
      });
    }
  });

  it('a regenerated key replaces the old one at once, and no key reaches the log', async () => {
    // Taken before the next line overwrites the shared variable; without it the test could no
    // longer send the replaced key.
    const old = key;
    key = bed.config.regenerateAiApiKey().apiKey;
    expect((await request(bed.base).get(`/api/ai/v1/chats?api_key=${old}`)).status).toBe(401);
    expect((await request(bed.base).get(`/api/ai/v1/chats?api_key=${key}`)).status).toBe(200);
    // The answer is not checked. The request only puts the key into one more address, in front of
    // another parameter, before the log is read.
    await request(bed.base).get(`/api/ai/v1/chats/x/messages?api_key=${key}&before=1`);
    const logDir = join(bed.config.DATA_DIR, 'logs');
    // Joins every log file into one text, so a single check covers them all. It expects plain
    // files in the folder, as readFileSync throws on a directory.
    const written = readdirSync(logDir).map((f) => readFileSync(join(logDir, f), 'utf8')).join('\n');
    expect(written).not.toContain(key);
    expect(written).not.toContain(old);
    // The entries held in memory are a second place a key could end up in, apart from the files.
    expect(JSON.stringify(logger.getRecentLogs(300))).not.toContain(key);
  });
});

describe('refused keys', () => {
  it('the eleventh wrong key from one address gets 429, the right key too; another address is not counted', async () => {
    // Both flags are needed: without network access or without a password these forwarded
    // addresses would get 403 before their key is looked at.
    security(true, true);
    // The forwarded address is what failures are counted under, so each test address starts with a
    // count of its own.
    const from = (ip: string, given: string) => request(bed.base).get('/api/ai/v1/tools').set('X-Forwarded-For', ip).set('X-AI-Key', given);
    // Has the prefix and length of a generated key, so it is turned down for its value and not for
    // its form.
    const guess = 'zun_ai_' + 'f'.repeat(32);
    // Ten failures are answered with 401 and use up the allowance; the eleventh request is the
    // first to get 429.
    for (let i = 0; i < 10; i++) expect((await from('10.9.0.1', guess)).status).toBe(401);
    expect((await from('10.9.0.1', guess)).status).toBe(429);
    // Once the address is held back, even the right key does not get through, so a caller who is
    // guessing does not learn that a guess was right.
    expect((await from('10.9.0.1', key)).status).toBe(429);
    expect((await from('10.9.0.2', guess)).status).toBe(401);
    expect((await from('10.9.0.2', key)).status).toBe(200);
    // Right keys do not count: an agent with the key is never held back by its own requests.
    for (let i = 0; i < 12; i++) expect((await from('10.9.0.3', key)).status).toBe(200);
    // At least eleven: ten 401 answers for the first address and one for the second. The bound is
    // open upwards because the memory log also holds refusals from earlier tests.
    const refusals = logger.getRecentLogs(300).filter((entry) => entry.message === 'Clave de la API de IA rechazada');
    expect(refusals.length).toBeGreaterThanOrEqual(11);
    expect(JSON.stringify(refusals)).not.toContain(guess);
  });

  it("a foreign page's failed keys from an address fill a bucket of their own; its key in the query is refused uncounted", async () => {
    security(true, true);
    const guess = 'zun_ai_' + 'e'.repeat(32);
    const ip = '10.9.0.7';
    // Four different signs that a browser sends the request for another site's page. Each must be
    // enough by itself.
    const foreign: [string, Record<string, string>][] = [
      ['a foreign Origin', { Origin: 'https://pagina.example' }],
      ['Sec-Fetch-Site cross-site', { 'Sec-Fetch-Site': 'cross-site' }],
      ['Sec-Fetch-Site same-site', { 'Sec-Fetch-Site': 'same-site' }],
      ['a foreign Referer', { Referer: 'https://pagina.example/a' }],
    ];
    // All requests of this test come from one forwarded address, so what separates the counts is
    // the page behind the request and not the address.
    const get = (path: string, headers: Record<string, string>) => {
      let req = request(bed.base).get(`/api/ai/v1${path}`).set('X-Forwarded-For', ip);
      for (const [name, value] of Object.entries(headers)) req = req.set(name, value);
      return req;
    };
    // The key is right here, yet a foreign page may not pass it in the query. These four refusals
    // must not count: if they did, the loop below would meet 429 at i = 6 instead of i = 10.
    for (const [name, headers] of foreign) {
      const queried = await get(`/tools?api_key=${key}`, headers);
      expect([name, queried.status, queried.body.error]).toEqual([name, 403, 'FOREIGN_ORIGIN']);
    }
    for (let i = 0; i < 12; i++) {
      // Cycles through the four signs, so i = 0, 4 and 8 use the foreign Origin. They share one
      // count: with a count each, no sign would get past three failures and 429 would never come.
      const [name, headers] = foreign[i % foreign.length]!;
      const res = await get('/tools', { ...headers, 'X-AI-Key': guess });
      expect([name, res.status]).toEqual([name, i < 10 ? 401 : 429]);
    }
    // The right key in a header is refused too while the foreign count is full.
    expect((await get('/tools', { 'X-AI-Key': key, Origin: 'https://pagina.example' })).status).toBe(429);
    // The tool on that address, and the page this server serves there, keep their own count.
    expect((await get('/tools', { 'X-AI-Key': key })).status).toBe(200);
    // Here the Origin is the server's own address, so the key in the query is accepted, unlike in
    // the foreign requests above.
    expect((await get(`/tools?api_key=${key}`, { Origin: bed.base, 'Sec-Fetch-Site': 'same-origin' })).status).toBe(200);
  });

  // The third value has 41 characters, above the minimum of 32, so it is the blank that gets it
  // refused, with the same error body as the short ones.
  it.each([
    ['one character', 'x', 400],
    ['20 characters', 'a'.repeat(20), 400],
    ['a blank inside', `${'a'.repeat(20)} ${'a'.repeat(20)}`, 400],
    ['a generated key', 'zun_ai_' + '0123456789abcdef'.repeat(2), 200],
  ])('the settings take %s as the key: %i', async (_name, apiKey, status) => {
    // Remembered so that a refused value can be shown to leave the stored key untouched.
    const before = bed.config.getAiConfig().apiKey;
    const res = await request(bed.base).post('/api/settings/ai').send({ apiKey });
    expect(res.status).toBe(status);
    if (status === 400) {
      expect(res.body).toEqual({ success: false, error: 'INVALID_AI_KEY', message: 'La clave debe tener al menos 32 caracteres.' });
      expect(bed.config.getAiConfig().apiKey).toBe(before);
    } else {
      expect(res.body.ai.apiKey).toBe(apiKey);
      // The server now expects this key, so the shared variable has to follow for the tests after
      // it.
      key = apiKey;
    }
  });
});

describe('the OpenAPI document and the tools', () => {
  it('/openapi.json passes a standard OpenAPI 3.1 validator, with each path parameter declared', async () => {
    // Imported inside the test, so the parser is loaded only when this test runs.
    const { validate } = await import('@readme/openapi-parser');
    const doc = (await request(bed.base).get('/api/ai/v1/openapi.json')).body as Record<string, unknown>;
    // Validates a copy, because the parser may resolve references inside the object it receives,
    // and doc is read again below.
    const result = await validate(structuredClone(doc) as never);
    expect(result).toMatchObject({ valid: true });
    const paths = doc.paths as Record<string, Record<string, { parameters?: { name: string; in: string; required: boolean }[] }>>;
    const messages = paths['/chats/{chatId}/messages']!.get!.parameters!;
    expect(messages.find((p) => p.in === 'path')).toMatchObject({ name: 'chatId', required: true, schema: { type: 'string' } });
    // The exact list fixes the order too: the path parameter first, then the query ones.
    // auto_transcribe and transcribe are both declared, as two names for one switch.
    expect(messages.map((p) => p.name)).toEqual(['chatId', 'instanceId', 'limit', 'before', 'format', 'auto_transcribe', 'transcribe']);
    expect(paths['/messages/{messageId}/transcribe']!.post!.parameters![0]).toMatchObject({ name: 'messageId', in: 'path', required: true });
  });


  it('/openapi.json describes the seven paths, every key form and the address it was asked at', async () => {
    const res = await request(bed.base).get('/api/ai/v1/openapi.json');
    // toMatchObject allows further properties but compares arrays at full length, so a second
    // server or a fifth key form would fail. Separate entries under security are alternatives in
    // OpenAPI: one of them is enough.
    expect(res.body).toMatchObject({
      openapi: '3.1.0',
      info: { title: 'Zun WhatsApp Backup - AI Read-Only API', version: '1.1.0' },
      servers: [{ url: `http://127.0.0.1:${bed.port}/api/ai/v1`, description: 'Servidor Local Zun WhatsApp' }],
      security: [{ ApiKeyAuth: [] }, { ApiKeyHeader: [] }, { BearerAuth: [] }, { ApiKeyQuery: [] }],
    });
    // toEqual permits no further scheme. The two objectContaining entries leave room for extra
    // properties such as a description.
    expect(res.body.components.securitySchemes).toEqual({
      ApiKeyAuth: { type: 'apiKey', in: 'header', name: 'X-AI-Key' },
      ApiKeyHeader: { type: 'apiKey', in: 'header', name: 'X-API-Key' },
      BearerAuth: expect.objectContaining({ type: 'http', scheme: 'bearer' }),
      ApiKeyQuery: expect.objectContaining({ type: 'apiKey', in: 'query', name: 'api_key' }),
    });
    // The host the caller used, through a trusted proxy its forwarded host; a host of any other form is not echoed.
    const proxied = await request(bed.base).get('/api/ai/v1/openapi.json').set('X-Forwarded-Host', 'zun.example.com').set('X-Forwarded-Proto', 'https');
    expect(proxied.body.servers[0].url).toBe('https://zun.example.com/api/ai/v1');
    // A host with characters outside a plain host name must not land in the document; the address
    // falls back to localhost with the server's own port.
    const odd = await request(bed.base).get('/api/ai/v1/openapi.json').set('X-Forwarded-Host', 'evil.example/"><script>');
    expect(odd.body.servers[0].url).toBe(`http://localhost:${bed.port}/api/ai/v1`);
    // Turns each path into a row of path, methods and the summary of its first method. Comparing
    // whole rows also proves that no path offers a further method, such as a write beside a read.
    const ops = Object.entries(res.body.paths as Record<string, Record<string, { summary: string }>>).map(([path, item]) => [
      path,
      Object.keys(item),
      Object.values(item)[0]?.summary,
    ]);
    expect(ops).toEqual([
      ['/status', ['get'], 'Estado del puente de IA y perfiles de WhatsApp (Solo Lectura)'],
      ['/chats', ['get'], 'Listar conversaciones con filtros y paginación'],
      ['/chats/{chatId}/messages', ['get'], 'Obtener mensajes de una conversación (soporta auto_transcribe)'],
      ['/messages/{messageId}/transcribe', ['post'], 'Transcribir una nota de voz con Faster-Whisper local'],
      ['/chats/{chatId}/transcribe-pending', ['post'], 'Transcribir en lote audios pendientes de un chat'],
      ['/search', ['get'], 'Buscar mensajes y transcripciones en todo el historial respaldado'],
      ['/tools', ['get'], 'Definiciones de herramientas para LLM function calling'],
    ]);
  });

  it('/tools lists the four definitions in order, with their parameters', async () => {
    const res = await ai('/tools');
    expect(res.body.success).toBe(true);
    expect(res.body.mode).toBe('read_only_backup');
    // Reduces each tool to name, type, parameter names and required list. An absent required list
    // becomes null, so the expected rows can state its absence plainly.
    const shape = (res.body.tools as { name: string; parameters: { type: string; properties: object; required?: string[] } }[]).map((t) => [
      t.name,
      t.parameters.type,
      Object.keys(t.parameters.properties),
      t.parameters.required ?? null,
    ]);
    expect(shape).toEqual([
      ['list_whatsapp_chats', 'object', ['limit', 'search', 'only_unread'], null],
      ['get_whatsapp_chat_messages', 'object', ['chatId', 'limit', 'format', 'auto_transcribe'], ['chatId']],
      ['transcribe_whatsapp_audio', 'object', ['messageId', 'model'], ['messageId']],
      ['search_whatsapp_messages', 'object', ['query', 'chatId', 'dateFrom', 'dateTo'], ['query']],
    ]);
    // Matched by pattern, so the digits of the example number in the description may change while
    // its form may not.
    const chatId = res.body.tools[1].parameters.properties.chatId.description as string;
    expect(chatId).toMatch(/^ID del chat de WhatsApp \(ej: 549\d+@s\.whatsapp\.net o ID de grupo\)\.$/);
    expect(res.body.tools[1].parameters.properties.format.enum).toEqual(['json', 'prompt']);
    expect(res.body.tools[2].parameters.properties.model.enum).toEqual(['small', 'medium', 'large-v3']);
  });
});

describe('instances', () => {
  it('without any instance the data routes answer NO_INSTANCE_AVAILABLE, /status still answers', async () => {
    // With no instance and no active id there is nothing to fall back on, so a data route has to
    // refuse. /status reads no chat data and reports an empty list.
    setInstances([], null);
    const res = await ai('/chats');
    expect([res.status, res.body]).toEqual([400, { success: false, error: 'NO_INSTANCE_AVAILABLE', message: 'No hay perfiles de WhatsApp configurados.' }]);
    const status = await ai('/status');
    expect(status.body).toMatchObject({ success: true, active_instance: null, instances: [] });
  });

  it('an unknown instance answers 404 and leaves no folder', async () => {
    // Tries the parameter on three routes, since each of them takes an instance id from the query.
    for (const path of ['/chats?instanceId=inst_ghost', '/search?query=x&instanceId=inst_ghost', '/chats/a@s.whatsapp.net/messages?instanceId=inst_ghost']) {
      const res = await ai(path);
      expect([res.status, res.body.error]).toEqual([404, 'INSTANCE_NOT_FOUND']);
    }
    // Asking for an unknown id must not create its folder, so the id has to be checked against the
    // configuration before anything is opened for it.
    expect(existsSync(join(bed.config.INSTANCES_DIR, 'inst_ghost'))).toBe(false);
  });

  it('/status lists every configured instance in order with its live state', async () => {
    const res = await ai('/status');
    expect(res.body).toMatchObject({
      success: true,
      mode: 'read_only_backup',
      version: '1.1.0',
      app_version: bed.config.APP_VERSION,
      active_instance: INST,
      capabilities: ['list_chats', 'get_chat_messages', 'search_messages', 'export_prompts'],
    });
    // An exact comparison of the list, so the configured order and the fields of each entry are
    // both fixed. Nothing is connected in the test server, hence connected false and user null.
    expect(res.body.instances).toEqual([
      { id: INST, name: `Cuenta ${INST}`, phone: '+5491100000000', status: 'disconnected', connected: false, user: null },
      { id: OTHER, name: `Cuenta ${OTHER}`, phone: '+5491100000000', status: 'disconnected', connected: false, user: null },
    ]);
  });
});

describe('/chats', () => {
  // Zero and letters count as no limit and give the default of 50. Other numbers are clamped to
  // between 1 and 200, so -3 becomes 1 and not 50. A negative offset becomes 0.
  it.each([
    ['', 50, 0],
    ['?limit=0', 50, 0],
    ['?limit=abc', 50, 0],
    ['?limit=500', 200, 0],
    ['?limit=-3', 1, 0],
    ['?limit=2&offset=-10', 2, 0],
    ['?limit=2&offset=1', 2, 1],
  ])('%s gives limit %i and offset %i', async (query, limit, offset) => {
    const res = await ai(`/chats${query}`);
    expect(res.body).toMatchObject({ success: true, instance_id: INST, total_count: 5, limit, offset });
    // The page is cut from five chats: limit 50 gives min(50, 5) = 5, and limit 2 with offset 1
    // gives min(2, 4) = 2. total_count stays 5 on each page.
    expect(res.body.chats).toHaveLength(Math.min(limit, 5 - offset));
  });

  // The second row has a blank at both ends and capitals with an accent, so the term is trimmed
  // and compared without regard to case. The others match on the number, on the last message and
  // on the unread count.
  it.each([
    ['search=marcela', [CHAT_NONAME]],
    ['search=%20GUTIÉRREZ%20', [CHAT_NONAME]],
    ['search=2222222', [CHAT_NONAME]],
    ['search=presupuesto', [GROUP]],
    ['only_unread=true', [CHAT_BIG]],
    ['search=nadie', []],
  ])('%s', async (query, ids) => {
    const res = await ai(`/chats?${query}`);
    expect((res.body.chats as { id: string }[]).map((c) => c.id)).toEqual(ids);
    // The total is counted after filtering, so a search without hits reports 0 and not 5.
    expect(res.body.total_count).toBe(ids.length);
  });

  it('each chat carries its name, phone, group flag and last message', async () => {
    const res = await ai('/chats?limit=200');
    // Looked up by id, so this test does not depend on the order of the list.
    const byId = Object.fromEntries((res.body.chats as { id: string }[]).map((c) => [c.id, c]));
    // The time is compared with the database's own chat row, so the test asks only that the route
    // passes on what is stored there.
    expect(byId[CHAT_BIG]).toEqual({
      id: CHAT_BIG,
      name: 'Ferretería Centro',
      phone: '5491111111111',
      is_group: false,
      unread_count: 3,
      last_message: {
        text: 'mensaje 119',
        timestamp: db.getChats(INST).find((c) => c.id === CHAT_BIG)?.last_message_timestamp,
        type: 'text',
        from_me: false,
        is_deleted: false,
      },
    });
    expect(byId[CHAT_NONAME]).toMatchObject({ name: 'Marcela Gutiérrez', phone: '5492222222222', unread_count: 0 });
    expect(byId[GROUP]).toMatchObject({ name: 'Grupo Obra', phone: null, is_group: true });
    // The newest message of this chat is the deleted one. It stays the last message and keeps its
    // text, with the flag set.
    expect(byId[CHAT_PROMPT]).toMatchObject({ last_message: { text: 'ya lo mandé', is_deleted: true } });
  });
});

describe('/chats/:chatId/messages', () => {
  it('answers the newest 50 oldest first, nothing for a before of letters, and re-rooted media addresses', async () => {
    const res = await ai(`/chats/${CHAT_BIG}/messages`);
    expect(res.body).toMatchObject({ success: true, instance_id: INST, chat_id: CHAT_BIG, chat_title: 'Ferretería Centro', count: 50 });
    const ids = (res.body.messages as { id: string }[]).map((m) => m.id);
    // The chat has 120 messages numbered from 0, so the newest 50 are 70 to 119.
    expect(ids[0]).toBe('big_070');
    expect(ids[49]).toBe('big_119');
    // sender_name repeats the id because no contact is saved for this sender; the name of the chat
    // is not used in its place.
    expect(res.body.messages[0]).toEqual({
      id: 'big_070',
      from_me: false,
      sender_id: CHAT_BIG,
      sender_name: CHAT_BIG,
      timestamp: T0 + 70_000,
      date_iso: new Date(T0 + 70_000).toISOString(),
      message_type: 'text',
      text: 'mensaje 70',
      transcription: null,
      media_url: null,
      is_deleted: false,
      quoted_message: null,
      reactions: null,
    });
    // before is exclusive: big_010 lies exactly at the given time and is left out. The three
    // newest below it are 7, 8 and 9, returned oldest first.
    const older = await ai(`/chats/${CHAT_BIG}/messages?before=${T0 + 10_000}&limit=3`);
    expect((older.body.messages as { id: string; media_url: string | null }[]).map((m) => [m.id, m.media_url])).toEqual([
      ['big_007', null],
      ['big_008', null],
      ['big_009', null],
    ]);
    // The newest message before T0 + 6000 is big_005, the image stored under another instance's
    // folder. The answer must point into the folder of INST.
    const media = await ai(`/chats/${CHAT_BIG}/messages?before=${T0 + 6000}&limit=1`);
    expect(media.body.messages[0].media_url).toBe(`/instances/${INST}/media/images/big_005.jpg`);
    // Letters are not treated as a missing parameter, which would give the newest page: the call
    // succeeds with an empty list.
    const letters = await ai(`/chats/${CHAT_BIG}/messages?before=ayer`);
    expect(letters.body).toMatchObject({ success: true, count: 0, messages: [] });
    // A chat nobody has saved is not an error either. Its title is the part of the id before the
    // @.
    const unknownChat = await ai('/chats/5490000000000@s.whatsapp.net/messages');
    expect(unknownChat.body).toMatchObject({ chat_title: '5490000000000', count: 0 });
  });

  it('PROMPT gives the prompt text, xml the JSON answer', async () => {
    // Written in capitals to show that the format is compared without regard to case.
    const res = await ai(`/chats/${CHAT_PROMPT}/messages?format=PROMPT`);
    // Builds the expected times in the locale and time zone of the machine running the test, so
    // the text below holds in any of them.
    const at = (ms: number) => new Date(ms).toLocaleString();
    // The title is the number although the contact is called Rocío: this chat has no saved name of
    // its own, while the sender lines of the prompt do use the contact.
    expect(res.body).toMatchObject({ success: true, chat_id: CHAT_PROMPT, chat_title: '5493333333333', count: 3 });
    expect(res.body.instance_id).toBeUndefined();
    // The three lines cover a voice note without text, an own image without a caption, and a
    // quoted reply that also carries the deletion mark. The mark comes after the text and does not
    // replace it.
    expect(res.body.prompt).toBe(
      [
        '--- HISTORIAL DE CONVERSACIÓN DE WHATSAPP ---',
        `Chat: 5493333333333 (ID: ${CHAT_PROMPT})`,
        'Total de mensajes incluidos: 3',
        '-----------------------------------------------',
        `[${at(T0 - 3000)}] Rocío: [Archivo audio (sin transcribir)]`,
        `[${at(T0 - 2000)}] Tú: [Archivo image]`,
        `[${at(T0 - 1000)}] Rocío: (En respuesta a: "¿llegó la foto?") ya lo mandé [⚠️ Mensaje eliminado en WhatsApp pero preservado por backup]`,
      ].join('\n'),
    );
    expect(res.body.messages[2].quoted_message).toEqual({ stanzaId: 'p2', participant: 'me', type: 'image', text: '¿llegó la foto?' });
    // An unknown format falls back to JSON instead of failing. The two forms differ: JSON has
    // instance_id and no prompt, the prompt form the reverse.
    const xml = await ai(`/chats/${CHAT_PROMPT}/messages?format=xml`);
    expect(xml.body).toMatchObject({ success: true, instance_id: INST, count: 3 });
    expect(xml.body.prompt).toBeUndefined();
  });
});

describe('/search', () => {
  it('without any parameter answers EMPTY_QUERY', async () => {
    // The parameter is present but empty, and that counts the same as leaving it out.
    const res = await ai('/search?query=');
    expect([res.status, res.body]).toEqual([
      400,
      { success: false, error: 'EMPTY_QUERY', message: 'Se requiere al menos un parámetro de búsqueda (query, chatId, mediaType, dateFrom, dateTo).' },
    ]);
  });

  it('with only mediaType audio answers the newest audio messages and no contacts', async () => {
    const res = await ai('/search?mediaType=audio');
    expect(res.body).toMatchObject({ success: true, instance_id: INST, query: null, total_matches: 4, contacts: [] });
    // Newest first, the opposite of the messages route. The list is complete only at this point: a
    // later test saves another audio message at T0.
    expect((res.body.messages as { id: string }[]).map((m) => m.id)).toEqual(['p1', 'au2', 'au1', 'au0']);
    // A message without a caption has text as an empty string, while its missing transcription is
    // null. The chat name is taken from the contact here.
    expect(res.body.messages[0]).toEqual({
      id: 'p1',
      chat_id: CHAT_PROMPT,
      chat_name: 'Rocío',
      sender_name: 'Rocío',
      from_me: false,
      timestamp: T0 - 3000,
      date_iso: new Date(T0 - 3000).toISOString(),
      message_type: 'audio',
      text: '',
      transcription: null,
      is_deleted: false,
    });
  });

  it('a text query finds messages and contacts', async () => {
    const res = await ai('/search?query=Marcela');
    // Only the contacts are compared for this term; the message side of the search is covered by
    // the next query.
    expect((res.body.contacts as { id: string }[]).map((c) => c.id)).toEqual([CHAT_NONAME]);
    const text = await ai('/search?query=presupuesto');
    expect((text.body.messages as { id: string; chat_name: string }[]).map((m) => [m.id, m.chat_name])).toEqual([['g1', 'Grupo Obra']]);
  });
});

describe('transcription through the API', () => {
  // The real service runs, but with a stub interpreter and script. The cache is cleared last, so
  // the next check looks at these new paths.
  function readyWorker(): void {
    process.env.PYTHON_PATH = stubPython;
    svc.audioTranscriptionService.scriptPath = STUB_WORKER_SCRIPT;
    svc.audioTranscriptionService.clearRequirementsCache();
  }

  // Python stays the working stub and only the script is gone, so the requirements check has
  // exactly this to report as missing.
  function missingWorker(): void {
    process.env.PYTHON_PATH = stubPython;
    svc.audioTranscriptionService.scriptPath = join(tmpdir(), 'no-such-worker', 'transcribe_audio.py');
    svc.audioTranscriptionService.clearRequirementsCache();
  }

  // Sends no forwarded address, so the caller counts as the local machine until a test adds one.
  const post = (path: string) => request(bed.base).post(`/api/ai/v1${path}`).set('X-AI-Key', key);

  it('the local machine gets the result; missing requirements give 412; an unknown message 500', async () => {
    readyWorker();
    // The text the stub worker answers with. It stays set after this test, and the batch test
    // below expects it.
    process.env.STUB_WORKER_TEXT = 'el pedido llega el lunes';
    const ok = await post('/messages/au0/transcribe').send({ model: 'tiny' });
    expect([ok.status, ok.body]).toEqual([200, { success: true, transcription: 'el pedido llega el lunes', duration_sec: 2.5, messageId: 'au0' }]);
    // The text must be stored as well as returned, or later reads of the message would not show
    // it.
    expect(db.getMessageById(INST, 'au0')?.transcription).toBe('el pedido llega el lunes');

    // An unknown message is reported as a failed transcription with 500 and not as 404; the cause
    // is in the message field.
    const unknown = await post('/messages/no_such/transcribe');
    expect([unknown.status, unknown.body]).toEqual([500, { success: false, error: 'TRANSCRIPTION_ERROR', message: 'MESSAGE_NOT_FOUND' }]);
    // Looks at the last five entries only, so this check has to come right after the request.
    expect(logger.getRecentLogs(5).some((e) => e.scope === 'ai-api' && e.message === 'Error en /messages/no_such/transcribe: MESSAGE_NOT_FOUND')).toBe(true);

    missingWorker();
    // au1 has no transcription yet, so the request really needs the worker and cannot be answered
    // from a stored text.
    const missing = await post('/messages/au1/transcribe');
    expect(missing.status).toBe(412);
    expect(missing.body).toMatchObject({ success: false, error: 'REQUIREMENTS_MISSING', message: svc.REQUIREMENTS_MISSING_MESSAGE });
    expect(missing.body.requirements.missing).toContain('script');
    // The limit is given in the query here and in the body in the next test.
    const batch = await post(`/chats/${CHAT_AUDIO}/transcribe-pending?limit=5`);
    expect([batch.status, batch.body.error]).toEqual([412, 'REQUIREMENTS_MISSING']);
  });

  it('the batch route passes the chat and the clamped limit to the worker', async () => {
    readyWorker();
    process.env.STUB_WORKER_MODE = 'batch';
    process.env.STUB_WORKER_ITEMS = JSON.stringify(['au2']);
    const res = await post(`/chats/${CHAT_AUDIO}/transcribe-pending`).send({ limit: 500 });
    expect(res.body).toMatchObject({ success: true, chat_id: CHAT_AUDIO });
    // The expected text is STUB_WORKER_TEXT as the previous test left it, followed by 0 for the
    // one item, so these two tests must run in this order.
    expect(db.getMessageById(INST, 'au2')?.transcription).toBe('el pedido llega el lunes 0');
  });

  it('auto transcription fills audios for the local machine; with the requirements missing it logs one line per audio', async () => {
    missingWorker();
    // Reading must not fail because transcribing does: the messages are returned, and the audio
    // keeps its null.
    const res = await ai(`/chats/${CHAT_PROMPT}/messages?auto_transcribe=true`);
    expect(res.body.messages[0]).toMatchObject({ id: 'p1', transcription: null });
    // The filter names p1, the one audio message of this chat, so exactly one line is expected.
    const lines = logger.getRecentLogs(20).filter((e) => e.scope === 'ai-api' && e.message.startsWith('Error auto-transcribiendo p1: '));
    expect(lines).toHaveLength(1);

    readyWorker();
    process.env.STUB_WORKER_TEXT = 'te mando la foto';
    // Uses the second name of the switch, on the same message that failed above: the failure left
    // nothing behind that blocks a new try.
    const filled = await ai(`/chats/${CHAT_PROMPT}/messages?transcribe=true&format=prompt`);
    expect(filled.body.messages[0].transcription).toBe('te mando la foto');
    // The prompt already contains the new text, so the audio is filled in before the prompt is
    // built.
    expect(filled.body.prompt).toContain('Rocío: [Audio transcrito: "te mando la foto"]');
  });

  it('a network caller gets 403 on both routes and untranscribed messages', async () => {
    readyWorker();
    // With network access on and a password set the caller reaches the routes, so the 403 comes
    // from their own rule for network callers.
    security(true, true);
    for (const path of ['/messages/au1/transcribe', `/chats/${CHAT_AUDIO}/transcribe-pending`]) {
      const res = await post(path).set('X-Forwarded-For', LAN);
      expect([res.status, res.body.error]).toEqual([403, 'READ_ONLY_NETWORK_ACCESS']);
    }
    // A fresh message without a transcription, so any text found on it afterwards could only come
    // from this read.
    db.saveMessage(INST, { id: 'au_net', chat_id: CHAT_AUDIO, sender_id: CHAT_AUDIO, timestamp: T0, message_type: 'audio', media_path: `/instances/${INST}/media/audio/au_net.ogg` });
    const read = await ai(`/chats/${CHAT_AUDIO}/messages?auto_transcribe=true`).set('X-Forwarded-For', LAN);
    expect(read.status).toBe(200);
    expect((read.body.messages as { id: string; transcription: string | null }[]).find((m) => m.id === 'au_net')?.transcription).toBeNull();
    // Checks the store as well as the answer. toBeNull does not accept undefined, hence the
    // fallback to null.
    expect(db.getMessageById(INST, 'au_net')?.transcription ?? null).toBeNull();
  });
});

describe('network callers and customers', () => {
  it('with network access off the gate refuses before the key check; with it on and a password the key decides', async () => {
    security(false, true);
    // Sent without a key: the answer is 403 and not 401, so the network gate is passed before the
    // key is asked for.
    const off = await request(bed.base).get('/api/ai/v1/chats').set('X-Forwarded-For', LAN);
    expect([off.status, off.body.error]).toEqual([403, 'NETWORK_ACCESS_DISABLED']);
    security(true, false);
    // The right key is not enough while no password is set; opening the network alone lets no
    // network caller in.
    const noPassword = await ai('/chats').set('X-Forwarded-For', LAN);
    expect([noPassword.status, noPassword.body.error]).toEqual([403, 'PASSWORD_REQUIRED']);
    security(true, true);
    expect((await request(bed.base).get('/api/ai/v1/chats').set('X-Forwarded-For', LAN)).status).toBe(401);
    expect((await ai('/chats').set('X-Forwarded-For', LAN)).status).toBe(200);
  });

  it('a customer session is confined to its own instance', async () => {
    security(true, true);
    // OTHER is made the active instance, so an answer for INST can only come from the session and
    // not from the default.
    setInstances([INST, OTHER], OTHER);
    const token = bed.security.createSessionToken({ scope: 'customer', instanceId: INST });
    // Two credentials travel together: the API key in X-AI-Key and the session token as Bearer.
    // The key check must take its own header and not read the token as a wrong key.
    const as = (path: string) => ai(path).set('Authorization', `Bearer ${token}`).set('X-Forwarded-For', LAN);
    expect((await as('/chats')).body).toMatchObject({ success: true, instance_id: INST });
    for (const path of [`/chats?instanceId=${OTHER}`, `/search?query=x&instanceId=${OTHER}`]) {
      const res = await as(path);
      expect([res.status, res.body.error]).toEqual([403, 'FORBIDDEN_INSTANCE']);
    }
    const status = await as('/status');
    // The customer sees its own instance as the active one although the configuration names OTHER,
    // and the list leaves OTHER out.
    expect(status.body.active_instance).toBe(INST);
    expect((status.body.instances as { id: string }[]).map((i) => i.id)).toEqual([INST]);
  });
});
