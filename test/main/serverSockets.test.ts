/*
 * Opens client sockets against one loaded server and checks who is admitted at the handshake,
 * which events each socket receives, and which live sockets are cut when security settings or
 * sessions change. The server is loaded once and shared, so its security state is reset before
 * each test and the sockets are closed after it. Absence is tested by ordering: a request is sent
 * after the action under test, and once its answer is in, anything sent earlier must be in the
 * client's event list too.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadServer, openSocket, until, type ServerBed } from '../support/serverHarness.js';

/**
 * Assigned in beforeAll, so code that runs while tests are being collected, such as the it.each
 * tables, cannot read it.
 */
let bed: ServerBed;
const opened: ReturnType<typeof openSocket>[] = [];
/**
 * The forwarded address is what makes a connection count as a network one here; without this
 * header the same client is treated as loopback.
 */
const lan = (ip = '192.168.1.50') => ({ 'x-forwarded-for': ip });

function open(options: Parameters<typeof openSocket>[1] = {}) {
  const client = openSocket(bed.base, options);
  opened.push(client);
  return client;
}

/**
 * Resolves once the server has answered a list request sent now, so every event it sent
 * this socket before has arrived (one connection keeps its order); the answer's own two
 * events are taken off again. Rejects if the socket is dropped instead.
 */
async function roundTrip(client: ReturnType<typeof openSocket>): Promise<void> {
  // Taken before the request goes out, so an active-changed event already in the list is not
  // mistaken for the answer.
  const mark = client.events.length;
  client.socket.emit('instances:request-list');
  // The wait is for the second event of the answer, so both are present when they are cut out
  // below.
  await Promise.race([
    until(() => client.events.slice(mark).some(([name]) => name === 'instance:active-changed')),
    client.disconnected.then((reason) => Promise.reject(new Error(`dropped: ${reason}`))),
  ]);
  // With one earlier event, mark is 1, the answer sits at indexes 1 and 2, and the splice leaves
  // the earlier event alone. This relies on the two answer events being adjacent.
  const answer = client.events.findIndex(([name], i) => i >= mark && name === 'instance:list-updated');
  client.events.splice(answer, 2);
}

/**
 * Works from either starting state by looking up whether a password exists first. It sets the same
 * password each time, so unprotect and the tests can use one fixed value.
 */
async function protect(): Promise<void> {
  const status = bed.security.getSecurityStatus();
  const current = status.hasPassword ? 'clave-dueno' : '';
  const result = await bed.security.setPassword({ currentPassword: current, newPassword: 'clave-dueno', enabled: true });
  expect(result.success).toBe(true);
}

async function unprotect(): Promise<void> {
  // With no password there is nothing to turn off, as when the very first test starts.
  if (bed.security.getSecurityStatus().hasPassword) {
    expect((await bed.security.setPassword({ currentPassword: 'clave-dueno', enabled: false })).success).toBe(true);
  }
}

beforeAll(async () => {
  bed = await loadServer('sockets');
  const at = new Date().toISOString();
  const record = (id: string) => ({ id, name: id, phone: '', profile_pic: null, created_at: at, last_sync: at, status: 'disconnected' });
  // The order of the two records matters: the snapshot test expects the list and the status events
  // to follow it.
  bed.config.saveConfig({ active_instance: 'inst_a', instances: [record('inst_a'), record('inst_b')] });
  // Only inst_a has a QR code, which explains the event counts awaited below: an admin gets 3
  // general events, 3 for inst_a and 1 for inst_b, so 7; a customer of inst_a gets 6 and one of
  // inst_b gets 4.
  bed.manager.getSession('inst_a').qrCodeDataUrl = 'data:image/png;base64,QR';
});

beforeEach(async () => {
  // Removes the clock the expiry test installs, before any other security call runs.
  bed.security.setSecurityClock(null);
  await unprotect();
  // Network access starts on, so a test that needs it off has to switch it off itself.
  bed.security.setNetworkAccessConfig({ networkAccessEnabled: true });
});

