// The real Python worker against files the engine sealed, and real recognition with the tiny model.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

import type * as ServiceNs from '../../../src/main/services/AudioTranscriptionService.js';
import type * as DbNs from '../../../src/main/db/DatabaseManager.js';
import type * as MediaPathNs from '../../../src/main/services/instanceManager/mediaPath.js';
import type * as IdentityNs from '../../../src/main/services/machineIdentity.js';
import {
  PROJECT_ROOT,
  VENV_PYTHON,
  missingForRealWorker,
  plainWords,
  prepareTinyModel,
  spokenVoiceNote,
} from '../../support/transcriptionWorker.js';
import { makeTempDir } from '../../support/tempDir.js';

const INSTANCE = 'inst_voice';
const CHAT = '5491155550000@s.whatsapp.net';
const BATCH_CHAT = '120363000000000001@g.us';
const SENTENCE_A = 'Hola, mañana vamos a comprar pan en la panadería.';
const SENTENCE_B = 'Buenos días, hoy hace mucho frío en la ciudad.';
const WORDS_A = ['manana', 'vamos', 'comprar', 'pan', 'panaderia'];
const WORDS_B = ['buenos', 'dias', 'hoy', 'hace', 'mucho', 'frio', 'ciudad'];

const missing = missingForRealWorker();
let modelSkip: string | null = null;
let svc: typeof ServiceNs;
let db: typeof DbNs;
let media: typeof MediaPathNs;
let identity: typeof IdentityNs;
let service: ServiceNs.AudioTranscriptionService;
let work: string;
let clipA: Buffer;
let clipB: Buffer;

function storeVoiceNote(id: string, chatId: string, bytes: Buffer, timestamp: number): string {
  const mediaPath = media.writeSealedMediaFile(INSTANCE, 'audio', `${id}.ogg`, bytes);
  db.saveMessage(INSTANCE, {
    id,
    chat_id: chatId,
    timestamp,
    message_type: 'audio',
    text_content: 'Nota de voz',
    media_path: mediaPath,
    media_mimetype: 'audio/ogg; codecs=opus',
  });
  return mediaPath;
}

function matched(text: string, expected: string[]): string[] {
  const words = new Set(plainWords(text));
  return expected.filter((word) => words.has(word));
}

describe.skipIf(missing !== null)('the real transcription worker', () => {
  beforeAll(async () => {
    work = makeTempDir('worker');
    process.env.APPDATA = join(work, 'appdata');
    process.env.PYTHON_PATH = VENV_PYTHON;
    svc = await import('../../../src/main/services/AudioTranscriptionService.js');
    db = await import('../../../src/main/db/DatabaseManager.js');
    media = await import('../../../src/main/services/instanceManager/mediaPath.js');
    identity = await import('../../../src/main/services/machineIdentity.js');
    service = new svc.AudioTranscriptionService();
    clipA = spokenVoiceNote(SENTENCE_A, work, 'a');
    clipB = spokenVoiceNote(SENTENCE_B, work, 'b');
    const model = prepareTinyModel();
    if ('skip' in model) modelSkip = model.skip;
    else if (model.modelsDir) process.env.ZUN_WHISPER_MODELS_DIR = model.modelsDir;
  }, 400_000);

  it('answers a JSON failure for a tampered note without telling any secret', async () => {
    const sealedPath = storeVoiceNote('v_bad', CHAT, clipA, 1000);
    const location = media.locateMediaFile(INSTANCE, sealedPath)!;
    const sealed = readFileSync(location.filePath);
    sealed[sealed.length - 1] = (sealed[sealed.length - 1] ?? 0) ^ 0xff;
    writeFileSync(location.filePath, sealed);
    await expect(service.transcribeMessage(INSTANCE, 'v_bad', { model: 'tiny' })).resolves.toMatchObject({
      success: false,
      error: 'DECRYPT_FAILED',
      messageId: 'v_bad',
    });
    expect(db.getMessageById(INSTANCE, 'v_bad')?.transcription ?? null).toBeNull();

    const direct = spawnSync(
      VENV_PYTHON,
      [join(PROJECT_ROOT, 'scripts', 'transcribe_audio.py'), '--instance-id', INSTANCE, '--message-id', 'v_bad', '--json'],
      { encoding: 'utf8', env: process.env },
    );
    expect(direct.status).toBe(1);
    expect(JSON.parse(direct.stdout.trim())).toMatchObject({ success: false, error: 'DECRYPT_FAILED' });
    expect(`${direct.stdout}${direct.stderr}`).not.toContain(identity.getMachineId());
  }, 60_000);

  it.each([
    ['a message that is not in the store', 'v_none', 'MESSAGE_NOT_FOUND'],
    ['a note whose file is gone', 'v_nofile', 'MEDIA_NOT_FOUND'],
  ])('answers a JSON failure for %s', (_name, messageId, error) => {
    db.saveMessage(INSTANCE, {
      id: 'v_nofile',
      chat_id: CHAT,
      timestamp: 1001,
      message_type: 'audio',
      media_path: `/instances/${INSTANCE}/media/audio/../../../config.json`,
    });
    const direct = spawnSync(
      VENV_PYTHON,
      [join(PROJECT_ROOT, 'scripts', 'transcribe_audio.py'), '--instance-id', INSTANCE, '--message-id', messageId, '--json'],
      { encoding: 'utf8', env: process.env },
    );
    expect(JSON.parse(direct.stdout.trim())).toMatchObject({ success: false, error });
  });

  it('recognises a spoken voice note sealed by the engine and makes it searchable', async (ctx) => {
    if (modelSkip) ctx.skip(modelSkip);
    storeVoiceNote('v_one', CHAT, clipA, 2000);
    const result = await service.transcribeMessage(INSTANCE, 'v_one', { model: 'tiny', device: 'cpu', language: 'ES' });
    expect(result).toMatchObject({ success: true, messageId: 'v_one' });
    const stored = db.getMessageById(INSTANCE, 'v_one')?.transcription ?? '';
    const found = matched(stored, WORDS_A);
    expect(found.length, `recognised: ${stored}`).toBeGreaterThanOrEqual(2);
    const word = found.find((w) => w.length >= 4 && stored.toLowerCase().includes(w)) ?? found[0]!;
    expect(db.searchGlobal(INSTANCE, word, {}).messages.map((m) => m.id)).toContain('v_one');
  }, 180_000);

  it("transcribes a chat's pending notes, oldest first", async (ctx) => {
    if (modelSkip) ctx.skip(modelSkip);
    storeVoiceNote('v_b1', BATCH_CHAT, clipA, 3000);
    storeVoiceNote('v_b2', BATCH_CHAT, clipB, 3001);
    const answer = await service.transcribePendingForChat(INSTANCE, BATCH_CHAT, 10, { model: 'tiny', device: 'cpu' });
    expect(answer.success).toBe(true);
    expect((answer.items as Array<{ message_id: string }>).map((item) => item.message_id)).toEqual(['v_b1', 'v_b2']);
    const first = db.getMessageById(INSTANCE, 'v_b1')?.transcription ?? '';
    const second = db.getMessageById(INSTANCE, 'v_b2')?.transcription ?? '';
    expect(matched(first, WORDS_A).length, `recognised: ${first}`).toBeGreaterThanOrEqual(2);
    expect(matched(second, WORDS_B).length, `recognised: ${second}`).toBeGreaterThanOrEqual(2);
  }, 180_000);
});

if (missing !== null) {
  describe('the real transcription worker', () => {
    it.skip(`is skipped: ${missing}`, () => {});
  });
}
