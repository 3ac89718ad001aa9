// Login, logout, the access password and the network switch.
import { rateLimit } from 'express-rate-limit';
import { callerLimitKey } from '../middlewares/networkAccessGuard.js';
import {
  revokeSessionToken,
  setNetworkAccessConfig,
  setPassword,
  verifyCustomerLogin,
  verifyPassword,
} from '../services/security.js';
import type { RouteSpec } from './routeTable.js';
import { shownSecurityStatus } from './system.js';

export const LOGIN_WINDOW_MS = 5 * 60 * 1000;
export const LOGIN_LIMIT = 10;
export const LOGIN_LIMITED_MESSAGE = 'Demasiados intentos. Espera unos minutos antes de volver a intentar.';

/**
 * Ten password guesses per client address in five minutes, successful or not. The
 * password change shares the count: a wrong current password is a guess like a wrong login.
 */
export const loginLimiter = rateLimit({
  windowMs: LOGIN_WINDOW_MS,
  limit: LOGIN_LIMIT,
  standardHeaders: 'draft-7',
  legacyHeaders: false,
  keyGenerator: callerLimitKey,
  handler: (_req, res) => {
    res.status(429).json({ success: false, message: LOGIN_LIMITED_MESSAGE });
  },
});

function bearerToken(header: unknown): string | null {
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  const token = header.slice('Bearer '.length);
  return token === '' ? null : token;
}

export const authRoutes: readonly RouteSpec[] = [
  {
    method: 'get',
    path: '/auth/security-status',
    level: 'open',
    handler: (ctx) => shownSecurityStatus(ctx),
  },
  {
    method: 'post',
    path: '/auth/login',
    level: 'open',
    limiter: loginLimiter,
    handler: ({ body }) => {
      const { username, password } = body;
      if (typeof username === 'string' && username !== '') return verifyCustomerLogin(username, password);
      return verifyPassword(password);
    },
  },
  {
    method: 'post',
    path: '/auth/set-password',
    level: 'admin',
    limiter: loginLimiter,
    handler: ({ body }) => setPassword(body),
  },
  {
    method: 'post',
    path: '/auth/network-access',
    level: 'admin',
    handler: ({ body }) => setNetworkAccessConfig(body),
  },
  {
    method: 'post',
    path: '/auth/logout',
    level: 'open',
    handler: ({ req }) => {
      // A token in the query (a download link) is not a logout request.
      const token = bearerToken(req.headers.authorization);
      if (token) revokeSessionToken(token);
      return { success: true };
    },
  },
];