afterEach(() => {
  // splice(0) empties the shared array while handing over its clients, so the next test starts
  // with none.
  for (const client of opened.splice(0)) client.socket.close();
});

describe('handshake', () => {
  // The state 'open' means the defaults from beforeEach: no protection, network access on. A
  // foreign Origin or Host makes a loopback connection get the same refusal as a network one,
  // while the page's own Origin is still admitted with network access off.
  it.each([
    { name: 'network, access off', state: 'off', headers: lan(), token: false, outcome: 'NETWORK_ACCESS_DISABLED' },
    { name: 'network, no password', state: 'open', headers: lan(), token: false, outcome: 'PASSWORD_REQUIRED' },
    { name: 'network, protected, no token', state: 'protected', headers: lan(), token: false, outcome: 'UNAUTHORIZED' },
    { name: 'network, protected, token', state: 'protected', headers: lan(), token: true, outcome: 'connected' },
    { name: 'loopback, protected, no token', state: 'protected', headers: {}, token: false, outcome: 'UNAUTHORIZED' },
    { name: 'loopback, protected, token', state: 'protected', headers: {}, token: true, outcome: 'connected' },
    { name: 'loopback, unprotected', state: 'open', headers: {}, token: false, outcome: 'connected' },
    { name: 'loopback, foreign Origin', state: 'open', headers: { origin: 'https://evil.example' }, token: false, outcome: 'PASSWORD_REQUIRED' },
    { name: 'loopback, foreign Host', state: 'off', headers: { host: `rebind.example:${4848}` }, token: false, outcome: 'NETWORK_ACCESS_DISABLED' },
    { name: 'loopback, page Origin', state: 'off', headers: { origin: 'PAGE' }, token: false, outcome: 'connected' },
  ])('$name → $outcome', async ({ state, headers, token, outcome }) => {
    if (state === 'protected') await protect();
    if (state === 'off') bed.security.setNetworkAccessConfig({ networkAccessEnabled: false });
    // Needs protect to have run first; the rows that ask for a token are all protected ones.
    const session = token ? (await bed.security.verifyPassword('clave-dueno')).token : undefined;
    // The page's own origin is only known once the server has its port.
    const sent = 'origin' in headers && headers.origin === 'PAGE' ? { origin: `http://localhost:${bed.port}` } : (headers as Record<string, string>);
    expect(await open({ headers: sent, token: session }).outcome).toBe(outcome);
  });

  it('a stale token is refused', async () => {
    await protect();
    const token = (await bed.security.verifyPassword('clave-dueno')).token!;
    // The token was valid until this call, so the refusal comes from the revocation and not from a
    // malformed token.
    bed.security.revokeSessionToken(token);
    expect(await open({ token }).outcome).toBe('UNAUTHORIZED');
  });
});

