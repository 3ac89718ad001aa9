/*
 * Turns signals about an instance (connections, backlog reports, decrypt and media outcomes,
 * stream errors) into issues and checks when they are raised, published, resolved, hidden or
 * reworded. One copy of the monitor serves the whole run, so tests stay apart through new instance
 * ids. The usual path is to note signals, move the fake clock, call `evaluate` and read
 * `getIssues`. Announcements land in two shared arrays, one fed by the emitter and one by a
 * subscriber. A test that calls `init` again has to put the first setup back for those after it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as HealthModule from '../../../src/main/services/healthMonitor.js';
import type * as LoggerModule from '../../../src/main/services/logger.js';
import { makeTempDir } from '../../support/tempDir.js';

/**
 * Assigned in beforeAll. The imports above are type-only and vanish at run time, so neither module
 * is loaded before APPDATA has been set.
 */
let hm: typeof HealthModule;
let logger: typeof LoggerModule;
/**
 * One entry per publication, holding the complete list of codes the instance had at that moment,
 * so an empty `codes` means that nothing is left.
 */
const emitted: { instanceId: string; codes: string[] }[] = [];
/**
 * One entry per subscriber event, about a single issue. Compared with `emitted` it tells which
 * issue changed, not what remains.
 */
const told: { type: string; id: string }[] = [];
type Meta = { name: string; status: 'disconnected' | 'scanning_qr' | 'connecting' | 'connected'; linked: boolean };
/** Per-test meta of an instance; connected and linked unless a test says otherwise. */
const metas = new Map<string, Meta | null | 'throw'>();
/**
 * An id without an entry and an id mapped to null differ: the first gets the default linked
 * account, the second stands for an instance that does not exist.
 */
function metaOf(id: string): Meta | null {
  const meta = metas.get(id);
  if (meta === 'throw') throw new Error('registro ilegible');
  // Only the exact id `inst_a` has a name. The numbered ids of the tests, such as `inst_a1`, get
  // an empty one.
  if (meta === undefined) return { name: id === 'inst_a' ? 'Ventas' : '', status: 'connected', linked: true };
  return meta;
}
const emitter = {
  emit: (_event: 'instance:health', payload: { instanceId: string; issues: HealthModule.HealthIssue[] }) =>
    emitted.push({ instanceId: payload.instanceId, codes: payload.issues.map((i) => i.code) }),
};

beforeAll(async () => {
  // Has to come before both imports, so that whatever they read from APPDATA while loading is the
  // temporary folder.
  process.env.APPDATA = makeTempDir('health');
  logger = await import('../../../src/main/services/logger.js');
  hm = await import('../../../src/main/services/healthMonitor.js');
  // No `listInstanceIds` here: the tests call `evaluate` themselves, and the two about the
  // periodic pass call `init` again with a list.
  hm.init(emitter, { instanceMeta: metaOf });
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
  // Emptied in place, since the emitter and the subscriber hold on to these same arrays.
  emitted.length = 0;
  told.length = 0;
  metas.clear();
});

afterEach(() => {
  // Only some tests switch to fake timers. Restoring them here covers a test that failed halfway
  // as well.
  vi.useRealTimers();
});

/**
 * Gives what a reader of the monitor sees, so a dismissed issue is absent although it is still
 * active. Callers sort the result where order is not the point.
 */
function codesOf(instanceId: string): string[] {
  return hm.getIssues(instanceId).map((issue) => issue.code);
}

