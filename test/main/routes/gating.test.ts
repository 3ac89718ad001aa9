// Who gets through to each REST route: every route of the API against protection off
// and on and the kinds of caller, on the server's own gates with the handlers stubbed.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import request from 'supertest';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadServer, type ServerBed } from '../../support/serverHarness.js';
import type { AccessLevel, RouteSpec } from '../../../src/main/routes/routeTable.js';

/**
 * Compared with the declared level word for word, so a change to the message in the route table
 * has to be made here too.
 */
const SEND = 'Los usuarios conectados por red solo tienen permisos de lectura. El envío de mensajes está habilitado exclusivamente en la terminal principal.';
const ACT = 'Los usuarios conectados por red solo tienen permisos de lectura.';
/**
 * The level of a route that needs a session and also the local machine. The loopback field is the
 * error code a network caller gets. Without loggedIn, as on /window/restore, only the place is
 * checked.
 */
const localOnly = (message: string): AccessLevel => ({ loopback: 'READ_ONLY_NETWORK_ACCESS', message, loggedIn: true });

/** Every route of the API with the access it must have. */
const EXPECTED: [string, AccessLevel][] = [
  ['get /terms/status', 'open'],
  ['post /terms/accept', 'open'],
  ['post /window/restore', { loopback: 'FORBIDDEN_NON_LOCAL' }],
  ['get /info', 'open'],
  ['get /system/permissions', 'open'],
  ['get /auth/security-status', 'open'],
  ['post /auth/login', 'open'],
  ['post /auth/set-password', 'admin'],
  ['post /auth/network-access', 'admin'],
  ['post /auth/logout', 'open'],
  ['get /settings/ai', 'admin'],
  ['post /settings/ai', 'admin'],
  ['post /settings/ai/regenerate-key', 'admin'],
  ['get /logs', 'admin'],
  ['get /backup-rules', 'loggedIn'],
  ['post /backup-rules', 'loggedIn'],
  ['get /backup-schedule', 'admin'],
  ['post /backup-schedule', 'admin'],
  ['post /backup-schedule/run-now', 'admin'],
  ['get /remote-backup', 'admin'],
  ['post /remote-backup', 'admin'],
  ['post /remote-backup/test', 'admin'],
  ['get /vps-watchdog', 'admin'],
  ['post /vps-watchdog', 'admin'],
  ['post /vps-watchdog/deactivate-failover', 'admin'],
  ['post /vps-sync-client/probe', 'admin'],
  ['post /vps-sync-client/link', 'admin'],
  ['get /vps-sync-client/status', 'admin'],
  ['post /vps-sync-client/config', 'admin'],
  ['get /update/status', 'loggedIn'],
  ['post /update/check-now', 'admin'],
  ['get /health', 'loggedIn'],
  ['post /health/:issueId/dismiss', 'loggedIn'],
  ['get /diagnostics/settings', 'admin'],
  ['post /diagnostics/settings', 'admin'],
  ['get /transcription/requirements', 'loggedIn'],
  ['get /sync/export', 'loggedIn'],
  ['post /sync/ack', 'loggedIn'],
  ['get /instances', 'loggedIn'],
  ['post /instances', 'admin'],
  ['post /admin/provision-customer', 'admin'],
  ['post /admin/deactivate-customer', 'admin'],
  ['get /instances/active', 'loggedIn'],
  ['post /instances/active', 'loggedIn'],
  ['get /instances/:id', 'loggedIn'],
  ['get /instances/:instanceId/statuses', 'loggedIn'],
  ['post /instances/:instanceId/statuses/:statusId/viewed', 'loggedIn'],
  ['get /instances/:instanceId/channels', 'loggedIn'],
  ['get /instances/:instanceId/channels/:channelId/posts', 'loggedIn'],
  ['get /instances/:instanceId/communities', 'loggedIn'],
  ['get /instances/:id/media-retry-stats', 'loggedIn'],
  ['get /instances/:id/status', 'loggedIn'],
  ['patch /instances/:id', 'loggedIn'],
  ['put /instances/:id', 'loggedIn'],
  ['delete /instances/:id', 'admin'],
  ['post /instances/:id/start', 'loggedIn'],
  ['post /instances/:id/force-sync', 'loggedIn'],
  ['post /instances/:id/expand-history', 'loggedIn'],
  ['post /instances/:id/retry-missing-media', 'loggedIn'],
  ['post /instances/:id/logout', 'loggedIn'],
  ['post /instances/:id/relink', 'loggedIn'],
  ['post /instances/:id/pairing-code', 'adminWithPassword'],
  ['post /instances/:id/request-wa-pairing-code', 'loggedIn'],
  ['post /instances/:id/messages/send', localOnly(SEND)],
  ['post /instances/:id/wa-action', localOnly(ACT)],
  ['post /instances/:id/messages/:messageId/transcribe', localOnly(ACT)],
  ['post /instances/:id/chats/:chatId/hidden', 'loggedIn'],
  ['get /wa/status', 'loggedIn'],
  ['post /wa/start', 'loggedIn'],
  ['post /wa/logout', 'loggedIn'],
  ['post /wa/relink', 'loggedIn'],
  ['get /chats', 'loggedIn'],
  ['get /chats/:id', 'loggedIn'],
  ['get /chats/:id/messages', 'loggedIn'],
  ['get /search', 'loggedIn'],
  ['get /stats', 'loggedIn'],
  ['get /export-all', 'loggedIn'],
  ['get /export/:id', 'loggedIn'],
  ['get /:instanceId/status', 'loggedIn'],
  ['post /:instanceId/wa/start', 'loggedIn'],
  ['post /:instanceId/wa/logout', 'loggedIn'],
  ['get /:instanceId/chats', 'loggedIn'],
  ['get /:instanceId/chats/:chatId', 'loggedIn'],
  ['get /:instanceId/chats/:chatId/messages', 'loggedIn'],
  ['get /:instanceId/messages/:chatId', 'loggedIn'],
  ['get /:instanceId/search', 'loggedIn'],
  ['get /:instanceId/stats', 'loggedIn'],
  ['get /:instanceId/deleted', 'loggedIn'],
  ['get /:instanceId/export-all', 'loggedIn'],
  ['get /:instanceId/export/:chatId', 'loggedIn'],
  ['post /:instanceId/import-session', 'loggedIn'],
];

