// Local transcription of voice notes. Speech is recognised by a Python worker
// (scripts/transcribe_audio.py, faster-whisper) started once per job; this module
// finds out whether the machine can run it, runs it with a checked argument
// vector, reads its one JSON line and stores the text through the store, which
// seals it and adds its words to the search index.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { assertSafeInstanceId, INVALID_INSTANCE_ID } from '../config.js';
import { getMessageById, updateMessageTranscription } from '../db/DatabaseManager.js';
import { errorText } from '../errorText.js';
import { jidRole } from './instanceManager/jidForms.js';
import { logError, logInfo, logWarn } from './logger.js';

const SCOPE = 'transcription';

/**
 * The frozen lists are both the runtime allow-lists of `safeOptions` and the source of the union
 * types further down, so adding an entry here widens the accepted values and the types together.
 */
export const MODELS = Object.freeze(['tiny', 'base', 'small', 'medium', 'large-v3'] as const);
export const DEVICES = Object.freeze(['auto', 'cuda', 'cpu'] as const);
/**
 * Compared as a major and minor pair by `versionAtLeast`, and joined with a dot to give the "3.9"
 * shown to the user.
 */
export const MIN_PYTHON: readonly [number, number] = Object.freeze([3, 9]) as readonly [number, number];
export const PIP_PACKAGES = 'faster-whisper cryptography';
export const PYTHON_DOWNLOAD_URL = 'https://www.python.org/downloads/windows/';

/**
 * Goes in the `code` of a `TranscriptionError`, while the Spanish text below is its `message`;
 * callers can branch on the code without matching the text.
 */
export const REQUIREMENTS_MISSING = 'REQUIREMENTS_MISSING';
export const REQUIREMENTS_MISSING_MESSAGE =
  'A esta PC le falta lo necesario para transcribir audios (Python con faster-whisper y cryptography).';
export const TIMED_OUT_MESSAGE = 'El transcriptor tardó demasiado y se detuvo.';
export const INVALID_ANSWER_MESSAGE = 'El transcriptor devolvió una respuesta inválida.';

/** Prints one JSON line about the interpreter and the two packages; imports only json and sys itself. */
export const CHECK_CODE = [
  'import json, sys',
  'def probe(name):',
  '    try:',
  '        module = __import__(name)',
  '    except Exception:',
  '        return None',
  "    version = getattr(module, '__version__', None)",
  "    return str(version) if version else 'ok'",
  "print(json.dumps({'version': sys.version.split()[0], 'executable': sys.executable,",
  "    'packages': {'faster_whisper': probe('faster_whisper'), 'cryptography': probe('cryptography')}}))",
].join('\n');

const PROBE_TIMEOUT_MS = 30_000;
const READY_CACHE_MS = 10 * 60 * 1000;
/**
 * A negative result is kept for 15 seconds against 10 minutes for a positive one, so a freshly
 * installed package is noticed soon while repeated requests still do not start interpreters each
 * time.
 */
const NOT_READY_CACHE_MS = 15_000;
const DEFAULT_JOB_TIMEOUT_MS = 10 * 60 * 1000;
const DEFAULT_MAX_WORKERS = 2;
// Enough for any answer the worker gives; a runaway worker cannot fill the memory.
const MAX_STDOUT_BYTES = 8 * 1024 * 1024;
const MAX_LOGGED_STDERR_CHARS = 4096;
const MAX_ID_CHARS = 256;

export type TranscriptionModel = (typeof MODELS)[number];
export type TranscriptionDevice = (typeof DEVICES)[number];
/**
 * 'python' and 'python_version' exclude each other, and the two package entries appear only once
 * the version is good enough.
 */
export type MissingRequirement = 'python' | 'python_version' | 'faster_whisper' | 'cryptography' | 'script';

export interface TranscriptionRequirements {
  ready: boolean;
  missing: MissingRequirement[];
  /**
   * `ok` speaks of the version alone; an interpreter can be found and ok while its packages are
   * still missing.
   */
  python: { found: true; version: string; executable: string; ok: boolean } | { found: false };
  packages: { faster_whisper: string | null; cryptography: string | null };
  scriptFound: boolean;
  minPython: string;
  pythonDownloadUrl: string;
  installCommand: string;
  checkedAt: number;
}