describe('signals that resolve an active issue', () => {
  // The order inside each list matters, because the subscriber events are compared with it one by
  // one.
  it.each([
    ['noteConnected', ['not_connected']],
    ['noteOfflineHandled', ['delivery_stalled', 'delivery_stalled_repeat']],
    ['noteRelinked', ['session_corrupted']],
  ] as const)('%s resolves %j of that instance only', (signal, resolved) => {
    // `media_failing` is resolved by none of the three signals, so it shows that a signal does not
    // simply clear everything.
    const all = ['not_connected', 'delivery_stalled', 'delivery_stalled_repeat', 'session_corrupted', 'media_failing'] as const;
    for (const code of all) {
      hm.raise(A, code, {});
      // B gets the same five issues. A signal that ignored its instance id would lower B's count
      // below five.
      hm.raise(B, code, {});
    }
    // Drops the ten publications made by raising, so that the counts below cover the resolutions
    // alone.
    emitted.length = 0;
    told.length = 0;

    hm[signal](A);

    const remaining = all.filter((code) => !(resolved as readonly string[]).includes(code));
    expect(codesOf(A).sort()).toEqual([...remaining].sort());
    expect(codesOf(B)).toHaveLength(all.length);
    // An issue id is the instance id, a colon and the code, for example `inst_a1:not_connected`.
    // `dismiss` takes ids of this form.
    expect(told).toEqual(resolved.map((code) => ({ type: 'resolved', id: `${A}:${code}` })));
    // One publication per resolution, the last with what is left.
    expect(emitted).toHaveLength(resolved.length);
    expect(emitted.every((e) => e.instanceId === A)).toBe(true);
    expect(emitted.at(-1)!.codes.sort()).toEqual([...remaining].sort());
    // The log also holds lines of earlier tests. The match stays exact because the message
    // contains A, which no other test uses.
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
    // `inst_a` is a fixed id, not one made for this test, so its issue is removed by hand instead
    // of staying in the shared state.
    hm.forgetInstance('inst_a');
  });
});

describe('connection signals', () => {
  it('counts a reconnect made while delivery was stalled, and the backlog report resets it', () => {
    vi.useFakeTimers();
    // The clock runs as follows: opened at 0, reopened at 9 min (not stalled), at 19 min (first
    // stalled reconnect) and at 29 min (second). Each opening restarts the 10 minutes, which is
    // why the 9 minutes of the first connection do not add to the next.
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
    // The report can arrive ahead of the opening it belongs to, so an opening must not blindly
    // clear it. Here it is 5 ms old and stays, while B's is 120,001 ms old and is taken to belong
    // to an earlier connection.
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
    // Kept to compare after the second disconnect. If every disconnect moved this time forward, an
    // instance that keeps failing to connect would never reach the 5 minutes that `not_connected`
    // needs.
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
    // The trailing colon is part of the expected text: the reason is stored as it came, without
    // being split or tidied. The three entries also show that errors are kept in order of arrival.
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
    // Null rather than an empty record: an empty id must not create an entry that stands for no
    // instance.
    expect(hm.getSignals('')).toBeNull();
  });

  it('keeps decrypt and media outcomes only as long as a rule can look back', () => {
    vi.useFakeTimers();
    hm.noteDecrypt(A, false);
    hm.noteMedia(A, false);
    // 61 minutes puts the first outcomes outside both windows, 30 minutes for decrypts and one
    // hour for media. Each list ends up with just the later entry, so the lists do not grow for as
    // long as the process runs.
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
    // A single publication with an empty list is enough for a listener to clear what it showed for
    // A. B's issue of the same code is untouched.
    expect(emitted).toEqual([{ instanceId: A, codes: [] }]);
  });
});

const MIN = 60_000;

/** Repeats a signal `n` times. */
function times(n: number, fn: () => void): void {
  // The calls run back to back, so under the fake clock all the signals carry the same time and
  // leave a window together.
  for (let i = 0; i < n; i++) fn();
}

