// The scheduled backup in a process of its own, for a test to kill during a run
// (APPDATA comes from the parent). The umask is opened to 022 here, so a part file
// is owner-only only when the scheduler makes it so itself.
//
//   ZUN_BACKUP_DIR   the schedule's target folder.
//   ZUN_CRASH_STEP   `run`: one account with a chat, then a run started by hand
//                    whose archive stops after its first bytes, for ever;
//                    `restart`: start the scheduler as the program does, write
//                    `status.json` (the record it then holds and the folder's
//                    files), run again and write `run.json` (the run's answer).
//   ZUN_CRASH_DIR    where those files go.
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';

export const BACKUP_INSTANCE = 'inst_crashbackup';
export const BACKUP_KEEP_LAST = 2;

const step = process.env.ZUN_CRASH_STEP ?? 'run';
const targetDir = process.env.ZUN_BACKUP_DIR ?? '';
const dir = process.env.ZUN_CRASH_DIR ?? '';

const scheduler = await import('../../src/main/services/backupScheduler.js');
const store = await import('../../src/main/db/DatabaseManager.js');
const exporter = await import('../../src/main/services/exporter/index.js');
process.umask(0o022);
const engine = { getActiveInstanceId: () => BACKUP_INSTANCE };

if (step === 'run') {
  const chat = '5491122223333@s.whatsapp.net';
  store.saveChat(BACKUP_INSTANCE, { id: chat, name: 'Ana' });
  store.saveMessage(BACKUP_INSTANCE, { id: 'm1', chat_id: chat, sender_id: chat, timestamp: 1000, text_content: 'una conversación privada' });
  scheduler.initScheduler(engine);
  scheduler.saveScheduleConfig({ targetDir, keepLast: BACKUP_KEEP_LAST });
  scheduler.setBackupSchedulerSeams({
    // The real archive's first bytes reach the part file; the rest never comes.
    buildArchive: (instanceId, format) => {
      const real = exporter.buildAllChatsArchive(instanceId, format);
      const stalled = new PassThrough();
      real.once('data', (chunk: Buffer) => {
        real.pause();
        stalled.write(chunk);
      });
      return stalled;
    },
  });
  void scheduler.runScheduledBackup(BACKUP_INSTANCE);
  setInterval(() => {}, 60_000);
} else {
  scheduler.initScheduler(engine);
  writeFileSync(join(dir, 'status.json'), JSON.stringify({ record: scheduler.getScheduleConfig(), files: readdirSync(targetDir).sort() }));
  const answer = await scheduler.runScheduledBackup(BACKUP_INSTANCE);
  writeFileSync(join(dir, 'run.json'), JSON.stringify({ answer, record: scheduler.getScheduleConfig() }));
  process.exit(0);
}
