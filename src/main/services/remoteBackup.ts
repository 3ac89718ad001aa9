// The one remote destination of the scheduled archives: an FTP/FTPS server, a
// Google Drive folder reached with a service account, or a network folder. The
// FTP password is sealed on disk and reaches the page only as a mask; every
// operation reads the state file again.
import { createReadStream, createWriteStream, existsSync, mkdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import type { Agent } from 'node:https';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { ConnectionOptions } from 'node:tls';
import { Client as FtpClient } from 'basic-ftp';
import { JWT } from 'google-auth-library';
import { PATHS } from '../config.js';
import { PRIVATE_FILE_MODE } from '../dataFolder.js';
import { errorText } from '../errorText.js';
import { folderInsideBackupRoot, OUTSIDE_BACKUP_ROOT_MESSAGE } from './backupRoot.js';
import { decryptBuffer, decryptString, sealBuffer, STRING_PREFIX } from './EncryptionVault.js';
import { logError, logInfo } from './logger.js';

export const REMOTE_BACKUP_FILE = join(PATHS.data, 'remote_backup.json');
/** The Drive service-account key, sealed under the credentials vault id. */
export const DRIVE_KEY_FILE = join(PATHS.data, 'drive_service_account.key');
export const MAX_DRIVE_KEY_BYTES = 64 * 1024;
export const BAD_DRIVE_KEY_MESSAGE = 'La clave de la cuenta de servicio no es válida.';
export const DRIVE_KEY_AS_CONTENT_MESSAGE = 'Desde la red la clave de la cuenta de servicio se envía como contenido, no como ruta de archivo.';
export const FTP_PASSWORD_FOR_NEW_SERVER_MESSAGE = 'Escribí la contraseña para guardar otro servidor.';
export const CREDENTIALS_VAULT_ID = 'remote_backup';
/** What the doors show instead of a stored FTP password: eight U+2022 bullets. */
export const PASSWORD_MASK = '\u2022'.repeat(8);

export type RemoteBackupType = 'none' | 'ftp' | 'drive' | 'folder';

export interface FtpSettings {
  host: string;
  port: number | string | null;
  user: string;
  password: string;
  secure: boolean;
  remotePath: string;
}

export interface DriveSettings {
  /** The file the local machine picked the key from; shown only, never read after the save. */
  serviceAccountKeyPath: string;
  folderId: string;
  /** The stored key's account, '' without one (the key itself is sealed in DRIVE_KEY_FILE). */
  serviceAccountEmail?: string;
  /** A key's JSON given as content, for a test or a save; never written into the record. */
  serviceAccountKey?: string;
}

export interface FolderSettings {
  path: string;
}

export interface RemoteBackupConfig {
  enabled: boolean;
  type: RemoteBackupType | string;
  ftp: FtpSettings;
  drive: DriveSettings;
  folder: FolderSettings;
  lastUploadAt: string | null;
  lastUploadStatus: 'success' | 'error' | null;
  lastUploadError: string | null;
  [key: string]: unknown;
}

export interface RemoteBackupPartial {
  [key: string]: unknown;
  enabled?: boolean;
  type?: string;
  ftp?: Partial<FtpSettings>;
  drive?: Partial<DriveSettings>;
  folder?: Partial<FolderSettings>;
}

export type UploadResult = { skipped: true } | { success: true } | { success: false; error: string };
export type TestResult = { success: true; message: string } | { success: false; error: string };

export const DEFAULT_CONFIG: Readonly<RemoteBackupConfig> = Object.freeze({
  enabled: false,
  type: 'none',
  ftp: Object.freeze({ host: '', port: 21, user: '', password: '', secure: false, remotePath: '/' }),
  drive: Object.freeze({ serviceAccountKeyPath: '', folderId: '', serviceAccountEmail: '' }),
  folder: Object.freeze({ path: '' }),
  lastUploadAt: null,
  lastUploadStatus: null,
  lastUploadError: null,
}) as RemoteBackupConfig;

export const FTP_UPLOAD_TIMEOUT_MS = 20_000;
export const FTP_TEST_TIMEOUT_MS = 15_000;
export const DRIVE_REQUEST_TIMEOUT_MS = 60_000;
export const DRIVE_TEST_TIMEOUT_MS = 15_000;
export const DRIVE_SCOPE = 'https://www.googleapis.com/auth/drive.file';
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const GOOGLE_API_BASE = 'https://www.googleapis.com';
/** Resumable chunks must be a multiple of 256 KiB. */
export const DRIVE_CHUNK_UNIT = 256 * 1024;

// ---------------------------------------------------------------------------
// Transport settings: production talks to Google and trusts the system's CAs;
// tests point them at local stubs whose throw-away CA they hand in here.

interface RemoteTransport {
  tokenUrl: string;
  apiBase: string;
  httpsAgent: Agent | undefined;
  driveChunkBytes: number;
  ftpSecureOptions: ConnectionOptions | undefined;
}

const DEFAULT_TRANSPORT: RemoteTransport = {
  tokenUrl: GOOGLE_TOKEN_URL,
  apiBase: GOOGLE_API_BASE,
  httpsAgent: undefined,
  driveChunkBytes: 32 * DRIVE_CHUNK_UNIT,
  ftpSecureOptions: undefined,
};

let transport: RemoteTransport = { ...DEFAULT_TRANSPORT };

/** Replaces parts of the transport settings; no argument restores the defaults. */
export function configureRemoteTransport(next?: Partial<RemoteTransport>): void {
  transport = next ? { ...transport, ...next } : { ...DEFAULT_TRANSPORT };
  if (transport.driveChunkBytes % DRIVE_CHUNK_UNIT !== 0 || transport.driveChunkBytes <= 0) {
    throw new Error('El tamaño de cada parte debe ser múltiplo de 256 KiB.');
  }
}

// ---------------------------------------------------------------------------
// State file

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function mergeConfig(base: RemoteBackupConfig, partial: unknown): RemoteBackupConfig {
  if (!isRecord(partial)) return { ...base, ftp: { ...base.ftp }, drive: { ...base.drive }, folder: { ...base.folder } };
  const merged = { ...base, ...partial } as RemoteBackupConfig;
  merged.ftp = { ...base.ftp, ...(isRecord(partial.ftp) ? partial.ftp : {}) } as FtpSettings;
  merged.drive = { ...base.drive, ...(isRecord(partial.drive) ? partial.drive : {}) } as DriveSettings;
  merged.folder = { ...base.folder, ...(isRecord(partial.folder) ? partial.folder : {}) } as FolderSettings;
  return merged;
}

export function getRemoteBackupConfig(): RemoteBackupConfig {
  let stored: unknown = null;
  try {
    if (existsSync(REMOTE_BACKUP_FILE)) stored = JSON.parse(readFileSync(REMOTE_BACKUP_FILE, 'utf8'));
  } catch {
    stored = null;
  }
  const config = mergeConfig(DEFAULT_CONFIG, stored);
  const password = config.ftp.password;
  config.ftp.password = typeof password === 'string' ? decryptString(password, CREDENTIALS_VAULT_ID) || '' : '';
  return config;
}

/** Writes the whole record; the FTP password is always sealed anew, whatever it looks like. */
export function persistConfig(config: RemoteBackupConfig): void {
  const password = typeof config.ftp?.password === 'string' ? config.ftp.password : '';
  const sealed = password ? STRING_PREFIX + sealBuffer(Buffer.from(password, 'utf8'), CREDENTIALS_VAULT_ID).toString('base64') : '';
  const { serviceAccountKey: _content, ...drive } = config.drive ?? ({} as DriveSettings);
  const onDisk = { ...config, ftp: { ...config.ftp, password: sealed }, drive };
  mkdirSync(PATHS.data, { recursive: true });
  writeFileSync(REMOTE_BACKUP_FILE, JSON.stringify(onDisk, null, 2), 'utf8');
}

export function saveRemoteBackupConfig(partial: RemoteBackupPartial | null | undefined): RemoteBackupConfig {
  const merged = mergeConfig(getRemoteBackupConfig(), partial);
  persistConfig(merged);
  return merged;
}

// ---------------------------------------------------------------------------
// Drive keys: taken as content (at most 64 KB, the shape of a service-account key),
// sealed into the data folder. Errors never repeat what was read or where from.

export interface ServiceAccountKey {
  type: 'service_account';
  client_email: string;
  private_key: string;
}

/** The key in `content`, or a refusal with the one sentence; nothing of the content is echoed. */
export function parseServiceAccountKey(content: unknown): ServiceAccountKey {
  const text = typeof content === 'string' ? content : isRecord(content) ? JSON.stringify(content) : '';
  if (text === '' || Buffer.byteLength(text, 'utf8') > MAX_DRIVE_KEY_BYTES) throw new Error(BAD_DRIVE_KEY_MESSAGE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(BAD_DRIVE_KEY_MESSAGE);
  }
  if (!isRecord(parsed)) throw new Error(BAD_DRIVE_KEY_MESSAGE);
  const { type, client_email: email, private_key: key } = parsed;
  const looksLikeKey =
    type === 'service_account' &&
    typeof email === 'string' &&
    /^[^\s@]+@[^\s@]+$/.test(email) &&
    typeof key === 'string' &&
    key.includes('-----BEGIN') &&
    key.includes('PRIVATE KEY-----');
  if (!looksLikeKey) throw new Error(BAD_DRIVE_KEY_MESSAGE);
  return { type: 'service_account', client_email: email, private_key: key };
}

/** A key file the local machine picked: read only when it is a small regular file. */
export function readServiceAccountKeyFile(path: string): ServiceAccountKey {
  let content: string;
  try {
    const info = statSync(path);
    if (!info.isFile() || info.size > MAX_DRIVE_KEY_BYTES) throw new Error(BAD_DRIVE_KEY_MESSAGE);
    content = readFileSync(path, 'utf8');
  } catch {
    throw new Error(BAD_DRIVE_KEY_MESSAGE);
  }
  return parseServiceAccountKey(content);
}

function storeServiceAccountKey(key: ServiceAccountKey): void {
  mkdirSync(PATHS.data, { recursive: true });
  writeFileSync(DRIVE_KEY_FILE, sealBuffer(Buffer.from(JSON.stringify(key), 'utf8'), CREDENTIALS_VAULT_ID), { mode: 0o600 });
}

function forgetServiceAccountKey(): void {
  rmSync(DRIVE_KEY_FILE, { force: true });
}

function storedServiceAccountKey(): ServiceAccountKey | null {
  if (!existsSync(DRIVE_KEY_FILE)) return null;
  try {
    return parseServiceAccountKey(decryptBuffer(readFileSync(DRIVE_KEY_FILE), CREDENTIALS_VAULT_ID).toString('utf8'));
  } catch {
    throw new Error(BAD_DRIVE_KEY_MESSAGE);
  }
}

// ---------------------------------------------------------------------------
// The doors (desktop channels and REST routes): the password mask, the password
// kept with its server, keys as content and folders from the network.

/** Where a door call comes from: the desktop window and loopback callers are local. */
export interface DoorOrigin {
  fromNetwork: boolean;
}

const LOCAL_ORIGIN: DoorOrigin = { fromNetwork: false };

/** A door refused a save: the record stays as it was. */
export class RemoteBackupRefusal extends Error {}

/** The record as the doors give it out: the stored FTP password as the mask, or empty. */
export function maskRemoteBackupConfig(config: RemoteBackupConfig): RemoteBackupConfig {
  const { serviceAccountKey: _content, ...drive } = config.drive;
  return { ...config, ftp: { ...config.ftp, password: config.ftp.password ? PASSWORD_MASK : '' }, drive };
}

function ftpPasswordOf(partial: unknown): unknown {
  return isRecord(partial) && isRecord(partial.ftp) ? partial.ftp.password : undefined;
}

export function getRemoteBackupForDoor(): RemoteBackupConfig {
  return maskRemoteBackupConfig(getRemoteBackupConfig());
}

function sameFtpServer(given: Record<string, unknown>, stored: FtpSettings): boolean {
  return String(given.host ?? '') === String(stored.host ?? '') && ftpPort(given.port) === ftpPort(stored.port) && String(given.user ?? '') === String(stored.user ?? '');
}

/** A folder from the door: any for the local machine, inside the backup root from the network. */
function doorFolder(path: unknown, stored: unknown, origin: DoorOrigin): unknown {
  if (!origin.fromNetwork || typeof path !== 'string' || path === '' || path === stored) return path;
  const inside = folderInsideBackupRoot(path);
  if (inside === null) throw new RemoteBackupRefusal(OUTSIDE_BACKUP_ROOT_MESSAGE);
  return inside;
}

/** A key named by the door, with the file it came from: content from anyone, a file from the local machine only. */
function doorKey(drive: Record<string, unknown>, stored: DriveSettings, origin: DoorOrigin): { key: ServiceAccountKey; file: string } | null {
  const content = drive.serviceAccountKey;
  if (content !== undefined && content !== null && content !== '') return { key: parseServiceAccountKey(content), file: '' };
  const path = drive.serviceAccountKeyPath;
  if (typeof path !== 'string' || path === '' || path === stored.serviceAccountKeyPath) return null;
  if (origin.fromNetwork) throw new RemoteBackupRefusal(DRIVE_KEY_AS_CONTENT_MESSAGE);
  return { key: readServiceAccountKeyFile(path), file: path };
}

/**
 * A save from a door. The stored FTP password stays (a missing password or the mask)
 * only while host, port and user stay too: it is never handed to a server the caller
 * merely typed in. A Drive key arrives as content (or, locally, as a file that is
 * copied) and is sealed apart from the record. Throws RemoteBackupRefusal.
 */
export function saveRemoteBackupFromDoor(partial: unknown, origin: DoorOrigin = LOCAL_ORIGIN): RemoteBackupConfig {
  const stored = getRemoteBackupConfig();
  const next: Record<string, unknown> = isRecord(partial) ? { ...partial } : {};

  if (isRecord(next.ftp)) {
    const ftp: Record<string, unknown> = { ...next.ftp };
    const keepsStored = ftp.password === undefined || ftp.password === PASSWORD_MASK;
    if (keepsStored && stored.ftp.password !== '' && !sameFtpServer({ ...stored.ftp, ...ftp }, stored.ftp)) {
      throw new RemoteBackupRefusal(FTP_PASSWORD_FOR_NEW_SERVER_MESSAGE);
    }
    if (ftp.password === PASSWORD_MASK) delete ftp.password;
    next.ftp = ftp;
  }

  let key: ServiceAccountKey | null = null;
  let clearKey = false;
  if (isRecord(next.drive)) {
    const drive: Record<string, unknown> = { ...next.drive };
    let named: { key: ServiceAccountKey; file: string } | null;
    try {
      named = doorKey(drive, stored.drive, origin);
    } catch (err) {
      throw err instanceof RemoteBackupRefusal ? err : new RemoteBackupRefusal(BAD_DRIVE_KEY_MESSAGE);
    }
    clearKey = drive.serviceAccountKey === '';
    delete drive.serviceAccountKey;
    delete drive.serviceAccountEmail;
    if (named) {
      key = named.key;
      drive.serviceAccountEmail = key.client_email;
      drive.serviceAccountKeyPath = named.file;
    } else if (clearKey) {
      drive.serviceAccountEmail = '';
      drive.serviceAccountKeyPath = '';
    }
    next.drive = drive;
  }

  if (isRecord(next.folder)) next.folder = { ...next.folder, path: doorFolder(next.folder.path, stored.folder.path, origin) };

  if (key) storeServiceAccountKey(key);
  else if (clearKey) forgetServiceAccountKey();
  return maskRemoteBackupConfig(saveRemoteBackupConfig(next as RemoteBackupPartial));
}

/**
 * A test from a door: a masked password is taken from the store only for the stored
 * server and login; a Drive key as content (or the stored one), a file only locally;
 * a folder from the network only inside the backup root. Nothing is read, created or
 * sent before these checks pass.
 */
export async function testRemoteBackupFromDoor(testCfg: unknown, origin: DoorOrigin = LOCAL_ORIGIN): Promise<TestResult> {
  if (!isRecord(testCfg)) return testConnection(testCfg);
  const stored = getRemoteBackupConfig();
  const cfg: Record<string, unknown> = { ...testCfg };
  try {
    if (cfg.type === 'ftp' && ftpPasswordOf(cfg) === PASSWORD_MASK) {
      const given = cfg.ftp as Record<string, unknown>;
      if (!sameFtpServer(given, stored.ftp)) return { success: false, error: 'Escribí la contraseña para probar con otro servidor.' };
      cfg.ftp = { ...given, password: stored.ftp.password };
    }
    if (cfg.type === 'drive') {
      const drive = isRecord(cfg.drive) ? cfg.drive : {};
      const named = doorKey(drive, stored.drive, origin);
      // No key given: the stored one, as a masked password stands for the stored password.
      cfg.drive = named
        ? { ...drive, serviceAccountKeyPath: '', serviceAccountKey: JSON.stringify(named.key) }
        : { ...drive, serviceAccountKeyPath: stored.drive.serviceAccountKeyPath, serviceAccountEmail: stored.drive.serviceAccountEmail, serviceAccountKey: undefined };
    }
    if (cfg.type === 'folder') {
      const folder = isRecord(cfg.folder) ? cfg.folder : {};
      cfg.folder = { ...folder, path: doorFolder(folder.path, stored.folder.path, origin) };
    }
  } catch (err) {
    return { success: false, error: err instanceof RemoteBackupRefusal ? err.message : BAD_DRIVE_KEY_MESSAGE };
  }
  return testConnection(cfg);
}

// ---------------------------------------------------------------------------
// FTP

function ftpPort(port: unknown): number {
  const value = Number(port);
  return Number.isInteger(value) && value > 0 && value <= 65535 ? value : 21;
}

async function connectFtp(ftp: FtpSettings, timeoutMs: number): Promise<FtpClient> {
  const client = new FtpClient(timeoutMs);
  try {
    await client.access({
      host: String(ftp.host ?? ''),
      port: ftpPort(ftp.port),
      user: String(ftp.user ?? ''),
      password: String(ftp.password ?? ''),
      secure: Boolean(ftp.secure),
      secureOptions: transport.ftpSecureOptions,
    });
    return client;
  } catch (err) {
    client.close();
    throw err;
  }
}

export async function uploadViaFtp(ftp: FtpSettings, filePath: string, remoteName: string): Promise<void> {
  const client = await connectFtp(ftp, FTP_UPLOAD_TIMEOUT_MS);
  try {
    const remotePath = String(ftp.remotePath ?? '').trim();
    if (remotePath && remotePath !== '/') await client.ensureDir(remotePath);
    await client.uploadFrom(filePath, remoteName);
  } finally {
    client.close();
  }
}

// ---------------------------------------------------------------------------
// Google Drive

interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function sendHttps(
  url: string,
  options: { method: string; headers: Record<string, string | number>; body?: Buffer | string; timeoutMs: number },
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { method: options.method, headers: options.headers, agent: transport.httpsAgent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.setTimeout(options.timeoutMs, () => req.destroy(new Error(`Tiempo de espera agotado (${options.timeoutMs} ms)`)));
    req.on('error', reject);
    req.end(options.body);
  });
}

