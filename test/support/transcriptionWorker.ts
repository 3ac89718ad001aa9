// What the real transcription worker needs in the tests: the venv made by .ci/run, a
// spoken Spanish clip as Ogg/Opus, and the tiny Whisper model in the CTranslate2 format.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const VENV_PYTHON = process.env.ZUN_TEST_PYTHON || join(PROJECT_ROOT, '.venv-transcription', 'bin', 'python');
export const MODELS_DIR = join(PROJECT_ROOT, '.cache', 'whisper-models');

function hasCommand(command: string, versionFlag: string): boolean {
  return spawnSync(command, [versionFlag], { stdio: 'ignore' }).status === 0;
}

/** Why the real-worker tests cannot run here, or null when they can. */
export function missingForRealWorker(): string | null {
  if (!existsSync(VENV_PYTHON)) return `no transcription venv at ${VENV_PYTHON} (bash .ci/run makes it)`;
  if (!hasCommand('espeak-ng', '--version')) return 'espeak-ng is not installed';
  if (!hasCommand('ffmpeg', '-version')) return 'ffmpeg is not installed';
  return null;
}

/**
 * Makes the tiny model loadable: by its name when the model cache serves the converted
 * model, else converted from openai/whisper-tiny into MODELS_DIR/tiny. Answers the folder
 * to pass as ZUN_WHISPER_MODELS_DIR (null: load by name), or a reason to skip.
 */
export function prepareTinyModel(): { modelsDir: string | null } | { skip: string } {
  if (existsSync(join(MODELS_DIR, 'tiny', 'model.bin'))) return { modelsDir: MODELS_DIR };
  const byName = spawnSync(VENV_PYTHON, ['-c', "from faster_whisper.utils import download_model; download_model('tiny')"], {
    stdio: 'ignore',
    timeout: 180_000,
  });
  if (byName.status === 0) return { modelsDir: null };
  const converter = join(dirname(VENV_PYTHON), 'ct2-transformers-converter');
  if (!existsSync(converter)) return { skip: 'the tiny model is not served by name and the converter is not installed' };
  mkdirSync(MODELS_DIR, { recursive: true });
  const partial = join(MODELS_DIR, `tiny.partial-${process.pid}`);
  const converted = spawnSync(
    converter,
    [
      '--model', 'openai/whisper-tiny', '--output_dir', partial, '--force',
      '--copy_files', 'tokenizer.json', 'preprocessor_config.json', '--quantization', 'int8',
    ],
    { encoding: 'utf8', timeout: 300_000 },
  );
  if (converted.status !== 0 || !existsSync(join(partial, 'model.bin'))) {
    rmSync(partial, { recursive: true, force: true });
    return { skip: `could not convert openai/whisper-tiny: ${(converted.stderr ?? '').trim().split('\n').pop() ?? ''}` };
  }
  if (!existsSync(join(MODELS_DIR, 'tiny', 'model.bin'))) renameSync(partial, join(MODELS_DIR, 'tiny'));
  else rmSync(partial, { recursive: true, force: true });
  return { modelsDir: MODELS_DIR };
}

/** espeak-ng speaks the Spanish sentence; ffmpeg makes it a mono Ogg/Opus voice note. */
export function spokenVoiceNote(sentence: string, workDir: string, name: string): Buffer {
  const wav = join(workDir, `${name}.wav`);
  const ogg = join(workDir, `${name}.ogg`);
  const spoken = spawnSync('espeak-ng', ['-v', 'es', '-w', wav, sentence], { stdio: 'ignore' });
  if (spoken.status !== 0) throw new Error('espeak-ng failed');
  const encoded = spawnSync(
    'ffmpeg',
    ['-y', '-loglevel', 'error', '-i', wav, '-ac', '1', '-c:a', 'libopus', '-b:a', '24k', ogg],
    { stdio: 'ignore' },
  );
  if (encoded.status !== 0) throw new Error('ffmpeg failed');
  return readFileSync(ogg);
}

/** Lower-case words without accents, for comparing recognised text. */
export function plainWords(text: string): string[] {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
}

export const STUB_WORKER_SCRIPT = join(PROJECT_ROOT, 'test', 'fixtures', 'stubTranscribeWorker.mjs');

/**
 * A stand-in interpreter for tests that need a ready transcription service without Python:
 * it answers the requirements probe with both packages present and runs any script with Node.
 */
export function writeReadyStubPython(dir: string): string {
  const file = join(dir, 'python-ready-stub');
  const probe = JSON.stringify({ version: '3.11.2', executable: file, packages: { faster_whisper: '1.2.1', cryptography: '44.0.0' } });
  writeFileSync(
    file,
    ['#!/bin/sh', 'if [ "$1" = "-c" ]; then', `  echo '${probe}'`, '  exit 0', 'fi', `exec '${process.execPath}' "$@"`, ''].join('\n'),
  );
  chmodSync(file, 0o755);
  return file;
}