describe('the evaluation', () => {
  // Each scenario drives signals and evaluations of one instance under a fake clock
  // and names the codes that must be active at the end.
  const scenarios: [string, (id: string) => void, string[]][] = [
    [
      '25 decrypt failures and 5 successes raise session_corrupted',
      (id) => {
        // 25 failures among 30 outcomes, about 83 %. The successes are there to show that a few of
        // them do not hold the issue back.
        times(25, () => hm.noteDecrypt(id, false));
        times(5, () => hm.noteDecrypt(id, true));
        hm.evaluate([id]);
      },
      ['session_corrupted'],
    ],
    ['19 decrypt failures raise nothing', (id) => (times(19, () => hm.noteDecrypt(id, false)), hm.evaluate([id])), []],
    [
      'decrypt failures older than 30 minutes no longer count',
      (id) => {
        times(25, () => hm.noteDecrypt(id, false));
        // One minute past the window. Nothing else changed since the failures, so only their age
        // can keep the issue from being raised.
        vi.advanceTimersByTime(31 * MIN);
        hm.evaluate([id]);
      },
      [],
    ],
    [
      'noteRelinked resolves session_corrupted at once',
      (id) => {
        times(25, () => hm.noteDecrypt(id, false));
        hm.evaluate([id]);
        // No evaluation follows: the signal itself resolves the issue. The 25 old failures are
        // still within 30 minutes of the fake clock.
        hm.noteRelinked(id);
      },
      [],
    ],
    [
      'a backlog report milliseconds before the opening counts for it',
      (id) => {
        hm.noteOfflineHandled(id);
        vi.advanceTimersByTime(3);
        hm.noteConnected(id);
        // Long enough for `delivery_stalled` if the opening had thrown away the report made 3 ms
        // before it.
        vi.advanceTimersByTime(11 * MIN);
        hm.evaluate([id]);
      },
      [],
    ],
    [
      'connected for 10 minutes without the backlog raises delivery_stalled',
      (id) => {
        hm.noteConnected(id);
        // The limit is checked from both sides: nothing at 9 minutes, raised at exactly 10, so the
        // comparison includes the limit.
        vi.advanceTimersByTime(9 * MIN);
        hm.evaluate([id]);
        expect(codesOf(id)).toEqual([]);
        vi.advanceTimersByTime(MIN);
        hm.evaluate([id]);
      },
      ['delivery_stalled'],
    ],
    [
      'a reconnect that stalls again replaces it with delivery_stalled_repeat',
      (id) => {
        hm.noteConnected(id);
        vi.advanceTimersByTime(10 * MIN);
        hm.evaluate([id]);
        // This reconnect happens while delivery is stalled and is counted as such. After another
        // 10 minutes without a backlog, that count makes the evaluation choose the repeat code,
        // and the plain one must be gone from the list.
        hm.noteConnected(id);
        vi.advanceTimersByTime(10 * MIN);
        hm.evaluate([id]);
      },
      ['delivery_stalled_repeat'],
    ],
    [
      'two and two stream errors of two reasons raise nothing',
      (id) => {
        // Four errors in all, but no reason reaches three. Errors are counted per reason, not
        // together.
        for (const reason of ['A', 'B', 'A', 'B']) hm.noteStreamError(id, reason);
        hm.evaluate([id]);
      },
      [],
    ],
    [
      'a third error of one reason raises connection_loop',
      (id) => {
        for (const reason of ['A', 'B', 'A', 'B', 'A']) hm.noteStreamError(id, reason);
        hm.evaluate([id]);
        // Of the five errors, A made three and B two. The counters give the reason that reached
        // the limit and its own count, not the total of five.
        expect(hm.getIssues(id)[0]!.counters).toEqual({ streamErrors: 3, reason: 'A', windowHours: 3 });
      },
      ['connection_loop'],
    ],
    [
      'connection_loop resolves once 3 hours hold no error',
      (id) => {
        times(3, () => hm.noteStreamError(id, 'stream:515'));
        hm.evaluate([id]);
        vi.advanceTimersByTime(3 * 60 * MIN + 1);
        hm.evaluate([id]);
      },
      [],
    ],
    [
      '16 media failures beside 20 successes raise nothing',
      (id) => {
        // 16 of 36 downloads failed, about 44 %. Further down, 15 failures without a success do
        // raise the issue, so the number of failures alone does not decide.
        times(16, () => hm.noteMedia(id, false));
        times(20, () => hm.noteMedia(id, true));
        hm.evaluate([id]);
      },
      [],
    ],
    [
      'an active media_failing stays while 5 failures remain in the hour',
      (id) => {
        times(15, () => hm.noteMedia(id, false));
        hm.evaluate([id]);
        // Moves the first 15 failures out of the hour. The 5 failures beside 20 successes that
        // follow keep an issue that is already active, although 16 beside 20 raise nothing above:
        // staying active takes less than being raised, which stops the issue from flickering.
        vi.advanceTimersByTime(61 * MIN);
        times(5, () => hm.noteMedia(id, false));
        times(20, () => hm.noteMedia(id, true));
        hm.evaluate([id]);
      },
      ['media_failing'],
    ],
    [
      'and resolves once fewer than 5 remain',
      (id) => {
        times(15, () => hm.noteMedia(id, false));
        hm.evaluate([id]);
        vi.advanceTimersByTime(61 * MIN);
        // One fewer than the 5 that keep it active, with the first 15 already out of the hour.
        times(4, () => hm.noteMedia(id, false));
        hm.evaluate([id]);
      },
      [],
    ],
    [
      'a linked account seen down raises not_connected 5 minutes later',
      (id) => {
        metas.set(id, { name: 'X', status: 'disconnected', linked: true });
        // No disconnect was ever noted for this id. The evaluation itself starts the clock when
        // the meta says linked and down, so `minutesDown` counts from this call: 4 at the next
        // check, 5 at the last.
        hm.evaluate([id]); // first seen down here
        vi.advanceTimersByTime(4 * MIN);
        hm.evaluate([id]);
        expect(codesOf(id)).toEqual([]);
        vi.advanceTimersByTime(MIN);
        hm.evaluate([id]);
        expect(hm.getIssues(id)[0]!.counters).toEqual({ minutesDown: 5, status: 'disconnected' });
      },
      ['not_connected'],
    ],
    ...(
      [
        ['scanning_qr', { name: 'X', status: 'scanning_qr', linked: true }],
        ['a relay copy or the dormant standby (not linked)', { name: 'X', status: 'disconnected', linked: false }],
      ] as const
    ).map(([what, meta]): [string, (id: string) => void, string[]] => [
      `never not_connected for ${what}`,
      (id) => {
        metas.set(id, { ...meta });
        // Starts the not-connected clock, and the ten passes go well beyond 5 minutes. What holds
        // the issue back is therefore the meta, not the time.
        hm.noteDisconnected(id);
        for (let i = 0; i < 10; i++) {
          vi.advanceTimersByTime(MIN);
          hm.evaluate([id]);
        }
      },
      [],
    ]),
    [
      'not_connected resolves when the account is put to sleep as standby',
      (id) => {
        metas.set(id, { name: 'X', status: 'disconnected', linked: true });
        hm.noteDisconnected(id);
        vi.advanceTimersByTime(5 * MIN);
        hm.evaluate([id]);
        expect(codesOf(id)).toEqual(['not_connected']);
        // Only `linked` changes, the status stays disconnected. The next pass must withdraw the
        // issue, since nobody expects such an account to be online.
        metas.set(id, { name: 'X', status: 'disconnected', linked: false });
        hm.evaluate([id]);
      },
      [],
    ],
    [
      'an instance that no longer exists is not evaluated',
      (id) => {
        // The 25 failures below would raise `session_corrupted` for an existing instance, so the
        // empty result comes from the null meta.
        metas.set(id, null);
        times(25, () => hm.noteDecrypt(id, false));
        hm.evaluate([id]);
      },
      [],
    ],
  ];

  // The scenarios take the id as a parameter because the table is built while tests are collected,
  // before beforeEach has given A a value.
  it.each(scenarios)('%s', (_name, run, codes) => {
    // Set before the first signal, so that the times stored with signals and the advances in a
    // scenario come from one clock.
    vi.useFakeTimers();
    run(A);
    expect(codesOf(A).sort()).toEqual([...codes].sort());
    hm.forgetInstance(A);
  });

  it('publishes each instance on its own and logs the raising once', () => {
    vi.useFakeTimers();
    times(15, () => hm.noteMedia(A, false));
    times(3, () => hm.noteStreamError(B, 'stream:515'));
    hm.evaluate([A, B]);
    hm.evaluate([A, B]); // already active: counters refreshed, nothing announced
    expect(emitted).toEqual([
      { instanceId: A, codes: ['media_failing'] },
      { instanceId: B, codes: ['connection_loop'] },
    ]);
    const lines = logger.getRecentLogs(0).filter((e) => e.message === `Problema detectado en ${A}: media_failing`);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: 'warn', scope: 'health', meta: { instanceId: A, counters: { mediaFailures: 15, mediaOk: 0 } } });
  });

  it('logs an error of one instance and evaluates the others', () => {
    // A comes first in the list, so its error would stop the pass before B if it were not caught
    // per instance.
    metas.set(A, 'throw');
    times(15, () => hm.noteMedia(B, false));
    hm.evaluate([A, B]);
    expect(codesOf(B)).toEqual(['media_failing']);
    const line = logger.getRecentLogs(0).find((e) => e.message === `Error evaluando salud de ${A}: registro ilegible`);
    expect(line).toMatchObject({ level: 'warn', scope: 'health', meta: { instanceId: A } });
  });

  it('runs every minute over the ids listed at that moment, so an account added after init is evaluated', async () => {
    vi.useFakeTimers();
    // The monitor gets a function returning this array, not a copy of the ids. Pushing B later
    // changes what the next pass sees.
    const ids = [A];
    hm.init(emitter, { instanceMeta: metaOf, listInstanceIds: () => ids });
    try {
      times(15, () => hm.noteMedia(B, false));
      // The async form lets pending promises finish between timers, which a pass that awaits each
      // meta needs.
      await vi.advanceTimersByTimeAsync(hm.EVAL_EVERY_MS);
      // B already has enough failures, but it was not on the list when this pass ran.
      expect(codesOf(B)).toEqual([]);
      ids.push(B);
      await vi.advanceTimersByTimeAsync(hm.EVAL_EVERY_MS);
      expect(codesOf(B)).toEqual(['media_failing']);
      hm.stop();
      // Noted after `stop`, and enough for `connection_loop` if any pass ran in the next five
      // periods.
      times(3, () => hm.noteStreamError(A, 'x'));
      await vi.advanceTimersByTimeAsync(5 * hm.EVAL_EVERY_MS);
      expect(codesOf(A)).toEqual([]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests with this list
      // of ids.
      hm.init(emitter, { instanceMeta: metaOf });
    }
  });

  it('the periodic pass waits for each meta in turn and asks it once per instance, whatever the rules raise', async () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    let inFlight = 0;
    let mostInFlight = 0;
    // As the engine answers it: after a read of the account's credentials file.
    const readMeta = async (id: string): Promise<Meta | null> => {
      asked.push(id);
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // Each read takes 5 ms of fake time. Two reads at once would overlap and raise
      // `mostInFlight` to 2.
      await new Promise((r) => setTimeout(r, 5));
      inFlight -= 1;
      return { name: `Cuenta ${id}`, status: 'disconnected', linked: true };
    };
    hm.init(emitter, { instanceMeta: readMeta, listInstanceIds: () => [A, B] });
    try {
      // Several rules of A raise in one pass.
      times(15, () => hm.noteMedia(A, false));
      times(3, () => hm.noteStreamError(A, 'stream:515'));
      hm.noteDisconnected(A);
      // One period plus 10 ms, the time two reads of 5 ms take one after the other.
      await vi.advanceTimersByTimeAsync(hm.EVAL_EVERY_MS + 10);
      expect(asked).toEqual([A, B]);
      expect(mostInFlight).toBe(1);
      expect(codesOf(A).sort()).toEqual(['connection_loop', 'media_failing']);
      // Both issues carry the name from the one answer of this pass. Raising them did not ask for
      // the meta again.
      expect(hm.getIssues(A).map((issue) => issue.instanceName)).toEqual([`Cuenta ${A}`, `Cuenta ${A}`]);
      await vi.advanceTimersByTimeAsync(4 * hm.EVAL_EVERY_MS + 40);
      // Five passes of two instances make 10 questions. The extra 40 ms leave 10 ms for the reads
      // of each of the four further passes.
      expect(asked).toHaveLength(10);
      expect(codesOf(A)).toContain('not_connected');
    } finally {
      hm.init(emitter, { instanceMeta: metaOf });
      hm.forgetInstance(A);
      hm.forgetInstance(B);
    }
  });
});

