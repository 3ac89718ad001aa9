// Shared helpers of the per-instance routes: the engine, the known-instance check and QR images.
import QRCode from 'qrcode';
import { assertSafeInstanceId } from '../config.js';
import { getInstanceManager } from '../services/instanceManager/InstanceManager.js';
import type { RouteContext } from './routeTable.js';

export const INSTANCE_NOT_FOUND = 'INSTANCE_NOT_FOUND';
export const NO_ACTIVE_INSTANCE_TEXT = 'No active instance';

const QR_OPTIONS = { width: 320, margin: 2 } as const;

export const engine = () => getInstanceManager();

/** A PNG data URL of the text's QR code, or null when one cannot be made. */
export async function qrDataUrl(text: string): Promise<string | null> {
  try {
    return await QRCode.toDataURL(text, QR_OPTIONS);
  } catch {
    return null;
  }
}

/** A path parameter as text (Express gives every named parameter). */
export function param(ctx: RouteContext, name: string): string {
  const value = ctx.req.params[name];
  return typeof value === 'string' ? value : '';
}

/**
 * The id when it names a configured instance. A malformed id throws INVALID_INSTANCE_ID
 * (a 500); an unknown one is answered 404 here, before any store or service call could
 * create a folder or a database for it. Null means the answer has been sent.
 */
export function knownInstance(ctx: RouteContext, id: string): string | null {
  assertSafeInstanceId(id);
  if (engine().getInstance(id)) return id;
  ctx.res.status(404).json({ success: false, error: INSTANCE_NOT_FOUND });
  return null;
}

/** The instance a route without one in its path works on: a customer's own, else the active one. */
export function activeInstance(ctx: RouteContext): string | null {
  return ctx.fallbackInstanceId(() => engine().getActiveInstanceId());
}
