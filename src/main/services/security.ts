// Who may use the engine from outside the desktop window: the owner's access password
// with its two switches (security.json), session tokens (memory only), the customer
// logins of a server installation (customer_access.json), and the addresses the
// settings show for reaching this installation.
import { createHash, pbkdf2, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { Request } from 'express';
import { PATHS, PORT, SERVER_MODE } from '../config.js';
import { errorText } from '../errorText.js';
import { logInfo, logWarn } from './logger.js';

export const SECURITY_FILE = join(PATHS.data, 'security.json');
export const CUSTOMER_ACCESS_FILE = join(PATHS.data, 'customer_access.json');
export const SESSION_DURATION_MS = 24 * 60 * 60 * 1000;
export const SESSION_SWEEP_INTERVAL_MS = 10 * 60 * 1000;
export const PUBLIC_IP_REFRESH_MS = 10 * 60 * 1000;
export const PUBLIC_IP_TIMEOUT_MS = 5000;
export const DEFAULT_PUBLIC_IP_URL = 'https://ip.zun-backup.invalid/';
const PUBLIC_IP_MAX_BYTES = 4096;

export const VIRTUAL_IFACE_PATTERN = /virtual|vethernet|hyper-v|wsl|docker|vmware|virtualbox|npcap|tailscale|zerotier|tap|tun/i;

// ---------------------------------------------------------------------------
// Password hashes

/**
 * How a hash was made. Records without one are the older format: PBKDF2-SHA256 with
 * 10,000 iterations and the salt's hex text as the salt; they are replaced at the
 * next successful login.
 */
export type HashScheme =
  | { algorithm: 'scrypt'; N: number; r: number; p: number; keyLength: number }
  | { algorithm: 'pbkdf2-sha256'; iterations: number; keyLength: number };

export const CURRENT_HASH_SCHEME: HashScheme = Object.freeze({ algorithm: 'scrypt', N: 2 ** 15, r: 8, p: 1, keyLength: 32 });
export const LEGACY_HASH_SCHEME: HashScheme = Object.freeze({ algorithm: 'pbkdf2-sha256', iterations: 10000, keyLength: 32 });

function isHashScheme(value: unknown): value is HashScheme {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  const positiveInt = (n: unknown, max: number): boolean => Number.isInteger(n) && (n as number) > 0 && (n as number) <= max;
  if (v.algorithm === 'scrypt') {
    return positiveInt(v.N, 2 ** 20) && positiveInt(v.r, 32) && positiveInt(v.p, 16) && positiveInt(v.keyLength, 128);
  }
  if (v.algorithm === 'pbkdf2-sha256') return positiveInt(v.iterations, 10_000_000) && positiveInt(v.keyLength, 128);
  return false;
}

function schemeOf(record: { hashScheme?: unknown }): HashScheme {
  return isHashScheme(record.hashScheme) ? record.hashScheme : LEGACY_HASH_SCHEME;
}

function isCurrentScheme(scheme: HashScheme): boolean {
  return JSON.stringify(scheme) === JSON.stringify(CURRENT_HASH_SCHEME);
}

/** Hash of a password as lower-case hex, computed off the event loop. */
export function hashPassword(password: string, salt: string, scheme: HashScheme = CURRENT_HASH_SCHEME): Promise<string> {
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, key: Buffer): void => (err ? reject(err) : resolve(key.toString('hex')));
    if (scheme.algorithm === 'scrypt') {
      const { N, r, p, keyLength } = scheme;
      // Node's default memory cap (32 MiB) is just below what N=2^15, r=8 needs.
      scrypt(Buffer.from(password, 'utf8'), Buffer.from(salt, 'hex'), keyLength, { N, r, p, maxmem: 128 * N * r * p + 32 * 1024 * 1024 }, done);
    } else {
      pbkdf2(Buffer.from(password, 'utf8'), Buffer.from(salt, 'utf8'), scheme.iterations, scheme.keyLength, 'sha256', done);
    }
  });
}

