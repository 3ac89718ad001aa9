import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import request from 'supertest';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadServer, setProtection, type ServerBed } from '../support/serverHarness.js';

let bed: ServerBed;
/** Reads any answer as text, whatever its type. */
const text = (res: unknown, cb: (err: Error | null, body: string) => void): void => {
  const stream = res as NodeJS.ReadableStream;
  let body = '';
  stream.on('data', (c: Buffer) => (body += c.toString()));
  stream.on('end', () => cb(null, body));
};
let plain: Buffer;
const net = (ip: string) => ({ 'X-Forwarded-For': ip });

const setState = (networkAccessEnabled: boolean, protection: boolean) => setProtection(bed, networkAccessEnabled, protection);

beforeAll(async () => {
  bed = await loadServer('server');
  const at = new Date().toISOString();
  const record = (id: string) => ({ id, name: id, phone: '', profile_pic: null, created_at: at, last_sync: at, status: 'disconnected' });
  bed.config.saveConfig({ active_instance: 'inst_a', instances: [record('inst_a'), record('inst_b')] });
  for (const id of ['inst_a', 'inst_b']) bed.config.ensureInstanceDirectories(id);
  plain = randomBytes(2000);
  const images = bed.config.getInstanceMediaCategoryDir('inst_a', 'images');
  writeFileSync(join(images, 'pic.jpg'), bed.vault.sealBuffer(plain, 'inst_a'));
  writeFileSync(join(images, 'plain.pdf'), Buffer.from('%PDF-1.4 stored as is'));
  writeFileSync(join(images, 'empty.png'), bed.vault.sealBuffer(Buffer.alloc(0), 'inst_a'));
  const assets = join(bed.dist, 'assets');
  mkdirSync(join(assets, 'fonts'), { recursive: true });
  for (const name of ['app.js', 'mod.mjs', 'style.css', 'logo.svg', 'fonts/inter.woff2', 'data.json', 'x.bin']) {
    writeFileSync(join(assets, name), `content of ${name}`);
  }
});

beforeEach(() => setState(true, false));

describe('headers', () => {
  it('sends the CSP, CORS for any origin, no CORP or COEP and standard rate-limit headers only', async () => {
    const res = await request(bed.base).get('/api/info').set('Origin', 'https://elsewhere.example');
    const csp = String(res.headers['content-security-policy']);
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "object-src 'none'",
      "frame-ancestors 'none'",
      "base-uri 'self'",
      "img-src 'self' data: blob:",
      "media-src 'self' data: blob:",
      `connect-src 'self' ws://127.0.0.1:${bed.port} wss://127.0.0.1:${bed.port}`,
      "style-src 'self' 'unsafe-inline'",
    ]) {
      expect(csp).toContain(directive);
    }
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers['cross-origin-resource-policy']).toBeUndefined();
    expect(res.headers['cross-origin-embedder-policy']).toBeUndefined();
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // The foreign Origin makes it a network caller, refused while protection is off, and
    // refused before the limiter counts it.
    expect(res.status).toBe(403);
    expect(res.headers.ratelimit).toBeUndefined();
    const own = await request(bed.base).get('/api/info');
    expect(own.headers.ratelimit).toBeDefined();
    expect(own.headers['ratelimit-policy']).toBeDefined();
    expect(Object.keys(own.headers).filter((h) => h.startsWith('x-ratelimit'))).toEqual([]);
  });
});