/**
 * customer and customerOther hold the same token and differ only in the account they ask for,
 * inst_a or inst_b. expired holds an admin token that has run out.
 */
type Caller = 'local' | 'network' | 'admin' | 'customer' | 'customerOther' | 'expired';
const CALLERS: Caller[] = ['local', 'network', 'admin', 'customer', 'customerOther', 'expired'];
const OWN = 'inst_a';
const OTHER = 'inst_b';

/** What the gates must answer: 'ran' when the handler is reached, else the refusal's status and code. */
function expected(level: AccessLevel, protection: boolean, caller: Caller): string {
  // Comes first because the isolation gate stands before the routes, so it refuses another
  // customer's account whatever the level, open ones included. With protection off this caller is
  // local and passes the network gate.
  if (caller === 'customerOther') return '403 FORBIDDEN_INSTANCE';
  // Token callers come from the network while protection is on, from this machine while it is off.
  const network = caller === 'network' || (protection && caller !== 'local');
  // Without a password no network caller gets through, not even to an open route. Only the plain
  // network caller reaches this line, since token callers are local while protection is off.
  if (network && !protection) return '403 PASSWORD_REQUIRED';
  const live = caller === 'admin' || caller === 'customer';
  // With protection off nobody has to log in, so even the expired token counts as logged in.
  const loggedIn = !protection || live;
  // A live customer token keeps its customer scope with protection off, while a caller with no
  // token or an expired one is then treated as admin. For an admin route with protection off,
  // local therefore gets 'ran' and customer gets '403 ADMIN_ONLY'.
  const scope = caller === 'customer' ? 'customer' : live || !protection ? 'admin' : null;
  if (level === 'open') return 'ran';
  if (level === 'loggedIn') return loggedIn ? 'ran' : '401 unauthorized';
  // The checks run in the order session, scope, password. With protection off, the pairing-code
  // route answers ADMIN_PASSWORD_REQUIRED to local but ADMIN_ONLY to customer, because the scope
  // is looked at first.
  if (level === 'admin' || level === 'adminWithPassword') {
    if (!loggedIn) return '401 unauthorized';
    if (scope !== 'admin') return '403 ADMIN_ONLY';
    if (level === 'adminWithPassword' && !protection) return '403 ADMIN_PASSWORD_REQUIRED';
    return 'ran';
  }
  // The session is checked before the place. With protection on, sending a message answers 401 to
  // network and 403 READ_ONLY_NETWORK_ACCESS to admin, who is logged in but remote.
  if (level.loggedIn && !loggedIn) return '401 unauthorized';
  return network ? `403 ${level.loopback}` : 'ran';
}

/**
 * True for /instances/:id/status and /:instanceId/chats, false for /chats/:id, where the id is not
 * an account. The closing group makes the parameter name end there, so a longer name starting the
 * same way does not match.
 */
