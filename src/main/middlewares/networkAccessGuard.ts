// Who counts as the local machine, the network policy for everyone else, and the
// HTTP gate that applies it with its Spanish refusals.
import type { NextFunction, Request, Response } from 'express';
import { ipKeyGenerator } from 'express-rate-limit';
import { PORT } from '../config.js';
import { getSecurityStatus, isProtectionOn } from '../services/security.js';
import { isLoopbackAddress, isLocalAddress, stripMappedPrefix } from '../trustProxy.js';

export type NetworkRefusal = 'NETWORK_ACCESS_DISABLED' | 'PASSWORD_REQUIRED';

export const FOREIGN_PAGE_REFUSAL = {
  success: false,
  error: 'FOREIGN_ORIGIN',
  message: 'Solo la página de Zun WhatsApp Backup puede usar esta dirección.',
} as const;

export interface NetworkDecision {
  allowed: boolean;
  reason?: NetworkRefusal;
}

type HeaderValue = string | string[] | null | undefined;

/** The request headers that decide whether a caller on a loopback address is really the local page. */
export interface CallerHeaders {
  origin?: HeaderValue;
  host?: HeaderValue;
  referer?: HeaderValue;
  'sec-fetch-site'?: HeaderValue;
}

export const REFUSALS: Record<NetworkRefusal, { json: string; page: string; hint: string }> = {
  PASSWORD_REQUIRED: {
    json: 'Configurá una contraseña de acceso antes de habilitar el acceso en red.',
    page: 'El acceso en red está habilitado pero todavía no configuraste una contraseña.',
    hint: 'Configurá una contraseña desde Ajustes → Seguridad antes de exponer esta instalación.',
  },
  NETWORK_ACCESS_DISABLED: {
    json: 'El acceso en red está deshabilitado. Activalo desde Ajustes → Seguridad.',
    page: 'El acceso en red está deshabilitado en este equipo.',
    hint: 'Podés activarlo desde Ajustes → Seguridad, en la computadora donde corre Zun WhatsApp Backup.',
  },
};

const DEV_PAGE_ORIGIN = 'http://localhost:5173';

// Only the switch the developer starts the program with: an environment variable can be
// left set on a user's machine, and would let a page on that port act as the local page.
function isDevelopmentMode(): boolean {
  return process.argv.includes('--dev');
}

export function getLocalOrigins(): string[] {
  const origins = [`http://localhost:${PORT}`, `http://127.0.0.1:${PORT}`];
  if (isDevelopmentMode()) origins.push(DEV_PAGE_ORIGIN);
  return origins;
}

function single(value: string | string[] | null | undefined): string | null {
  if (Array.isArray(value)) return value.length === 1 ? (value[0] ?? null) : null;
  return typeof value === 'string' ? value : null;
}

/** `localhost`, any address of 127/8 or [::1], with any port. */
export function isLoopbackHost(hostHeader: string | string[] | null | undefined): boolean {
  const host = single(hostHeader)?.trim().toLowerCase();
  if (!host) return false;
  let name: string;
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    if (end < 0) return false;
    name = host.slice(1, end);
    const rest = host.slice(end + 1);
    if (rest !== '' && !/^:\d{1,5}$/.test(rest)) return false;
    return name === '::1';
  }
  const match = /^([^:]+)(?::\d{1,5})?$/.exec(host);
  if (!match?.[1]) return false;
  name = match[1];
  if (name === 'localhost') return true;
  return /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.test(name) && name.split('.').every((part) => Number(part) <= 255);
}

/** The origin of a Referer, or null when it has none (malformed, or not http). */
function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/**
 * Whether the headers are those of the page as loaded from this machine, or of a program
 * that sends no browser headers: a loopback Host; an Origin, when sent, of the page's own;
 * a Sec-Fetch-Site, when sent, of same-origin or none (a typed address, a bookmark, the
 * desktop window); without Sec-Fetch-Site, a Referer, when sent, of the page's own origin.
 * A page of another site, or of another port of this host, is a network caller: the
 * browser fetches for it with the user's loopback address (iframes, images, forms).
 */