describe('bodies', () => {
  const json = (size: number) => JSON.stringify({ pad: 'x'.repeat(size) });

  it.each([
    { name: 'default limit', path: '/api/anything', size: 90_000, headers: {}, status: 404, error: 'NOT_FOUND' },
    { name: 'over the default limit', path: '/api/anything', size: 110_000, headers: {}, status: 413, error: 'PAYLOAD_TOO_LARGE' },
    { name: 'import manifest', path: '/import-session/LIVE/manifest', size: 4_000_000, headers: {}, status: 200, error: undefined },
    { name: 'import manifest over 5 MB', path: '/import-session/LIVE/manifest', size: 5_300_000, headers: {}, status: 413, error: 'PAYLOAD_TOO_LARGE' },
    // A dead token is refused before its body is read, whatever its size.
    { name: 'import manifest, dead token', path: '/import-session/abc/manifest', size: 5_300_000, headers: {}, status: 401, error: 'SESSION_NOT_FOUND_OR_EXPIRED' },
    // Past the body parser: the route itself refuses a body without an action.
    { name: 'wa-action from this machine', path: '/api/instances/inst_a/wa-action', size: 3_000_000, headers: {}, status: 400, error: 'MISSING_ACTION' },
    { name: 'wa-action from the network', path: '/api/instances/inst_a/wa-action', size: 3_000_000, headers: net('192.168.1.30'), status: 413, error: 'PAYLOAD_TOO_LARGE' },
    { name: 'wa-action from the network, access off', path: '/api/instances/inst_a/wa-action', size: 3_000_000, headers: net('192.168.1.30'), status: 403, error: 'NETWORK_ACCESS_DISABLED', off: true },
  ])('$name: $status', async ({ path, size, headers, status, error, off }) => {
    // A network caller meets the body limit once the gate lets it through.
    setState(!off, 'X-Forwarded-For' in headers && !off);
    const { createSession } = await import('../../src/main/services/mediaImportSession.js');
    const url = path.replace('LIVE', createSession('inst_a').token);
    const sent = 'X-Forwarded-For' in headers ? { ...headers, Authorization: `Bearer ${bed.security.createSessionToken()}` } : headers;
    const res = await request(bed.base).post(url).set(sent).set('Content-Type', 'application/json').send(path.includes('LIVE') ? JSON.stringify([{ relPath: 'x'.repeat(size), size: 1 }]) : json(size));
    if (status === 200) {
      expect(res.status).toBe(200);
      return;
    }
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ success: false, error });
  });

  it('answers a malformed body with JSON, no stack', async () => {
    const res = await request(bed.base).post('/api/anything').set('Content-Type', 'application/json').send('{"a": ');
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, error: 'INVALID_JSON' });
  });
});

describe('rate limit', () => {
  it('counts /api requests per address, not page, asset, media or import requests', async () => {
    setState(true, true);
    const me = net('198.51.100.7');
    const token = bed.security.createSessionToken();
    for (const path of ['/', '/assets/app.js', '/instances/inst_a/media/images/pic.jpg', '/import-session/x/manifest']) {
      for (let i = 0; i < 20; i++) await request(bed.base).get(path).set(me).query({ token });
    }
    for (let i = 0; i < 300; i++) {
      const res = await request(bed.base).get('/api/info').set(me);
      expect(res.status).toBe(200);
    }
    const over = await request(bed.base).get('/api/info').set(me);
    expect(over.status).toBe(429);
    expect(over.body).toEqual({ success: false, error: 'RATE_LIMITED', message: 'Demasiadas solicitudes. Esperá un momento y volvé a intentar.' });
    expect((await request(bed.base).get('/api/info').set(net('198.51.100.8'))).status).toBe(200);
    expect((await request(bed.base).get('/').set(me)).status).toBe(200);
  });
});

describe('network gate', () => {
  it.each([
    { networkAccess: false, code: 'NETWORK_ACCESS_DISABLED', page: 'El acceso en red está deshabilitado en este equipo.' },
    { networkAccess: true, code: 'PASSWORD_REQUIRED', page: 'El acceso en red está habilitado pero todavía no configuraste una contraseña.' },
  ])('refuses network callers with $code, as a page or as JSON', async ({ networkAccess, code, page }) => {
    setState(networkAccess, false);
    const html = await request(bed.base).get('/chats').set(net('192.168.1.40')).set('Accept', 'text/html');
    expect(html.status).toBe(403);
    expect(html.text).toContain(page);
    const api = await request(bed.base).get('/api/info').set(net('192.168.1.40'));
    expect(api.status).toBe(403);
    expect(api.body).toMatchObject({ success: false, error: code });
    expect((await request(bed.base).get('/api/info')).status).toBe(200);
  });
});

