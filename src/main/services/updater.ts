// Asks the maker's version registry whether a newer release exists (30 s after
// start, then every 24 h), keeps the last answer for the settings screen and, on
// the user's request in the desktop window, downloads the installer the registry
// named, checks it against the registry's SHA-256 digest, starts it and quits so
// the installer can replace the program. Everything travels over verified https.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, unlinkSync } from 'node:fs';
import type { Agent } from 'node:https';
import { request as httpsRequest } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { once } from 'node:events';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { APP_VERSION, PATHS, VENDOR_SERVER_CONFIG } from '../config.js';
import { errorText } from '../errorText.js';
import { getStartupContext } from '../startup.js';
import { logError, logInfo, logWarn } from './logger.js';

export const PLATFORM_TAG = 'x64';
export const FIRST_CHECK_DELAY_MS = 30_000;
export const CHECK_INTERVAL_MS = 24 * 60 * 60 * 1000;
export const REQUEST_TIMEOUT_MS = 10_000;
export const MAX_REDIRECTS = 5;
export const QUIT_DELAY_MS = 1000;
/** A download that receives nothing for this long fails like a network error. */
export const DOWNLOAD_IDLE_MS = 60_000;
export const VERSION_CHECK_PATH = '/api/version_check.php';
export const UPDATES_DIR = join(PATHS.data, 'updates');
const MAX_ANSWER_BYTES = 1024 * 1024;
const SCOPE = 'updater';

export const NO_DOWNLOAD_INFO = 'No hay información de descarga para aplicar la actualización.';
export const NO_DIGEST =
  'No se puede verificar el instalador: el servidor de actualizaciones no informó su huella SHA-256. No se descarga ni se ejecuta nada.';
export const DIGEST_MISMATCH = 'El archivo descargado no coincide con el hash esperado (sha256). Se cancela la actualización.';
export const WINDOWS_ONLY = 'La instalación automática de actualizaciones solo está disponible en Windows.';
export const HTTPS_REQUIRED = 'El servidor de actualizaciones debe usar una dirección https.';

/** The registry's answer, as far as the program reads it; other fields ride along. */
export interface UpdateCheckResult {
  offline: boolean;
  checkedAt: string | null;
  error?: string;
  ok?: unknown;
  update_available?: unknown;
  latest_version?: unknown;
  release_notes?: unknown;
  current_version_blocked?: unknown;
  blocked_reason?: unknown;
  download_url?: unknown;
  sha256?: unknown;
  [field: string]: unknown;
}

/** How the downloaded installer is started; a seam, the real one only works on Windows. */
export interface InstallerLauncher {
  readonly supported: boolean;
  /** The shell's "open" of the file (asks for elevation as the installer requires); rejects on a reported problem. */
  open(path: string): Promise<void>;
  /** `cmd.exe /c start "" "<path>"`, detached; throws when it cannot be started, reports a later error. */
  fallback(path: string, onError: (err: Error) => void): void;
}

/** PowerShell literal: single quotes, with inner ones doubled. */
function psQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

export function windowsInstallerLauncher(platform: NodeJS.Platform = process.platform): InstallerLauncher {
  return {
    supported: platform === 'win32',
    open(path) {
      // Start-Process goes through ShellExecute, which raises the elevation prompt.
      // The command travels encoded, so nothing in the path can reach a parser.
      const command = `Start-Process -FilePath ${psQuote(path)}`;
      const encoded = Buffer.from(command, 'utf16le').toString('base64');
      return new Promise((resolve, reject) => {
        const child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded], {
          windowsHide: true,
          stdio: 'ignore',
        });
        child.once('error', reject);
        child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`Start-Process terminó con código ${code}`))));
      });
    },
    fallback(path, onError) {
      // Verbatim so the quotes reach cmd.exe as written: inside them `&` and `^` are plain text.
      const child = spawn('cmd.exe', ['/c', 'start', '""', `"${path}"`], {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        windowsVerbatimArguments: true,
      });
      child.once('error', onError);
      child.unref();
    },
  };
}

export interface UpdaterSeams {
  registryUrl: string;
  productSlug: string;
  /** TLS agent for every request (tests hand in one that trusts their stub's CA). */
  agent?: Agent;
  requestTimeoutMs: number;
  downloadIdleMs: number;
  launcher: InstallerLauncher;
  platform: NodeJS.Platform;
}

const defaultSeams = (): UpdaterSeams => ({
  registryUrl: VENDOR_SERVER_CONFIG.serverUrl,
  productSlug: VENDOR_SERVER_CONFIG.productSlug,
  requestTimeoutMs: REQUEST_TIMEOUT_MS,
  downloadIdleMs: DOWNLOAD_IDLE_MS,
  launcher: windowsInstallerLauncher(),
  platform: process.platform,
});

let seams: UpdaterSeams = defaultSeams();

export function setUpdaterSeams(next: Partial<UpdaterSeams>): void {
  seams = { ...seams, ...next };
}

export function resetUpdaterSeams(): void {
  seams = defaultSeams();
}