/**
 * The first form is text already in the store, returned without a worker; the second carries the
 * worker's own fields, so `success` may be false there.
 */
export type TranscriptionResult =
  | { success: true; messageId: string; transcription: string; cached: true }
  | ({ success: boolean; messageId: string; transcription?: string; duration_sec?: number } & Record<string, unknown>);

/**
 * The fields are `unknown` because nothing has checked them yet; `safeOptions` turns them into
 * allowed values, and `force` counts only when it is exactly `true`.
 */
export interface TranscriptionOptions {
  model?: unknown;
  device?: unknown;
  language?: unknown;
  force?: unknown;
}

export interface SafeOptions {
  model: TranscriptionModel;
  device: TranscriptionDevice;
  language: string;
}

/** A worker's answer: a JSON object with a boolean `success`. */
export type WorkerAnswer = { success: boolean } & Record<string, unknown>;

/**
 * `items` stays unknown in the type; `transcribePendingForChat` checks each entry before it stores
 * anything.
 */
export interface BatchAnswer extends WorkerAnswer {
  items?: unknown;
}

interface PythonCommand {
  command: string;
  args: string[];
}

interface ProbeReport {
  version: string;
  executable: string;
  packages: { faster_whisper: string | null; cryptography: string | null };
  /**
   * The command that produced this report, kept so that a later job starts the same interpreter
   * with the same leading arguments.
   */
  command: PythonCommand;
}

/** An operation failure with an upper-snake code, and the requirements when they are what is missing. */
export class TranscriptionError extends Error {
  code: string | undefined;
  requirements: TranscriptionRequirements | undefined;
  constructor(message: string, code?: string, requirements?: TranscriptionRequirements) {
    super(message);
    this.name = 'TranscriptionError';
    this.code = code;
    this.requirements = requirements;
  }
}

// ---------------------------------------------------------------------------
// Pure rules

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/** Only these values ever reach the worker's command line. */
export function safeOptions(options: TranscriptionOptions | null | undefined = {}): SafeOptions {
  // The default parameter covers only `undefined`; this line covers `null` as well.
  const source = options ?? {};
  const model = isOneOf(MODELS, source.model) ? source.model : 'small';
  const device = isOneOf(DEVICES, source.device) ? source.device : 'auto';
  let language = 'es';
  if (typeof source.language === 'string') {
    // Lowercased before the test, so 'EN' becomes 'en', while 'es-MX' fails the pattern and leaves
    // the default 'es'.
    const lower = source.language.toLowerCase();
    if (lower === 'auto' || /^[a-z]{2,3}$/.test(lower)) language = lower;
  }
  return { model, device, language };
}

/** A chat's pending audios per batch: 1 to 50, 10 when not a number or 0. */
export function clampBatchLimit(limit: unknown): number {
  // Truncation comes before the zero test, so 0.5 becomes 0 and gives 10. Of the others, -3 gives
  // 1, 200 gives 50, and the string '20' counts as no number and gives 10.
  const value = typeof limit === 'number' ? Math.trunc(limit) : Number.NaN;
  if (!Number.isFinite(value) || value === 0) return 10;
  return Math.min(50, Math.max(1, value));
}

/**
 * Compares numerically, part by part: '3.10.2' passes a minimum of 3.9 because 10 is at least 9,
 * where a text comparison would put '3.10' first. Anything that is not a non-empty string fails.
 */
export function versionAtLeast(version: unknown, minimum: readonly [number, number]): boolean {
  if (typeof version !== 'string' || version === '') return false;
  const [majorText = '', minorText = ''] = version.split('.');
  const major = Number.parseInt(majorText, 10);
  const minor = Number.parseInt(minorText, 10);
  if (!Number.isFinite(major)) return false;
  // A different major decides alone, so '4' passes without a minor; with an equal major the minor
  // must be readable, so a bare '3' fails against 3.9.
  if (major !== minimum[0]) return major > minimum[0];
  return Number.isFinite(minor) && minor >= minimum[1];
}