describe('customer isolation', () => {
  let token = '';
  beforeAll(async () => {
    await bed.security.setCustomerCredentials('inst_b', { username: 'bruno', password: 'pw-bruno' });
    token = (await bed.security.verifyCustomerLogin('bruno', 'pw-bruno')).token!;
  });

  it.each([
    { name: 'another id in the query', method: 'get', path: '/api/info?instanceId=inst_a', body: undefined, status: 403 },
    { name: 'own in the query, another in the body', method: 'post', path: '/api/x?instanceId=inst_b', body: { instanceId: 'inst_a' }, status: 403 },
    { name: 'a repeated key', method: 'get', path: '/api/info?instanceId=inst_b&instanceId=inst_b', body: undefined, status: 403 },
    { name: 'a number in the body', method: 'post', path: '/api/x', body: { instanceId: 7 }, status: 403 },
    { name: 'an object in the body', method: 'post', path: '/api/x', body: { instanceId: { $ne: 'x' } }, status: 403 },
    { name: 'an array body', method: 'post', path: '/api/x', body: [{ instanceId: 'inst_a' }], status: 404 },
    { name: 'own id everywhere', method: 'post', path: '/api/x?instanceId=inst_b', body: { instanceId: 'inst_b' }, status: 404 },
    { name: 'an empty id', method: 'get', path: '/api/info?instanceId=', body: undefined, status: 200 },
  ])('$name → $status', async ({ method, path, body, status }) => {
    const req = method === 'get' ? request(bed.base).get(path) : request(bed.base).post(path).send(body);
    const res = await req.set('Authorization', `Bearer ${token}`);
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body).toEqual({ success: false, error: 'FORBIDDEN_INSTANCE' });
  });

  it('GET /api/info reports the customer its own instance, the owner the active one', async () => {
    expect((await request(bed.base).get('/api/info').set('Authorization', `Bearer ${token}`)).body.activeInstance).toBe('inst_b');
    expect((await request(bed.base).get('/api/info')).body.activeInstance).toBe('inst_a');
  });
});

