// Login, logout, the access password and the network switch.
import { loginLimiter, noteAttempt } from '../middlewares/loginLimit.js';
import {
  revokeSessionToken,
  setNetworkAccessConfig,
  setPassword,
  verifyCustomerLogin,
  verifyPassword,
} from '../services/security.js';
import type { RouteSpec } from './routeTable.js';
import { shownSecurityStatus } from './system.js';

function bearerToken(header: unknown): string | null {
  // The prefix is matched exactly, capital letter and single space included: `Bearer abc` gives
  // `abc`, while `bearer abc` or a missing header gives null.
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
    handler: async ({ body, res }) => {
      const { username, password } = body;
      // A non-empty text username selects the customer login; a missing, empty or non-text one
      // means the access password alone is checked.
      const result = await (typeof username === 'string' && username !== '' ? verifyCustomerLogin(username, password) : verifyPassword(password));
      // Needs the awaited result, since the outcome decides what the attempt counts as.
      noteAttempt(res, result);
      return result;
    },
  },
  {
    method: 'post',
    path: '/auth/set-password',
    level: 'admin',
    // A wrong current password is a guess like a wrong login.
    limiter: loginLimiter,
    handler: async ({ body, res }) => {
      const result = await setPassword(body);
      noteAttempt(res, result);
      return result;
    },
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
      // Only the token presented in the header is revoked. Without one the answer is still a
      // success, so logging out twice does no harm.
      if (token) revokeSessionToken(token);
      return { success: true };
    },
  },
];