const namesInstance = (path: string) => /\/:instanceId(\/|$)|\/instances\/:id(\/|$)/.test(path);

// Loaded before the rows are collected, so the rows know which routes exist.
const bed: ServerBed = await loadServer('gating');
const { apiRoutes } = await import('../../../src/main/routes/apiRoutes.js');
const declared: readonly RouteSpec[] = apiRoutes;
let base: string;
let stubServer: Server;
/**
 * local and network have no entry, and call then sends no Authorization header.
 */
const tokens: Partial<Record<Caller, string>> = {};

/**
 * Writes a made-up hash and salt straight into the config. That is enough to turn protection on,
 * as this file never logs in with a password and makes its sessions directly in the service.
 */
function setProtection(on: boolean): void {
  bed.security.saveSecurityConfig({
    ...bed.security.DEFAULT_SECURITY_CONFIG,
    enabled: on,
    passwordHash: on ? 'ab'.repeat(32) : null,
    salt: on ? 'cd'.repeat(16) : null,
    networkAccessEnabled: true,
  });
}

beforeAll(async () => {
  const { mountRoutes } = await import('../../../src/main/routes/routeTable.js');
  const { customerIsolation } = await import('../../../src/main/middlewares/customerIsolation.js');
  const { enforceLanAccess } = await import('../../../src/main/middlewares/networkAccessGuard.js');
  // The server's own gates in its order, the declared access of each route, a stub behind it.
  const app = express();
  // Lets the stub app take the caller's address from X-Forwarded-For when the connection comes
  // from this machine. Without it every caller would look local.
  app.set('trust proxy', 'loopback');
  // Has to come before the gates, since some calls name the other account only in the body.
  app.use(express.json());
  app.use(enforceLanAccess);
  app.use(customerIsolation);
  const router = express.Router();
  // The routes keep their declared order, which matters because patterns such as
  // /:instanceId/status can also match fixed paths like /wa/status. The limiter is removed so that
  // the many calls from one address are answered by the gates alone.
  mountRoutes(
    router,
    apiRoutes.map((route) => ({ ...route, limiter: undefined, handler: () => ({ ran: true }) })),
  );
  app.use('/api', router);
  // Port 0 lets the system pick a free one. The address can be read only after the listening
  // event.
  stubServer = app.listen(0, '127.0.0.1');
  await new Promise<void>((resolve) => stubServer.once('listening', () => resolve()));
  base = `http://127.0.0.1:${(stubServer.address() as AddressInfo).port}`;
  tokens.admin = bed.security.createSessionToken({ scope: 'admin' });
  tokens.customer = bed.security.createSessionToken({ scope: 'customer', instanceId: OWN });
  tokens.customerOther = tokens.customer;
  // The clock is set back by a full session plus one minute, so the token made next ended a minute
  // ago once the real clock returns. Setting null afterwards is needed, or the expired token would
  // still look valid.
  bed.security.setSecurityClock(() => Date.now() - bed.security.SESSION_DURATION_MS - 60_000);
  tokens.expired = bed.security.createSessionToken({ scope: 'admin' });
  bed.security.setSecurityClock(null);
});

afterAll(() => {
  // The question mark covers a setup that failed before the server was started.
  stubServer?.close();
});

/**
 * Makes one request as the given caller and turns the answer into the same short text that
 * expected returns, so the two can be compared directly.
 */
async function call(method: string, path: string, protection: boolean, caller: Caller): Promise<string> {
  // Account parameters become inst_a and the rest x1, so
  // /instances/:instanceId/channels/:channelId/posts turns into
  // /instances/inst_a/channels/x1/posts.
  let url = path.replace(/:([A-Za-z]+)/g, (_m, name: string) => (name === 'instanceId' || (name === 'id' && namesInstance(path)) ? OWN : 'x1'));
  let body: Record<string, unknown> = {};
  // Points the request at inst_b in whichever place the route allows: /instances/:id becomes
  // /instances/inst_b, get /chats gains a query, and post /wa/start gets it in the body.
  if (caller === 'customerOther') {
    if (namesInstance(path)) url = url.replace(OWN, OTHER);
    else if (method === 'get') url += `?instanceId=${OTHER}`;
    else body = { instanceId: OTHER };
  }
  // The cast only satisfies the type checker. The method named in the row is the one called.
  let req = request(base)[method as 'get'](`/api${url}`);
  // The same rule as in expected. The two must change together, or the wanted answers would
  // describe other callers.
  const network = caller === 'network' || (protection && caller !== 'local');
  if (network) req = req.set('X-Forwarded-For', '203.0.113.7');
  const token = tokens[caller];
  if (token) req = req.set('Authorization', `Bearer ${token}`);
  const res = method === 'get' ? await req : await req.send(body);
  // Needs the stub's own body as well as the 200, so an answer from anywhere else does not count
  // as reaching the handler.
  if (res.status === 200 && res.body.ran === true) return 'ran';
  return `${res.status} ${String(res.body.error)}`;
}

