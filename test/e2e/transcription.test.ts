// Transcription under the seeded voice notes, in Chromium against the real engine: the
// real Python worker with the tiny model, the set-up checklist when no Python is found,
// and a network viewer who reads stored transcriptions but is offered nothing.
import { spawnSync } from 'node:child_process';
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openBrowser, startEngineBed, stopEngineBed, type EngineBed } from '../support/e2eBed.js';
import { DIRECT, linkAccount, networkViewer, seedConversation, type SeededConversation } from '../support/conversationBed.js';
import { openScene } from '../support/scenes.js';
import { makeTempDir } from '../support/tempDir.js';
import { missingForRealWorker, plainWords, prepareTinyModel, spokenVoiceNote, VENV_PYTHON } from '../support/transcriptionWorker.js';

/**
 * Worked out while the file loads, because skipIf decides when the suite is declared, before any
 * hook runs. Null means the real worker can run.
 */
const missing = missingForRealWorker();
// Spoken notes long enough for the tiny model to get a few words right.
const NOTES = {
  market: { id: 'note_mercado', sentence: 'Mañana compramos pan y leche en el mercado.' },
  football: { id: 'note_futbol', sentence: 'Los chicos juegan al fútbol en la plaza todos los domingos.' },
};
/**
 * The wait for one transcription. Each test that uses it adds a minute to its own limit, so a slow
 * worker fails at the text being waited for and not as a bare test timeout.
 */
const TRANSCRIBE_MS = 240_000;

let bed: EngineBed | undefined;
let browser: Browser | undefined;
let seeded: SeededConversation;
/**
 * Null when the model is ready, otherwise the reason it is not. This is known only after
 * beforeAll, too late for skipIf, so each test that needs the model checks it and skips itself.
 */
let modelSkip: string | null = null;
/**
 * Taken before anything changes the environment. The tests overwrite all three variables in this
 * process, and afterAll puts these values back.
 */
const saved = { PATH: process.env.PATH, PYTHON_PATH: process.env.PYTHON_PATH, ZUN_WHISPER_MODELS_DIR: process.env.ZUN_WHISPER_MODELS_DIR };

/**
 * The page asks for the service's default model; the tests stand the tiny one in for it
 * under that name in a models folder of their own.
 */
function tinyModelAsDefault(): string | null {
  const model = prepareTinyModel();
  if ('skip' in model) return model.skip;
  // Two ways to the tiny model: a models folder that already holds it under 'tiny', or, without
  // one, the path that faster_whisper itself reports.
  let tinyDir = model.modelsDir ? join(model.modelsDir, 'tiny') : '';
  if (!tinyDir) {
    // download_model prints the local folder and fetches the model first when it is not there yet,
    // hence the three minutes. A failed or timed-out run has a status other than 0 and leaves the
    // path empty, which turns into a skip reason below.
    const found = spawnSync(VENV_PYTHON, ['-c', "from faster_whisper.utils import download_model; print(download_model('tiny'))"], { encoding: 'utf8', timeout: 180_000 });
    tinyDir = found.status === 0 ? found.stdout.trim() : '';
    if (!tinyDir) return 'the tiny model could not be found';
  }
  const models = makeTempDir('e2e-models');
  // The link's name is what makes the swap work: a lookup for 'small' in this folder lands in the
  // tiny model's files, with nothing copied.
  symlinkSync(tinyDir, join(models, 'small'), 'dir');
  process.env.ZUN_WHISPER_MODELS_DIR = models;
  return null;
}

/**
 * Stores each sentence as a received voice note, the way the engine would keep one: speech is
 * synthesised, written as a sealed media file, and the returned path goes into the message row.
 * The imports wait until this call because the engine's modules must load after the bed.
 */
async function seedSpokenNotes(instanceId: string): Promise<void> {
  const db = await import('../../src/main/db/DatabaseManager.js');
  const { writeSealedMediaFile } = await import('../../src/main/services/instanceManager/mediaPath.js');
  const work = makeTempDir('e2e-notes');
  for (const { id, sentence } of Object.values(NOTES)) {
    const note = spokenVoiceNote(sentence, work, id);
    // The text is only a fixed label and never the spoken sentence, so the words the tests look
    // for can come from nowhere but the transcription. The size is that of the audio before
    // sealing, and the duration is a fixed 4, not measured.
    db.saveMessage(instanceId, {
      id,
      chat_id: DIRECT,
      sender_id: DIRECT,
      from_me: 0,
      timestamp: Date.now(),
      message_type: 'audio',
      text_content: 'Nota de voz',
      media_path: writeSealedMediaFile(instanceId, 'audio', `${id}.ogg`, note),
      media_mimetype: 'audio/ogg; codecs=opus',
      media_size: note.length,
      media_duration: 4,
    });
  }
}

/**
 * Returns the words of the sentence that also occur in the transcription, ignoring order and extra
 * words. If only 'pan' and 'leche' were recognised from the market note, the result has 2 entries,
 * the fewest the tests accept.
 */
function spokenHits(text: string, sentence: string): string[] {
  const heard = new Set(plainWords(text));
  return plainWords(sentence).filter((word) => heard.has(word));
}

