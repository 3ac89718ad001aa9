// "export:save-chat": the chat's export written into the host's Downloads
// folder under the export's own name, never over an earlier file.
import { readFileSync, readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeDesktopHost } from '../../support/fakeDesktopHost.js';
import { startEngineBed, type EngineBed } from '../../support/e2eBed.js';
import { makeTempDir } from '../../support/tempDir.js';

let bed: EngineBed;
let host: FakeDesktopHost;
/**
 * The folder is made when the module loads, before beforeAll hands it to the host as its Downloads
 * folder. It starts empty, which the exact directory listing below relies on.
 */
const downloads = makeTempDir('save-chat-downloads');
const CHAT = '5491122223333@s.whatsapp.net';

beforeAll(async () => {
  bed = await startEngineBed('save-chat');
  // These modules are imported after the bed has started, so that they work on its temporary data
  // rather than on a real profile.
  const handlers = await import('../../../src/main/desktop/ipcHandlers.js');
  const db = await import('../../../src/main/db/DatabaseManager.js');
  const config = bed.config.loadConfig();
  // The instance is written straight into the configuration instead of being created through the
  // manager. An export needs the stored record and messages, not a linked account.
  config.instances.push({ id: 'inst-a', name: 'Trabajo', phone: '', profile_pic: null, created_at: new Date().toISOString(), last_sync: '', status: 'disconnected' });
  bed.config.saveConfig(config);
  db.saveContact('inst-a', { id: CHAT, name: 'Lucía Fernández', phone: '5491122223333', is_group: 0 });
  db.saveChat('inst-a', { id: CHAT, name: 'Lucía Fernández', last_message_timestamp: 1_767_268_800_000 });
  db.saveMessage('inst-a', { id: 'm1', chat_id: CHAT, sender_id: CHAT, timestamp: 1_767_268_800_000, message_type: 'text', text_content: 'Hola, ¿cómo va?' });
  host = new FakeDesktopHost({ downloadsDir: downloads });
  // The handlers are registered on the fake host, so host.invoke reaches them by channel name as a
  // page would. The window controls and quit do nothing, since saving a chat does not need them.
  handlers.registerIpcHandlers({
    engine: bed.manager,
    host,
    window: { minimize: () => undefined, toggleMaximize: () => undefined, close: () => undefined },
    quit: async () => undefined,
  });
});

afterAll(async () => {
  bed?.started.io.close();
  await new Promise<void>((resolve) => (bed ? bed.started.httpServer.close(() => resolve()) : resolve()));
});

describe('export:save-chat', () => {
  it('writes the export under its name; a second save of the same name gets " (1)"; the bytes are the export\'s', async () => {
    const { exportChatData } = await import('../../../src/main/services/exporter/index.js');
    // One instant for all three exports, so they share one name.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_767_300_000_000);
    try {
      // The exporter is called directly for the reference name and bytes. The handler's file must
      // match them exactly.
      const expected = await exportChatData('inst-a', CHAT, 'csv');
      const first = (await host.invoke('export:save-chat', 'inst-a', CHAT, 'csv')) as { success: boolean; path: string; fileName: string };
      expect(first).toMatchObject({ success: true, fileName: expected.filename });
      expect(readFileSync(first.path)).toEqual(Buffer.from(expected.data));
      // The instance is null this time, yet the same chat is exported under the same base name, so
      // the handler finds an instance without being told.
      const second = (await host.invoke('export:save-chat', null, CHAT, 'csv')) as { success: boolean; fileName: string };
      // The counter goes before the last dot, so the extension survives: for "chat.csv" the dot is
      // at 4, which gives "chat (1).csv".
      const dot = expected.filename.lastIndexOf('.');
      expect(second).toMatchObject({ success: true, fileName: `${expected.filename.slice(0, dot)} (1)${expected.filename.slice(dot)}` });
      // The folder holds exactly these two files, so the first was not replaced and nothing
      // temporary was left. Both sides are sorted because the listing order is not guaranteed.
      expect(readdirSync(downloads).sort()).toEqual([expected.filename, second.fileName].sort());
    } finally {
      // Restoring in finally matters when an assertion fails: the later tests would otherwise run
      // with a frozen clock.
      now.mockRestore();
    }
  });

  it('an xlsx export is saved as bytes', async () => {
    const saved = (await host.invoke('export:save-chat', 'inst-a', CHAT, 'xlsx')) as { success: boolean; path: string };
    expect(saved.success).toBe(true);
    // An xlsx file is a ZIP archive, and those start with the bytes "PK". latin1 maps each byte to
    // one character, so the check reads the bytes as they are.
    expect(readFileSync(saved.path).subarray(0, 2).toString('latin1')).toBe('PK');
  });

  it('an unknown instance is refused and writes nothing', async () => {
    // Earlier tests have left files here, so the count is compared with its value before the call
    // instead of with zero. The refusal arrives as a result with success false, not as a rejected
    // promise.
    const before = readdirSync(downloads).length;
    await expect(host.invoke('export:save-chat', 'inst-nope', CHAT, 'csv')).resolves.toMatchObject({ success: false, error: 'INSTANCE_NOT_FOUND' });
    expect(readdirSync(downloads)).toHaveLength(before);
  });
});
