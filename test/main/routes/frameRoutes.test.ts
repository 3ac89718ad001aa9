// The system, auth, settings and service routes on the real server.
import request from 'supertest';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type * as BackupConfig from '../../../src/main/services/backupConfig.js';
import type * as VpsSyncClient from '../../../src/main/services/vpsSyncClient.js';
import { loadServer, openSocket, type ServerBed } from '../../support/serverHarness.js';

let bed: ServerBed;
let syncClient: typeof VpsSyncClient;
let rules: typeof BackupConfig;
const PASSWORD = 'clave-del-dueño-1';
let ipSeq = 10;
/** A network caller of its own, so no test spends another's rate-limit budget. */
const freshIp = () => `203.0.113.${ipSeq++}`;
/**
 * The requests themselves come from this machine, so this header is what makes a caller count as a
 * network one. A request sent without it is treated as the local machine, which changes what the
 * gates allow.
 */
const net = (ip: string) => ({ 'X-Forwarded-For': ip });
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/**
 * Puts the security config into one of two known states. It first overwrites the config with the
 * defaults, which drops any password an earlier test left. With on it then sets PASSWORD through
 * the real service, so a login with it succeeds. The order matters: after the reset there is no
 * current password, so setPassword can be called without one.
 */
async function protect(on: boolean): Promise<void> {
  bed.security.saveSecurityConfig({ ...bed.security.DEFAULT_SECURITY_CONFIG, networkAccessEnabled: true });
  if (on) {
    const done = await bed.security.setPassword({ newPassword: PASSWORD, enabled: true });
    expect(done.success).toBe(true);
  }
}

beforeAll(async () => {
  // The type-only imports at the top load nothing at run time. The two service modules are loaded
  // here, once loadServer has finished, and the tests use them to look behind the routes.
  bed = await loadServer('frame');
  syncClient = await import('../../../src/main/services/vpsSyncClient.js');
  rules = await import('../../../src/main/services/backupConfig.js');
  const at = new Date().toISOString();
  const record = (id: string) => ({ id, name: id, phone: '', profile_pic: null, created_at: at, last_sync: at, status: 'disconnected' as const });
  bed.config.saveConfig({ active_instance: 'inst_a', instances: [record('inst_a'), record('inst_b')] });
  for (const id of ['inst_a', 'inst_b']) bed.config.ensureInstanceDirectories(id);
  // Set once for the whole run. The customer login test still depends on these credentials after
  // protect has rewritten the security config several times.
  expect((await bed.security.setCustomerCredentials('inst_b', { username: 'cliente_b', password: 'clave-b' })).success).toBe(true);
});

// Each test starts without a password, and a test that needs protection calls protect(true)
// itself. Network access is on in both states.
beforeEach(() => protect(false));

