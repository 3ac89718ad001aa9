import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as HeldModule from '../../../../src/main/services/instanceManager/heldActions.js';
import type * as LoggerModule from '../../../../src/main/services/logger.js';
import { makeTempDir } from '../../../support/tempDir.js';

let held: typeof HeldModule;
let logger: typeof LoggerModule;

beforeAll(async () => {
  process.env.APPDATA = makeTempDir('held');
  held = await import('../../../../src/main/services/instanceManager/heldActions.js');
  logger = await import('../../../../src/main/services/logger.js');
});
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

let seq = 0;
const dropLines = (inst: string) =>
  logger
    .getRecentLogs(0)
    .filter((e) => e.message.startsWith(`Acciones en espera descartadas para ${inst}:`))
    .map((e) => e.message);

function hold(inst: string, target: string, applied: string[], kind: HeldModule.HeldKind = 'revoke', timeMs = 0, fromHistory = false) {
  held.holdUntilStored(inst, target, { kind, timeMs, fromHistory, apply: () => applied.push(`${kind}:${target}:${timeMs}`) });
}

describe('held actions', () => {
  it('run once their target is stored; of two edits only the newer', () => {
    const inst = `inst_held${++seq}`;
    const applied: string[] = [];
    hold(inst, 'A', applied, 'edit', 2000);
    hold(inst, 'A', applied, 'edit', 1000);
    hold(inst, 'A', applied, 'revoke', 1500);
    held.releaseHeld(inst, 'B');
    expect(applied).toEqual([]);
    held.releaseHeld(inst, 'A');
    held.releaseHeld(inst, 'A');
    expect(applied).toEqual(['edit:A:2000', 'revoke:A:1500']);
  });

  it.each<[string, boolean, boolean, number, number]>([
    // name, from a history, sync ended, waited (ms), dropped
    ['a live one goes after its window', false, false, 60_000 + 10_000, 1],
    ['a live one within its window stays', false, false, 30_000, 0],
    ['a history one outlives the live window while the sync runs', true, false, 60_000 + 10_000, 0],
    ['a history one goes a while after the sync ends', true, true, 60_000 + 10_000, 1],
    ['a history one goes at the latest after half an hour', true, false, 30 * 60_000 + 10_000, 1],
  ])('%s', async (_name, fromHistory, syncEnded, waited, dropped) => {
    const inst = `inst_held${++seq}`;
    const applied: string[] = [];
    hold(inst, 'T', applied, 'revoke', 0, fromHistory);
    if (syncEnded) held.endHistoryWait(inst);
    await vi.advanceTimersByTimeAsync(waited);
    expect(dropLines(inst)).toEqual(dropped ? [`Acciones en espera descartadas para ${inst}: 1 sin su mensaje en el respaldo`] : []);
    held.releaseHeld(inst, 'T');
    expect(applied).toHaveLength(dropped ? 0 : 1);
  });

  it('keep at most their bound, the oldest going first', async () => {
    const inst = `inst_held${++seq}`;
    const applied: string[] = [];
    for (let i = 0; i <= held.HELD_ACTIONS_MAX; i++) hold(inst, `T${i}`, applied);
    held.releaseHeld(inst, 'T0');
    held.releaseHeld(inst, `T${held.HELD_ACTIONS_MAX}`);
    expect(applied).toEqual([`revoke:T${held.HELD_ACTIONS_MAX}:0`]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(dropLines(inst)).toEqual([`Acciones en espera descartadas para ${inst}: 1 sin su mensaje en el respaldo`]);
  });

  it('a failing action is logged and the others still run', () => {
    const inst = `inst_held${++seq}`;
    const applied: string[] = [];
    held.holdUntilStored(inst, 'A', { kind: 'revoke', timeMs: 0, fromHistory: false, apply: () => { throw new Error('roto'); } });
    hold(inst, 'A', applied, 'edit', 5);
    expect(() => held.releaseHeld(inst, 'A')).not.toThrow();
    expect(applied).toEqual(['edit:A:5']);
  });

  it('remember the newest edit and reaction removals per message', () => {
    const inst = `inst_held${++seq}`;
    held.noteEditApplied(inst, 'M', 20_500);
    expect([held.isNewestEdit(inst, 'M', 20_000), held.isNewestEdit(inst, 'M', 19_999), held.isNewestEdit(inst, 'N', 1)]).toEqual([true, false, true]);
    held.noteReactionRemoval(inst, 'M', 'ana', 'chat', 100, false);
    expect([
      held.isRemovedSince(inst, 'M', 'ana', 'chat', 100),
      held.isRemovedSince(inst, 'M', 'ana', 'chat', 101),
      held.isRemovedSince(inst, 'M', 'ana', 'otro', 50),
      held.isRemovedSince(inst, 'M', 'beto', 'chat', 50),
    ]).toEqual([true, false, false, false]);
  });
});
