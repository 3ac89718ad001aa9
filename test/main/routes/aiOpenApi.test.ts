// The AI API's OpenAPI document against the routes themselves: a client generated
// from it (openapi-typescript) type-checks while reading every field of every
// 200 answer, and each live answer of every operation, and each failure it
// documents, validates against the document's own schema (Ajv, JSON Schema 2020-12).
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Ajv2020 } from 'ajv/dist/2020.js';
import openapiTS, { astToString } from 'openapi-typescript';
import request from 'supertest';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadServer, setProtection, type ServerBed } from '../../support/serverHarness.js';
import { makeTempDir } from '../../support/tempDir.js';
import { STUB_WORKER_SCRIPT, writeReadyStubPython } from '../../support/transcriptionWorker.js';
import type * as DbNs from '../../../src/main/db/DatabaseManager.js';
import type * as ServiceNs from '../../../src/main/services/AudioTranscriptionService.js';

/**
 * Types only the parts these tests read. $ref is optional because an answer is either written out
 * in the operation or refers to a shared one under components.
 */
type Doc = {
  paths: Record<string, Record<string, { operationId: string; requestBody?: unknown; responses: Record<string, { $ref?: string }> }>>;
  components: { responses: Record<string, unknown> };
};

let bed: ServerBed;
let db: typeof DbNs;
let svc: typeof ServiceNs;
let key: string;
/**
 * Fetched from the running server at the end of beforeAll, so the tests judge the document a
 * client would really receive.
 */
let doc: Doc;
let stubPython: string;

const INST = 'inst_doc';
/**
 * Configured like the other one, but its database cannot be opened, which is how the 500 cases are
 * reached.
 */
const BROKEN = 'inst_broken';
const CHAT = '5491122223333@s.whatsapp.net';
const AUDIO_CHAT = '5491144445555@s.whatsapp.net';
const LAN = '192.168.1.60';
/**
 * Month 4 is May, since Date.UTC counts from zero: 15:00 UTC on 2 May 2026.
 */
const T0 = Date.UTC(2026, 4, 2, 15, 0, 0);

function record(id: string) {
  return { id, name: `Cuenta ${id}`, phone: '+5491100000000', profile_pic: null, created_at: '', last_sync: '', status: 'disconnected' };
}

/**
 * The first id becomes the active one. An empty list makes it null, the state the "no instance"
 * case needs.
 */
function setInstances(ids: string[]): void {
  const cfg = bed.config.loadConfig();
  cfg.instances = ids.map(record);
  cfg.active_instance = ids[0] ?? null;
  bed.config.saveConfig(cfg);
}

const security = (networkAccessEnabled: boolean, protection: boolean) => setProtection(bed, networkAccessEnabled, protection);

