/*
 * Runs the store of WiFi import sessions on a fake clock, checking that expired sessions disappear
 * together with their staging folders. The first start of the sweep empties the staging root, and
 * later sweeps remove what has expired. Both cases share the state of one imported module, so
 * their order matters.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as SessionNs from '../../../src/main/services/mediaImportSession.js';
import type * as LoggerNs from '../../../src/main/services/logger.js';
import { makeTempDir } from '../../support/tempDir.js';

let sessions: typeof SessionNs;
let logger: typeof LoggerNs;

beforeAll(async () => {
  process.env.APPDATA = makeTempDir('import-sessions');
  // Only the clock and intervals are faked, so promises and setTimeout keep working as usual. The
  // fakes go in before the import, so an interval the module starts runs on them.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  sessions = await import('../../../src/main/services/mediaImportSession.js');
  logger = await import('../../../src/main/services/logger.js');
});

afterAll(() => {
  vi.useRealTimers();
});

describe('the staging root and the sweep', () => {
  it('the first start empties the root; the 15-minute sweep removes expired sessions with their folders', () => {
    const leftover = join(sessions.STAGING_ROOT, 'left-by-an-earlier-run');
    mkdirSync(leftover, { recursive: true });
    writeFileSync(join(leftover, 'IMG-1.jpg'), 'plain media');
    sessions.startSweepInterval();
    expect(readdirSync(sessions.STAGING_ROOT)).toEqual([]);

    const old = sessions.createSession('inst_a');
    vi.advanceTimersByTime(60 * 60 * 1000);
    const young = sessions.createSession('inst_a');
    writeFileSync(join(old.stagingDir, 'x.jpg'), 'x');
    // A second start in the same process does nothing: the live sessions' folders stay.
    sessions.startSweepInterval();
    expect(existsSync(old.stagingDir)).toBe(true);

    // The old session is now 121 minutes plus one sweep interval old, the young one 61 plus one.
    // The extra interval ensures that a sweep falls after the old one expires.
    vi.advanceTimersByTime(61 * 60 * 1000 + sessions.SWEEP_INTERVAL_MS);
    expect(existsSync(old.stagingDir)).toBe(false);
    expect(sessions.getImportSession(old.token)).toBeNull();
    expect(sessions.getImportSession(young.token)).not.toBeNull();
    const lines = logger.getRecentLogs(20).filter((e) => e.message.startsWith('Barrido de sesiones de importación WiFi expiradas'));
    // Many sweeps ran, yet one line is expected: a sweep that removes nothing logs nothing.
    expect(lines.map((e) => [e.scope, e.level, e.message])).toEqual([
      ['whatsapp', 'info', 'Barrido de sesiones de importación WiFi expiradas: 1 eliminada(s)'],
    ]);
    expect(sessions.sweepExpiredSessions()).toBe(0);
  });

  it('an id is required; touch, count and completion of an unknown token', async () => {
    expect(() => sessions.createSession('')).toThrow('INSTANCE_ID_REQUIRED');
    expect(sessions.touchSession('nope')).toBe(false);
    expect(sessions.incrementFilesReceived('nope')).toBe(0);
    await expect(sessions.completeSession('nope')).resolves.toEqual({ success: false, error: 'SESSION_NOT_FOUND' });
    const live = sessions.createSession('inst_a');
    expect(sessions.incrementFilesReceived(live.token)).toBe(1);
    expect(sessions.incrementFilesReceived(live.token)).toBe(2);
    expect(sessions.getImportSession(live.token)).toMatchObject({ instanceId: 'inst_a', filesReceived: 2 });
  });
});