describe('route gating', () => {
  it('every declared route has its row, with the access it must have', () => {
    const table = new Map(EXPECTED);
    for (const route of declared) {
      const key = `${route.method} ${route.path}`;
      expect(table.has(key), `${key} has no row`).toBe(true);
      expect(route.level, key).toEqual(table.get(key));
    }
  });

  for (const protection of [false, true]) {
    describe(protection ? 'protection on' : 'protection off', () => {
      // Runs when the block's tests start, not when they are collected. The config is shared, so
      // the two blocks must run one after the other.
      beforeAll(() => setProtection(protection));
      for (const [key, level] of EXPECTED) {
        const [method = '', path = ''] = key.split(' ');
        if (!declared.some((r) => r.method === method && r.path === path)) {
          it.todo(key);
          continue;
        }
        it(key, async () => {
          // All six callers are gathered before comparing, so one failure shows the whole row.
          const got: Record<string, string> = {};
          const want: Record<string, string> = {};
          for (const caller of CALLERS) {
            got[caller] = await call(method, path, protection, caller);
            want[caller] = expected(level, protection, caller);
          }
          expect(got).toEqual(want);
        });
      }
    });
  }
});

describe('what /system/permissions tells a caller, walked door by door', () => {
  type Who = 'networkAdmin' | 'networkCustomer' | 'local';
  // The order must match the columns of MAY, because the position in this list picks the column.
  const WHO: Who[] = ['networkAdmin', 'networkCustomer', 'local'];
  // What each may do: [network admin, network customer (its own account), the local machine].
  const MAY: Record<string, [boolean, boolean, boolean]> = {
    read: [true, true, true],
    sendMessages: [false, false, true],
    waActions: [false, false, true],
    transcribe: [false, false, true],
    unlink: [true, true, true],
    relink: [true, true, true],
    forceSync: [true, true, true],
    backupRules: [true, true, true],
    createAccounts: [true, false, true],
    deleteAccounts: [true, false, true],
    customerLogins: [true, false, true],
    customerLinkCode: [true, false, true],
    aiSettings: [true, false, true],
    regenerateAiKey: [true, false, true],
    failover: [true, false, true],
    syncSetup: [true, false, true],
    backupSchedule: [true, false, true],
    remoteBackup: [true, false, true],
    networkAccess: [true, false, true],
    password: [true, false, true],
    logs: [true, false, true],
  };

  // The local caller also gets a token, as protection is on and it would otherwise have no
  // session.
  function asWho(who: Who, token: string) {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (who !== 'local') headers['X-Forwarded-For'] = '203.0.113.8';
    return headers;
  }

  it('matches the table for each caller, and each door it names open lets the caller through, each closed one refuses', async () => {
    setProtection(true);
    const { DOORS } = await import('../../../src/main/routes/permissions.js');
    const admin = bed.security.createSessionToken({ scope: 'admin' });
    const customer = bed.security.createSessionToken({ scope: 'customer', instanceId: OWN });
    for (const [index, who] of WHO.entries()) {
      const headers = asWho(who, who === 'networkCustomer' ? customer : admin);
      // The real server is asked what is open, and the stub app is then tried for each door. Both
      // run in this process on the same security config, so the tokens work on either.
      const { body } = await request(bed.base).get('/api/system/permissions').set(headers);
      // Takes one column of the table: for networkCustomer the index is 1, so deleteAccounts is
      // false and relink is true.
      const want = Object.fromEntries(Object.entries(MAY).map(([door, row]) => [door, row[index]]));
      expect([who, body.doors]).toEqual([who, want]);
      // readOnly is false even for the network callers, because they are logged in. The list of
      // local-only doors is the same for everyone.
      expect([who, body.isLocal, body.readOnly, body.localOnly]).toEqual([who, who === 'local', false, ['sendMessages', 'waActions', 'transcribe']]);
      for (const { door, method, path } of DOORS) {
        const url = path.replace(/:([A-Za-z]+)/g, (_m, name: string) => (name === 'id' ? OWN : 'x1'));
        const res = await request(base)[method](`/api${url}`).set(headers).send({});
        // Any refusal counts as closed, whatever its code, since the exact codes are checked by
        // the gating rows above.
        expect([who, door, res.status === 200 && res.body.ran === true]).toEqual([who, door, want[door]]);
      }
    }
  });
});