describe('media', () => {
  const url = '/instances/inst_a/media/images/pic.jpg';

  it.each([
    { range: 'bytes=-500', status: 206, contentRange: 'bytes 1500-1999/2000', slice: [1500, 2000] },
    { range: 'bytes=0-99999', status: 206, contentRange: 'bytes 0-1999/2000', slice: [0, 2000] },
    { range: 'bytes=10-19, 30-39', status: 206, contentRange: 'bytes 10-19/2000', slice: [10, 20] },
    { range: 'bytes=1990-', status: 206, contentRange: 'bytes 1990-1999/2000', slice: [1990, 2000] },
    { range: 'bytes=-5000', status: 206, contentRange: 'bytes 0-1999/2000', slice: [0, 2000] },
    { range: 'bytes=2000-', status: 416, contentRange: 'bytes */2000', slice: null },
    { range: 'bytes=50-10', status: 416, contentRange: 'bytes */2000', slice: null },
    { range: 'bytes=-0', status: 416, contentRange: 'bytes */2000', slice: null },
    { range: 'bytes=x', status: 416, contentRange: 'bytes */2000', slice: null },
    { range: 'items=0-5', status: 200, contentRange: undefined, slice: [0, 2000] },
  ])('$range → $status', async ({ range, status, contentRange, slice }) => {
    const res = await request(bed.base).get(url).set('Range', range).buffer(true).parse((r, cb) => {
      const chunks: Buffer[] = [];
      r.on('data', (c: Buffer) => chunks.push(c));
      r.on('end', () => cb(null, Buffer.concat(chunks)));
    });
    expect(res.status).toBe(status);
    expect(res.headers['content-range']).toBe(contentRange);
    if (slice) {
      expect(Buffer.compare(res.body as Buffer, plain.subarray(slice[0], slice[1]))).toBe(0);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect(res.headers['accept-ranges']).toBe('bytes');
      expect(res.headers['cache-control']).toBe('private, max-age=86400');
      expect(res.headers['content-length']).toBe(String(slice[1]! - slice[0]!));
    } else {
      expect((res.body as Buffer).length).toBe(0);
    }
  });

  it('an empty file has no satisfiable range', async () => {
    const res = await request(bed.base).get('/instances/inst_a/media/images/empty.png').set('Range', 'bytes=0-');
    expect(res.status).toBe(416);
    expect(res.headers['content-range']).toBe('bytes */0');
  });

  it.each([
    { path: '/instances/inst_a/media/images/plain.pdf', status: 200, body: '%PDF-1.4 stored as is', type: 'application/pdf' },
    { path: '/instances/inst_a/media/images/some/folder/plain.pdf', status: 200, body: '%PDF-1.4 stored as is', type: 'application/pdf' },
    { path: '/instances/inst_a/media/images/some%2Ffolder%2Fplain.pdf', status: 200, body: '%PDF-1.4 stored as is', type: 'application/pdf' },
    { path: '/instances/inst_a/media/images/..%5C..%5Cplain.pdf', status: 200, body: '%PDF-1.4 stored as is', type: 'application/pdf' },
    { path: '/instances/inst_a/media/images/%2e%2e', status: 404, body: 'Media no encontrada', type: 'text/plain; charset=utf-8' },
    { path: '/instances/inst_a/media/images/..%2F..%2Fbackup.db', status: 404, body: 'Media no encontrada', type: 'text/plain; charset=utf-8' },
    { path: '/instances/inst_a/media/images/missing.jpg', status: 404, body: 'Media no encontrada', type: 'text/plain; charset=utf-8' },
    { path: '/instances/inst_a/media/secrets/pic.jpg', status: 404, body: 'Media no encontrada', type: 'text/plain; charset=utf-8' },
    { path: '/instances/inst_a/media/Images/plain.pdf', status: 404, body: 'Media no encontrada', type: 'text/plain; charset=utf-8' },
    { path: '/instances/bad.id/media/images/pic.jpg', status: 400, body: '{"success":false,"error":"INVALID_INSTANCE_ID"}', type: 'application/json; charset=utf-8' },
  ])('$path → $status', async ({ path, status, body, type }) => {
    const res = await request(bed.base).get(path).buffer(true).parse((res, cb) => text(res, cb));
    expect(res.status).toBe(status);
    expect(res.body).toBe(body);
    expect(res.headers['content-type']).toBe(type);
  });

  it('needs a token under protection and confines customers to their instance', async () => {
    setState(true, true);
    const denied = await request(bed.base).get(url);
    expect(denied.status).toBe(401);
    expect(denied.body).toEqual({ success: false, error: 'unauthorized', message: 'Se requiere contraseña para acceder a los datos.' });
    const admin = bed.security.createSessionToken();
    expect((await request(bed.base).get(url).query({ token: admin })).status).toBe(200);
    const customer = bed.security.createSessionToken({ scope: 'customer', instanceId: 'inst_b' });
    const other = await request(bed.base).get(url).set('Authorization', `Bearer ${customer}`);
    expect(other.status).toBe(403);
    expect(other.body).toEqual({ success: false, error: 'FORBIDDEN_INSTANCE' });
  });

  it('is, with the exports, the only place a token in the query opens', async () => {
    setState(true, true);
    const admin = bed.security.createSessionToken();
    expect((await request(bed.base).get(url).query({ token: admin })).status).toBe(200);
    expect((await request(bed.base).get('/api/inst_a/export/chat@s.whatsapp.net').query({ token: admin })).status).not.toBe(401);
    for (const path of ['/api/instances', '/api/settings/ai', '/api/inst_a/chats', '/api/sync/export']) {
      expect((await request(bed.base).get(path).query({ token: admin })).status, path).toBe(401);
      expect((await request(bed.base).get(path).set('Authorization', `Bearer ${admin}`)).status, path).not.toBe(401);
    }
    // A customer token in the query of another route is no session at all: not confined, but not admitted either.
    const customer = bed.security.createSessionToken({ scope: 'customer', instanceId: 'inst_b' });
    expect((await request(bed.base).get('/api/instances').query({ token: customer, instanceId: 'inst_a' })).status).toBe(401);
  });
});