beforeAll(async () => {
  bed = await loadServer('ai-openapi');
  db = await import('../../../src/main/db/DatabaseManager.js');
  svc = await import('../../../src/main/services/AudioTranscriptionService.js');
  stubPython = writeReadyStubPython(makeTempDir('ai-openapi-python'));
  setInstances([INST, BROKEN]);
  key = bed.config.getAiConfig().apiKey;
  // A store that cannot open: its reads fail inside the routes.
  mkdirSync(join(bed.config.getInstanceDir(BROKEN), 'backup.db'), { recursive: true });

  // Gives the contact its optional fields, so the search answer is checked with strings in them
  // and not only with nulls.
  db.saveContact(INST, { id: CHAT, name: 'Lucía Pérez', notify_name: 'Lu', phone: '5491122223333' });
  db.saveChat(INST, { id: CHAT, name: 'Lucía', unread_count: 2 });
  db.saveMessage(INST, { id: 'm1', chat_id: CHAT, sender_id: CHAT, timestamp: T0, text_content: 'hola Lucía' });
  // An own image with a quote. With the reaction and the deleted message below, it puts real
  // values into fields that are null on a plain message, so both sides of those types are tested.
  db.saveMessage(INST, {
    id: 'm2',
    chat_id: CHAT,
    sender_id: 'me',
    from_me: 1,
    timestamp: T0 + 1000,
    message_type: 'image',
    media_path: `/instances/${INST}/media/images/m2.jpg`,
    quoted_message: { stanzaId: 'm1', participant: CHAT, type: 'text', text: 'hola Lucía' },
  });
  db.saveReaction(INST, 'm2', CHAT, '👍', T0 + 2000);
  db.saveMessage(INST, { id: 'm3', chat_id: CHAT, sender_id: CHAT, timestamp: T0 + 3000, text_content: 'borrado' });
  db.markMessageAsDeleted(INST, 'm3');
  // Several files, so that a case does not find its work already done: a1 is for a new
  // transcription, a2 for plain output, a3 for the failure and then the batch, a5 for missing
  // requirements.
  for (const id of ['a1', 'a2', 'a3', 'a4', 'a5']) {
    db.saveMessage(INST, { id, chat_id: AUDIO_CHAT, sender_id: AUDIO_CHAT, timestamp: T0, message_type: 'audio', media_path: `/instances/${INST}/media/audio/${id}.ogg` });
  }
  // a4 gets its text straight in the database, so the request for it has a stored transcription to
  // return.
  db.updateMessageTranscription(INST, 'a4', 'ya transcripto');
  doc = (await request(bed.base).get('/api/ai/v1/openapi.json')).body as Doc;
});

/**
 * Sets the mode on every call, so a mode such as "fail-json" from one case does not carry over
 * into the next. The cache is cleared after the paths are set.
 */
function readyWorker(mode = 'ok'): void {
  process.env.PYTHON_PATH = stubPython;
  process.env.STUB_WORKER_MODE = mode;
  svc.audioTranscriptionService.scriptPath = STUB_WORKER_SCRIPT;
  svc.audioTranscriptionService.clearRequirementsCache();
}

/**
 * The script path points into a new, empty folder while Python stays usable, so the script is what
 * is missing.
 */
function missingWorker(): void {
  process.env.PYTHON_PATH = stubPython;
  svc.audioTranscriptionService.scriptPath = join(makeTempDir('ai-openapi-noworker'), 'transcribe_audio.py');
  svc.audioTranscriptionService.clearRequirementsCache();
}

