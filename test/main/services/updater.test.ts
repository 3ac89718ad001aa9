import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as UpdaterNs from '../../../src/main/services/updater.js';
import type * as LoggerNs from '../../../src/main/services/logger.js';
import type { InstallerLauncher, UpdateCheckResult } from '../../../src/main/services/updater.js';
import { answerJson, startHttpsStub } from '../../support/httpsStub.js';
import type { HttpsStub, StubRequest } from '../../support/httpsStub.js';
import { makeTempDir } from '../../support/tempDir.js';

const NO_DOWNLOAD = 'No hay información de descarga para aplicar la actualización.';

let updater: typeof UpdaterNs;
let logger: typeof LoggerNs;
let stub: HttpsStub;

beforeAll(async () => {
  process.env.APPDATA = makeTempDir('updater');
  updater = await import('../../../src/main/services/updater.js');
  logger = await import('../../../src/main/services/logger.js');
  stub = await startHttpsStub();
});

afterAll(() => stub.close());

beforeEach(() => {
  stub.requests.length = 0;
  updater.resetUpdaterSeams();
  updater.setUpdaterSeams({ registryUrl: stub.url, agent: stub.agent, productSlug: 'zun-test' });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Route = (req: StubRequest, res: ServerResponse) => void;

function routes(table: Record<string, Route>): void {
  stub.handle((req, res) => {
    const route = table[`${req.method} ${req.url}`];
    if (route) route(req, res);
    else answerJson(res, 404, { ok: false });
  });
}

function recentMessages(n: number): string[] {
  return logger.getRecentLogs(n).map((entry) => entry.message);
}

describe('checkForUpdate', () => {
  it('POSTs product, version and platform as JSON and lays a valid answer over offline and checkedAt', async () => {
    const answer = { ok: true, update_available: true, latest_version: '9.9.9', extra_field: { kept: [1] } };
    routes({ 'POST /api/version_check.php': (_req, res) => answerJson(res, 200, answer) });
    const result = await updater.checkForUpdate();
    expect(stub.requests).toHaveLength(1);
    expect(stub.requests[0]!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(stub.requests[0]!.body)).toEqual({
      product: 'zun-test',
      current_version: updater.getCurrentVersion(),
      platform: 'x64',
    });
    expect(Object.keys(result)).toEqual(['offline', 'checkedAt', 'ok', 'update_available', 'latest_version', 'extra_field']);
    expect(result).toMatchObject({ offline: false, ...answer });
    expect(Date.parse(result.checkedAt!)).not.toBeNaN();
  });

  it.each([
    { name: 'ok missing', answer: (res: ServerResponse) => answerJson(res, 200, { update_available: true }), error: false },
    { name: 'ok false', answer: (res: ServerResponse) => answerJson(res, 200, { ok: false }), error: false },
    { name: 'an error status', answer: (res: ServerResponse) => answerJson(res, 500, { ok: true }), error: 'HTTP 500' },
    { name: 'an answer that is no JSON', answer: (res: ServerResponse) => res.end('<html>'), error: 'no se pudo leer' },
    { name: 'no answer within the time-out', answer: () => undefined, error: 'no respondió' },
  ])('$name → offline', async ({ answer, error }) => {
    updater.setUpdaterSeams({ requestTimeoutMs: 300 });
    routes({ 'POST /api/version_check.php': (_req, res) => answer(res) });
    const result = await updater.checkForUpdate();
    expect(result.offline).toBe(true);
    expect(Date.parse(result.checkedAt!)).not.toBeNaN();
    if (error) expect(result.error).toContain(error);
    else expect(result).not.toHaveProperty('error');
  });

  it('no listener → offline with the error', async () => {
    updater.setUpdaterSeams({ registryUrl: 'https://127.0.0.1:1' });
    const result = await updater.checkForUpdate();
    expect(result).toMatchObject({ offline: true, error: expect.stringContaining('ECONNREFUSED') });
  });

  it('an http registry is never asked', async () => {
    updater.setUpdaterSeams({ registryUrl: stub.url.replace('https:', 'http:') });
    const result = await updater.checkForUpdate();
    expect(result).toMatchObject({ offline: true, error: updater.HTTPS_REQUIRED });
    expect(stub.requests).toEqual([]);
  });
});

describe('scheduled checks', () => {
  const online: UpdateCheckResult = { offline: false, checkedAt: 'x', ok: true };

  it('run 30 s after start, then 24 h and 48 h after it, handing each answer to the callback', async () => {
    vi.useFakeTimers();
    const check = vi.fn(async () => online);
    const seen: UpdateCheckResult[] = [];
    const handle = updater.scheduleChecks((r) => seen.push(r), check);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(updater.CHECK_INTERVAL_MS - 30_000 - 1);
    expect(check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(updater.CHECK_INTERVAL_MS);
    expect(check).toHaveBeenCalledTimes(3);
    expect(seen).toEqual([online, online, online]);
    expect(updater.getLastCheckResult()).toBe(online);
    handle.stop();
    await vi.advanceTimersByTimeAsync(updater.CHECK_INTERVAL_MS * 2);
    expect(check).toHaveBeenCalledTimes(3);
  });

  it('a run while another is in progress does nothing; a failing run is logged and the schedule goes on', async () => {
    let release!: () => void;
    const check = vi
      .fn<() => Promise<UpdateCheckResult>>()
      .mockImplementationOnce(() => new Promise((r) => (release = () => r(online))))
      .mockImplementationOnce(async () => {
        throw new Error('se cayó');
      })
      .mockImplementation(async () => online);
    const onResult = vi.fn();
    const handle = updater.scheduleChecks(onResult, check);
    const first = handle.runNow();
    await handle.runNow();
    expect(check).toHaveBeenCalledTimes(1);
    release();
    await first;
    await handle.runNow();
    expect(recentMessages(1)).toEqual(['Error verificando actualizaciones: se cayó']);
    await handle.runNow();
    expect(check).toHaveBeenCalledTimes(3);
    expect(onResult).toHaveBeenCalledTimes(2);
    handle.stop();
  });

  it('logs an available update and a blocked version without reason', async () => {
    routes({
      'POST /api/version_check.php': (_req, res) =>
        answerJson(res, 200, { ok: true, update_available: true, latest_version: '2.0.0', current_version_blocked: true, blocked_reason: '' }),
    });
    const handle = updater.scheduleChecks();
    await handle.runNow();
    handle.stop();
    const current = updater.getCurrentVersion();
    expect(recentMessages(2).reverse()).toEqual([
      `Actualización disponible: v2.0.0 (actual: v${current})`,
      `La versión instalada (v${current}) fue marcada con problemas: sin motivo especificado`,
    ]);
  });

  it('a check-now answer that is not offline becomes the last result', async () => {
    routes({ 'POST /api/version_check.php': (_req, res) => answerJson(res, 200, { ok: true, marker: 'now' }) });
    await updater.checkForUpdateNow();
    expect(updater.getLastCheckResult()).toMatchObject({ marker: 'now' });
    updater.setUpdaterSeams({ registryUrl: 'https://127.0.0.1:1' });
    expect((await updater.checkForUpdateNow()).offline).toBe(true);
    expect(updater.getLastCheckResult()).toMatchObject({ marker: 'now' });
  });
});

describe('downloadAndApplyUpdate', () => {
  const INSTALLER = Buffer.from('MZ fake installer bytes');
  const DIGEST = createHash('sha256').update(INSTALLER).digest('hex');

  interface FakeLauncher extends InstallerLauncher {
    opened: string[];
    fallbacks: string[];
  }

  function fakeLauncher(openFails = false, fallbackFails = false): FakeLauncher {
    const launcher: FakeLauncher = {
      supported: true,
      opened: [],
      fallbacks: [],
      async open(path) {
        launcher.opened.push(path);
        if (openFails) throw new Error('ShellExecute falló');
      },
      fallback(path) {
        launcher.fallbacks.push(path);
        if (fallbackFails) throw new Error('spawn cmd.exe ENOENT');
      },
    };
    return launcher;
  }

  function serveInstaller(res: ServerResponse): void {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    res.end(INSTALLER);
  }

  /** The registry names `path` on the stub (or a full address) as the installer. */
  async function registryOffers(download: string | null, extra: Record<string, unknown> = {}, more: Record<string, Route> = {}) {
    routes({
      'POST /api/version_check.php': (_req, res) =>
        answerJson(res, 200, {
          ok: true,
          update_available: true,
          latest_version: '3.1.4',
          ...(download === null ? {} : { download_url: download.startsWith('/') ? `${stub.url}${download}` : download }),
          sha256: DIGEST.toUpperCase(),
          ...extra,
        }),
      'GET /files/setup.exe': (_req, res) => serveInstaller(res),
      ...more,
    });
    await updater.checkForUpdateNow();
    stub.requests.length = 0;
  }

  beforeEach(() => rmSync(updater.UPDATES_DIR, { recursive: true, force: true }));

  function updatesFolder(): string[] {
    return existsSync(updater.UPDATES_DIR) ? readdirSync(updater.UPDATES_DIR) : [];
  }

  function gets(): string[] {
    return stub.requests.filter((r) => r.method === 'GET').map((r) => r.url);
  }

  it("downloads the registry's installer, checks it, starts it and quits 1000 ms after answering", async () => {
    const launcher = fakeLauncher();
    updater.setUpdaterSeams({ launcher });
    await registryOffers('/files/setup.exe');
    const quit = vi.fn();
    // What the page sends is ignored.
    const answer = await updater.downloadAndApplyUpdate(
      { download_url: `${stub.url}/evil.exe`, sha256: 'f'.repeat(64), latest_version: 'evil' },
      { quit },
    );
    const answeredAt = Date.now();
    const expectedPath = join(updater.UPDATES_DIR, 'Zun-WhatsApp-Backup-Setup-3.1.4.exe');
    expect(answer).toEqual({ success: true, filePath: expectedPath });
    expect(readFileSync(expectedPath)).toEqual(INSTALLER);
    expect(launcher.opened).toEqual([expectedPath]);
    expect(launcher.fallbacks).toEqual([]);
    expect(gets()).toEqual(['/files/setup.exe']);
    expect(quit).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(quit).toHaveBeenCalledOnce(), { timeout: 3000, interval: 10 });
    expect(Date.now() - answeredAt).toBeGreaterThanOrEqual(950);
    expect(recentMessages(2).reverse()).toEqual([
      'Descargando actualización v3.1.4...',
      'Instalador verificado. Lanzando v3.1.4 y cerrando la app.',
    ]);
  });

  function redirectChain(length: number, relative: boolean): Record<string, Route> {
    const table: Record<string, Route> = {};
    for (let i = 0; i < length; i += 1) {
      const next = i + 1 === length ? '/files/setup.exe' : `/hop/${i + 1}`;
      table[`GET /hop/${i}`] = (_req, res) => {
        res.writeHead(302, { Location: relative && i % 2 === 0 ? next : `${stub.url}${next}` });
        res.end();
      };
    }
    return table;
  }

  const failures: {
    name: string;
    setup: () => Promise<void>;
    error: string | RegExp;
    launcher?: FakeLauncher;
    noGet?: boolean;
  }[] = [
    {
      name: 'a sixth redirect',
      setup: () => registryOffers('/hop/0', {}, redirectChain(6, true)),
      error: 'La descarga del instalador terminó con código HTTP 302.',
    },
    {
      name: 'an http redirect',
      setup: () =>
        registryOffers('/hop/0', {}, {
          'GET /hop/0': (_req, res) => {
            res.writeHead(302, { Location: `${stub.url.replace('https:', 'http:')}/files/setup.exe` });
            res.end();
          },
        }),
      error: 'El servidor de actualizaciones debe usar una dirección https.',
    },
    { name: 'a 404', setup: () => registryOffers('/missing.exe'), error: 'La descarga del instalador terminó con código HTTP 404.' },
    {
      name: 'a digest that does not match',
      setup: () => registryOffers('/files/setup.exe', { sha256: 'ab'.repeat(32) }),
      error: 'El archivo descargado no coincide con el hash esperado (sha256). Se cancela la actualización.',
    },
    { name: 'no sha256', setup: () => registryOffers('/files/setup.exe', { sha256: undefined }), error: /SHA-256/, noGet: true },
    { name: 'no download address', setup: () => registryOffers(null), error: NO_DOWNLOAD, noGet: true },
    {
      name: 'no update available',
      setup: () => registryOffers('/files/setup.exe', { update_available: false }),
      error: NO_DOWNLOAD,
      noGet: true,
    },
    {
      name: 'an http download address',
      setup: () => registryOffers(`${'http'}://127.0.0.1:1/files/setup.exe`),
      error: 'El servidor de actualizaciones debe usar una dirección https.',
      noGet: true,
    },
    {
      name: 'a body that stalls',
      setup: () =>
        registryOffers('/files/stall.exe', {}, {
          'GET /files/stall.exe': (_req, res) => {
            res.writeHead(200);
            res.write(INSTALLER.subarray(0, 4));
          },
        }),
      error: /no llegaron datos/,
    },
    {
      name: 'both launchers failing',
      setup: () => registryOffers('/files/setup.exe'),
      launcher: fakeLauncher(true, true),
      error: 'No se pudo ejecutar el instalador: spawn cmd.exe ENOENT',
    },
  ];

  it.each(failures)('$name fails, starts nothing, leaves no file and does not quit', async ({ setup, error, launcher, noGet }) => {
    const used = launcher ?? fakeLauncher();
    updater.setUpdaterSeams({ launcher: used, downloadIdleMs: 300 });
    await setup();
    const quit = vi.fn();
    await expect(updater.downloadAndApplyUpdate(undefined, { quit })).rejects.toThrow(error);
    if (!launcher) expect(used.opened).toEqual([]);
    if (noGet) expect(gets()).toEqual([]);
    expect(updatesFolder()).toEqual([]);
    await new Promise((r) => setTimeout(r, 20));
    expect(quit).not.toHaveBeenCalled();
  });

  it('five redirects, relative ones included, are followed', async () => {
    updater.setUpdaterSeams({ launcher: fakeLauncher() });
    await registryOffers('/hop/0', {}, redirectChain(5, true));
    const answer = await updater.downloadAndApplyUpdate(undefined, { quit: () => {} });
    expect(gets()).toEqual(['/hop/0', '/hop/1', '/hop/2', '/hop/3', '/hop/4', '/files/setup.exe']);
    expect(readFileSync(answer.filePath)).toEqual(INSTALLER);
  });

  it('falls back to cmd.exe when the shell cannot open the installer', async () => {
    const launcher = fakeLauncher(true, false);
    updater.setUpdaterSeams({ launcher });
    await registryOffers('/files/setup.exe');
    const answer = await updater.downloadAndApplyUpdate(undefined, { quit: () => {} });
    expect(launcher.opened).toEqual([answer.filePath]);
    expect(launcher.fallbacks).toEqual([answer.filePath]);
  });

  it.each([
    { version: '1.0&calc' },
    { version: '../x' },
    { version: 'a/b' },
    { version: '' },
    { version: 'v'.repeat(41) },
    { version: '..' },
    { version: undefined },
  ])('a hostile or missing version ($version) is saved as "nueva"', async ({ version }) => {
    updater.setUpdaterSeams({ launcher: fakeLauncher() });
    await registryOffers('/files/setup.exe', { latest_version: version });
    const answer = await updater.downloadAndApplyUpdate(undefined, { quit: () => {} });
    expect(answer.filePath).toBe(join(updater.UPDATES_DIR, 'Zun-WhatsApp-Backup-Setup-nueva.exe'));
  });

  it('with the real launcher off Windows: the Spanish refusal and no request', async () => {
    updater.setUpdaterSeams({ launcher: updater.windowsInstallerLauncher() });
    stub.requests.length = 0;
    await expect(updater.downloadAndApplyUpdate(undefined, { quit: () => {} })).rejects.toThrow(
      'La instalación automática de actualizaciones solo está disponible en Windows.',
    );
    expect(stub.requests).toEqual([]);
  });
});

