// The rules of every request the engine makes outside WhatsApp's connection:
// link previews, media, channel pictures and profile pictures. Each address
// comes from a peer or a server answer, so each is checked before any byte
// goes out: https only, the host list of its kind, only public addresses for a
// host that is not one of WhatsApp's own, time and size caps, and every
// redirect checked again as a new address.
import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { LookupFunction } from 'node:net';
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

export type OutsideFetchKind = 'preview' | 'media' | 'channel-picture' | 'profile-picture';

interface KindRule {
  /** `whatsapp`: WhatsApp's media hosts only; `public`: any host that resolves to a public address. */
  hosts: 'whatsapp' | 'public';
  maxBytes: number;
  timeoutMs: number;
  maxRedirects: number;
}

export const OUTSIDE_FETCH_RULES: Readonly<Record<OutsideFetchKind, Readonly<KindRule>>> = Object.freeze({
  preview: { hosts: 'public', maxBytes: 1024 * 1024, timeoutMs: 5000, maxRedirects: 3 },
  media: { hosts: 'whatsapp', maxBytes: 32 * 1024 * 1024, timeoutMs: 60_000, maxRedirects: 2 },
  'channel-picture': { hosts: 'whatsapp', maxBytes: 5 * 1024 * 1024, timeoutMs: 15_000, maxRedirects: 2 },
  'profile-picture': { hosts: 'whatsapp', maxBytes: 5 * 1024 * 1024, timeoutMs: 15_000, maxRedirects: 2 },
});

export const ADDRESS_REFUSED = 'Dirección no admitida';

/** WhatsApp's own hosts (`whatsapp.net` and its subdomains): media, channel and profile pictures live there. */
export function isWhatsAppHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return host === 'whatsapp.net' || host.endsWith('.whatsapp.net');
}

/** Only ordinary public unicast addresses: loopback, private, link-local and every special range are refused. */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  try {
    return ipaddr.process(address).range() === 'unicast';
  } catch {
    return false;
  }
}

/** The address a request of this kind may go to, parsed; throws `ADDRESS_REFUSED` otherwise. */
export function checkOutsideUrl(kind: OutsideFetchKind, value: string | URL): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(ADDRESS_REFUSED);
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hostname === '') throw new Error(ADDRESS_REFUSED);
  if (OUTSIDE_FETCH_RULES[kind].hosts === 'whatsapp' && !isWhatsAppHost(url.hostname)) throw new Error(ADDRESS_REFUSED);
  return url;
}

/** True when `checkOutsideUrl` takes the address. */
export function isOutsideUrlAllowed(kind: OutsideFetchKind, value: string | URL): boolean {
  try {
    checkOutsideUrl(kind, value);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where requests really go, for tests: host names resolved by the test, and every connection made to a
 * local server over plain http. The rules above still decide, on the addresses as given.
 */
export interface OutsideFetchSeam {
  resolveHost: (hostname: string) => Promise<string>;
  /** The local origin (`http://127.0.0.1:<port>`) that serves every request. */
  localOrigin: string;
}

let seam: OutsideFetchSeam | null = null;

export function setOutsideFetchSeam(next: OutsideFetchSeam | null): void {
  seam = next;
}

/** The address a checked URL is fetched from: itself, or its local stand-in under the test seam. */
export function transportUrl(url: URL): URL {
  return seam ? new URL(`${url.pathname}${url.search}`, seam.localOrigin) : url;
}

async function resolveHost(hostname: string): Promise<string> {
  const host = hostname.replace(/^\[(.*)\]$/, '$1');
  if (seam) return isIP(host) ? host : seam.resolveHost(host);
  return (await dnsLookup(host)).address;
}

/** Connects to the address already tested, never to a second look-up of the name. */
export function pinnedLookup(address: string): LookupFunction {
  const family = isIP(address) === 6 ? 6 : 4;
  return (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
}

function requestOnce(url: URL, address: string, headers: Record<string, string>, signal: AbortSignal): Promise<IncomingMessage> {
  const target = transportUrl(url);
  const local = target !== url;
  const client = target.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(target, {
      method: 'GET',
      headers: { ...headers, ...(local ? { host: url.host } : {}) },
      ...(local ? {} : { lookup: pinnedLookup(address) }),
      signal,
      agent: false,
    });
    req.once('response', resolve);
    req.once('error', reject);
    req.end();
  });
}

function readBody(res: IncomingMessage, maxBytes: number, truncate: boolean): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve(Buffer.concat(chunks, Math.min(size, maxBytes)));
    };
    res.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      chunks.push(chunk);
      if (size > maxBytes) {
        // A page's head is enough for its preview; any other answer that large is refused.
        finish(truncate ? null : new Error('Archivo demasiado grande'));
        res.destroy();
      }
    });
    res.once('end', () => finish(null));
    res.once('error', (err) => finish(err));
    res.once('close', () => finish(res.complete ? null : new Error('respuesta incompleta')));
  });
}

export interface OutsideFetchOptions {
  /** Smaller caps than the kind's own. */
  maxBytes?: number;
  timeoutMs?: number;
  headers?: Record<string, string>;
  /** Keep the first `maxBytes` of a longer answer instead of refusing it (pages). */
  truncate?: boolean;
}

export interface OutsideFetchAnswer {
  /** The address finally answered, after redirects. */
  url: URL;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One GET under the kind's rules; throws on any refusal, HTTP failure, time-out or oversized answer. */
export async function fetchOutside(kind: OutsideFetchKind, start: string | URL, options: OutsideFetchOptions = {}): Promise<OutsideFetchAnswer> {
  const rule = OUTSIDE_FETCH_RULES[kind];
  const maxBytes = Math.min(options.maxBytes ?? rule.maxBytes, rule.maxBytes);
  const signal = AbortSignal.timeout(Math.min(options.timeoutMs ?? rule.timeoutMs, rule.timeoutMs));
  const headers = { 'accept-encoding': 'identity', ...(options.headers ?? {}) };
  let url = checkOutsideUrl(kind, start);
  for (let hop = 0; hop <= rule.maxRedirects; hop++) {
    const address = await resolveHost(url.hostname);
    // WhatsApp's own hosts are trusted by name; any other must resolve outside the local network.
    if (!isWhatsAppHost(url.hostname) && !isPublicAddress(address)) throw new Error(ADDRESS_REFUSED);
    const res = await requestOnce(url, address, headers, signal);
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && typeof res.headers.location === 'string') {
      res.resume();
      // Every hop is checked again, so an allowed address cannot send the fetch elsewhere.
      url = checkOutsideUrl(kind, new URL(res.headers.location, url));
      continue;
    }
    if (status < 200 || status >= 300) {
      res.resume();
      throw new Error(`HTTP ${status}`);
    }
    const declared = Number(res.headers['content-length']);
    if (!options.truncate && Number.isFinite(declared) && declared > maxBytes) {
      res.destroy();
      throw new Error('Archivo demasiado grande');
    }
    return { url, headers: res.headers, body: await readBody(res, maxBytes, options.truncate === true) };
  }
  throw new Error('demasiadas redirecciones');
}
