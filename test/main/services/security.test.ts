/*
 * Runs the owner password, session tokens, customer logins, address lookup and log output against
 * files in a temporary APPDATA folder. The module under test is loaded once the environment is
 * ready, and most tests share that one instance, so a value it holds in memory can pass from one
 * test to the next. Before each test both JSON files are deleted, the clock returns to a fixed
 * instant and the re-check mock is cleared. The usual path is to set a password, log in for a
 * token, change something, then see how the token, the file and the re-check callback responded.
 */
import { pbkdf2Sync } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../support/tempDir.js';

const appData = makeTempDir('security');
// Set before the dynamic imports below. Static imports are hoisted above this statement, so the
// module would load, and could work out its file paths, with the old APPDATA.
process.env.APPDATA = appData;
// A mode of 1 inherited from the shell would raise the minimum length to 8 and fail the cases that
// use four-character passwords.
delete process.env.ZUN_SERVER_MODE;
const security = await import('../../../src/main/services/security.js');
const { getCurrentLogFile } = await import('../../../src/main/services/logger.js');
const {
  SECURITY_FILE,
  CUSTOMER_ACCESS_FILE,
  SESSION_DURATION_MS,
  setPassword,
  verifyPassword,
  validateSessionToken,
  getSessionInfo,
  createSessionToken,
  revokeSessionToken,
  revokeSessionsForInstance,
  setCustomerCredentials,
  deactivateCustomerCredentials,
  verifyCustomerLogin,
  setNetworkAccessConfig,
  getSecurityStatus,
  extractToken,
  assertInstanceAccess,
  setSocketAccessRecheck,
  setSecurityClock,
  loadSecurityConfig,
  loadCustomerAccess,
} = security;

/**
 * Epoch milliseconds that the module reads in place of the system time. Adding to it lets a whole
 * session length pass without waiting.
 */
let clock = 1_800_000_000_000;
const recheck = vi.fn();

/**
 * Returns the files, the clock and the callback to a known start. It does not touch what the
 * module keeps in memory, such as the last public address.
 */
function reset(): void {
  for (const file of [SECURITY_FILE, CUSTOMER_ACCESS_FILE]) rmSync(file, { force: true });
  clock = 1_800_000_000_000;
  // The arrow reads the variable at each call, so a later change to clock reaches the module
  // without being installed again.
  setSecurityClock(() => clock);
  recheck.mockReset();
  // Installed anew each time because one test replaces the callback with one that throws.
  setSocketAccessRecheck(recheck);
}

/**
 * Sets a first password, for which no current one has to be given. The check in here makes a
 * broken setup fail at once instead of showing up as a confusing login result later.
 */
async function protect(password = 'clave1234'): Promise<void> {
  const result = await setPassword({ newPassword: password, enabled: true });
  expect(result.success).toBe(true);
}

beforeEach(reset);

