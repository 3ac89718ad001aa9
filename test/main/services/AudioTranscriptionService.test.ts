/*
 * Checks the transcription service from option cleaning through the interpreter probe and its
 * cache to the jobs that run a worker and store its text. Shell stubs take the place of Python:
 * they answer the probe themselves and pass any other call to Node, which runs the stub worker.
 * Tests steer both through environment variables and read back what happened from a probe log and
 * a spawn log. One temporary database and one service log serve the whole file, and the last test
 * reads lines that earlier tests caused, so it depends on running after them.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type * as ServiceNs from '../../../src/main/services/AudioTranscriptionService.js';
import type * as DbNs from '../../../src/main/db/DatabaseManager.js';
import type * as LoggerNs from '../../../src/main/services/logger.js';
import { makeTempDir } from '../../support/tempDir.js';

const here = dirname(fileURLToPath(import.meta.url));
const projectRoot = join(here, '..', '..', '..');
const STUB_WORKER = join(projectRoot, 'test', 'fixtures', 'stubTranscribeWorker.mjs');
/**
 * Tests that point scriptPath here only call checkRequirements and start no job.
 */
const REAL_SCRIPT = join(projectRoot, 'scripts', 'transcribe_audio.py');
/**
 * With || an empty ZUN_TEST_PYTHON falls back to the project's venv, just as an unset one does.
 */
const VENV_PYTHON = process.env.ZUN_TEST_PYTHON || join(projectRoot, '.venv-transcription', 'bin', 'python');

/**
 * These hold modules loaded in beforeAll. The imports at the top bring in types only and vanish at
 * run time, so nothing from the service or the database loads before APPDATA is set.
 */
let svc: typeof ServiceNs;
let db: typeof DbNs;
let logger: typeof LoggerNs;
let work: string;
let emptyBin: string;
let spawnLog: string;
const INSTANCE = 'inst_stub';
const CHAT = '5491100000000@s.whatsapp.net';
/**
 * The jobs make the stub worker return these texts, and the last test then searches the log for
 * each of them. A new test that uses another private text has to add it here to be covered.
 */
const SECRET_TEXTS = ['texto secreto uno', 'texto secreto dos', 'texto crudo secreto'];

beforeAll(async () => {
  work = makeTempDir('transcription');
  // This must come before the three imports below, so that any path the modules work out while
  // loading falls inside the temporary folder and not in the user's own data.
  process.env.APPDATA = join(work, 'appdata');
  svc = await import('../../../src/main/services/AudioTranscriptionService.js');
  db = await import('../../../src/main/db/DatabaseManager.js');
  logger = await import('../../../src/main/services/logger.js');
  emptyBin = join(work, 'empty-bin');
  mkdirSync(emptyBin);
  spawnLog = join(work, 'spawns.log');
  // Tells the stub worker where to write the JSON lines that spawns() reads back.
  process.env.STUB_WORKER_LOG = spawnLog;
  // The two rows differ in the point that counts: m_text has no media path and is refused as not
  // being audio, while m_doc has one and goes on to the worker although its type is document.
  db.saveMessage(INSTANCE, { id: 'm_text', chat_id: CHAT, timestamp: 1, message_type: 'text', text_content: 'hola' });
  db.saveMessage(INSTANCE, { id: 'm_doc', chat_id: CHAT, timestamp: 2, message_type: 'document', media_path: `/instances/${INSTANCE}/media/documents/a.pdf` });
});

beforeEach(() => {
  // Only the stub interpreters can be found: the machine's own Python never answers a probe here.
  process.env.PATH = emptyBin;
  // The environment outlives a test, so an interpreter or worker mode left by the previous one has
  // to go. STUB_WORKER_TEXT and STUB_WORKER_ITEMS are not cleared, so a test that checks the text
  // must set its own.
  delete process.env.PYTHON_PATH;
  delete process.env.STUB_WORKER_MODE;
  // Emptying the log lets a test read spawns() as its own count. The probe log is not emptied,
  // which is why probe counts are compared with an earlier reading.
  writeFileSync(spawnLog, '');
});

afterEach(() => {
  // The cache test fakes Date. If it failed halfway, a frozen clock would otherwise reach the
  // later tests that measure elapsed time.
  vi.useRealTimers();
});

