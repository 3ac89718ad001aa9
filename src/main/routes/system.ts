// Terms of use, system information and the window hook.
import { isLocalhost } from '../middlewares/networkAccessGuard.js';
import { extractToken, getSecurityStatus, getSessionInfo, isProtectionOn, lockSecurityStatus, validateSessionToken } from '../services/security.js';
import { getInstanceManager } from '../services/instanceManager/InstanceManager.js';
import { buildAppInfo } from '../services/doorOperations.js';
import { acceptTerms, getTermsStatus } from '../services/terms.js';
import type { RouteContext, RouteSpec } from './routeTable.js';

/**
 * The local machine, or a logged-in caller. Anyone else reaching the open routes is a
 * lock screen on the network: it learns what the lock and the terms gate need, no address.
 */
export function isKnownCaller({ req }: RouteContext): boolean {
  if (isLocalhost(req)) return true;
  return !isProtectionOn() || validateSessionToken(extractToken(req));
}

/**
 * The security record an open route may give: whole to the local machine and the owner's
 * sessions; a caller it does not know and a customer learn no address of the installation.
 */
export function shownSecurityStatus(ctx: RouteContext) {
  const status = getSecurityStatus();
  if (isKnownCaller(ctx) && ctx.session?.scope !== 'customer') return status;
  return lockSecurityStatus(status);
}

export const systemRoutes: readonly RouteSpec[] = [
  {
    method: 'get',
    path: '/terms/status',
    level: 'open',
    handler: () => getTermsStatus(),
  },
  {
    method: 'post',
    path: '/terms/accept',
    level: 'open',
    handler: () => ({ success: true, ...acceptTerms() }),
  },
  {
    method: 'post',
    path: '/window/restore',
    level: { loopback: 'FORBIDDEN_NON_LOCAL' },
    handler: async () => {
      // Headless: no hook is set, and there is no window to bring forward.
      const hook = globalThis.__restoreAndFocusMainWindow;
      if (typeof hook === 'function') await hook();
      return { success: true };
    },
  },
  {
    method: 'get',
    path: '/info',
    level: 'open',
    // The desktop channel's record, with what an unknown caller may see of it.
    handler: (ctx) => {
      const known = isKnownCaller(ctx);
      const info = buildAppInfo(known ? ctx.fallbackInstanceId(() => getInstanceManager().getActiveInstanceId()) : null, getSessionInfo(extractToken(ctx.req))?.scope ?? null);
      return { ...info, defaultVpsBaseUrl: known ? info.defaultVpsBaseUrl : null, security: shownSecurityStatus(ctx) };
    },
  },
];
