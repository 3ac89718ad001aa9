// The AI-integration API under /api/ai/v1: a read-only view of the backup for AI
// models and outside agents, behind its own key. It sits behind the server's /api
// limit, its network gate and customer isolation; the only thing it writes is a
// transcription, and only for the local machine.
import { createHash, timingSafeEqual } from 'node:crypto';
import { Router, type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import { ipKeyGenerator, rateLimit } from 'express-rate-limit';
import { APP_VERSION, PORT, getAiConfig, loadConfig } from '../config.js';
import { AI_API_VERSION, buildOpenApiDocument } from './aiOpenApi.js';
import { getChatById, getChatMessagesPaginated, getChats, searchGlobal, type MessageReadForm } from '../db/DatabaseManager.js';
import { errorText } from '../errorText.js';
import { limitedMessageFor } from '../middlewares/loginLimit.js';
import {
  callerLimitKey,
  FOREIGN_PAGE_REFUSAL,
  isForeignCaller,
  isLocalhost,
  requestClientIp,
} from '../middlewares/networkAccessGuard.js';
import { audioTranscriptionService, REQUIREMENTS_MISSING, TranscriptionError } from '../services/AudioTranscriptionService.js';
import { getInstanceManager } from '../services/instanceManager/InstanceManager.js';
import { logError, logWarn } from '../services/logger.js';
import { extractToken, getSessionInfo } from '../services/security.js';
import { localTime } from '../services/exporter/shared.js';

const SCOPE = 'ai-api';

/**
 * The keys double as the wire codes sent in `error`, and `FailureCode` is derived from them, so
 * renaming one changes what API callers receive.
 */
export const AI_FAILURES = Object.freeze({
  AI_INTEGRATION_DISABLED: 'La integración para Inteligencia Artificial está desactivada en los Ajustes del programa.',
  UNAUTHORIZED_AI_KEY: 'Clave de API inválida o ausente. Configura el header X-AI-Key o Authorization: Bearer <key>.',
  NO_INSTANCE_AVAILABLE: 'No hay perfiles de WhatsApp configurados.',
  INSTANCE_NOT_FOUND: 'No existe el perfil de WhatsApp indicado.',
  FORBIDDEN_INSTANCE: 'Esta sesión solo puede consultar su propio perfil de WhatsApp.',
  EMPTY_QUERY: 'Se requiere al menos un parámetro de búsqueda (query, chatId, mediaType, dateFrom, dateTo).',
  READ_ONLY_NETWORK_ACCESS: 'Los usuarios conectados por red solo tienen permisos de lectura.',
});

type FailureCode = keyof typeof AI_FAILURES;

/**
 * Gives refusals one shape: `success: false`, a code and a readable message. `extra` is spread
 * last, so a key in it named `error` or `message` would replace the standard one.
 */
function fail(res: Response, status: number, error: FailureCode | string, message?: string, extra: Record<string, unknown> = {}): void {
  // An explicit message wins, then the table entry, then the code itself as text. `Object.hasOwn`
  // keeps a code such as `toString` from being found on the prototype.
  const text = message ?? (Object.hasOwn(AI_FAILURES, error) ? AI_FAILURES[error as FailureCode] : error);
  res.status(status).json({ success: false, error, message: text, ...extra });
}

// ---------------------------------------------------------------------------
// Pure rules

/** A base-10 integer; missing, not a number or 0 takes the default; then clamped. */
export function parseLimit(value: unknown, fallback: number, min: number, max: number): number {
  // Strings are read up to the first non-digit, so '12abc' gives 12 and '20.9' gives 20. A
  // repeated query key arrives as an array and becomes NaN, which ends in the default.
  const n = typeof value === 'number' ? Math.trunc(value) : typeof value === 'string' ? Number.parseInt(value, 10) : Number.NaN;
  // With fallback 50 and range 1 to 200, '0' and 'abc' give 50, '-5' gives 1 and '999' gives 200.
  // The fallback passes through the clamp too, so it should lie inside the range.
  const chosen = !Number.isFinite(n) || n === 0 ? fallback : n;
  return Math.min(max, Math.max(min, chosen));
}

/** Epoch ms of `before`: now when absent, NaN for a value that is not a number. */
export function parseBefore(value: unknown, now = Date.now()): number {
  // An empty value counts as absent. A repeated key is an array and gives NaN, which
  // `chatMessages` turns into an empty page instead of the newest messages.
  if (value === undefined || value === '') return now;
  return typeof value === 'string' ? Number.parseInt(value, 10) : Number.NaN;
}

function userPart(jid: unknown): string {
  if (typeof jid !== 'string' || jid === '') return '';
  const at = jid.indexOf('@');
  return at >= 0 ? jid.slice(0, at) : jid;
}

function isGroupServer(jid: string): boolean {
  return jid.endsWith('@g.us');
}

/**
 * Only numbers are converted: a timestamp held as a string gives null, while 0 is a real time and
 * gives 1970-01-01T00:00:00.000Z.
 */
function isoOf(timestamp: unknown): string | null {
  const n = typeof timestamp === 'number' ? timestamp : Number.NaN;
  return Number.isFinite(n) ? new Date(n).toISOString() : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The stored media path re-rooted under the request's instance. */
export function mediaUrl(instanceId: string, mediaPath: unknown): string | null {
  // No stored path means no media, reported as null rather than as a URL ending at the media
  // folder.
  if (typeof mediaPath !== 'string' || mediaPath === '') return null;
  // For instance 'b', '/instances/a/media/x/1.ogg' becomes '/instances/b/media/x/1.ogg'. A path
  // without that prefix only loses its leading slashes, so 'x/1.ogg' and '/x/1.ogg' give the same
  // URL.
  const rest = mediaPath.replace(/^\/instances\/[^/]+\/media\//, '').replace(/^\/+/, '');
  return `/instances/${instanceId}/media/${rest}`;
}

/**
 * The message form sent to API callers and also the input of `buildPrompt`. Apart from `text` and
 * `sender_name`, which are always strings, absent stored values are null, so the keys stay present
 * in the JSON.
 */
export interface AiMessage {
  id: string;
  from_me: boolean;
  sender_id: string | null;
  sender_name: string;
  timestamp: number | null;
  date_iso: string | null;
  message_type: string | null;
  text: string;
  transcription: string | null;
  media_url: string | null;
  is_deleted: boolean;
  quoted_message: unknown;
  reactions: string | null;
}

/**
 * Maps a stored row to the public form without touching the row. Flags count as true only when
 * they equal 1, and empty transcriptions or reactions become null. A quote survives only as an
 * object; a string quote becomes null here, which is why the prompt is given the rows' own quotes.
 */
export function toAiMessage(instanceId: string, m: MessageReadForm): AiMessage {
  const fromMe = m.from_me === 1;
  return {
    id: m.id,
    from_me: fromMe,
    sender_id: m.sender_id ?? null,
    sender_name: fromMe ? 'Tú' : m.sender_name || userPart(m.sender_id) || 'Contacto',
    timestamp: m.timestamp ?? null,
    date_iso: isoOf(m.timestamp),
    message_type: m.message_type ?? null,
    text: text(m.text_content),
    transcription: m.transcription || null,
    media_url: mediaUrl(instanceId, m.media_path),
    is_deleted: m.is_deleted === 1,
    quoted_message: m.quoted_message !== undefined && m.quoted_message !== null && typeof m.quoted_message === 'object' ? m.quoted_message : null,
    reactions: m.reactions || null,
  };
}

const DELETED_MARK = ' [⚠️ Mensaje eliminado en WhatsApp pero preservado por backup]';

/** One prompt line's body. */
export function promptBody(m: AiMessage, quoted: unknown): string {
  // Text comes first whatever the type, so an audio message that also has text shows both: 'hola
  // [Audio transcrito: "..."]'. Without text, audio shows its transcription or a note that there
  // is none, and other types show a placeholder naming the type.
  let body: string;
  if (m.text) {
    body = m.transcription ? `${m.text} [Audio transcrito: "${m.transcription}"]` : m.text;
  } else if (m.message_type === 'audio') {
    body = m.transcription ? `[Audio transcrito: "${m.transcription}"]` : '[Archivo audio (sin transcribir)]';
  } else {
    body = `[Archivo ${String(m.message_type)}]`;
  }
  // The quote goes in front of the finished body, so a reply reads '(En respuesta a: "precio?")
  // 100'. A quote may be a plain string or an object with `text`; an object without a string there
  // gives empty quotation marks.
  if (quoted !== undefined && quoted !== null && quoted !== '') {
    const quotedText = typeof quoted === 'string' ? quoted : text((quoted as { text?: unknown }).text);
    body = `(En respuesta a: "${quotedText}") ${body}`;
  }
  // Appended last, so the preserved text stays readable and the mark covers the whole line, quote
  // included.
  if (m.is_deleted) body += DELETED_MARK;
  return body;
}

/**
 * `quotes` runs parallel to `messages`: entry i belongs to message i. Filtering or sorting one
 * without the other would attach replies to the wrong lines.
 */
export function buildPrompt(chatId: string, chatTitle: string, messages: readonly AiMessage[], quotes: readonly unknown[]): string {
  const lines = [
    '--- HISTORIAL DE CONVERSACIÓN DE WHATSAPP ---',
    `Chat: ${chatTitle} (ID: ${chatId})`,
    `Total de mensajes incluidos: ${messages.length}`,
    '-'.repeat(47),
  ];
  messages.forEach((m, i) => {
    // A message without a timestamp keeps its place in the conversation and starts with '[]'.
    const when = m.timestamp === null ? '' : localTime(m.timestamp);
    lines.push(`[${when}] ${m.sender_name}: ${promptBody(m, quotes[i])}`);
  });
  return lines.join('\n');
}

// ---------------------------------------------------------------------------
// Tool definitions (the OpenAPI document is aiOpenApi.ts)

export const EXAMPLE_CHAT_ID = '5491155550000@s.whatsapp.net';

/**
 * Served as is by `tools`. The parameter names match the query keys, path parameters and body
 * fields the route handlers read, so a rename has to be made on both sides. The freeze is shallow:
 * it protects the list, not the objects inside it.
 */
export const AI_TOOLS = Object.freeze([
  {
    name: 'list_whatsapp_chats',
    description:
      'Obtiene la lista de conversaciones respaldadas de WhatsApp con nombres de contacto, números y último mensaje registrado.',
    parameters: {
      type: 'object',
      properties: {
        limit: { type: 'integer', description: 'Cantidad máxima de chats a retornar (ej. 20).' },
        search: { type: 'string', description: 'Filtrar chats por nombre de contacto o texto.' },
        only_unread: { type: 'boolean', description: 'Filtrar solo chats con mensajes no leídos.' },
      },
    },
  },
  {
    name: 'get_whatsapp_chat_messages',
    description:
      'Obtiene el historial de mensajes respaldados de una conversación específica de WhatsApp para análisis o consulta.',
    parameters: {
      type: 'object',
      properties: {
        chatId: { type: 'string', description: `ID del chat de WhatsApp (ej: ${EXAMPLE_CHAT_ID} o ID de grupo).` },
        limit: { type: 'integer', description: 'Número de mensajes a recuperar (por defecto 50).' },
        format: {
          type: 'string',
          enum: ['json', 'prompt'],
          description: 'Formato de salida ("prompt" para texto conversacional listo para LLM, "json" para objetos).',
        },
        auto_transcribe: {
          type: 'boolean',
          description: 'Si es true, transcribe automáticamente los mensajes de audio pendientes usando el modelo de IA local.',
        },
      },
      required: ['chatId'],
    },
  },
  {
    name: 'transcribe_whatsapp_audio',
    description: 'Transcribe un mensaje de audio o nota de voz específico de WhatsApp utilizando el modelo local de IA Faster-Whisper.',
    parameters: {
      type: 'object',
      properties: {
        messageId: { type: 'string', description: 'ID del mensaje de audio a transcribir.' },
        model: { type: 'string', enum: ['small', 'medium', 'large-v3'], description: 'Modelo Whisper a utilizar (por defecto small).' },
      },
      required: ['messageId'],
    },
  },
  {
    name: 'search_whatsapp_messages',
    description:
      'Busca palabras clave, presupuestos, reclamos o frases en el historial completo de mensajes respaldados (incluyendo transcripciones de audios).',
    parameters: {
      type: 'object',
      properties: {
        query: { type: 'string', description: 'Texto o palabra clave a buscar.' },
        chatId: { type: 'string', description: 'Opcional: limitar búsqueda a un chat puntual.' },
        dateFrom: { type: 'string', description: 'Opcional: fecha inicial (YYYY-MM-DD).' },
        dateTo: { type: 'string', description: 'Opcional: fecha final (YYYY-MM-DD).' },
      },
      required: ['query'],
    },
  },
]);

// ---------------------------------------------------------------------------
// Key and instance

function single(value: unknown): string | null {
  // Turns empty strings, arrays from repeated query keys and other non-strings into null, so `??`
  // chains and null checks downstream treat them as not given.
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The key presented: X-AI-Key, X-API-Key, a Bearer authorization, then the api_key query key. */
export function presentedKey(req: Pick<Request, 'headers' | 'query'>): string | null {
  // The first non-empty source decides alone. A wrong X-AI-Key is refused even if the
  // Authorization header holds the right key, because later sources are not tried.
  const aiKey = single(req.headers['x-ai-key']);
  if (aiKey) return aiKey;
  const apiKey = single(req.headers['x-api-key']);
  if (apiKey) return apiKey;
  const auth = req.headers.authorization;
  // The prefix is matched with its exact capitals and one space. Extra spaces around the key are
  // trimmed, and a header with nothing after the prefix falls through to the query key.
  if (typeof auth === 'string' && auth.startsWith('Bearer ')) {
    const rest = auth.slice('Bearer '.length).trim();
    if (rest) return rest;
  }
  return single((req.query as Record<string, unknown>).api_key);
}

/**
 * `timingSafeEqual` throws when its buffers differ in length. SHA-256 gives 32 bytes for any
 * input, so keys of different lengths can be compared without an exception.
 */
function digest(value: string): Buffer {
  return createHash('sha256').update(value, 'utf8').digest();
}

/** Constant-time comparison: equal-length digests, so neither content nor length leaks through timing. */
export function keysMatch(given: string | null, expected: unknown): boolean {
  // With no key configured, nothing matches, not even an empty key from the caller. Without this
  // check two empty strings would have equal digests.
  if (given === null || typeof expected !== 'string' || expected === '') return false;
  return timingSafeEqual(digest(given), digest(expected));
}

export const AI_KEY_WINDOW_MS = 5 * 60 * 1000;
export const AI_KEY_FAILURES_LIMIT = 10;

/**
 * The bucket of a key check: a page of another site has its own per address, so what a
 * page the owner opens guesses never locks out the owner's tools on that address.
 */
export function aiKeyLimitKey(req: Request): string {
  // The 'page:' prefix keeps the two kinds of bucket apart for one address. `ipKeyGenerator`
  // groups IPv6 addresses by subnet, so changing address within a subnet does not open a new
  // bucket.
  return isForeignCaller(req) ? `page:${ipKeyGenerator(requestClientIp(req))}` : callerLimitKey(req);
}

/**
 * Ten refused keys per bucket in five minutes, as for logins; beyond them every key
 * check of that bucket answers 429 until the window passes, the right key included
 * (else the limit would still tell which guess was right).
 */
export const aiKeyLimiter = rateLimit({
  windowMs: AI_KEY_WINDOW_MS,
  limit: AI_KEY_FAILURES_LIMIT,
  skipSuccessfulRequests: true,
  // Together with `skipSuccessfulRequests`, this leaves only 401 answers counted. A 404 or a 500
  // after a correct key uses up none of the allowance.
  requestWasSuccessful: (_req, res) => res.statusCode !== 401,
  standardHeaders: 'draft-7',
  legacyHeaders: false,
  keyGenerator: aiKeyLimitKey,
  handler: (req, res) => {
    res.status(429).json({ success: false, error: 'TOO_MANY_ATTEMPTS', message: limitedMessageFor(req) });
  },
});

/** A page of another site may not put a key in an address (an image, a link): refused uncounted. */
export const refuseForeignQueryKey: RequestHandler = (req, res, next) => {
  // Tests for presence, not content, so an empty `api_key=` or a repeated one from such a page is
  // refused too.
  if ((req.query as Record<string, unknown>).api_key !== undefined && isForeignCaller(req)) {
    res.status(403).json(FOREIGN_PAGE_REFUSAL);
    return;
  }
  next();
};

/**
 * The enabled check comes before the key check, so while the integration is off every caller gets
 * 403, whatever its key, and the limiter counts nothing. Only the literal `true` enables it.
 */
export const requireAiAuth: RequestHandler = (req, res, next) => {
  const config = getAiConfig();
  if (!config || config.enabled !== true) {
    fail(res, 403, 'AI_INTEGRATION_DISABLED');
    return;
  }
  if (!keysMatch(presentedKey(req), config.apiKey)) {
    // The address only: a key that was refused may be a typo of the real one.
    logWarn(SCOPE, 'Clave de la API de IA rechazada', { ip: req.ip });
    // The limiter recognises a refused key by this 401 alone. With another status, failed attempts
    // would no longer be counted.
    fail(res, 401, 'UNAUTHORIZED_AI_KEY');
    return;
  }
  next();
};

function configuredIds(): string[] {
  return loadConfig().instances.map((record) => record.id);
}

/**
 * Null means the caller has no customer session. An empty string means a customer session with no
 * instance recorded, and must stay distinct from null: treated as null, it would lift the
 * restriction to one instance.
 */
function customerInstance(req: Request): string | null {
  const session = getSessionInfo(extractToken(req));
  return session?.scope === 'customer' ? (session.instanceId ?? '') : null;
}

/**
 * On success, `id` is null when there is no instance to work on, and `customer` is null for
 * callers that are not customer sessions. `status` uses `customer` to narrow its list.
 */
export type InstanceChoice = { ok: true; id: string | null; customer: string | null } | { ok: false; status: number; error: FailureCode };

/**
 * The instance of a request: the `instanceId` query key, else one in the JSON body, else the
 * active instance, else the first configured one. A customer session is held to its own.
 */
export function resolveInstanceId(req: Request): InstanceChoice {
  const fromQuery = single((req.query as Record<string, unknown>).instanceId);
  const body: unknown = req.body;
  const fromBody =
    body !== null && typeof body === 'object' && !Array.isArray(body) ? single((body as Record<string, unknown>).instanceId) : null;
  const given = fromQuery ?? fromBody;
  const customer = customerInstance(req);
  // Compared with null, not by truthiness, so a customer session without an instance lands here
  // too. For it, any named instance gives 403 and no name gives a null id, which `requireInstance`
  // answers with 400.
  if (customer !== null) {
    if (given !== null && given !== customer) return { ok: false, status: 403, error: 'FORBIDDEN_INSTANCE' };
    return { ok: true, id: customer || null, customer };
  }
  // An id the caller named is passed on without a look at the configuration; `requireInstance`
  // does that check for the data routes.
  if (given !== null) return { ok: true, id: given, customer: null };
  const config = loadConfig();
  const ids = config.instances.map((record) => record.id);
  const active = config.active_instance;
  // An active id that is no longer configured is ignored: with active 'b' and instances 'a' and
  // 'c' the result is 'a'. With no instances it is null.
  return { ok: true, id: active && ids.includes(active) ? active : (ids[0] ?? null), customer: null };
}

/** The instance a data route works on, or null after answering the refusal. */
function requireInstance(req: Request, res: Response): string | null {
  // By the time null is returned the response has been sent, so a caller must return at once; a
  // second answer on the same response would throw.
  const choice = resolveInstanceId(req);
  if (!choice.ok) {
    fail(res, choice.status, choice.error);
    return null;
  }
  if (choice.id === null) {
    fail(res, 400, 'NO_INSTANCE_AVAILABLE');
    return null;
  }
  // Checked before any store call: opening a store for an unknown id would create its database.
  if (!configuredIds().includes(choice.id)) {
    fail(res, 404, 'INSTANCE_NOT_FOUND');
    return null;
  }
  return choice.id;
}

/**
 * Accepts 'true' in any letter case. '1', 'yes' and repeated keys count as false.
 */
function isTrue(value: unknown): boolean {
  return typeof value === 'string' && value.toLowerCase() === 'true';
}

function queryText(req: Request, key: string): string | null {
  return single((req.query as Record<string, unknown>)[key]);
}

/**
 * Gives handlers an object they can read fields from even when the request had no body, or when
 * its JSON was an array or null; the fields are then simply undefined.
 */
function bodyOf(req: Request): Record<string, unknown> {
  const body: unknown = req.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

function routeFailed(res: Response, route: string, err: unknown): void {
  const message = errorText(err);
  logError(SCOPE, `Error en ${route}: ${message}`);
  // Once headers are out, another status or body cannot be sent, so the error is then only logged.
  if (!res.headersSent) fail(res, 500, 'INTERNAL_ERROR', message);
}

function transcriptionFailed(res: Response, route: string, err: unknown): void {
  const message = errorText(err);
  logError(SCOPE, `Error en ${route}: ${message}`);
  if (res.headersSent) return;
  // Missing requirements get their own status, 412, along with the list the error carries, so a
  // caller can tell a machine that is not set up from a transcription that failed.
  if (err instanceof TranscriptionError && err.code === REQUIREMENTS_MISSING) {
    fail(res, 412, REQUIREMENTS_MISSING, message, { requirements: err.requirements });
    return;
  }
  fail(res, 500, 'TRANSCRIPTION_ERROR', message);
}

// ---------------------------------------------------------------------------
// Routes

function status(req: Request, res: Response): void {
  // Uses `resolveInstanceId` directly instead of `requireInstance`, so a program without any
  // instance still answers, with `active_instance` null and an empty list.
  const choice = resolveInstanceId(req);
  if (!choice.ok) {
    fail(res, choice.status, choice.error);
    return;
  }
  const manager = getInstanceManager();
  // A customer session sees only its own record here; other callers see every configured instance.
  const records = loadConfig().instances.filter((record) => choice.customer === null || record.id === choice.customer);
  const instances = records.map((record) => {
    const live = manager.getInstanceStatus(record.id);
    const user = live.userInfo ? { id: live.userInfo.id, name: live.userInfo.name, phone: live.userInfo.phone } : null;
    return { id: record.id, name: record.name, phone: record.phone, status: live.status, connected: live.status === 'connected', user };
  });
  res.json({
    success: true,
    mode: 'read_only_backup',
    version: AI_API_VERSION,
    app_version: APP_VERSION,
    active_instance: choice.id,
    capabilities: ['list_chats', 'get_chat_messages', 'search_messages', 'export_prompts'],
    instances,
  });
}

function listChats(req: Request, res: Response): void {
  const instanceId = requireInstance(req, res);
  if (instanceId === null) return;
  try {
    const limit = parseLimit(req.query.limit, 50, 1, 200);
    // Default and minimum are both 0, so a missing, unreadable or negative offset starts at the
    // first chat. An offset beyond the end gives an empty page with `total_count` unchanged.
    const offset = parseLimit(req.query.offset, 0, 0, Number.MAX_SAFE_INTEGER);
    // Trimmed after the empty check in `single`, so a search made only of spaces becomes '' and
    // filters nothing.
    const search = (queryText(req, 'search') ?? '').toLowerCase().trim();
    let chats = getChats(instanceId);
    if (search) {
      const has = (value: unknown): boolean => typeof value === 'string' && value.toLowerCase().includes(search);
      // The id is searched as well, so part of a phone number finds a chat that shows a contact
      // name. Filtering comes before paging, so `total_count` counts all matches, not just the
      // page returned.
      chats = chats.filter((chat) => has(chat.display_name) || has(chat.id) || has(chat.last_message_text));
    }
    if (queryText(req, 'only_unread') === 'true') chats = chats.filter((chat) => (chat.unread_count ?? 0) > 0);
    res.json({
      success: true,
      instance_id: instanceId,
      total_count: chats.length,
      limit,
      offset,
      chats: chats.slice(offset, offset + limit).map((chat) => ({
        id: chat.id,
        name: chat.display_name || userPart(chat.id),
        phone: chat.phone || (isGroupServer(chat.id) ? null : userPart(chat.id) || null),
        is_group: isGroupServer(chat.id) || chat.is_group === 1,
        unread_count: chat.unread_count ?? 0,
        last_message: {
          text: chat.last_message_text ?? '',
          timestamp: chat.last_message_timestamp ?? null,
          type: chat.last_message_type ?? 'text',
          from_me: chat.last_message_from_me === 1,
          is_deleted: chat.last_message_is_deleted === 1,
        },
      })),
    });
  } catch (err) {
    routeFailed(res, '/chats', err);
  }
}

async function chatMessages(req: Request, res: Response): Promise<void> {
  const instanceId = requireInstance(req, res);
  if (instanceId === null) return;
  const chatId = String(req.params.chatId);
  try {
    const limit = parseLimit(req.query.limit, 50, 1, 200);
    const before = parseBefore(req.query.before);
    // An unreadable `before` skips the query and yields a successful answer with no messages.
    // `limit` is already held between 1 and 200.
    const rows = Number.isFinite(before) ? getChatMessagesPaginated(instanceId, chatId, before, limit) : [];
    const chat = getChatById(instanceId, chatId);
    const chatTitle = chat?.name || userPart(chatId);
    // Keeps the order and length of `rows`; the prompt branch below relies on it when it takes the
    // quotes from `rows` by position.
    const messages = rows.map((row) => toAiMessage(instanceId, row));
    // Either query key asks for it. A network caller who does so is not refused, unlike on the
    // transcription routes: it gets the page with the transcriptions already stored.
    const wantsTranscription = isTrue(req.query.auto_transcribe) || isTrue(req.query.transcribe);
    // Network viewers only read: their requests never start a worker.
    if (wantsTranscription && isLocalhost(req)) {
      // Runs one message at a time, and the answer waits for them all, so a page with many pending
      // recordings can take long. Results are written into `messages`, so both output formats
      // below include them.
      for (const message of messages) {
        if (message.message_type !== 'audio' || message.transcription) continue;
        // Caught per message: one recording that fails is logged and keeps its null transcription,
        // while the rest of the page is still processed and returned.
        try {
          const result = await audioTranscriptionService.transcribeMessage(instanceId, message.id, {});
          if (typeof result.transcription === 'string' && result.transcription) message.transcription = result.transcription;
          else if (!result.success) logWarn(SCOPE, `Error auto-transcribiendo ${message.id}: ${String(result.message ?? result.error)}`);
        } catch (err) {
          logWarn(SCOPE, `Error auto-transcribiendo ${message.id}: ${errorText(err)}`);
        }
      }
    }
    const format = (queryText(req, 'format') ?? 'json').toLowerCase();
    // Any other `format` value falls through to the plain JSON answer. The prompt answer carries
    // the structured messages as well.
    if (format === 'prompt') {
      const prompt = buildPrompt(
        chatId,
        chatTitle,
        messages,
        rows.map((row) => row.quoted_message),
      );
      res.json({ success: true, chat_id: chatId, chat_title: chatTitle, count: messages.length, prompt, messages });
      return;
    }
    res.json({ success: true, instance_id: instanceId, chat_id: chatId, chat_title: chatTitle, count: messages.length, messages });
  } catch (err) {
    routeFailed(res, `/chats/${chatId}/messages`, err);
  }
}

function search(req: Request, res: Response): void {
  const instanceId = requireInstance(req, res);
  if (instanceId === null) return;
  try {
    const query = queryText(req, 'query');
    const filters = {
      chatId: queryText(req, 'chatId'),
      mediaType: queryText(req, 'mediaType'),
      dateFrom: queryText(req, 'dateFrom'),
      dateTo: queryText(req, 'dateTo'),
    };
    // `queryText` has already turned empty parameters into null, so '?query=' alone is refused. A
    // single filter is enough: '?mediaType=audio' goes on with a null query.
    if (query === null && Object.values(filters).every((value) => value === null)) {
      fail(res, 400, 'EMPTY_QUERY');
      return;
    }
    // `total_matches` below is the number of messages this call returned; contacts come in a
    // separate list and are not counted in it.
    const found = searchGlobal(instanceId, query, filters);
    res.json({
      success: true,
      instance_id: instanceId,
      query,
      total_matches: found.messages.length,
      messages: found.messages.map((m) => {
        const fromMe = m.from_me === 1;
        return {
          id: m.id,
          chat_id: m.chat_id ?? null,
          chat_name: m.chat_name || userPart(m.chat_id),
          sender_name: fromMe ? 'Tú' : m.sender_name || userPart(m.sender_id),
          from_me: fromMe,
          timestamp: m.timestamp ?? null,
          date_iso: isoOf(m.timestamp),
          message_type: m.message_type ?? null,
          text: text(m.text_content),
          transcription: m.transcription || null,
          is_deleted: m.is_deleted === 1,
        };
      }),
      contacts: found.contacts,
    });
  } catch (err) {
    routeFailed(res, '/search', err);
  }
}

/** Transcription starts a worker on this machine: the local machine only. */
function localOnly(req: Request, res: Response): boolean {
  if (isLocalhost(req)) return true;
  fail(res, 403, 'READ_ONLY_NETWORK_ACCESS');
  return false;
}

async function transcribeOne(req: Request, res: Response): Promise<void> {
  const instanceId = requireInstance(req, res);
  // The instance check answers first, and `||` stops there, so `localOnly` cannot send a second
  // response after a refusal.
  if (instanceId === null || !localOnly(req, res)) return;
  const messageId = String(req.params.messageId);
  const body = bodyOf(req);
  try {
    // `force` is set only by a JSON `true`; the string 'true' leaves it false. The other options
    // are handed to the service as received.
    res.json(
      await audioTranscriptionService.transcribeMessage(instanceId, messageId, {
        model: body.model,
        device: body.device,
        language: body.language,
        force: body.force === true,
      }),
    );
  } catch (err) {
    transcriptionFailed(res, `/messages/${messageId}/transcribe`, err);
  }
}

async function transcribePending(req: Request, res: Response): Promise<void> {
  const instanceId = requireInstance(req, res);
  if (instanceId === null || !localOnly(req, res)) return;
  const chatId = String(req.params.chatId);
  const body = bodyOf(req);
  // A limit in the body wins over the one in the query; null or a missing field in the body falls
  // back to the query.
  const rawLimit = body.limit ?? req.query.limit;
  // Only strings need parsing, since query values are text while a JSON body can hold a number.
  // Without any limit, undefined is passed on to the service.
  const limit = typeof rawLimit === 'string' ? Number.parseInt(rawLimit, 10) : rawLimit;
  try {
    res.json(
      await audioTranscriptionService.transcribePendingForChat(instanceId, chatId, limit, {
        model: body.model,
        device: body.device,
        language: body.language,
      }),
    );
  } catch (err) {
    transcriptionFailed(res, `/chats/${chatId}/transcribe-pending`, err);
  }
}

function tools(_req: Request, res: Response): void {
  res.json({ success: true, mode: 'read_only_backup', tools: AI_TOOLS });
}

/** A host as a request may name it: a name or an address, with an optional port. */
const HOST_FORM = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The API's address as the caller reached it (through a trusted proxy, its forwarded host and scheme). */
export function serverUrlOf(req: Request): string {
  // A host that does not fit the form, for instance one containing a slash, is not copied into the
  // document; localhost with the port this connection arrived on takes its place.
  const host = typeof req.host === 'string' && HOST_FORM.test(req.host) ? req.host : `localhost:${req.socket.localPort ?? PORT}`;
  // `baseUrl` is the path the router is mounted on, so the document follows the mount point
  // without repeating it here.
  return `${req.protocol === 'https' ? 'https' : 'http'}://${host}${req.baseUrl}`;
}

function openApi(req: Request, res: Response): void {
  res.json(buildOpenApiDocument(serverUrlOf(req)));
}

/** Express 5 passes a rejected promise on; this keeps the answer in the router's own form. */
function guarded(handler: (req: Request, res: Response) => void | Promise<void>): RequestHandler {
  return async (req: Request, res: Response, _next: NextFunction) => {
    try {
      // The `await` inside the `try` catches both a synchronous throw and a rejected promise. The
      // handlers' own `try` blocks start after the instance check, so an error raised while
      // reading the configuration or session ends up here.
      await handler(req, res);
    } catch (err) {
      routeFailed(res, req.path, err);
    }
  };
}

function buildAiRouter(): Router {
  const router = Router();
  // Registered before the checks below, so the API description can be read without a key and while
  // the integration is off. Routes added after the next line need the key.
  router.get('/openapi.json', guarded(openApi));
  // The order matters: foreign query keys are refused before the limiter sees them, and the
  // limiter runs before the key check so it can count the 401 and, once the limit is reached,
  // answer before the key is compared.
  router.use(refuseForeignQueryKey, aiKeyLimiter, requireAiAuth);
  router.get('/status', guarded(status));
  router.get('/chats', guarded(listChats));
  router.get('/chats/:chatId/messages', guarded(chatMessages));
  router.get('/search', guarded(search));
  router.post('/messages/:messageId/transcribe', guarded(transcribeOne));
  router.post('/chats/:chatId/transcribe-pending', guarded(transcribePending));
  router.get('/tools', guarded(tools));
  return router;
}

/**
 * Built once when the module loads. The limiter is a single module-level object too, so its counts
 * are shared by all requests through this router.
 */
export const aiRouter = buildAiRouter();