/**
 * A package that is left out or null is reported as null, which the service reads as not
 * installed.
 */
interface ProbeAnswer {
  version: string;
  faster_whisper?: string | null;
  cryptography?: string | null;
}

/**
 * Numbers the stubs so that each gets its own path. The default name is worked out only when no
 * name is passed, so a stub called python does not use up a number.
 */
let stubCount = 0;
/** A fake interpreter: answers the probe as told and runs any script it is handed with Node. */
function stubPython(probe: ProbeAnswer | 'non-json' | 'hang', dir = work, name = `python-stub-${++stubCount}`): string {
  const file = join(dir, name);
  const probeLog = join(work, 'probes.log');
  let answer: string;
  // The hang answer names /bin/sleep in full because PATH holds no system tools here. Its exec
  // lets the sleep take over the shell's process, so ending that process ends the wait as well.
  if (probe === 'non-json') answer = "echo 'Python 3.11.2'";
  else if (probe === 'hang') answer = 'exec /bin/sleep 30';
  else {
    // The stub reports its own path as the executable, which lets a test tell which candidate was
    // chosen. The JSON is put between single quotes in the shell script, so no value may contain a
    // single quote.
    const json = JSON.stringify({
      version: probe.version,
      executable: file,
      packages: { faster_whisper: probe.faster_whisper ?? null, cryptography: probe.cryptography ?? null },
    });
    // A line of other output comes before the JSON, so every ready result also shows that the
    // service finds the answer behind such noise.
    answer = `echo 'warning: noise first'; echo '${json}'`;
  }
  // A first argument of -c marks a probe. It is logged before the answer is given, so a probe that
  // hangs is counted too. For anything else exec replaces the shell with Node, so the process the
  // service started is the worker itself and a kill reaches it directly.
  writeFileSync(
    file,
    [
      '#!/bin/sh',
      'if [ "$1" = "-c" ]; then',
      `  echo x >> '${probeLog}'`,
      `  ${answer}`,
      '  exit 0',
      'fi',
      `exec '${process.execPath}' "$@"`,
      '',
    ].join('\n'),
  );
  // writeFileSync creates a file without the execute bit, and the service could not start it as a
  // program.
  chmodSync(file, 0o755);
  return file;
}

const READY: ProbeAnswer = { version: '3.10.4', faster_whisper: '1.2.1', cryptography: '51.0.1' };

/**
 * Counts the probes answered by stubs since the file began. The log does not exist until the first
 * stub is probed, and that reads as 0. An interpreter that could not be started leaves no line.
 */
function probeCount(): number {
  const file = join(work, 'probes.log');
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).length : 0;
}

/**
 * Reads one JSON object per line. The filter drops the empty piece after the last newline, which
 * JSON.parse would reject, and turns an emptied log into an empty list.
 */
function spawns(): Array<{ args: string[]; started: number; ended: number }> {
  return readFileSync(spawnLog, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { args: string[]; started: number; ended: number });
}

/** A service whose interpreter is a ready stub and whose worker is the stub script. */
async function readyService(options: Partial<Pick<ServiceNs.AudioTranscriptionService, 'jobTimeoutMs' | 'maxWorkers'>> = {}) {
  process.env.PYTHON_PATH = stubPython(READY);
  const service = new svc.AudioTranscriptionService();
  service.scriptPath = STUB_WORKER;
  Object.assign(service, options);
  // Checking here leaves the interpreter on the service and its answer in the cache, and a stub
  // that is not accepted fails at this point and not inside some later job.
  expect((await service.checkRequirements()).ready).toBe(true);
  return service;
}

/**
 * The extra fields are spread last, so they can replace any default. Only the database row is
 * made: no audio file is written at media_path.
 */
function saveAudio(id: string, extra: Partial<DbNs.MessageInput> = {}): void {
  db.saveMessage(INSTANCE, {
    id,
    chat_id: CHAT,
    timestamp: Date.now(),
    message_type: 'audio',
    text_content: 'Nota de voz',
    media_path: `/instances/${INSTANCE}/media/audio/${id}.ogg`,
    ...extra,
  });
}

