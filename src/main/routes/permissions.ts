// What the caller may do. Each door of the API is named by one of its routes and is open or
// closed to this caller by that route's own access level, so the answer cannot say more or
// less than the routes allow.
import type { Request } from 'express';
import { isLocalhost } from '../middlewares/networkAccessGuard.js';
import { extractToken, getSessionInfo, isProtectionOn, validateSessionToken } from '../services/security.js';
import { authRoutes } from './auth.js';
import { instanceRoutes } from './instances.js';
import type { AccessLevel, HttpMethod, RouteSpec } from './routeTable.js';
import { serviceRoutes } from './services.js';
import { settingsRoutes } from './settings.js';

export const DOORS = [
  { door: 'read', method: 'get', path: '/instances' },
  { door: 'sendMessages', method: 'post', path: '/instances/:id/messages/send' },
  { door: 'waActions', method: 'post', path: '/instances/:id/wa-action' },
  { door: 'transcribe', method: 'post', path: '/instances/:id/messages/:messageId/transcribe' },
  { door: 'unlink', method: 'post', path: '/instances/:id/logout' },
  { door: 'relink', method: 'post', path: '/instances/:id/relink' },
  { door: 'forceSync', method: 'post', path: '/instances/:id/force-sync' },
  { door: 'backupRules', method: 'post', path: '/backup-rules' },
  { door: 'createAccounts', method: 'post', path: '/instances' },
  { door: 'deleteAccounts', method: 'delete', path: '/instances/:id' },
  { door: 'customerLogins', method: 'post', path: '/admin/provision-customer' },
  { door: 'customerLinkCode', method: 'post', path: '/instances/:id/pairing-code' },
  { door: 'aiSettings', method: 'post', path: '/settings/ai' },
  { door: 'regenerateAiKey', method: 'post', path: '/settings/ai/regenerate-key' },
  { door: 'failover', method: 'post', path: '/vps-watchdog' },
  { door: 'syncSetup', method: 'post', path: '/vps-sync-client/link' },
  { door: 'backupSchedule', method: 'post', path: '/backup-schedule' },
  { door: 'remoteBackup', method: 'post', path: '/remote-backup' },
  { door: 'networkAccess', method: 'post', path: '/auth/network-access' },
  { door: 'password', method: 'post', path: '/auth/set-password' },
  { door: 'logs', method: 'get', path: '/logs' },
] as const satisfies readonly { door: string; method: HttpMethod; path: string }[];

export type Door = (typeof DOORS)[number]['door'];

const routes: readonly RouteSpec[] = [...authRoutes, ...settingsRoutes, ...serviceRoutes, ...instanceRoutes];

function levelOf(method: HttpMethod, path: string): AccessLevel {
  const route = routes.find((r) => r.method === method && r.path === path);
  if (!route) throw new Error(`Sin ruta para ${method} ${path}`);
  return route.level;
}

interface Caller {
  isLocal: boolean;
  loggedIn: boolean;
  scope: 'admin' | 'customer' | null;
  protectionOn: boolean;
}

/** The same decision as the route's access check, for this caller. */
function opens(level: AccessLevel, caller: Caller): boolean {
  if (level === 'open') return true;
  if (typeof level === 'object') return caller.isLocal && (!level.loggedIn || caller.loggedIn);
  if (!caller.loggedIn) return false;
  if (level === 'loggedIn') return true;
  if (caller.scope !== 'admin') return false;
  return level === 'admin' || caller.protectionOn;
}

/** Doors that read nothing but change something. */
const READS: ReadonlySet<Door> = new Set(['read', 'logs']);

/**
 * The answer of GET /system/permissions: `doors`, each open or not to this caller with its
 * present session (a customer's only for its own account); `localOnly`, the doors only the
 * local machine has; `canSendMessages`, whether this place may send at all.
 */
export function permissionsOf(req: Request) {
  const token = extractToken(req);
  const session = getSessionInfo(token);
  const caller: Caller = {
    isLocal: isLocalhost(req),
    loggedIn: !isProtectionOn() || validateSessionToken(token),
    scope: session?.scope === 'customer' ? 'customer' : session ? 'admin' : null,
    protectionOn: isProtectionOn(),
  };
  const doors = Object.fromEntries(DOORS.map(({ door, method, path }) => [door, opens(levelOf(method, path), caller)])) as Record<Door, boolean>;
  const localOnly = DOORS.filter(({ method, path }) => typeof levelOf(method, path) === 'object').map(({ door }) => door);
  return {
    success: true,
    isLocal: caller.isLocal,
    scope: caller.scope,
    ...(caller.scope === 'customer' ? { instanceId: session?.instanceId ?? null } : {}),
    canSendMessages: caller.isLocal,
    readOnly: !DOORS.some(({ door }) => !READS.has(door) && doors[door]),
    doors,
    localOnly,
  };
}

export const permissionRoutes: readonly RouteSpec[] = [
  {
    method: 'get',
    path: '/system/permissions',
    level: 'open',
    handler: ({ req }) => permissionsOf(req),
  },
];
