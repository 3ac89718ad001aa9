import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { initAuthCreds, proto } from 'baileys';
import type { UserFacingSocketConfig, WAMessage } from 'baileys';
import { afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import type * as ConfigModule from '../../../../src/main/config.js';
import type * as DbModule from '../../../../src/main/db/DatabaseManager.js';
import type * as VaultModule from '../../../../src/main/services/EncryptionVault.js';
import type * as ManagerModule from '../../../../src/main/services/instanceManager/InstanceManager.js';
import type * as RetryModule from '../../../../src/main/services/instanceManager/mediaRetry.js';
import type * as RulesModule from '../../../../src/main/services/backupConfig.js';
import type * as UtilsModule from '../../../../src/main/services/instanceManager/messageUtils.js';
import { FakeWaSocket } from '../../../support/fakeWaSocket.js';
import { makeTempDir } from '../../../support/tempDir.js';

let config: typeof ConfigModule;
let db: typeof DbModule;
let vault: typeof VaultModule;
let retry: typeof RetryModule;
let rules: typeof RulesModule;
let utils: typeof UtilsModule;
let Manager: typeof ManagerModule.InstanceManager;

beforeAll(async () => {
  process.env.APPDATA = makeTempDir('mediaretry');
  config = await import('../../../../src/main/config.js');
  db = await import('../../../../src/main/db/DatabaseManager.js');
  vault = await import('../../../../src/main/services/EncryptionVault.js');
  retry = await import('../../../../src/main/services/instanceManager/mediaRetry.js');
  rules = await import('../../../../src/main/services/backupConfig.js');
  utils = await import('../../../../src/main/services/instanceManager/messageUtils.js');
  Manager = (await import('../../../../src/main/services/instanceManager/InstanceManager.js')).InstanceManager;
});

afterEach(() => {
  vi.useRealTimers();
});

let seq = 0;
const CHAT = '5491100000002@s.whatsapp.net';

function setup() {
  seq += 1;
  const instanceId = `inst_retry${seq}`;
  const manager = new Manager();
  const fake = new FakeWaSocket({ auth: { creds: initAuthCreds(), keys: {} } } as unknown as UserFacingSocketConfig);
  const session = manager.getSession(instanceId);
  session.sock = fake.socket;
  session.status = 'connected';
  const chatsUpdated: unknown[] = [];
  manager.on('instance:chats-updated', (payload) => chatsUpdated.push(payload));
  return { instanceId, manager, session, chatsUpdated };
}

function clientMessage(id: string, withMedia = true, fromMe = false): WAMessage {
  return proto.WebMessageInfo.fromObject({
    key: { remoteJid: CHAT, fromMe, id },
    messageTimestamp: Math.floor(Date.now() / 1000) - 3600,
    // never fetched: a recoverable message finds its file already written
    message: withMedia ? { imageMessage: { url: 'http://127.0.0.1:9/none', mediaKey: Buffer.alloc(32, 1) } } : {},
  }) as WAMessage;
}

/** A stored image message without file and with a retry copy (or the given copy text). */
function storePending(instanceId: string, id: string, copy: string | null = utils.serializeMsgForRetry(clientMessage(id))) {
  db.saveMessage(instanceId, {
    id,
    chat_id: CHAT,
    sender_id: CHAT,
    timestamp: Date.now() - 3600_000,
    message_type: 'image',
    media_mimetype: 'image/jpeg',
    media_retry_payload: copy,
  });
}

/** The file the phone already made available again: the download finds it without a request. */
function writeFileFor(instanceId: string, id: string) {
  const dir = config.getInstanceMediaCategoryDir(instanceId, 'images');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${id}.jpg`), vault.encryptBuffer(Buffer.from(`bytes of ${id}`), instanceId));
}

function recoveredCount(instanceId: string, ids: string[]): number {
  return ids.filter((id) => db.getMessageById(instanceId, id)?.media_path).length;
}

describe('retryMissingMedia', () => {
  it('answers a disconnected instance with the sentence and changes nothing', async () => {
    const { instanceId, manager, session } = setup();
    storePending(instanceId, 'A1');
    writeFileFor(instanceId, 'A1');
    session.status = 'disconnected';

    expect(await retry.retryMissingMedia(manager, instanceId)).toEqual({
      success: false,
      error: 'La instancia no está conectada a WhatsApp.',
    });
    expect(db.getMediaRetryStats(instanceId).retryable).toBe(1);
    expect(db.getMessageById(instanceId, 'A1')?.media_path ?? null).toBeNull();
  });

  it('is one run shared by two callers, its downloads 300 ms apart', async () => {
    const { instanceId, manager, session, chatsUpdated } = setup();
    const ids = ['B1', 'B2', 'B3'];
    for (const id of ids) {
      storePending(instanceId, id);
      writeFileFor(instanceId, id);
    }
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const first = retry.retryMissingMedia(manager, instanceId);
    const second = retry.retryMissingMedia(manager, instanceId);
    expect(second).toBe(first);

    await vi.advanceTimersByTimeAsync(0);
    expect(recoveredCount(instanceId, ids)).toBe(1);
    await vi.advanceTimersByTimeAsync(299);
    expect(recoveredCount(instanceId, ids)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(recoveredCount(instanceId, ids)).toBe(2);
    await vi.advanceTimersByTimeAsync(300);

    const result = { success: true, attempted: 3, recovered: 3, stillFailing: 0 };
    expect(await first).toEqual(result);
    expect(await second).toEqual(result);
    expect(session.retryingMediaPromise ?? null).toBeNull();
    expect(db.getMessageById(instanceId, 'B2')?.media_path).toBe(`/instances/${instanceId}/media/images/B2.jpg`);
    expect(db.getMediaRetryStats(instanceId)).toEqual({ retryable: 0, unrecoverable: 0 });
    expect(chatsUpdated).toEqual([{ instanceId }]);

    // a request after the run starts a new one
    const again = retry.retryMissingMedia(manager, instanceId);
    expect(again).not.toBe(first);
    expect(await again).toEqual({ success: true, attempted: 0, recovered: 0, stillFailing: 0 });
  });

  it("keeps the account's own file whatever the rules say, while others' media stays under them", async () => {
    const { instanceId, manager } = setup();
    // The test's accounts are not in config.json: they read the global rules.
    expect(rules.saveBackupRules({ mediaFilter: { downloadImages: false } })).toMatchObject({ success: true });
    onTestFinished(() => void rules.saveBackupRules({ mediaFilter: { downloadImages: true } }));
    storePending(instanceId, 'E1', utils.serializeMsgForRetry(clientMessage('E1', true, true)));
    storePending(instanceId, 'E2');
    for (const id of ['E1', 'E2']) writeFileFor(instanceId, id);

    expect(await retry.retryMissingMedia(manager, instanceId)).toMatchObject({ attempted: 2, recovered: 1 });
    expect(db.getMessageById(instanceId, 'E1')?.media_path).toBe(`/instances/${instanceId}/media/images/E1.jpg`);
    expect(db.getMessageById(instanceId, 'E2')?.media_path ?? null).toBeNull();
  });

  it('drops an unreadable copy, keeps a failing one and announces nothing when none came back', async () => {
    const { instanceId, manager, chatsUpdated } = setup();
    storePending(instanceId, 'C1', 'not a replay copy');
    storePending(instanceId, 'C2', utils.serializeMsgForRetry(clientMessage('C2', false)));

    const result = await retry.retryMissingMedia(manager, instanceId);

    expect(result).toEqual({ success: true, attempted: 2, recovered: 0, stillFailing: 1 });
    // C1 is now unrecoverable, C2 still retryable
    expect(db.getMediaRetryStats(instanceId)).toEqual({ retryable: 1, unrecoverable: 1 });
    expect(db.getMessageById(instanceId, 'C2')?.media_retry_payload).toBeTruthy();
    expect(chatsUpdated).toEqual([]);
  });

  it('keeps the copies of messages met after the client went away during the run', async () => {
    const { instanceId, manager, session } = setup();
    const ids = ['D1', 'D2'];
    for (const id of ids) {
      storePending(instanceId, id);
      writeFileFor(instanceId, id);
    }
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const run = retry.retryMissingMedia(manager, instanceId);
    await vi.advanceTimersByTimeAsync(0);
    session.sock = null;
    await vi.advanceTimersByTimeAsync(300);

    expect(await run).toEqual({ success: true, attempted: 2, recovered: 1, stillFailing: 1 });
    expect(db.getMediaRetryStats(instanceId)).toEqual({ retryable: 1, unrecoverable: 0 });
  });
});
