// Sync client of relay instances: local copies of accounts linked on a server
// installation. Each relay has an entry in vps_sync_client.json (server address,
// login, the password sealed under the local instance id) and a poll timer.
// A cycle logs in, fetches one page of the messages the server has not handed
// over yet, stores it (media sealed under this machine's key) and acknowledges
// what it stored, so the server can mark those messages delivered.
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { isIP } from 'node:net';
import { basename, dirname, join } from 'node:path';
import {
  DATA_DIR,
  INVALID_MEDIA_CATEGORY,
  assertSafeInstanceId,
  getInstanceMediaCategoryDir,
  isMediaCategory,
  loadConfig,
  saveConfigSoon,
} from '../config.js';
import { PRIVATE_DIR_MODE, writeFileAtomicSync } from '../dataFolder.js';
import {
  replaceReactionsForMessage,
  saveChatsBulk,
  saveContactsBulk,
  saveMessage,
  setMessageExtra,
  setMessageForwarded,
  setMessageStarred,
  updateMessageText,
  updateMessageTranscription,
} from '../db/DatabaseManager.js';
import type { ChatInput, ContactInput, MessageExtra, ReactionEntry } from '../db/DatabaseManager.js';
import { errorText } from '../errorText.js';
import {
  AUTH_TAG_LENGTH,
  decryptString,
  ENCRYPTION_HEADER_BYTES,
  encryptString,
  getInstanceKey,
  IV_LENGTH,
  looksSealed,
  MIN_ENCRYPTED_LENGTH,
} from './EncryptionVault.js';
import type { EngineEventMap, EngineEventName } from './instanceManager/events.js';
import { logWarn } from './logger.js';
import { checkSyncTarget, fetchAllowedTarget, fetchChecked, SYNC_TARGET_MESSAGE } from './syncTarget.js';

export const SYNC_CLIENT_FILE = join(DATA_DIR, 'vps_sync_client.json');
export const DEFAULT_POLL_INTERVAL_MS = 90_000;
// A poll interval comes from the setup screen; keep it between sane bounds so a
// typo can neither hammer the server nor stop syncing for days.
const MIN_POLL_INTERVAL_MS = 10_000;
const MAX_POLL_INTERVAL_MS = 24 * 60 * 60 * 1000;

export const REQUEST_TIMEOUT_MS = 20_000;
/**
 * A medium takes as long as its size and the link need; only this long without a
 * single byte ends it, so a large video over a slow link still arrives.
 */
export const MEDIA_IDLE_TIMEOUT_MS = REQUEST_TIMEOUT_MS;
export const EXPORT_PAGE_LIMIT = 200;
// One hour before the server's 24, so a token never dies in the middle of a cycle.
const TOKEN_LIFETIME_MS = 23 * 60 * 60 * 1000;

export const AUTH_FAILED_MESSAGE = 'No se pudo autenticar contra el VPS';
export const EXPORT_FAILED_MESSAGE = 'Export del VPS falló';
export const ENCRYPTED_MEDIA_MESSAGE = 'El VPS devolvió un archivo en un formato inesperado; se descarta por seguridad.';
export const BAD_MEDIA_NAME_MESSAGE = 'Nombre de archivo de media inválido recibido del VPS';
export const BAD_LOGIN_MESSAGE = 'Usuario o contraseña incorrectos.';
export const BAD_ADDRESS_MESSAGE = 'La dirección del VPS no es válida (debe empezar con http:// o https://).';
export const REDIRECT_MESSAGE = 'El VPS respondió con una redirección; no se sigue por seguridad.';
export const PLAIN_HTTP_MESSAGE =
  'Una dirección http:// solo se acepta para este equipo o la red local (10.x, 172.16–31.x, 192.168.x); para un servidor en Internet usá https://.';
export const ANSWER_TOO_LARGE_MESSAGE = 'El VPS respondió con un mensaje demasiado grande; se descarta por seguridad.';
export const MEDIA_TOO_LARGE_MESSAGE = 'El VPS envió un archivo más grande que el anunciado; se descarta por seguridad.';
export const MEDIA_GONE_MESSAGE = 'El VPS ya no tiene el archivo (404).';
export const MEDIA_STALLED_MESSAGE = 'El VPS dejó de enviar el archivo (20 s sin recibir datos).';
/** The largest JSON answer read from a server: a page of 200 messages is far below it. */
export const MAX_JSON_ANSWER_BYTES = 8 * 1024 * 1024;
/** A contact's picture announces no size: this much at most. */
export const MAX_PICTURE_BYTES = 16 * 1024 * 1024;
/** The largest medium taken from a server, whatever its message announces. */
export const MAX_MEDIA_BYTES = 2 * 1024 * 1024 * 1024;