describe('login', () => {
  // Accepts any remaining wait from 1 to 5 minutes, with "minuto" or "minutos", because the time
  // left depends on when the window began.
  const LIMITED = /^Demasiados intentos\. Esperá [1-5] minutos? antes de volver a intentar\.$/;
  // The title prints the first two columns, and the third is the password sent ten times. The 11th
  // login sends the right password in both rows, so a 429 can only come from the count of earlier
  // attempts, and the second row shows that successful logins do not use it up.
  it.each([
    ['ten failed logins', 429, 'incorrecta'],
    ['ten successful logins', 200, PASSWORD],
  ])('after %s the 11th login within the window answers %i; another address is not limited', async (_name, status, password) => {
    await protect(true);
    const ip = freshIp();
    for (let i = 0; i < 10; i++) {
      const res = await request(bed.base).post('/api/auth/login').set(net(ip)).send({ password });
      expect(res.status).toBe(200);
      // A wrong password also answers 200, so only the success field tells a failed login from a
      // good one.
      expect(res.body.success).toBe(password === PASSWORD);
    }
    const eleventh = await request(bed.base).post('/api/auth/login').set(net(ip)).send({ password: PASSWORD });
    expect(eleventh.status).toBe(status);
    if (status === 429) {
      expect(eleventh.body).toEqual({ success: false, message: 'Demasiados intentos. Esperá 5 minutos antes de volver a intentar.' });
      // The refusal must carry the single ratelimit header and none of the older x-ratelimit-*
      // ones.
      expect(eleventh.headers.ratelimit).toBeDefined();
      expect(Object.keys(eleventh.headers).filter((h) => h.startsWith('x-ratelimit'))).toEqual([]);
    }
    // The same right password from a new address gets in, which shows that the budget is held per
    // address.
    const other = await request(bed.base).post('/api/auth/login').set(net(freshIp())).send({ password: PASSWORD });
    expect(other.status).toBe(200);
    expect(other.body.success).toBe(true);
  });

  // No address header is sent here, so everything counts against this machine's one budget. The
  // flows make 26 login and set-password requests: 1 for the first password, 2 for the change, 20
  // for the ten locks, 2 for the deactivation and 1 for the re-enable. That is far above ten, so
  // they pass only if successes are not counted.
  it("the settings' password flows, run in a row with the right passwords, never meet the limit; eleven wrong ones do", async () => {
    const { resetLoginLimit } = await import('../../../src/main/middlewares/loginLimit.js');
    // Starts from an empty count, so the result does not depend on attempts made earlier from this
    // machine.
    await resetLoginLimit();
    const login = async (password: string) => (await request(bed.base).post('/api/auth/login').send({ password })).body as { token: string };
    const save = (body: object, token?: string) => request(bed.base).post('/api/auth/set-password').set(token ? bearer(token) : {}).send(body);
    const NEW = 'otra-clave-del-dueño';
    // Each flow is a function because it must not run before its turn: it needs the password state
    // the one before it left. The change needs PASSWORD in force, the ten locks need NEW, and the
    // re-enable needs protection already off.
    const flows: [string, () => Promise<request.Response>][] = [
      ['first password', () => save({ newPassword: PASSWORD, enabled: true })],
      ['change', async () => save({ currentPassword: PASSWORD, newPassword: NEW, enabled: true }, (await login(PASSWORD)).token)],
      ...Array.from({ length: 10 }, (_, i): [string, () => Promise<request.Response>] => [
        `lock and unlock ${i + 1}`,
        async () => {
          // A full lock and unlock: log in, end that session, log in again. The second login's
          // response is returned, so it is the one checked as the flow's result.
          const { token } = await login(NEW);
          await request(bed.base).post('/api/auth/logout').set(bearer(token));
          return request(bed.base).post('/api/auth/login').send({ password: NEW });
        },
      ]),
      ['deactivation', async () => save({ currentPassword: NEW, enabled: false }, (await login(NEW)).token)],
      ['re-enable', () => save({ currentPassword: NEW, enabled: true })],
    ];
    // Awaited one at a time, since running the flows together would break the chain of passwords.
    for (const [name, flow] of flows) {
      const res = await flow();
      // The flow's name is part of the compared value, so a failure shows which step broke.
      expect([name, res.status, res.body.success]).toEqual([name, 200, true]);
    }
    // Ten wrong passwords use up the budget. The next login is refused although its password is
    // right, and the same login succeeds once the limit is reset.
    for (let i = 0; i < 10; i++) expect((await request(bed.base).post('/api/auth/login').send({ password: 'mal' })).body.success).toBe(false);
    const limited = await request(bed.base).post('/api/auth/login').send({ password: NEW });
    expect(limited.status).toBe(429);
    expect(limited.body.message).toMatch(LIMITED);
    await resetLoginLimit();
    expect((await request(bed.base).post('/api/auth/login').send({ password: NEW })).body.success).toBe(true);
  });

  it('password changes count in the same window as logins', async () => {
    await protect(true);
    const ip = freshIp();
    // The session is made directly in the service, so getting it costs none of the window's ten
    // attempts.
    const token = bed.security.createSessionToken({ scope: 'admin' });
    // Five wrong password changes plus five wrong logins make ten. With a separate count per route
    // each would stand at five and the last login would get through, so its 429 proves the shared
    // count.
    for (let i = 0; i < 5; i++) {
      const res = await request(bed.base).post('/api/auth/set-password').set({ ...net(ip), ...bearer(token) }).send({ currentPassword: 'mal', newPassword: 'otra-clave-2' });
      expect(res.body).toEqual({ success: false, message: 'La contraseña actual no es correcta.' });
    }
    for (let i = 0; i < 5; i++) expect((await request(bed.base).post('/api/auth/login').set(net(ip)).send({ password: 'x' })).status).toBe(200);
    expect((await request(bed.base).post('/api/auth/login').set(net(ip)).send({ password: PASSWORD })).status).toBe(429);
  });

  it('a user name goes to the customer login', async () => {
    await protect(true);
    const ip = freshIp();
    // The refusal does not say whether the name or the password was wrong.
    const wrong = await request(bed.base).post('/api/auth/login').set(net(ip)).send({ username: 'cliente_b', password: 'no-es' });
    expect(wrong.status).toBe(200);
    expect(wrong.body).toEqual({ success: false, message: 'Usuario o contraseña incorrectos.' });
    const right = await request(bed.base).post('/api/auth/login').set(net(ip)).send({ username: 'cliente_b', password: 'clave-b' });
    expect(right.body).toMatchObject({ success: true, instanceId: 'inst_b' });
    // The answer names the account, but later gates go by the session, so the token must itself
    // carry the customer scope and inst_b.
    expect(bed.security.getSessionInfo(right.body.token)).toMatchObject({ scope: 'customer', instanceId: 'inst_b' });
    // An empty user name is the owner's login.
    const owner = await request(bed.base).post('/api/auth/login').set(net(ip)).send({ username: '', password: PASSWORD });
    expect(bed.security.getSessionInfo(owner.body.token)).toMatchObject({ scope: 'admin' });
  });

  it('logout ends a bearer session and drops its socket; a token only in the query stays alive', async () => {
    await protect(true);
    const ip = freshIp();
    const token = bed.security.createSessionToken({ scope: 'admin' });
    // Logout answers success even when the token stands only in the query, yet that session must
    // survive. The check on getSessionInfo is what shows it, as the answer is the same in both
    // cases.
    const kept = await request(bed.base).post(`/api/auth/logout?token=${token}`).set(net(ip));
    expect(kept.body).toEqual({ success: true });
    expect(bed.security.getSessionInfo(token)).not.toBeNull();
    // Opened after the first logout, so a successful connection also shows that the token is still
    // good.
    const client = openSocket(bed.base, { token, headers: net(ip) });
    expect(await client.outcome).toBe('connected');
    const ended = await request(bed.base).post('/api/auth/logout').set({ ...net(ip), ...bearer(token) });
    expect(ended.body).toEqual({ success: true });
    expect(bed.security.getSessionInfo(token)).toBeNull();
    // Awaited before the client closes itself, so the disconnect has to come from the server.
    // Closing first would hide a socket left open after the logout.
    await client.disconnected;
    client.socket.close();
  });
});

