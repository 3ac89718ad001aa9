// The retention purge on a real store.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type * as PurgeNs from '../../../src/main/services/vpsRetentionPurge.js';
import type * as DbNs from '../../../src/main/db/DatabaseManager.js';
import type * as MediaNs from '../../../src/main/services/instanceManager/mediaPath.js';
import { makeTempDir } from '../../support/tempDir.js';

// Records the batches the purge asks the store for, and lets a test make one fail.
const batches: number[] = [];
/**
 * Works once: the mock empties it before throwing, so a purge started later in the same test
 * reaches the store again.
 */
let failNextBatch: Error | null = null;
// Vitest hoists this mock, but the factory runs only when the store module is first imported, in
// beforeAll, when batches above already exists. The purge and the tests then share one wrapped
// store.
vi.mock('../../../src/main/db/DatabaseManager.js', async (importOriginal) => {
  const original = await importOriginal<typeof DbNs>();
  return {
    ...original,
    purgeDeliveredOlderThan: (instanceId: string, days: number, size?: number) => {
      if (failNextBatch) {
        const err = failNextBatch;
        failNextBatch = null;
        throw err;
      }
      // The real deletion runs first and its own count is recorded, so batches shows what each
      // call removed and not the size asked for.
      const result = original.purgeDeliveredOlderThan(instanceId, days, size);
      batches.push(result.deletedCount);
      return result;
    },
  };
});

let purge: typeof PurgeNs;
let db: typeof DbNs;
let media: typeof MediaNs;
const DAY = 86_400_000;
const CHAT = '5491100009999@s.whatsapp.net';
let instances: Array<{ id: string }> = [];
let seq = 0;

// The modules are loaded here and not by static imports, which would run before APPDATA is set;
// paths derived from it during loading thus fall inside the temporary directory.
beforeAll(async () => {
  process.env.APPDATA = makeTempDir('retention');
  db = await import('../../../src/main/db/DatabaseManager.js');
  media = await import('../../../src/main/services/instanceManager/mediaPath.js');
  purge = await import('../../../src/main/services/vpsRetentionPurge.js');
});

// Removing the file brings the default settings back, and a new instance id keeps rows of earlier
// tests out of the counts. The list is passed as a function, so the purge reads the current value
// of instances.
beforeEach(() => {
  rmSync(purge.RETENTION_FILE, { force: true });
  batches.length = 0;
  instances = [{ id: `inst_srv${++seq}` }];
  purge.initRetentionPurge({ getInstances: () => instances }, { serverMode: true });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Backdates the acknowledgement, not the message: with days = 8 the clock stands 8 × 86,400,000 =
 * 691,200,000 ms back while the rows are marked. Only Date is faked, so real timers keep running.
 * Returning to real time at the end makes the next call count from today again.
 */
function deliveredDaysAgo(instanceId: string, ids: string[], days: number): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() - days * DAY);
  db.markMessagesDelivered(instanceId, ids);
  vi.useRealTimers();
}