describe('owner login and password', () => {
  it.each([undefined, '', 'cualquier cosa'])('without security.json any password (%s) gets in', async (password) => {
    // Pins the starting point: the values checked next come from an absent file, not from one left
    // behind by an earlier test.
    expect(existsSync(SECURITY_FILE)).toBe(false);
    const status = getSecurityStatus();
    expect(status).toMatchObject({ enabled: false, hasPassword: false, networkAccessEnabled: true });
    const result = await verifyPassword(password);
    expect(result).toMatchObject({ success: true, message: 'Acceso concedido.' });
    // Even an open login hands out a real token of 64 hex digits, which is 32 bytes.
    expect(result.token).toMatch(/^[0-9a-f]{64}$/);
    expect(getSessionInfo(result.token)).toMatchObject({ scope: 'admin', instanceId: null });
  });

  // The limit is inclusive: "abc" has 3 characters and is refused, "abcd" has 4 and passes. An
  // empty password gets its own message, not the one about length.
  it.each([
    { password: 'abc', ok: false, message: 'La contraseña debe tener al menos 4 caracteres.' },
    { password: 'abcd', ok: true, message: '¡Contraseña de acceso protegida actualizada!' },
    { password: '', ok: false, message: 'Debes definir una contraseña para activar la protección.' },
  ])('first protection with "$password"', async ({ password, ok, message }) => {
    const result = await setPassword({ newPassword: password, enabled: true });
    expect(result).toMatchObject({ success: ok, message });
    // A refused first password must leave protection off, so enabled has to match the outcome of
    // the call.
    expect(getSecurityStatus().enabled).toBe(ok);
  });

  it('logs in with the right password only', async () => {
    await protect('clave1234');
    expect(await verifyPassword('')).toEqual({ success: false, message: 'Por favor, ingresa la contraseña de acceso.' });
    expect(await verifyPassword('otra')).toEqual({ success: false, message: 'Contraseña incorrecta. Inténtalo de nuevo.' });
    const ok = await verifyPassword('clave1234');
    expect(ok).toMatchObject({ success: true, message: 'Contraseña correcta.' });
    expect(validateSessionToken(ok.token)).toBe(true);
    // This string has the right length and alphabet but was not issued, so the shape of a token is
    // not enough to be accepted.
    expect(validateSessionToken('f'.repeat(64))).toBe(false);
    expect(validateSessionToken(undefined)).toBe(false);
  });

  it.each([
    { name: 'wrong current password', currentPassword: 'nope' },
    { name: 'empty current password', currentPassword: '' },
    { name: 'only requireForDesktop changing', currentPassword: '', requireForDesktop: true, newPassword: undefined },
  ])('refuses a change with a $name', async ({ currentPassword, requireForDesktop, newPassword }) => {
    await protect('clave1234');
    // The raw text is kept for comparison, so a refused change may not rewrite even a timestamp.
    const before = readFileSync(SECURITY_FILE, 'utf8');
    // The setup above changes the password too, and its re-check call must not count against the
    // refused change.
    recheck.mockReset();
    const result = await setPassword({ currentPassword, newPassword: newPassword ?? 'nueva1234', requireForDesktop });
    expect(result).toEqual({ success: false, message: 'La contraseña actual no es correcta.' });
    expect(readFileSync(SECURITY_FILE, 'utf8')).toBe(before);
    expect(recheck).not.toHaveBeenCalled();
  });

  it('asks for the current password also while protection is off', async () => {
    await protect('clave1234');
    expect((await setPassword({ currentPassword: 'clave1234', enabled: false })).message).toBe('Protección por contraseña desactivada.');
    // Switching protection off keeps the stored hash. That is why the next call, with a wrong
    // current password, is still refused.
    expect(getSecurityStatus()).toMatchObject({ enabled: false, hasPassword: true });
    expect((await setPassword({ currentPassword: 'x', enabled: true })).success).toBe(false);
    // Switching it on again needs only the current password.
    expect((await setPassword({ currentPassword: 'clave1234', enabled: true })).success).toBe(true);
    expect((await verifyPassword('clave1234')).success).toBe(true);
  });

  it('keeps network access off through a password change and ends every earlier session', async () => {
    await protect('clave1234');
    // Moves the switch away from its default of true, so that a password change which rebuilt the
    // file from defaults would be noticed.
    setNetworkAccessConfig({ networkAccessEnabled: false });
    const admin = (await verifyPassword('clave1234')).token;
    await setCustomerCredentials('inst_a', { username: 'ana', password: 'pw-ana' });
    const customer = (await verifyCustomerLogin('ana', 'pw-ana')).token;
    // Both tokens are shown to work first; otherwise the two false results after the change would
    // prove nothing.
    expect(validateSessionToken(admin)).toBe(true);
    expect(validateSessionToken(customer)).toBe(true);
    recheck.mockReset();

    // The request leaves out networkAccessEnabled, so the false expected below has to be carried
    // over from the stored configuration.
    const result = await setPassword({ currentPassword: 'clave1234', newPassword: 'nueva5678', requireForDesktop: true });
    expect(result).toMatchObject({ success: true, status: { networkAccessEnabled: false, requireForDesktop: true } });
    expect(recheck).toHaveBeenCalledTimes(1);
    expect(validateSessionToken(admin)).toBe(false);
    expect(validateSessionToken(customer)).toBe(false);
    expect(loadSecurityConfig().networkAccessEnabled).toBe(false);
    // Exact equality is possible because updatedAt is taken from the injected clock and not from
    // the system time.
    expect(loadSecurityConfig().updatedAt).toBe(new Date(clock).toISOString());
  });

  it('accepts a token up to its expiresAt millisecond', async () => {
    // Protection must be on here. While it is off, getSessionInfo answers with the admin scope
    // even without a session, and the null expected at the end could not appear.
    await protect();
    const token = (await verifyPassword('clave1234')).token;
    const info = getSessionInfo(token);
    expect(info?.expiresAt).toBe(clock + SESSION_DURATION_MS);
    // The last valid millisecond is part of the session: a token issued at T works at T +
    // SESSION_DURATION_MS and is refused one millisecond later.
    clock += SESSION_DURATION_MS;
    expect(validateSessionToken(token)).toBe(true);
    clock += 1;
    expect(validateSessionToken(token)).toBe(false);
    expect(getSessionInfo(token)).toBeNull();
  });

  it('network switch: stored as a boolean, sessions kept, re-check run', async () => {
    await protect();
    const token = (await verifyPassword('clave1234')).token;
    recheck.mockReset();
    expect(setNetworkAccessConfig({ networkAccessEnabled: false }).status.networkAccessEnabled).toBe(false);
    expect(setNetworkAccessConfig({}).status.networkAccessEnabled).toBe(false);
    // The text "yes" is truthy in JavaScript, yet it must not switch access on. Of the four calls
    // here, the one that ends in true passes the boolean true.
    expect(setNetworkAccessConfig({ networkAccessEnabled: 'yes' }).status.networkAccessEnabled).toBe(false);
    expect(setNetworkAccessConfig({ networkAccessEnabled: true }).status.networkAccessEnabled).toBe(true);
    // Four calls give four re-checks, so the callback runs even when the value stays the same, as
    // in the second and third call.
    expect(recheck).toHaveBeenCalledTimes(4);
    expect(validateSessionToken(token)).toBe(true);
  });

  it('logout and revoking an instance end sessions and run the re-check once each', async () => {
    await protect();
    const token = (await verifyPassword('clave1234')).token;
    // Creates the session directly, without stored credentials for inst_b, so the revocation below
    // is tested on sessions alone.
    const customer = createSessionToken({ scope: 'customer', instanceId: 'inst_b' });
    recheck.mockReset();
    revokeSessionToken(token);
    expect(recheck).toHaveBeenCalledTimes(1);
    expect(validateSessionToken(token)).toBe(false);
    revokeSessionsForInstance('inst_b');
    // The count is cumulative: one from the logout and one more from this call, so neither
    // revocation runs the callback twice.
    expect(recheck).toHaveBeenCalledTimes(2);
    expect(validateSessionToken(customer)).toBe(false);
  });

  it('a failing re-check never fails the change', async () => {
    // The password change calls this function, and its exception must be absorbed there: the
    // caller still gets success.
    setSocketAccessRecheck(() => {
      throw new Error('boom');
    });
    expect((await setPassword({ newPassword: 'abcd' })).success).toBe(true);
  });
});