describe('the OpenAPI document', () => {
  it('gives each operation an id, a 200 answer, its failures, and a body to the two POSTs', () => {
    // Flattens paths and methods into one row per operation, in the order of the document, which
    // the list of ids below also fixes.
    const ops = Object.entries(doc.paths).flatMap(([path, item]) => Object.entries(item).map(([method, op]) => ({ path, method, op })));
    expect(ops.map(({ op }) => op.operationId)).toEqual([
      'getStatus', 'listChats', 'getChatMessages', 'transcribeMessage', 'transcribePendingAudios', 'searchMessages', 'getTools',
    ]);
    for (const { method, op } of ops) {
      // Names the answers each operation must have. Others are allowed, because some operations
      // also document 400, 404 or 412.
      expect(Object.keys(op.responses)).toEqual(expect.arrayContaining(['200', '401', '403', '429', '500']));
      // Works both ways: a POST without a body description fails, and so does a GET that has one.
      expect(op.requestBody !== undefined).toBe(method === 'post');
    }
  });

  it('types a generated client that reads every field of every 200 answer', { timeout: 60_000 }, async () => {
    const dir = makeTempDir('ai-openapi-client');
    // openapi-typescript returns syntax nodes, which have to be printed to give source text. It
    // works on a copy, so that doc stays as it was fetched for the other tests.
    writeFileSync(join(dir, 'api.ts'), astToString(await openapiTS(structuredClone(doc) as never)));
    // CLIENT is declared at the end of the file but has its value by now, as test bodies run after
    // the whole file has been loaded.
    writeFileSync(join(dir, 'client.ts'), CLIENT);
    // Resolved from this test file, because the temporary folder has no node_modules in which to
    // find the compiler.
    const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
    // Runs the compiler under the same Node and only checks types. The client reads each field
    // with "satisfies", so a field documented as wider, such as string or null where string is
    // expected, becomes a compile error.
    const run = spawnSync(
      process.execPath,
      [tsc, '--noEmit', '--strict', '--noUncheckedIndexedAccess', '--target', 'es2022', '--module', 'esnext', '--moduleResolution', 'bundler', 'client.ts'],
      { cwd: dir, encoding: 'utf8' },
    );
    // The output is compared before the exit status, so a failing run shows the compiler's
    // messages and not just a number.
    expect(run.stdout + run.stderr).toBe('');
    expect(run.status).toBe(0);
  });

  // The case table below is built while tests are collected, before beforeAll has run. Everything
  // that needs bed or key therefore sits inside a function and is read when the case is sent.
  const ai = (method: 'get' | 'post', path: string) => request(bed.base)[method](`/api/ai/v1${path}`).set('X-AI-Key', key);

  /** Each case: the operation, the status it answers, what it needs set, and the request that gets it. */
  const cases: { op: string; status: number; name: string; setup?: () => void; send: () => request.Test }[] = [
    { op: 'getStatus', status: 200, name: 'the bridge', send: () => ai('get', '/status') },
    { op: 'listChats', status: 200, name: 'a page of chats', send: () => ai('get', '/chats?limit=500&offset=-3') },
    { op: 'getChatMessages', status: 200, name: 'JSON messages', send: () => ai('get', `/chats/${CHAT}/messages?format=xml`) },
    { op: 'getChatMessages', status: 200, name: 'the prompt', send: () => ai('get', `/chats/${CHAT}/messages?format=PROMPT`) },
    { op: 'searchMessages', status: 200, name: 'messages and contacts', send: () => ai('get', '/search?query=Lucía') },
    { op: 'searchMessages', status: 200, name: 'an unreadable date', send: () => ai('get', '/search?dateFrom=2026-02-31') },
    { op: 'getTools', status: 200, name: 'the tools', send: () => ai('get', '/tools') },
    { op: 'transcribeMessage', status: 200, name: 'a stored transcription', send: () => ai('post', '/messages/a4/transcribe') },
    { op: 'transcribeMessage', status: 200, name: 'a new transcription', setup: () => readyWorker(), send: () => ai('post', '/messages/a1/transcribe').send({ model: 'tiny', force: true }) },
    { op: 'transcribeMessage', status: 200, name: 'plain worker output', setup: () => readyWorker('plain'), send: () => ai('post', '/messages/a2/transcribe') },
    { op: 'transcribeMessage', status: 200, name: "the worker's own failure", setup: () => readyWorker('fail-json'), send: () => ai('post', '/messages/a3/transcribe') },
    {
      op: 'transcribePendingAudios',
      status: 200,
      name: 'a batch',
      // The items come on top of what readyWorker sets: they name the messages the stub reports in
      // batch mode.
      setup: () => {
        readyWorker('batch');
        process.env.STUB_WORKER_ITEMS = JSON.stringify(['a3']);
      },
      send: () => ai('post', `/chats/${AUDIO_CHAT}/transcribe-pending`).send({ limit: 80 }),
    },
    { op: 'listChats', status: 400, name: 'no instance', setup: () => setInstances([]), send: () => ai('get', '/chats') },
    { op: 'searchMessages', status: 400, name: 'an empty search', send: () => ai('get', '/search') },
    { op: 'getTools', status: 401, name: 'no key', send: () => request(bed.base).get('/api/ai/v1/tools') },
    { op: 'getStatus', status: 403, name: 'the integration off', setup: () => bed.config.saveAiConfig({ enabled: false }), send: () => ai('get', '/status') },
    {
      op: 'transcribeMessage',
      status: 403,
      name: 'a network caller',
      // Network access and a password are both on, so the caller gets past the gate with its key
      // and meets the rule against transcribing over the network.
      setup: () => security(true, true),
      send: () => ai('post', '/messages/a1/transcribe').set('X-Forwarded-For', LAN),
    },
    { op: 'listChats', status: 403, name: 'network access off', setup: () => security(false, true), send: () => ai('get', '/chats').set('X-Forwarded-For', LAN) },
    {
      op: 'searchMessages',
      status: 403,
      name: "a customer asking for another's instance",
      // The session belongs to INST and the request names the other instance. The network has to
      // be open, or the 403 would be the one for closed access.
      setup: () => security(true, true),
      // The token is made when the request is sent, since the server's security module is not
      // there yet while the table is being built.
      send: () =>
        ai('get', `/search?query=x&instanceId=${BROKEN}`)
          .set('Authorization', `Bearer ${bed.security.createSessionToken({ scope: 'customer', instanceId: INST })}`)
          .set('X-Forwarded-For', LAN),
    },
    { op: 'getChatMessages', status: 404, name: 'an unknown instance', send: () => ai('get', `/chats/${CHAT}/messages?instanceId=inst_nadie`) },
    { op: 'transcribeMessage', status: 412, name: 'missing requirements', setup: missingWorker, send: () => ai('post', '/messages/a5/transcribe') },
    {
      op: 'transcribePendingAudios',
      status: 412,
      name: 'missing requirements',
      setup: missingWorker,
      // The path names an existing chat with audio messages, so the missing worker is the reason
      // for the refusal.
      send: () => ai('post', `/chats/${AUDIO_CHAT}/transcribe-pending?limit=5`),
    },
    { op: 'transcribeMessage', status: 500, name: 'an unknown message', send: () => ai('post', '/messages/no_such/transcribe') },
    { op: 'listChats', status: 500, name: 'a store that cannot open', send: () => ai('get', `/chats?instanceId=${BROKEN}`) },
    { op: 'searchMessages', status: 500, name: 'a store that cannot open', send: () => ai('get', `/search?query=x&instanceId=${BROKEN}`) },
  ];

  /** Back to the bed's state: both instances, the integration on, the local machine unprotected, a ready worker. */
  function reset(): void {
    setInstances([INST, BROKEN]);
    bed.config.saveAiConfig({ enabled: true });
    security(true, false);
    readyWorker();
  }

  it('every live answer, and every failure, matches its operation in the document', { timeout: 60_000 }, async () => {
    // strict is off because Ajv otherwise rejects keywords it does not know, and an OpenAPI
    // document may carry some. allErrors lists all faults of an answer at once, and formats are
    // not checked.
    const ajv = new Ajv2020({ strict: false, allErrors: true, validateFormats: false });
    // Registers the whole document under a made-up identifier, so that references between its
    // schemas resolve inside it and nothing is fetched.
    ajv.addSchema({ ...doc, $id: 'https://zun.invalid/openapi.json' });
    // Escapes each part for a JSON pointer: "/chats" becomes "~1chats". The tilde goes first; the
    // other way round, the "~1" made from a slash would turn into "~01".
    const pointer = (...parts: string[]) => parts.map((p) => p.replaceAll('~', '~0').replaceAll('/', '~1')).join('/');
    // Keeps path and method beside each operation, because the pointer to a schema is built from
    // them and a case knows only the id.
    const byId = new Map(Object.entries(doc.paths).flatMap(([path, item]) => Object.entries(item).map(([method, op]) => [op.operationId, { path, method, op }])));
    // Collected and compared once at the end, so one run reports every answer that does not fit
    // instead of stopping at the first.
    const mismatches: string[] = [];
    for (const { op: id, status, name, setup, send } of cases) {
      // The order counts: the common state first, then the case's own setup on top, then the
      // request.
      reset();
      setup?.();
      const res = await send();
      const { path, method, op } = byId.get(id)!;
      const answer = op.responses[String(status)];
      // An answer with another status is a mismatch, and so is the right status when the document
      // does not describe it. There is no schema to compare with then, so the case ends here.
      if (res.status !== status || !answer) {
        mismatches.push(`${id} ${name}: answered ${res.status} ${JSON.stringify(res.body)}`);
        continue;
      }
      // A JSON pointer does not follow a $ref on its way, so a shared answer is addressed where it
      // is defined. "#/components/responses/TooManyRequests" gives its last part, which is looked
      // up under components; an answer written out is addressed through its path, method and
      // status.
      const at = answer.$ref
        ? `#/${pointer('components', 'responses', answer.$ref.split('/').pop()!)}`
        : `#/${pointer('paths', path, method, 'responses', String(status))}`;
      // The rest of the pointer leads to the schema of the JSON body; "application~1json" is the
      // escaped form of application/json.
      const validate = ajv.compile({ $ref: `https://zun.invalid/openapi.json${at}/content/application~1json/schema` });
      if (!validate(res.body)) mismatches.push(`${id} ${name}: ${ajv.errorsText(validate.errors)} in ${JSON.stringify(res.body)}`);
    }
    // Leaves the common state behind for the next test, as the last case has changed it.
    reset();
    expect(mismatches).toEqual([]);
  });

  it('answers 429 to the key check past its limit, in the documented form', async () => {
    // Opens the network with a password, so that requests from a forwarded address get as far as
    // the key check.
    security(true, true);
    let res = await request(bed.base).get('/api/ai/v1/tools').set('X-Forwarded-For', '10.9.9.9').set('X-AI-Key', 'zun_ai_nada');
    // Repeats the wrong key until 429 appears, with 13 requests at most counting the one above.
    // The test thus needs no exact limit, and it ends even if the limit never takes effect.
    for (let i = 0; i < 12 && res.status !== 429; i++) {
      res = await request(bed.base).get('/api/ai/v1/tools').set('X-Forwarded-For', '10.9.9.9').set('X-AI-Key', 'zun_ai_nada');
    }
    // Protection is taken back before the assertions, so a failed one does not leave it on.
    security(true, false);
    expect(res.status).toBe(429);
    const ajv = new Ajv2020({ strict: false, validateFormats: false });
    ajv.addSchema({ ...doc, $id: 'https://zun.invalid/openapi.json' });
    // Points straight at the shared 429 answer, so the body is compared with the form that
    // operations can refer to.
    const validate = ajv.compile({ $ref: 'https://zun.invalid/openapi.json#/components/responses/TooManyRequests/content/application~1json/schema' });
    // The second argument is the text shown on failure. It is evaluated after the check has run,
    // so it holds this body's errors.
    expect(validate(res.body), ajv.errorsText(validate.errors)).toBe(true);
  });
});

