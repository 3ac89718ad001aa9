import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type * as LoggerModuleNs from '../../../src/main/services/logger.js';
import { makeTempDir } from '../../support/tempDir.js';
type LoggerModule = typeof LoggerModuleNs;

// Set-up runs once per loaded module, so each scenario loads a fresh one over
// its own data folder, optionally seeded with log files first.
async function freshLogger(seed?: (logsDir: string) => void): Promise<{ logger: LoggerModule; logsDir: string }> {
  const appData = makeTempDir('logger');
  process.env.APPDATA = appData;
  const logsDir = join(appData, 'Zun-WhatsApp-Backup', 'data', 'logs');
  if (seed) {
    mkdirSync(logsDir, { recursive: true });
    seed(logsDir);
  }
  vi.resetModules();
  const logger = await import('../../../src/main/services/logger.js');
  return { logger, logsDir };
}

const today = (): string => `app-${new Date().toISOString().slice(0, 10)}.log`;

function lines(file: string): string[] {
  return readFileSync(file, 'utf8').split('\n');
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('log lines', () => {
  it('writes one JSON object per line with the fields in order, and returns the entry', async () => {
    const { logger, logsDir } = await freshLogger();
    const entry = logger.logWarn('whatsapp', 'Conexión perdida', { instanceId: 'inst_1', code: 428 });
    logger.logError('process', 'Fallo');

    const [first, second, rest] = lines(join(logsDir, today()));
    expect(rest).toBe(''); // each line ends with exactly one line feed
    expect(Object.keys(JSON.parse(first!))).toEqual(['ts', 'level', 'scope', 'message', 'meta']);
    expect(first).toBe(
      `{"ts":"${entry.ts}","level":"warn","scope":"whatsapp","message":"Conexión perdida","meta":{"instanceId":"inst_1","code":428}}`,
    );
    expect(entry.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(JSON.parse(second!)).toEqual({ ts: expect.any(String), level: 'error', scope: 'process', message: 'Fallo' });
  });

  it.each([[undefined], [null], [false], [0], ['']])('leaves out meta when the details are %j', async (meta) => {
    const { logger, logsDir } = await freshLogger();
    const entry = logger.logInfo('sync', 'Hola', meta);
    expect(entry).not.toHaveProperty('meta');
    expect(lines(join(logsDir, today()))[0]).not.toContain('"meta"');
  });

  it.each([['texto'], [7], [true], [{}], [[]]])('keeps meta %j', async (meta) => {
    const { logger } = await freshLogger();
    expect(logger.log('info', 'sync', 'Hola', meta).meta).toEqual(meta);
  });

  it('switches files at UTC midnight and leaves the previous day intact', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2031-03-04T23:59:59.900Z'));
    const { logger, logsDir } = await freshLogger();
    logger.logInfo('process', 'antes');
    vi.setSystemTime(new Date('2031-03-05T00:00:00.050Z'));
    logger.logInfo('process', 'después');

    expect(readdirSync(logsDir).sort()).toEqual(['app-2031-03-04.log', 'app-2031-03-05.log']);
    expect(JSON.parse(lines(join(logsDir, 'app-2031-03-04.log'))[0]!).message).toBe('antes');
    expect(lines(join(logsDir, 'app-2031-03-04.log'))).toHaveLength(2);
    expect(JSON.parse(lines(join(logsDir, 'app-2031-03-05.log'))[0]!).message).toBe('después');
  });

  it('survives details that cannot be serialised', async () => {
    const { logger, logsDir } = await freshLogger();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => logger.logInfo('process', 'ciclo', cyclic)).not.toThrow();
    expect(JSON.parse(lines(join(logsDir, today()))[0]!).message).toBe('ciclo');
  });
});