export interface SyncClientEntry {
  enabled: boolean;
  vpsBaseUrl: string;
  vpsUsername: string | null;
  vpsPasswordEnc: string | null;
  remoteInstanceId: string;
  pollIntervalMs: number;
  lastPollAt: string | null;
  lastPollOk: boolean | null;
  lastPollError: string | null;
  /** Linked by a network caller: every request goes only to an address that passes `checkSyncTarget`. */
  checkTarget?: boolean;
  [key: string]: unknown;
}

export interface RegisterOptions {
  vpsBaseUrl: string;
  vpsUsername?: string | null;
  vpsPassword?: string | null;
  remoteInstanceId: string;
  pollIntervalMs?: number | null;
  checkTarget?: boolean;
}

export type PollResult = { success: true; synced: number } | { success: false; error: string };

type SyncClientFile = Record<string, SyncClientEntry>;

/** What the client needs of the engine: its event fan-out, and the account list's announcement. */
export interface SyncEngine {
  emit<K extends EngineEventName>(event: K, data: EngineEventMap[K]): unknown;
  announceListChanged?(): void;
}

let engine: SyncEngine | null = null;
const pollTimers = new Map<string, NodeJS.Timeout>();
const sessionTokens = new Map<string, { token: string; expiresAt: number }>();
const cyclesInFlight = new Map<string, Promise<PollResult>>();

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function getSyncClientConfig(): SyncClientFile {
  try {
    const parsed: unknown = JSON.parse(readFileSync(SYNC_CLIENT_FILE, 'utf8'));
    if (isPlainObject(parsed)) return parsed as SyncClientFile;
  } catch {
    // missing or unreadable: empty
  }
  return {};
}

export function getSyncClientEntry(localInstanceId: string): SyncClientEntry | null {
  const all = getSyncClientConfig();
  if (!Object.hasOwn(all, localInstanceId)) return null;
  const entry = all[localInstanceId];
  return isPlainObject(entry) ? entry : null;
}

/** Merges `partial` over the stored entry and rewrites the file whole. Starts and stops nothing. */
export function saveSyncClientEntry(localInstanceId: string, partial: Partial<SyncClientEntry>): SyncClientEntry {
  assertSafeInstanceId(localInstanceId);
  const all = getSyncClientConfig();
  const current = Object.hasOwn(all, localInstanceId) && isPlainObject(all[localInstanceId]) ? all[localInstanceId] : {};
  const merged = { ...current, ...partial } as SyncClientEntry;
  // Defined, not assigned: an id such as `__proto__` must stay an ordinary key.
  Object.defineProperty(all, localInstanceId, { value: merged, enumerable: true, writable: true, configurable: true });
  // Whole or not at all: a cut file would lose every instance's sync settings.
  writeFileAtomicSync(SYNC_CLIENT_FILE, JSON.stringify(all, null, 2));
  return merged;
}

function clampInterval(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return DEFAULT_POLL_INTERVAL_MS;
  return Math.min(MAX_POLL_INTERVAL_MS, Math.max(MIN_POLL_INTERVAL_MS, Math.round(value)));
}

/** Stores the relay's entry (password sealed under the local id) and starts polling it. */
export function registerAndStart(localInstanceId: string, options: RegisterOptions): void {
  saveSyncClientEntry(localInstanceId, {
    enabled: true,
    vpsBaseUrl: String(options.vpsBaseUrl ?? '').replace(/\/+$/, ''),
    vpsUsername: options.vpsUsername ? String(options.vpsUsername) : null,
    vpsPasswordEnc: typeof options.vpsPassword === 'string' ? encryptString(options.vpsPassword, localInstanceId) : null,
    remoteInstanceId: options.remoteInstanceId,
    pollIntervalMs: clampInterval(options.pollIntervalMs),
    lastPollAt: null,
    lastPollOk: null,
    lastPollError: null,
    ...(options.checkTarget === true ? { checkTarget: true } : {}),
  });
  startSyncFor(localInstanceId);
}

function pollQuietly(localInstanceId: string): void {
  pollOnce(localInstanceId).catch(() => undefined);
}

