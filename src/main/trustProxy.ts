// The trusted reverse proxies of the server and the client address behind them.
// Behind a proxy on the same host every connection arrives from loopback; without
// this every network caller would look like the local machine.
import express from 'express';

export const DEFAULT_TRUST_PROXY = 'loopback';

const KEYWORDS = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** Trust test as Express compiles it: an address and its position in the chain (0 = direct peer). */
export type TrustTest = (address: string, position: number) => boolean;

export type WarnFn = (text: string) => void;

/**
 * The trusted-proxy setting to use for a raw `ZUN_TRUST_PROXY` value. Only keywords,
 * addresses and ranges are accepted: "true" or a hop count would let any client forge
 * its address while the server is reachable directly. Never throws.
 */
export function resolveTrustProxySetting(raw: unknown, warn: WarnFn = (text) => console.warn(text)): string {
  if (typeof raw !== 'string' || raw.trim() === '') return DEFAULT_TRUST_PROXY;
  const shown = JSON.stringify(raw);
  const items = raw.split(',').map((item) => item.trim());
  const malformed = items.some(
    (item) => item === '' || (!KEYWORDS.has(item) && !item.includes('.') && !item.includes(':')),
  );
  if (malformed) {
    warn(
      `[Zun] ZUN_TRUST_PROXY=${shown} no es válido (solo loopback, linklocal, uniquelocal, IPs o CIDR separados por coma); se usa "${DEFAULT_TRUST_PROXY}".`,
    );
    return DEFAULT_TRUST_PROXY;
  }
  const value = raw.trim();
  try {
    // Express compiles the setting through proxy-addr, which throws on a bad address or range.
    express().set('trust proxy', value);
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    warn(`[Zun] ZUN_TRUST_PROXY=${shown} no es válido (${reason}); se usa "${DEFAULT_TRUST_PROXY}".`);
    return DEFAULT_TRUST_PROXY;
  }
  if (items.includes('linklocal')) {
    // 169.254/16 holds every host on a network without DHCP (and cloud metadata services).
    warn(
      '[Zun] ZUN_TRUST_PROXY incluye "linklocal": se confía en X-Forwarded-For de cualquier equipo 169.254.0.0/16 (y fe80::/10), que puede hacerse pasar por otra dirección.',
    );
  }
  return value;
}

export function stripMappedPrefix(address: string): string {
  return address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
}

export function isLoopbackAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  const plain = stripMappedPrefix(address);
  return plain === '127.0.0.1' || plain === '::1';
}

/** Addresses that stand for this machine: loopback and 0.0.0.0 (never the empty address). */
export function isLocalAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  const plain = stripMappedPrefix(address.trim());
  return plain === '127.0.0.1' || plain === '::1' || plain === '0.0.0.0';
}

export interface ClientIpInput {
  directIp: string | null | undefined;
  forwardedFor?: string | string[] | null;
  isTrusted: TrustTest;
}

/**
 * The client address: walking from the direct peer outwards, the first hop the trust
 * test refuses (a throwing test refuses); the farthest when all are trusted. A
 * local client counts only when the direct peer is loopback too.
 */
export function resolveClientIp({ directIp, forwardedFor, isTrusted }: ClientIpInput): string {
  const direct = stripMappedPrefix(typeof directIp === 'string' ? directIp.trim() : '');
  const joined = Array.isArray(forwardedFor) ? forwardedFor.join(',') : (forwardedFor ?? '');
  const hops = joined
    .split(',')
    .map((item) => stripMappedPrefix(item.trim()))
    .filter((item) => item !== '')
    .reverse();
  const chain = [direct, ...hops];
  let client = chain[chain.length - 1] ?? direct;
  for (let position = 0; position < chain.length - 1; position++) {
    const address = chain[position] ?? '';
    let trusted: boolean;
    try {
      trusted = address !== '' && isTrusted(address, position) === true;
    } catch {
      trusted = false;
    }
    if (!trusted) {
      client = address;
      break;
    }
  }
  if (isLocalAddress(client) && !isLoopbackAddress(direct)) return direct;
  return client;
}

/** What a resolver needs of a Socket.IO socket. */
export interface SocketLike {
  handshake: { address: string; headers: Record<string, string | string[] | undefined> };
}

/** Client address of a socket, trusting exactly the proxies that HTTP requests trust. */
export function makeSocketIpResolver(isTrusted: TrustTest): (socket: SocketLike) => string {
  return (socket) =>
    resolveClientIp({
      directIp: socket.handshake.address,
      forwardedFor: socket.handshake.headers['x-forwarded-for'],
      isTrusted,
    });
}