describe('old-format hashes', () => {
  // Builds a hash in the old format: PBKDF2 with SHA-256, 10000 rounds and a 32-byte key as 64 hex
  // digits. The salt is passed as text, so its 32 characters are used as they stand and are not
  // decoded from hex into 16 bytes.
  const legacy = (password: string, salt: string): string => pbkdf2Sync(password, salt, 10000, 32, 'sha256').toString('hex');
  const salt = '0123456789abcdef0123456789abcdef';

  it('an old security.json verifies, then holds a new-format hash', async () => {
    writeFileSync(SECURITY_FILE, JSON.stringify({ enabled: true, passwordHash: legacy('vieja123', salt), salt }));
    // The failed attempt comes first on purpose: it must leave the old hash usable for the correct
    // password that follows.
    expect((await verifyPassword('mala')).success).toBe(false);
    expect((await verifyPassword('vieja123')).success).toBe(true);
    const stored = loadSecurityConfig();
    // The plain password is at hand during a successful login, which makes that the moment to
    // replace the old hash. These parameters show that scrypt took its place.
    expect(stored.hashScheme).toMatchObject({ algorithm: 'scrypt', N: 32768, r: 8, p: 1 });
    expect(stored.passwordHash).not.toBe(legacy('vieja123', salt));
    // The same password now has to pass against the scrypt hash, which proves that the conversion
    // kept the account usable.
    expect((await verifyPassword('vieja123')).success).toBe(true);
  });

  it('an old customer login verifies, then holds a new-format hash', async () => {
    // The stored record has the old hash and salt but no hashScheme field; the field checked below
    // can therefore only come from the login.
    writeFileSync(
      CUSTOMER_ACCESS_FILE,
      JSON.stringify({ inst_old: { username: 'viejo', passwordHash: legacy('pw-viejo', salt), salt, enabled: true, createdAt: '2024-01-01T00:00:00.000Z' } }),
    );
    expect(await verifyCustomerLogin('viejo', 'pw-viejo')).toMatchObject({ success: true, instanceId: 'inst_old' });
    expect(loadCustomerAccess().inst_old?.hashScheme).toMatchObject({ algorithm: 'scrypt' });
    expect((await verifyCustomerLogin('viejo', 'pw-viejo')).success).toBe(true);
  });
});