/** Polls the instance once now and then every interval, when its entry is enabled. */
export function startSyncFor(localInstanceId: string): void {
  stopSyncFor(localInstanceId);
  const entry = getSyncClientEntry(localInstanceId);
  if (!entry || entry.enabled !== true) return;
  pollQuietly(localInstanceId);
  const timer = setInterval(() => pollQuietly(localInstanceId), clampInterval(entry.pollIntervalMs));
  timer.unref();
  pollTimers.set(localInstanceId, timer);
}

/** Stops the polling timer and forgets the cached server session; the stored entry stays as it is. */
export function stopSyncFor(localInstanceId: string): void {
  const timer = pollTimers.get(localInstanceId);
  if (timer) clearInterval(timer);
  pollTimers.delete(localInstanceId);
  sessionTokens.delete(localInstanceId);
}

/** Whether a polling timer runs for the instance. */
export function isPolling(localInstanceId: string): boolean {
  return pollTimers.has(localInstanceId);
}

// ---------------------------------------------------------------------------
// The wire (VpsSyncProtocol)

class HttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** Loopback and private LAN addresses: the only ones a password may travel to in plain http. */
export function isLoopbackOrPrivateHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost') return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (isIP(host) === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host);
    if (mapped?.[1]) return isLoopbackOrPrivateHost(mapped[1]);
    return host === '::1' || /^f[cd][0-9a-f]{2}:/.test(host) || /^fe[89ab][0-9a-f]:/.test(host);
  }
  return false;
}

/**
 * The server address without trailing "/": https, or plain http only to this machine or
 * the local network, where no one between can read the password and the messages.
 */
export function normaliseBaseUrl(raw: unknown): string {
  const base = String(raw ?? '').trim().replace(/\/+$/, '');
  let parsed: URL;
  try {
    parsed = new URL(base);
  } catch {
    throw new Error(BAD_ADDRESS_MESSAGE);
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.username || parsed.password) {
    throw new Error(BAD_ADDRESS_MESSAGE);
  }
  if (parsed.protocol === 'http:' && !isLoopbackOrPrivateHost(parsed.hostname)) throw new Error(PLAIN_HTTP_MESSAGE);
  return base;
}

type Connect = (url: string, init: RequestInit) => Promise<Response>;

/** The requests of a relay a network caller linked go only to an address checked anew each time. */
function connectFor(url: string): Connect {
  const checked = Object.values(getSyncClientConfig()).some(
    (entry) => entry.checkTarget === true && typeof entry.vpsBaseUrl === 'string' && url.startsWith(`${entry.vpsBaseUrl}/`),
  );
  return checked ? fetchAllowedTarget : fetch;
}

/**
 * One request to the server, limited to REQUEST_TIMEOUT_MS unless the caller brings its own
 * signal; a redirect is never followed (it could carry the password elsewhere).
 */
async function send(url: string, init: RequestInit, connect: Connect = connectFor(url)): Promise<Response> {
  const response = await connect(url, { ...init, redirect: 'manual', signal: init.signal ?? AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  if (response.status >= 300 && response.status < 400) {
    await response.body?.cancel();
    throw new HttpError(REDIRECT_MESSAGE, response.status);
  }
  return response;
}

/** The answer's bytes, at most `maxBytes`: a longer answer is cut off and refused, never held whole. */
async function readCapped(response: Response, maxBytes: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(ANSWER_TOO_LARGE_MESSAGE);
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) throw new Error(ANSWER_TOO_LARGE_MESSAGE);
      chunks.push(value);
    }
  } catch (err) {
    await reader.cancel().catch(() => undefined);
    throw err;
  }
  return Buffer.concat(chunks);
}

async function requestJson(url: string, init: RequestInit, connect?: Connect): Promise<Answer> {
  const response = await send(
    url,
    { ...init, headers: { Accept: 'application/json', ...(init.body ? { 'Content-Type': 'application/json' } : {}), ...init.headers } },
    connect,
  );
  return { status: response.status, body: jsonObject((await readCapped(response, MAX_JSON_ANSWER_BYTES)).toString('utf8')) };
}