let lastCheckResult: UpdateCheckResult = { offline: true, checkedAt: null };

export function getCurrentVersion(): string {
  return APP_VERSION;
}

export function getLastCheckResult(): UpdateCheckResult {
  return lastCheckResult;
}

function httpsUrl(address: string, base?: string): URL {
  let url: URL;
  try {
    url = base === undefined ? new URL(address) : new URL(address, base);
  } catch {
    throw new Error(HTTPS_REQUIRED);
  }
  if (url.protocol !== 'https:') throw new Error(HTTPS_REQUIRED);
  return url;
}

/** One JSON POST to the registry; resolves with the parsed body, rejects with a Spanish reason. */
function postVersionCheck(): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = httpsUrl(`${seams.registryUrl.replace(/\/+$/, '')}${VERSION_CHECK_PATH}`);
    } catch (err) {
      reject(err);
      return;
    }
    const body = Buffer.from(
      JSON.stringify({ product: seams.productSlug, current_version: getCurrentVersion(), platform: PLATFORM_TAG }),
      'utf8',
    );
    const timeoutMs = seams.requestTimeoutMs;
    const req = httpsRequest(
      url,
      {
        method: 'POST',
        agent: seams.agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
      },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(new Error(`El servidor de actualizaciones respondió con código HTTP ${res.statusCode}.`));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_ANSWER_BYTES) req.destroy(new Error('La respuesta del servidor de actualizaciones es demasiado grande.'));
          else chunks.push(chunk);
        });
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch {
            reject(new Error('La respuesta del servidor de actualizaciones no se pudo leer.'));
          }
        });
        res.on('error', reject);
      },
    );
    // The whole exchange, not just one idle stretch, has its 10 s.
    const timer = setTimeout(
      () => req.destroy(new Error(`El servidor de actualizaciones no respondió en ${Math.round(timeoutMs / 1000)} s.`)),
      timeoutMs,
    );
    req.on('close', () => clearTimeout(timer));
    req.on('error', reject);
    req.end(body);
  });
}

/** One exchange with the registry; never fails. */
export async function checkForUpdate(): Promise<UpdateCheckResult> {
  let answer: unknown;
  try {
    answer = await postVersionCheck();
  } catch (err) {
    return { offline: true, checkedAt: new Date().toISOString(), error: errorText(err) };
  }
  const checkedAt = new Date().toISOString();
  if (!answer || typeof answer !== 'object' || Array.isArray(answer) || (answer as { ok?: unknown }).ok !== true) {
    return { offline: true, checkedAt };
  }
  const result: UpdateCheckResult = { offline: false, checkedAt, ...(answer as Record<string, unknown>) };
  // The answer's own fields cannot pass for ours.
  result.offline = false;
  result.checkedAt = checkedAt;
  return result;
}

/**
 * The check-now of the settings screen: the fresh answer for its caller, also kept
 * as the last result when the registry answered, so the status and the install
 * agree with what the user saw. It is not pushed to the window.
 */
export async function checkForUpdateNow(): Promise<UpdateCheckResult> {
  const result = await checkForUpdate();
  if (!result.offline) lastCheckResult = result;
  return result;
}

function logAnswer(result: UpdateCheckResult): void {
  if (result.offline) return;
  const current = getCurrentVersion();
  if (result.update_available === true) {
    logInfo(SCOPE, `Actualización disponible: v${String(result.latest_version)} (actual: v${current})`);
  }
  if (result.current_version_blocked === true) {
    const reason = typeof result.blocked_reason === 'string' && result.blocked_reason.trim() ? result.blocked_reason : 'sin motivo especificado';
    logWarn(SCOPE, `La versión instalada (v${current}) fue marcada con problemas: ${reason}`);
  }
}

export interface ScheduleHandle {
  /** One scheduled run at once (nothing when one is in progress). */
  runNow(): Promise<void>;
  stop(): void;
}

export function scheduleChecks(
  onResult?: (result: UpdateCheckResult) => void,
  check: () => Promise<UpdateCheckResult> = checkForUpdate,
): ScheduleHandle {
  let running = false;
  const run = async (): Promise<void> => {
    if (running) return;
    running = true;
    try {
      const result = await check();
      lastCheckResult = result;
      logAnswer(result);
      onResult?.(result);
    } catch (err) {
      logError(SCOPE, `Error verificando actualizaciones: ${errorText(err)}`);
    } finally {
      running = false;
    }
  };
  // Both timers count from now: 30 s, then 24 h, 48 h, ... after start.
  const first = setTimeout(() => void run(), FIRST_CHECK_DELAY_MS);
  const every = setInterval(() => void run(), CHECK_INTERVAL_MS);
  first.unref();
  every.unref();
  return {
    runNow: run,
    stop() {
      clearTimeout(first);
      clearInterval(every);
    },
  };
}

let schedule: ScheduleHandle | null = null;

