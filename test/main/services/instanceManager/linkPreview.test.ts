/*
 * Runs the link preview fetcher and the outside fetch rules against a local HTTP server that plays
 * the public web. A seam sends requests to that server while host names are answered by a fake
 * resolver, so the address checks work on realistic names without real traffic. The server records
 * the path and host of each request, and the tests compare that list with the resolver's calls to
 * prove what was refused before connecting. The seam is set inside the tests that fetch and
 * removed after each one; the request list is emptied before each.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLinkPreviewFetcher, safeLinkPreviewOpts } from '../../../../src/main/services/instanceManager/linkPreview.js';
import {
  checkOutsideUrl,
  fetchOutside,
  isPublicAddress,
  setOutsideFetchSeam,
} from '../../../../src/main/services/instanceManager/outsideFetch.js';

let server: http.Server;
let port = 0;
let png: Buffer;
/**
 * Shared by the server callback and the tests, so it is emptied through its length and not
 * replaced by a new array.
 */
const seen: { path: string; host: string }[] = [];

const page = (head: string) => `<!doctype html><html><head>${head}</head><body>hola</body></html>`;

beforeAll(async () => {
  // Wider than 192 pixels on purpose, so that the thumbnail's width proves that the image was
  // resized.
  png = await sharp({ create: { width: 400, height: 200, channels: 3, background: { r: 200, g: 30, b: 30 } } }).png().toBuffer();
  server = http.createServer((req, res) => {
    seen.push({ path: req.url ?? '', host: req.headers.host ?? '' });
    const send = (status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': type, ...headers });
      res.end(body);
    };
    switch (req.url) {
      case '/page':
        return send(200, 'text/html; charset=utf-8', page(
          '<meta property="og:title" content="Título de prueba"><meta property="og:description" content="Descripción">' +
            '<meta property="og:image" content="/img.png">',
        ));
      case '/big-image':
        return send(200, 'text/html', page('<meta property="og:title" content="Grande"><meta property="og:image" content="/big.png">'));
      case '/img.png':
        return send(200, 'image/png', png);
      case '/big.png':
        // 6 MiB of zeros under an image type. The bytes are no real PNG, but the size is what the
        // test is about.
        return send(200, 'image/png', Buffer.alloc(6 * 1024 * 1024));
      case '/no-title':
        return send(200, 'text/html', page(''));
      case '/image-only':
        return send(200, 'image/png', png);
      case '/redirect-same':
        return send(302, 'text/plain', '', { location: '/page' });
      case '/redirect-inside':
        return send(302, 'text/plain', '', { location: 'https://inside.test/page' });
      case '/redirect-metadata':
        return send(301, 'text/plain', '', { location: 'https://169.254.169.254/latest/meta-data/' });
      case '/redirect-http':
        return send(302, 'text/plain', '', { location: 'http://public.test/page' });
      case '/redirect-loop':
        return send(302, 'text/plain', '', { location: '/redirect-loop' });
      case '/slow':
        // The response is left open, so only the fetcher's own timeout can end the wait.
        return; // never answers
      default:
        return send(404, 'text/plain', 'no');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Connections that are still open, such as one to the path that never answers, would keep
  // close() from calling back, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen.length = 0;
});

const PUBLIC = '93.184.216.34';

/** Names only this test knows (IP literals stay themselves), every request served by the local server. */
function fakeResolver(names: Record<string, string>) {
  const calls: string[] = [];
  setOutsideFetchSeam({
    localOrigin: `http://127.0.0.1:${port}`,
    resolveHost: async (host) => {
      calls.push(host);
      const address = names[host];
      // An unknown name fails like a real DNS lookup, so a test that forgets to list a host sees
      // an error and not a default address.
      if (!address) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
      return address;
    },
  });
  return { calls };
}

afterEach(() => {
  setOutsideFetchSeam(null);
});

describe('address policy', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['192.168.1.20', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['::1', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['64:ff9b::a00:1', false],
    ['no-es-ip', false],
    ['8.8.8.8', true],
    ['::ffff:8.8.8.8', true],
    ['2001:4860:4860::8888', true],
  ])('%s allowed: %s', (address, allowed) => {
    expect(isPublicAddress(address)).toBe(allowed);
  });

  // Previews may go to any host over https, whereas the media and picture kinds are tied to
  // WhatsApp's hosts. The match is on the end of the host name, so whatsapp.net.evil.example fails
  // although it begins with the right text.
  it.each([
    ['preview', 'https://example.com/a', true],
    ['preview', 'http://example.com/a', false],
    ['preview', 'https://user:pw@example.com/a', false],
    ['preview', 'ftp://example.com/a', false],
    ['media', 'https://mmg.whatsapp.net/v/t62/x', true],
    ['media', 'https://media-gru1-1.cdn.whatsapp.net/x', true],
    ['media', 'https://whatsapp.net.evil.example/x', false],
    ['media', 'http://mmg.whatsapp.net/x', false],
    ['channel-picture', 'https://example.com/x.jpg', false],
    ['profile-picture', 'https://pps.whatsapp.net/v/t61/x.jpg', true],
    ['profile-picture', 'https://127.0.0.1/x.jpg', false],
  ] as const)('%s: %s allowed: %s', (kind, url, allowed) => {
    if (allowed) expect(checkOutsideUrl(kind, url).href).toBe(url);
    else expect(() => checkOutsideUrl(kind, url)).toThrow('Dirección no admitida');
  });

  it.each(['preview', 'media', 'channel-picture', 'profile-picture'] as const)(
    'a %s fetch never reaches an internal address, directly or through a redirect',
    async (kind) => {
      // Here the public-looking name leads to an internal address. For previews the refusal
      // follows from that lookup; for the other kinds the name is already outside their hosts.
      fakeResolver({ 'public.test': '10.0.0.9', 'mmg.whatsapp.net': PUBLIC });
      // A public page's host resolving inside, and an IP literal of the local network.
      await expect(fetchOutside(kind, 'https://public.test/page')).rejects.toThrow('Dirección no admitida');
      await expect(fetchOutside(kind, 'https://192.168.1.1/page')).rejects.toThrow('Dirección no admitida');
      // An allowed host that redirects inside (or off the kind's hosts).
      await expect(fetchOutside(kind, kind === 'preview' ? 'https://169.254.169.254/redirect-metadata' : 'https://mmg.whatsapp.net/redirect-metadata')).rejects.toThrow('Dirección no admitida');
      // A preview is stopped at the address literal, so the server sees nothing. The other kinds
      // do reach the allowed host once, get the redirect, and are refused at its target: one
      // request and no second.
      expect(seen.map((r) => r.path)).toEqual(kind === 'preview' ? [] : ['/redirect-metadata']);
    },
  );
});

describe('link preview fetcher', () => {
  it.each([
    ['loopback', '127.0.0.1'],
    ['a private 10.x address', '10.1.2.3'],
    ['a private 192.168.x address', '192.168.1.20'],
    ['a link-local 169.254.x address', '169.254.169.254'],
    ['IPv6 loopback', '::1'],
  ])('refuses a host resolving to %s without connecting', async (_name, address) => {
    fakeResolver({ 'public.test': address });
    const logger = { debug: vi.fn() };
    const fetcher = createLinkPreviewFetcher({ logger: logger as never });
    // A refusal becomes undefined and a debug entry, not a rejection, so a message with such a
    // link can still be sent without a preview.
    await expect(fetcher('https://public.test/page')).resolves.toBeUndefined();
    expect(seen).toEqual([]);
    expect(logger.debug).toHaveBeenCalledWith({ reason: 'Dirección no admitida' }, 'link preview skipped');
  });

  it.each([
    ['a name resolving inside', '/redirect-inside', 2],
    ['a link-local literal', '/redirect-metadata', 1],
    ['plain http', '/redirect-http', 1],
  ])('refuses a public page that redirects to %s', async (_name, path, lookups) => {
    const { calls } = fakeResolver({ 'public.test': PUBLIC, 'inside.test': '10.0.0.7' });
    const fetcher = createLinkPreviewFetcher();
    await expect(fetcher(`https://public.test${path}`)).resolves.toBeUndefined();
    expect(seen.map((r) => r.path)).toEqual([path]);
    expect(calls).toHaveLength(lookups);
  });

  it('builds the preview with a 192-pixel JPEG thumbnail, connecting to the address it tested', async () => {
    const { calls } = fakeResolver({ 'public.test': PUBLIC });
    const fetcher = createLinkPreviewFetcher();
    const text = 'public.test/redirect-same';
    const info = await fetcher(text);
    // The text has no scheme, so https is assumed. matched-text keeps what was typed,
    // canonical-url is the address after the redirect, and the relative /img.png is resolved
    // against that page.
    expect(info).toMatchObject({
      'canonical-url': 'https://public.test/page',
      'matched-text': text,
      title: 'Título de prueba',
      description: 'Descripción',
      originalThumbnailUrl: 'https://public.test/img.png',
    });
    const meta = await sharp(info!.jpegThumbnail!).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 192 });
    // Each hop was resolved and checked again; the server saw the name as given.
    expect(seen).toEqual([
      { path: '/redirect-same', host: 'public.test' },
      { path: '/page', host: 'public.test' },
      { path: '/img.png', host: 'public.test' },
    ]);
    // Three requests, three lookups: an earlier answer for the same host is not reused as
    // permission for the next hop.
    expect(calls).toEqual(['public.test', 'public.test', 'public.test']);
  });

  it('keeps the preview without thumbnail when the image is too large', async () => {
    fakeResolver({ 'public.test': PUBLIC });
    const fetcher = createLinkPreviewFetcher();
    const info = await fetcher('https://public.test/big-image');
    expect(info).toMatchObject({ title: 'Grande' });
    // A failed image costs only the thumbnail; title and address have already been read from the
    // page and are kept.
    expect(info!.jpegThumbnail).toBeUndefined();
  });

  it.each([
    ['a page without title', '/no-title', {}],
    ['a page that is an image', '/image-only', {}],
    ['a page not found', '/missing', {}],
    ['endless redirects', '/redirect-loop', {}],
    ['a page that never answers', '/slow', { timeoutMs: 200 }],
  ])('gives no preview for %s', async (_name, path, extra) => {
    fakeResolver({ 'public.test': PUBLIC });
    const fetcher = createLinkPreviewFetcher(extra);
    await expect(fetcher(`https://public.test${path}`)).resolves.toBeUndefined();
  });

  it('gives no preview for other schemes or text that is no URL', async () => {
    const { calls } = fakeResolver({});
    const fetcher = createLinkPreviewFetcher();
    await expect(fetcher('ftp://public.test/x')).resolves.toBeUndefined();
    await expect(fetcher('http://public.test/x')).resolves.toBeUndefined();
    await expect(fetcher('file:///etc/passwd')).resolves.toBeUndefined();
    await expect(fetcher('')).resolves.toBeUndefined();
    // No lookup at all took place, so the scheme is checked before any name is resolved.
    expect(calls).toEqual([]);
  });

  it('is the send options handed to the client, with the system resolver and the public-only policy', async () => {
    const logger = { debug: vi.fn() };
    const opts = safeLinkPreviewOpts(logger as never);
    // No seam is set in this test, so the real resolver and rules are in force. The address points
    // at the running local server, and the empty request list below proves that it was not
    // contacted.
    await expect(opts.getUrlInfo(`http://localhost:${port}/page`)).resolves.toBeUndefined();
    expect(seen).toEqual([]);
    expect(logger.debug).toHaveBeenCalled();
  });
});
