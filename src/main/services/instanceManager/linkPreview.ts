import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { LookupFunction } from 'node:net';
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';
import { getPreviewFromContent } from 'link-preview-js';
import { extractImageThumb } from 'baileys';
import type { MessageContentGenerationOptions, SocketConfig, WAUrlInfo } from 'baileys';
import { LINK_PREVIEW_THUMB_WIDTH, LINK_PREVIEW_TIMEOUT_MS } from './constants.js';

type ClientLogger = SocketConfig['logger'];

export const LINK_PREVIEW_MAX_PAGE_BYTES = 1024 * 1024;
export const LINK_PREVIEW_MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const LINK_PREVIEW_MAX_REDIRECTS = 3;

const REQUEST_HEADERS = Object.freeze({
  'user-agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko)',
  'accept-encoding': 'identity',
});

/** The first address the system resolver gives for the URL's host name; throws on a malformed URL or unknown name. */
export async function resolvePreviewHost(url: string): Promise<string> {
  const host = new URL(url).hostname.replace(/^\[(.*)\]$/, '$1');
  if (host === '') throw new Error('URL sin nombre de host');
  const { address } = await dnsLookup(host);
  return address;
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

export interface LinkPreviewFetcherOptions {
  logger?: ClientLogger;
  /** Name resolution of a URL's host (the system resolver by default). */
  resolveHost?: (url: string) => Promise<string>;
  /** Which resolved addresses may be reached (public unicast only by default). */
  isAddressAllowed?: (address: string) => boolean;
  timeoutMs?: number;
  thumbnailWidth?: number;
  maxPageBytes?: number;
  maxImageBytes?: number;
  maxRedirects?: number;
}

interface FetchPolicy {
  resolveHost: (url: string) => Promise<string>;
  isAddressAllowed: (address: string) => boolean;
  maxRedirects: number;
}

interface FetchedBody {
  url: URL;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** Connects to the address already tested, never to a second look-up of the name. */
function pinnedLookup(address: string): LookupFunction {
  const family = isIP(address) === 6 ? 6 : 4;
  return (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
}

function requestOnce(url: URL, address: string, signal: AbortSignal): Promise<IncomingMessage> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(url, { method: 'GET', headers: REQUEST_HEADERS, lookup: pinnedLookup(address), signal, agent: false });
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
        // A page's head is enough for its preview; an oversized image is no thumbnail.
        finish(truncate ? null : new Error('respuesta demasiado grande'));
        res.destroy();
      }
    });
    res.once('end', () => finish(null));
    res.once('error', (err) => finish(err));
    res.once('close', () => finish(res.complete ? null : new Error('respuesta incompleta')));
  });
}

async function guardedGet(
  start: URL,
  policy: FetchPolicy,
  signal: AbortSignal,
  maxBytes: number,
  truncate: boolean,
): Promise<FetchedBody> {
  let url = start;
  for (let hop = 0; hop <= policy.maxRedirects; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('protocolo no admitido');
    const address = await policy.resolveHost(url.href);
    // Every hop is checked again, so a public page cannot redirect the fetch inside the network.
    if (!policy.isAddressAllowed(address)) throw new Error('dirección no permitida');
    const res = await requestOnce(url, address, signal);
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && typeof res.headers.location === 'string') {
      res.resume();
      url = new URL(res.headers.location, url);
      continue;
    }
    if (status < 200 || status >= 300) {
      res.resume();
      throw new Error(`HTTP ${status}`);
    }
    return { url, headers: res.headers, body: await readBody(res, maxBytes, truncate) };
  }
  throw new Error('demasiadas redirecciones');
}

function decodeText(body: Buffer, contentType: string): string {
  const charset = /charset=["']?([\w.:-]+)/i.exec(contentType)?.[1];
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

function withScheme(text: string): URL {
  const trimmed = text.trim();
  // The client hands over links it found without a scheme too; any other scheme stays and is refused.
  return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`);
}

/**
 * The preview builder handed to the client library in place of its own: it resolves each host once,
 * refuses addresses inside the network, connects to the address it tested, and caps time and size.
 * Any failure gives no preview.
 */
export function createLinkPreviewFetcher(options: LinkPreviewFetcherOptions = {}): (text: string) => Promise<WAUrlInfo | undefined> {
  const policy: FetchPolicy = {
    resolveHost: options.resolveHost ?? resolvePreviewHost,
    isAddressAllowed: options.isAddressAllowed ?? isPublicAddress,
    maxRedirects: options.maxRedirects ?? LINK_PREVIEW_MAX_REDIRECTS,
  };
  const timeoutMs = options.timeoutMs ?? LINK_PREVIEW_TIMEOUT_MS;
  const thumbnailWidth = options.thumbnailWidth ?? LINK_PREVIEW_THUMB_WIDTH;
  const maxPageBytes = options.maxPageBytes ?? LINK_PREVIEW_MAX_PAGE_BYTES;
  const maxImageBytes = options.maxImageBytes ?? LINK_PREVIEW_MAX_IMAGE_BYTES;

  return async (text: string): Promise<WAUrlInfo | undefined> => {
    try {
      const page = await guardedGet(withScheme(text), policy, AbortSignal.timeout(timeoutMs), maxPageBytes, true);
      const contentType = String(page.headers['content-type'] ?? '');
      if (contentType !== '' && !/html|xml|text\//i.test(contentType)) return undefined;
      const info = await getPreviewFromContent({
        url: page.url.href,
        headers: { 'content-type': contentType || 'text/html' },
        data: decodeText(page.body, contentType),
      });
      if (!('title' in info) || !info.title) return undefined;
      const [image] = info.images;
      const urlInfo: WAUrlInfo = {
        'canonical-url': info.url,
        'matched-text': text,
        title: info.title,
        description: info.description,
        originalThumbnailUrl: image,
      };
      if (image) {
        try {
          const picture = await guardedGet(new URL(image, page.url), policy, AbortSignal.timeout(timeoutMs), maxImageBytes, false);
          urlInfo.jpegThumbnail = (await extractImageThumb(picture.body, thumbnailWidth)).buffer;
        } catch (err) {
          options.logger?.debug({ reason: (err as Error)?.message }, 'link preview without thumbnail');
        }
      }
      return urlInfo;
    } catch (err) {
      options.logger?.debug({ reason: (err as Error)?.message }, 'link preview skipped');
      return undefined;
    }
  };
}

export type SafeLinkPreviewOpts = Required<Pick<MessageContentGenerationOptions, 'getUrlInfo'>>;

/** Send options of an outgoing text: the client library builds its link preview through the guarded fetcher. */
export function safeLinkPreviewOpts(logger?: ClientLogger): SafeLinkPreviewOpts {
  return { getUrlInfo: createLinkPreviewFetcher({ logger }) };
}
