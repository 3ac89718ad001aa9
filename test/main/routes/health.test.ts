/*
 * Checks who may read and dismiss health issues and who may see or change the diagnostics
 * settings, on the real server. The setup raises issues for two accounts and makes one token per
 * kind of session, which the requests pick up by name. A table of wanted answers is flattened into
 * one test per protection state, caller and route, and each test sets the protection before it
 * sends. The last group turns protection off and looks at what the handlers themselves answer.
 */
import request from 'supertest';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadServer, type ServerBed } from '../../support/serverHarness.js';
import type * as HealthModule from '../../../src/main/services/healthMonitor.js';
import type * as ReporterModule from '../../../src/main/services/diagnosticsReporter.js';

let bed: ServerBed;
let hm: typeof HealthModule;
let dr: typeof ReporterModule;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  bed = await loadServer('health-routes');
  hm = await import('../../../src/main/services/healthMonitor.js');
  dr = await import('../../../src/main/services/diagnosticsReporter.js');
  // Two issues for inst_a and one for inst_b, so a customer's filtered list differs from the full
  // one. No row dismisses connection_loop, so inst_a still has an issue after media_failing has
  // been dismissed.
  hm.raise('inst_a', 'media_failing', { mediaFailures: 15, mediaOk: 0 });
  hm.raise('inst_a', 'connection_loop', { streamErrors: 3, reason: 'stream:515', windowHours: 3 });
  hm.raise('inst_b', 'not_connected', { minutesDown: 5, status: 'disconnected' });
  // Called without a scope, it gives an admin session, as the rows for admin expect.
  tokens.admin = bed.security.createSessionToken();
  tokens.own = bed.security.createSessionToken({ scope: 'customer', instanceId: 'inst_a' });
  tokens.other = bed.security.createSessionToken({ scope: 'customer', instanceId: 'inst_b' });
  // The next token is dated 25 hours back, which the rows treat as expired. The clock is put back
  // right after it.
  bed.security.setSecurityClock(() => Date.now() - 25 * 60 * 60 * 1000);
  tokens.expired = bed.security.createSessionToken();
  bed.security.setSecurityClock(null);
});

/**
 * The hash and salt are placeholders that only switch protection on, since every session here is
 * made directly.
 */
function protection(on: boolean): void {
  bed.security.saveSecurityConfig({
    ...bed.security.DEFAULT_SECURITY_CONFIG,
    enabled: on,
    passwordHash: on ? 'ab'.repeat(32) : null,
    salt: on ? 'cd'.repeat(16) : null,
    networkAccessEnabled: true,
  });
}

type Caller = 'local' | 'network' | 'admin' | 'expired' | 'customer own' | 'customer other' | 'local customer';
/**
 * Place and token are set apart, so 'local customer' can show that a customer token limits its
 * holder even on this machine.
 */
const CALLERS: Record<Caller, { network: boolean; token?: keyof typeof tokens }> = {
  local: { network: false },
  network: { network: true },
  admin: { network: true, token: 'admin' },
  expired: { network: true, token: 'expired' },
  'customer own': { network: true, token: 'own' },
  'customer other': { network: true, token: 'other' },
  'local customer': { network: false, token: 'own' },
};

type Route = 'GET /health' | 'POST /health/inst_a:media_failing/dismiss' | 'GET /diagnostics/settings' | 'POST /diagnostics/settings';
/**
 * The answers in EXPECTED are matched to these by position, so a new route must be added at the
 * same place in both.
 */
const ROUTES: Route[] = ['GET /health', 'POST /health/inst_a:media_failing/dismiss', 'GET /diagnostics/settings', 'POST /diagnostics/settings'];

const OK = 200;
const GATE = [403, 'PASSWORD_REQUIRED'] as const;
const UNAUTHORIZED = [401, 'unauthorized'] as const;
const ADMIN_ONLY = [403, 'ADMIN_ONLY'] as const;
type Expected = typeof OK | readonly [number, string];