describe('dismiss', () => {
  it('hides an active issue for 12 hours, even when it is resolved and raised again meanwhile', () => {
    vi.useFakeTimers();
    hm.raise(A, 'media_failing', {});
    hm.raise(A, 'not_connected', {});
    emitted.length = 0;
    expect(hm.dismiss(`${A}:media_failing`)).toEqual({ success: true });
    expect(codesOf(A)).toEqual(['not_connected']);
    expect(emitted).toEqual([{ instanceId: A, codes: ['not_connected'] }]);
    // The hiding goes with the issue id and outlives the issue itself, otherwise a problem that
    // comes and goes would reappear right after being dismissed.
    hm.resolve(A, 'media_failing');
    hm.raise(A, 'media_failing', {});
    // One millisecond before the end it is still hidden; at exactly `SNOOZE_MS` it shows again
    // without being raised anew.
    vi.advanceTimersByTime(hm.SNOOZE_MS - 1);
    expect(codesOf(A)).toEqual(['not_connected']);
    vi.advanceTimersByTime(1);
    expect(codesOf(A).sort()).toEqual(['media_failing', 'not_connected']);
  });

  // Ids are wrapped in functions because A and B have no value yet when the table is built. In the
  // third row, a caller held to `inst_a5` asks about `inst_a57:media_failing`: the text begins
  // with the caller's id, so a plain prefix test would let it through, and the colon has to be
  // part of the comparison.
  it.each([
    ['its own instance', () => A, () => `${A}:media_failing`, { success: true }],
    ['another instance', () => B, () => `${A}:media_failing`, { success: false, error: 'FORBIDDEN' }],
    ['an id that only begins like its own', () => A.slice(0, -1), () => `${A}:media_failing`, { success: false, error: 'FORBIDDEN' }],
    ['no text', () => A, () => 7, { success: false, error: 'FORBIDDEN' }],
    ['any instance (not a customer)', () => null, () => `${A}:media_failing`, { success: true }],
  ])('for a caller held to %s', (_who, own, issueId, answer) => {
    hm.raise(A, 'media_failing', {});
    expect(hm.dismissFor(issueId(), own())).toEqual(answer);
    // A refused call must also leave the issue visible, not just answer with an error.
    expect(codesOf(A)).toEqual(answer.success ? [] : ['media_failing']);
  });

  it.each([['an id that is not active', () => `${A}:session_corrupted`], ['no text', () => 42]])(
    'answers success false for %s',
    (_what, id) => {
      // Input that is not a string gets an answer instead of an exception. Unlike `dismissFor`, no
      // error code goes with it.
      expect(hm.dismiss(id())).toEqual({ success: false });
    },
  );
});

