/*
 * Drives the diagnostics reporter against a local HTTPS stub, with issues raised through the real
 * health monitor. An issue enters the reporter's queue when the opt-in is on, timers or a direct
 * flush post the queue, and the stub's answer brings remediations that are put on the issues and
 * stored on disk. The modules are loaded once and keep their state between tests, so the setup and
 * teardown around each test reset the opt-in, queue, issues, remediations and upload target.
 * Timers are fake while the network is real, which is why tests advance the clock first and then
 * wait for the effect.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerJson, startHttpsStub } from '../../support/httpsStub.js';
import type { HttpsStub } from '../../support/httpsStub.js';
import { eventually, useEngineFakeTimers } from '../../support/sessionHarness.js';
import type * as ConfigModule from '../../../src/main/config.js';
import type * as HealthModule from '../../../src/main/services/healthMonitor.js';
import type * as ReporterModule from '../../../src/main/services/diagnosticsReporter.js';
import type * as LoggerModule from '../../../src/main/services/logger.js';
import type * as ManagerModule from '../../../src/main/services/instanceManager/InstanceManager.js';
import { makeTempDir } from '../../support/tempDir.js';

/**
 * These imports are types, erased at run time, so the real modules do not load until beforeAll has
 * set APPDATA.
 */
let config: typeof ConfigModule;
let hm: typeof HealthModule;
let dr: typeof ReporterModule;
let logger: typeof LoggerModule;
let manager: ManagerModule.InstanceManager;
let stub: HttpsStub;

// The account whose issues are reported: nothing of it but hashes may leave the machine.
const FIXTURE = { id: 'inst_1767225600000_q7x2m', name: 'Ventas Centro', phone: '5491122334455' };
const DEVICE = 'dev-3f9a1c';
/**
 * Handed to the reporter through a closure, so a test can change the code after the reporter has
 * been initialised.
 */
let deviceCode: string | null = DEVICE;
/**
 * The stub's default answer reads this same array at request time, so a test pushes into it before
 * the flush. It is emptied in place to keep that reference valid.
 */
const remediationsAnswered: unknown[] = [];

beforeAll(async () => {
  process.env.APPDATA = makeTempDir('diag');
  stub = await startHttpsStub();
  config = await import('../../../src/main/config.js');
  logger = await import('../../../src/main/services/logger.js');
  hm = await import('../../../src/main/services/healthMonitor.js');
  dr = await import('../../../src/main/services/diagnosticsReporter.js');
  const { InstanceManager } = await import('../../../src/main/services/instanceManager/InstanceManager.js');
  manager = new InstanceManager();
  const cfg = config.loadConfig();
  const at = new Date().toISOString();
  // The fixture needs a stored account, because the monitor gets its metadata through the manager
  // in the init call below.
  cfg.instances.push({ ...FIXTURE, profile_pic: null, created_at: at, last_sync: at, status: 'connected' });
  config.saveConfig(cfg);
  hm.init(manager, { instanceMeta: (id) => manager.getHealthMeta(id) });
});

afterAll(async () => {
  await stub.close();
});

beforeEach(() => {
  // Fake timers go in before the reporter is initialised, so the polls it schedules run on the
  // fake clock.
  useEngineFakeTimers();
  deviceCode = DEVICE;
  remediationsAnswered.length = 0;
  stub.requests.length = 0;
  // The default answer accepts as many reports as it was sent. Tests about failures replace this
  // handler.
  stub.handle((req, res) => {
    const body = JSON.parse(req.body) as { reports: unknown[] };
    answerJson(res, 200, { ok: true, accepted: body.reports.length, remediations: remediationsAnswered });
  });
  // The stub's agent is what lets its self-signed certificate pass; the refusal test below leaves
  // it out and gets a certificate error.
  dr.setUploadSeams({ serverUrl: stub.url, agent: stub.agent });
  // The opt-in is stored before the reporter starts, since start-up already depends on it when
  // deciding whether to apply saved remediations.
  optIn(false);
  dr.initDiagnosticsReporter({ deviceCode: () => deviceCode });
});

afterEach(async () => {
  // Whatever a test sent, nothing of the fixture account may be in it.
  for (const { body } of stub.requests) {
    // Bodies are searched as raw text, so the fixture's id, name or phone is caught in whatever
    // field it turns up.
    for (const needle of [FIXTURE.id, FIXTURE.name, FIXTURE.phone]) expect(body).not.toContain(needle);
  }
  // The reporter is stopped before the issues are forgotten, and the opt-in goes off before the
  // flush. With the opt-in still on, that flush would try to send what is left instead of dropping
  // it.
  dr.stopDiagnosticsReporter();
  for (const issue of hm.getIssues()) hm.forgetInstance(issue.instanceId);
  hm.setRemediations([]);
  optIn(false);
  await dr.flush(); // opt-in off: empties the queue
  dr.resetUploadSeams();
  vi.useRealTimers();
});

