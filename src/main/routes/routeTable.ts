// Every REST route is declared as one row (method, path, access level, handler) in the
// table of its topic; mountRoutes turns the rows into Express routes with the access
// check in front and the one way failures become answers.
import type { NextFunction, Request, RequestHandler, Response, Router } from 'express';
import { errorText } from '../errorText.js';
import { isLocalhost } from '../middlewares/networkAccessGuard.js';
import { extractToken, getSessionInfo, isProtectionOn, validateSessionToken, type SessionInfo } from '../services/security.js';

export type HttpMethod = 'get' | 'post' | 'put' | 'patch' | 'delete';

/**
 * open: whoever the server's gates let through; loggedIn: a valid token while protection
 * is on; admin: logged in with scope admin; loopback: the local machine only (with the
 * code it answers otherwise), optionally also logged in.
 */
export type AccessLevel =
  | 'open'
  | 'loggedIn'
  | 'admin'
  | { loopback: string; loggedIn?: boolean };

export interface RouteContext {
  req: Request;
  res: Response;
  /** The caller's session: admin with no instance while protection is off and no session is presented. */
  session: SessionInfo | null;
  /** The instance a missing id stands for: a customer's own, else the installation's active one. */
  fallbackInstanceId: (active: () => string | null) => string | null;
}

/**
 * A handler answers with a value sent as JSON (status 200), or sends the answer itself
 * through `res` and returns nothing. A throw becomes 500 {success: false, error}.
 */
export type RouteHandler = (ctx: RouteContext) => unknown;

export interface RouteSpec {
  method: HttpMethod;
  path: string;
  level: AccessLevel;
  handler: RouteHandler;
}

const UNAUTHORIZED_BODY = {
  success: false,
  error: 'unauthorized',
  message: 'Se requiere autorización para acceder a los datos.',
} as const;

/** The session check of logged-in routes. */
export const requireAuth: RequestHandler = (req, res, next) => {
  if (!isProtectionOn() || validateSessionToken(extractToken(req))) {
    next();
    return;
  }
  res.status(401).json(UNAUTHORIZED_BODY);
};

function accessCheck(level: AccessLevel): RequestHandler[] {
  if (level === 'open') return [];
  if (level === 'loggedIn') return [requireAuth];
  if (level === 'admin') {
    return [
      requireAuth,
      (req, res, next) => {
        if (getSessionInfo(extractToken(req))?.scope === 'admin') next();
        else res.status(403).json({ success: false, error: 'ADMIN_ONLY' });
      },
    ];
  }
  const loopbackOnly: RequestHandler = (req, res, next) => {
    if (isLocalhost(req)) next();
    else res.status(403).json({ success: false, error: level.loopback });
  };
  return level.loggedIn ? [loopbackOnly, requireAuth] : [loopbackOnly];
}

/** Path parameters that name an instance; a customer session is confined to its own. */
const INSTANCE_PARAMS = ['instanceId', 'id'] as const;

function instanceScope(path: string): RequestHandler[] {
  const params = INSTANCE_PARAMS.filter((name) => path.includes(`:${name}`));
  if (params.length === 0) return [];
  return [
    (req, res, next) => {
      const session = getSessionInfo(extractToken(req));
      if (session?.scope === 'customer') {
        for (const name of params) {
          const value = req.params[name];
          if (value !== undefined && value !== session.instanceId) {
            res.status(403).json({ success: false, error: 'FORBIDDEN_INSTANCE' });
            return;
          }
        }
      }
      next();
    },
  ];
}

function runHandler(handler: RouteHandler): RequestHandler {
  return async (req: Request, res: Response, _next: NextFunction) => {
    const session = getSessionInfo(extractToken(req));
    const ctx: RouteContext = {
      req,
      res,
      session,
      fallbackInstanceId: (active) => (session?.scope === 'customer' ? session.instanceId : active()),
    };
    try {
      const value = await handler(ctx);
      if (!res.headersSent && value !== undefined) res.json(value);
    } catch (err) {
      if (!res.headersSent) res.status(500).json({ success: false, error: errorText(err) });
    }
  };
}

export function mountRoutes(router: Router, routes: readonly RouteSpec[]): void {
  for (const route of routes) {
    router[route.method](route.path, ...instanceScope(route.path), ...accessCheck(route.level), runHandler(route.handler));
  }
}
