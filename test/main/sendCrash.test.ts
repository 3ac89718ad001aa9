// A send that the process does not survive: the engine runs as a child on the
// fake socket, is killed with SIGKILL at a chosen moment of a 60 MB document (or
// a text) send, and is started again. Every message the socket received must
// then be in the store with its file, or marked missing and fetched by the retry
// of missing media; no half-written file stays in the media folders.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT, runScript, tempAppData, waitFor } from '../support/entryProcess.js';
import type { CrashReceived, CrashReport } from '../support/crashSendChild.js';
import { makeTempDir } from '../support/tempDir.js';

const CHILD = join(REPO_ROOT, 'test/support/crashSendChild.ts');

function readReceived(dir: string): CrashReceived[] {
  const file = join(dir, 'received.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as CrashReceived);
}

/** Unfinished files in every media folder of the data folder. */
function unfinishedFiles(base: string): string[] {
  const instances = join(base, 'instances');
  if (!existsSync(instances)) return [];
  return readdirSync(instances).flatMap((id) => {
    const media = join(instances, id, 'media');
    if (!existsSync(media)) return [];
    return readdirSync(media).flatMap((category) =>
      readdirSync(join(media, category)).filter((name) => /\.(tmp|part)$/.test(name)).map((name) => `${category}/${name}`),
    );
  });
}

type Kind = 'document' | 'text';
type Moment = 'sealing' | 'unanswered' | 'answered' | 'copy-failed';

// What the restarted engine holds for a message the socket received: its own copy, or none yet and a
// copy of the client's upload record for the retry, which then fetches the file.
const MOMENTS: [Kind, Moment, { received: boolean; tempLeft: boolean; recovered: number }][] = [
  ['document', 'sealing', { received: false, tempLeft: true, recovered: 0 }],
  ['document', 'unanswered', { received: true, tempLeft: false, recovered: 0 }],
  ['document', 'answered', { received: true, tempLeft: false, recovered: 0 }],
  ['document', 'copy-failed', { received: true, tempLeft: false, recovered: 1 }],
  ['text', 'unanswered', { received: true, tempLeft: false, recovered: 0 }],
  ['text', 'answered', { received: true, tempLeft: false, recovered: 0 }],
];

describe('a send killed midway', () => {
  it.each(MOMENTS)('a %s send killed at "%s" is in the backup after the restart', async (kind, at, expected) => {
    const { appData, base } = tempAppData();
    const dir = makeTempDir('crash-send');
    const env = { APPDATA: appData, ZUN_CRASH_DIR: dir, ZUN_CRASH_KIND: kind, ZUN_CRASH_AT: at };

    const first = runScript(CHILD, { ...env, ZUN_CRASH_STEP: 'send' });
    await waitFor(() => existsSync(join(dir, 'moment')) || first.child.exitCode !== null, 90_000, `the moment "${at}"`);
    expect(existsSync(join(dir, 'moment')), first.output()).toBe(true);
    first.child.kill('SIGKILL');
    expect((await first.exited).signal).toBe('SIGKILL');

    const received = readReceived(dir);
    expect(received.length > 0).toBe(expected.received);
    expect(unfinishedFiles(base).length > 0).toBe(expected.tempLeft);

    const second = runScript(CHILD, { ...env, ZUN_CRASH_STEP: 'restart' });
    const exit = await second.exited;
    expect(exit.code, second.output()).toBe(0);
    const report = JSON.parse(readFileSync(join(dir, 'report.json'), 'utf8')) as CrashReport;

    expect(report.tempFiles).toEqual([]);
    expect(unfinishedFiles(base)).toEqual([]);
    expect(report.messages.map((m) => m.id).sort()).toEqual(received.map((r) => r.id).sort());
    for (const sent of received) {
      const row = report.messages.find((m) => m.id === sent.id)!;
      // A document's file is whole, whether kept before the send or fetched again by the retry.
      if (sent.sha256) expect(row.copySha256).toBe(sent.sha256);
      expect(row.retryable).toBe(false);
    }
    expect(report.retry).toMatchObject({ success: true, recovered: expected.recovered, stillFailing: 0 });
  }, 180_000);
});