describe('customer logins', () => {
  // A missing password and an empty instance id share one message, while a password of three
  // characters gets the one about length.
  it.each([
    { id: 'inst_a', creds: { username: 'ana' }, message: 'Faltan datos (instanceId, username, password).' },
    { id: '', creds: { username: 'ana', password: 'pw-ana' }, message: 'Faltan datos (instanceId, username, password).' },
    { id: 'inst_a', creds: { username: 'ana', password: 'abc' }, message: 'La contraseña debe tener al menos 4 caracteres.' },
  ])('refuses $creds for "$id"', async ({ id, creds, message }) => {
    // toEqual compares the whole result, so an extra defined field in the refusal would fail the
    // case.
    expect(await setCustomerCredentials(id, creds)).toEqual({ success: false, message });
    expect(recheck).not.toHaveBeenCalled();
  });

  it('keeps user names unique across instances, and replacing a login ends its sessions', async () => {
    // The same user name is refused for inst_b but accepted again for inst_a further down, so the
    // uniqueness check must leave out the record being replaced.
    expect(await setCustomerCredentials('inst_a', { username: 'ana', password: 'pw-ana' })).toEqual({ success: true });
    expect(await setCustomerCredentials('inst_b', { username: 'ana', password: 'pw-otra' })).toEqual({
      success: false,
      message: 'Ese nombre de usuario ya está en uso por otro cliente.',
    });
    const login = await verifyCustomerLogin('ana', 'pw-ana');
    expect(login).toMatchObject({ success: true, instanceId: 'inst_a', message: 'Acceso concedido.' });
    recheck.mockReset();
    expect(await setCustomerCredentials('inst_a', { username: 'ana', password: 'pw-nueva' })).toEqual({ success: true });
    // Replacing the login ends the sessions made with the old one, which is why the re-check has
    // to run, and exactly once.
    expect(recheck).toHaveBeenCalledTimes(1);
    expect(getSessionInfo(login.token)).toMatchObject({ scope: 'admin', instanceId: null }); // protection off, no session
    expect((await verifyCustomerLogin('ana', 'pw-ana')).message).toBe('Usuario o contraseña incorrectos.');
    expect((await verifyCustomerLogin('ana', 'pw-nueva')).success).toBe(true);
  });

  it('a disabled account says so only after its right password', async () => {
    await setCustomerCredentials('inst_a', { username: 'ana', password: 'pw-ana' });
    const token = (await verifyCustomerLogin('ana', 'pw-ana')).token;
    recheck.mockReset();
    expect(deactivateCustomerCredentials('inst_a')).toEqual({ success: true });
    expect(recheck).toHaveBeenCalledTimes(1);
    expect(deactivateCustomerCredentials('inst_z')).toEqual({ success: false, message: 'No hay credenciales registradas para esa instancia.' });
    // The message about the disabled account needs the right password. With a wrong one the answer
    // is the same text an unknown user gets, so it does not reveal that the account exists.
    expect(await verifyCustomerLogin('ana', 'pw-ana')).toEqual({ success: false, message: 'Esta cuenta está desactivada.' });
    expect(await verifyCustomerLogin('ana', 'mala')).toEqual({ success: false, message: 'Usuario o contraseña incorrectos.' });
    expect(getSessionInfo(token)?.scope).toBe('admin');
    // Storing credentials again makes the disabled account usable, here under a different user
    // name.
    expect(await setCustomerCredentials('inst_a', { username: 'ana2', password: 'pw-ana' })).toEqual({ success: true });
    expect((await verifyCustomerLogin('ana2', 'pw-ana')).success).toBe(true);
  });

  // Empty input is told apart from wrong input, but an unknown name and a wrong password share one
  // message. "ANA" fails for the account "ana" because upper and lower case count in user names.
  it.each([
    [undefined, 'x', 'Usuario y contraseña son obligatorios.'],
    ['ana', '', 'Usuario y contraseña son obligatorios.'],
    ['nadie', 'pw', 'Usuario o contraseña incorrectos.'],
    ['ANA', 'pw-ana', 'Usuario o contraseña incorrectos.'],
    ['ana', 'mala', 'Usuario o contraseña incorrectos.'],
  ])('login %s / %s: %s', async (username, password, message) => {
    await setCustomerCredentials('inst_a', { username: 'ana', password: 'pw-ana' });
    expect(await verifyCustomerLogin(username, password)).toEqual({ success: false, message });
  });

  it('keeps the customer scope with protection off, and confines it to its instance', async () => {
    await setCustomerCredentials('inst_a', { username: 'ana', password: 'pw-ana' });
    const token = (await verifyCustomerLogin('ana', 'pw-ana')).token!;
    expect(getSessionInfo(token)).toMatchObject({ scope: 'customer', instanceId: 'inst_a' });
    expect(getSessionInfo(undefined)).toMatchObject({ scope: 'admin', instanceId: null });
    // Builds the two request parts these checks rely on, headers and query. The cast to never lets
    // this partial object stand in for a full request type.
    const req = (headers: Record<string, string>, query: Record<string, unknown> = {}) => ({ headers, query }) as never;
    // The header token opens its own instance and no other, and the query token below is held to
    // the same limit. The last call, without a token, passes because protection is off.
    expect(assertInstanceAccess(req({ authorization: `Bearer ${token}` }), 'inst_a')).toBe(true);
    expect(assertInstanceAccess(req({ authorization: `Bearer ${token}` }), 'inst_b')).toBe(false);
    expect(assertInstanceAccess(req({}, { token }), 'inst_b')).toBe(false);
    expect(assertInstanceAccess(req({}), 'inst_b')).toBe(true);
  });

  it('a provisioning after an unreadable file keeps the old file beside it', async () => {
    writeFileSync(CUSTOMER_ACCESS_FILE, '{"inst_x": {"username": "x"'); // torn write
    // A file cut off in the middle reads as an empty set of logins instead of throwing.
    expect(loadCustomerAccess()).toEqual({});
    await setCustomerCredentials('inst_a', { username: 'ana', password: 'pw-ana' });
    const kept = readdirSync(join(CUSTOMER_ACCESS_FILE, '..')).filter((n) => n.startsWith('customer_access.json.corrupt-'));
    // All tests share this folder and reset does not delete the copies set aside, so a count of
    // one holds as long as no other test damages the customer file.
    expect(kept).toHaveLength(1);
    // The new file starts from the empty set: nothing from the damaged text is merged into it.
    expect(Object.keys(loadCustomerAccess())).toEqual(['inst_a']);
  });

  it('an unreadable security.json reads as the defaults and is kept aside at the next write', () => {
    writeFileSync(SECURITY_FILE, '{"enabled": tr');
    expect(getSecurityStatus()).toMatchObject({ enabled: false, networkAccessEnabled: true });
    setNetworkAccessConfig({ networkAccessEnabled: false });
    // The damaged text moves to a copy at the next write, not at the read, so getSecurityStatus
    // above can run without losing it.
    expect(readdirSync(join(SECURITY_FILE, '..')).some((n) => n.startsWith('security.json.corrupt-'))).toBe(true);
    expect(JSON.parse(readFileSync(SECURITY_FILE, 'utf8'))).toMatchObject({ networkAccessEnabled: false });
  });
});