/** Sets the stored opt-in without going through `setEnabled` (as a previous run left it). */
function optIn(enabled: boolean): void {
  const cfg = config.loadConfig();
  cfg.diagnostics = { enabled, changedAt: '2026-12-31T10:00:00.000Z' };
  config.saveConfig(cfg);
}

/** Three issues of the fixture account, raised by the monitor's own rules. */
function raiseFixtureIssues(): void {
  // The repeated notes give the monitor enough failures for three different issues:
  // connection_loop, media_failing and session_corrupted, as the first sending test lists them.
  // The evaluate call then applies the rules at once.
  for (let i = 0; i < 25; i++) hm.noteDecrypt(FIXTURE.id, false);
  for (let i = 0; i < 15; i++) hm.noteMedia(FIXTURE.id, false);
  for (let i = 0; i < 3; i++) hm.noteStreamError(FIXTURE.id, 'stream:515');
  hm.evaluate([FIXTURE.id]);
}

/** `n` distinct issues over made-up accounts, in order. */
function raiseMany(n: number): HealthModule.HealthIssue[] {
  const codes = Object.keys(hm.CATALOG) as HealthModule.HealthIssueCode[];
  // Codes cycle and the account number grows after each full cycle, so no pair of account and code
  // repeats. With 10 codes, i = 12 would give account 1 and the code at index 2.
  return Array.from({ length: n }, (_, i) => hm.raise(`inst_many${Math.floor(i / codes.length)}`, codes[i % codes.length]!, { n: i }));
}

async function closedPortUrl(): Promise<string> {
  // Port 0 lets the system pick a free port. Closing the probe leaves that port without a
  // listener, so a later connection is refused at once instead of timing out.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `https://127.0.0.1:${port}`;
}

/** The newest log line of the diagnostics scope. */
const lastDiagnosticsLine = () => logger.getRecentLogs(0).find((e) => e.scope === 'diagnostics');

/**
 * Holds just the parts of a request body that the tests look at.
 */
type Sent = { product: string; device_code: string; reports: (HealthModule.HealthReport & { event: string })[] };
const sent = (i: number): Sent => JSON.parse(stub.requests[i]!.body) as Sent;

describe('with the opt-in off', () => {
  it('queues nothing and sends nothing, polls included', async () => {
    raiseFixtureIssues();
    // Long enough to pass both the first poll and a regular one, so silence here covers the
    // scheduled sends as well as the direct flush below.
    await vi.advanceTimersByTimeAsync(dr.POLL_MS + dr.FIRST_POLL_MS);
    expect(await dr.flush()).toEqual({ skipped: true });
    expect(stub.requests).toEqual([]);
    expect(dr.getQueue()).toEqual([]);
    expect(dr.getSettings()).toMatchObject({ enabled: false, lastResult: null });
  });

  it('does not apply the stored remediations at start-up; with the opt-in on it does', () => {
    raiseFixtureIssues();
    const [issue] = hm.getIssues(FIXTURE.id);
    // The entry carries the fingerprint of an issue that exists right now, so a missing change in
    // the first half comes from the opt-in and not from a failed match.
    const stored = { savedAt: 'x', list: [{ fingerprint: issue!.report.fingerprint, id: 'r1', action: 'none', title: 'Arreglado' }] };
    writeFileSync(dr.REMEDIATIONS_FILE, JSON.stringify(stored));
    dr.initDiagnosticsReporter({ deviceCode: () => deviceCode });
    expect(hm.getIssues(FIXTURE.id)[0]!.fromServer).toBeUndefined();
    optIn(true);
    dr.initDiagnosticsReporter({ deviceCode: () => deviceCode });
    // The stored action 'none' reaches the issue as null, while the title replaces the monitor's
    // own.
    expect(hm.getIssues(FIXTURE.id)[0]).toMatchObject({ title: 'Arreglado', action: null, fromServer: true });
  });
});

