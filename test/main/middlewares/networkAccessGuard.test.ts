import type { AddressInfo } from 'node:net';
import express, { type Request } from 'express';
import request from 'supertest';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../support/tempDir.js';

process.env.APPDATA = makeTempDir('guard');
delete process.env.ZUN_TRUST_PROXY;
const { PORT } = await import('../../../src/main/config.js');
const { saveSecurityConfig, DEFAULT_SECURITY_CONFIG } = await import('../../../src/main/services/security.js');
const guard = await import('../../../src/main/middlewares/networkAccessGuard.js');
const { enforceLanAccess, evaluateNetworkAccess, isLocalhost, renderAccessDeniedPage, requestClientIp } = guard;

function setState(networkAccessEnabled: boolean, protection: boolean): void {
  saveSecurityConfig({
    ...DEFAULT_SECURITY_CONFIG,
    enabled: protection,
    passwordHash: protection ? 'ab'.repeat(32) : null,
    salt: protection ? 'cd'.repeat(16) : null,
    networkAccessEnabled,
  });
}

const app = express().set('trust proxy', 'loopback');

/** A real Express request object over a fake socket, so req.ip and req.accepts are Express's own. */
function fakeRequest(peer: string | undefined, headers: Record<string, string>, url = '/api/instances'): Request {
  const req = Object.create(app.request) as Request;
  Object.assign(req, { url, method: 'GET', headers: { host: `localhost:${PORT}`, ...headers }, socket: { remoteAddress: peer } });
  return req;
}

interface Caller {
  name: string;
  peer: string | undefined;
  headers: Record<string, string>;
  local: boolean;
}

const callers: Caller[] = [
  { name: 'loopback peer', peer: '127.0.0.1', headers: {}, local: true },
  { name: 'mapped loopback peer', peer: '::ffff:127.0.0.1', headers: {}, local: true },
  { name: 'the page from localhost', peer: '::1', headers: { origin: `http://localhost:${PORT}` }, local: true },
  { name: 'LAN peer claiming Host localhost', peer: '192.168.1.20', headers: { host: 'localhost:4848' }, local: false },
  { name: 'loopback peer, Host evil.example', peer: '127.0.0.1', headers: { host: 'evil.example:4848' }, local: false },
  { name: 'loopback peer, Host 127.0.0.5', peer: '127.0.0.1', headers: { host: '127.0.0.5:4848' }, local: true },
  { name: 'loopback peer, Host [::1]', peer: '127.0.0.1', headers: { host: '[::1]:4848' }, local: true },
  { name: 'loopback peer without Host', peer: '127.0.0.1', headers: { host: '' }, local: false },
  { name: 'foreign Origin from this machine', peer: '127.0.0.1', headers: { origin: 'https://evil.example' }, local: false },
  { name: 'proxy on this host for a LAN client', peer: '127.0.0.1', headers: { 'x-forwarded-for': '192.168.1.20' }, local: false },
  { name: '127.0.0.2 peer', peer: '127.0.0.2', headers: {}, local: false },
  { name: 'empty peer address', peer: '', headers: {}, local: false },
  { name: 'no peer address', peer: undefined, headers: {}, local: false },
];

describe('the local machine', () => {
  beforeEach(() => setState(true, true));

  it.each(callers)('$name: local $local', ({ peer, headers, local }) => {
    const req = fakeRequest(peer, headers);
    expect(isLocalhost(req)).toBe(local);
  });

  it.each([
    { name: 'socket with a foreign Origin', ip: '127.0.0.1', headers: { host: 'localhost:4848', origin: 'https://evil.example' } },
    { name: 'socket with a foreign Host', ip: '127.0.0.1', headers: { host: 'rebind.example:4848' } },
    { name: 'empty address', ip: '', headers: { host: 'localhost:4848' } },
  ])('$name meets the network policy', ({ ip, headers }) => {
    setState(false, true);
    expect(evaluateNetworkAccess(ip, headers)).toEqual({ allowed: false, reason: 'NETWORK_ACCESS_DISABLED' });
    setState(true, false);
    expect(evaluateNetworkAccess(ip, headers)).toEqual({ allowed: false, reason: 'PASSWORD_REQUIRED' });
  });
});

