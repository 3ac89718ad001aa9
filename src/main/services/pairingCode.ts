// The code that links a customer's desktop installation to its instance on a server:
// base64 of {url, username, password}. Making one replaces the instance's customer
// login, so only the newest code works. Unrelated to WhatsApp's phone pairing code.
import { randomBytes } from 'node:crypto';
import { setCustomerCredentials } from './security.js';

export interface CustomerLinkCodeParts {
  url: string;
  username: string;
  password: string;
}

/** Base64 of `bytes` random bytes without "+", "/" and "=". */
export function randomToken(bytes: number): string {
  return randomBytes(bytes).toString('base64').replace(/[+/=]/g, '');
}

export function generateUsername(): string {
  return `cliente_${randomToken(8).slice(0, 12)}`;
}

export function generatePassword(): string {
  return randomToken(9).slice(0, 12);
}

export async function generatePairingCode(
  instanceId: unknown,
  publicUrl: unknown,
): Promise<CustomerLinkCodeParts & { code: string }> {
  if (typeof instanceId !== 'string' || instanceId === '') throw new Error('INSTANCE_ID_REQUIRED');
  if (typeof publicUrl !== 'string' || publicUrl === '') throw new Error('PUBLIC_URL_REQUIRED');
  const username = generateUsername();
  const password = generatePassword();
  const stored = await setCustomerCredentials(instanceId, { username, password });
  if (!stored.success) throw new Error(stored.message || stored.error || 'No se pudieron generar las credenciales.');
  const parts: CustomerLinkCodeParts = { url: publicUrl, username, password };
  const code = Buffer.from(JSON.stringify(parts), 'utf8').toString('base64');
  return { code, ...parts };
}

export function decodePairingCode(code: unknown): CustomerLinkCodeParts | null {
  if (typeof code !== 'string') return null;
  try {
    const text = code.trim();
    // Buffer.from skips what is not base64; a text that is not base64 must not decode to something.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
    const parsed: unknown = JSON.parse(Buffer.from(text, 'base64').toString('utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const { url, username, password } = parsed as Record<string, unknown>;
    if (typeof url !== 'string' || !url || typeof username !== 'string' || !username || typeof password !== 'string' || !password) {
      return null;
    }
    return { url, username, password };
  } catch {
    return null;
  }
}
