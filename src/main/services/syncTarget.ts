// Where a network caller may send the engine: a sync server is another machine. An address
// of this machine, a link-local one (the cloud metadata service among them) or an
// unspecified one would make the probe and the link a door to services that listen only
// here. The name is resolved once and the connection goes to the address that was checked,
// so no second resolution can point it elsewhere.
import { lookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { networkInterfaces } from 'node:os';
import { Readable } from 'node:stream';
import ipaddr from 'ipaddr.js';
import { pinnedLookup } from './instanceManager/outsideFetch.js';

/** The one answer a network caller gets for a target that is refused or is no sync server. */
export const SYNC_TARGET_MESSAGE = 'No se encontró un servidor de sincronización de Zun WhatsApp Backup en esa dirección.';

export class SyncTargetRefused extends Error {
  constructor() {
    super(SYNC_TARGET_MESSAGE);
  }
}

const REFUSED_RANGES = new Set(['loopback', 'linkLocal', 'unspecified']);

function ownAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .map((entry) => entry.address);
}

function normalised(address: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  try {
    // Drops a zone ("fe80::1%eth0") and turns an IPv4-mapped address into IPv4.
    return ipaddr.process(address.replace(/%.*$/, ''));
  } catch {
    return null;
  }
}

/** Whether a network caller may make the engine connect to this address. */
export function isRefusedTarget(address: string): boolean {
  const parsed = normalised(address);
  if (!parsed || REFUSED_RANGES.has(parsed.range())) return true;
  const text = parsed.toNormalizedString();
  return ownAddresses().some((own) => normalised(own)?.toNormalizedString() === text);
}

export interface CheckedTarget {
  address: string;
}

/** Resolves the host of an address once; every address it names must be allowed. */
export async function checkSyncTarget(url: string): Promise<CheckedTarget> {
  let hostname: string;
  try {
    hostname = new URL(url).hostname.replace(/^\[|\]$/g, '');
  } catch {
    throw new SyncTargetRefused();
  }
  const found = await lookup(hostname, { all: true, verbatim: true }).catch(() => []);
  const first = found[0];
  if (!first || found.some((entry) => isRefusedTarget(entry.address))) throw new SyncTargetRefused();
  return { address: first.address };
}

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

function toResponse(message: IncomingMessage): Response {
  const headers = new Headers();
  for (const [name, value] of Object.entries(message.headers)) {
    for (const one of Array.isArray(value) ? value : value === undefined ? [] : [value]) headers.append(name, one);
  }
  const status = message.statusCode ?? 502;
  const body = NULL_BODY_STATUSES.has(status) ? null : (Readable.toWeb(message) as ReadableStream<Uint8Array>);
  if (body === null) message.resume();
  return new Response(body, { status, statusText: message.statusMessage ?? '', headers });
}

/**
 * A request like `fetch`'s, made to the checked address alone: the name still travels in
 * Host and in TLS (the certificate is checked against it), never to the resolver again.
 * No redirect is followed.
 */
export function fetchChecked(url: string, init: RequestInit, target: CheckedTarget): Promise<Response> {
  const parsed = new URL(url);
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => (headers[name] = value));
  const options: RequestOptions = {
    protocol: parsed.protocol,
    host: parsed.hostname.replace(/^\[|\]$/g, ''),
    port: parsed.port || undefined,
    path: `${parsed.pathname}${parsed.search}`,
    method: init.method ?? 'GET',
    headers,
    lookup: pinnedLookup(target.address),
    agent: false,
    signal: init.signal ?? undefined,
  };
  const send = parsed.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(options, (message) => resolve(toResponse(message)));
    req.on('error', reject);
    if (typeof init.body === 'string') req.end(init.body);
    else req.end();
  });
}

/** Checks the address of a request afresh and connects only to what was checked. */
export async function fetchAllowedTarget(url: string, init: RequestInit): Promise<Response> {
  return fetchChecked(url, init, await checkSyncTarget(url));
}