describe('what an open route tells a caller it does not know', () => {
  const ADDRESS_FIELDS = ['lanIp', 'lanUrl', 'externalIp', 'externalUrl', 'port', 'networkAccessEnabled'];
  it.each([
    ['a network caller without a session', true, false],
    ['a network caller with a session', true, true],
    ['the local machine', false, false],
  ])('%s', async (_name, network, withSession) => {
    await protect(true);
    const headers: Record<string, string> = network ? net(freshIp()) : {};
    if (withSession) Object.assign(headers, bearer(bed.security.createSessionToken({ scope: 'admin' })));
    const info = await request(bed.base).get('/api/info').set(headers);
    const status = await request(bed.base).get('/api/auth/security-status').set(headers);
    expect(info.status).toBe(200);
    // The local machine sees everything even without a session, while a network caller needs one.
    const whole = !network || withSession;
    for (const security of [info.body.security, status.body]) {
      expect(security).toMatchObject({ enabled: true, hasPassword: true, requireForDesktop: false });
      // Tests for the key itself, so a hidden field must be absent. Sending it as null would still
      // fail.
      for (const field of ADDRESS_FIELDS) expect(field in security, field).toBe(whole);
    }
    expect(info.body.activeInstance).toBe(whole ? 'inst_a' : null);
    // These fields go to all three callers. The top-level port is among them, although the port
    // inside the security block is hidden from a stranger.
    expect(info.body).toMatchObject({ name: bed.config.APP_NAME, version: bed.config.APP_VERSION, port: bed.port, serverMode: false });
  });
});