describe('pure rules', () => {
  // Each field falls back on its own: an unknown model becomes small, an unknown device auto and
  // an unusable language es. So large, gpu and english lose all three values, while tiny, cpu and
  // EN keep theirs, with the language in lower case.
  it.each([
    [{ model: 'tiny', device: 'cpu', language: 'EN' }, { model: 'tiny', device: 'cpu', language: 'en' }],
    [{ model: 'large', device: 'gpu', language: 'english' }, { model: 'small', device: 'auto', language: 'es' }],
    [{ model: 'large-v3', device: 'cuda', language: 'AUTO' }, { model: 'large-v3', device: 'cuda', language: 'auto' }],
    [{ language: 7 }, { model: 'small', device: 'auto', language: 'es' }],
    [{ language: 'es; rm -rf /' }, { model: 'small', device: 'auto', language: 'es' }],
    [null, { model: 'small', device: 'auto', language: 'es' }],
  ])('safeOptions(%j) is %j', (input, expected) => {
    expect(svc.safeOptions(input)).toEqual(expected);
  });

  // Zero, NaN and the string '3' are treated as no usable limit and give the default of 10,
  // whereas real numbers are pulled into the range 1 to 50: -5 becomes 1 and 80 becomes 50.
  it.each([
    [0, 10],
    [80, 50],
    [-5, 1],
    [7, 7],
    ['3', 10],
    [Number.NaN, 10],
  ])('a batch limit of %j becomes %j', (input, expected) => {
    expect(svc.clampBatchLimit(input)).toBe(expected);
  });

  // The parts must be compared as numbers, since as text 3.10 would sort before 3.9. A higher
  // major version settles it, so 4.0 passes although its minor part is below 9. Text without a
  // number is refused.
  it.each([
    ['3.10.4', true],
    ['3.9.0', true],
    ['4.0', true],
    ['3.8.19', false],
    ['2.7.18', false],
    ['', false],
    ['x', false],
  ])('versionAtLeast(%j, 3.9) is %j', (version, expected) => {
    expect(svc.versionAtLeast(version, [3, 9])).toBe(expected);
  });

  it.each([
    [CHAT, true],
    ['120363000000000000@g.us', true],
    ['12345678901234@lid', true],
    ['-x', false],
    ['../..', false],
    ['../..@g.us', false],
    ['-1@g.us', false],
    ['x', false],
    ['a@example.com', false],
  ])('isSafeChatId(%j) is %j', (chatId, expected) => {
    expect(svc.isSafeChatId(chatId)).toBe(expected);
  });
});

