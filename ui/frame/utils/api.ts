// The page's one door to the engine. In the desktop window each call goes
// through the desktop bridge; in a browser it is a REST request under /api
// carrying the viewer's session token. The socket client lives here too.
import { io, type Socket } from 'socket.io-client';
import { isNetworkRefusal, markConnected, markDown, markRefused } from './connectionState';
import type { DesktopBridge, EventCallback, PickResult, ResultRecord } from '../../../src/main/desktop/channels';
import type { InstanceListing, InstanceStatusInfo } from '../../../src/main/services/instanceManager/types';

export type { ResultRecord, PickResult };

/**
 * Optional because an ordinary browser page has no such object; its presence is what decides the
 * transport for the whole page.
 */
declare global {
  interface Window {
    desktopBridge?: DesktopBridge;
  }
}

type AnyRecord = Record<string, unknown>;

const TOKEN_KEY = 'zun_access_token';
const READ_RECEIPTS_KEY = 'zun_send_read_receipts';
const FALLBACK_ORIGIN = 'http://127.0.0.1:4848';
/**
 * One shared object, so each method returns a spread copy of it. Handing out the object itself
 * would let one caller's change show up in another's answer.
 */
const NO_INSTANCE: ResultRecord = { success: false, error: 'No instance specified' };
const NO_WA_ACCOUNT = 'No hay una cuenta de WhatsApp activa';
/**
 * What a browser gets when the permissions request fails: the page then offers reading only,
 * instead of actions the engine may refuse.
 */
const READ_ONLY_PERMISSIONS = { isLocal: false, canSendMessages: false, readOnly: true };
const DESKTOP_PERMISSIONS = { isLocal: true, canSendMessages: true, readOnly: false };

const bridge: DesktopBridge | undefined = typeof window !== 'undefined' ? window.desktopBridge : undefined;

/** True in the desktop window, which carries the bridge object; fixed for the life of the page. */
export const isDesktop: boolean = Boolean(bridge);

// ---------------------------------------------------------------------------
// Session token, current instance, listeners

function readStoredToken(): string | null {
  // Reading session storage can throw when the browser blocks it, and this runs while the module
  // loads, where an uncaught error would stop the whole page.
  try {
    const stored = window.sessionStorage.getItem(TOKEN_KEY);
    return stored ? stored : null;
  } catch {
    return null;
  }
}

/**
 * Session storage outlives a reload of the tab, so a viewer who reloads keeps the login.
 */
let sessionToken: string | null = typeof window !== 'undefined' ? readStoredToken() : null;
let currentInstanceId: string | null = null;

// The desktop window's own admin session under protection: memory only, never
// answered by getSessionToken, so it can never lift the lock screen.
let desktopToken: string | null = null;
/**
 * At most one renewal is pending: refreshDesktopSession clears the old timer before it can set a
 * new one.
 */
let desktopTokenTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Last known answer to whether protection covers the desktop window too. While true, desktopToken
 * is dropped and presentedToken will not hand it out.
 */
let desktopRequireForDesktop = false;

const tokenListeners = new Set<(token: string | null) => void>();
const unauthorizedListeners = new Set<() => void>();

// ---------------------------------------------------------------------------
// The lock's gate

// While the lock screen covers the page, and before the page knows whether it does, the engine
// refuses whatever needs a session. Such calls wait here until the lock opens, and the socket
// connects only then; the lock screen's own calls (terms, app info, security status, the login)
// always go. The application state opens and closes the gate with its lock.
let sessionOpen = false;
/**
 * Resolvers of the calls parked by whenSessionOpen. They have no time limit: a parked call stays
 * pending until the gate opens, across any number of refused logins.
 */
let openWaiters: Array<() => void> = [];

/** What the lock screen needs: REST paths and bridge methods that never wait for the gate. */
const LOCK_SCREEN_PATHS: ReadonlySet<string> = new Set(['terms/status', 'terms/accept', 'info', 'auth/security-status', 'auth/login', 'auth/logout', 'system/permissions']);
/**
 * Whatever the lock screen itself needs must be named here. If verifyPassword were missing, it
 * would wait for a gate that can open only after the password has been checked.
 */
const LOCK_SCREEN_METHODS: ReadonlySet<string> = new Set(['getTermsStatus', 'acceptTerms', 'getAppInfo', 'getSecurityStatus', 'verifyPassword', 'getDesktopSession']);

/** Opens the gate (the lock is known to be open) or closes it (locked, or the session is gone). */
export function setSessionOpen(open: boolean): void {
  // Repeating the present state does nothing, so callers may report it freely without dropping or
  // reconnecting the socket.
  if (open === sessionOpen) return;
  sessionOpen = open;
  if (!open) {
    // Connected under the old session, it would only be refused and retried.
    socket?.disconnect();
    return;
  }
  // The list is replaced before anyone is resumed, and the flag is already set, so a call arriving
  // from here on passes directly and the loop walks a list that cannot grow.
  const waiting = openWaiters;
  openWaiters = [];
  for (const resume of waiting) resume();
  // Only a socket somebody asked for is connected. One created in the desktop window but never
  // requested stays idle.
  if (socket && socketWanted && !socket.connected) socket.connect();
}

export function isSessionOpen(): boolean {
  return sessionOpen;
}

/** Settles once the gate is open: at once while it is. */
export function whenSessionOpen(): Promise<void> {
  // The promise never rejects. Closing the gate again does not take back a promise already
  // settled, so a resumed call may still be refused and must handle that answer.
  return sessionOpen ? Promise.resolve() : new Promise((resolve) => openWaiters.push(resolve));
}

/** The engine no longer knows this viewer's session: the gate closes until the page decides again. */
function sessionRefused(): void {
  // Closed first, so forgetting the token reconnects nothing.
  setSessionOpen(false);
  if (sessionToken) setSessionToken(null);
  // Walks a copy, since a listener may unsubscribe while it runs. The listeners are told even when
  // there was no login token to forget, as in a desktop window using only its own session.
  for (const listener of [...unauthorizedListeners]) {
    try {
      listener();
    } catch {
      // A listener's failure is its own.
    }
  }
}

/**
 * The instance that calls without an explicit id act on, through pickId. An empty string clears
 * it, just as null does.
 */
export function setCurrentInstanceId(id: string | null | undefined): void {
  currentInstanceId = id ? id : null;
}

/**
 * The order matters: memory first, then storage, then the socket, then the listeners. A listener
 * that makes a request therefore already sends the new token. An empty string counts as no token.
 */