describe('the session scope of /api/info', () => {
  // The token column holds functions because the rows are built while tests are collected, before
  // beforeAll has filled bed.
  it.each([
    ['protection off, no token', false, () => null, 'admin'],
    ['the owner', true, () => bed.security.createSessionToken({ scope: 'admin' }), 'admin'],
    ['a customer', true, () => bed.security.createSessionToken({ scope: 'customer', instanceId: 'inst_b' }), 'customer'],
    ['a stale token', true, () => 'f'.repeat(64), null],
    ['no token under protection', true, () => null, null],
  ])('%s', async (_name, on, token, scope) => {
    await protect(on);
    const given = token();
    const info = await request(bed.base).get('/api/info').set(given ? bearer(given) : {});
    expect(info.body.sessionScope).toBe(scope);
    // A customer's info names its own instance, never the installation's active one.
    if (scope === 'customer') expect(info.body.activeInstance).toBe('inst_b');
  });
});

describe('terms and updates', () => {
  it('accepting the terms answers the flat status fields', async () => {
    // Needs the terms not yet accepted, so it has to run before the accept below.
    expect((await request(bed.base).get('/api/terms/status')).body).toMatchObject({ accepted: false, acceptedVersion: null });
    const accepted = await request(bed.base).post('/api/terms/accept');
    // Both lists are sorted because only the set of keys matters. An extra or nested field would
    // fail here, which toMatchObject alone would let pass.
    expect(Object.keys(accepted.body).sort()).toEqual(['acceptedAt', 'acceptedVersion', 'accepted', 'currentVersion', 'success'].sort());
    expect(accepted.body).toMatchObject({ success: true, accepted: true });
    expect(accepted.body.acceptedVersion).toBe(accepted.body.currentVersion);
  });

  it('the update status before any check reports an offline check never made', async () => {
    // An exact comparison, valid only while nothing has run an update check on this server.
    expect((await request(bed.base).get('/api/update/status')).body).toEqual({
      currentVersion: bed.config.APP_VERSION,
      lastCheck: { offline: true, checkedAt: null },
    });
  });
});

describe('window and permissions', () => {
  // The hook lives on globalThis, which the server shares with the tests, so a rejecting one left
  // behind would make later restores fail.
  afterEach(() => {
    globalThis.__restoreAndFocusMainWindow = undefined;
  });

  it('restore answers success without a hook and 500 when the hook throws', async () => {
    expect((await request(bed.base).post('/api/window/restore')).body).toEqual({ success: true });
    // A rejected promise stands for a failing window, and its message must come back as the error
    // text.
    globalThis.__restoreAndFocusMainWindow = () => Promise.reject(new Error('sin ventana'));
    const failed = await request(bed.base).post('/api/window/restore');
    expect(failed.status).toBe(500);
    expect(failed.body).toEqual({ success: false, error: 'sin ventana' });
  });

  it('permissions without a session: whether this place may send, and no door open before the login', async () => {
    await protect(true);
    // Protection is on and neither caller has a session. Only the place differs, so
    // canSendMessages follows isLocal while scope and readOnly stay the same.
    for (const [headers, isLocal] of [[{}, true], [net(freshIp()), false]] as const) {
      const { body } = await request(bed.base).get('/api/system/permissions').set(headers);
      expect(body).toMatchObject({ success: true, isLocal, scope: null, canSendMessages: isLocal, readOnly: true });
      expect(Object.values(body.doors as Record<string, boolean>).some(Boolean)).toBe(false);
    }
  });
});