const row = (page: Page, messageId: string) => page.locator(`[data-message-id="${messageId}"]`);

beforeAll(async () => {
  bed = await startEngineBed('transcription');
  browser = await openBrowser();
  expect((await fetch(`${bed.base}/api/terms/accept`, { method: 'POST' })).status).toBe(200);
  const id = await linkAccount(bed, 'Trabajo');
  seeded = await seedConversation(bed, id);
  // Without the real worker only the ordinary conversation is seeded; that is all the network
  // viewer test needs, so it runs on machines without Python too.
  if (!missing) {
    await seedSpokenNotes(id);
    modelSkip = tinyModelAsDefault();
  }
}, 400_000);

afterAll(async () => {
  for (const [key, value] of Object.entries(saved)) {
    // A variable that was not set has to be deleted: assigning undefined to process.env would
    // store the text 'undefined'.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  await stopEngineBed(bed, browser);
});

describe.skipIf(missing !== null)('transcribing on this PC with the real worker', () => {
  it('without Python the checklist says so; with the venv\'s python a re-check offers "Todo listo" and transcribes', async (ctx) => {
    if (modelSkip) ctx.skip(modelSkip);
    // An empty folder as the whole PATH, together with no PYTHON_PATH, leaves no Python to be
    // found, even on a machine that has one.
    process.env.PATH = makeTempDir('e2e-empty-path');
    delete process.env.PYTHON_PATH;
    const { page, record, context } = await openScene(browser!, bed!, 'transcription', { instance: seeded.instanceId, chat: seeded.direct });
    const note = row(page, NOTES.market.id);
    await note.getByRole('button', { name: 'Transcribir' }).click();
    const dialog = page.getByRole('dialog', { name: 'Transcribir audios en esta PC' });
    await dialog.waitFor();
    await expect(dialog.locator('li[data-requirement="1. Python"]').textContent()).resolves.toContain('No está instalado en esta PC.');
    expect(await dialog.locator('li[data-requirement="2. Motor de transcripción"]').textContent()).toContain('Se instala después de Python.');

    // Only the environment changes here; neither engine nor page is restarted. The re-check must
    // therefore look again instead of repeating its earlier answer, which the refresh=1 request
    // asserted at the end confirms.
    process.env.PYTHON_PATH = VENV_PYTHON;
    await dialog.getByRole('button', { name: 'Volver a comprobar' }).click();
    await dialog.getByRole('button', { name: 'Todo listo: transcribir' }).click({ timeout: 60_000 });
    await dialog.waitFor({ state: 'detached' });
    // The text element appears only when the worker has finished, so this one call carries the
    // whole wait for the model.
    const text = await note.getByTestId('transcription-text').textContent({ timeout: TRANSCRIBE_MS });
    // The tiny model mishears words, so two matches are enough and an exact comparison would be
    // fragile. The transcription is passed as the message, to show on failure what was heard.
    expect(spokenHits(text ?? '', NOTES.market.sentence).length, text ?? '').toBeGreaterThanOrEqual(2);
    expect(record.requests.some((r) => r.includes('/api/transcription/requirements?refresh=1'))).toBe(true);
    expect(record.problems).toEqual([]);
    await context.close();
  }, TRANSCRIBE_MS + 60_000);

  it('"Transcribir" turns a spoken voice note into its words', async (ctx) => {
    if (modelSkip) ctx.skip(modelSkip);
    // Set again here so this test does not depend on the checklist test having run. It also uses
    // the other note, which still has its button, while the market note may already carry a text.
    process.env.PYTHON_PATH = VENV_PYTHON;
    const { page, record, context } = await openScene(browser!, bed!, 'transcription', { instance: seeded.instanceId, chat: seeded.direct });
    const note = row(page, NOTES.football.id);
    await note.getByRole('button', { name: 'Transcribir' }).click();
    await note.getByText('Transcribiendo… puede tardar un minuto').waitFor();
    const text = await note.getByTestId('transcription-text').textContent({ timeout: TRANSCRIBE_MS });
    expect(spokenHits(text ?? '', NOTES.football.sentence).length, text ?? '').toBeGreaterThanOrEqual(2);
    expect(record.problems).toEqual([]);
    await context.close();
  }, TRANSCRIBE_MS + 60_000);
});

describe('a network viewer', () => {
  it('reads a stored transcription and is offered no transcribing', async () => {
    const viewer = await networkViewer(bed!);
    const { page, record, context } = await openScene(browser!, bed!, 'transcription', { instance: seeded.instanceId, chat: seeded.direct }, viewer.init);
    await page.locator('[data-scene-chat][data-ready="true"]').waitFor();
    expect(await row(page, seeded.ids.voiceNoteTranscribed).getByTestId('transcription-text').textContent()).toBe(seeded.transcription);
    // The note without a transcription must be on the page; only then does finding no button below
    // mean that none is offered, and not that the row is missing.
    expect(await row(page, seeded.ids.voiceNote).count()).toBe(1);
    expect(await page.getByRole('button', { name: /Transcribir|Reintentar/ }).count()).toBe(0);
    expect(record.problems).toEqual([]);
    await context.close();
  }, 60_000);
});