export function setSessionToken(token: string | null | undefined): void {
  const next = token ? token : null;
  const changed = next !== sessionToken;
  sessionToken = next;
  try {
    if (next) window.sessionStorage.setItem(TOKEN_KEY, next);
    else window.sessionStorage.removeItem(TOKEN_KEY);
  } catch {
    // No session storage: the token lives in memory for this page only.
  }
  // Setting the same token again must not drop a working socket or make the listeners react to a
  // change that did not happen.
  if (changed) {
    restartSocket();
    for (const listener of [...tokenListeners]) {
      try {
        listener(next);
      } catch {
        // A listener's failure is its own.
      }
    }
  }
}

export function getSessionToken(): string | null {
  return sessionToken;
}

/** Called with the new login token (or null) whenever it changes. */
export function onSessionTokenChange(listener: (token: string | null) => void): () => void {
  tokenListeners.add(listener);
  return () => tokenListeners.delete(listener);
}

/** Called when a REST answer outside the login is a 401; the login token is already forgotten then. */
export function onUnauthorized(listener: () => void): () => void {
  unauthorizedListeners.add(listener);
  return () => unauthorizedListeners.delete(listener);
}

/** The token a request presents: the login's, else the desktop window's own session. */
function presentedToken(): string | null {
  // The login token wins when both exist. The window's own session is used only in the desktop
  // window and only while protection does not cover it.
  if (sessionToken) return sessionToken;
  if (isDesktop && !desktopRequireForDesktop) return desktopToken;
  return null;
}

export function jsonHeaders(): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = presentedToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/**
 * Leaves out the Content-Type, so a caller sending a form or a file lets the browser set the right
 * one; jsonHeaders is for JSON bodies.
 */