describe('switching it on', () => {
  it('sends the active issues as one request of "detected" reports a second later, and nothing of the account', async () => {
    raiseFixtureIssues();
    const fingerprint = hm.getIssues(FIXTURE.id).find((i) => i.code === 'media_failing')!.report.fingerprint;
    // Must be in place before the flush, since the stub puts the array into its answer when the
    // request arrives.
    remediationsAnswered.push({ fingerprint, id: 'r7', action: 'retryMedia', title: 'Reintentá', message: '' });

    // The fake clock stands still between the two calls, so both timestamps are equal to the
    // millisecond.
    expect(dr.setEnabled(true)).toMatchObject({ enabled: true, changedAt: new Date().toISOString() });
    // Stops one millisecond short of the delay to show that nothing leaves early; the next advance
    // of 1 ms fires the timer.
    await vi.advanceTimersByTimeAsync(dr.ENABLE_FLUSH_MS - 1);
    expect(stub.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The answer travels over a real socket that fake timers do not drive, so the test has to wait
    // for the result to be recorded.
    await eventually(() => dr.getSettings().lastResult);

    expect(stub.requests).toHaveLength(1);
    expect(stub.requests[0]).toMatchObject({ method: 'POST', url: '/api/diagnostics.php' });
    expect(stub.requests[0]!.headers['content-type']).toBe('application/json');
    const body = sent(0);
    expect(body).toMatchObject({ product: config.VENDOR_SERVER_CONFIG.productSlug, device_code: DEVICE });
    // Both sides are in sorted order, so the test does not depend on the order in which the
    // monitor raised the issues.
    expect(body.reports.map((r) => [r.code, r.event]).sort()).toEqual([
      ['connection_loop', 'detected'],
      ['media_failing', 'detected'],
      ['session_corrupted', 'detected'],
    ]);

    // Three issues went out, the stub accepted the length of the list it got, and one remediation
    // came back, which gives 3, 3 and 1.
    expect(dr.getSettings().lastResult).toMatchObject({ sent: 3, accepted: 3, remediations: 1 });
    expect(lastDiagnosticsLine()).toMatchObject({
      scope: 'diagnostics',
      message: 'Reportes enviados: 3/3; soluciones aprobadas vigentes: 1',
    });
    expect(JSON.parse(readFileSync(dr.REMEDIATIONS_FILE, 'utf8'))).toMatchObject({ list: remediationsAnswered });
    expect(hm.getIssues(FIXTURE.id).find((i) => i.code === 'media_failing')).toMatchObject({ title: 'Reintentá', fromServer: true });
    expect(config.loadConfig().diagnostics).toMatchObject({ enabled: true });
  });

  it('then reports resolutions too, 20 s after the change', async () => {
    dr.setEnabled(true);
    raiseFixtureIssues();
    // The issues were raised after the switch but inside its delay, so they still go out together
    // in the first request.
    await vi.advanceTimersByTimeAsync(dr.ENABLE_FLUSH_MS);
    await eventually(() => stub.requests.length === 1);
    // Relinking resolves just the session issue; the other two stay active and must not be in the
    // second request.
    hm.noteRelinked(FIXTURE.id);
    await vi.advanceTimersByTimeAsync(dr.FLUSH_DELAY_MS - 1);
    expect(stub.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await eventually(() => stub.requests.length === 2);
    expect(sent(1).reports.map((r) => [r.code, r.event])).toEqual([['session_corrupted', 'resolved']]);
  });
});

describe('failures', () => {
  it('45 reports queued while the endpoint is down keep the newest 40, which then go 20 at a time, 2 s apart', async () => {
    // With no listener behind the URL the first flush fails, and the reports have to stay queued
    // for a later attempt.
    dr.setUploadSeams({ serverUrl: await closedPortUrl() });
    optIn(true);
    const issues = raiseMany(45);
    await vi.advanceTimersByTimeAsync(dr.FLUSH_DELAY_MS);
    await eventually(() => dr.getSettings().lastResult);
    expect(dr.getSettings().lastResult).toEqual({ at: expect.any(String), error: expect.stringContaining('ECONNREFUSED') });
    expect(lastDiagnosticsLine()).toMatchObject({
      level: 'warn',
      scope: 'diagnostics',
      message: expect.stringMatching(/^No se pudieron enviar los reportes: .*ECONNREFUSED/),
    });
    // The cap is 40, so of 45 reports the five oldest, indexes 0 to 4, are dropped. The instance
    // is part of the key because raiseMany can use one code on several accounts.
    const newest = issues.slice(5).map((i) => i.report.fingerprint + i.report.instance);
    expect(dr.getQueue().map((r) => r.fingerprint + r.instance)).toEqual(newest);

    dr.setUploadSeams({ serverUrl: stub.url, agent: stub.agent });
    // FLUSH_DELAY_MS has already passed on the clock, so advancing by the difference brings it to
    // FIRST_POLL_MS, the poll that retries the queue.
    await vi.advanceTimersByTimeAsync(dr.FIRST_POLL_MS - dr.FLUSH_DELAY_MS);
    await eventually(() => stub.requests.length === 1);
    await vi.advanceTimersByTimeAsync(dr.NEXT_BATCH_MS - 1);
    expect(stub.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await eventually(() => stub.requests.length === 2 && dr.getQueue().length === 0);
    // Ten more batch intervals show that the chain of batches ends once the queue is empty.
    await vi.advanceTimersByTimeAsync(10 * dr.NEXT_BATCH_MS);
    expect(stub.requests).toHaveLength(2);
    // Joined in sending order, the two batches must equal the kept queue: nothing lost, repeated
    // or reordered.
    expect([...sent(0).reports, ...sent(1).reports].map((r) => r.fingerprint + r.instance)).toEqual(newest);
    expect(sent(0).reports).toHaveLength(20);
  });

  // All three answers arrive with status 200, so success depends on the body saying ok. The
  // server's own error text is recorded when there is one, otherwise a general message.
  it.each([
    ['ok false', (res: ServerResponse) => answerJson(res, 200, { ok: false, error: 'producto desconocido' }), 'producto desconocido'],
    ['no ok', (res: ServerResponse) => answerJson(res, 200, { accepted: 1 }), 'respuesta inválida'],
    ['not JSON', (res: ServerResponse) => res.end('<html>'), 'respuesta inválida'],
  ])('an answer with %s keeps the queue and records its error', async (_what, answer, error) => {
    stub.handle((_req, res) => answer(res));
    optIn(true);
    raiseMany(2);
    expect(await dr.flush()).toEqual({ at: expect.any(String), error });
    expect(dr.getQueue()).toHaveLength(2);
    expect(dr.getSettings().lastResult).toEqual({ at: expect.any(String), error });
  });

  // The seams are functions because stub.url does not exist yet when this table is built;
  // beforeAll runs later.
  it.each([
    ['plain http', async () => ({ serverUrl: stub.url.replace('https:', 'http:') }), 'el servidor de diagnóstico debe usar https'],
    ['a certificate no CA vouches for', async () => ({ serverUrl: stub.url, agent: undefined }), 'self-signed certificate'],
  ])('refuses %s', async (_what, seam, error) => {
    dr.setUploadSeams(await seam());
    optIn(true);
    raiseMany(1);
    const result = await dr.flush();
    expect(result).toMatchObject({ error: expect.stringContaining(error) });
    // What counts is that no request carrying a body arrived, so no report was handed over before
    // the refusal.
    expect(stub.requests.filter((r) => r.body !== '')).toEqual([]);
    expect(dr.getQueue()).toHaveLength(1);
  });

  it('without a device code sends nothing and keeps the queue at 40', async () => {
    deviceCode = '';
    optIn(true);
    raiseMany(45);
    // The clock passes the polls with 45 issues raised, yet nothing is posted and the queue still
    // stops at its cap of 40.
    await vi.advanceTimersByTimeAsync(dr.POLL_MS + dr.FIRST_POLL_MS);
    expect(await dr.flush()).toEqual({ skipped: true });
    expect(stub.requests).toEqual([]);
    expect(dr.getQueue()).toHaveLength(dr.QUEUE_MAX);
  });
});

describe('switching it off', () => {
  it('clears the queue, the remediations and the stored list', async () => {
    raiseFixtureIssues();
    const [issue] = hm.getIssues(FIXTURE.id);
    remediationsAnswered.push({ fingerprint: issue!.report.fingerprint, id: 'r1', action: 'update', title: 'Actualizá' });
    dr.setEnabled(true);
    // Flushing directly avoids waiting for the delay that setEnabled started.
    await dr.flush();
    expect(hm.getIssues(FIXTURE.id)[0]!.fromServer).toBe(true);
    // These come after the flush, so the queue has something in it when the opt-in goes off.
    raiseMany(3);

    // Switching off keeps the last result: the 3 are the fixture issues sent before, not the three
    // raised since.
    expect(dr.setEnabled(false)).toMatchObject({ enabled: false, lastResult: { sent: 3 } });
    expect(dr.getQueue()).toEqual([]);
    expect(hm.getIssues(FIXTURE.id)[0]!.fromServer).toBeUndefined();
    // The file stays on disk with an empty list, so a later start finds nothing to apply.
    expect(JSON.parse(readFileSync(dr.REMEDIATIONS_FILE, 'utf8'))).toMatchObject({ list: [] });
    expect(lastDiagnosticsLine()).toMatchObject({
      scope: 'diagnostics',
      message: 'Envío de reportes de problemas desactivado por el usuario',
    });
  });
});