describe('remediations', () => {
  it('reword the matching issue, keep the action to the closed list, and mark it as from the server', () => {
    const corrupted = hm.raise(A, 'session_corrupted', { decryptFailures: 25, decrypted: 5, windowMin: 30 });
    const loop = hm.raise(A, 'connection_loop', { streamErrors: 3, reason: 'stream:515', windowHours: 3 });
    const media = hm.raise(A, 'media_failing', {});
    emitted.length = 0;
    // The first entry has an action outside the closed list and an empty message: the action
    // becomes null, the message stays that of the catalogue. The second is too long and is cut to
    // 160 and 600 characters. The last two match nothing and must not stop the others.
    hm.setRemediations([
      { fingerprint: corrupted.report.fingerprint, id: 'r1', action: 'rm -rf /', title: 'Nuevo título', message: '' },
      { fingerprint: loop.report.fingerprint, id: 'r2', action: 'reconnect', title: 'x'.repeat(200), message: 'y'.repeat(700) },
      { fingerprint: 'NOT-A-FINGERPRINT', action: 'relink', title: 'ignorado' },
      null,
    ]);
    // Every instance with issues is published again; earlier tests left some behind.
    expect(emitted.filter((e) => e.instanceId === A)).toEqual([
      { instanceId: A, codes: ['session_corrupted', 'connection_loop', 'media_failing'] },
    ]);
    // As many different instances as publications, so none was published twice although A had two
    // issues reworded.
    expect(new Set(emitted.map((e) => e.instanceId)).size).toBe(emitted.length);
    const [c, l, m] = hm.getIssues(A);
    expect(c).toMatchObject({ title: 'Nuevo título', message: hm.CATALOG.session_corrupted.message, action: null, fromServer: true });
    expect(l).toMatchObject({ action: { type: 'reconnect', label: 'Reconectar' }, fromServer: true });
    expect([l!.title.length, l!.message.length]).toEqual([160, 600]);
    expect(m!.fromServer).toBeUndefined();
    expect(m!.title).toBe(media.title);
    // Each call replaces the whole set. An empty one brings back title and action from the
    // catalogue, so the rewording never overwrites them.
    hm.setRemediations([]);
    expect(hm.getIssues(A)[0]).toMatchObject({ title: hm.CATALOG.session_corrupted.title, action: { type: 'relink' } });
    expect(hm.getIssues(A)[0]!.fromServer).toBeUndefined();
  });
});
