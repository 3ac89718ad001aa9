// The REST doors of the fail-over watchdog's writes and the sync probe, and the transcription
// requirements, through the real server.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import request from 'supertest';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type * as WatchdogNs from '../../../src/main/services/vpsWatchdog.js';
import { loadServer, type ServerBed } from '../../support/serverHarness.js';
import { startSyncServerStub } from '../../support/syncServerStub.js';
import type { SyncServerStub } from '../../support/syncServerStub.js';
import { makeTempDir } from '../../support/tempDir.js';

let bed: ServerBed;
let watchdog: typeof WatchdogNs;
let stub: SyncServerStub;
const PASSWORD = 'clave-segura-123';
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

beforeAll(async () => {
  // No interpreter can be found: the requirements answer what is missing.
  const root = makeTempDir('routes-vps-bin');
  mkdirSync(join(root, 'bin'));
  // Both settings are made before the server loads, so they hold even for code that reads them at
  // import. PATH is replaced, not extended, and its only folder is empty.
  process.env.PYTHON_PATH = join(root, 'no-python');
  process.env.PATH = join(root, 'bin');
  bed = await loadServer('routes-vps');
  watchdog = await import('../../../src/main/services/vpsWatchdog.js');
  stub = await startSyncServerStub();
});

afterAll(async () => {
  await stub.close();
});

// This suite has to run first: the next one turns protection on for the same server, and these
// requests carry no token.
describe('with protection off', () => {
  it('answers the transcription requirements, forced with refresh=1', async () => {
    const res = await request(bed.base).get('/api/transcription/requirements?refresh=1');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ ready: false, missing: ['python'], python: { found: false }, minPython: '3.9' });
  });

  it('saves the watchdog state and refuses a return without a standby', async () => {
    // Saving a null standby also sets the state that the return request below depends on, since
    // with nothing to return from it must answer with the refusal message.
    const saved = await request(bed.base).post('/api/vps-watchdog').send({ enabled: false, standbyInstanceId: null });
    expect(saved.body).toMatchObject({ enabled: false, standbyInstanceId: null, consecutiveFailures: 0 });
    expect(watchdog.getWatchdogConfig().enabled).toBe(false);
    const back = await request(bed.base).post('/api/vps-watchdog/deactivate-failover');
    expect(back.body).toEqual({ success: false, message: watchdog.NO_STANDBY_MESSAGE });
  });

  it('probes a server, and answers a failed probe as a message', async () => {
    // The address is sent with a trailing slash, which the probe has to cope with when it builds
    // its own paths.
    const ok = await request(bed.base)
      .post('/api/vps-sync-client/probe')
      .send({ vpsBaseUrl: `${stub.url}/`, vpsPassword: stub.password });
    expect(ok.body).toEqual({ success: true, instances: [{ id: 'inst_remote', name: 'Cuenta del servidor', phone: '+5491100009999' }] });
    const down = await request(bed.base)
      .post('/api/vps-sync-client/probe')
      .send({ vpsBaseUrl: 'http://127.0.0.1:9', vpsPassword: 'x' });
    // A server that cannot be reached is a result and not an HTTP error: status 200 with success
    // false. Only the type of the message is checked, not its wording.
    expect(down.status).toBe(200);
    expect(down.body).toMatchObject({ success: false });
    expect(typeof down.body.message).toBe('string');
  });
});

describe('with protection on', () => {
  it('lets only an administrator write', async () => {
    // From here on the shared server demands a session, even for the requirements read that was
    // open in the first suite.
    expect((await bed.security.setPassword({ newPassword: PASSWORD, enabled: true })).success).toBe(true);
    const admin = (await bed.security.verifyPassword(PASSWORD)).token!;
    // The customer's token is made directly, without a login, because only its scope matters to
    // these checks.
    const customer = bed.security.createSessionToken({ scope: 'customer', instanceId: 'inst_cliente' });
    expect((await request(bed.base).get('/api/transcription/requirements')).status).toBe(401);
    // Each door is tried twice: without a token it answers 401, and with a valid customer session
    // 403. The body is empty, so the refusal must come before any complaint about missing fields.
    for (const path of ['/api/vps-watchdog', '/api/vps-watchdog/deactivate-failover', '/api/vps-sync-client/probe']) {
      expect((await request(bed.base).post(path).send({})).status).toBe(401);
      const refused = await request(bed.base).post(path).set(bearer(customer)).send({});
      expect([refused.status, refused.body]).toEqual([403, { success: false, error: 'ADMIN_ONLY' }]);
    }
    // The same kind of write succeeds with the administrator's token, so the refusals above come
    // from the caller and not from the door.
    const saved = await request(bed.base).post('/api/vps-watchdog').set(bearer(admin)).send({ enabled: false });
    expect(saved.status).toBe(200);
  });
});
