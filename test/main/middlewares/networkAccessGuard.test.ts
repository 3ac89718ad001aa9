/*
 * Checks who counts as the local machine and what everyone else is refused. The tests save a
 * security state, build a request from a peer address and headers, and compare the verdicts of
 * isLocalhost, evaluateNetworkAccess, the enforceLanAccess gate and the socket handshake, which
 * have to agree on the same caller. Most requests are fakes passed straight to the functions; one
 * group sends real HTTP through an Express server. The saved state is shared by the whole file, so
 * tests set the state they depend on first.
 */
import type { AddressInfo } from 'node:net';
import express, { type Request } from 'express';
import request from 'supertest';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../support/tempDir.js';

// The environment is prepared before the modules under test load. Static imports would run ahead
// of these two lines, which is why those modules are loaded with await import: they then see the
// temporary folder, and no proxy setting from the developer's shell.
process.env.APPDATA = makeTempDir('guard');
delete process.env.ZUN_TRUST_PROXY;
const { PORT } = await import('../../../src/main/config.js');
const { saveSecurityConfig, DEFAULT_SECURITY_CONFIG } = await import('../../../src/main/services/security.js');
const guard = await import('../../../src/main/middlewares/networkAccessGuard.js');
const { enforceLanAccess, evaluateNetworkAccess, isLocalhost, renderAccessDeniedPage, requestClientIp } = guard;
const { makeHandshakeAdmission } = await import('../../../src/main/serverSockets.js');

/**
 * Saves the two switches the policy depends on. The hash and salt are filler that only has to be
 * non-null when protection is on, since no test here logs in.
 */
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
  // app.request is the prototype Express gives its own requests and it refers back to app, so the
  // trust proxy setting above applies to the fake too.
  const req = Object.create(app.request) as Request;
  // The caller's headers are spread last and so replace the default Host. Names must be lower
  // case, because no HTTP parser runs here to normalise them.
  Object.assign(req, { url, originalUrl: url, method: 'GET', headers: { host: `localhost:${PORT}`, ...headers }, socket: { remoteAddress: peer } });
  return req;
}

/**
 * One request origin with its expected verdict: local says whether isLocalhost must accept it,
 * whatever the saved state is.
 */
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
    // A local caller would be allowed in both states. Getting the refusal of each state in turn
    // shows that these callers are handled as network callers despite the loopback address.
    expect(evaluateNetworkAccess(ip, headers)).toEqual({ allowed: false, reason: 'NETWORK_ACCESS_DISABLED' });
    setState(true, false);
    expect(evaluateNetworkAccess(ip, headers)).toEqual({ allowed: false, reason: 'PASSWORD_REQUIRED' });
  });
});

describe('the policy matrix', () => {
  // The network field is the decision for a caller that is not local. Disabled access is reported
  // before a missing password: with both switches off the reason is NETWORK_ACCESS_DISABLED.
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
      const decision = evaluateNetworkAccess(requestClientIp(req), req.headers);
      // All callers share one test per state, so the name passed to expect is what tells which of
      // them failed.
      expect(decision, caller.name).toEqual(caller.local ? { allowed: true } : network);
      // The gate agrees with the policy for the same caller; on the API it also turns
      // away a page of another site that the policy lets through as a network caller.
      const foreign = !caller.local && guard.isForeignPage(req.headers, [req.headers.host]);
      const { passed, status } = throughGate(req);
      expect(passed, caller.name).toBe(decision.allowed && !foreign);
      // Status 0 is the starting value in throughGate, so it means the gate never set a status.
      expect(status, caller.name).toBe(decision.allowed && !foreign ? 0 : 403);
    }
  });
});

/**
 * Runs the gate against a stub response and reports whether it called next, with the status and
 * JSON body it set. An HTML refusal leaves body null, because send records nothing.
 */
function throughGate(req: Request): { passed: boolean; status: number; body: unknown } {
  let passed = false;
  let status = 0;
  let body: unknown = null;
  const res = {
    headersSent: false,
    // The stub methods return res so that chained calls such as status(...).json(...) work.
    status: (s: number) => ((status = s), res),
    json: (b: unknown) => ((body = b), res),
    type: () => res,
    send: () => res,
    setHeader: () => res,
  };
  // The result is read as soon as the call returns, so the gate has to decide synchronously.
  enforceLanAccess(req, res as never, () => (passed = true));
  return { passed, status, body };
}