describe('checkRequirements', () => {
  const present = REAL_SCRIPT;
  const absent = join(tmpdir(), 'zun-no-such-transcribe-script.py');

  // envProbe describes the stub named by PYTHON_PATH and pathProbe the one called python on PATH;
  // null means there is none. fromEnv says which of the two paths the record has to report.
  interface RequirementCase {
    name: string;
    envProbe: ProbeAnswer | 'non-json' | 'hang' | null;
    pathProbe: ProbeAnswer | null;
    script: boolean;
    missing: string[];
    python: { found: boolean; version?: string; ok?: boolean; fromEnv?: boolean };
    packages: { faster_whisper: string | null; cryptography: string | null };
  }
  // The missing codes are compared as arrays, so their order counts as well. A package version may
  // be any text: 'ok' for cryptography is enough to count as installed.
  it.each<RequirementCase>([
    {
      name: 'a ready 3.10 named by PYTHON_PATH wins over a ready python on PATH',
      envProbe: READY,
      pathProbe: READY,
      script: true,
      missing: [],
      python: { found: true, version: '3.10.4', ok: true, fromEnv: true },
      packages: { faster_whisper: '1.2.1', cryptography: '51.0.1' },
    },
    {
      name: '3.8 without the script: version and script, no package codes',
      envProbe: { version: '3.8.19', faster_whisper: null, cryptography: null },
      pathProbe: null,
      script: false,
      missing: ['python_version', 'script'],
      python: { found: true, version: '3.8.19', ok: false, fromEnv: true },
      packages: { faster_whisper: null, cryptography: null },
    },
    {
      name: 'a recent interpreter without faster-whisper',
      envProbe: { version: '3.11.7', faster_whisper: null, cryptography: 'ok' },
      pathProbe: null,
      script: true,
      missing: ['faster_whisper'],
      python: { found: true, version: '3.11.7', ok: true, fromEnv: true },
      packages: { faster_whisper: null, cryptography: 'ok' },
    },
    {
      name: 'an interpreter that answers no JSON counts as none',
      envProbe: 'non-json',
      pathProbe: null,
      script: true,
      missing: ['python'],
      python: { found: false },
      packages: { faster_whisper: null, cryptography: null },
    },
    {
      name: 'a probe that hangs is given up and the next candidate is chosen',
      envProbe: 'hang',
      pathProbe: READY,
      script: true,
      missing: [],
      python: { found: true, version: '3.10.4', ok: true, fromEnv: false },
      packages: { faster_whisper: '1.2.1', cryptography: '51.0.1' },
    },
    {
      name: 'no interpreter at all',
      envProbe: null,
      pathProbe: null,
      script: false,
      missing: ['python', 'script'],
      python: { found: false },
      packages: { faster_whisper: null, cryptography: null },
    },
  ])('$name', async ({ envProbe, pathProbe, script, missing, python, packages }) => {
    // Each case gets its own folder for PATH, so a stub called python from one case cannot be
    // found by the next.
    const bin = mkdtempSync(join(work, 'bin-'));
    process.env.PATH = bin;
    const envStub = envProbe ? stubPython(envProbe) : null;
    if (envStub) process.env.PYTHON_PATH = envStub;
    const pathStub = pathProbe ? stubPython(pathProbe, bin, 'python') : null;
    const service = new svc.AudioTranscriptionService();
    service.scriptPath = script ? present : absent;
    // The hanging stub sleeps for 30 seconds. With a 300 ms limit the check has to finish well
    // inside the 5 seconds allowed below, which shows that the probe was abandoned and not waited
    // for.
    service.probeTimeoutMs = 300;
    const started = Date.now();
    const record = await service.checkRequirements();
    expect(Date.now() - started).toBeLessThan(5000);
    expect(record.missing).toEqual(missing);
    expect(record.ready).toBe(missing.length === 0);
    expect(record.packages).toEqual(packages);
    expect(record.scriptFound).toBe(script);
    expect(record).toMatchObject({
      minPython: '3.9',
      pythonDownloadUrl: svc.PYTHON_DOWNLOAD_URL,
      installCommand: 'python -m pip install faster-whisper cryptography',
    });
    // The full object is compared, so a version or path left over from a rejected candidate would
    // fail the case.
    if (python.found) {
      expect(record.python).toEqual({
        found: true,
        version: python.version,
        ok: python.ok,
        executable: python.fromEnv ? envStub : pathStub,
      });
    } else {
      expect(record.python).toEqual({ found: false });
    }
    // The service keeps an interpreter only when nothing at all is missing. An old Python or one
    // without faster-whisper is described in the record, yet service.python stays null.
    expect(service.python !== null).toBe(record.ready);
  });

  it('reports the venv interpreter with the pinned packages', async (ctx) => {
    // Skipping ends the test here, so machines without the venv do not run the rest.
    if (!existsSync(VENV_PYTHON)) ctx.skip(`no transcription venv at ${VENV_PYTHON} (made by .ci/run)`);
    process.env.PYTHON_PATH = VENV_PYTHON;
    const service = new svc.AudioTranscriptionService();
    const record = await service.checkRequirements();
    // Turns each name==version line into a pair, so faster-whisper==1.2.1 would give the key
    // faster-whisper with the value 1.2.1. The venv must match these pins exactly. The file spells
    // the name with a hyphen, the record with an underscore.
    const pins = Object.fromEntries(
      readFileSync(join(projectRoot, 'scripts', 'requirements.txt'), 'utf8')
        .split('\n')
        .filter((line) => line.includes('=='))
        .map((line) => line.trim().split('==')),
    ) as Record<string, string>;
    expect(record).toMatchObject({
      ready: true,
      missing: [],
      scriptFound: true,
      packages: { faster_whisper: pins['faster-whisper'], cryptography: pins.cryptography },
    });
  }, 60_000);

  it('keeps a missing answer 15 s and a ready one 10 minutes', async () => {
    // Only Date is faked. The age of the cache follows the clock, while real timers and process
    // events go on, without which the awaited probes could not finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const service = new svc.AudioTranscriptionService();
    service.scriptPath = REAL_SCRIPT;
    process.env.PYTHON_PATH = stubPython({ version: '3.11.1' });
    const before = probeCount();
    const missing = await service.checkRequirements();
    expect(missing.ready).toBe(false);
    // At 14 seconds the same object comes back and no probe is added. The 2 seconds added further
    // down make 16, past the 15 second limit, so the new stub is probed.
    vi.advanceTimersByTime(14_000);
    expect(await service.checkRequirements()).toBe(missing);
    expect(probeCount()).toBe(before + 1);
    vi.advanceTimersByTime(2_000);
    process.env.PYTHON_PATH = stubPython(READY);
    const ready = await service.checkRequirements();
    expect(ready.ready).toBe(true);
    expect(probeCount()).toBe(before + 2);
    // The ready answer holds at 9 minutes, and 2 more make 11, past its 10 minute limit. Identity
    // is compared because a new record would have equal contents.
    vi.advanceTimersByTime(9 * 60_000);
    expect(await service.checkRequirements()).toBe(ready);
    vi.advanceTimersByTime(2 * 60_000);
    expect(await service.checkRequirements()).not.toBe(ready);
    expect(probeCount()).toBe(before + 3);
    // force skips a fresh cache
    const forced = await service.checkRequirements({ force: true });
    expect(probeCount()).toBe(before + 4);
    expect(forced.ready).toBe(true);
  });

  it('shares a running check with a forced one', async () => {
    process.env.PYTHON_PATH = stubPython(READY);
    const service = new svc.AudioTranscriptionService();
    const before = probeCount();
    const first = service.checkRequirements();
    const forced = service.checkRequirements({ force: true });
    // Both calls must return the very same promise. Wrapping checkRequirements in an async
    // function would give each caller a new one and fail here, even if only one probe ran.
    expect(forced).toBe(first);
    await first;
    expect(probeCount()).toBe(before + 1);
  });

  it('forgets the requirements when the worker cannot start', async () => {
    const service = await readyService();
    saveAudio('m_gone');
    // The service still holds this path from its check, so removing the file makes the start
    // itself fail with ENOENT.
    rmSync(process.env.PYTHON_PATH!);
    await expect(service.transcribeMessage(INSTANCE, 'm_gone')).rejects.toThrow(/^Fallo al iniciar el transcriptor: .*ENOENT/);
    const before = probeCount();
    const again = await service.checkRequirements();
    // A deleted stub cannot log a probe, so an unchanged count is no proof of a cached answer. The
    // proof is the next line: a kept cache would still say ready, but python is now missing.
    expect(probeCount()).toBe(before);
    expect(again.missing).toEqual(['python']);
  });
});