export function authHeaders(): Record<string, string> {
  const token = presentedToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** Asks the bridge for the window's own session token; dropped while protection covers the window. */
export async function refreshDesktopSession(requireForDesktop?: boolean): Promise<void> {
  if (!isDesktop || !bridge) return;
  // Called without an argument, as the timer and the socket's error handler do, it keeps the last
  // known setting.
  if (typeof requireForDesktop === 'boolean') desktopRequireForDesktop = requireForDesktop;
  if (desktopTokenTimer) clearTimeout(desktopTokenTimer);
  desktopTokenTimer = null;
  // The timer is already cleared at this point, so nothing brings the token back until protection
  // is lifted and this function is called again.
  if (desktopRequireForDesktop) {
    desktopToken = null;
    return;
  }
  if (!bridgeHas('getDesktopSession')) return;
  try {
    const answer = (await callBridge('getDesktopSession')) as { token?: unknown; expiresAt?: unknown } | null;
    const token = answer && typeof answer.token === 'string' && answer.token ? answer.token : null;
    desktopToken = token;
    const expiresAt = answer && typeof answer.expiresAt === 'number' ? answer.expiresAt : null;
    if (token && expiresAt) {
      // Ask again a minute before it expires.
      const wait = Math.max(5_000, expiresAt - Date.now() - 60_000);
      // A token with an hour left is renewed after 59 minutes; one with 30 seconds left would give
      // a negative wait and is renewed after 5 seconds. The upper bound is there because
      // setTimeout keeps its delay in 32 signed bits, and a longer one would fire at once.
      desktopTokenTimer = setTimeout(() => void refreshDesktopSession(), Math.min(wait, 2_147_000_000));
    }
  } catch {
    desktopToken = null;
  }
}

// ---------------------------------------------------------------------------
// Small page helpers

function serverOrigin(): string {
  // A page not served over http or https, such as one loaded from a file, has no usable origin of
  // its own, so addresses then point at the engine on this machine.
  const { protocol, origin } = window.location;
  return protocol === 'http:' || protocol === 'https:' ? origin : FALLBACK_ORIGIN;
}

export function resolveMediaUrl(address: string | null | undefined): string {
  if (!address) return '';
  // Complete addresses come back untouched and without the token, which keeps the session from
  // being sent to another host.
  if (/^(https?:|data:|blob:)/i.test(address)) return address;
  const path = address.startsWith('/') ? address : `/${address}`;
  let url = `${serverOrigin()}${path}`;
  const token = presentedToken();
  // An image or video element cannot send an Authorization header, so the token travels in the
  // query: /a.jpg becomes /a.jpg?token=..., and /a.jpg?w=1 becomes /a.jpg?w=1&token=....
  if (token) url += `${url.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;
  return url;
}

export function getSendReadReceipts(): boolean {
  try {
    // Only a stored 1 turns receipts on; a value never set, or storage that cannot be read, means
    // off.
    return window.localStorage.getItem(READ_RECEIPTS_KEY) === '1';
  } catch {
    return false;
  }
}

export function setSendReadReceipts(enabled: boolean): void {
  try {
    window.localStorage.setItem(READ_RECEIPTS_KEY, enabled ? '1' : '0');
  } catch {
    // Nothing to do: the preference stays off.
  }
}

/**
 * Everything without one of the three media prefixes is a document, including a missing type and,
 * for example, application/pdf.
 */
export function mediaKindFromMime(mime = ''): 'image' | 'video' | 'audio' | 'document' {
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  return 'document';
}

export function fileToBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = typeof reader.result === 'string' ? reader.result : '';
      // The reader gives a data URL such as data:image/png;base64,AAAA. Only the part after the
      // first comma is the content, and base64 itself contains no comma.
      const comma = text.indexOf(',');
      resolve(comma >= 0 ? text.slice(comma + 1) : text);
    };
    reader.onerror = () => reject(new Error('No se pudo leer el archivo'));
    // A synchronous throw would reject the promise anyway, but with the browser's own error;
    // catching it gives callers the same message as a failed read.
    try {
      reader.readAsDataURL(file);
    } catch {
      reject(new Error('No se pudo leer el archivo'));
    }
  });
}

// ---------------------------------------------------------------------------
// Transports

const enc = encodeURIComponent;

/**
 * An explicit id wins over the current instance, and an empty one counts as missing. Null means
 * neither exists, and each method then picks its own answer: a refusal, an empty list, null or an
 * error.
 */
function pickId(id?: string | null): string | null {
  return id ? id : currentInstanceId;
}

type BridgeMethod = keyof DesktopBridge;

/**
 * Lets a method fall back to REST in a desktop window whose bridge lacks it. Methods that test
 * isDesktop alone have no such fallback: a missing bridge method rejects inside callBridge.
 */
function bridgeHas(method: BridgeMethod): boolean {
  return isDesktop && typeof bridge?.[method] === 'function';
}

/**
 * Compares the error exactly, so any other unsuccessful answer goes back to the caller as an
 * ordinary result and does not lock the page.
 */
function isLockedAnswer(answer: unknown): boolean {
  return Boolean(answer) && typeof answer === 'object' && (answer as AnyRecord).success === false && (answer as AnyRecord).error === 'LOCKED';
}

/**
 * One bridge call. The engine answers LOCKED while the window is covered by the password
 * and not unlocked on its lock screen: the call fails, and the page locks as after a 401.
 */
async function callBridge<T>(method: BridgeMethod, ...args: unknown[]): Promise<T> {
  // Checked first, so an open gate adds no turn before the call.
  if (!sessionOpen && !LOCK_SCREEN_METHODS.has(method)) await whenSessionOpen();
  // Applied to the bridge itself, so a method that relies on its receiver still works after being
  // looked up by name.
  const fn = bridge![method] as unknown as (...a: unknown[]) => Promise<T>;
  const answer = await fn.apply(bridge, args);
  if (isLockedAnswer(answer)) {
    // Runs before the throw, so by the time the caller sees the error the gate is closed and a
    // retry waits instead of being refused again.
    sessionRefused();
    throw new Error('LOCKED');
  }
  return answer;
}

interface RestOptions {
  body?: unknown;
  /** Only the login goes out without the session token. */
  anonymous?: boolean;
  /**
   * Replaces the default headers entirely instead of adding to them, so the caller must include
   * the Content-Type and any token. logoutSecurity relies on this.
   */
  headers?: Record<string, string>;
}

/** A 403 of the network policy turns the page into its refusal screen. */
function noteNetworkRefusal(res: Response): void {
  // A response body can be read only once, and the caller still needs it, so this reads a clone.
  // Nobody awaits it: the caller gets the response without delay, and a body that is not JSON is
  // ignored.
  res
    .clone()
    .json()
    .then((body: unknown) => {
      const code = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
      // Other 403 answers, such as an action this viewer may not perform, do not change the page;
      // the caller deals with them.
      if (typeof code === 'string' && isNetworkRefusal(code)) markRefused(code);
    })
    .catch(() => undefined);
}

async function request(method: string, path: string, options: RestOptions = {}): Promise<Response> {
  // The query is cut off before the lookup, so info?x=1 matches info. Anonymous calls skip the
  // wait because the login is what opens the gate.
  if (!sessionOpen && !options.anonymous && !LOCK_SCREEN_PATHS.has(path.split('?')[0]!)) await whenSessionOpen();
  // Read after the wait: the lock may have opened with a new login.
  const headers = options.headers ?? (options.anonymous ? { 'Content-Type': 'application/json' } : jsonHeaders());
  const init: RequestInit = { method, headers };
  // Undefined means no body at all, while null would be sent as JSON null.
  if (options.body !== undefined) init.body = JSON.stringify(options.body);
  const res = await fetch(`/api/${path}`, init);
  if (res.status === 403) noteNetworkRefusal(res);
  // The server no longer knows this login: forget it and let the page lock.
  if (res.status === 401 && !options.anonymous) sessionRefused();
  return res;
}

/**
 * Does not look at the status: a refusal with a JSON body comes back as a normal record, and
 * callers read its success field. A body that is not JSON rejects.
 */
async function restBody<T = AnyRecord>(method: string, path: string, options?: RestOptions): Promise<T> {
  const res = await request(method, path, options);
  return (await res.json()) as T;
}

/** Data reads: a 401 throws before the body is read. */
async function dataRead<T = AnyRecord>(path: string): Promise<T> {
  const res = await request('GET', path);
  // Without this throw, a refusal body with no chats field would pass through listOf as an empty
  // list, and the page would show an account with no chats.
  if (res.status === 401) throw new Error('UNAUTHORIZED');
  return (await res.json()) as T;
}

/** A body that is not JSON reads as the HTTP status. */
async function lenientBody(method: string, path: string, body: unknown): Promise<ResultRecord> {
  const res = await request(method, path, { body });
  // Read as text first, since a failed json call would already have used up the body. An HTML
  // error page thus becomes a record with success false and the status in its message.
  const text = await res.text();
  try {
    return JSON.parse(text) as ResultRecord;
  } catch {
    return { success: false, message: `Error HTTP ${res.status}` };
  }
}

/** Guarded reads never fail in a browser. */
async function guardedList<T>(path: string, field: string): Promise<T[]> {
  try {
    const body = await restBody<AnyRecord>('GET', path);
    const list = body[field];
    // Needs both a true success field and a real array. A refused or failed read looks exactly
    // like an empty list to the caller.
    return body.success && Array.isArray(list) ? (list as T[]) : [];
  } catch {
    return [];
  }
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function openTab(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/**
 * The address must already have a query, because the token is joined with an ampersand; both
 * export addresses carry ?format=. A new tab cannot send an Authorization header, so the token
 * goes here.
 */
function withToken(url: string): string {
  const token = presentedToken();
  return token ? `${url}&token=${enc(token)}` : url;
}

/**
 * Used before a browser tab is opened. Only absolute addresses parse, so a relative one is refused
 * along with schemes such as javascript: and file:.
 */
function isSafeExternal(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    return ['http:', 'https:', 'mailto:', 'tel:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// The api object

export interface SearchFilterInput {
  mediaType?: string | null;
  dateFrom?: string | number | null;
  dateTo?: string | number | null;
  /**
   * Further keys reach the desktop bridge with the object, but the REST search sends only the
   * three fields named above.
   */
  [key: string]: unknown;
}

export type SystemPermissions = { isLocal: boolean; canSendMessages: boolean; readOnly: boolean };
export type MediaRetryStats = { retryable: number; unrecoverable: number };

/**
 * Each method hides the transport from the page. In the desktop window it goes through callBridge,
 * in a browser through one of the REST helpers, and the choice of helper decides how failure
 * looks: restBody returns refusals as records, dataRead throws on a 401, guardedList gives an
 * empty list and lenientBody a record with a message.
 */
export const api = {
  isDesktop,

  async getTermsStatus(): Promise<ResultRecord> {
    return isDesktop ? callBridge('getTermsStatus') : restBody('GET', 'terms/status');
  },
  async acceptTerms(): Promise<ResultRecord> {
    return isDesktop ? callBridge('acceptTerms') : restBody('POST', 'terms/accept');
  },
  async getAppInfo(): Promise<ResultRecord> {
    return isDesktop ? callBridge('getAppInfo') : restBody('GET', 'info');
  },
  async getLaunchAtLogin(): Promise<boolean> {
    return isDesktop ? callBridge('getLaunchAtLogin') : true;
  },
  async setLaunchAtLogin(enabled: boolean): Promise<boolean> {
    // A browser cannot change this, so the requested value is echoed and nothing is stored.
    return isDesktop ? callBridge('setLaunchAtLogin', enabled) : enabled;
  },
  async getSecurityStatus(): Promise<ResultRecord> {
    const status: ResultRecord = isDesktop ? await callBridge('getSecurityStatus') : await restBody('GET', 'auth/security-status');
    // Only a changed setting triggers a refresh, so repeated status reads do not keep asking for
    // tokens. It is not awaited, which keeps the status answer from being held up by the session
    // call.
    if (isDesktop && status && typeof status.requireForDesktop === 'boolean' && status.requireForDesktop !== desktopRequireForDesktop) {
      void refreshDesktopSession(status.requireForDesktop);
    }
    return status;
  },
  async verifyPassword(password: string, username?: string): Promise<ResultRecord> {
    const answer: ResultRecord = isDesktop
      ? await callBridge('verifyPassword', password)
      : await restBody('POST', 'auth/login', { anonymous: true, body: username ? { username, password } : { password } });
    // Stored before the answer is returned, so the socket and the token listeners have already
    // switched to the new login when the caller continues. The REST login is anonymous, so a 401
    // for a wrong password is not taken for a lost session.
    if (answer && typeof answer.token === 'string' && answer.token) setSessionToken(answer.token);
    return answer;
  },
  async setSecurityPassword(params: AnyRecord): Promise<ResultRecord> {
    return isDesktop ? callBridge('setPassword', params) : restBody('POST', 'auth/set-password', { body: params });
  },
  async setNetworkAccessConfig(params: AnyRecord): Promise<ResultRecord> {
    return isDesktop ? callBridge('setNetworkAccessConfig', params) : restBody('POST', 'auth/network-access', { body: params });
  },
  async getAiConfig(): Promise<ResultRecord> {
    if (bridgeHas('getAiConfig')) return callBridge('getAiConfig');
    // REST wraps the settings in an ai field; unwrapping it here lets callers read the settings
    // directly.
    return (await restBody<AnyRecord>('GET', 'settings/ai')).ai as ResultRecord;
  },
  async saveAiConfig(partial: AnyRecord): Promise<ResultRecord> {
    if (bridgeHas('saveAiConfig')) return callBridge('saveAiConfig', partial);
    return (await restBody<AnyRecord>('POST', 'settings/ai', { body: partial })).ai as ResultRecord;
  },
  async regenerateAiApiKey(): Promise<ResultRecord> {
    if (bridgeHas('regenerateAiApiKey')) return callBridge('regenerateAiApiKey');
    return (await restBody<AnyRecord>('POST', 'settings/ai/regenerate-key')).ai as ResultRecord;
  },
  async logoutSecurity(): Promise<void> {
    // In the desktop window a login token exists only after its lock screen: ending it locks the window again.
    if (!isDesktop || sessionToken) {
      const token = sessionToken;
      try {
        // Sent as anonymous with its own headers: it passes a closed gate, and a 401 for a session
        // already gone does not run the lost-session path. The token must be given explicitly,
        // since anonymous calls carry none.
        await request('POST', 'auth/logout', {
          anonymous: true,
          headers: token ? { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` } : { 'Content-Type': 'application/json' },
        });
      } catch {
        // The token is forgotten all the same.
      }
    }
    // Runs whatever the engine answered, so a viewer who logs out offline is logged out on this
    // page too.
    setSessionToken(null);
  },
  async getBackupRules(id?: string | null): Promise<ResultRecord> {
    const instanceId = pickId(id);
    if (isDesktop) return callBridge('getBackupRules', instanceId);
    // With no instance the request still goes out, just without the parameter, unlike the methods
    // that answer NO_INSTANCE.
    return restBody('GET', instanceId ? `backup-rules?instanceId=${enc(instanceId)}` : 'backup-rules');
  },
  async saveBackupRules(rules: AnyRecord, id?: string | null): Promise<ResultRecord> {
    const instanceId = pickId(id);
    if (isDesktop) return callBridge('saveBackupRules', rules, instanceId);
    // The id is written after the rules, so it replaces an instanceId that the rules object may
    // already hold.
    return restBody('POST', 'backup-rules', { body: instanceId ? { ...rules, instanceId } : { ...rules } });
  },
  async setChatHidden(chatId: string, hidden: boolean, id?: string | null): Promise<ResultRecord> {
    const instanceId = pickId(id);
    if (isDesktop) return callBridge('setChatHidden', chatId, hidden, instanceId);
    if (!instanceId) return { ...NO_INSTANCE };
    return restBody('POST', `instances/${enc(instanceId)}/chats/${enc(chatId)}/hidden`, { body: { hidden } });
  },
  async getBackupSchedule(): Promise<ResultRecord> {
    return isDesktop ? callBridge('getBackupSchedule') : restBody('GET', 'backup-schedule');
  },
  async saveBackupSchedule(partial: AnyRecord): Promise<ResultRecord> {
    return isDesktop ? callBridge('saveBackupSchedule', partial) : restBody('POST', 'backup-schedule', { body: partial });
  },
  async runBackupNow(): Promise<ResultRecord> {
    const instanceId = currentInstanceId;
    if (isDesktop) return callBridge('runBackupNow', instanceId);
    return restBody('POST', 'backup-schedule/run-now', { body: instanceId ? { instanceId } : {} });
  },
  async pickBackupFolder(): Promise<PickResult> {
    // A browser has no native folder dialog, so it answers as if the user had closed it; callers
    // need no separate case.
    return isDesktop ? callBridge('pickBackupFolder') : { canceled: true };
  },
  async getFailoverStatus(): Promise<ResultRecord> {
    return isDesktop ? callBridge('getFailoverStatus') : restBody('GET', 'vps-watchdog');
  },
  async saveFailoverConfig(partial: AnyRecord): Promise<ResultRecord> {
    return isDesktop ? callBridge('saveFailoverConfig', partial) : restBody('POST', 'vps-watchdog', { body: partial });
  },
  async deactivateFailover(): Promise<ResultRecord> {
    return isDesktop ? callBridge('deactivateFailover') : restBody('POST', 'vps-watchdog/deactivate-failover');
  },
  async probeVpsSync(cfg: AnyRecord): Promise<ResultRecord> {
    return isDesktop ? callBridge('probeVpsSync', cfg) : restBody('POST', 'vps-sync-client/probe', { body: cfg });
  },
  async createVpsSync(cfg: AnyRecord): Promise<ResultRecord> {
    return isDesktop ? callBridge('createVpsSync', cfg) : restBody('POST', 'vps-sync-client/link', { body: cfg });
  },
  async getVpsSyncStatus(id?: string | null): Promise<ResultRecord | null> {
    const instanceId = pickId(id);
    if (isDesktop) return callBridge('getVpsSyncStatus', instanceId);
    if (!instanceId) return null;
    return restBody('GET', `vps-sync-client/status?instanceId=${enc(instanceId)}`);
  },
  async saveVpsSyncConfig(id: string | null | undefined, partial: AnyRecord): Promise<ResultRecord> {
    const instanceId = pickId(id);
    if (isDesktop) return callBridge('saveVpsSyncConfig', instanceId, partial);
    if (!instanceId) return { ...NO_INSTANCE };
    return restBody('POST', 'vps-sync-client/config', { body: { instanceId, ...partial } });
  },
  async getRemoteBackup(): Promise<ResultRecord> {
    return isDesktop ? callBridge('getRemoteBackup') : restBody('GET', 'remote-backup');
  },
  async saveRemoteBackup(config: AnyRecord): Promise<ResultRecord> {
    return isDesktop ? callBridge('saveRemoteBackup', config) : restBody('POST', 'remote-backup', { body: config });
  },
  async testRemoteBackup(config: AnyRecord): Promise<ResultRecord> {
    return isDesktop ? callBridge('testRemoteBackup', config) : restBody('POST', 'remote-backup/test', { body: config });
  },
  async pickDriveKeyFile(): Promise<PickResult> {
    return isDesktop ? callBridge('pickDriveKeyFile') : { canceled: true };
  },
  async pickNetworkFolder(): Promise<PickResult> {
    return isDesktop ? callBridge('pickNetworkFolder') : { canceled: true };
  },
  async getUpdateStatus(): Promise<ResultRecord> {
    return isDesktop ? callBridge('getUpdateStatus') : restBody('GET', 'update/status');
  },
  async checkForUpdateNow(): Promise<ResultRecord> {
    return isDesktop ? callBridge('checkForUpdateNow') : restBody('POST', 'update/check-now');
  },
  async applyUpdate(info: AnyRecord): Promise<ResultRecord> {
    if (isDesktop) return callBridge('applyUpdate', info);
    return { success: false, error: 'La actualización automática solo está disponible en la app de escritorio.' };
  },
  async getInstances(): Promise<InstanceListing[]> {
    if (isDesktop) return listOf<InstanceListing>(await callBridge('getInstances'));
    return listOf<InstanceListing>((await restBody<AnyRecord>('GET', 'instances')).instances);
  },
  async getActiveInstanceId(): Promise<string | null> {
    // An empty id from the bridge becomes null, matching the REST branch below.
    if (isDesktop) return ((await callBridge<string | null>('getActiveInstance')) ?? null) || null;
    const id = (await restBody<AnyRecord>('GET', 'instances/active')).activeInstanceId;
    return typeof id === 'string' && id ? id : null;
  },
  async setActiveInstance(instanceId: string | null): Promise<ResultRecord> {
    // Set before the engine answers, so calls made without an id in the meantime already go to the
    // newly chosen instance.
    setCurrentInstanceId(instanceId);
    if (isDesktop) return callBridge('setActiveInstance', instanceId);
    return restBody('POST', 'instances/active', { body: { instanceId } });
  },
  async createInstance(name: string, dateRange?: unknown): Promise<ResultRecord> {
    if (isDesktop) return callBridge('createInstance', { name, dateRange });
    return restBody('POST', 'instances', { body: { name, dateRange } });
  },
  async updateInstance(instanceId: string, data: AnyRecord): Promise<ResultRecord> {
    if (isDesktop) return callBridge('updateInstance', instanceId, data);
    return restBody('PATCH', `instances/${enc(instanceId)}`, { body: data });
  },
  async deleteInstance(instanceId: string): Promise<ResultRecord> {
    if (isDesktop) return callBridge('deleteInstance', instanceId);
    return restBody('DELETE', `instances/${enc(instanceId)}`);
  },
  async getInstanceStatus(id?: string | null): Promise<InstanceStatusInfo | null> {
    const instanceId = pickId(id);
    if (!instanceId) return null;
    if (isDesktop) return callBridge('getInstanceStatus', instanceId);
    return restBody('GET', `instances/${enc(instanceId)}/status`);
  },
  async getStatuses(id?: string | null): Promise<AnyRecord[]> {
    const instanceId = pickId(id);
    if (!instanceId) return [];
    if (bridgeHas('getStatuses')) return callBridge('getStatuses', instanceId);
    return guardedList(`instances/${enc(instanceId)}/statuses`, 'statuses');
  },
  async markStatusViewed(id: string | null | undefined, statusId: string): Promise<ResultRecord | null> {
    const instanceId = pickId(id);
    if (!instanceId || !statusId) return null;
    if (bridgeHas('markStatusViewed')) return callBridge('markStatusViewed', instanceId, statusId);
    // A failed request gives null instead of an error, since a status can be shown without its
    // viewed mark being recorded.
    try {
      return await restBody('POST', `instances/${enc(instanceId)}/statuses/${enc(statusId)}/viewed`);
    } catch {
      return null;
    }
  },
  async getChannels(id?: string | null): Promise<AnyRecord[]> {
    const instanceId = pickId(id);
    if (!instanceId) return [];
    if (bridgeHas('getChannels')) return callBridge('getChannels', instanceId);
    return guardedList(`instances/${enc(instanceId)}/channels`, 'channels');
  },
  async getChannelPosts(id: string | null | undefined, channelId: string, limit = 100): Promise<AnyRecord[]> {
    const instanceId = pickId(id);
    if (!instanceId || !channelId) return [];
    if (bridgeHas('getChannelPosts')) return callBridge('getChannelPosts', instanceId, channelId, limit);
    return guardedList(`instances/${enc(instanceId)}/channels/${enc(channelId)}/posts?limit=${limit}`, 'posts');
  },
  async getCommunities(id?: string | null): Promise<AnyRecord[]> {
    const instanceId = pickId(id);
    if (!instanceId) return [];
    if (bridgeHas('getCommunities')) return callBridge('getCommunities', instanceId);
    return guardedList(`instances/${enc(instanceId)}/communities`, 'communities');
  },
  onEvent(name: string, handler: EventCallback): () => void {
    return onEvent(name, handler);
  },
  async startInstance(id?: string | null, forceRestart = false): Promise<ResultRecord> {
    const instanceId = pickId(id);
    if (!instanceId) return { ...NO_INSTANCE };
    if (isDesktop) return callBridge('startInstance', instanceId, forceRestart);
    return restBody('POST', `instances/${enc(instanceId)}/start`, { body: { forceRestart } });
  },
  async sendMessage(chatId: string, text: string, options: AnyRecord = {}, id?: string | null): Promise<ResultRecord> {
    const instanceId = pickId(id);
    if (!instanceId) return { ...NO_INSTANCE };
    // The id comes last in this method so callers can leave it out, but the bridge takes it first.
    // Take care with the order when adding methods of this kind.
    if (bridgeHas('sendMessage')) return callBridge('sendMessage', instanceId, chatId, text, options);
    return restBody('POST', `instances/${enc(instanceId)}/messages/send`, { body: { chatId, text, options } });
  },
  async waAction(action: string, payload: AnyRecord = {}, id?: string | null): Promise<ResultRecord> {
    const instanceId = pickId(id);
    if (!instanceId) throw new Error(NO_WA_ACCOUNT);
    const answer: ResultRecord | null | undefined = bridgeHas('waAction')
      ? await callBridge('waAction', instanceId, action, payload)
      : await lenientBody('POST', `instances/${enc(instanceId)}/wa-action`, { action, payload });
    // Unlike the other actions, this one throws on refusal, so callers only see success. The test
    // is for exactly false: a record without a success field passes as done.
    if (!answer || typeof answer !== 'object' || answer.success === false) {
      const message = answer && typeof answer.message === 'string' && answer.message ? answer.message : 'No se pudo completar la acción';
      throw new Error(message);
    }
    return answer;
  },
  async getTranscriptionRequirements(force = false): Promise<ResultRecord> {
    if (bridgeHas('getTranscriptionRequirements')) return callBridge('getTranscriptionRequirements', force);
    return restBody('GET', force ? 'transcription/requirements?refresh=1' : 'transcription/requirements');
  },
  async transcribeMessage(messageId: string, id?: string | null): Promise<ResultRecord> {
    const instanceId = pickId(id);
    if (!instanceId) throw new Error(NO_WA_ACCOUNT);
    if (bridgeHas('transcribeMessage')) return callBridge('transcribeMessage', instanceId, messageId);
    // Only a missing account throws here. A refused transcription comes back as a record with
    // success false, which the caller has to check.
    return lenientBody('POST', `instances/${enc(instanceId)}/messages/${enc(messageId)}/transcribe`, {});
  },
  async getSystemPermissions(): Promise<SystemPermissions> {
    if (isDesktop) return { ...DESKTOP_PERMISSIONS };
    try {
      const res = await request('GET', 'system/permissions');
      // Any unsuccessful status, like a network failure below, leaves the page read-only.
      if (!res.ok) return { ...READ_ONLY_PERMISSIONS };
      return (await res.json()) as SystemPermissions;
    } catch {
      return { ...READ_ONLY_PERMISSIONS };
    }
  },
  async requestWaPairingCode(phoneNumber: string, id?: string | null): Promise<ResultRecord> {
    const instanceId = pickId(id);
    if (!instanceId) return { ...NO_INSTANCE };
    if (bridgeHas('requestWaPairingCode')) return callBridge('requestWaPairingCode', instanceId, phoneNumber);
    return restBody('POST', `instances/${enc(instanceId)}/request-wa-pairing-code`, { body: { phoneNumber } });
  },
  async forceSyncInstance(id?: string | null): Promise<ResultRecord> {
    const instanceId = pickId(id);
    if (!instanceId) return { ...NO_INSTANCE };
    if (isDesktop) return callBridge('forceSyncInstance', instanceId);
    return restBody('POST', `instances/${enc(instanceId)}/force-sync`);
  },
  async expandHistory(dateRange: unknown, id?: string | null): Promise<ResultRecord> {
    const instanceId = pickId(id);
    if (!instanceId) return { ...NO_INSTANCE };
    if (isDesktop) return callBridge('expandHistory', instanceId, dateRange);
    return restBody('POST', `instances/${enc(instanceId)}/expand-history`, { body: { dateRange } });
  },
  async logoutInstance(id?: string | null): Promise<ResultRecord> {
    const instanceId = pickId(id);
    // With no instance there is nothing to log out, so this counts as success where the
    // neighbouring methods refuse.
    if (!instanceId) return { success: true };
    if (isDesktop) return callBridge('logoutInstance', instanceId);
    return restBody('POST', `instances/${enc(instanceId)}/logout`);
  },
  async relinkInstance(id?: string | null): Promise<ResultRecord> {
    const instanceId = pickId(id);
    if (!instanceId) return { ...NO_INSTANCE };
    if (bridgeHas('relinkInstance')) return callBridge('relinkInstance', instanceId);
    return restBody('POST', `instances/${enc(instanceId)}/relink`);
  },
  async generatePairingCode(instanceId: string, publicUrl: string): Promise<ResultRecord> {
    // The bridge has no such method: the desktop window asks over REST too.
    return restBody('POST', `instances/${enc(instanceId)}/pairing-code`, { body: { publicUrl } });
  },
  async retryMissingMedia(id?: string | null): Promise<ResultRecord> {
    const instanceId = pickId(id);
    if (!instanceId) return { ...NO_INSTANCE };
    if (isDesktop) return callBridge('retryMissingMedia', instanceId);
    return restBody('POST', `instances/${enc(instanceId)}/retry-missing-media`);
  },
  async getHealthIssues(): Promise<AnyRecord[]> {
    if (bridgeHas('getHealthIssues')) return callBridge('getHealthIssues');
    return listOf<AnyRecord>((await restBody<AnyRecord>('GET', 'health')).issues);
  },
  async dismissHealthIssue(issueId: string): Promise<ResultRecord> {
    if (bridgeHas('dismissHealthIssue')) return callBridge('dismissHealthIssue', issueId);
    return restBody('POST', `health/${enc(issueId)}/dismiss`);
  },
  async getDiagnosticsSettings(): Promise<ResultRecord> {
    if (bridgeHas('getDiagnosticsSettings')) return callBridge('getDiagnosticsSettings');
    return restBody('GET', 'diagnostics/settings');
  },
  async setDiagnosticsEnabled(enabled: boolean): Promise<ResultRecord> {
    if (bridgeHas('setDiagnosticsEnabled')) return callBridge('setDiagnosticsEnabled', enabled);
    return restBody('POST', 'diagnostics/settings', { body: { enabled } });
  },
  async getMediaRetryStats(id?: string | null): Promise<MediaRetryStats> {
    const instanceId = pickId(id);
    if (!instanceId) return { retryable: 0, unrecoverable: 0 };
    if (isDesktop) return callBridge('getMediaRetryStats', instanceId);
    return restBody('GET', `instances/${enc(instanceId)}/media-retry-stats`);
  },
  async pickMediaImportFolder(): Promise<PickResult> {
    return isDesktop ? callBridge('pickMediaImportFolder') : { canceled: true };
  },
  async importMediaFromFolder(folderPath: string, id?: string | null): Promise<ResultRecord> {
    // The path names a folder on the computer running the desktop window, so it would mean nothing
    // coming from a browser elsewhere.
    if (!isDesktop) return { success: false, error: 'Disponible solo en la aplicación de escritorio.' };
    const instanceId = pickId(id);
    if (!instanceId) return { ...NO_INSTANCE };
    return callBridge('importMediaFromFolder', instanceId, folderPath);
  },
  async createWifiImportSession(id?: string | null): Promise<ResultRecord> {
    const instanceId = pickId(id);
    if (isDesktop) return callBridge('createWifiImportSession', instanceId);
    if (!instanceId) return { ...NO_INSTANCE };
    // The import session, chats, search, stats, deleted messages and exports sit directly under
    // the instance id, without the instances/ prefix the other routes use.
    return restBody('POST', `${enc(instanceId)}/import-session`);
  },
  async getChats(id?: string | null): Promise<AnyRecord[]> {
    const instanceId = pickId(id);
    if (!instanceId) return [];
    if (isDesktop) return listOf<AnyRecord>(await callBridge('getChats', instanceId));
    return listOf<AnyRecord>((await dataRead<AnyRecord>(`${enc(instanceId)}/chats`)).chats);
  },
  async getChatById(chatId: string, id?: string | null): Promise<AnyRecord | null> {
    const instanceId = pickId(id);
    if (!instanceId) return null;
    if (isDesktop) return callBridge('getChatById', instanceId, chatId);
    return ((await dataRead<AnyRecord>(`${enc(instanceId)}/chats/${enc(chatId)}`)).chat as AnyRecord | undefined) ?? null;
  },
  async getChatMessages(chatId: string, before?: number | null, limit = 100, id?: string | null): Promise<AnyRecord[]> {
    const instanceId = pickId(id);
    if (!instanceId) return [];
    // Without a usable time the page of messages ends at this moment, which gives the newest ones.
    // A given 0 is a finite number and is kept.
    const until = typeof before === 'number' && Number.isFinite(before) ? before : Date.now();
    if (isDesktop) return listOf<AnyRecord>(await callBridge('getChatMessages', instanceId, chatId, until, limit));
    const body = await dataRead<AnyRecord>(`${enc(instanceId)}/chats/${enc(chatId)}/messages?before=${until}&limit=${limit}`);
    return listOf<AnyRecord>(body.messages);
  },
  async searchGlobal(query: string, id?: string | null, filters: SearchFilterInput = {}): Promise<{ contacts: AnyRecord[]; messages: AnyRecord[] }> {
    const instanceId = pickId(id);
    if (!instanceId) return { contacts: [], messages: [] };
    if (isDesktop) return callBridge('searchGlobal', instanceId, query, filters);
    const params = new URLSearchParams();
    params.set('q', query ?? '');
    // Empty filters are left out of the query, so null, an empty string and 0 all mean no limit.
    if (filters.mediaType) params.set('type', String(filters.mediaType));
    if (filters.dateFrom) params.set('from', String(filters.dateFrom));
    if (filters.dateTo) params.set('to', String(filters.dateTo));
    return dataRead(`${enc(instanceId)}/search?${params.toString()}`);
  },
  async getStats(id?: string | null): Promise<AnyRecord> {
    const instanceId = pickId(id);
    if (!instanceId) return {};
    if (isDesktop) return callBridge('getStats', instanceId);
    return ((await dataRead<AnyRecord>(`${enc(instanceId)}/stats`)).stats as AnyRecord | undefined) ?? {};
  },
  async getRecentLogs(limit = 200): Promise<AnyRecord[]> {
    if (isDesktop) return listOf<AnyRecord>(await callBridge('getRecentLogs', limit));
    return listOf<AnyRecord>((await restBody<AnyRecord>('GET', `logs?limit=${limit}`)).logs);
  },
  async getDeletedMessages(id?: string | null): Promise<AnyRecord[]> {
    const instanceId = pickId(id);
    if (!instanceId) return [];
    if (isDesktop) return listOf<AnyRecord>(await callBridge('getDeletedMessages', instanceId));
    return listOf<AnyRecord>((await dataRead<AnyRecord>(`${enc(instanceId)}/deleted`)).messages);
  },
  async exportChat(chatId: string, format = 'json', id?: string | null): Promise<ResultRecord | undefined> {
    const instanceId = pickId(id);
    if (!instanceId) return undefined;
    if (isDesktop) return callBridge('exportChat', instanceId, chatId, format);
    // In a browser the new tab receives the file, so there is no result to return and undefined is
    // not a failure.
    openTab(withToken(`/api/${enc(instanceId)}/export/${enc(chatId)}?format=${format}`));
    return undefined;
  },
  /** Desktop window only: the chat exported straight into the Downloads folder; {success, path, fileName} or a refusal. */
  async saveChatExport(chatId: string, format = 'json', id?: string | null): Promise<ResultRecord> {
    const instanceId = pickId(id);
    if (!instanceId) return { ...NO_INSTANCE };
    if (!bridgeHas('saveChatExport')) return { success: false, error: 'DESKTOP_ONLY', message: 'Disponible solo en la aplicación de escritorio.' };
    return callBridge('saveChatExport', instanceId, chatId, format);
  },
  async exportAllChats(format = 'html', id?: string | null): Promise<ResultRecord> {
    const instanceId = pickId(id);
    if (!instanceId) return { success: false, error: 'NO_ACTIVE_INSTANCE' };
    if (isDesktop) return callBridge('exportAllChats', instanceId, format);
    openTab(withToken(`/api/${enc(instanceId)}/export-all?format=${format}`));
    // Says only that the tab was requested; the export itself is still running then.
    return { success: true };
  },
  getCurrentActiveInstanceId(): string | null {
    return currentInstanceId;
  },
  getWhatsAppStatus(): Promise<InstanceStatusInfo | null> {
    // Calls through api rather than this, so these shortcuts also work when passed around as plain
    // functions.
    return api.getInstanceStatus(currentInstanceId);
  },
  startWhatsApp(forceRestart = false): Promise<ResultRecord> {
    return api.startInstance(currentInstanceId, forceRestart);
  },
  logoutWhatsApp(): Promise<ResultRecord> {
    return api.logoutInstance(currentInstanceId);
  },
  relinkWhatsApp(): Promise<ResultRecord> {
    return api.relinkInstance(currentInstanceId);
  },
  /** Asks the desktop window to close (it hides in the tray); false where there is no window to close. */
  closeWindow(): boolean {
    if (!bridgeHas('closeWindow')) return false;
    bridge!.closeWindow();
    // True means the window was asked to close; the bridge call is not awaited.
    return true;
  },
  openExternal(url: string): void {
    if (isDesktop) {
      bridge!.openExternal(url);
      return;
    }
    if (isSafeExternal(url)) openTab(url);
  },
};