function newSalt(): string {
  return randomBytes(16).toString('hex');
}

/** Constant-time comparison of two hex digests. */
function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  if (left.length === 0 || left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

async function passwordMatches(password: string, record: { passwordHash?: unknown; salt?: unknown; hashScheme?: unknown }): Promise<boolean> {
  if (typeof record.passwordHash !== 'string' || typeof record.salt !== 'string') return false;
  try {
    return sameDigest(await hashPassword(password, record.salt, schemeOf(record)), record.passwordHash);
  } catch {
    return false;
  }
}

interface StoredHash {
  passwordHash: string;
  salt: string;
  hashScheme: HashScheme;
}

async function makeStoredHash(password: string): Promise<StoredHash> {
  const salt = newSalt();
  return { passwordHash: await hashPassword(password, salt), salt, hashScheme: { ...CURRENT_HASH_SCHEME } };
}

function countChars(text: string): number {
  return Array.from(text).length;
}

// ---------------------------------------------------------------------------
// Clock (a seam for the tests)

let now: () => number = () => Date.now();

export function setSecurityClock(clock: (() => number) | null): void {
  now = clock ?? (() => Date.now());
}

/** The time sessions are judged by. */
export function securityNow(): number {
  return now();
}

// ---------------------------------------------------------------------------
// JSON files: written through a temporary file; an unreadable one is kept aside

function readJsonObject(file: string): Record<string, unknown> | null {
  if (!existsSync(file)) return null;
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function writeJsonFile(file: string, value: unknown): void {
  if (existsSync(file) && readJsonObject(file) === null) {
    // Kept for the owner to recover: replacing it would silently drop what it held.
    const kept = `${file}.corrupt-${Date.now()}`;
    try {
      renameSync(file, kept);
      logWarn('security', 'Archivo ilegible conservado antes de reemplazarlo', { file: kept });
    } catch (err) {
      logWarn('security', 'No se pudo conservar el archivo ilegible', { file, error: errorText(err) });
    }
  }
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, `${JSON.stringify(value, null, 2)}`, 'utf8');
  renameSync(tmp, file);
}

// ---------------------------------------------------------------------------
// security.json

export interface SecurityConfig {
  enabled: boolean;
  requireForDesktop: boolean;
  passwordHash: string | null;
  salt: string | null;
  hashScheme?: HashScheme;
  networkAccessEnabled: boolean;
  updatedAt: string | null;
  [key: string]: unknown;
}

export const DEFAULT_SECURITY_CONFIG: Readonly<SecurityConfig> = Object.freeze({
  enabled: false,
  requireForDesktop: false,
  passwordHash: null,
  salt: null,
  networkAccessEnabled: true,
  updatedAt: null,
});

export function loadSecurityConfig(): SecurityConfig {
  const stored = readJsonObject(SECURITY_FILE);
  return { ...DEFAULT_SECURITY_CONFIG, ...(stored ?? {}) } as SecurityConfig;
}

export function saveSecurityConfig(config: SecurityConfig): void {
  writeJsonFile(SECURITY_FILE, config);
}

function hasStoredHash(config: SecurityConfig): boolean {
  return typeof config.passwordHash === 'string' && config.passwordHash !== '' && typeof config.salt === 'string';
}

/** Protection is on when it is switched on and a password hash is stored. */
export function isProtectionOn(config: SecurityConfig = loadSecurityConfig()): boolean {
  return config.enabled === true && hasStoredHash(config);
}

export interface SecurityStatus {
  enabled: boolean;
  hasPassword: boolean;
  requireForDesktop: boolean;
  networkAccessEnabled: boolean;
  lanIp: string;
  port: number;
  lanUrl: string;
  externalIp: string | null;
  externalUrl: string | null;
}

function hostForUrl(ip: string): string {
  return isIP(ip) === 6 ? `[${ip}]` : ip;
}

export function getSecurityStatus(): SecurityStatus {
  const config = loadSecurityConfig();
  const lanIp = getLanIp();
  return {
    enabled: config.enabled === true,
    hasPassword: hasStoredHash(config),
    requireForDesktop: config.requireForDesktop === true,
    networkAccessEnabled: config.networkAccessEnabled !== false,
    lanIp,
    port: PORT,
    lanUrl: `http://${lanIp}:${PORT}`,
    externalIp: cachedPublicIp,
    externalUrl: cachedPublicIp ? `http://${hostForUrl(cachedPublicIp)}:${PORT}` : null,
  };
}

/** What a caller who may not reach the installation's addresses sees: the lock's three switches. */
export function lockSecurityStatus(status: SecurityStatus = getSecurityStatus()): Pick<SecurityStatus, 'enabled' | 'hasPassword' | 'requireForDesktop'> {
  return { enabled: status.enabled, hasPassword: status.hasPassword, requireForDesktop: status.requireForDesktop };
}

export function setNetworkAccessConfig(input: { networkAccessEnabled?: unknown } = {}): { success: true; status: SecurityStatus } {
  const config = loadSecurityConfig();
  if (input.networkAccessEnabled !== undefined) config.networkAccessEnabled = input.networkAccessEnabled === true;
  config.updatedAt = new Date(now()).toISOString();
  saveSecurityConfig(config);
  runSocketRecheck();
  return { success: true, status: getSecurityStatus() };
}

// ---------------------------------------------------------------------------
// Sessions, keyed by the SHA-256 of their token so the map never holds a usable token

export type SessionScope = 'admin' | 'customer';

export interface AccessSession {
  createdAt: number;
  expiresAt: number;
  scope: SessionScope;
  instanceId: string | null;
}

export interface SessionInfo {
  scope: SessionScope;
  instanceId: string | null;
  /** Null for the admin stand-in given while protection is off. */
  expiresAt: number | null;
}

const activeSessions = new Map<string, AccessSession>();
let sweepTimer: NodeJS.Timeout | null = null;

function tokenKey(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function sweepExpiredSessions(): void {
  const at = now();
  for (const [key, session] of activeSessions) if (at > session.expiresAt) activeSessions.delete(key);
}

function ensureSweep(): void {
  if (sweepTimer) return;
  sweepTimer = setInterval(sweepExpiredSessions, SESSION_SWEEP_INTERVAL_MS);
  sweepTimer.unref();
}

export function createSessionToken(options: { scope?: SessionScope; instanceId?: string | null } = {}): string {
  const token = randomBytes(32).toString('hex');
  const createdAt = now();
  activeSessions.set(tokenKey(token), {
    createdAt,
    expiresAt: createdAt + SESSION_DURATION_MS,
    scope: options.scope === 'customer' ? 'customer' : 'admin',
    instanceId: options.instanceId ?? null,
  });
  ensureSweep();
  return token;
}

function liveSession(token: unknown): AccessSession | null {
  if (typeof token !== 'string' || token === '') return null;
  const key = tokenKey(token);
  const session = activeSessions.get(key);
  if (!session) return null;
  if (now() > session.expiresAt) {
    activeSessions.delete(key);
    return null;
  }
  return session;
}

export function validateSessionToken(token: unknown): boolean {
  if (!isProtectionOn()) return true;
  return liveSession(token) !== null;
}

export function getSessionInfo(token: unknown): SessionInfo | null {
  const session = liveSession(token);
  if (session) return { scope: session.scope, instanceId: session.instanceId, expiresAt: session.expiresAt };
  if (!isProtectionOn()) return { scope: 'admin', instanceId: null, expiresAt: null };
  return null;
}

/** Logout: ends one session and drops the sockets that rode on it. */
export function revokeSessionToken(token: unknown): void {
  if (typeof token !== 'string' || token === '') return;
  activeSessions.delete(tokenKey(token));
  runSocketRecheck();
}

function dropInstanceSessions(instanceId: string): void {
  for (const [key, session] of activeSessions) if (session.instanceId === instanceId) activeSessions.delete(key);
}

export function revokeSessionsForInstance(instanceId: string): void {
  dropInstanceSessions(instanceId);
  runSocketRecheck();
}

// Where a page cannot send a header: download links of the exports and media addresses.
const QUERY_TOKEN_PATHS = [/^\/instances\/[^/]+\/media\//, /^\/api\/(?:[^/]+\/)?(?:export-all|export\/[^/]+)\/?$/];

/** Whether a request may carry its token in the query; a request without its address (a bare record) may. */
function takesQueryToken(req: { originalUrl?: unknown }): boolean {
  if (typeof req.originalUrl !== 'string') return true;
  const path = req.originalUrl.split('?')[0] ?? '';
  return QUERY_TOKEN_PATHS.some((pattern) => pattern.test(path));
}

/**
 * The token of a request: "Bearer <token>", else, on the export and media routes only,
 * a single `token` query value. Elsewhere a token in the address is ignored, so a link
 * that leaks it (history, logs, a Referer) opens nothing else.
 */
export function extractToken(req: Pick<Request, 'headers' | 'query'> & { originalUrl?: unknown }): string | null {
  const header = req.headers.authorization;
  if (typeof header === 'string' && header.startsWith('Bearer ')) {
    const token = header.slice('Bearer '.length);
    return token === '' ? null : token;
  }
  if (!takesQueryToken(req)) return null;
  const query = req.query as Record<string, unknown> | undefined;
  const fromQuery = query?.token;
  return typeof fromQuery === 'string' && fromQuery !== '' ? fromQuery : null;
}

/** False only when the request's token names a customer session of another instance. */
export function assertInstanceAccess(req: Pick<Request, 'headers' | 'query'>, instanceId: string): boolean {
  const info = getSessionInfo(extractToken(req));
  if (info?.scope !== 'customer') return true;
  return info.instanceId === instanceId;
}

// ---------------------------------------------------------------------------
// Live-socket re-check, registered by the server

let socketAccessRecheck: (() => void) | null = null;

export function setSocketAccessRecheck(fn: (() => void) | null): void {
  socketAccessRecheck = fn;
}

function runSocketRecheck(): void {
  if (!socketAccessRecheck) return;
  try {
    socketAccessRecheck();
  } catch (err) {
    logWarn('security', 'Falló la revisión de sockets conectados', { error: errorText(err) });
  }
}

// ---------------------------------------------------------------------------
// Owner login and password

export interface LoginResult {
  success: boolean;
  token?: string;
  instanceId?: string;
  message: string;
}

export async function verifyPassword(password?: unknown): Promise<LoginResult> {
  const config = loadSecurityConfig();
  if (!isProtectionOn(config)) {
    return { success: true, token: createSessionToken({ scope: 'admin' }), message: 'Acceso concedido.' };
  }
  if (typeof password !== 'string' || password === '') {
    return { success: false, message: 'Por favor, ingresa la contraseña de acceso.' };
  }
  if (!(await passwordMatches(password, config))) {
    logWarn('security', 'Intento fallido de acceso con contraseña incorrecta');
    return { success: false, message: 'Contraseña incorrecta. Inténtalo de nuevo.' };
  }
  if (!isCurrentScheme(schemeOf(config))) await upgradeOwnerHash(password, config.passwordHash);
  return { success: true, token: createSessionToken({ scope: 'admin' }), message: 'Contraseña correcta.' };
}

async function upgradeOwnerHash(password: string, oldHash: string | null): Promise<void> {
  try {
    const fresh = await makeStoredHash(password);
    const config = loadSecurityConfig();
    // Someone changed the password while we hashed: theirs stands.
    if (config.passwordHash !== oldHash) return;
    saveSecurityConfig({ ...config, ...fresh });
    logInfo('security', 'Hash de la contraseña de acceso actualizado al formato actual');
  } catch (err) {
    logWarn('security', 'No se pudo actualizar el hash de la contraseña de acceso', { error: errorText(err) });
  }
}

export interface SetPasswordInput {
  currentPassword?: unknown;
  newPassword?: unknown;
  enabled?: unknown;
  requireForDesktop?: unknown;
}

export async function setPassword(input: SetPasswordInput = {}): Promise<{ success: boolean; message: string; status?: SecurityStatus }> {
  const currentPassword = typeof input.currentPassword === 'string' ? input.currentPassword : '';
  const newPassword = typeof input.newPassword === 'string' ? input.newPassword : '';
  const enabled = input.enabled === undefined ? true : Boolean(input.enabled);
  const requireForDesktop = Boolean(input.requireForDesktop);

  const before = loadSecurityConfig();
  const storedHash = hasStoredHash(before) ? before.passwordHash : null;
  if (storedHash !== null && !(await passwordMatches(currentPassword, before))) {
    return { success: false, message: 'La contraseña actual no es correcta.' };
  }
  if (enabled && newPassword === '' && storedHash === null) {
    return { success: false, message: 'Debes definir una contraseña para activar la protección.' };
  }
  let fresh: StoredHash | null = null;
  if (newPassword !== '') {
    const minimum = SERVER_MODE ? 8 : 4;
    if (countChars(newPassword) < minimum) {
      return {
        success: false,
        message: SERVER_MODE
          ? 'En modo servidor la contraseña debe tener al menos 8 caracteres.'
          : 'La contraseña debe tener al menos 4 caracteres.',
      };
    }
    fresh = await makeStoredHash(newPassword);
  }

  // Read again after hashing: another change may have landed meanwhile.
  const config = loadSecurityConfig();
  const hashNow = hasStoredHash(config) ? config.passwordHash : null;
  if (hashNow !== storedHash) return { success: false, message: 'La contraseña actual no es correcta.' };
  const next: SecurityConfig = { ...config, enabled, requireForDesktop, updatedAt: new Date(now()).toISOString() };
  if (fresh) Object.assign(next, fresh);
  saveSecurityConfig(next);
  activeSessions.clear();
  runSocketRecheck();
  return {
    success: true,
    message: enabled ? '¡Contraseña de acceso protegida actualizada!' : 'Protección por contraseña desactivada.',
    status: getSecurityStatus(),
  };
}

// ---------------------------------------------------------------------------
// Customer logins (customer_access.json): one per instance

export interface CustomerLogin {
  username: string;
  passwordHash: string;
  salt: string;
  hashScheme?: HashScheme;
  enabled: boolean;
  createdAt: string;
  [key: string]: unknown;
}

export type CustomerAccess = Record<string, CustomerLogin>;

function isCustomerLogin(value: unknown): value is CustomerLogin {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.username === 'string' && typeof v.passwordHash === 'string' && typeof v.salt === 'string';
}

/** The logins by instance id, in a record without a prototype (ids are outside input). */
export function loadCustomerAccess(): CustomerAccess {
  const stored = readJsonObject(CUSTOMER_ACCESS_FILE) ?? {};
  const access = Object.create(null) as CustomerAccess;
  for (const [instanceId, login] of Object.entries(stored)) if (isCustomerLogin(login)) access[instanceId] = login;
  return access;
}

export function saveCustomerAccess(access: CustomerAccess): void {
  writeJsonFile(CUSTOMER_ACCESS_FILE, access);
}

const SAFE_INSTANCE_ID = /^[A-Za-z0-9_-]+$/;

function usernameTakenByOther(access: CustomerAccess, instanceId: string, username: string): boolean {
  return Object.entries(access).some(([id, login]) => id !== instanceId && login.username === username);
}

export async function setCustomerCredentials(
  instanceId: unknown,
  credentials: { username?: unknown; password?: unknown } = {},
): Promise<{ success: boolean; message?: string; error?: string }> {
  const { username, password } = credentials;
  if (typeof instanceId !== 'string' || !instanceId || typeof username !== 'string' || !username || typeof password !== 'string' || !password) {
    return { success: false, message: 'Faltan datos (instanceId, username, password).' };
  }
  if (!SAFE_INSTANCE_ID.test(instanceId)) return { success: false, error: 'INVALID_INSTANCE_ID' };
  // A server's customers log in from the Internet: the owner's rule there holds for them too.
  if (countChars(password) < (SERVER_MODE ? 8 : 4)) {
    return {
      success: false,
      message: SERVER_MODE ? 'En modo servidor la contraseña debe tener al menos 8 caracteres.' : 'La contraseña debe tener al menos 4 caracteres.',
    };
  }
  const taken = 'Ese nombre de usuario ya está en uso por otro cliente.';
  if (usernameTakenByOther(loadCustomerAccess(), instanceId, username)) return { success: false, message: taken };

  const fresh = await makeStoredHash(password);
  const access = loadCustomerAccess();
  if (usernameTakenByOther(access, instanceId, username)) return { success: false, message: taken };
  access[instanceId] = { username, ...fresh, enabled: true, createdAt: new Date(now()).toISOString() };
  saveCustomerAccess(access);
  dropInstanceSessions(instanceId);
  runSocketRecheck();
  return { success: true };
}

export function deactivateCustomerCredentials(instanceId: unknown): { success: boolean; message?: string } {
  const access = loadCustomerAccess();
  const login = typeof instanceId === 'string' ? access[instanceId] : undefined;
  if (typeof instanceId !== 'string' || !login) {
    return { success: false, message: 'No hay credenciales registradas para esa instancia.' };
  }
  login.enabled = false;
  saveCustomerAccess(access);
  dropInstanceSessions(instanceId);
  runSocketRecheck();
  return { success: true };
}

let decoy: Promise<StoredHash> | null = null;

/** A login no password matches, hashed like a real one; made once per process. */
function decoyLogin(): Promise<StoredHash> {
  decoy ??= makeStoredHash(randomBytes(24).toString('hex'));
  return decoy;
}

export async function verifyCustomerLogin(username?: unknown, password?: unknown): Promise<LoginResult> {
  if (typeof username !== 'string' || !username || typeof password !== 'string' || !password) {
    return { success: false, message: 'Usuario y contraseña son obligatorios.' };
  }
  const wrong = 'Usuario o contraseña incorrectos.';
  const found = Object.entries(loadCustomerAccess()).find(([, login]) => login.username === username);
  if (!found) {
    // The same hashing as for a real login, so the time of the answer tells no user names.
    await passwordMatches(password, await decoyLogin());
    return { success: false, message: wrong };
  }
  const [instanceId, login] = found;
  const matches = await passwordMatches(password, login);
  // Only someone who knows the password learns that the account exists but is disabled.
  if (login.enabled !== true) return { success: false, message: matches ? 'Esta cuenta está desactivada.' : wrong };
  if (!matches) {
    logWarn('security', `Intento fallido de login de cliente: usuario ${username}`);
    return { success: false, message: wrong };
  }
  // The login may have been replaced or disabled while we hashed.
  const current = loadCustomerAccess()[instanceId];
  if (!current || current.passwordHash !== login.passwordHash || current.enabled !== true) {
    return { success: false, message: wrong };
  }
  if (!isCurrentScheme(schemeOf(login))) await upgradeCustomerHash(instanceId, password, login.passwordHash);
  return {
    success: true,
    token: createSessionToken({ scope: 'customer', instanceId }),
    instanceId,
    message: 'Acceso concedido.',
  };
}

async function upgradeCustomerHash(instanceId: string, password: string, oldHash: string): Promise<void> {
  try {
    const fresh = await makeStoredHash(password);
    const access = loadCustomerAccess();
    const login = access[instanceId];
    if (!login || login.passwordHash !== oldHash) return;
    access[instanceId] = { ...login, ...fresh };
    saveCustomerAccess(access);
    logInfo('security', 'Hash de login de cliente actualizado al formato actual', { instanceId });
  } catch (err) {
    logWarn('security', 'No se pudo actualizar el hash de un login de cliente', { instanceId, error: errorText(err) });
  }
}

// ---------------------------------------------------------------------------
// Addresses for reaching this installation

type Interfaces = ReturnType<typeof networkInterfaces>;

/** The best IPv4 address of this machine on the LAN; virtual adapters only when nothing else exists. */
export function getLanIp(interfaces: Interfaces = networkInterfaces()): string {
  const candidates: { name: string; address: string }[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    for (const entry of addresses ?? []) {
      const family = entry.family as string | number;
      if ((family === 'IPv4' || family === 4) && !entry.internal) candidates.push({ name, address: entry.address });
    }
  }
  if (candidates.length === 0) return '127.0.0.1';
  const physical = candidates.filter((c) => !VIRTUAL_IFACE_PATTERN.test(c.name));
  const pool = physical.length > 0 ? physical : candidates;
  const rank = (address: string): number => (address.startsWith('192.168.') ? 0 : address.startsWith('10.') ? 1 : 2);
  const ordered = pool.map((c, i) => ({ ...c, i })).sort((a, b) => rank(a.address) - rank(b.address) || a.i - b.i);
  return ordered[0]?.address ?? '127.0.0.1';
}

let cachedPublicIp: string | null = null;
let publicIpTimer: NodeJS.Timeout | null = null;
let warnedBadPublicIpUrl = false;

/** Test seam: what the cache holds now. */
export function getCachedPublicIp(): string | null {
  return cachedPublicIp;
}

function isLoopbackHostname(hostname: string): boolean {
  const name = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return name === 'localhost' || name === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/** The echo service from `ZUN_PUBLIC_IP_URL` (https, or http to this machine); null turns the refresh off. */
export function getPublicIpServiceUrl(): URL | null {
  const raw = process.env.ZUN_PUBLIC_IP_URL ?? DEFAULT_PUBLIC_IP_URL;
  if (raw.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    url = new URL('invalid:');
  }
  const allowed = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHostname(url.hostname));
  // A placeholder name never resolves: not even a DNS query leaves the machine for it.
  if (allowed && url.hostname.endsWith('.invalid')) return null;
  if (!allowed) {
    if (!warnedBadPublicIpUrl) logWarn('security', 'ZUN_PUBLIC_IP_URL no es una dirección https válida; no se consulta la IP pública');
    warnedBadPublicIpUrl = true;
    return null;
  }
  return url;
}

async function readLimited(response: Response, maxBytes: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
      if (size > maxBytes) throw new Error('respuesta demasiado grande');
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** One ask of the echo service; any failure keeps the cached address. Never rejects. */
export async function refreshPublicIp(): Promise<void> {
  const base = getPublicIpServiceUrl();
  if (!base) return;
  const url = new URL(base);
  url.searchParams.set('format', 'json');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PUBLIC_IP_TIMEOUT_MS);
  try {
    const response = await fetch(url, { signal: controller.signal, redirect: 'error' });
    if (!response.ok) {
      response.body?.cancel().catch(() => {});
      return;
    }
    const body: unknown = JSON.parse(await readLimited(response, PUBLIC_IP_MAX_BYTES));
    const ip = body && typeof body === 'object' ? (body as { ip?: unknown }).ip : undefined;
    // It ends up in a URL and a QR code: only a real address is taken.
    if (typeof ip === 'string' && isIP(ip.trim()) !== 0) cachedPublicIp = ip.trim();
  } catch {
    // unreachable, slow or odd answer: the last known address stays
  } finally {
    clearTimeout(timer);
  }
}

/** Asks now and then every 10 minutes for the life of the process. */
export function initPublicIpRefresh(): void {
  if (publicIpTimer) return;
  void refreshPublicIp();
  publicIpTimer = setInterval(() => void refreshPublicIp(), PUBLIC_IP_REFRESH_MS);
  publicIpTimer.unref();
}
