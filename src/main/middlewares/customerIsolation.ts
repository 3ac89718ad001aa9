// A customer session sees only its own instance: an instanceId given in the query or
// in an object body must be its own. The instance is recorded on res.locals for the
// routes (Express re-parses req.query at every read, so nothing can be written there).
import type { NextFunction, Request, Response } from 'express';
import { extractToken, getSessionInfo } from '../services/security.js';

/** Set on res.locals for customer requests. */
export const CUSTOMER_INSTANCE_LOCAL = 'customerInstanceId';

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function customerIsolation(req: Request, res: Response, next: NextFunction): void {
  const session = getSessionInfo(extractToken(req));
  if (session?.scope !== 'customer' || !session.instanceId) {
    next();
    return;
  }
  const own = session.instanceId;
  const query = req.query as Record<string, unknown>;
  const body: unknown = req.body;
  const objectBody = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  // A repeated key arrives as an array and an object body may carry a number or an object: only the own id passes.
  const foreign = (value: unknown): boolean => isGiven(value) && value !== own;
  if (foreign(query.instanceId) || (objectBody && foreign(objectBody.instanceId))) {
    res.status(403).json({ success: false, error: 'FORBIDDEN_INSTANCE' });
    return;
  }
  if (objectBody && !isGiven(objectBody.instanceId)) objectBody.instanceId = own;
  res.locals[CUSTOMER_INSTANCE_LOCAL] = own;
  next();
}
