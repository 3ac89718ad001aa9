import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as HealthModule from '../../../src/main/services/healthMonitor.js';
import type * as LoggerModule from '../../../src/main/services/logger.js';

let hm: typeof HealthModule;
let logger: typeof LoggerModule;
const emitted: { instanceId: string; codes: string[] }[] = [];
const told: { type: string; id: string }[] = [];

beforeAll(async () => {
  process.env.APPDATA = mkdtempSync(join(tmpdir(), 'zun-health-'));
  logger = await import('../../../src/main/services/logger.js');
  hm = await import('../../../src/main/services/healthMonitor.js');
  hm.init(
    { emit: (_event, payload) => emitted.push({ instanceId: payload.instanceId, codes: payload.issues.map((i) => i.code) }) },
    { instanceMeta: (id) => ({ name: id === 'inst_a' ? 'Ventas' : '', status: 'connected', linked: true }) },
  );
  hm.subscribe((event) => told.push({ type: event.type, id: event.issue.id }));
});

let n = 0;
let A: string;
let B: string;

beforeEach(() => {
  // Fresh ids per test: the monitor's state lives for the process.
  n += 1;
  A = `inst_a${n}`;
  B = `inst_b${n}`;
  emitted.length = 0;
  told.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

function codesOf(instanceId: string): string[] {
  return hm.getIssues(instanceId).map((issue) => issue.code);
}

describe('signals that resolve an active issue', () => {
  it.each([
    ['noteConnected', ['not_connected']],
    ['noteOfflineHandled', ['delivery_stalled', 'delivery_stalled_repeat']],
    ['noteRelinked', ['session_corrupted']],
  ] as const)('%s resolves %j of that instance only', (signal, resolved) => {
    const all = ['not_connected', 'delivery_stalled', 'delivery_stalled_repeat', 'session_corrupted', 'media_failing'] as const;
    for (const code of all) {
      hm.raise(A, code, {});
      hm.raise(B, code, {});
    }
    emitted.length = 0;
    told.length = 0;

    hm[signal](A);

    const remaining = all.filter((code) => !(resolved as readonly string[]).includes(code));
    expect(codesOf(A).sort()).toEqual([...remaining].sort());
    expect(codesOf(B)).toHaveLength(all.length);
    expect(told).toEqual(resolved.map((code) => ({ type: 'resolved', id: `${A}:${code}` })));
    // One publication per resolution, the last with what is left.
    expect(emitted).toHaveLength(resolved.length);
    expect(emitted.every((e) => e.instanceId === A)).toBe(true);
    expect(emitted.at(-1)!.codes.sort()).toEqual([...remaining].sort());
    const lines = logger.getRecentLogs(0).filter((e) => e.scope === 'health' && e.level === 'info');
    for (const code of resolved) {
      expect(lines.some((e) => e.message === `Problema resuelto en ${A}: ${code}`)).toBe(true);
    }
  });

  it('leaves alone an issue that is not active: no log, no subscriber call, no event', () => {
    hm.noteConnected(A);
    hm.noteOfflineHandled(A);
    hm.noteRelinked(A);
    expect(emitted).toEqual([]);
    expect(told).toEqual([]);
  });

  it('names a raised issue after the instance, "WhatsApp" when it has no name', () => {
    expect(hm.raise('inst_a', 'media_failing', {}).instanceName).toBe('Ventas');
    expect(hm.raise(A, 'media_failing', {}).instanceName).toBe('WhatsApp');
    hm.forgetInstance('inst_a');
  });
});

describe('connection signals', () => {
  it('counts a reconnect made while delivery was stalled, and the backlog report resets it', () => {
    vi.useFakeTimers();
    hm.noteConnected(A);
    vi.advanceTimersByTime(9 * 60_000);
    hm.noteConnected(A); // open less than 10 minutes: not stalled
    expect(hm.getSignals(A)!.reconnectsWhileStalled).toBe(0);
    vi.advanceTimersByTime(10 * 60_000);
    hm.noteConnected(A);
    vi.advanceTimersByTime(10 * 60_000);
    hm.noteConnected(A);
    expect(hm.getSignals(A)!.reconnectsWhileStalled).toBe(2);
    hm.noteOfflineHandled(A);
    expect(hm.getSignals(A)!.reconnectsWhileStalled).toBe(0);
    vi.advanceTimersByTime(10 * 60_000);
    hm.noteConnected(A); // the backlog had arrived for that connection
    expect(hm.getSignals(A)!.reconnectsWhileStalled).toBe(0);
  });

  it('keeps a backlog report that came just before the opening, drops an older one', () => {
    vi.useFakeTimers();
    hm.noteOfflineHandled(A);
    vi.advanceTimersByTime(5);
    hm.noteConnected(A);
    expect(hm.getSignals(A)!.offlineHandledAt).not.toBeNull();

    hm.noteOfflineHandled(B);
    vi.advanceTimersByTime(2 * 60_000 + 1);
    hm.noteConnected(B);
    expect(hm.getSignals(B)!.offlineHandledAt).toBeNull();
  });

  it('a disconnect clears the connection and starts the not-connected clock once', () => {
    vi.useFakeTimers();
    hm.noteConnected(A);
    hm.noteOfflineHandled(A);
    hm.noteDisconnected(A);
    const since = hm.getSignals(A)!.notConnectedSince;
    vi.advanceTimersByTime(60_000);
    hm.noteDisconnected(A);
    expect(hm.getSignals(A)).toMatchObject({ connectedAt: null, offlineHandledAt: null, notConnectedSince: since });
    hm.noteConnected(A);
    expect(hm.getSignals(A)!.notConnectedSince).toBeNull();
  });
});

describe('recorded signals', () => {
  it('stream errors keep their reason as text, cut to 80, "desconocido" when empty', () => {
    hm.noteStreamError(A, 'ack:status:');
    hm.noteStreamError(A, '');
    hm.noteStreamError(A, 'x'.repeat(100));
    expect(hm.getSignals(A)!.streamErrors.map((e) => e.reason)).toEqual(['ack:status:', 'desconocido', 'x'.repeat(80)]);
  });

  it('ignores calls without an instance id', () => {
    hm.noteDecrypt('', false);
    hm.noteStreamError('', 'x');
    hm.noteMedia('', true);
    hm.noteConnected('');
    expect(hm.getSignals('')).toBeNull();
  });

  it('keeps decrypt and media outcomes only as long as a rule can look back', () => {
    vi.useFakeTimers();
    hm.noteDecrypt(A, false);
    hm.noteMedia(A, false);
    vi.advanceTimersByTime(61 * 60_000);
    hm.noteDecrypt(A, true);
    hm.noteDecrypt(A, false);
    hm.noteMedia(A, false);
    const s = hm.getSignals(A)!;
    expect([s.decryptOk.length, s.decryptFail.length, s.mediaFail.length]).toEqual([1, 1, 1]);
  });
});

describe('forgetInstance', () => {
  it('drops signals and issues of the instance and publishes its empty list', () => {
    hm.noteDecrypt(A, false);
    hm.raise(A, 'connection_loop', { reason: 'stream:515' });
    hm.raise(B, 'connection_loop', { reason: 'stream:515' });
    emitted.length = 0;
    hm.forgetInstance(A);
    expect(hm.getSignals(A)).toBeNull();
    expect(codesOf(A)).toEqual([]);
    expect(codesOf(B)).toEqual(['connection_loop']);
    expect(emitted).toEqual([{ instanceId: A, codes: [] }]);
  });
});
