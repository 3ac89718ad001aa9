import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createLinkPreviewFetcher,
  isPublicAddress,
  resolvePreviewHost,
  safeLinkPreviewOpts,
} from '../../../../src/main/services/instanceManager/linkPreview.js';

let server: http.Server;
let port = 0;
let png: Buffer;
const seen: { path: string; host: string }[] = [];

const page = (head: string) => `<!doctype html><html><head>${head}</head><body>hola</body></html>`;

beforeAll(async () => {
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
        return send(200, 'image/png', Buffer.alloc(6 * 1024 * 1024));
      case '/no-title':
        return send(200, 'text/html', page(''));
      case '/image-only':
        return send(200, 'image/png', png);
      case '/redirect-same':
        return send(302, 'text/plain', '', { location: '/page' });
      case '/redirect-inside':
        return send(302, 'text/plain', '', { location: `http://inside.test:${port}/page` });
      case '/redirect-metadata':
        return send(301, 'text/plain', '', { location: 'http://169.254.169.254/latest/meta-data/' });
      case '/redirect-loop':
        return send(302, 'text/plain', '', { location: '/redirect-loop' });
      case '/slow':
        return; // never answers
      default:
        return send(404, 'text/plain', 'no');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen.length = 0;
});

/** Names only this test knows; IP literals resolve to themselves. */
function fakeResolver(names: Record<string, string>) {
  const calls: string[] = [];
  const resolveHost = async (url: string) => {
    const host = new URL(url).hostname;
    calls.push(host);
    const address = names[host] ?? host;
    if (!/^[\d.]+$|:/.test(address)) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
    return address;
  };
  return { resolveHost, calls };
}

const onlyTheTestServer = (address: string) => address === '127.0.0.1';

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

  it('resolves with the system resolver and fails on malformed URLs or unknown names', async () => {
    await expect(resolvePreviewHost('http://127.0.0.1:9/x')).resolves.toBe('127.0.0.1');
    await expect(resolvePreviewHost('https://[::1]/')).resolves.toBe('::1');
    await expect(resolvePreviewHost('no es una url')).rejects.toThrow();
    await expect(resolvePreviewHost('https://nombre-inexistente.invalid/')).rejects.toThrow();
  });
});

describe('link preview fetcher', () => {
  it.each([
    ['loopback', '127.0.0.1'],
    ['a private 10.x address', '10.1.2.3'],
    ['a private 192.168.x address', '192.168.1.20'],
    ['a link-local 169.254.x address', '169.254.169.254'],
    ['IPv6 loopback', '::1'],
  ])('refuses a host resolving to %s without connecting', async (_name, address) => {
    const { resolveHost } = fakeResolver({ 'public.test': address });
    const logger = { debug: vi.fn() };
    const fetcher = createLinkPreviewFetcher({ resolveHost, logger: logger as never });
    await expect(fetcher(`http://public.test:${port}/page`)).resolves.toBeUndefined();
    expect(seen).toEqual([]);
    expect(logger.debug).toHaveBeenCalledWith({ reason: 'dirección no permitida' }, 'link preview skipped');
  });

  it.each([
    ['a name resolving inside', '/redirect-inside'],
    ['a link-local literal', '/redirect-metadata'],
  ])('refuses a public page that redirects to %s', async (_name, path) => {
    const { resolveHost, calls } = fakeResolver({ 'public.test': '127.0.0.1', 'inside.test': '10.0.0.7' });
    const fetcher = createLinkPreviewFetcher({ resolveHost, isAddressAllowed: onlyTheTestServer });
    await expect(fetcher(`http://public.test:${port}${path}`)).resolves.toBeUndefined();
    expect(seen.map((r) => r.path)).toEqual([path]);
    expect(calls).toHaveLength(2);
  });

  it('builds the preview with a 192-pixel JPEG thumbnail, connecting to the address it tested', async () => {
    const { resolveHost, calls } = fakeResolver({ 'public.test': '127.0.0.1' });
    const fetcher = createLinkPreviewFetcher({ resolveHost, isAddressAllowed: onlyTheTestServer });
    const text = `http://public.test:${port}/redirect-same`;
    const info = await fetcher(text);
    expect(info).toMatchObject({
      'canonical-url': `http://public.test:${port}/page`,
      'matched-text': text,
      title: 'Título de prueba',
      description: 'Descripción',
      originalThumbnailUrl: `http://public.test:${port}/img.png`,
    });
    const meta = await sharp(info!.jpegThumbnail!).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 192 });
    // The name exists nowhere but in the test's resolver: every request reached the tested address.
    expect(seen).toEqual([
      { path: '/redirect-same', host: `public.test:${port}` },
      { path: '/page', host: `public.test:${port}` },
      { path: '/img.png', host: `public.test:${port}` },
    ]);
    expect(calls).toEqual(['public.test', 'public.test', 'public.test']);
  });

  it('keeps the preview without thumbnail when the image is too large', async () => {
    const { resolveHost } = fakeResolver({ 'public.test': '127.0.0.1' });
    const fetcher = createLinkPreviewFetcher({ resolveHost, isAddressAllowed: onlyTheTestServer });
    const info = await fetcher(`http://public.test:${port}/big-image`);
    expect(info).toMatchObject({ title: 'Grande' });
    expect(info!.jpegThumbnail).toBeUndefined();
  });

  it.each([
    ['a page without title', '/no-title', {}],
    ['a page that is an image', '/image-only', {}],
    ['a page not found', '/missing', {}],
    ['endless redirects', '/redirect-loop', {}],
    ['a page that never answers', '/slow', { timeoutMs: 200 }],
  ])('gives no preview for %s', async (_name, path, extra) => {
    const { resolveHost } = fakeResolver({ 'public.test': '127.0.0.1' });
    const fetcher = createLinkPreviewFetcher({ resolveHost, isAddressAllowed: onlyTheTestServer, ...extra });
    await expect(fetcher(`http://public.test:${port}${path}`)).resolves.toBeUndefined();
  });

  it('gives no preview for other schemes or text that is no URL', async () => {
    const { resolveHost, calls } = fakeResolver({});
    const fetcher = createLinkPreviewFetcher({ resolveHost, isAddressAllowed: () => true });
    await expect(fetcher('ftp://public.test/x')).resolves.toBeUndefined();
    await expect(fetcher('file:///etc/passwd')).resolves.toBeUndefined();
    await expect(fetcher('')).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('is the send options handed to the client, with the system resolver and the public-only policy', async () => {
    const logger = { debug: vi.fn() };
    const opts = safeLinkPreviewOpts(logger as never);
    await expect(opts.getUrlInfo(`http://localhost:${port}/page`)).resolves.toBeUndefined();
    expect(seen).toEqual([]);
    expect(logger.debug).toHaveBeenCalled();
  });
});