/** A WhatsApp address as the store keeps chat ids; nothing a command line could take as an option or a path. */
export function isSafeChatId(chatId: unknown): chatId is string {
  // The pattern requires a letter or digit first, which rules out a leading hyphen, and admits no
  // slash, space or line break. `jidRole` must then recognise the address, so a well-shaped text
  // of an unknown kind is refused too.
  return (
    typeof chatId === 'string' &&
    chatId.length <= MAX_ID_CHARS &&
    /^[A-Za-z0-9][A-Za-z0-9._:-]*@[A-Za-z0-9.]+$/.test(chatId) &&
    jidRole(chatId) !== null
  );
}

/** A safe instance id that a command line cannot take for an option. */
function assertWorkerInstanceId(instanceId: string): void {
  assertSafeInstanceId(instanceId);
  // The general id check is not relied on for this: an id beginning with a hyphen could be read by
  // the worker's argument parser as an option instead of as the value of `--instance-id`.
  if (instanceId.startsWith('-')) throw new Error(INVALID_INSTANCE_ID);
}

function isSafeMessageId(messageId: string): boolean {
  // Message ids are held to fewer rules than chat ids: a length limit, no leading hyphen, no line
  // breaks, and no NUL, which Node refuses in a process argument.
  return messageId.length <= MAX_ID_CHARS && !messageId.startsWith('-') && !/[\0\r\n]/.test(messageId);
}

/**
 * Answers `undefined` for empty or unparsable text, a value JSON itself cannot produce.
 * `runWorker` depends on that to tell plain text from valid JSON of the wrong shape.
 */
function parseLastJson(text: string): unknown {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  try {
    return JSON.parse(trimmed);
  } catch {
    // Other output may come before the answer: for a line 'loading' followed by a line
    // '{"success":true}', parsing the whole text throws and the last line alone gives the object.
    const lines = trimmed.split(/\r?\n/);
    try {
      return JSON.parse(lines[lines.length - 1] ?? '');
    } catch {
      return undefined;
    }
  }
}

function asWorkerAnswer(value: unknown): WorkerAnswer | null {
  // Arrays and null also have the type 'object', so both are excluded before `success` is read.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return typeof (value as { success?: unknown }).success === 'boolean' ? (value as WorkerAnswer) : null;
}