export function hasLocalHeaders(headers: CallerHeaders): boolean {
  // A page reached through DNS rebinding names another host.
  if (!isLoopbackHost(headers.host)) return false;
  const local = getLocalOrigins();
  if (headers.origin !== undefined && headers.origin !== null) {
    const origin = single(headers.origin);
    if (origin === null || !local.includes(origin)) return false;
  }
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== null) {
    const value = single(site)?.trim().toLowerCase();
    return value === 'same-origin' || value === 'none';
  }
  if (headers.referer !== undefined && headers.referer !== null) {
    const referer = single(headers.referer);
    const origin = referer === null ? null : originOf(referer);
    if (origin === null || !local.includes(origin)) return false;
  }
  return true;
}

/**
 * Whether a browser sent the request for a page of another site (or another port): a
 * Sec-Fetch-Site of same-site or cross-site, or an Origin that is neither a local origin
 * nor the one the request itself is addressed to (`ownHosts`: its Host, and the host a
 * trusted proxy forwarded). Such a request may not use the API at all, so a page the
 * user happens to open can neither guess the password nor count against the owner.
 */
export function isForeignPage(headers: CallerHeaders, ownHosts: readonly (string | null | undefined)[]): boolean {
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== null) {
    const value = single(site)?.trim().toLowerCase();
    if (value !== 'same-origin' && value !== 'none') return true;
  }
  if (headers.origin === undefined || headers.origin === null) return false;
  const origin = single(headers.origin);
  if (origin === null) return true;
  if (getLocalOrigins().includes(origin)) return false;
  let host: string;
  try {
    const parsed = new URL(origin);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return true;
    host = parsed.host.toLowerCase();
  } catch {
    // "null" (a sandboxed frame, a file) or anything unreadable.
    return true;
  }
  return !ownHosts.some((own) => typeof own === 'string' && own.trim().toLowerCase() === host);
}

/**
 * A request a browser sent for a page of another site: `isForeignPage`, or, from a
 * browser that sends no Sec-Fetch-Site, a Referer of another origin than this server's.
 */
export function isForeignCaller(req: Request): boolean {
  const ownHosts = [req.headers.host, req.host];
  if (isForeignPage(req.headers, ownHosts)) return true;
  if (req.headers.referer === undefined) return false;
  const origin = originOf(req.headers.referer);
  if (origin === null) return true;
  if (getLocalOrigins().includes(origin)) return false;
  const host = new URL(origin).host.toLowerCase();
  return !ownHosts.some((own) => typeof own === 'string' && own.trim().toLowerCase() === host);
}

/** The request's client address: Express's resolution, but a local one only from a loopback peer. */
export function requestClientIp(req: Request): string {
  const direct = req.socket?.remoteAddress ?? '';
  const resolved = req.ip ?? direct;
  if (isLocalAddress(resolved) && !isLoopbackAddress(direct)) return stripMappedPrefix(direct);
  return stripMappedPrefix(resolved);
}

/** Whether an HTTP request comes from the local machine. */
export function isLocalhost(req: Request): boolean {
  const direct = req.socket?.remoteAddress;
  // Whatever any header says, a non-loopback peer is not this machine.
  if (!direct || !isLoopbackAddress(direct)) return false;
  return isLocalAddress(requestClientIp(req)) && hasLocalHeaders(req.headers);
}

/**
 * The network policy for one caller: its client address and the headers it sent (a
 * socket's are its handshake's). The local machine always passes; any other
 * caller needs network access on and protection on.
 */
export function evaluateNetworkAccess(clientIp: string, headers: CallerHeaders): NetworkDecision {
  if (clientIp && isLocalAddress(clientIp) && hasLocalHeaders(headers)) return { allowed: true };
  const status = getSecurityStatus();
  if (!status.networkAccessEnabled) return { allowed: false, reason: 'NETWORK_ACCESS_DISABLED' };
  if (!isProtectionOn()) return { allowed: false, reason: 'PASSWORD_REQUIRED' };
  return { allowed: true };
}