function jsonObject(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function answerText(body: Record<string, unknown>, key: 'message' | 'error'): string | null {
  const value = body[key];
  return typeof value === 'string' && value.trim() ? value : null;
}

function failFromStatus(answer: Answer): never {
  const reason = answerText(answer.body, 'message') ?? answerText(answer.body, 'error') ?? `HTTP ${answer.status}`;
  throw new HttpError(reason, answer.status);
}

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

async function login(base: string, username: string | null, password: string, connect?: Connect): Promise<Answer> {
  return requestJson(
    `${base}/api/auth/login`,
    { method: 'POST', body: JSON.stringify(username ? { username, password } : { password }) },
    connect,
  );
}

/** A cached login of the relay while it lives, else a fresh one. */
export async function ensureSessionToken(localInstanceId: string, entry: SyncClientEntry): Promise<string> {
  const cached = sessionTokens.get(localInstanceId);
  if (cached && cached.expiresAt > Date.now()) return cached.token;
  const base = normaliseBaseUrl(entry.vpsBaseUrl);
  const password = entry.vpsPasswordEnc ? decryptString(entry.vpsPasswordEnc, localInstanceId) : '';
  const answer = await login(base, entry.vpsUsername || null, password);
  const token = answer.body.token;
  if (answer.body.success !== true || typeof token !== 'string' || token === '') {
    throw new Error(answerText(answer.body, 'message') ?? AUTH_FAILED_MESSAGE);
  }
  sessionTokens.set(localInstanceId, { token, expiresAt: Date.now() + TOKEN_LIFETIME_MS });
  return token;
}

/** A 401 means the server forgot the token (a restart): the next cycle logs in again. */
function dropTokenOn401(localInstanceId: string, err: unknown): void {
  if (err instanceof HttpError && err.status === 401) sessionTokens.delete(localInstanceId);
}

// ---------------------------------------------------------------------------
// Media

export interface MediaRef {
  url: string;
  category: string;
  filename: string;
}

/** The file inside `targetDir` named by the last component of `filename`; nothing else can be reached. */
export function resolveSafeMediaPath(targetDir: string, filename: unknown): string {
  const parts = String(filename ?? '').split(/[\\/]+/);
  const name = basename(parts[parts.length - 1] ?? '');
  const filePath = join(targetDir, name);
  if (name === '' || name === '.' || name === '..' || name.includes('\0') || dirname(filePath) !== targetDir) {
    throw new Error(BAD_MEDIA_NAME_MESSAGE);
  }
  return filePath;
}

/**
 * A refusal of a medium that no later cycle can change (sealed bytes, a category outside the
 * six, a file the server no longer has): its message is kept without the file. Any other
 * failure may pass, so its message waits unacknowledged for a later cycle.
 */
export class MediaRefusal extends Error {}

/** A server always serves media opened; sealed bytes must never be taken over as they are. */
export function assertDownloadedMediaIsPlaintext(bytes: Buffer): void {
  if (looksSealed(bytes)) throw new MediaRefusal(ENCRYPTED_MEDIA_MESSAGE);
}

function isMediaRef(value: unknown): value is MediaRef {
  return (
    isPlainObject(value) &&
    typeof value.url === 'string' &&
    typeof value.category === 'string' &&
    typeof value.filename === 'string'
  );
}

/** The `MediaRef` of a server `MediaPath` (`/instances/<id>/media/<category>/<file>`), else null. */
export function mediaRefFromPath(mediaPath: unknown): MediaRef | null {
  if (typeof mediaPath !== 'string') return null;
  const match = /^\/instances\/[A-Za-z0-9_-]+\/media\/([^/]+)\/(.+)$/.exec(mediaPath);
  if (!match?.[1] || !match[2]) return null;
  return { url: mediaPath, category: match[1], filename: match[2] };
}

/**
 * Streams a medium into a part file beside `filePath`, sealed as it arrives (header, IV,
 * room for the tag, ciphertext, then the tag in its place), and renames it into place
 * only when complete. More than `maxBytes` is cut off and nothing is left behind; bytes
 * that begin with the vault header are refused (a server serves media opened).
 */
async function sealStreamInto(
  body: ReadableStream<Uint8Array> | null,
  filePath: string,
  maxBytes: number,
  instanceId: string,
  onBytes: () => void,
): Promise<void> {
  const part = `${filePath}.${randomBytes(6).toString('hex')}.part`;
  const out = await open(part, 'wx', 0o600);
  let complete = false;
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', getInstanceKey(instanceId), iv, { authTagLength: AUTH_TAG_LENGTH });
  const reader = body?.getReader() ?? null;
  try {
    await out.write(Buffer.concat([ENCRYPTION_HEADER_BYTES, iv, Buffer.alloc(AUTH_TAG_LENGTH)]));
    let head: Buffer | null = Buffer.alloc(0);
    let total = 0;
    const seal = async (bytes: Buffer): Promise<void> => {
      const sealed = cipher.update(bytes);
      if (sealed.length > 0) await out.write(sealed);
    };
    for (;;) {
      const next = reader ? await reader.read() : { done: true as const, value: undefined };
      if (next.done) break;
      onBytes();
      const chunk = Buffer.from(next.value.buffer, next.value.byteOffset, next.value.byteLength);
      total += chunk.length;
      if (total > maxBytes) throw new Error(MEDIA_TOO_LARGE_MESSAGE);
      if (head === null) {
        await seal(chunk);
        continue;
      }
      // The first bytes wait until the vault header can be ruled out.
      head = Buffer.concat([head, chunk]);
      if (head.length >= ENCRYPTION_HEADER_BYTES.length) {
        assertDownloadedMediaIsPlaintext(head);
        await seal(head);
        head = null;
      }
    }
    if (head !== null) {
      assertDownloadedMediaIsPlaintext(head);
      await seal(head);
    }
    const tail = cipher.final();
    if (tail.length > 0) await out.write(tail);
    await out.write(cipher.getAuthTag(), 0, AUTH_TAG_LENGTH, MIN_ENCRYPTED_LENGTH - AUTH_TAG_LENGTH);
    await out.close();
    await rename(part, filePath);
    complete = true;
  } finally {
    if (!complete) {
      await reader?.cancel().catch(() => undefined);
      await out.close().catch(() => undefined);
      await rm(part, { force: true });
    }
  }
}

/** What a message announces as its medium's size, when it is a usable number. */
function announcedSize(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : null;
}

/** An abort that fires once `ms` pass without a call of `touch`. */
function idleAbort(ms: number): { signal: AbortSignal; touch: () => void; stop: () => void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(MEDIA_STALLED_MESSAGE)), ms);
  return { signal: controller.signal, touch: () => timer.refresh(), stop: () => clearTimeout(timer) };
}