describe('settings and services', () => {
  it('backup rules: a customer without an instanceId works on its own; a bad id is a 400', async () => {
    await protect(true);
    const customer = { ...net(freshIp()), ...bearer(bed.security.createSessionToken({ scope: 'customer', instanceId: 'inst_b' })) };
    const saved = await request(bed.base).post('/api/backup-rules').set(customer).send({ mediaFilter: { video: false } });
    expect(saved.body.success).toBe(true);
    // Read from the service instead of the route, to see which account the save really reached.
    // For inst_a anything but false will do, so the check does not depend on what the default
    // looks like.
    expect(rules.getBackupRules('inst_b').mediaFilter.video).toBe(false);
    expect(rules.getBackupRules('inst_a').mediaFilter.video).not.toBe(false);
    expect((await request(bed.base).get('/api/backup-rules').set(customer)).body.mediaFilter.video).toBe(false);
    // The dot makes inst.a an invalid id, and the request is refused with 400 before any rules are
    // returned.
    const bad = await request(bed.base).get('/api/backup-rules?instanceId=inst.a').set(bearer(bed.security.createSessionToken({ scope: 'admin' })));
    expect(bad.status).toBe(400);
    expect(bad.body).toEqual({ success: false, error: 'INVALID_INSTANCE_ID' });
  });

  it('sync-client status is null without an entry; a text "true" is stored and starts nothing', async () => {
    const status = await request(bed.base).get('/api/vps-sync-client/status?instanceId=inst_a');
    expect(status.status).toBe(200);
    // Compared as raw text, so the answer must be the JSON literal null.
    expect(status.text).toBe('null');
    // The text 'true' is kept as sent, but polling must not start for it. The instanceId only
    // picks the entry and must not end up inside the answer.
    const saved = await request(bed.base).post('/api/vps-sync-client/config').send({ instanceId: 'inst_a', enabled: 'true', pollIntervalMs: 120000 });
    expect(saved.body).toMatchObject({ enabled: 'true', pollIntervalMs: 120000 });
    expect(saved.body).not.toHaveProperty('instanceId');
    expect(syncClient.isPolling('inst_a')).toBe(false);
    expect((await request(bed.base).get('/api/vps-sync-client/status?instanceId=inst_a')).body).toMatchObject({ enabled: 'true' });
  });

  it('the remote FTP password never leaves: mask when stored, kept by the mask, cleared by the empty text', async () => {
    // Eight bullet characters. The server both shows this text and recognises it on the way back,
    // so the two uses have to agree exactly.
    const MASK = '\u2022'.repeat(8);
    expect((await request(bed.base).get('/api/remote-backup')).body.ftp.password).toBe('');
    const saved = await request(bed.base).post('/api/remote-backup').send({ type: 'ftp', ftp: { host: '127.0.0.1', user: 'u', password: 'secreto' } });
    expect(saved.body.ftp.password).toBe(MASK);
    // Sending the mask back, as a form does when the field was not touched, must keep the stored
    // password. The read that follows searches the whole response text, so a leak under another
    // field name would also fail.
    expect((await request(bed.base).post('/api/remote-backup').send({ ftp: { password: MASK } })).body.ftp.password).toBe(MASK);
    expect((await request(bed.base).get('/api/remote-backup')).text).not.toContain('secreto');
    expect((await request(bed.base).post('/api/remote-backup').send({ ftp: { password: '' } })).body.ftp.password).toBe('');
  });

  it('AI settings and logs answer their records', async () => {
    const ai = await request(bed.base).get('/api/settings/ai');
    expect(ai.body.success).toBe(true);
    // The new key is kept to show that it differs from the old one and that enabling the feature
    // afterwards leaves it alone.
    const key = (await request(bed.base).post('/api/settings/ai/regenerate-key')).body.ai.apiKey;
    expect(key).not.toBe(ai.body.ai.apiKey);
    expect((await request(bed.base).post('/api/settings/ai').send({ enabled: true })).body.ai).toMatchObject({ enabled: true, apiKey: key });
    const logs = await request(bed.base).get('/api/logs?limit=1');
    expect(logs.body.success).toBe(true);
    // At most one, since the log may also be empty.
    expect(logs.body.logs.length).toBeLessThanOrEqual(1);
  });
});