const own = () => `http://localhost:${PORT}`;
const OTHER_PORT = 'http://127.0.0.1:9999';
/**
 * An absent field means the header is not sent. 'OWN' stands for the page's own origin and is
 * filled in by headersOf; why only names the test.
 */
type Row = { host?: 'other'; origin?: string; site?: string; referer?: string; local: boolean; why: string };

// Header sets of a caller on the loopback address. From a network peer every one of them is a network caller.
const headerSets: Row[] = [
  { local: true, why: 'curl or another program' },
  { origin: 'OWN', local: true, why: 'the page, an old browser' },
  { origin: 'OWN', site: 'same-origin', local: true, why: 'the page\'s own fetch' },
  { site: 'none', local: true, why: 'a typed address, a bookmark, the desktop window' },
  { site: 'same-origin', local: true, why: 'the page\'s own image' },
  { site: 'same-origin', referer: `${OTHER_PORT}/`, local: true, why: 'Sec-Fetch-Site decides over Referer' },
  { referer: 'OWN', local: true, why: 'own Referer without Sec-Fetch-Site' },
  { origin: `http://127.0.0.1:${PORT}`, site: 'none', referer: 'OWN', local: true, why: 'the other spelling of the own origin' },
  { site: 'same-site', local: false, why: 'a page on another port of this host' },
  { site: 'cross-site', local: false, why: 'a page of another site' },
  { site: 'cross-site', referer: 'OWN', local: false, why: 'a cross-site redirect' },
  { origin: 'OWN', site: 'same-site', local: false, why: 'own Origin cannot outweigh Sec-Fetch-Site' },
  { origin: OTHER_PORT, local: false, why: 'another port\'s Origin' },
  { origin: 'https://evil.example', site: 'same-origin', local: false, why: 'foreign Origin' },
  { origin: 'https://evil.example', site: 'none', local: false, why: 'foreign Origin, user-initiated' },
  { origin: 'null', local: false, why: 'a sandboxed frame or a file' },
  { origin: 'http://localhost:5173', local: false, why: 'the development page without --dev' },
  { referer: `${OTHER_PORT}/attack.html`, local: false, why: 'foreign Referer without Sec-Fetch-Site' },
  { referer: 'not a url', local: false, why: 'unreadable Referer' },
  { host: 'other', local: false, why: 'DNS rebinding: another Host' },
  { host: 'other', origin: 'OWN', site: 'same-origin', local: false, why: 'another Host with the own headers' },
];

function headersOf(row: Row): Record<string, string> {
  const headers: Record<string, string> = { host: row.host === 'other' ? `rebind.example:${PORT}` : `localhost:${PORT}` };
  // The origin 'null' is a non-empty string, so it passes this test and is sent as the literal
  // header value.
  if (row.origin) headers.origin = row.origin === 'OWN' ? own() : row.origin;
  if (row.site) headers['sec-fetch-site'] = row.site;
  if (row.referer) headers.referer = row.referer === 'OWN' ? `${own()}/` : row.referer;
  return headers;
}

describe('the gate matrix: header set × peer → local or network', () => {
  // With network access off, passing the gate is the same as being local, so each case has one
  // clear outcome.
  beforeEach(() => setState(false, true));

  const cases = headerSets.flatMap((row) => [
    { ...row, peer: '127.0.0.1', expected: row.local ? 'local' : 'network' },
    { ...row, peer: '192.168.1.20', expected: 'network' },
  ]);

  it.each(cases)('$why, peer $peer → $expected', async ({ peer, expected, ...row }) => {
    const headers = headersOf(row);
    const req = fakeRequest(peer, headers);
    expect(isLocalhost(req)).toBe(expected === 'local');
    // Network access off: a network caller is refused by the gate, and by the socket handshake.
    const gate = throughGate(req);
    expect(gate.passed).toBe(expected === 'local');
    // The network policy is applied before the check for pages of other sites: a cross-site row
    // gets this code too, not the foreign page refusal.
    if (expected === 'network') expect(gate.body).toMatchObject({ error: 'NETWORK_ACCESS_DISABLED' });
    // The handshake sees only the raw socket address and headers, without an Express request, and
    // must still reach the gate's verdict.
    const admit = makeHandshakeAdmission(() => false, 1000);
    const answer = await new Promise<[string | null | undefined, boolean]>((resolve) =>
      admit({ socket: { remoteAddress: peer }, headers } as never, (err, ok) => resolve([err, ok])),
    );
    expect(answer).toEqual(expected === 'local' ? [null, true] : ['NETWORK_ACCESS_DISABLED', false]);
  });
});