describe('extractToken', () => {
  // A Bearer header wins over the query, and another scheme such as Basic falls through to it. The
  // prefix is matched with its capital letter, so "bearer" gives null. A repeated query parameter
  // arrives as an array and counts as no token, as does an empty one.
  it.each([
    { headers: { authorization: 'Bearer abc' }, query: { token: 'q' }, token: 'abc' },
    { headers: { authorization: 'Basic abc' }, query: { token: 'q' }, token: 'q' },
    { headers: { authorization: 'bearer abc' }, query: {}, token: null },
    { headers: {}, query: { token: ['a', 'b'] }, token: null },
    { headers: {}, query: { token: '' }, token: null },
    { headers: {}, query: {}, token: null },
  ])('$headers $query → $token', ({ headers, query, token }) => {
    expect(extractToken({ headers, query } as never)).toBe(token);
  });
});

describe('server mode', () => {
  it('asks for 8 characters', async () => {
    process.env.ZUN_SERVER_MODE = '1';
    process.env.APPDATA = makeTempDir('security-server');
    // Clears the module cache so that the next import evaluates the module again under the changed
    // environment. The copy loaded at the top of the file keeps its own state.
    vi.resetModules();
    const serverSecurity = await import('../../../src/main/services/security.js');
    // The limit is inclusive again: 7 characters are refused and 8 pass.
    expect(await serverSecurity.setPassword({ newPassword: '1234567' })).toEqual({
      success: false,
      message: 'En modo servidor la contraseña debe tener al menos 8 caracteres.',
    });
    expect((await serverSecurity.setPassword({ newPassword: '12345678' })).success).toBe(true);
    // Four characters are enough outside server mode, so this refusal shows that the higher limit
    // covers customer passwords too.
    expect(await serverSecurity.setCustomerCredentials('inst_a', { username: 'ana', password: 'pw-a' })).toEqual({
      success: false,
      message: 'En modo servidor la contraseña debe tener al menos 8 caracteres.',
    });
    expect(await serverSecurity.setCustomerCredentials('inst_a', { username: 'ana', password: 'pw-ana-12' })).toEqual({ success: true });
    delete process.env.ZUN_SERVER_MODE;
  });
});

