// The one remote destination of the scheduled archives: an FTP/FTPS server, a
// Google Drive folder reached with a service account, or a network folder. The
// FTP password is sealed on disk and reaches the page only as a mask; every
// operation reads the state file again.
import { createReadStream, createWriteStream, existsSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import type { Agent } from 'node:https';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { ConnectionOptions } from 'node:tls';
import { Client as FtpClient } from 'basic-ftp';
import { JWT } from 'google-auth-library';
import { PATHS } from '../config.js';
import { errorText } from '../errorText.js';
import { decryptString, sealBuffer, STRING_PREFIX } from './EncryptionVault.js';
import { logError, logInfo } from './logger.js';

export const REMOTE_BACKUP_FILE = join(PATHS.data, 'remote_backup.json');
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
  serviceAccountKeyPath: string;
  folderId: string;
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
  drive: Object.freeze({ serviceAccountKeyPath: '', folderId: '' }),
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
  const onDisk = { ...config, ftp: { ...config.ftp, password: sealed } };
  mkdirSync(PATHS.data, { recursive: true });
  writeFileSync(REMOTE_BACKUP_FILE, JSON.stringify(onDisk, null, 2), 'utf8');
}

export function saveRemoteBackupConfig(partial: RemoteBackupPartial | null | undefined): RemoteBackupConfig {
  const merged = mergeConfig(getRemoteBackupConfig(), partial);
  persistConfig(merged);
  return merged;
}

// ---------------------------------------------------------------------------
// The password mask, applied by both doors (desktop channels and REST routes).

/** The record as the doors give it out: the stored FTP password as the mask, or empty. */
export function maskRemoteBackupConfig(config: RemoteBackupConfig): RemoteBackupConfig {
  return { ...config, ftp: { ...config.ftp, password: config.ftp.password ? PASSWORD_MASK : '' } };
}

function ftpPasswordOf(partial: unknown): unknown {
  return isRecord(partial) && isRecord(partial.ftp) ? partial.ftp.password : undefined;
}

export function getRemoteBackupForDoor(): RemoteBackupConfig {
  return maskRemoteBackupConfig(getRemoteBackupConfig());
}

/** A save from a door: a password equal to the mask keeps the stored one; any other value replaces it. */
export function saveRemoteBackupFromDoor(partial: unknown): RemoteBackupConfig {
  let next = isRecord(partial) ? { ...partial } : {};
  if (ftpPasswordOf(next) === PASSWORD_MASK) {
    const ftp = { ...(next.ftp as Record<string, unknown>) };
    delete ftp.password;
    next = { ...next, ftp };
  }
  return maskRemoteBackupConfig(saveRemoteBackupConfig(next as RemoteBackupPartial));
}

function samePort(a: unknown, b: unknown): boolean {
  return ftpPort(a) === ftpPort(b);
}

/**
 * A test from a door: a masked password is taken from the store only for the
 * stored server and login, so the stored password is never sent to a host the
 * caller merely typed in.
 */
export async function testRemoteBackupFromDoor(testCfg: unknown): Promise<TestResult> {
  if (!isRecord(testCfg)) return testConnection(testCfg);
  if (ftpPasswordOf(testCfg) !== PASSWORD_MASK) return testConnection(testCfg);
  const given = testCfg.ftp as Record<string, unknown>;
  const stored = getRemoteBackupConfig().ftp;
  if (testCfg.type === 'ftp') {
    const sameServer =
      String(given.host ?? '') === stored.host && samePort(given.port, stored.port) && String(given.user ?? '') === stored.user;
    if (!sameServer) return { success: false, error: 'Escribí la contraseña para probar con otro servidor.' };
  }
  return testConnection({ ...testCfg, ftp: { ...given, password: stored.password } });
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

export async function getDriveAccessToken(drive: DriveSettings): Promise<string> {
  const keyPath = String(drive?.serviceAccountKeyPath ?? '');
  if (!keyPath) throw new Error('No se configuró el archivo de clave de la cuenta de servicio de Google Drive.');
  const key = JSON.parse(readFileSync(keyPath, 'utf8')) as { client_email?: string; private_key?: string };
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
  await pipeline(createReadStream(filePath), createWriteStream(join(target, remoteName)));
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