/**
 * Fetches one medium of the server, streamed and sealed under the local id as it arrives,
 * and answers its local `MediaPath`. A medium larger than `announced` (or than
 * MAX_MEDIA_BYTES) is refused. Only idleness limits it, never its total time.
 */
export async function downloadAndReEncryptMedia(
  localInstanceId: string,
  base: string,
  token: string,
  ref: MediaRef,
  announced: number | null = null,
): Promise<string> {
  if (!ref.url.startsWith('/') || ref.url.startsWith('//')) throw new Error(BAD_MEDIA_NAME_MESSAGE);
  const target = new URL(base + ref.url);
  if (target.origin !== new URL(base).origin) throw new Error(BAD_MEDIA_NAME_MESSAGE);
  if (!isMediaCategory(ref.category)) throw new MediaRefusal(INVALID_MEDIA_CATEGORY);
  const dir = getInstanceMediaCategoryDir(localInstanceId, ref.category);
  const filePath = resolveSafeMediaPath(dir, ref.filename);
  const limit = Math.min(announced ?? MAX_MEDIA_BYTES, MAX_MEDIA_BYTES);
  const idle = idleAbort(MEDIA_IDLE_TIMEOUT_MS);
  try {
    const response = await send(target.href, { headers: bearer(token), signal: idle.signal });
    if (response.status === 404) {
      await response.body?.cancel().catch(() => undefined);
      throw new MediaRefusal(MEDIA_GONE_MESSAGE);
    }
    if (!response.ok) {
      let body: Record<string, unknown> = {};
      try {
        body = jsonObject((await readCapped(response, MAX_JSON_ANSWER_BYTES)).toString('utf8'));
      } catch {
        // the status alone says enough
      }
      failFromStatus({ status: response.status, body });
    }
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > limit) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(MEDIA_TOO_LARGE_MESSAGE);
    }
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    await sealStreamInto(response.body, filePath, limit, localInstanceId, idle.touch);
    return `/instances/${localInstanceId}/media/${ref.category}/${basename(filePath)}`;
  } catch (err) {
    if (idle.signal.aborted && !(err instanceof MediaRefusal)) throw new Error(MEDIA_STALLED_MESSAGE, { cause: err });
    throw err;
  } finally {
    idle.stop();
  }
}

// ---------------------------------------------------------------------------
// Probe

export interface ProbeOptions {
  vpsBaseUrl?: unknown;
  vpsUsername?: unknown;
  vpsPassword?: unknown;
}