describe('snapshot and requests', () => {
  it('an admin socket gets every instance in order, with the QR events', async () => {
    const client = open();
    expect(await client.outcome).toBe('connected');
    await until(() => client.events.length >= 7);
    expect(client.events.map(([name]) => name)).toEqual([
      'instance:list-updated',
      'instance:active-changed',
      'security:status',
      'instance:status',
      'qr:inst_a',
      'instance:qr',
      'instance:status',
    ]);
    const [list, active, security, statusA, qr, instanceQr, statusB] = client.events.map(([, payload]) => payload);
    expect((list as { id: string }[]).map((i) => i.id)).toEqual(['inst_a', 'inst_b']);
    expect(active).toEqual({ activeInstanceId: 'inst_a' });
    expect(security).toMatchObject({ enabled: false, networkAccessEnabled: true });
    expect(statusA).toMatchObject({ instanceId: 'inst_a', qrCodeDataUrl: 'data:image/png;base64,QR' });
    // The per-instance event carries the id in its name, so its payload leaves it out; the general
    // instance:qr event has to include it.
    expect(qr).toEqual({ qrDataUrl: 'data:image/png;base64,QR', raw: null });
    expect(instanceQr).toEqual({ instanceId: 'inst_a', qrDataUrl: 'data:image/png;base64,QR', raw: null });
    expect(statusB).toMatchObject({ instanceId: 'inst_b' });

    // Empties the array in place, because the client keeps adding to this same array.
    client.events.length = 0;
    client.socket.emit('instance:request-status', 'inst_b');
    client.socket.emit('instances:request-list');
    await until(() => client.events.length >= 3);
    expect(client.events.map(([name]) => name)).toEqual(['instance:status', 'instance:list-updated', 'instance:active-changed']);
  });

  it('a customer socket sees only its own instance and gets silence for another', async () => {
    const token = bed.security.createSessionToken({ scope: 'customer', instanceId: 'inst_b' });
    const client = open({ token });
    expect(await client.outcome).toBe('connected');
    await until(() => client.events.length >= 4);
    expect(client.events.map(([name]) => name)).toEqual([
      'instance:list-updated',
      'instance:active-changed',
      'security:status',
      'instance:status',
    ]);
    expect((client.events[0]![1] as { id: string }[]).map((i) => i.id)).toEqual(['inst_b']);
    // The saved configuration has inst_a active, yet a customer is told that its own instance is
    // the active one.
    expect(client.events[1]![1]).toEqual({ activeInstanceId: 'inst_b' });

    client.events.length = 0;
    // The foreign instance is asked for first, so a reply to it would show up ahead of the
    // permitted ones.
    client.socket.emit('instance:request-status', 'inst_a');
    client.socket.emit('instance:request-status', 'inst_b');
    client.socket.emit('instances:request-list');
    await until(() => client.events.length >= 3);
    // Catches a late extra event that the wait for three would miss.
    await roundTrip(client);
    // The last two payloads have no instanceId, hence undefined.
    expect(client.events.map(([name, payload]) => [name, (payload as { instanceId?: string }).instanceId])).toEqual([
      ['instance:status', 'inst_b'],
      ['instance:list-updated', undefined],
      ['instance:active-changed', undefined],
    ]);
    expect(client.events[2]![1]).toEqual({ activeInstanceId: 'inst_b' });
  });

  it('engine events reach admins and the instance customer once, other customers never', async () => {
    const admin = open();
    const own = open({ token: bed.security.createSessionToken({ scope: 'customer', instanceId: 'inst_a' }) });
    const other = open({ token: bed.security.createSessionToken({ scope: 'customer', instanceId: 'inst_b' }) });
    for (const c of [admin, own, other]) expect(await c.outcome).toBe('connected');
    // Each full snapshot must be in before the lists are cleared, or its remaining events would be
    // counted as engine events.
    await until(() => admin.events.length >= 7 && own.events.length >= 6 && other.events.length >= 4);
    for (const c of [admin, own, other]) c.events.length = 0;
    bed.manager.emit('instance:communities-updated', { instanceId: 'inst_a' });
    bed.manager.emit('instance:active-changed', { activeInstanceId: 'inst_b' });
    // The admin must already hold its active-changed event here, since roundTrip would otherwise
    // take it for its own answer. The third socket is not awaited because it should receive
    // nothing.
    await until(() => admin.events.length >= 2 && own.events.length >= 1);
    for (const c of [admin, own, other]) await roundTrip(c);
    expect(admin.events.map(([name]) => name)).toEqual(['instance:communities-updated', 'instance:active-changed']);
    expect(own.events.map(([name]) => name)).toEqual(['instance:communities-updated']);
    expect(other.events).toEqual([]);
  });
});