export type Api = typeof api;

// ---------------------------------------------------------------------------
// Socket client

let socket: Socket | null = null;
// A browser's socket connects as soon as it is made, the desktop window's once asked for; both only
// while the gate is open.
let socketWanted = false;
const SERVER_DROP_RETRY_MS = 1000;

/**
 * Makes the page's single socket on first use. It is created unconnected so that the handlers
 * below are attached before the first handshake can fail.
 */
export function getSocket(): Socket {
  if (socket) return socket;
  const created = io(serverOrigin(), {
    autoConnect: false,
    reconnection: true,
    reconnectionDelay: 1500,
    reconnectionDelayMax: 5000,
    // The page keeps trying for as long as it is open: the banner says it is retrying.
    reconnectionAttempts: Infinity,
    timeout: 5000,
    // Read at every attempt, so a reconnection presents the token held then.
    auth: (cb) => cb({ token: presentedToken() }),
  });
  created.on('connect_error', (err: Error) => {
    console.warn('[Socket.IO] Fallo de conexión (reintentando):', err.message);
    // The window's own token may have expired. Renewing it here lets a later attempt succeed,
    // since auth reads the token each time.
    if (isDesktop && desktopToken) void refreshDesktopSession();
    if (isNetworkRefusal(err.message)) markRefused(err.message);
    else if (err.message === 'UNAUTHORIZED') refusedLogin();
    else {
      markDown();
      probeAccess();
    }
  });
  created.on('connect', markConnected);
  created.on('disconnect', (reason: string) => {
    // Our own disconnect, from closing the gate or changing the token, is not an outage and must
    // not raise the banner.
    if (reason === 'io client disconnect') return;
    markDown();
    // The engine dropped this socket (its admission changed): the client does not
    // come back by itself, and the next handshake tells the page why.
    if (reason === 'io server disconnect') setTimeout(() => sessionOpen && created.connect(), SERVER_DROP_RETRY_MS);
  });
  socket = created;
  if (!isDesktop) {
    socketWanted = true;
    if (sessionOpen) created.connect();
  }
  return created;
}