describe('the development page', () => {
  it('counts as the page\'s own under --dev only, never for NODE_ENV', () => {
    const req = () => fakeRequest('127.0.0.1', { origin: 'http://localhost:5173' });
    const env = process.env.NODE_ENV;
    try {
      process.env.NODE_ENV = 'development';
      expect(isLocalhost(req())).toBe(false);
      // NODE_ENV remains 'development' for both checks, so the flag is the only difference. It is
      // added after the module was imported, so the guard has to read process.argv on each call.
      process.argv.push('--dev');
      expect(isLocalhost(req())).toBe(true);
    } finally {
      process.argv.splice(process.argv.indexOf('--dev'), 1);
      process.env.NODE_ENV = env;
    }
  });
});

describe('a page of another site on the API', () => {
  // Both switches are on, so the policy admits the network caller and a refusal can come only from
  // the foreign page check.
  beforeEach(() => setState(true, true));

  it.each<{ headers: Record<string, string>; foreign: boolean }>([
    { headers: { 'sec-fetch-site': 'cross-site' }, foreign: true },
    { headers: { 'sec-fetch-site': 'same-site' }, foreign: true },
    { headers: { origin: 'https://evil.example' }, foreign: true },
    { headers: { origin: 'null' }, foreign: true },
    // The page as a network viewer loads it: its own address, or behind a proxy.
    { headers: { origin: 'http://192.168.1.5:4848', 'sec-fetch-site': 'same-origin' }, foreign: false },
    { headers: { origin: 'https://zun.example.com', host: 'zun.example.com', 'sec-fetch-site': 'same-origin' }, foreign: false },
    { headers: { 'sec-fetch-site': 'none' }, foreign: false },
    { headers: {}, foreign: false },
  ])('$headers → refused $foreign', ({ headers, foreign }) => {
    const req = fakeRequest('192.168.1.20', { host: '192.168.1.5:4848', ...headers }, '/api/auth/login');
    const gate = throughGate(req);
    expect(gate.passed).toBe(!foreign);
    if (foreign) expect([gate.status, gate.body]).toEqual([403, guard.FOREIGN_PAGE_REFUSAL]);
    // The page itself and the AI API, with its own key, still answer it.
    for (const path of ['/', '/api/ai/v1/status']) {
      // The same headers pass on these two paths even when the row is foreign, so the refusal
      // depends on the path as well as the headers.
      expect(throughGate(fakeRequest('192.168.1.20', { host: '192.168.1.5:4848', ...headers }, path)).passed).toBe(true);
    }
  });
});

describe('enforceLanAccess on a server', () => {
  let base = '';
  let server: ReturnType<typeof express.application.listen>;
  beforeAll(async () => {
    // The same proxy setting as the app above. Supertest connects over loopback, so the forwarded
    // header in lan is believed and turns its requests into network callers.
    const gated = express().set('trust proxy', 'loopback');
    gated.use(enforceLanAccess);
    // The braces make the wildcard optional, so this one route answers "/" as well as longer
    // paths.
    gated.get('/{*rest}', (_req, res) => {
      res.json({ success: true });
    });
    server = gated.listen(0, '127.0.0.1');
    // address() has no port until the server is listening, so base is built after this wait.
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

    // Accept asks for HTML here as well, but a path under /api is still refused with JSON.
    const json = await request(base).get('/api/instances').set(lan).set('Accept', 'text/html');
    expect(json.status).toBe(403);
    expect(json.body).toEqual({ success: false, error: code, message: guard.REFUSALS[code as 'PASSWORD_REQUIRED'].json });

    // Without the forwarded header the caller is the loopback peer itself, which is let through in
    // the same state that refused the network caller.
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
    // Both arguments contain characters that matter in HTML, so each has to be escaped by itself;
    // the expected form is the numeric one, "<" becoming &#60;.
    const html = renderAccessDeniedPage('Mensaje <b>', 'Pista & más');
    expect(html).toContain('<html lang="es">');
    expect(html).toContain('<title>Acceso no autorizado - Zun WhatsApp Backup</title>');
    expect(html).toContain('Mensaje &#60;b&#62;');
    expect(html).toContain('Pista &#38; más');
    // The lock is drawn, not an emoji a machine without an emoji font shows as a box.
    expect(html).toMatch(/<div class="badge"><svg [^>]*aria-hidden="true">/);
    expect(html).not.toMatch(/\p{Extended_Pictographic}/u);
  });
});
