// Every REST route is declared as one row (method, path, access level, handler) in the
// table of its topic; mountRoutes turns the rows into Express routes with the access
// check in front and the one way failures become answers.
import type { NextFunction, Request, RequestHandler, Response, Router } from 'express';
import { answerText, holdsPath, INTERNAL_ERROR } from '../errorText.js';
import { INVALID_INSTANCE_ID } from '../config.js';
import { isLocalhost } from '../middlewares/networkAccessGuard.js';
import {
  assertInstanceAccess,
  extractToken,
  getSessionInfo,
  isProtectionOn,
  validateSessionToken,
  type SessionInfo,
} from '../services/security.js';

export type HttpMethod = 'get' | 'post' | 'put' | 'patch' | 'delete';

/**
 * open: whoever the server's gates let through; loggedIn: a valid token while protection
 * is on; admin: logged in with scope admin; adminWithPassword: admin, and only while
 * protection is on (also for the local machine); loopback: the local machine only (with
 * the code and message it answers otherwise), optionally after the session check.
 */
export type AccessLevel =
  | 'open'
  | 'loggedIn'
  | 'admin'
  | 'adminWithPassword'
  | { loopback: string; message?: string; loggedIn?: boolean };

export interface RouteContext {
  req: Request;
  res: Response;
  /** The caller's session: admin with no instance while protection is off and no session is presented. */
  session: SessionInfo | null;
  /** A query value as one text; missing, empty or given twice is undefined. */
  query: (key: string) => string | undefined;
  /** The object body, or an empty one. */
  body: Record<string, unknown>;
  /**
   * The instance a route works on: a customer's own; else the `instanceId` of the query,
   * then of the body; else the installation's active one.
   */
  instanceId: () => string | null;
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
  /** Runs before the access check and counts every request (the login limit). */
  limiter?: RequestHandler;
}

const UNAUTHORIZED_BODY = {
  success: false,
  error: 'unauthorized',
  message: 'Se requiere autorización para acceder a los datos.',
} as const;

export const ADMIN_PASSWORD_REQUIRED_BODY = {
  success: false,
  error: 'ADMIN_PASSWORD_REQUIRED',
  message: 'Configurá una contraseña de administrador (Ajustes → Seguridad) antes de generar un código de vinculación.',
} as const;

/** The session check of logged-in routes. */
export const requireAuth: RequestHandler = (req, res, next) => {
  if (!isProtectionOn() || validateSessionToken(extractToken(req))) {
    next();
    return;
  }
  res.status(401).json(UNAUTHORIZED_BODY);
};

const requireAdmin: RequestHandler = (req, res, next) => {
  if (getSessionInfo(extractToken(req))?.scope === 'admin') next();
  else res.status(403).json({ success: false, error: 'ADMIN_ONLY' });
};

const requireProtection: RequestHandler = (_req, res, next) => {
  if (isProtectionOn()) next();
  else res.status(403).json(ADMIN_PASSWORD_REQUIRED_BODY);
};

function accessCheck(level: AccessLevel): RequestHandler[] {
  if (level === 'open') return [];
  if (level === 'loggedIn') return [requireAuth];
  if (level === 'admin') return [requireAuth, requireAdmin];
  if (level === 'adminWithPassword') return [requireAuth, requireAdmin, requireProtection];
  const refusal = { success: false, error: level.loopback, ...(level.message ? { message: level.message } : {}) };
  const loopbackOnly: RequestHandler = (req, res, next) => {
    if (isLocalhost(req)) next();
    else res.status(403).json(refusal);
  };
  // The session check comes first, so a network caller without a token learns no more than 401.
  return level.loggedIn ? [requireAuth, loopbackOnly] : [loopbackOnly];
}

/** Path parameters that name an instance: `:instanceId` anywhere, `:id` right after `/instances`. */
export function instanceParamsOf(path: string): string[] {
  const segments = path.split('/');
  const names: string[] = [];
  if (segments.includes(':instanceId')) names.push('instanceId');
  const at = segments.indexOf(':id');
  if (at > 0 && segments[at - 1] === 'instances') names.push('id');
  return names;
}

/** A customer session is confined to its own instance, whatever the route's level. */
function instanceScope(path: string): RequestHandler[] {
  const params = instanceParamsOf(path);
  if (params.length === 0) return [];
  return [
    (req, res, next) => {
      for (const name of params) {
        const value = req.params[name];
        if (typeof value === 'string' && !assertInstanceAccess(req, value)) {
          res.status(403).json({ success: false, error: 'FORBIDDEN_INSTANCE' });
          return;
        }
      }
      next();
    },
  ];
}

/** A query value as one text: Express hands a repeated key as an array, which counts as missing. */
export function queryText(req: Request, key: string): string | undefined {
  const value = (req.query as Record<string, unknown>)[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function objectBody(req: Request): Record<string, unknown> {
  const body: unknown = req.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

let activeInstanceSource: () => string | null = () => null;

/** The engine's active instance, for the routes' fallback; set once by the router. */
export function setActiveInstanceSource(source: () => string | null): void {
  activeInstanceSource = source;
}

export function makeContext(req: Request, res: Response): RouteContext {
  const session = getSessionInfo(extractToken(req));
  const body = objectBody(req);
  const own = session?.scope === 'customer' ? session.instanceId : null;
  const fallbackInstanceId = (active: () => string | null): string | null => (session?.scope === 'customer' ? own : active());
  return {
    req,
    res,
    session,
    query: (key) => queryText(req, key),
    body,
    instanceId: () => {
      // A customer's instance comes from its session alone, never from the request.
      if (session?.scope === 'customer') return own;
      const fromBody = typeof body.instanceId === 'string' && body.instanceId !== '' ? body.instanceId : undefined;
      return queryText(req, 'instanceId') ?? fromBody ?? activeInstanceSource();
    },
    fallbackInstanceId,
  };
}

/** A failure's `error` and `message` never name a path of this machine, whichever route sent them. */
function withoutPaths(body: unknown, status: number): unknown {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return body;
  const record = body as Record<string, unknown>;
  if (status < 400 && record.success !== false) return body;
  const clean = { ...record };
  for (const key of ['error', 'message'] as const) {
    const value = clean[key];
    if (typeof value === 'string' && holdsPath(value)) clean[key] = INTERNAL_ERROR;
  }
  return clean;
}

function runHandler(handler: RouteHandler): RequestHandler {
  return async (req: Request, res: Response, _next: NextFunction) => {
    const json = res.json.bind(res);
    res.json = (body: unknown) => json(withoutPaths(body, res.statusCode));
    try {
      const value = await handler(makeContext(req, res));
      if (!res.headersSent && value !== undefined) res.json(value);
    } catch (err) {
      if (res.headersSent) return;
      const text = answerText(err);
      // An id the path helpers refuse is the caller's mistake.
      res.status(text === INVALID_INSTANCE_ID ? 400 : 500).json({ success: false, error: text });
    }
  };
}

export function mountRoutes(router: Router, routes: readonly RouteSpec[]): void {
  for (const route of routes) {
    router[route.method](
      route.path,
      ...instanceScope(route.path),
      ...(route.limiter ? [route.limiter] : []),
      ...accessCheck(route.level),
      runHandler(route.handler),
    );
  }
}