// A transport that fails says nothing of why: the engine may be away, or it
// may refuse this viewer before the handshake. One light request tells which.
const ACCESS_PROBE_EVERY_MS = 3000;
/**
 * Starts at 0, so the first failure is probed at once.
 */
let lastAccessProbe = 0;

function probeAccess(): void {
  if (isDesktop || Date.now() - lastAccessProbe < ACCESS_PROBE_EVERY_MS) return;
  // Noted before the request goes out, so further failures during a slow probe do not start
  // another.
  lastAccessProbe = Date.now();
  // Uses fetch directly instead of request: the probe must not wait at the gate, and its 401 must
  // not count as a lost session.
  fetch('/api/info', { headers: jsonHeaders() })
    .then((res) => {
      if (res.status === 403) noteNetworkRefusal(res);
    })
    .catch(() => undefined);
}

/** The handshake refused the presented login: forget it and let the page lock, as after a 401. */
function refusedLogin(): void {
  // Without a login, the refused token was the window's own, which the error handler is already
  // renewing, so the page has no reason to lock.
  if (isDesktop && !sessionToken) return;
  sessionRefused();
}

export function getConnectedSocket(): Socket {
  const s = getSocket();
  // Recorded even when the gate is closed: setSessionOpen reads it and connects once the lock
  // opens.
  socketWanted = true;
  if (!s.connected) {
    setTimeout(() => {
      // Checked again after the delay, since the socket may have connected or the page may have
      // locked meanwhile. The caller already holds the socket and may find it not yet connected.
      if (s.connected || !sessionOpen) return;
      try {
        s.connect();
      } catch (err) {
        console.warn('[Socket.IO] Error al conectar:', err instanceof Error ? err.message : String(err));
      }
    }, 800);
  }
  return s;
}

/** A new login token takes effect at once: the next handshake carries it. */
function restartSocket(): void {
  if (!socket) return;
  // Also after a refused handshake, which the client never retries by itself.
  socket.disconnect();
  // The handshake reads the token through auth, so reconnecting is enough. With the gate closed
  // the socket stays down until setSessionOpen brings it back.
  if (sessionOpen && socketWanted) socket.connect();
}

export function onEvent(name: string, handler: EventCallback): () => void {
  if (isDesktop && bridge && typeof bridge.onInstanceEvent === 'function') {
    const off = bridge.onInstanceEvent(name, handler);
    // Callers can always call the result to unsubscribe, even if the bridge returns no function.
    return typeof off === 'function' ? off : () => undefined;
  }
  const s = getSocket();
  // Handlers sit on the one shared socket object, so they survive reconnects and need registering
  // only once. Subscribing before the lock opens is allowed; events start once the socket
  // connects.
  s.on(name, handler);
  return () => {
    s.off(name, handler);
  };
}

// Stands last because it runs during loading and the functions it reaches use variables declared
// throughout the module. getDesktopSession is on the lock screen's list, so it does not wait for
// the gate.
if (isDesktop) void refreshDesktopSession();