function capText(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

// ---------------------------------------------------------------------------
// Child processes

/**
 * Runs `command -c CHECK_CODE` with only its standard output captured; answers that output
 * when it exits with 0, else null (not startable, an error, another code or past the limit).
 */
export function runCapture(command: string, args: readonly string[], timeoutMs = PROBE_TIMEOUT_MS): Promise<string | null> {
  // The promise is never rejected: each failure becomes null, so `runCheck` can simply go on to
  // the next candidate.
  return new Promise((resolve) => {
    let settled = false;
    let output = '';
    const timer: { id?: NodeJS.Timeout } = {};
    const finish = (value: string | null): void => {
      // Several events can report the end of one child, such as the time limit followed by 'close'
      // of the killed process; the first one decides and the rest are ignored.
      if (settled) return;
      settled = true;
      clearTimeout(timer.id);
      resolve(value);
    };
    let child: ReturnType<typeof spawn>;
    try {
      // The arguments go as an array with no shell in between, so the multi-line code needs no
      // quoting. Candidate arguments such as '-3' must come before '-c', since Python hands
      // whatever follows the code to the program.
      child = spawn(command, [...args, '-c', CHECK_CODE], { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve(null);
      return;
    }
    timer.id = setTimeout(() => {
      child.kill('SIGKILL');
      finish(null);
    }, timeoutMs);
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (output.length < MAX_STDOUT_BYTES) output += chunk;
    });
    child.on('error', () => finish(null));
    // 'close' comes after the output streams have ended, unlike 'exit', so `output` is complete
    // here.
    child.on('close', (code) => finish(code === 0 ? output : null));
  });
}

function probeReport(output: string | null, command: PythonCommand): ProbeReport | null {
  if (output === null) return null;
  // Only the last line is parsed, so anything the interpreter or a package prints while loading
  // does not spoil the report.
  const lines = output.trim().split(/\r?\n/);
  let parsed: unknown;
  try {
    parsed = JSON.parse(lines[lines.length - 1] ?? '');
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as { version?: unknown; executable?: unknown; packages?: unknown };
  const packages = (typeof record.packages === 'object' && record.packages !== null ? record.packages : {}) as Record<
    string,
    unknown
  >;
  // Maps an absent, non-text or empty value to null, which `runCheck` reads as a missing package;
  // a package without a version reports 'ok' and counts as present.
  const packageText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
  return {
    version: typeof record.version === 'string' ? record.version : '',
    executable: typeof record.executable === 'string' ? record.executable : command.command,
    packages: { faster_whisper: packageText(packages.faster_whisper), cryptography: packageText(packages.cryptography) },
    command,
  };
}

/** Admits `max` holders at once; the rest wait in order. */
class Slots {
  private active = 0;
  private readonly waiting: Array<() => void> = [];
  /**
   * The limit is a function read at each `acquire`, so a change to `maxWorkers` applies to later
   * callers without building new slots. Values below 1 act as 1, or no job could ever start.
   */
  constructor(private readonly max: () => number) {}
  async acquire(): Promise<() => void> {
    if (this.active >= Math.max(1, this.max())) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.active += 1;
    let released = false;
    // The caller must run the returned function once its work ends, or the slot stays taken.
    // Repeated calls do nothing, so one holder cannot give back two slots.
    return () => {
      if (released) return;
      released = true;
      this.active -= 1;
      this.waiting.shift()?.();
    };
  }
}

function positiveSetting(raw: string | undefined, fallback: number): number {
  const value = Number(raw);
  // Unset, empty, non-numeric, infinite, zero and negative settings all take the fallback: '-5'
  // and 'abc' give it, '3' gives 3.
  return raw !== undefined && raw !== '' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function defaultScriptPath(): string {
  // src/main/services and dist/main/services both sit three levels below the project root.
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
  // When this variable is set it replaces the project root as the parent of the scripts folder.
  const packaged = process.env.ZUN_RESOURCES_DIR;
  return packaged ? join(packaged, 'scripts', 'transcribe_audio.py') : join(root, 'scripts', 'transcribe_audio.py');
}

// ---------------------------------------------------------------------------
// The service

/** One pending job per "<instanceId>:<messageId>", for exactly as long as the job runs. */
export const inFlightTranscriptions = new Map<string, Promise<TranscriptionResult>>();

interface RequirementsCache {
  /**
   * `at` is the time the check ended, and the lifetime in `checkRequirements` is counted from it.
   */
  record: TranscriptionRequirements;
  at: number;
}

export class AudioTranscriptionService {
  scriptPath: string = defaultScriptPath();
  /**
   * Set by `runCheck` when everything needed is present and put back to null when a later check
   * finds something missing.
   */
  python: PythonCommand | null = null;
  /** Limit of one worker run (setting `ZUN_TRANSCRIPTION_TIMEOUT_MS`). */
  jobTimeoutMs = positiveSetting(process.env.ZUN_TRANSCRIPTION_TIMEOUT_MS, DEFAULT_JOB_TIMEOUT_MS);
  /** Workers running at once (setting `ZUN_TRANSCRIPTION_MAX_WORKERS`); each loads a model of hundreds of MB. */
  maxWorkers = positiveSetting(process.env.ZUN_TRANSCRIPTION_MAX_WORKERS, DEFAULT_MAX_WORKERS);
  probeTimeoutMs = PROBE_TIMEOUT_MS;

  private cache: RequirementsCache | null = null;
  private running: Promise<TranscriptionRequirements> | null = null;
  private readonly slots = new Slots(() => this.maxWorkers);

  /** Forgets the cached requirements, so the next request checks again. */
  clearRequirementsCache(): void {
    this.cache = null;
  }

  private candidates(): PythonCommand[] {
    const list: PythonCommand[] = [];
    const fromEnv = process.env.PYTHON_PATH;
    // An interpreter named in the environment is probed first, so it wins over the one on the path
    // if it has everything needed.
    if (fromEnv) list.push({ command: fromEnv, args: [] });
    list.push({ command: 'python', args: [] });
    list.push(process.platform === 'win32' ? { command: 'py', args: ['-3'] } : { command: 'python3', args: [] });
    return list;
  }

  /**
   * Requests made while a check runs share its promise, even with `force`, which only skips the
   * cached record. With no check running, a not-ready record 14 seconds old is returned as it is,
   * and at 15 seconds a new probe starts.
   */
  checkRequirements({ force = false }: { force?: boolean } = {}): Promise<TranscriptionRequirements> {
    if (this.running) return this.running;
    if (!force && this.cache) {
      const lifetime = this.cache.record.ready ? READY_CACHE_MS : NOT_READY_CACHE_MS;
      if (Date.now() - this.cache.at < lifetime) return Promise.resolve(this.cache.record);
    }
    const check = this.runCheck().finally(() => {
      // Clears the field on success and on failure alike; if it stayed set, each later request
      // would get this finished check and the cache would never expire.
      if (this.running === check) this.running = null;
    });
    this.running = check;
    return check;
  }

  private async runCheck(): Promise<TranscriptionRequirements> {
    let first: ProbeReport | null = null;
    let chosen: ProbeReport | null = null;
    // Candidates run one after another, and the loop stops at the first that has everything, so
    // the worst case is the probe limit times the number of candidates.
    for (const candidate of this.candidates()) {
      const report = probeReport(await runCapture(candidate.command, candidate.args, this.probeTimeoutMs), candidate);
      if (!report) continue;
      first ??= report;
      if (versionAtLeast(report.version, MIN_PYTHON) && report.packages.faster_whisper && report.packages.cryptography) {
        chosen = report;
        break;
      }
    }
    // With no complete candidate, the first that answered is described. If `python` is 3.8 and the
    // second candidate is 3.11 without cryptography, the report speaks of 3.8 and lists only
    // 'python_version'.
    const reported = chosen ?? first;
    const scriptFound = existsSync(this.scriptPath);
    const missing: MissingRequirement[] = [];
    const versionOk = reported !== null && versionAtLeast(reported.version, MIN_PYTHON);
    if (!reported) missing.push('python');
    else if (!versionOk) missing.push('python_version');
    // Packages are not listed as missing under a Python that is too old, since they would have to
    // be installed again under a newer one.
    if (reported && versionOk) {
      if (!reported.packages.faster_whisper) missing.push('faster_whisper');
      if (!reported.packages.cryptography) missing.push('cryptography');
    }
    if (!scriptFound) missing.push('script');
    // The install command must reach the interpreter that was probed: for the Windows launcher it
    // reads 'py -3 -m pip install faster-whisper cryptography'.
    const launcher = reported?.command.command === 'py' ? 'py -3' : 'python';
    const record: TranscriptionRequirements = {
      ready: missing.length === 0,
      missing,
      python: reported
        ? { found: true, version: reported.version, executable: reported.executable, ok: versionOk }
        : { found: false },
      packages: {
        faster_whisper: reported?.packages.faster_whisper ?? null,
        cryptography: reported?.packages.cryptography ?? null,
      },
      scriptFound,
      minPython: MIN_PYTHON.join('.'),
      pythonDownloadUrl: PYTHON_DOWNLOAD_URL,
      installCommand: `${launcher} -m pip install ${PIP_PACKAGES}`,
      checkedAt: Date.now(),
    };
    // Stored whether ready or not; the `ready` flag of the record then chooses how long it lives.
    this.cache = { record, at: Date.now() };
    this.python = record.ready && chosen ? chosen.command : null;
    if (!record.ready) logInfo(SCOPE, `Transcripción no disponible, falta: ${missing.join(', ')}`, { python: record.python });
    return record;
  }

  async _assertReady(): Promise<void> {
    const requirements = await this.checkRequirements();
    // The error carries the whole requirements record, so a caller can show what is missing
    // without checking again.
    if (!requirements.ready) throw new TranscriptionError(REQUIREMENTS_MISSING_MESSAGE, REQUIREMENTS_MISSING, requirements);
  }

  /**
   * This method is not async, so the `try` turns a validation or store error into a rejected
   * promise; callers never see a synchronous throw.
   */
  transcribeMessage(instanceId: string, messageId: string, options: TranscriptionOptions = {}): Promise<TranscriptionResult> {
    try {
      if (!instanceId || !messageId) throw new TranscriptionError('MISSING_PARAMETERS');
      assertWorkerInstanceId(instanceId);
      if (typeof messageId !== 'string' || !isSafeMessageId(messageId)) throw new TranscriptionError('INVALID_MESSAGE_ID');
      const message = getMessageById(instanceId, messageId);
      if (!message) throw new TranscriptionError('MESSAGE_NOT_FOUND');
      // Stored text is returned before the requirements are looked at, so old transcriptions stay
      // readable on a machine without Python. Only `force` set to `true` transcribes again.
      if (message.transcription && options?.force !== true) {
        return Promise.resolve({ success: true, messageId, transcription: message.transcription, cached: true });
      }
      // A message of another type still passes when it has a media path.
      if (message.message_type !== 'audio' && !message.media_path) throw new TranscriptionError('NOT_AN_AUDIO_MESSAGE');
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(errorText(err)));
    }
    const key = `${instanceId}:${messageId}`;
    // No await separates this lookup from the `set` below, so two calls for one message cannot
    // both start a job. The second call gets the first job's result, even if its options differ.
    const pending = inFlightTranscriptions.get(key);
    if (pending) return pending;
    const job = this.runMessageJob(instanceId, messageId, options).finally(() => {
      if (inFlightTranscriptions.get(key) === job) inFlightTranscriptions.delete(key);
    });
    inFlightTranscriptions.set(key, job);
    return job;
  }

  private async runMessageJob(instanceId: string, messageId: string, options: TranscriptionOptions): Promise<TranscriptionResult> {
    // Readiness comes first because the check also sets `this.python`, which `runWorker` uses to
    // choose the interpreter.
    await this._assertReady();
    const { model, device, language } = safeOptions(options);
    const answer = await this._runPythonJob([
      '--instance-id',
      instanceId,
      '--message-id',
      messageId,
      '--update-db',
      '--json',
      '--model',
      model,
      '--device',
      device,
      '--language',
      language,
    ]);
    const text = typeof answer.transcription === 'string' ? answer.transcription.trim() : '';
    // A worker answer with `success` false, or with blank text, is not stored but still resolves;
    // callers must look at `success` and not count on a rejection.
    if (answer.success && text) {
      try {
        updateMessageTranscription(instanceId, messageId, text);
      } catch (err) {
        // A failed write is logged and not thrown, so the caller still receives the text that took
        // a whole worker run to produce.
        logWarn(SCOPE, 'No se pudo guardar la transcripción', { instanceId, messageId, error: errorText(err) });
      }
      logInfo(SCOPE, `Audio transcrito con éxito: ${messageId} (${String(answer.duration_sec)}s)`, { instanceId });
    }
    // `messageId` is written last, so it replaces any field of that name in the worker's answer.
    return { ...answer, messageId };
  }

  /**
   * One worker handles the whole batch, taking one slot and one time limit for up to 50 audios.
   * Batches are not entered in `inFlightTranscriptions`.
   */
  async transcribePendingForChat(
    instanceId: string,
    chatId: string,
    limit: unknown = 10,
    options: TranscriptionOptions = {},
  ): Promise<BatchAnswer> {
    if (!instanceId || !chatId) throw new TranscriptionError('MISSING_PARAMETERS');
    assertWorkerInstanceId(instanceId);
    if (!isSafeChatId(chatId)) throw new TranscriptionError('INVALID_CHAT_ID');
    await this._assertReady();
    const { model, device, language } = safeOptions(options);
    const answer: BatchAnswer = await this._runPythonJob([
      '--instance-id',
      instanceId,
      '--chat-id',
      chatId,
      '--limit',
      String(clampBatchLimit(limit)),
      '--json',
      '--model',
      model,
      '--device',
      device,
      '--language',
      language,
    ]);
    if (Array.isArray(answer.items)) {
      for (const item of answer.items as unknown[]) {
        // A null entry becomes an empty object, because destructuring null would throw; such an
        // entry then fails the checks below and is skipped.
        const { message_id: itemId, text } = (item ?? {}) as { message_id?: unknown; text?: unknown };
        if (typeof itemId !== 'string' || itemId === '' || typeof text !== 'string' || text.trim() === '') continue;
        // Each item has its own `try`, so one failed write does not keep the texts after it from
        // being stored.
        try {
          updateMessageTranscription(instanceId, itemId, text.trim());
        } catch (err) {
          logWarn(SCOPE, 'No se pudo guardar la transcripción', { instanceId, messageId: itemId, error: errorText(err) });
        }
      }
    }
    return answer;
  }

  async _runPythonJob(extraArgs: readonly string[]): Promise<WorkerAnswer> {
    // The wait for a slot happens before `runWorker` starts its timer, so time spent queueing does
    // not count against the job limit.
    const release = await this.slots.acquire();
    try {
      return await this.runWorker(extraArgs);
    } finally {
      // Runs on success, failure and timeout alike; a slot kept after an error would lower the
      // number of workers until the process restarts.
      release();
    }
  }

  private runWorker(extraArgs: readonly string[]): Promise<WorkerAnswer> {
    // The fallback applies when no ready check has chosen an interpreter.
    const program = this.python ?? { command: process.env.PYTHON_PATH || 'python', args: [] };
    return new Promise<WorkerAnswer>((resolve, reject) => {
      let settled = false;
      let stdout = '';
      let stderr = '';
      // Held in an object so that `settle` can run before the timer exists, as when `spawn`
      // throws; clearing an undefined timer does nothing.
      const timer: { id?: NodeJS.Timeout } = {};
      const settle = (fn: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer.id);
        fn();
      };
      const failStart = (err: unknown): void =>
        settle(() => {
          const message = errorText(err);
          logError(SCOPE, `Error al spawnear python: ${message}`);
          // An interpreter that no longer starts makes the cached record doubtful, so it is
          // dropped and the next request probes again.
          this.cache = null;
          reject(new TranscriptionError(`Fallo al iniciar el transcriptor: ${message}`));
        });
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(program.command, [...program.args, this.scriptPath, ...extraArgs], {
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (err) {
        failStart(err);
        return;
      }
      timer.id = setTimeout(() => {
        settle(() => {
          // The kill sits inside `settle`, so a worker whose end has already been handled is not
          // signalled. The 'close' event that follows the kill finds the job settled and does
          // nothing.
          child.kill('SIGKILL');
          logWarn(SCOPE, 'Transcriptor detenido por tiempo de espera', { timeoutMs: this.jobTimeoutMs });
          reject(new TranscriptionError(TIMED_OUT_MESSAGE));
        });
      }, this.jobTimeoutMs);
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        if (stdout.length < MAX_STDOUT_BYTES) stdout += chunk;
      });
      child.stderr?.on('data', (chunk: string) => {
        // Collects about four times what is logged, 16384 characters, and then discards the rest;
        // the stream is still read, so a worker with much to say does not block on a full pipe.
        if (stderr.length < MAX_LOGGED_STDERR_CHARS * 4) stderr += chunk;
      });
      // A command that does not exist is usually reported through this event and not by an
      // exception from `spawn`, so both paths lead to `failStart`.
      child.on('error', failStart);
      child.on('close', (code) =>
        settle(() => {
          const parsed = parseLastJson(stdout);
          const answer = asWorkerAnswer(parsed);
          const errorOutput = capText(stderr.trim(), MAX_LOGGED_STDERR_CHARS);
          // A process ended by a signal has the code null and takes this branch too.
          if (code !== 0) {
            logError(SCOPE, `Transcriptor finalizó con código ${String(code)}: ${errorOutput}`);
            // A well-formed answer is passed on despite the exit code, since its own fields say
            // more than the number; without one, the worker's error text becomes the message.
            if (answer) resolve(answer);
            else reject(new TranscriptionError(errorOutput || `El proceso falló con código ${String(code)}`));
            return;
          }
          if (answer) {
            resolve(answer);
            return;
          }
          const output = stdout.trim();
          // Plain text reaches this branch, but valid JSON of the wrong shape, such as '[]', does
          // not: it parses, is no worker answer, and is rejected below along with empty output.
          if (parsed === undefined && output !== '') {
            // A worker that prints its text without JSON: the text is the transcript,
            // so the log gets its length only.
            logError(SCOPE, 'Error parseando salida JSON', { length: output.length });
            resolve({ success: true, transcription: output, raw: true });
            return;
          }
          reject(new TranscriptionError(INVALID_ANSWER_MESSAGE));
        }),
      );
    });
  }
}

/**
 * Importers of this instance share one requirements cache and one set of worker slots; a second
 * instance would count its workers separately.
 */
export const audioTranscriptionService = new AudioTranscriptionService();
export default audioTranscriptionService;