describe('memory ring', () => {
  it("starts from the last 300 readable lines of today's file and answers newest first", async () => {
    const { logger } = await freshLogger((dir) => {
      const body = Array.from({ length: 500 }, (_, i) =>
        JSON.stringify({ ts: new Date().toISOString(), level: 'info', scope: 'sync', message: `m${i}` }),
      );
      body.splice(450, 0, '{torn line', '');
      writeFileSync(join(dir, today()), `${body.join('\n')}\n`);
    });

    const all = logger.getRecentLogs(0);
    // 300 last non-empty lines: one of them is torn, so 299 entries.
    expect(all).toHaveLength(299);
    expect(all[0]!.message).toBe('m499');
    expect(all.at(-1)!.message).toBe('m201');

    const recent = logger.getRecentLogs();
    expect(recent).toHaveLength(200);
    expect(recent[0]!.message).toBe('m499');
    expect(logger.getRecentLogs(3).map((e) => e.message)).toEqual(['m499', 'm498', 'm497']);
    expect(logger.getRecentLogs('x' as never)).toHaveLength(299);
  });

  it('keeps only the newest 300 entries', async () => {
    const { logger } = await freshLogger();
    for (let i = 0; i < 305; i++) logger.logInfo('sync', `e${i}`);
    const all = logger.getRecentLogs(0);
    expect(all).toHaveLength(300);
    expect(all[0]!.message).toBe('e304');
    expect(all.at(-1)!.message).toBe('e5');
  });
});

describe('debug lines', () => {
  afterEach(() => {
    delete process.env.ZUN_LOG_DEBUG;
  });

  it('are dropped unless ZUN_LOG_DEBUG=1, then go to the file only, and stay out of the ring after a restart', async () => {
    const { logger, logsDir } = await freshLogger();
    logger.logInfo('whatsapp', 'antes');
    expect(logger.logDebug('whatsapp', 'rutina apagada')).toMatchObject({ level: 'debug', message: 'rutina apagada' });
    process.env.ZUN_LOG_DEBUG = '1';
    logger.logDebug('whatsapp', 'rutina', { instanceId: 'inst_1' });
    logger.logWarn('whatsapp', 'después');

    const written = lines(join(logsDir, today())).filter(Boolean).map((line) => JSON.parse(line) as { level: string; message: string });
    expect(written.map((e) => [e.level, e.message])).toEqual([['info', 'antes'], ['debug', 'rutina'], ['warn', 'después']]);
    expect(logger.getRecentLogs(0).map((e) => e.message)).toEqual(['después', 'antes']);

    vi.resetModules();
    const restarted = await import('../../../src/main/services/logger.js');
    expect(restarted.getRecentLogs(0).map((e) => e.message)).toEqual(['después', 'antes']);
  });
});

describe('set-up and failures', () => {
  it('prunes log files older than 14 days at the first call, and nothing else', async () => {
    const day = 24 * 60 * 60 * 1000;
    const age = (dir: string, name: string, days: number): void => {
      writeFileSync(join(dir, name), '');
      const t = new Date(Date.now() - days * day);
      utimesSync(join(dir, name), t, t);
    };
    const { logger, logsDir } = await freshLogger((dir) => {
      age(dir, 'app-2020-01-01.log', 15);
      age(dir, 'app-2020-01-02.log', 13);
      age(dir, 'notes.txt', 30);
      age(dir, 'app-2020-01-01.log.gz', 30);
    });
    expect(existsSync(join(logsDir, 'app-2020-01-01.log'))).toBe(true); // nothing happens at load
    logger.logInfo('process', 'inicio');
    expect(readdirSync(logsDir).sort()).toEqual(
      ['app-2020-01-01.log.gz', 'app-2020-01-02.log', today(), 'notes.txt'].sort(),
    );
  });

  it('never throws and still fills the ring when the logs folder cannot be written', async () => {
    const { logger, logsDir } = await freshLogger();
    mkdirSync(join(logsDir, '..'), { recursive: true });
    writeFileSync(logsDir, 'a file where the folder should be');
    const entry = logger.logError('process', 'sin disco');
    expect(entry.message).toBe('sin disco');
    expect(logger.getRecentLogs(0)).toEqual([entry]);
  });

  it('writes nothing to the console', async () => {
    const spies = (['log', 'info', 'warn', 'error'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    );
    const { logger } = await freshLogger();
    logger.logInfo('process', 'a', { x: 1 });
    logger.logWarn('process', 'b');
    logger.logError('process', 'c');
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});