describe('runRetentionPurge', () => {
  it('deletes what was acknowledged more than the retention ago, with reactions, tokens and media', async () => {
    const inst = instances[0]!.id;
    const photo = media.writeSealedMediaFile(inst, 'images', 'old.jpg', Buffer.from('jpeg'));
    db.saveMessage(inst, { id: 'old', chat_id: CHAT, timestamp: 1, text_content: 'mensaje viejisimo', media_path: photo, message_type: 'image' });
    // This row names a file that was never written; the purge must still delete the row and count
    // it.
    db.saveMessage(inst, { id: 'gone', chat_id: CHAT, timestamp: 2, text_content: 'otro', media_path: `/instances/${inst}/media/images/gone.jpg` });
    db.saveMessage(inst, { id: 'recent', chat_id: CHAT, timestamp: 3, text_content: 'mensaje reciente' });
    // Timestamp 0 makes this the oldest message, yet it has to survive because it was never
    // acknowledged.
    db.saveMessage(inst, { id: 'never', chat_id: CHAT, timestamp: 0, text_content: 'nunca entregado' });
    db.replaceReactionsForMessage(inst, 'old', [{ sender_id: CHAT, emoji: '👍' }]);
    deliveredDaysAgo(inst, ['old', 'gone'], 8);
    // Six days is inside the default retention of seven, eight is outside, so the two calls stand
    // on either side of the limit.
    deliveredDaysAgo(inst, ['recent'], 6);

    await expect(purge.runRetentionPurge()).resolves.toEqual({ success: true, deletedCount: 2 });
    expect(db.getMessageById(inst, 'old')).toBeUndefined();
    expect(db.getMessageById(inst, 'gone')).toBeUndefined();
    expect(db.getReactionsForMessage(inst, 'old')).toEqual([]);
    expect(db.searchGlobal(inst, 'viejisimo', {}).messages).toEqual([]);
    // The location is worked out from the stored path, so it can still be asked for once the row
    // is gone.
    expect(existsSync(media.locateMediaFile(inst, photo)!.filePath)).toBe(false);
    expect(db.getMessageById(inst, 'recent')).toBeDefined();
    expect(db.getMessageById(inst, 'never')).toBeDefined();
    expect(purge.getRetentionConfig()).toMatchObject({
      lastRunStatus: 'success',
      lastRunError: null,
      lastRunDeletedCount: 2,
    });
    expect(Date.now() - Date.parse(purge.getRetentionConfig().lastRunAt!)).toBeLessThan(10_000);
  });

  it('drains 1,200 stale messages in runs of 500, 500 and 200', async () => {
    const inst = instances[0]!.id;
    const ids = Array.from({ length: 1200 }, (_, i) => `b${i}`);
    db.saveMessagesBulk(inst, ids.map((id, i) => ({ id, chat_id: CHAT, timestamp: i, text_content: `t ${i}` })));
    deliveredDaysAgo(inst, ids, 30);
    await expect(purge.runRetentionPurge()).resolves.toEqual({ success: true, deletedCount: 1200 });
    // Three entries also show that the short batch ends the loop: one more call would have added a
    // 0.
    expect(batches).toEqual([500, 500, 200]);
  });

  it('records a failing store call and keeps the earlier count', async () => {
    // The 7 stands for an earlier successful run; a failure must replace status and error but
    // leave this count.
    purge.saveRetentionConfig({ lastRunDeletedCount: 7 });
    failNextBatch = new Error('disco lleno');
    await expect(purge.runRetentionPurge()).resolves.toEqual({ success: false, error: 'disco lleno' });
    expect(purge.getRetentionConfig()).toMatchObject({ lastRunStatus: 'error', lastRunError: 'disco lleno', lastRunDeletedCount: 7 });
  });

  it('does nothing while off', async () => {
    purge.saveRetentionConfig({ enabled: false });
    await expect(purge.runRetentionPurge()).resolves.toEqual({ success: true, deletedCount: 0 });
    expect(batches).toEqual([]);
    expect(purge.getRetentionJob()).toBeNull();
  });
});

describe('the job', () => {
  it('registers the default expression on a server installation, and nothing for a refused one', () => {
    expect(purge.getRetentionConfig()).toMatchObject({ enabled: true, retentionDays: 7, cronExpr: '0 5 * * *' });
    // At 06:00 on 1 January that day's 05:00 has passed, so the next run falls on the 2nd at 05:00
    // local time.
    const next = purge.getRetentionJob()!.nextRun(new Date(2027, 0, 1, 6, 0))!;
    expect([next.getDate(), next.getHours(), next.getMinutes()]).toEqual([2, 5, 0]);
    // A refused expression is still written to the file as given; only the job is dropped.
    purge.saveRetentionConfig({ cronExpr: 'cada día' });
    expect(purge.getRetentionJob()).toBeNull();
    expect(JSON.parse(readFileSync(purge.RETENTION_FILE, 'utf8'))).toMatchObject({ cronExpr: 'cada día', lastRunStatus: null });
  });

  it('registers no job and purges nothing on a desktop installation', async () => {
    const inst = instances[0]!.id;
    db.saveMessage(inst, { id: 'copy', chat_id: CHAT, timestamp: 1, text_content: 'única copia' });
    deliveredDaysAgo(inst, ['copy'], 30);
    // A second init replaces the server mode set in beforeEach. The message is 30 days past its
    // acknowledgement, so nothing but the mode keeps it.
    purge.initRetentionPurge({ getInstances: () => instances }, { serverMode: false });
    expect(purge.getRetentionJob()).toBeNull();
    await expect(purge.runRetentionPurge()).resolves.toEqual({ success: true, deletedCount: 0 });
    expect(db.getMessageById(inst, 'copy')).toBeDefined();
  });
});