function httpFailure(answer: HttpAnswer): Error {
  return new Error(`Google Drive respondió HTTP ${answer.status}`);
}

/**
 * The key of a destination: content given with it, else the sealed copy, else (a
 * record saved before keys were copied in) the file it names.
 */
function serviceAccountKeyOf(drive: DriveSettings): ServiceAccountKey {
  if (typeof drive?.serviceAccountKey === 'string' && drive.serviceAccountKey !== '') return parseServiceAccountKey(drive.serviceAccountKey);
  const sealed = drive?.serviceAccountEmail ? storedServiceAccountKey() : null;
  if (sealed) return sealed;
  const keyPath = String(drive?.serviceAccountKeyPath ?? '');
  if (!keyPath) throw new Error('No se configuró el archivo de clave de la cuenta de servicio de Google Drive.');
  return readServiceAccountKeyFile(keyPath);
}

export async function getDriveAccessToken(drive: DriveSettings): Promise<string> {
  const key = serviceAccountKeyOf(drive);
  const client = new JWT({
    email: key.client_email,
    key: key.private_key,
    scopes: [DRIVE_SCOPE],
    transporterOptions: transport.httpsAgent ? { agent: transport.httpsAgent } : undefined,
  });
  if (transport.tokenUrl !== GOOGLE_TOKEN_URL) {
    const tokenUrl = transport.tokenUrl;
    client.transporter.interceptors.request.add({
      resolved: async (config) => {
        if (String(config.url) === GOOGLE_TOKEN_URL) config.url = new URL(tokenUrl);
        return config;
      },
    });
  }
  const noToken = 'No se pudo obtener un token de acceso de Google Drive con esa clave de servicio.';
  let token: string | null | undefined;
  try {
    ({ token } = await client.getAccessToken());
  } catch (err) {
    // The library's own refusal is English and says no more than this sentence.
    throw new Error(noToken, { cause: err });
  }
  if (!token) throw new Error(noToken);
  return token;
}