export type ProbeResult = { success: true; instances: unknown[] } | { success: false; message: string };

/** Tests an address and a login and lists the server's accounts; network and HTTP errors reject. */
export async function probeVpsConnection(options: ProbeOptions = {}, caller: { fromNetwork?: boolean } = {}): Promise<ProbeResult> {
  if (caller.fromNetwork === true) return probeFromNetwork(options);
  const base = normaliseBaseUrl(options.vpsBaseUrl);
  const username = typeof options.vpsUsername === 'string' && options.vpsUsername.trim() ? options.vpsUsername.trim() : null;
  const password = typeof options.vpsPassword === 'string' ? options.vpsPassword : '';
  const answer = await login(base, username, password);
  const token = answer.body.token;
  if (answer.body.success !== true || typeof token !== 'string' || token === '') {
    if (answer.body.success === false || (answer.status >= 200 && answer.status < 300)) {
      return { success: false, message: answerText(answer.body, 'message') ?? BAD_LOGIN_MESSAGE };
    }
    failFromStatus(answer);
  }
  const listing = await requestJson(`${base}/api/instances`, { headers: bearer(token) });
  if (listing.status < 200 || listing.status >= 300) failFromStatus(listing);
  return { success: true, instances: Array.isArray(listing.body.instances) ? listing.body.instances : [] };
}

/**
 * The probe of a caller that is not this machine: refused before any connection when the
 * address is this machine's or link-local, and connected only to the address checked. A
 * target that answers anything but the protocol, or nothing at all, gets one sentence, so
 * the probe neither hands back another service's answer nor tells a closed port from an
 * open one.
 */
async function probeFromNetwork(options: ProbeOptions): Promise<ProbeResult> {
  const refused = { success: false, message: SYNC_TARGET_MESSAGE } as const;
  const raw = String(options.vpsBaseUrl ?? '').trim().replace(/\/+$/, '');
  if (!/^https?:\/\//i.test(raw)) throw new Error(BAD_ADDRESS_MESSAGE);
  const target = await checkSyncTarget(raw).catch(() => null);
  if (target === null) return refused;
  const base = normaliseBaseUrl(raw);
  const connect: Connect = (url, init) => fetchChecked(url, init, target);
  const username = typeof options.vpsUsername === 'string' && options.vpsUsername.trim() ? options.vpsUsername.trim() : null;
  const password = typeof options.vpsPassword === 'string' ? options.vpsPassword : '';
  try {
    const answer = await login(base, username, password, connect);
    if (answer.status !== 200 || typeof answer.body.success !== 'boolean') return refused;
    const token = answer.body.token;
    if (answer.body.success !== true) return { success: false, message: BAD_LOGIN_MESSAGE };
    if (typeof token !== 'string' || token === '') return refused;
    const listing = await requestJson(`${base}/api/instances`, { headers: bearer(token) }, connect);
    if (listing.status !== 200 || !Array.isArray(listing.body.instances)) return refused;
    return { success: true, instances: listing.body.instances as unknown[] };
  } catch {
    return refused;
  }
}

// ---------------------------------------------------------------------------
// The cycle

type Row = Record<string, unknown>;

function rows(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isPlainObject) : [];
}

