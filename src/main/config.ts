// Where the system keeps its files, the per-instance paths, config.json (cached in
// memory, rewritten whole) with the AI-integration settings, the one-time move of
// the older single-account layout into inst_default, and the app's constants.
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve as resolvePath } from 'node:path';
import { BASE_DIR, CONFIG_FILE, DATA_DIR, INSTANCES_DIR, makeNewFilesPrivate, PRIVATE_DIR_MODE, tightenFolderModes } from './dataFolder.js';
import { decryptBuffer, looksSealed, isEncryptedString, sealBuffer, STRING_PREFIX } from './services/EncryptionVault.js';
import { errorText } from './errorText.js';

export { BASE_DIR, CONFIG_FILE, DATA_DIR, INSTANCES_DIR };

// ---------------------------------------------------------------------------
// Constants

export const APP_NAME = 'Zun WhatsApp Backup & Viewer';
const FALLBACK_VERSION = '1.0.90';

function readAppVersion(): string {
  try {
    // src/main/config.ts and dist/main/config.js both sit two levels below the package root.
    const manifest: unknown = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    const version = (manifest as { version?: unknown } | null)?.version;
    return typeof version === 'string' && version.trim() ? version : FALLBACK_VERSION;
  } catch {
    return FALLBACK_VERSION;
  }
}

export const APP_VERSION = readAppVersion();

const DEFAULT_PORT = 4848;

function readPort(): number {
  const raw = process.env.PORT;
  if (raw === undefined || raw === '') return DEFAULT_PORT;
  const port = Number(raw);
  // A non-numeric PORT would make the server listen on a pipe of that name.
  if (/^\d+$/.test(raw.trim()) && Number.isInteger(port) && port >= 0 && port <= 65535) return port;
  console.error(`[Config] PORT inválido (${JSON.stringify(raw)}), usando ${DEFAULT_PORT}`);
  return DEFAULT_PORT;
}

export const PORT = readPort();
export const SERVER_MODE = process.env.ZUN_SERVER_MODE === '1' || process.argv.includes('--server-only');
export const HOST = '0.0.0.0';

export const PATHS = Object.freeze({
  base: BASE_DIR,
  data: DATA_DIR,
  instances: INSTANCES_DIR,
  config: CONFIG_FILE,
});

export const VENDOR_SERVER_CONFIG = Object.freeze({
  serverUrl: (process.env.ZUN_VENDOR_SERVER_URL || 'https://updates.zun-backup.invalid').replace(/\/+$/, ''),
  productSlug: process.env.ZUN_PRODUCT_SLUG || 'zun-whatsapp-backup',
});

/**
 * The promotional-banner service and the maker's card texts. Without a service address the page
 * shows no card and makes no request to it.
 */
export const BANNER_CONFIG = Object.freeze({
  serviceUrl: process.env.ZUN_AD_SERVICE_URL || '',
  vendorSiteUrl: process.env.ZUN_VENDOR_SITE_URL || '',
  vendorTagline: process.env.ZUN_VENDOR_TAGLINE || 'Software de respaldo y herramientas para tu negocio.',
});

/** The maker's web address and tagline printed in the footer of exported chats. */
export const MAKER_FOOTER = Object.freeze({
  webUrl: process.env.ZUN_MAKER_WEB_URL || 'https://zun-backup.invalid',
  tagline: process.env.ZUN_MAKER_TAGLINE || 'Tus chats, siempre con vos',
});

/** The support address the help centre's mail link writes to. */
export const SUPPORT_EMAIL = (process.env.ZUN_SUPPORT_EMAIL || '').trim() || 'soporte@zun-backup.invalid';

/**
 * The maker's hosted server (setting `ZUN_HOSTED_SERVER_URL`): the address the sync set-up offers and
 * the fail-over watchdog falls back to when no relay copy names its server. Empty: none.
 */
export const DEFAULT_VPS_BASE_URL = (process.env.ZUN_HOSTED_SERVER_URL || '').trim().replace(/\/+$/, '');

/**
 * The installation's backup root (setting `ZUN_BACKUP_ROOT`, default `backups/` in the data folder):
 * the only place a network caller may name as a folder for archives or their copies.
 */
export const BACKUP_ROOT = resolvePath(BASE_DIR, (process.env.ZUN_BACKUP_ROOT || '').trim() || 'backups');

export const MEDIA_CATEGORIES = Object.freeze([
  'images',
  'audio',
  'video',
  'documents',
  'stickers',
  'avatars',
] as const);
export type MediaCategory = (typeof MEDIA_CATEGORIES)[number];