/**
 * Drive's resumable upload: one request opens the session with the metadata,
 * then the file goes up from disk in chunks, so no archive is held in memory.
 */
export async function uploadViaDrive(drive: DriveSettings, filePath: string, remoteName: string): Promise<void> {
  const token = await getDriveAccessToken(drive);
  const size = (await stat(filePath)).size;
  const metadata: { name: string; parents?: string[] } = { name: remoteName };
  if (drive.folderId) metadata.parents = [String(drive.folderId)];
  const opened = await sendHttps(`${transport.apiBase}/upload/drive/v3/files?uploadType=resumable`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json; charset=UTF-8',
      'X-Upload-Content-Type': 'application/zip',
      'X-Upload-Content-Length': size,
    },
    body: JSON.stringify(metadata),
    timeoutMs: DRIVE_REQUEST_TIMEOUT_MS,
  });
  const location = opened.headers.location;
  if (opened.status < 200 || opened.status >= 300) throw httpFailure(opened);
  if (typeof location !== 'string' || new URL(location, transport.apiBase).origin !== new URL(transport.apiBase).origin) {
    throw new Error('Google Drive no devolvió una dirección de subida válida.');
  }
  const sessionUrl = new URL(location, transport.apiBase).toString();
  const handle = await open(filePath, 'r');
  try {
    let offset = 0;
    for (;;) {
      const length = Math.min(transport.driveChunkBytes, size - offset);
      const chunk = Buffer.alloc(length);
      if (length > 0) await handle.read(chunk, 0, length, offset);
      const range = size === 0 ? 'bytes */0' : `bytes ${offset}-${offset + length - 1}/${size}`;
      const answer = await sendHttps(sessionUrl, {
        method: 'PUT',
        headers: { 'Content-Length': length, 'Content-Range': range, 'Content-Type': 'application/zip' },
        body: chunk,
        timeoutMs: DRIVE_REQUEST_TIMEOUT_MS,
      });
      if (answer.status >= 200 && answer.status < 300) return;
      if (answer.status !== 308) throw httpFailure(answer);
      // 308: Drive tells how far it has the file; carry on from there.
      const received = /bytes=0-(\d+)/.exec(String(answer.headers.range ?? ''));
      const nextOffset = received ? Number(received[1]) + 1 : 0;
      if (nextOffset <= offset || nextOffset >= size) throw new Error('Google Drive no aceptó la subida completa.');
      offset = nextOffset;
    }
  } finally {
    await handle.close();
  }
}