describe('customer login timing', () => {
  // Runs the attempts one after another and returns the median in milliseconds, which a few slow
  // outliers barely move. tries must be at least 1, since an empty list has no middle element.
  async function medianMs(attempt: () => Promise<unknown>, tries = 20): Promise<number> {
    const times: number[] = [];
    for (let i = 0; i < tries; i++) {
      const start = process.hrtime.bigint();
      await attempt();
      // hrtime.bigint counts nanoseconds; the difference is divided by 1e6 to get milliseconds.
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    // The comparison function is needed because sort without one orders numbers as text, with 100
    // before 20.
    times.sort((a, b) => a - b);
    // With 20 tries the index is 10, the eleventh value in ascending order.
    return times[Math.floor(times.length / 2)]!;
  }

  it('a missing, a disabled and a real customer take the same order of time to refuse', async () => {
    await setCustomerCredentials('inst_a', { username: 'real', password: 'pw-real' });
    await setCustomerCredentials('inst_b', { username: 'apagada', password: 'pw-apagada' });
    deactivateCustomerCredentials('inst_b');
    await verifyCustomerLogin('nadie', 'x'); // the decoy is made on the first miss
    const missing = await medianMs(() => verifyCustomerLogin('nadie', 'mala'));
    const disabled = await medianMs(() => verifyCustomerLogin('apagada', 'mala'));
    const real = await medianMs(() => verifyCustomerLogin('real', 'mala'));
    const times = [missing, disabled, real];
    // Each runs the password hash: none answers ten times faster than another.
    expect(Math.max(...times) / Math.min(...times), JSON.stringify(times)).toBeLessThan(10);
  });
});

describe('LAN address', () => {
  const v4 = (address: string, internal = false): NetworkInterfaceInfo =>
    ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null }) as NetworkInterfaceInfo;
  const v6 = (address: string): NetworkInterfaceInfo =>
    ({ address, family: 'IPv6', internal: false, netmask: 'ffff::', mac: '00:00:00:00:00:00', cidr: null, scopeid: 0 }) as NetworkInterfaceInfo;

  // 192.168 addresses come before 10., and 10. before 172. The adapter name outweighs the range:
  // docker0 and tailscale0 lose to a public address on en0. Such an adapter is still a last
  // resort, as the WSL case alone shows. Within one range the first listed wins, so .9 beats .3.
  it.each([
    { name: 'WSL before Wi-Fi', ifaces: { 'vEthernet (WSL)': [v4('172.17.176.1')], 'Wi-Fi': [v4('192.168.1.39')] }, ip: '192.168.1.39' },
    { name: 'WSL alone', ifaces: { 'vEthernet (WSL)': [v4('172.17.176.1')] }, ip: '172.17.176.1' },
    { name: 'no IPv4 adapter', ifaces: { lo: [v4('127.0.0.1', true)], eth0: [v6('fe80::1')] }, ip: '127.0.0.1' },
    { name: '10. before 172.', ifaces: { eth0: [v4('172.20.0.4')], eth1: [v4('10.1.2.3')] }, ip: '10.1.2.3' },
    { name: '192.168. first, system order within', ifaces: { a: [v4('10.0.0.2')], b: [v4('192.168.0.9')], c: [v4('192.168.0.3')] }, ip: '192.168.0.9' },
    { name: 'Docker and Tailscale set aside', ifaces: { docker0: [v4('192.168.99.1')], tailscale0: [v4('10.0.0.9')], en0: [v4('203.0.113.50')] }, ip: '203.0.113.50' },
  ])('$name gives $ip', ({ ifaces, ip }) => {
    expect(security.getLanIp(ifaces)).toBe(ip);
  });
});