export const DEFAULT_INSTANCE_ID = 'inst_default';
export const INVALID_INSTANCE_ID = 'INVALID_INSTANCE_ID';
export const INVALID_MEDIA_CATEGORY = 'INVALID_MEDIA_CATEGORY';

// ---------------------------------------------------------------------------
// Types

export type StoredInstanceStatus = 'pairing' | 'connecting' | 'connected' | 'disconnected' | 'scanning_qr';

/** One linked account as stored in config.json; unknown keys are kept. */
export interface StoredInstanceRecord {
  id: string;
  name: string;
  phone: string;
  profile_pic: string | null;
  created_at: string;
  last_sync: string;
  status: StoredInstanceStatus | string;
  syncSource?: 'vps-relay' | string;
  vpsBaseUrl?: string;
  remoteInstanceId?: string;
  [key: string]: unknown;
}

export interface AiConfig {
  enabled: boolean;
  apiKey: string;
  [key: string]: unknown;
}

export interface DiagnosticsConfig {
  enabled: boolean;
  changedAt: string;
  [key: string]: unknown;
}

export interface ConfigRecord {
  active_instance: string | null;
  instances: StoredInstanceRecord[];
  launch_at_login?: boolean;
  ai?: AiConfig;
  diagnostics?: DiagnosticsConfig;
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------
// Paths

// Bounded too: an id longer than a folder name may be fails the file system, not this check.
const SAFE_INSTANCE_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function assertSafeInstanceId(instanceId: unknown): string {
  if (typeof instanceId !== 'string' || !SAFE_INSTANCE_ID.test(instanceId)) {
    throw new Error(INVALID_INSTANCE_ID);
  }
  return instanceId;
}

export function isMediaCategory(category: unknown): category is MediaCategory {
  return typeof category === 'string' && (MEDIA_CATEGORIES as readonly string[]).includes(category);
}

export function getInstanceDir(instanceId: string): string {
  return join(INSTANCES_DIR, assertSafeInstanceId(instanceId));
}

export function getInstanceAuthDir(instanceId: string): string {
  return join(getInstanceDir(instanceId), 'auth_session');
}

export function getInstanceDbPath(instanceId: string): string {
  return join(getInstanceDir(instanceId), 'backup.db');
}

export function getInstanceMediaDir(instanceId: string): string {
  return join(getInstanceDir(instanceId), 'media');
}

export function getInstanceMediaSubdirs(instanceId: string): Record<MediaCategory, string> {
  const mediaDir = getInstanceMediaDir(instanceId);
  return Object.fromEntries(MEDIA_CATEGORIES.map((category) => [category, join(mediaDir, category)])) as Record<
    MediaCategory,
    string
  >;
}

export function getInstanceMediaCategoryDir(instanceId: string, category: string): string {
  const mediaDir = getInstanceMediaDir(instanceId);
  if (!isMediaCategory(category)) throw new Error(INVALID_MEDIA_CATEGORY);
  return join(mediaDir, category);
}

export function ensureBaseDirectories(): void {
  for (const dir of [BASE_DIR, DATA_DIR, INSTANCES_DIR]) mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

export function ensureInstanceDirectories(instanceId: string): void {
  mkdirSync(getInstanceAuthDir(instanceId), { recursive: true, mode: PRIVATE_DIR_MODE });
  for (const dir of Object.values(getInstanceMediaSubdirs(instanceId))) mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

// ---------------------------------------------------------------------------
// config.json

let cachedConfig: ConfigRecord | null = null;

function isConfigRecord(value: unknown): value is ConfigRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Array.isArray((value as { instances?: unknown }).instances)
  );
}

/** Keeps an unreadable config.json beside itself before it is replaced. */
function keepUnreadableConfig(): void {
  const target = `${CONFIG_FILE}.corrupt-${Date.now()}`;
  try {
    renameSync(CONFIG_FILE, target);
  } catch {
    try {
      copyFileSync(CONFIG_FILE, target);
    } catch (err) {
      console.error('[Config] No se pudo conservar la copia de config.json ilegible:', errorText(err));
      return;
    }
  }
  console.error(`[Config] Copia del config.json ilegible conservada en ${target}`);
}

/**
 * The AI key is a bearer secret: on disk it is a VaultString under the default
 * vault, in memory it is plain. A key that no longer opens (other machine, edited
 * file) is replaced by a fresh one rather than by the placeholder text, which
 * would otherwise become a key anyone can guess.
 */
function openAiKeyInPlace(ai: AiConfig): boolean {
  if (!isEncryptedString(ai.apiKey)) return false;
  const sealed = Buffer.from(ai.apiKey.slice(STRING_PREFIX.length), 'base64');
  // A key the user chose may itself begin with the sealed-text prefix.
  if (!looksSealed(sealed)) return false;
  try {
    ai.apiKey = decryptBuffer(sealed, 'default').toString('utf8');
    return false;
  } catch {
    console.error('[Config] La clave de la integración de IA no se pudo descifrar; se genera una nueva');
    ai.apiKey = generateAiApiKey();
    return true;
  }
}

function serializeConfig(configData: ConfigRecord): string {
  return JSON.stringify(
    configData,
    function (this: unknown, key: string, value: unknown) {
      if (this === configData && key === 'ai' && value && typeof value === 'object' && !Array.isArray(value)) {
        const ai = { ...(value as AiConfig) };
        // Sealed whatever the key looks like, so no key is ever written in the clear.
        if (typeof ai.apiKey === 'string' && ai.apiKey) {
          ai.apiKey = STRING_PREFIX + sealBuffer(Buffer.from(ai.apiKey, 'utf8'), 'default').toString('base64');
        }
        return ai;
      }
      return value;
    },
    2,
  );
}

/** Changes made through `saveConfigSoon` reach the disk this long after the first of them, in one write. */
export const CONFIG_WRITE_DELAY_MS = 250;
let pendingWrite: NodeJS.Timeout | null = null;
let configWrites = 0;

export function saveConfig(configData: ConfigRecord): void {
  // The whole record goes out, so a write still pending is part of this one.
  if (pendingWrite) clearTimeout(pendingWrite);
  pendingWrite = null;
  cachedConfig = configData;
  ensureBaseDirectories();
  const text = serializeConfig(configData);
  const tmpFile = `${CONFIG_FILE}.tmp`;
  configWrites += 1;
  try {
    writeFileSync(tmpFile, text, 'utf8');
    renameSync(tmpFile, CONFIG_FILE);
  } catch {
    writeFileSync(CONFIG_FILE, text, 'utf8');
  }
}

/**
 * For the status fields the engine keeps in the cached record (phone, status,
 * last sync) after it changed them in place: the changes of the next 250 ms go
 * to disk in one write. A crash loses at most those, and the next start sets
 * them again.
 */
export function saveConfigSoon(): void {
  if (pendingWrite) return;
  pendingWrite = setTimeout(flushConfig, CONFIG_WRITE_DELAY_MS);
  // A process that ends on its own writes it on the way out (below).
  pendingWrite.unref();
}

/** Writes a pending `saveConfigSoon` now; nothing when none is pending. */
export function flushConfig(): void {
  if (!pendingWrite) return;
  clearTimeout(pendingWrite);
  pendingWrite = null;
  if (!cachedConfig) return;
  try {
    saveConfig(cachedConfig);
  } catch (err) {
    console.error('[Config] No se pudo guardar config.json:', errorText(err));
  }
}

/** How many times config.json has been written in this process. */
export function configWriteCount(): number {
  return configWrites;
}

function nowIso(): string {
  return new Date().toISOString();
}

function copyMissingFiles(fromDir: string, toDir: string): void {
  for (const name of readdirSync(fromDir)) {
    const target = join(toDir, name);
    if (existsSync(target)) continue;
    try {
      copyFileSync(join(fromDir, name), target);
    } catch {
      // a subfolder or a locked file: skipped
    }
  }
}

const OLD_MEDIA_CATEGORIES = ['images', 'audio', 'video', 'documents', 'stickers'] as const;

function migrateOldLayout(): ConfigRecord {
  const oldAuthDir = join(BASE_DIR, 'auth_session');
  const oldDbPath = join(DATA_DIR, 'backup.db');
  const oldMediaDir = join(BASE_DIR, 'media');
  ensureInstanceDirectories(DEFAULT_INSTANCE_ID);
  try {
    const newDbPath = getInstanceDbPath(DEFAULT_INSTANCE_ID);
    if (existsSync(oldDbPath) && !existsSync(newDbPath)) copyFileSync(oldDbPath, newDbPath);
    if (existsSync(oldAuthDir)) copyMissingFiles(oldAuthDir, getInstanceAuthDir(DEFAULT_INSTANCE_ID));
    if (existsSync(oldMediaDir)) {
      const newMedia = getInstanceMediaSubdirs(DEFAULT_INSTANCE_ID);
      for (const category of OLD_MEDIA_CATEGORIES) {
        const from = join(oldMediaDir, category);
        if (existsSync(from)) copyMissingFiles(from, newMedia[category]);
      }
    }
  } catch (err) {
    console.error('[Config] Advertencia durante migración de perfil previo:', err);
  }
  const at = nowIso();
  const record: ConfigRecord = {
    active_instance: DEFAULT_INSTANCE_ID,
    instances: [
      {
        id: DEFAULT_INSTANCE_ID,
        name: 'WhatsApp Principal',
        phone: '',
        profile_pic: null,
        created_at: at,
        last_sync: at,
        status: 'disconnected',
      },
    ],
  };
  saveConfig(record);
  return record;
}

export function loadConfig(): ConfigRecord {
  if (cachedConfig && Array.isArray(cachedConfig.instances)) return cachedConfig;
  ensureBaseDirectories();
  if (existsSync(CONFIG_FILE)) {
    let parsed: unknown;
    let readable = true;
    try {
      parsed = JSON.parse(readFileSync(CONFIG_FILE, 'utf8'));
    } catch (err) {
      readable = false;
      console.error('[Config] Error leyendo config.json, recreando:', err);
      keepUnreadableConfig();
    }
    if (readable && isConfigRecord(parsed)) {
      const ai = parsed.ai;
      const keyReplaced = Boolean(ai && typeof ai === 'object' && openAiKeyInPlace(ai));
      cachedConfig = parsed;
      if (keyReplaced) saveConfig(parsed);
      return parsed;
    }
  }
  if (existsSync(join(BASE_DIR, 'auth_session')) || existsSync(join(DATA_DIR, 'backup.db'))) {
    return migrateOldLayout();
  }
  const fresh: ConfigRecord = { active_instance: null, instances: [] };
  saveConfig(fresh);
  return fresh;
}

// ---------------------------------------------------------------------------
// AI-integration settings

export function generateAiApiKey(): string {
  return `zun_ai_${randomBytes(16).toString('hex')}`;
}

export function getAiConfig(): AiConfig {
  const config = loadConfig();
  if (!config.ai || typeof config.ai !== 'object') {
    config.ai = { enabled: true, apiKey: generateAiApiKey() };
    saveConfig(config);
  } else {
    // A caller may have put a sealed key back into the live record.
    const keyReplaced = openAiKeyInPlace(config.ai);
    const hadAllowSending = 'allowSending' in config.ai;
    delete config.ai.allowSending;
    if (hadAllowSending || keyReplaced) saveConfig(config);
  }
  return config.ai;
}

export const MIN_AI_KEY_LENGTH = 32;
export const AI_KEY_TOO_SHORT_MESSAGE = 'La clave debe tener al menos 32 caracteres.';

/** A key the owner types in: at least 32 characters and no blanks (a generated one has 39). */
export function isAcceptableAiKey(apiKey: unknown): apiKey is string {
  return typeof apiKey === 'string' && apiKey.length >= MIN_AI_KEY_LENGTH && !/\s/.test(apiKey);
}

/** Throws AI_KEY_TOO_SHORT_MESSAGE for a key that is given but not acceptable; nothing is saved then. */
export function saveAiConfig(partial: { enabled?: unknown; apiKey?: unknown } = {}): AiConfig {
  if (partial.apiKey !== undefined && partial.apiKey !== null && !isAcceptableAiKey(partial.apiKey)) {
    throw new Error(AI_KEY_TOO_SHORT_MESSAGE);
  }
  const current = getAiConfig();
  const next: AiConfig = { ...current };
  if (typeof partial.enabled === 'boolean') next.enabled = partial.enabled;
  if (isAcceptableAiKey(partial.apiKey)) next.apiKey = partial.apiKey;
  delete next.allowSending;
  const config = loadConfig();
  config.ai = next;
  saveConfig(config);
  return next;
}

export function regenerateAiApiKey(): AiConfig {
  const config = loadConfig();
  const next: AiConfig = { ...getAiConfig(), apiKey: generateAiApiKey() };
  config.ai = next;
  saveConfig(config);
  return next;
}

// Loading the module prepares the base folders, private to this user (and tightens what an earlier
// build left readable by others); no record is cached yet.
process.on('exit', () => {
  // A data folder removed meanwhile (a test's) is not made again for a last status write.
  if (pendingWrite && existsSync(BASE_DIR)) flushConfig();
});
makeNewFilesPrivate();
ensureBaseDirectories();
void tightenFolderModes(BASE_DIR);