/** The local machine's one bucket in every rate limit, whichever loopback address it used. */
export const LOCAL_LIMIT_KEY = 'local';

/**
 * The key of a request's rate-limit counts: the local machine's own bucket, else the client
 * address (a page of another site reaches the server from the owner's loopback address
 * too, and is counted with the network).
 */
export function callerLimitKey(req: Request): string {
  return isLocalhost(req) ? LOCAL_LIMIT_KEY : `net:${ipKeyGenerator(requestClientIp(req))}`;
}

function wantsPage(req: Request): boolean {
  if (req.path.startsWith('/api/') || req.path.startsWith('/socket.io/')) return false;
  return req.accepts('html') === 'html';
}

/** The API answers no page of another site; the AI API, with its own key, is meant for outside tools. */
function refusesForeignPages(path: string): boolean {
  return (path === '/api' || path.startsWith('/api/')) && !/^\/api\/ai\/v1(\/|$)/.test(path);
}

/** A refusal that leaves a request body unread closes the connection, so the body is never taken in. */
export function closeIfBodyUnread(req: Request, res: Response): void {
  const length = Number(req.headers['content-length'] ?? 0);
  const hasBody = (Number.isFinite(length) && length > 0) || req.headers['transfer-encoding'] !== undefined;
  if (hasBody && !req.readableEnded && !res.headersSent) res.setHeader('Connection', 'close');
}

export function enforceLanAccess(req: Request, res: Response, next: NextFunction): void {
  if (isLocalhost(req)) {
    next();
    return;
  }
  const decision = evaluateNetworkAccess(requestClientIp(req), req.headers);
  if (decision.allowed) {
    if (refusesForeignPages(req.path) && isForeignPage(req.headers, [req.headers.host, req.host])) {
      closeIfBodyUnread(req, res);
      res.status(403).json(FOREIGN_PAGE_REFUSAL);
      return;
    }
    next();
    return;
  }
  closeIfBodyUnread(req, res);
  const reason = decision.reason ?? 'NETWORK_ACCESS_DISABLED';
  const texts = REFUSALS[reason];
  if (wantsPage(req)) {
    res.status(403).type('html').send(renderAccessDeniedPage(texts.page, texts.hint));
    return;
  }
  res.status(403).json({ success: false, error: reason, message: texts.json });
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export function renderAccessDeniedPage(message: string, hint: string): string {
  return `<!DOCTYPE html>
<html lang="es">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Acceso no autorizado - Zun WhatsApp Backup</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #0f172a; color: #e2e8f0; font-family: system-ui, -apple-system, "Segoe UI", sans-serif; padding: 16px; box-sizing: border-box; }
  .card { max-width: 420px; width: 100%; background: #1e293b; border-radius: 16px; padding: 32px 28px; text-align: center;
    box-shadow: 0 20px 40px rgba(0, 0, 0, 0.4); }
  .badge { width: 72px; height: 72px; margin: 0 auto 16px; border-radius: 50%; background: rgba(239, 68, 68, 0.15);
    display: flex; align-items: center; justify-content: center; font-size: 34px; }
  .label { text-transform: uppercase; letter-spacing: 0.12em; font-size: 12px; color: #f87171; font-weight: 600; }
  h1 { font-size: 22px; margin: 8px 0 16px; }
  .message { margin: 0; line-height: 1.5; }
  .hint { margin: 6px 0 0; font-size: 14px; color: #94a3b8; line-height: 1.5; }
</style>
</head>
<body>
<main class="card">
  <div class="badge"><svg width="34" height="34" viewBox="0 0 24 24" fill="none" stroke="#f87171" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="3" y="11" width="18" height="11" rx="2"/><path d="M7 11V7a5 5 0 0 1 10 0v4"/></svg></div>
  <div class="label">Restricción de Red</div>
  <h1>Acceso no autorizado</h1>
  <p class="message">${escapeHtml(message)}</p>
  <p class="hint">${escapeHtml(hint)}</p>
</main>
</body>
</html>
`;
}