describe('public address', () => {
  let server: Server;
  // The server looks this variable up at each request, so a test changes the response by assigning
  // a new function.
  let answer: (res: ServerResponse) => void = (res) => res.end('{}');
  let requests: string[] = [];

  beforeEach(async () => {
    requests = [];
    server = createServer((req, res) => {
      requests.push(req.url ?? '');
      answer(res);
    });
    // Port 0 lets the system choose a free port. The number can be read from address() only after
    // listening has started, hence the wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    process.env.ZUN_PUBLIC_IP_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/echo`;
  });
  afterEach(async () => {
    vi.useRealTimers();
    // close() waits for open connections to end. The request that gets no answer would hold it up,
    // so connections are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  afterAll(() => {
    delete process.env.ZUN_PUBLIC_IP_URL;
  });

  it('stores a real address and keeps it through failures', async () => {
    answer = (res) => res.end(JSON.stringify({ ip: '203.0.113.7' }));
    await security.refreshPublicIp();
    // The format parameter is added to the configured address, which itself ends in /echo.
    expect(requests).toEqual(['/echo?format=json']);
    expect(getSecurityStatus()).toMatchObject({ externalIp: '203.0.113.7', externalUrl: `http://203.0.113.7:${getSecurityStatus().port}` });

    // Gives the server a new response, refreshes, and expects the first address to remain. Each
    // bad response therefore must neither replace nor clear it.
    const keptAfter = async (respond: typeof answer): Promise<void> => {
      answer = respond;
      await security.refreshPublicIp();
      expect(getSecurityStatus().externalIp).toBe('203.0.113.7');
    };
    // The body is well formed and holds a different address, so the status code alone has to cause
    // the refusal.
    await keptAfter((res) => {
      res.statusCode = 500;
      res.end(JSON.stringify({ ip: '198.51.100.1' }));
    });
    await keptAfter((res) => res.end(JSON.stringify({ ip: '<script>' })));
    // The address is valid here too, but the body runs past 10,000 characters, which is more than
    // the module accepts.
    await keptAfter((res) => res.end(JSON.stringify({ ip: '198.51.100.1', pad: 'x'.repeat(10_000) })));
    await keptAfter((res) => res.end('no json'));
  });

  it('cuts a hanging echo service at 5 s without holding up the status', async () => {
    answer = () => {}; // never answers
    // Just these two are faked: the request to the local server needs real sockets, and Date must
    // keep running for the measurement below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const pending = security.refreshPublicIp().then(() => (settled = true));
    // While timers are faked, waitFor moves them on by its interval at each check. A step of 10 ms
    // uses up little of the 100 ms between the 4900 below and the limit of 5000.
    await vi.waitFor(() => expect(requests).toHaveLength(1), { interval: 10 });
    const started = Date.now();
    // The address was stored by the previous test and lives in the module, so this test depends on
    // running after it.
    expect(getSecurityStatus().externalIp).toBe('203.0.113.7');
    expect(Date.now() - started).toBeLessThan(1000);
    await vi.advanceTimersByTimeAsync(4900);
    expect(settled).toBe(false);
    // 4900 + 200 = 5100 ms, just past the limit. The promise has to resolve and not reject, as
    // settled is set in then.
    await vi.advanceTimersByTimeAsync(200);
    await pending;
    expect(settled).toBe(true);
  });

  it('refuses plain http to another host and is off when empty', async () => {
    answer = (res) => res.end(JSON.stringify({ ip: '198.51.100.200' }));
    process.env.ZUN_PUBLIC_IP_URL = '';
    expect(security.getPublicIpServiceUrl()).toBeNull();
    // Plain http is accepted for the loopback server used above, but not for a host elsewhere.
    process.env.ZUN_PUBLIC_IP_URL = 'http://example.invalid/ip';
    expect(security.getPublicIpServiceUrl()).toBeNull();
    // The default is a placeholder under .invalid: nothing is asked until someone sets the service.
    delete process.env.ZUN_PUBLIC_IP_URL;
    expect(security.DEFAULT_PUBLIC_IP_URL).toMatch(/^https:\/\/[^/]+\.invalid\//);
    expect(security.getPublicIpServiceUrl()).toBeNull();
  });
});

describe('log lines', () => {
  it('hold no password, hash or token', async () => {
    await setPassword({ newPassword: 'secreto-owner' });
    const owner = await verifyPassword('secreto-owner');
    await verifyPassword('intento-malo');
    await setCustomerCredentials('inst_l', { username: 'luis', password: 'secreto-cliente' });
    await verifyCustomerLogin('luis', 'intento-cliente');
    const log = readFileSync(getCurrentLogFile(), 'utf8');
    // These two positive checks come first: on an empty log, the search for secrets below would
    // pass without proving anything.
    expect(log).toContain('Intento fallido de acceso con contraseña incorrecta');
    expect(log).toContain('Intento fallido de login de cliente: usuario luis');
    // Each typed password is a distinct text, so a failing search tells which one leaked. The
    // token and the stored hash are searched for as well.
    const secrets = ['secreto-owner', 'intento-malo', 'secreto-cliente', 'intento-cliente', owner.token!, loadSecurityConfig().passwordHash!];
    for (const secret of secrets) expect(log).not.toContain(secret);
  });
});