/** Per caller, the answer of each route in the order of ROUTES. */
const EXPECTED: Record<'off' | 'on', Record<Caller, Expected[]>> = {
  off: {
    local: [OK, OK, OK, OK],
    // Every network caller is refused at the door while there is no password.
    network: [GATE, GATE, GATE, GATE],
    admin: [GATE, GATE, GATE, GATE],
    expired: [GATE, GATE, GATE, GATE],
    'customer own': [GATE, GATE, GATE, GATE],
    'customer other': [GATE, GATE, GATE, GATE],
    'local customer': [OK, OK, ADMIN_ONLY, ADMIN_ONLY],
  },
  on: {
    local: [UNAUTHORIZED, UNAUTHORIZED, UNAUTHORIZED, UNAUTHORIZED],
    network: [UNAUTHORIZED, UNAUTHORIZED, UNAUTHORIZED, UNAUTHORIZED],
    admin: [OK, OK, OK, OK],
    expired: [UNAUTHORIZED, UNAUTHORIZED, UNAUTHORIZED, UNAUTHORIZED],
    'customer own': [OK, OK, ADMIN_ONLY, ADMIN_ONLY],
    'customer other': [OK, [403, 'FORBIDDEN'], ADMIN_ONLY, ADMIN_ONLY],
    'local customer': [OK, OK, ADMIN_ONLY, ADMIN_ONLY],
  },
};

/**
 * Gives 2 states × 7 callers × 4 routes = 56 rows. The index i ties each route to its answer.
 */
const rows = (['off', 'on'] as const).flatMap((state) =>
  (Object.keys(CALLERS) as Caller[]).flatMap((caller) =>
    ROUTES.map((route, i) => [state, caller, route, EXPECTED[state][caller][i]!] as const),
  ),
);

function send(route: Route, caller: Caller) {
  const [method, path] = route.split(' ') as ['GET' | 'POST', string];
  // The colon in the issue id is encoded, giving inst_a%3Amedia_failing in the path.
  const url = `/api${path.replace('inst_a:media_failing', encodeURIComponent('inst_a:media_failing'))}`;
  // Both POST routes get the same body, so the rows never turn diagnostics on.
  let req = method === 'GET' ? request(bed.base).get(url) : request(bed.base).post(url).send({ enabled: false });
  const { network, token } = CALLERS[caller];
  if (network) req = req.set('X-Forwarded-For', '192.168.1.50');
  if (token) req = req.set('Authorization', `Bearer ${tokens[token]}`);
  return req;
}

describe('the gates of the health and diagnostics routes', () => {
  it.each(rows)('protection %s, %s: %s', async (state, caller, route, expected) => {
    protection(state === 'on');
    const res = await send(route, caller);
    if (expected === OK) {
      expect(res.status).toBe(200);
      // Several rows dismiss the same issue, so dismissing it again must still answer success.
      expect(res.body.success).toBe(true);
      if (route === 'GET /health') {
        // A customer sees only its own account, also with protection off. A caller without a
        // customer token gets null here and must see both accounts.
        const own = CALLERS[caller].token === 'own' ? 'inst_a' : CALLERS[caller].token === 'other' ? 'inst_b' : null;
        const ids = new Set((res.body.issues as { instanceId: string }[]).map((issue) => issue.instanceId));
        expect([...ids].sort()).toEqual(own ? [own] : ['inst_a', 'inst_b']);
      }
    } else {
      expect([res.status, res.body.error]).toEqual([...expected]);
    }
  });
});

describe('the handlers', () => {
  it('GET /health answers the issues as presented; dismissing an unknown id answers success false', async () => {
    protection(false);
    const res = await request(bed.base).get('/api/health');
    // The route is compared with the service's own list, so it must add and drop nothing.
    expect(res.body).toEqual({ success: true, issues: hm.getIssues() });
    // No such issue was raised. That is reported by success false with a 200, not by an error
    // status.
    const unknown = await request(bed.base).post(`/api/health/${encodeURIComponent('inst_a:session_corrupted')}/dismiss`);
    expect([unknown.status, unknown.body]).toEqual([200, { success: false }]);
  });

  // Only the boolean true turns sending on. The undefined row is dropped from the JSON, so the
  // server gets an empty object.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('POST /diagnostics/settings with enabled %j turns sending %s', async (enabled, on) => {
    protection(false);
    const res = await request(bed.base).post('/api/diagnostics/settings').send({ enabled });
    // The settings are read after the request, so the answer has to show the saved state.
    expect(res.body).toEqual({ success: true, ...dr.getSettings() });
    expect(res.body.enabled).toBe(on);
    // Read back through the route to show that the change was kept. Saving alone must not record a
    // send, so lastResult stays null.
    expect((await request(bed.base).get('/api/diagnostics/settings')).body).toMatchObject({ success: true, enabled: on, lastResult: null });
  });
});
