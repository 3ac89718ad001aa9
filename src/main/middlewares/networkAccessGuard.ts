// Who counts as the local machine, the network policy for everyone else, and the
// HTTP gate that applies it with its Spanish refusals.
import type { NextFunction, Request, Response } from 'express';
import { PORT } from '../config.js';
import { getSecurityStatus, isProtectionOn } from '../services/security.js';
import { isLoopbackAddress, isLocalAddress, stripMappedPrefix } from '../trustProxy.js';

export type NetworkRefusal = 'NETWORK_ACCESS_DISABLED' | 'PASSWORD_REQUIRED';

export interface NetworkDecision {
  allowed: boolean;
  reason?: NetworkRefusal;
}

/** The headers that decide whether a caller on a loopback address is really the local page. */
export interface CallerHeaders {
  origin?: string | string[] | null;
  host?: string | string[] | null;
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

function isDevelopmentMode(): boolean {
  return process.argv.includes('--dev') || process.env.NODE_ENV === 'development';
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

function hasLocalHeaders(headers: CallerHeaders): boolean {
  // A page of another site, or one reached through DNS rebinding, is a network caller.
  if (!isLoopbackHost(headers.host)) return false;
  if (headers.origin === undefined || headers.origin === null) return true;
  const origin = single(headers.origin);
  return origin !== null && getLocalOrigins().includes(origin);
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
  return isLocalAddress(requestClientIp(req)) && hasLocalHeaders({ origin: req.headers.origin, host: req.headers.host });
}

/**
 * The network policy for one caller: its client address and the Origin and Host it
 * sent (a socket's are its handshake's). The local machine always passes; any other
 * caller needs network access on and protection on.
 */
export function evaluateNetworkAccess(clientIp: string, headers: CallerHeaders): NetworkDecision {
  if (clientIp && isLocalAddress(clientIp) && hasLocalHeaders(headers)) return { allowed: true };
  const status = getSecurityStatus();
  if (!status.networkAccessEnabled) return { allowed: false, reason: 'NETWORK_ACCESS_DISABLED' };
  if (!isProtectionOn()) return { allowed: false, reason: 'PASSWORD_REQUIRED' };
  return { allowed: true };
}

function wantsPage(req: Request): boolean {
  if (req.path.startsWith('/api/') || req.path.startsWith('/socket.io/')) return false;
  return req.accepts('html') === 'html';
}

export function enforceLanAccess(req: Request, res: Response, next: NextFunction): void {
  if (isLocalhost(req)) {
    next();
    return;
  }
  const decision = evaluateNetworkAccess(requestClientIp(req), { origin: req.headers.origin, host: req.headers.host });
  if (decision.allowed) {
    next();
    return;
  }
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
  <div class="badge">🔒</div>
  <div class="label">Restricción de Red</div>
  <h1>Acceso no autorizado</h1>
  <p class="message">${escapeHtml(message)}</p>
  <p class="hint">${escapeHtml(hint)}</p>
</main>
</body>
</html>
`;
}