describe('live re-check', () => {
  async function connected(options: Parameters<typeof openSocket>[1]) {
    const client = open(options);
    // Waiting for admission ensures that a later disconnect is a drop of a live socket and not a
    // refused handshake.
    expect(await client.outcome).toBe('connected');
    return client;
  }
  // The drops happen when the setting changes: a socket that still answers afterwards was kept.
  const stillOpen = async (client: ReturnType<typeof openSocket>) => {
    await roundTrip(client);
    return client.socket.connected;
  };

  it('network access off drops network sockets only', async () => {
    await protect();
    const token = (await bed.security.verifyPassword('clave-dueno')).token!;
    // Both sockets use the same token, so only where they connect from can explain the different
    // result.
    const network = await connected({ headers: lan(), token });
    const local = await connected({ token });
    bed.security.setNetworkAccessConfig({ networkAccessEnabled: false });
    expect(await network.disconnected).toBe('io server disconnect');
    expect(await stillOpen(local)).toBe(true);
  });

  it('a password change under protection drops every socket', async () => {
    await protect();
    const token = (await bed.security.verifyPassword('clave-dueno')).token!;
    const network = await connected({ headers: lan(), token });
    const local = await connected({ token });
    // The new password equals the old one; saving it again is enough to end the sessions.
    await bed.security.setPassword({ currentPassword: 'clave-dueno', newPassword: 'clave-dueno', enabled: true });
    expect(await network.disconnected).toBe('io server disconnect');
    expect(await local.disconnected).toBe('io server disconnect');
  });

  it('protection off drops network sockets and keeps loopback ones', async () => {
    await protect();
    const token = (await bed.security.verifyPassword('clave-dueno')).token!;
    const network = await connected({ headers: lan(), token });
    const local = await connected({ token });
    // Without protection a network socket would no longer be admitted, while loopback needs no
    // token, so only the first is dropped.
    await unprotect();
    expect(await network.disconnected).toBe('io server disconnect');
    expect(await stillOpen(local)).toBe(true);
  });

  it.each(['replaced', 'disabled'])('a %s customer login drops its sockets, also with protection off', async (change) => {
    await bed.security.setCustomerCredentials('inst_b', { username: 'bruno', password: 'pw-bruno' });
    const token = (await bed.security.verifyCustomerLogin('bruno', 'pw-bruno')).token!;
    const customer = await connected({ token });
    // Connects without a token and serves as the control: a customer login change must not touch
    // it.
    const admin = await connected({});
    // The username stays the same, so the new password alone must cause the drop.
    if (change === 'replaced') await bed.security.setCustomerCredentials('inst_b', { username: 'bruno', password: 'pw-nueva' });
    else bed.security.deactivateCustomerCredentials('inst_b');
    expect(await customer.disconnected).toBe('io server disconnect');
    expect(await stillOpen(admin)).toBe(true);
  });

  it('logout drops the sockets of that session', async () => {
    await protect();
    const token = (await bed.security.verifyPassword('clave-dueno')).token!;
    // Two logins with one password give separate sessions, so revoking the first must leave the
    // second alive.
    const other = (await bed.security.verifyPassword('clave-dueno')).token!;
    const mine = await connected({ token });
    const theirs = await connected({ token: other });
    bed.security.revokeSessionToken(token);
    expect(await mine.disconnected).toBe('io server disconnect');
    expect(await stillOpen(theirs)).toBe(true);
  });

  it('a socket is dropped when its session expires', async () => {
    await protect();
    const dayMs = bed.security.SESSION_DURATION_MS;
    // The fresh login first: hashing takes a while on a busy machine.
    const freshToken = (await bed.security.verifyPassword('clave-dueno')).token!;
    // Issued almost a day ago: it has a second left.
    bed.security.setSecurityClock(() => Date.now() - dayMs + 1000);
    const token = (await bed.security.verifyPassword('clave-dueno')).token!;
    // Real time must be back before connecting, or the token would still look newly issued.
    bed.security.setSecurityClock(() => Date.now());
    const client = await connected({ token });
    const fresh = await connected({ token: freshToken });
    // Shows the socket was live first; the drop awaited next comes with no setting changed and no
    // logout.
    expect(client.socket.connected).toBe(true);
    expect(await client.disconnected).toBe('io server disconnect');
    expect(await stillOpen(fresh)).toBe(true);
  });
});