describe('jobs', () => {
  it('answers a stored transcription without any Python, and force runs again', async () => {
    saveAudio('m_cached');
    db.updateMessageTranscription(INSTANCE, 'm_cached', 'ya transcripto');
    // This service has no interpreter to find, so an answer can only come from the stored text.
    const bare = new svc.AudioTranscriptionService();
    await expect(bare.transcribeMessage(INSTANCE, 'm_cached')).resolves.toEqual({
      success: true,
      messageId: 'm_cached',
      transcription: 'ya transcripto',
      cached: true,
    });
    // force passes over the stored text and therefore needs an interpreter, which turns the same
    // request into a refusal before anything is started.
    await expect(bare.transcribeMessage(INSTANCE, 'm_cached', { force: true })).rejects.toMatchObject({
      code: 'REQUIREMENTS_MISSING',
      message: svc.REQUIREMENTS_MISSING_MESSAGE,
      requirements: { ready: false, missing: ['python'] },
    });
    expect(spawns()).toHaveLength(0);

    const service = await readyService();
    process.env.STUB_WORKER_TEXT = SECRET_TEXTS[0];
    const result = await service.transcribeMessage(INSTANCE, 'm_cached', { force: true, model: 'tiny', language: 'EN' });
    expect(result).toMatchObject({ success: true, messageId: 'm_cached', transcription: SECRET_TEXTS[0], duration_sec: 2.5 });
    expect(db.getMessageById(INSTANCE, 'm_cached')?.transcription).toBe(SECRET_TEXTS[0]);
    // The arguments are compared in full and in order. The language was given as EN and arrives as
    // en, and the device, which was not given, arrives as auto.
    expect(spawns()[0]?.args).toEqual([
      '--instance-id', INSTANCE, '--message-id', 'm_cached', '--update-db', '--json',
      '--model', 'tiny', '--device', 'auto', '--language', 'en',
    ]);
    // stored sealed and searchable
    expect(db.searchGlobal(INSTANCE, 'secreto', {}).messages.map((m) => m.id)).toContain('m_cached');
  });

  it('makes one worker for two simultaneous requests of one message', async () => {
    const service = await readyService();
    saveAudio('m_twice');
    // The slow mode keeps the first worker busy while the second request comes in.
    process.env.STUB_WORKER_MODE = 'slow';
    process.env.STUB_WORKER_TEXT = SECRET_TEXTS[1];
    const a = service.transcribeMessage(INSTANCE, 'm_twice');
    const b = service.transcribeMessage(INSTANCE, 'm_twice');
    // The second caller gets the promise of the first, held in the map under instance and message
    // id. The entry has to be gone once the job settles, or later requests would go on receiving
    // the old result.
    expect(b).toBe(a);
    expect(svc.inFlightTranscriptions.has(`${INSTANCE}:m_twice`)).toBe(true);
    const [ra, rb] = await Promise.all([a, b]);
    expect(rb).toBe(ra);
    expect(spawns()).toHaveLength(1);
    expect(svc.inFlightTranscriptions.size).toBe(0);
  });

  // A failure that the worker reports as JSON resolves with success false, while a crash rejects
  // with the worker's error text. Callers have to handle both.
  it.each([
    {
      mode: 'fail-json',
      outcome: { resolves: { success: false, error: 'DECRYPT_FAILED', message: 'No se pudo descifrar.', messageId: 'm_mode' } },
      stored: null,
    },
    {
      // Plain text with status 0 is the transcript itself, marked raw.
      mode: 'plain',
      outcome: { resolves: { success: true, transcription: SECRET_TEXTS[2], raw: true, messageId: 'm_mode' } },
      stored: SECRET_TEXTS[2],
    },
    { mode: 'crash', outcome: { rejects: 'Traceback: boom' }, stored: null },
  ])('a worker in mode $mode', async ({ mode, outcome, stored }) => {
    const service = await readyService();
    saveAudio('m_mode');
    // The three cases share one message id, so text stored by an earlier case is emptied first.
    // Empty text does not count as a stored answer, and the worker runs.
    db.updateMessageTranscription(INSTANCE, 'm_mode', '');
    process.env.STUB_WORKER_MODE = mode;
    process.env.STUB_WORKER_TEXT = SECRET_TEXTS[2];
    const job = service.transcribeMessage(INSTANCE, 'm_mode');
    if ('resolves' in outcome) await expect(job).resolves.toEqual(outcome.resolves);
    else await expect(job).rejects.toThrow(outcome.rejects);
    // The ?? only turns undefined into null. An empty string would still fail, so a transcription
    // emptied above has to read back as no value.
    expect(db.getMessageById(INSTANCE, 'm_mode')?.transcription ?? null).toBe(stored);
  });

  it('kills a hung worker at the limit, and the next request starts a new one', async () => {
    const service = await readyService({ jobTimeoutMs: 1500 });
    saveAudio('m_hang');
    process.env.STUB_WORKER_MODE = 'hang';
    const started = Date.now();
    await expect(service.transcribeMessage(INSTANCE, 'm_hang')).rejects.toThrow(svc.TIMED_OUT_MESSAGE);
    expect(Date.now() - started).toBeLessThan(10_000);
    // If the killed job stayed in the map, the request below would join its rejected promise and
    // never start a worker.
    expect(svc.inFlightTranscriptions.size).toBe(0);
    process.env.STUB_WORKER_MODE = 'ok';
    // A new worker answers; the killed job's answer is never reused.
    await expect(service.transcribeMessage(INSTANCE, 'm_hang')).resolves.toMatchObject({ success: true, duration_sec: 2.5 });
  });

  it('runs at most the set number of workers at once', async () => {
    const service = await readyService({ maxWorkers: 1 });
    saveAudio('m_q1');
    saveAudio('m_q2');
    process.env.STUB_WORKER_MODE = 'slow';
    await Promise.all([service.transcribeMessage(INSTANCE, 'm_q1'), service.transcribeMessage(INSTANCE, 'm_q2')]);
    // Sorting by start time avoids relying on the order of the log lines. The second worker may
    // start in the same millisecond in which the first ended, hence the comparison that allows
    // equal times.
    const [first, second] = spawns().sort((x, y) => x.started - y.started);
    expect(second!.started).toBeGreaterThanOrEqual(first!.ended);
  });

  it('stores every item of a chat batch with its limit clamped', async () => {
    const service = await readyService();
    saveAudio('m_b1');
    saveAudio('m_b2');
    process.env.STUB_WORKER_MODE = 'batch';
    // The third id has no row in the database, and the batch must still succeed and store the
    // other two.
    process.env.STUB_WORKER_ITEMS = JSON.stringify(['m_b1', 'm_b2', 'm_unknown']);
    process.env.STUB_WORKER_TEXT = 'lote';
    const answer = await service.transcribePendingForChat(INSTANCE, CHAT, 80, { device: 'cpu' });
    expect(answer).toMatchObject({ success: true, chat_id: CHAT });
    // The requested limit of 80 reaches the worker as 50. Model and language were not given and
    // arrive as their defaults.
    expect(spawns()[0]?.args).toEqual([
      '--instance-id', INSTANCE, '--chat-id', CHAT, '--limit', '50', '--json',
      '--model', 'small', '--device', 'cpu', '--language', 'es',
    ]);
    expect(db.getMessageById(INSTANCE, 'm_b1')?.transcription).toBe('lote 0');
    expect(db.getMessageById(INSTANCE, 'm_b2')?.transcription).toBe('lote 1');
  });

  it.each([
    ['', 'm_text', 'MISSING_PARAMETERS'],
    [INSTANCE, '', 'MISSING_PARAMETERS'],
    ['../etc', 'm_text', 'INVALID_INSTANCE_ID'],
    ['-x', 'm_text', 'INVALID_INSTANCE_ID'],
    [INSTANCE, '-x', 'INVALID_MESSAGE_ID'],
    [INSTANCE, 'm_none', 'MESSAGE_NOT_FOUND'],
    [INSTANCE, 'm_text', 'NOT_AN_AUDIO_MESSAGE'],
  ])('transcribeMessage(%j, %j) fails with %s and starts nothing', async (instanceId, messageId, error) => {
    // The service is fully ready, so only the check of the ids can be what keeps a worker from
    // starting.
    const service = await readyService();
    await expect(service.transcribeMessage(instanceId, messageId)).rejects.toThrow(error);
    expect(spawns()).toHaveLength(0);
  });

  it('lets a non-audio message with a media file go on to the worker', async () => {
    const service = await readyService();
    await expect(service.transcribeMessage(INSTANCE, 'm_doc')).resolves.toMatchObject({ success: true });
    expect(spawns()).toHaveLength(1);
  });

  // The last id ends like a group chat but begins with dashes, so a check of the ending alone
  // would let it through as an option.
  it.each([
    ['', CHAT, 'MISSING_PARAMETERS'],
    [INSTANCE, '', 'MISSING_PARAMETERS'],
    ['a/b', CHAT, 'INVALID_INSTANCE_ID'],
    ['-x', CHAT, 'INVALID_INSTANCE_ID'],
    [INSTANCE, '-x', 'INVALID_CHAT_ID'],
    [INSTANCE, '../..', 'INVALID_CHAT_ID'],
    [INSTANCE, '--limit=1@g.us', 'INVALID_CHAT_ID'],
  ])('transcribePendingForChat(%j, %j) fails with %s and starts nothing', async (instanceId, chatId, error) => {
    const service = await readyService();
    await expect(service.transcribePendingForChat(instanceId, chatId)).rejects.toThrow(error);
    expect(spawns()).toHaveLength(0);
  });

  it('never writes a transcript into the log', () => {
    // These two lines come from earlier tests: the forced run of m_cached and a worker whose
    // output was not JSON. Finding them first shows that the log was really written, since an
    // empty one would hold no secret either. Run alone, this test fails.
    const logText = readFileSync(logger.getCurrentLogFile(), 'utf8');
    expect(logText).toContain('Audio transcrito con éxito: m_cached (2.5s)');
    expect(logText).toContain('Error parseando salida JSON');
    for (const secret of SECRET_TEXTS) expect(logText).not.toContain(secret);
  });
});