// ---------------------------------------------------------------------------
// Network folder

export async function uploadViaFolder(folder: FolderSettings, filePath: string, remoteName: string): Promise<void> {
  const target = String(folder?.path ?? '');
  if (!target) throw new Error('No se configuró la carpeta de red de destino.');
  mkdirSync(target, { recursive: true });
  await pipeline(createReadStream(filePath), createWriteStream(join(target, remoteName), { mode: PRIVATE_FILE_MODE }));
}

// ---------------------------------------------------------------------------
// Upload and test

async function recordOutcome(fields: Pick<RemoteBackupConfig, 'lastUploadStatus' | 'lastUploadError'>): Promise<void> {
  const current = getRemoteBackupConfig();
  persistConfig({ ...current, lastUploadAt: new Date().toISOString(), ...fields });
}

export async function uploadBackupFile(filePath: string): Promise<UploadResult> {
  const config = getRemoteBackupConfig();
  if (config.enabled !== true || config.type === 'none') return { skipped: true };
  const remoteName = basename(filePath);
  const type = String(config.type);
  try {
    if (type === 'ftp') await uploadViaFtp(config.ftp, filePath, remoteName);
    else if (type === 'drive') await uploadViaDrive(config.drive, filePath, remoteName);
    else if (type === 'folder') await uploadViaFolder(config.folder, filePath, remoteName);
    else throw new Error(`Tipo de backup remoto no soportado: ${type}`);
  } catch (err) {
    const message = errorText(err);
    await recordOutcome({ lastUploadStatus: 'error', lastUploadError: message });
    logError('remote-backup', `Falló la subida del backup remoto (${type}): ${message}`);
    return { success: false, error: message };
  }
  await recordOutcome({ lastUploadStatus: 'success', lastUploadError: null });
  logInfo('remote-backup', `Backup remoto (${type}) subido correctamente: ${remoteName}`);
  return { success: true };
}