describe('the policy matrix', () => {
  const states = [
    { networkAccess: false, protection: false, network: { allowed: false, reason: 'NETWORK_ACCESS_DISABLED' } },
    { networkAccess: false, protection: true, network: { allowed: false, reason: 'NETWORK_ACCESS_DISABLED' } },
    { networkAccess: true, protection: false, network: { allowed: false, reason: 'PASSWORD_REQUIRED' } },
    { networkAccess: true, protection: true, network: { allowed: true } },
  ];

  it.each(states)('network access $networkAccess, protection $protection', ({ networkAccess, protection, network }) => {
    setState(networkAccess, protection);
    for (const caller of callers) {
      const req = fakeRequest(caller.peer, caller.headers);
      const decision = evaluateNetworkAccess(requestClientIp(req), { origin: req.headers.origin, host: req.headers.host });
      expect(decision, caller.name).toEqual(caller.local ? { allowed: true } : network);
      // The gate agrees with the policy for the same caller.
      let passed = false;
      let status = 0;
      const res = { status: (s: number) => ((status = s), res), json: () => res, type: () => res, send: () => res };
      enforceLanAccess(req, res as never, () => (passed = true));
      expect(passed, caller.name).toBe(decision.allowed);
      expect(status, caller.name).toBe(decision.allowed ? 0 : 403);
    }
  });
});

describe('enforceLanAccess on a server', () => {
  let base = '';
  let server: ReturnType<typeof express.application.listen>;
  beforeAll(async () => {
    const gated = express().set('trust proxy', 'loopback');
    gated.use(enforceLanAccess);
    gated.get('/{*rest}', (_req, res) => {
      res.json({ success: true });
    });
    server = gated.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => server.close());

  const lan = { 'X-Forwarded-For': '192.168.1.20' };

  it.each([
    { networkAccess: false, protection: false, code: 'NETWORK_ACCESS_DISABLED', page: 'El acceso en red está deshabilitado en este equipo.' },
    { networkAccess: true, protection: false, code: 'PASSWORD_REQUIRED', page: 'El acceso en red está habilitado pero todavía no configuraste una contraseña.' },
  ])('refuses a network caller with $code', async ({ networkAccess, protection, code, page }) => {
    setState(networkAccess, protection);
    const html = await request(base).get('/').set(lan).set('Accept', 'text/html,application/xhtml+xml');
    expect(html.status).toBe(403);
    expect(html.headers['content-type']).toMatch(/text\/html/);
    expect(html.text).toContain(page);
    expect(html.text).toContain('Restricción de Red');
    expect(html.text).not.toMatch(/<script|<a\s|href=/i);

    const json = await request(base).get('/api/instances').set(lan).set('Accept', 'text/html');
    expect(json.status).toBe(403);
    expect(json.body).toEqual({ success: false, error: code, message: guard.REFUSALS[code as 'PASSWORD_REQUIRED'].json });

    const local = await request(base).get('/api/instances');
    expect(local.status).toBe(200);
  });

  it('lets a network caller through with network access and protection on', async () => {
    setState(true, true);
    expect((await request(base).get('/api/instances').set(lan)).status).toBe(200);
  });
});

describe('refusal page', () => {
  it('is a Spanish document with the texts escaped', () => {
    const html = renderAccessDeniedPage('Mensaje <b>', 'Pista & más');
    expect(html).toContain('<html lang="es">');
    expect(html).toContain('<title>Acceso no autorizado - Zun WhatsApp Backup</title>');
    expect(html).toContain('Mensaje &#60;b&#62;');
    expect(html).toContain('Pista &#38; más');
    expect(html).toContain('🔒');
  });
});