function emit<K extends EngineEventName>(event: K, data: EngineEventMap[K]): void {
  try {
    engine?.emit(event, data);
  } catch {
    // a listener's failure is not the cycle's
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function flag(value: unknown): number {
  return value === true || value === 1 ? 1 : 0;
}

/** Contact pictures come through the media route like message media; one that fails leaves the contact without. */
async function localContacts(localInstanceId: string, base: string, token: string, contacts: Row[]): Promise<Row[]> {
  const out: Row[] = [];
  for (const contact of contacts) {
    const ref = mediaRefFromPath(contact.profile_pic_url);
    let picture: string | null = null;
    if (ref) {
      try {
        picture = await downloadAndReEncryptMedia(localInstanceId, base, token, ref, MAX_PICTURE_BYTES);
      } catch (err) {
        dropTokenOn401(localInstanceId, err);
        picture = null;
      }
    }
    out.push({ ...contact, profile_pic_url: picture });
  }
  return out;
}

type Written = Row & { id: string; chat_id: string };

/** Stores one received message with every field the export carries; answers the record as written. */
async function writeMessage(localInstanceId: string, base: string, token: string, message: Row, withMedia: boolean): Promise<Written> {
  const id = message.id;
  const chatId = message.chat_id;
  if (typeof id !== 'string' || id === '' || typeof chatId !== 'string' || chatId === '') {
    throw new Error('mensaje sin id o sin chat');
  }
  const ref = isMediaRef(message.media_ref) ? message.media_ref : null;
  const mediaPath = withMedia && ref ? await downloadAndReEncryptMedia(localInstanceId, base, token, ref, announcedSize(message.media_size)) : null;
  const text = textOrNull(message.text_content);
  saveMessage(localInstanceId, {
    id,
    chat_id: chatId,
    sender_id: textOrNull(message.sender_id),
    from_me: flag(message.from_me),
    timestamp: numberOrNull(message.timestamp),
    message_type: textOrNull(message.message_type),
    text_content: text,
    media_path: mediaPath,
    media_mimetype: textOrNull(message.media_mimetype),
    media_size: numberOrNull(message.media_size),
    media_duration: numberOrNull(message.media_duration),
    is_deleted: flag(message.is_deleted),
    status: textOrNull(message.status),
    quoted_message: isPlainObject(message.quoted_message) ? message.quoted_message : null,
  });
  // The rest of the record through the store's own operations, sealed and indexed as usual.
  if (isPlainObject(message.extra)) setMessageExtra(localInstanceId, id, message.extra as MessageExtra);
  if (typeof message.transcription === 'string' && message.transcription !== '') {
    updateMessageTranscription(localInstanceId, id, message.transcription);
  }
  if (flag(message.is_edited) && text) updateMessageText(localInstanceId, id, text);
  setMessageStarred(localInstanceId, id, flag(message.is_starred));
  if (flag(message.is_forwarded)) setMessageForwarded(localInstanceId, id);
  if (Array.isArray(message.reactions)) {
    replaceReactionsForMessage(localInstanceId, id, rows(message.reactions) as unknown as ReactionEntry[]);
  }
  const { media_ref: _ref, ...written } = message;
  return { ...written, id, chat_id: chatId, media_path: mediaPath };
}

/**
 * Stores one message of the page; null when it must come again. A medium refused for good
 * leaves the message stored without its file (and so acknowledged); any other failure leaves
 * it unstored and unacknowledged, so the server keeps it and offers it again next cycle.
 */
async function storeReceived(localInstanceId: string, base: string, token: string, message: Row): Promise<Written | null> {
  const id = typeof message.id === 'string' ? message.id : '';
  const cannotWrite = (err: unknown): null => {
    logWarn('vps-sync', `No se pudo escribir el mensaje ${id || '(sin id)'} traído del VPS: ${errorText(err)}`, {
      instanceId: localInstanceId,
    });
    return null;
  };
  try {
    return await writeMessage(localInstanceId, base, token, message, true);
  } catch (err) {
    dropTokenOn401(localInstanceId, err);
    if (!(err instanceof MediaRefusal)) return cannotWrite(err);
    try {
      const written = await writeMessage(localInstanceId, base, token, message, false);
      logWarn('vps-sync', `Mensaje ${id} guardado sin su archivo: ${errorText(err)}`, { instanceId: localInstanceId });
      return written;
    } catch (again) {
      return cannotWrite(again);
    }
  }
}

/** A phone number as the server lists it ("+" and digits), else null. */
function phoneOf(value: unknown): string | null {
  return typeof value === 'string' && /^\+?\d{4,20}$/.test(value) ? value : null;
}

/** The number of the server's account, from its account list; null when it names none. */
async function remotePhone(base: string, token: string, remoteId: string): Promise<string | null> {
  try {
    const listing = await requestJson(`${base}/api/instances`, { headers: bearer(token) });
    const account = rows(listing.body.instances).find((entry) => entry.id === remoteId);
    return phoneOf(account?.phone);
  } catch {
    return null;
  }
}

/**
 * Messages were stored: the relay's record takes the time as its last backup (and, the first
 * time, the number of the account it copies), and the page hears of the changed account list.
 */
async function noteBackedUp(localInstanceId: string, base: string, token: string, remoteId: string): Promise<void> {
  const needsPhone = !loadConfig().instances.find((r) => r.id === localInstanceId)?.phone;
  const phone = needsPhone ? await remotePhone(base, token, remoteId) : null;
  // Read again after the wait: the record is the cached one that every other change goes through.
  const record = loadConfig().instances.find((r) => r.id === localInstanceId);
  if (!record) return;
  record.last_sync = new Date().toISOString();
  if (phone && !record.phone) record.phone = phone;
  saveConfigSoon();
  try {
    engine?.announceListChanged?.();
  } catch {
    // a listener's failure is not the cycle's
  }
}

function recordOutcome(localInstanceId: string, error: string | null): void {
  // The entry may have been deleted or disabled meanwhile; the outcome is still the last poll's.
  if (!getSyncClientEntry(localInstanceId)) return;
  saveSyncClientEntry(localInstanceId, { lastPollAt: new Date().toISOString(), lastPollOk: error === null, lastPollError: error });
}

async function runCycle(localInstanceId: string): Promise<PollResult> {
  const entry = getSyncClientEntry(localInstanceId);
  if (!entry || entry.enabled !== true) return { success: true, synced: 0 };
  // An entry outlives its deleted instance: such a relay is never polled again.
  if (!loadConfig().instances.some((record) => record.id === localInstanceId)) {
    stopSyncFor(localInstanceId);
    return { success: true, synced: 0 };
  }
  try {
    const base = normaliseBaseUrl(entry.vpsBaseUrl);
    const remoteId = String(entry.remoteInstanceId ?? '');
    const token = await ensureSessionToken(localInstanceId, entry);

    const query = new URLSearchParams({ instanceId: remoteId, limit: String(EXPORT_PAGE_LIMIT) });
    const page = await requestJson(`${base}/api/sync/export?${query.toString()}`, { headers: bearer(token) });
    if (page.status < 200 || page.status >= 300) failFromStatus(page);
    if (page.body.success !== true) throw new Error(answerText(page.body, 'error') ?? EXPORT_FAILED_MESSAGE);
    const readAt = numberOrNull(page.body.readAt);
    const contacts = rows(page.body.contacts);
    const chats = rows(page.body.chats);
    const messages = rows(page.body.messages);

    if (contacts.length > 0) {
      const written = await localContacts(localInstanceId, base, token, contacts);
      saveContactsBulk(localInstanceId, written as ContactInput[]);
      emit('instance:contacts-updated', { instanceId: localInstanceId, contacts: written as Array<Row & { id: string }> });
    }
    if (chats.length > 0) saveChatsBulk(localInstanceId, chats as ChatInput[]);

    const acknowledged: string[] = [];
    for (const message of messages) {
      const written = await storeReceived(localInstanceId, base, token, message);
      if (!written) continue;
      acknowledged.push(written.id);
      emit('instance:new-message', { instanceId: localInstanceId, chatId: written.chat_id, message: written });
    }
    if (acknowledged.length > 0) await noteBackedUp(localInstanceId, base, token, remoteId);
    if (chats.length > 0 || messages.length > 0) emit('instance:chats-updated', { instanceId: localInstanceId });

    if (acknowledged.length > 0) {
      const ack = await requestJson(`${base}/api/sync/ack`, {
        method: 'POST',
        headers: bearer(token),
        body: JSON.stringify({ instanceId: remoteId, messageIds: acknowledged, ...(readAt !== null ? { readAt } : {}) }),
      });
      if (ack.status < 200 || ack.status >= 300) failFromStatus(ack);
    }
    recordOutcome(localInstanceId, null);
    return { success: true, synced: acknowledged.length };
  } catch (err) {
    dropTokenOn401(localInstanceId, err);
    const message = errorText(err);
    logWarn('vps-sync', `Poll contra el VPS falló para ${localInstanceId}: ${message}`, { instanceId: localInstanceId });
    recordOutcome(localInstanceId, message);
    return { success: false, error: message };
  }
}

/** Keeps the engine (for its events) and starts every enabled relay. */
export function initVpsSyncClient(instanceManager: SyncEngine): void {
  engine = instanceManager;
  for (const [localInstanceId, entry] of Object.entries(getSyncClientConfig())) {
    if (isPlainObject(entry) && entry.enabled === true) startSyncFor(localInstanceId);
  }
}

/** One sync cycle; calls while a cycle of the same instance runs share its promise. */
export function pollOnce(localInstanceId: string): Promise<PollResult> {
  const running = cyclesInFlight.get(localInstanceId);
  if (running) return running;
  const cycle = runCycle(localInstanceId).finally(() => {
    cyclesInFlight.delete(localInstanceId);
  });
  cyclesInFlight.set(localInstanceId, cycle);
  return cycle;
}