export function initUpdater(onResult?: (result: UpdateCheckResult) => void): ScheduleHandle {
  schedule?.stop();
  schedule = scheduleChecks(onResult);
  return schedule;
}

const SAFE_VERSION = /^[0-9A-Za-z._-]{1,40}$/;

/** The version as it may appear in a file name; anything else is "nueva". */
export function installerVersionTag(version: unknown): string {
  return typeof version === 'string' && SAFE_VERSION.test(version) && !version.includes('..') ? version : 'nueva';
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // never written
  }
}

function getOnce(url: URL): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let response: IncomingMessage | null = null;
    const req = httpsRequest(url, { method: 'GET', agent: seams.agent }, (res) => {
      response = res;
      resolve(res);
    });
    const idleMs = seams.downloadIdleMs;
    // Socket inactivity: covers a server that never answers and a body that stalls.
    req.setTimeout(idleMs, () => {
      const err = new Error(`La descarga del instalador se detuvo: no llegaron datos durante ${Math.round(idleMs / 1000)} s.`);
      // The body stream carries the reason to whoever is reading it.
      response?.destroy(err);
      req.destroy(err);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Streams `address` into `target`, following at most 5 redirects by hand, https only. */
async function downloadInstaller(address: string, target: string): Promise<void> {
  let url = httpsUrl(address);
  for (let redirectsLeft = MAX_REDIRECTS; ; redirectsLeft -= 1) {
    const res = await getOnce(url);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status < 400 && location && redirectsLeft > 0) {
      res.resume();
      url = httpsUrl(location, url.href);
      continue;
    }
    if (status !== 200) {
      res.resume();
      throw new Error(`La descarga del instalador terminó con código HTTP ${status}.`);
    }
    const file = createWriteStream(target);
    try {
      await pipeline(res, file);
      if (!file.closed) await once(file, 'close');
    } catch (err) {
      removeQuietly(target);
      throw err;
    }
    return;
  }
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

export interface ApplyOptions {
  /** The program's own quit; without it, the start-up's, else the process ends with 0. */
  quit?: () => unknown;
}

function defaultQuit(): void {
  const ctx = getStartupContext();
  if (ctx) void ctx.quit(0);
  else process.exit(0);
}

/** The registry's last answer, or a fresh one when there is none. */
async function registryAnswer(): Promise<UpdateCheckResult> {
  if (!lastCheckResult.offline) return lastCheckResult;
  return checkForUpdateNow();
}

/**
 * Downloads, verifies and starts the installer of the registry's own last answer
 * (what the page sends is ignored: the page cannot pick what this program runs),
 * then quits one second later. Throws a Spanish sentence on every failure, and no
 * failure leaves a file behind or quits.
 */
export async function downloadAndApplyUpdate(
  _info?: unknown,
  options: ApplyOptions = {},
): Promise<{ success: true; filePath: string }> {
  const launcher = seams.launcher;
  if (!launcher.supported) throw new Error(WINDOWS_ONLY);
  const info = await registryAnswer();
  if (info.offline || info.update_available !== true || typeof info.download_url !== 'string' || !info.download_url) {
    throw new Error(NO_DOWNLOAD_INFO);
  }
  if (typeof info.sha256 !== 'string' || !info.sha256.trim()) throw new Error(NO_DIGEST);
  const downloadUrl = info.download_url;
  const expected = info.sha256.trim().toLowerCase();
  const version = installerVersionTag(info.latest_version);
  mkdirSync(UPDATES_DIR, { recursive: true });
  const filePath = join(UPDATES_DIR, `Zun-WhatsApp-Backup-Setup-${version}.exe`);

  logInfo(SCOPE, `Descargando actualización v${version}...`);
  await downloadInstaller(downloadUrl, filePath);
  // Hashed only after the file is closed, so the installer is not held open when it starts.
  let digest: string;
  try {
    digest = await sha256Of(filePath);
  } catch (err) {
    removeQuietly(filePath);
    throw err;
  }
  if (digest !== expected) {
    removeQuietly(filePath);
    logError(SCOPE, 'El instalador descargado no coincide con el hash sha256 esperado. Actualización cancelada.');
    throw new Error(DIGEST_MISMATCH);
  }

  logInfo(SCOPE, `Instalador verificado. Lanzando v${version} y cerrando la app.`);
  try {
    await launcher.open(filePath);
  } catch (openErr) {
    logWarn(SCOPE, `No se pudo abrir el instalador con el sistema, se intenta con cmd.exe: ${errorText(openErr)}`);
    try {
      launcher.fallback(filePath, (err) => logError(SCOPE, `Error al ejecutar instalador vía fallback: ${errorText(err)}`));
    } catch (err) {
      removeQuietly(filePath);
      logError(SCOPE, `Fallo al lanzar proceso de instalación: ${errorText(err)}`);
      throw new Error(`No se pudo ejecutar el instalador: ${errorText(err)}`, { cause: err });
    }
  }

  const quit = options.quit ?? defaultQuit;
  setTimeout(() => void quit(), QUIT_DELAY_MS);
  return { success: true, filePath };
}