describe('the page', () => {
  const raw = (path: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port: bed.port, path, method: 'GET' }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });

  it.each([
    ['app.js', 'application/javascript; charset=utf-8'],
    ['mod.mjs', 'application/javascript; charset=utf-8'],
    ['style.css', 'text/css; charset=utf-8'],
    ['logo.svg', 'image/svg+xml'],
    ['fonts/inter.woff2', 'font/woff2'],
    ['data.json', 'application/json'],
    ['x.bin', 'application/octet-stream'],
  ])('/assets/%s is %s', async (name, type) => {
    const res = await request(bed.base).get(`/assets/${name}`).buffer(true).parse((res, cb) => text(res, cb));
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.body).toBe(`content of ${name}`);
  });

  it('sends text compressed, hashed assets cached for a year and the document and unhashed files asked again', async () => {
    const assets = join(bed.dist, 'assets');
    const script = `console.log(${JSON.stringify('x'.repeat(20))});\n`.repeat(200);
    writeFileSync(join(assets, 'index-Ab12Cd_3.js'), script);
    writeFileSync(join(assets, 'inter-LICENSE.txt'), 'licence text\n'.repeat(200));
    const get = (path: string) =>
      new Promise<{ headers: Record<string, string | string[] | undefined>; bytes: number }>((resolve, reject) => {
        const req = httpRequest({ host: '127.0.0.1', port: bed.port, path, headers: { 'Accept-Encoding': 'gzip, br' } }, (res) => {
          let bytes = 0;
          res.on('data', (c: Buffer) => (bytes += c.length));
          res.on('end', () => resolve({ headers: res.headers, bytes }));
        });
        req.on('error', reject);
        req.end();
      });
    const hashed = await get('/assets/index-Ab12Cd_3.js');
    expect(hashed.headers['content-encoding']).toMatch(/^(gzip|br)$/);
    expect(hashed.bytes).toBeLessThan(script.length / 4);
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const licence = await get('/assets/inter-LICENSE.txt');
    expect(licence.headers['cache-control']).toBe('no-cache');
    const page = await get('/');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // The API keeps its own framing.
    const api = await get('/api/info');
    expect(api.headers['cache-control']).not.toBe('public, max-age=31536000, immutable');
  });

  it.each(['/assets/../index.html', '/assets/../main/server.js', '/assets/%2e%2e/main/server.js', '/assets/..%2f..%2fetc/passwd'])(
    '%s with raw dots is refused',
    async (path) => {
      const res = await raw(path);
      expect(res.status).toBe(403);
      expect(res.body).not.toContain('ENGINE CODE');
      expect(res.body).not.toContain('PAGINA');
    },
  );

  it.each(['/main/server.js', '/main/server.js.map', '/MAIN/server.js', '/%6Dain/server.js', '/assets/../main/server.js.map'])(
    'never serves the engine code at %s',
    async (path) => {
      const res = await raw(path);
      expect(res.body).not.toContain('ENGINE CODE');
    },
  );

  it('gives the page for every GET nothing else answered, and JSON 404 for other methods', async () => {
    for (const path of ['/', '/chats/123', '/api/no-such-route']) {
      const res = await request(bed.base).get(path);
      expect(res.status).toBe(200);
      expect(res.text).toContain('PAGINA');
    }
    const post = await request(bed.base).post('/chats/123');
    expect(post.status).toBe(404);
    expect(post.body).toEqual({ success: false, error: 'NOT_FOUND' });
  });

  it('without index.html answers the heading and the port', async () => {
    const index = join(bed.dist, 'index.html');
    renameSync(index, `${index}.away`);
    try {
      const res = await request(bed.base).get('/');
      expect(res.status).toBe(200);
      expect(res.text).toContain('<h1>Zun WhatsApp Backup &amp; Viewer</h1>'.replace('&amp;', '&'));
      expect(res.text).toContain(`Servidor activo en el puerto ${bed.port}.`);
    } finally {
      renameSync(`${index}.away`, index);
    }
  });

  it('builds once and reports its parts', () => {
    const again = bed.server.createServerInstance();
    expect(again.app).toBe(bed.started.app);
    expect(bed.server.getHttpServer()).toBe(bed.started.httpServer);
    expect(bed.server.getSocketIO()).toBe(bed.started.io);
    expect(bed.server.getCurrentBoundHost()).toBe('127.0.0.1');
    expect(bed.server.getMimeType('VOICE.OPUS')).toBe('audio/ogg');
    expect(bed.server.getMimeType('noext')).toBe('application/octet-stream');
  });
});