async function testFtp(ftp: FtpSettings): Promise<void> {
  const client = await connectFtp(ftp, FTP_TEST_TIMEOUT_MS);
  try {
    await client.list();
  } finally {
    client.close();
  }
}

async function testDrive(drive: DriveSettings): Promise<void> {
  const token = await getDriveAccessToken(drive);
  const answer = await sendHttps(`${transport.apiBase}/drive/v3/about?fields=user`, {
    method: 'GET',
    headers: { Authorization: `Bearer ${token}` },
    timeoutMs: DRIVE_TEST_TIMEOUT_MS,
  });
  if (answer.status < 200 || answer.status >= 300) throw httpFailure(answer);
}

function testFolder(folder: FolderSettings): void {
  const target = String(folder?.path ?? '');
  if (!target) throw new Error('Indica una ruta de carpeta.');
  mkdirSync(target, { recursive: true });
  const probe = join(target, `.zun_test_${Date.now()}.tmp`);
  writeFileSync(probe, 'test');
  unlinkSync(probe);
}

/** Tests the destination described by `testCfg` without uploading; records and logs nothing. */
export async function testConnection(testCfg: unknown): Promise<TestResult> {
  const cfg = mergeConfig(DEFAULT_CONFIG, testCfg);
  try {
    if (cfg.type === 'ftp') await testFtp(cfg.ftp);
    else if (cfg.type === 'drive') await testDrive(cfg.drive);
    else if (cfg.type === 'folder') testFolder(cfg.folder);
    else throw new Error('Elegí un tipo de destino para probar.');
    return { success: true, message: 'Conexión exitosa.' };
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
}