/** A client of the generated types: every field of every 200 answer, read at its type. */
const CLIENT = `import type { components, operations } from './api';

type Ok<O extends keyof operations> = operations[O]['responses'][200]['content']['application/json'];
type InstanceStatus = 'disconnected' | 'scanning_qr' | 'connecting' | 'connected';

export function readStatus(a: Ok<'getStatus'>): unknown[] {
  const out: unknown[] = [a.success satisfies true, a.mode satisfies 'read_only_backup', a.version satisfies string, a.app_version satisfies string];
  out.push(a.active_instance satisfies string | null, a.capabilities satisfies string[]);
  for (const i of a.instances) {
    out.push(i.id satisfies string, i.name satisfies string, i.phone satisfies string, i.status satisfies InstanceStatus, i.connected satisfies boolean);
    if (i.user !== null) out.push(i.user.id satisfies string, i.user.name satisfies string, i.user.phone satisfies string);
  }
  return out;
}

export function readChats(a: Ok<'listChats'>): unknown[] {
  const out: unknown[] = [a.success satisfies true, a.instance_id satisfies string, a.total_count satisfies number, a.limit satisfies number, a.offset satisfies number];
  for (const c of a.chats) {
    out.push(c.id satisfies string, c.name satisfies string, c.phone satisfies string | null, c.is_group satisfies boolean, c.unread_count satisfies number);
    const m = c.last_message;
    out.push(m.text satisfies string, m.timestamp satisfies number | null, m.type satisfies string, m.from_me satisfies boolean, m.is_deleted satisfies boolean);
  }
  return out;
}

function readMessage(m: components['schemas']['Message']): unknown[] {
  const out: unknown[] = [m.id satisfies string, m.from_me satisfies boolean, m.sender_id satisfies string | null, m.sender_name satisfies string];
  out.push(m.timestamp satisfies number | null, m.date_iso satisfies string | null, m.message_type satisfies string | null, m.text satisfies string);
  out.push(m.transcription satisfies string | null, m.media_url satisfies string | null, m.is_deleted satisfies boolean, m.reactions satisfies string | null);
  const q = m.quoted_message;
  if (q !== null) out.push(q.stanzaId satisfies string | null | undefined, q.participant satisfies string | null | undefined, q.type satisfies string | undefined, q.text satisfies string | undefined);
  return out;
}

export function readMessages(a: Ok<'getChatMessages'>): unknown[] {
  const out: unknown[] = [a.success satisfies true, a.chat_id satisfies string, a.chat_title satisfies string, a.count satisfies number];
  if ('prompt' in a) out.push(a.prompt satisfies string);
  else out.push(a.instance_id satisfies string);
  for (const m of a.messages) out.push(...readMessage(m));
  return out;
}

export function readSearch(a: Ok<'searchMessages'>): unknown[] {
  const out: unknown[] = [a.success satisfies true, a.instance_id satisfies string, a.query satisfies string | null, a.total_matches satisfies number];
  for (const m of a.messages) {
    out.push(m.id satisfies string, m.chat_id satisfies string | null, m.chat_name satisfies string, m.sender_name satisfies string, m.from_me satisfies boolean);
    out.push(m.timestamp satisfies number | null, m.date_iso satisfies string | null, m.message_type satisfies string | null, m.text satisfies string);
    out.push(m.transcription satisfies string | null, m.is_deleted satisfies boolean);
  }
  for (const c of a.contacts) {
    out.push(c.id satisfies string, c.name satisfies string | null, c.notify_name satisfies string | null, c.phone satisfies string | null);
    out.push(c.profile_pic_url satisfies string | null, c.is_group satisfies number);
  }
  return out;
}

export function readTranscription(a: Ok<'transcribeMessage'>): unknown[] {
  return [
    a.success satisfies boolean, a.messageId satisfies string, a.transcription satisfies string | undefined, a.cached satisfies true | undefined,
    a.raw satisfies true | undefined, a.duration_sec satisfies number | undefined, a.error satisfies string | undefined, a.message satisfies string | undefined,
  ];
}

export function readBatch(a: Ok<'transcribePendingAudios'>): unknown[] {
  const out: unknown[] = [a.success satisfies boolean, a.chat_id satisfies string | undefined, a.error satisfies string | undefined, a.message satisfies string | undefined];
  for (const item of a.items ?? []) out.push(item.message_id satisfies string | undefined, item.text satisfies string | undefined, item.duration_sec satisfies number | undefined);
  return out;
}

export function readTools(a: Ok<'getTools'>): unknown[] {
  const out: unknown[] = [a.success satisfies true, a.mode satisfies 'read_only_backup'];
  for (const t of a.tools) {
    out.push(t.name satisfies string, t.description satisfies string, t.parameters.type satisfies 'object', t.parameters.required satisfies string[] | undefined);
    for (const p of Object.values(t.parameters.properties)) out.push(p.type satisfies string, p.description satisfies string, p.enum satisfies string[] | undefined);
  }
  return out;
}
`;
