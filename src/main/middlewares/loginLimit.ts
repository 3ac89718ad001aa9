// The one count of password guesses: logins, password saves and the window's lock share
// it, ten failures per caller in five minutes. Successful attempts are not counted, so the
// owner's own use of the settings never locks the owner out.
import type { Request, Response } from 'express';
import { MemoryStore, rateLimit, type RateLimitInfo } from 'express-rate-limit';
import { callerLimitKey, LOCAL_LIMIT_KEY } from './networkAccessGuard.js';

export const LOGIN_WINDOW_MS = 5 * 60 * 1000;
export const LOGIN_LIMIT = 10;

/** How long the caller has to wait, in whole minutes rounded up (at least one). */
export function limitedMessage(resetTime: Date | undefined, now: number = Date.now()): string {
  const left = (resetTime?.getTime() ?? now + LOGIN_WINDOW_MS) - now;
  const minutes = Math.max(1, Math.ceil(left / 60_000));
  return `Demasiados intentos. Esperá ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} antes de volver a intentar.`;
}

/** The sentence of a limiter's refusal, from the reset time it put on the request. */
export function limitedMessageFor(req: Request): string {
  return limitedMessage((req as Request & { rateLimit?: RateLimitInfo }).rateLimit?.resetTime);
}

const store = new MemoryStore();

const succeeded = (result: unknown): boolean =>
  typeof result === 'object' && result !== null && (result as { success?: unknown }).success === true;

/** Set by a route on an attempt that failed, so the limiter keeps it counted. */
export function noteAttempt(res: Response, result: unknown): void {
  res.locals.loginAttemptFailed = !succeeded(result);
}

/**
 * Every request is counted when it arrives (so parallel guesses cannot slip past) and
 * given back when its answer says it succeeded.
 */
export const loginLimiter = rateLimit({
  windowMs: LOGIN_WINDOW_MS,
  limit: LOGIN_LIMIT,
  store,
  skipSuccessfulRequests: true,
  requestWasSuccessful: (_req: Request, res: Response) => res.statusCode < 400 && res.locals.loginAttemptFailed === false,
  standardHeaders: 'draft-7',
  legacyHeaders: false,
  keyGenerator: callerLimitKey,
  handler: (req, res) => {
    res.status(429).json({ success: false, message: limitedMessageFor(req) });
  },
});

/**
 * An attempt of the local machine outside HTTP (the window's lock and password form), in
 * the local machine's own bucket: refused with the limit's sentence once ten have failed.
 */
export async function withLocalLoginLimit<T>(attempt: () => T | Promise<T>): Promise<T | { success: false; message: string }> {
  const { totalHits, resetTime } = await store.increment(LOCAL_LIMIT_KEY);
  if (totalHits > LOGIN_LIMIT) return { success: false, message: limitedMessage(resetTime) };
  let given = false;
  try {
    const result = await attempt();
    given = succeeded(result);
    return result;
  } finally {
    if (given) await store.decrement(LOCAL_LIMIT_KEY);
  }
}

/** Ends every count at once, as the window's end would (tests, and nothing else). */
export async function resetLoginLimit(): Promise<void> {
  await store.resetAll();
}
