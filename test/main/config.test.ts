/*
 * Runs the config module and the encryption vault against throwaway data folders and checks both
 * what the calls return and what is left on disk. Each case goes through freshConfig, which points
 * APPDATA at a folder, lets a callback plant files there and only then imports the modules, so
 * their loading already sees the planted state. Handing an earlier appData back in plays a second
 * program start over the same files. The environment and the console spies are shared between
 * cases: spies are undone after each one, while APPDATA is simply set anew by the next call.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type * as ConfigModuleNs from '../../src/main/config.js';
import type * as VaultModuleNs from '../../src/main/services/EncryptionVault.js';
import { makeTempDir } from '../support/tempDir.js';

/**
 * Type-only imports are erased, so naming these types does not load the modules before a case has
 * prepared its folder.
 */
type ConfigModule = typeof ConfigModuleNs;
type VaultModule = typeof VaultModuleNs;

// Every scenario gets its own data folder and a freshly loaded module, because
// loading config creates folders and loadConfig caches for the life of the module.
async function freshConfig(
  prepare?: (base: string) => void,
  appData = makeTempDir('config'),
): Promise<{ config: ConfigModule; vault: VaultModule; base: string; appData: string }> {
  // Must come before the import, since loading config derives its paths and creates its folders at
  // once.
  process.env.APPDATA = appData;
  const base = join(appData, 'Zun-WhatsApp-Backup');
  // On a new folder base does not exist yet, so a callback has to create parents itself, through
  // put or a recursive mkdirSync.
  prepare?.(base);
  // Empties the module registry so the next import evaluates config again with no cached record.
  // Without it, a second call would get the earlier module back, still bound to the first folder.
  // Module objects already handed out keep working.
  vi.resetModules();
  const config = await import('../../src/main/config.js');
  const vault = await import('../../src/main/services/EncryptionVault.js');
  return { config, vault, base, appData };
}

function put(file: string, content: string | Buffer): void {
  // Joining with '..' gives the parent folder: '/b/data/backup.db' becomes '/b/data'. Files can
  // therefore be planted in any order without creating folders first.
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, content);
}

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

/** Every file under a folder with its content, to prove nothing was changed. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const full = join(d, name);
      // Folders are only walked into, so an empty one leaves no entry. Keys are relative to the
      // starting folder, and base64 keeps binary content comparable as text.
      if (statSync(full).isDirectory()) walk(full);
      else out[relative(dir, full)] = readFileSync(full, 'base64');
    }
  };
  walk(dir);
  return out;
}

// Puts console.error back, so the calls a later case counts on its own spy start from zero.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('config.json store', () => {
  it('creates the base folders on load and an empty record on first read, written pretty without final newline', async () => {
    const { config, base } = await freshConfig();
    // Both folders exist from the import alone, whereas config.json appears only with the first
    // loadConfig below.
    expect(['data', 'instances'].every((d) => existsSync(join(base, d)))).toBe(true);
    expect(existsSync(config.CONFIG_FILE)).toBe(false);

    const record = config.loadConfig();
    expect(record).toEqual({ active_instance: null, instances: [] });
    const text = readFileSync(config.CONFIG_FILE, 'utf8');
    // An exact string comparison, so two-space indentation and the missing final newline are both
    // part of the expectation.
    expect(text).toBe(JSON.stringify({ active_instance: null, instances: [] }, null, 2));
    expect(existsSync(`${config.CONFIG_FILE}.tmp`)).toBe(false);
    expect(config.PATHS).toEqual({
      base,
      data: join(base, 'data'),
      instances: join(base, 'instances'),
      config: join(base, 'config.json'),
    });
  });

  it('caches the record: the same object every call, hand edits overwritten by the next whole rewrite', async () => {
    const { config } = await freshConfig((base) =>
      put(join(base, 'config.json'), JSON.stringify({ active_instance: null, instances: [], custom: { x: 1 } })),
    );
    const record = config.loadConfig();
    expect(config.loadConfig()).toBe(record);

    // Changes the file behind the module's back. The cached object still wins, and the save below
    // writes it whole: 'hand' disappears, while the unknown key custom survives because it was
    // loaded into the record.
    writeFileSync(config.CONFIG_FILE, JSON.stringify({ active_instance: 'hand', instances: [] }));
    expect(config.loadConfig()).toBe(record);

    record.launch_at_login = false;
    config.saveConfig(record);
    expect(readJson(config.CONFIG_FILE)).toEqual({
      active_instance: null,
      instances: [],
      custom: { x: 1 },
      launch_at_login: false,
    });
  });

  it('falls back to a direct write when the temporary file cannot be written', async () => {
    const { config } = await freshConfig();
    config.loadConfig();
    mkdirSync(`${config.CONFIG_FILE}.tmp`); // a folder in the way of the temporary file
    // Writing to a path that is a folder fails, so the record can only reach config.json by the
    // direct route.
    config.saveConfig({ active_instance: 'inst_1', instances: [] });
    expect(readJson(config.CONFIG_FILE).active_instance).toBe('inst_1');
  });

  it('throws when even the direct write fails, keeping the new record in memory', async () => {
    const { config } = await freshConfig((base) => {
      // Folders block both routes, the temporary file and config.json itself. The recursive option
      // is needed because base does not exist at this point.
      mkdirSync(join(base, 'config.json.tmp'), { recursive: true });
      mkdirSync(join(base, 'config.json'), { recursive: true });
    });
    const next = { active_instance: 'inst_2', instances: [] };
    expect(() => config.saveConfig(next)).toThrow();
    // Identity, not equality: the cache holds the very object passed to the failed save, so memory
    // and disk now differ and loadConfig does not go back to the file.
    expect(config.loadConfig()).toBe(next);
  });

  it('replaces a record without an instances list silently, losing its other keys', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // This text parses as JSON but has no instances list, so it takes a different path from
    // malformed text: no message, no corrupt copy, and launch_at_login is gone.
    const { config, base } = await freshConfig((b) =>
      put(join(b, 'config.json'), JSON.stringify({ active_instance: 'x', launch_at_login: false })),
    );
    expect(config.loadConfig()).toEqual({ active_instance: null, instances: [] });
    expect(readJson(config.CONFIG_FILE)).toEqual({ active_instance: null, instances: [] });
    expect(errors).not.toHaveBeenCalled();
    expect(readdirSync(base).some((n) => n.includes('corrupt'))).toBe(false);
  });

  it('keeps a malformed config.json beside itself before replacing it, and says so', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Cut off inside the array, so JSON.parse throws.
    const broken = '{"active_instance": "inst_1", "instances": [';
    const { config, base } = await freshConfig((b) => put(join(b, 'config.json'), broken));

    expect(config.loadConfig()).toEqual({ active_instance: null, instances: [] });
    expect(errors.mock.calls[0]?.[0]).toBe('[Config] Error leyendo config.json, recreando:');
    // The copy's name ends in digits after 'corrupt-'. Exactly one must exist and hold the broken
    // text unchanged, since config.json itself has already been replaced.
    const copies = readdirSync(base).filter((n) => /^config\.json\.corrupt-\d+$/.test(n));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(base, copies[0]!), 'utf8')).toBe(broken);
    // Some console.error call must name the copy, so that a user can find it.
    expect(errors.mock.calls.some((c) => String(c[0]).includes(copies[0]!))).toBe(true);
  });
});

describe('migration of the single-account layout', () => {
  // Plants the old layout, including two things the migration does not carry over: a folder inside
  // auth_session and the contents of media/avatars.
  function oldLayout(base: string): void {
    put(join(base, 'data', 'backup.db'), 'OLD-DB');
    put(join(base, 'auth_session', 'creds.json'), 'old-creds');
    put(join(base, 'auth_session', 'pre-key-1.json'), 'old-key');
    // Works without the recursive option only because the put calls above have already created
    // auth_session.
    mkdirSync(join(base, 'auth_session', 'nested'));
    put(join(base, 'media', 'images', 'a.jpg'), 'img');
    put(join(base, 'media', 'stickers', 's.webp'), 'stk');
    put(join(base, 'media', 'avatars', 'p.jpg'), 'avatar');
  }

  it('copies database, credentials and media into inst_default without touching the old files', async () => {
    let before: Record<string, string> = {};
    const { config, base, appData } = await freshConfig((b) => {
      oldLayout(b);
      // Taken after planting but before the modules load, so it holds the old files alone.
      before = snapshot(b);
    });
    const record = config.loadConfig();

    expect(record.active_instance).toBe('inst_default');
    // The instance gets its creation time as last_sync too, so the two must match exactly.
    expect(record.instances).toEqual([
      {
        id: 'inst_default',
        name: 'WhatsApp Principal',
        phone: '',
        profile_pic: null,
        created_at: expect.stringMatching(/Z$/),
        last_sync: record.instances[0]!.created_at,
        status: 'disconnected',
      },
    ]);
    // The round trip through JSON drops undefined properties, giving the record the same form as
    // what was read from disk.
    expect(readJson(config.CONFIG_FILE)).toEqual(JSON.parse(JSON.stringify(record)));

    const inst = join(base, 'instances', 'inst_default');
    expect(readFileSync(join(inst, 'backup.db'), 'utf8')).toBe('OLD-DB');
    // Only files lying directly in auth_session are copied; the nested folder is left out.
    expect(readdirSync(join(inst, 'auth_session')).sort()).toEqual(['creds.json', 'pre-key-1.json']);
    expect(readFileSync(join(inst, 'media', 'images', 'a.jpg'), 'utf8')).toBe('img');
    expect(readFileSync(join(inst, 'media', 'stickers', 's.webp'), 'utf8')).toBe('stk');
    // The avatars folder is created in the new place but stays empty, although the old one held
    // p.jpg.
    expect(readdirSync(join(inst, 'media', 'avatars'))).toEqual([]);

    // The old files are still there, byte for byte.
    const after = snapshot(base);
    // Loops over the earlier paths only, so files the migration added do not count as a
    // difference.
    for (const [file, content] of Object.entries(before)) expect(after[file]).toBe(content);

    // A second start reads the saved record and does not migrate again.
    put(join(base, 'auth_session', 'late.json'), 'late');
    // Reuses appData with a new module, as a restart would. An unchanged created_at shows the
    // record was read and not rebuilt, and late.json staying behind shows that no copying ran
    // again.
    const second = await freshConfig(undefined, appData);
    expect(second.config.loadConfig().instances[0]!.created_at).toBe(record.instances[0]!.created_at);
    expect(existsSync(join(inst, 'auth_session', 'late.json'))).toBe(false);
  });

  it('never overwrites what inst_default already holds', async () => {
    // Here the target already holds some of the files. The choice is made per file: creds.json
    // keeps its new content, while pre-key-1.json, absent from the target, is still filled in from
    // the old folder.
    const { config, base } = await freshConfig((b) => {
      oldLayout(b);
      const inst = join(b, 'instances', 'inst_default');
      put(join(inst, 'backup.db'), 'NEW-DB');
      put(join(inst, 'auth_session', 'creds.json'), 'new-creds');
      put(join(inst, 'media', 'images', 'a.jpg'), 'new-img');
    });
    config.loadConfig();
    const inst = join(base, 'instances', 'inst_default');
    expect(readFileSync(join(inst, 'backup.db'), 'utf8')).toBe('NEW-DB');
    expect(readFileSync(join(inst, 'auth_session', 'creds.json'), 'utf8')).toBe('new-creds');
    expect(readFileSync(join(inst, 'auth_session', 'pre-key-1.json'), 'utf8')).toBe('old-key');
    expect(readFileSync(join(inst, 'media', 'images', 'a.jpg'), 'utf8')).toBe('new-img');
  });

  it('does not migrate when only the old media folder exists', async () => {
    // Media alone does not start a migration, so the ordinary empty record is returned and no
    // instance folder appears.
    const { config, base } = await freshConfig((b) => put(join(b, 'media', 'images', 'a.jpg'), 'img'));
    expect(config.loadConfig()).toEqual({ active_instance: null, instances: [] });
    expect(existsSync(join(base, 'instances', 'inst_default'))).toBe(false);
  });

  it('stops copying at a failed step, warns, and still saves the migrated record', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { config, base } = await freshConfig((b) => {
      mkdirSync(join(b, 'data', 'backup.db'), { recursive: true }); // a folder: the database copy fails
      put(join(b, 'auth_session', 'creds.json'), 'old-creds');
    });
    expect(config.loadConfig().active_instance).toBe('inst_default');
    expect(errors.mock.calls[0]?.[0]).toBe('[Config] Advertencia durante migración de perfil previo:');
    // The folder was made but creds.json never arrived: the database is copied before the
    // credentials, and its failure ends the copying there.
    expect(readdirSync(join(base, 'instances', 'inst_default', 'auth_session'))).toEqual([]);
  });
});

describe('instance paths', () => {
  // Covers path steps, both kinds of slash, dots, the empty string, a leading blank, letters
  // outside ASCII and values that are not strings.
  it.each([
    ['..'],
    ['a/b'],
    ['a\\b'],
    ['.'],
    ['inst.1'],
    [''],
    [' inst'],
    ['ñandú'],
    [5],
    [null],
    [undefined],
    [{}],
  ])('refuses the instance id %j', async (id) => {
    const { config } = await freshConfig();
    expect(() => config.assertSafeInstanceId(id)).toThrow(/^INVALID_INSTANCE_ID$/);
    expect(() => config.getInstanceDir(id as string)).toThrow(/^INVALID_INSTANCE_ID$/);
    // The category is wrong as well, so this also fixes the order: the instance id is checked
    // before the category.
    expect(() => config.getInstanceMediaCategoryDir(id as string, 'bogus')).toThrow(/^INVALID_INSTANCE_ID$/);
  });

  it('builds every path under the instance folder without creating anything', async () => {
    const { config, base } = await freshConfig();
    const id = 'inst_1700000000000_ab1-Z';
    // Letters, digits, underscore and hyphen pass, and the check hands the id back unchanged.
    expect(config.assertSafeInstanceId(id)).toBe(id);
    const dir = join(base, 'instances', id);
    expect(config.getInstanceDir(id)).toBe(dir);
    expect(config.getInstanceAuthDir(id)).toBe(join(dir, 'auth_session'));
    expect(config.getInstanceDbPath(id)).toBe(join(dir, 'backup.db'));
    expect(config.getInstanceMediaDir(id)).toBe(join(dir, 'media'));
    expect(Object.keys(config.getInstanceMediaSubdirs(id))).toEqual([
      'images',
      'audio',
      'video',
      'documents',
      'stickers',
      'avatars',
    ]);
    expect(config.getInstanceMediaCategoryDir(id, 'avatars')).toBe(join(dir, 'media', 'avatars'));
    // The path helpers only compute. Folders appear with ensureInstanceDirectories below, which
    // does not create backup.db.
    expect(existsSync(dir)).toBe(false);

    config.ensureInstanceDirectories(id);
    expect(readdirSync(dir).sort()).toEqual(['auth_session', 'media']);
    expect(readdirSync(join(dir, 'media')).sort()).toEqual(
      ['audio', 'avatars', 'documents', 'images', 'stickers', 'video'],
    );
  });

  // Categories match exactly: a capital letter, a trailing slash or a step upwards is refused and
  // not normalised.
  it.each(['Images', 'thumbs', '', '../images', 'images/'])('refuses the media category %j', async (category) => {
    const { config } = await freshConfig();
    expect(() => config.getInstanceMediaCategoryDir('inst_1', category)).toThrow(/^INVALID_MEDIA_CATEGORY$/);
  });
});

describe('AI-integration settings', () => {
  // The prefix followed by 32 lowercase hexadecimal digits, 39 characters in all.
  const KEY = /^zun_ai_[0-9a-f]{32}$/;

  it('creates an enabled record with a generated key, sealed on disk and plain in memory', async () => {
    const { config, vault } = await freshConfig();
    const ai = config.getAiConfig();
    expect(ai).toEqual({ enabled: true, apiKey: expect.stringMatching(KEY) });
    expect(config.getAiConfig()).toBe(ai);

    // Searches the whole file text, so the plain key may not turn up under any other field either.
    const raw = readFileSync(config.CONFIG_FILE, 'utf8');
    expect(raw).not.toContain(ai.apiKey);
    const stored = (readJson(config.CONFIG_FILE).ai as { apiKey: string }).apiKey;
    expect(stored.startsWith('enc:v1:')).toBe(true);
    expect(vault.decryptString(stored, 'default')).toBe(ai.apiKey);
  });

  it('reads a plain key of an older file, drops allowSending, and seals the key at that save', async () => {
    const { config } = await freshConfig((b) =>
      put(
        join(b, 'config.json'),
        JSON.stringify({ active_instance: null, instances: [], ai: { enabled: false, apiKey: 'mi-clave', allowSending: null } }),
      ),
    );
    // Nothing is saved explicitly here: getAiConfig itself rewrites the file, which is why the
    // checks below already find the key sealed.
    expect(config.getAiConfig()).toEqual({ enabled: false, apiKey: 'mi-clave' });
    const stored = readJson(config.CONFIG_FILE).ai as Record<string, unknown>;
    expect(stored).not.toHaveProperty('allowSending');
    expect(String(stored.apiKey)).toMatch(/^enc:v1:/);

    // The next process opens the sealed key again.
    const again = await freshConfig(undefined, join(config.BASE_DIR, '..'));
    // The parent of BASE_DIR is the appData folder of the first start, so this one reads the file
    // just rewritten.
    expect(again.config.getAiConfig().apiKey).toBe('mi-clave');
  });

  it('replaces a sealed key that no longer opens with a fresh one instead of the placeholder', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = await freshConfig();
    // Properly sealed, but under another name than the 'default' used for the stored key, so
    // opening it fails later.
    const foreign = first.vault.encryptString('otra', 'another_vault');
    const { config } = await freshConfig(
      (b) =>
        put(
          join(b, 'config.json'),
          JSON.stringify({ active_instance: null, instances: [], ai: { enabled: true, apiKey: foreign } }),
        ),
      first.appData,
    );
    const ai = config.getAiConfig();
    expect(ai.apiKey).toMatch(KEY);
    expect(errors).toHaveBeenCalled();
    const stored = (readJson(config.CONFIG_FILE).ai as { apiKey: string }).apiKey;
    expect(stored).not.toBe(foreign);
    // The new key must really have been saved, sealed under 'default', and not merely returned.
    expect(first.vault.decryptString(stored, 'default')).toBe(ai.apiKey);
  });

  it('keeps a chosen key that merely begins like a sealed text, and still seals it on disk', async () => {
    const { config, vault, appData } = await freshConfig();
    // At 40 characters it meets the length rule, and it carries the same prefix as a sealed text.
    // The prefix alone must not make the module treat it as already sealed, or it would land on
    // disk in plain form.
    const chosen = 'enc:v1:mi-clave-elegida-de-32-caracteres';
    expect(config.saveAiConfig({ apiKey: chosen }).apiKey).toBe(chosen);
    expect(config.getAiConfig().apiKey).toBe(chosen);
    const stored = (readJson(config.CONFIG_FILE).ai as { apiKey: string }).apiKey;
    expect(stored).not.toBe(chosen);
    // slice(7) removes 'enc:v1:', which is seven characters long; the rest must decode to bytes
    // the vault recognises as its own.
    expect(vault.isEncryptedBuffer(Buffer.from(stored.slice(7), 'base64'))).toBe(true);

    const again = await freshConfig(undefined, appData);
    expect(again.config.getAiConfig().apiKey).toBe(chosen);
  });

  // Each row gives the change and the expected result over a stored { enabled: true, apiKey:
  // 'base' }. The text 'false' is not a boolean and is ignored, and unknown fields are dropped.
  it.each([
    ['enabled given as text', { enabled: 'false' }, { enabled: true, apiKey: 'base' }],
    ['enabled false', { enabled: false }, { enabled: false, apiKey: 'base' }],
    ['a key of 32 characters', { apiKey: 'k'.repeat(32) }, { enabled: true, apiKey: 'k'.repeat(32) }],
    ['other fields', { allowSending: true, extra: 1 }, { enabled: true, apiKey: 'base' }],
  ])('saveAiConfig with %s', async (_name, partial, expected) => {
    const { config } = await freshConfig((b) =>
      put(
        join(b, 'config.json'),
        JSON.stringify({ active_instance: null, instances: [], ai: { enabled: true, apiKey: 'base' } }),
      ),
    );
    // The stored key 'base' has just four characters and is still kept: the length rule applies to
    // a key being saved, not to one already in the file.
    expect(config.saveAiConfig(partial as never)).toEqual(expected);
    expect(config.getAiConfig()).toEqual(expected);
  });

  // 31 characters is one short of the accepted 32. The padded row contains 32 good characters, yet
  // it is refused instead of being trimmed.
  it.each([
    ['one character', 'x'],
    ['20 characters', 'k'.repeat(20)],
    ['31 characters', 'k'.repeat(31)],
    ['blanks around it', `  ${'k'.repeat(32)}  `],
    ['a blank inside', `${'k'.repeat(16)} ${'k'.repeat(16)}`],
    ['blanks only', ' '.repeat(40)],
    ['not text', 42],
  ])('saveAiConfig refuses a key of %s and keeps the stored one', async (_name, apiKey) => {
    const { config } = await freshConfig((b) =>
      put(join(b, 'config.json'), JSON.stringify({ active_instance: null, instances: [], ai: { enabled: true, apiKey: 'base' } })),
    );
    // A valid enabled: false travels with the bad key. As enabled is still true afterwards, a
    // refused key rejects the whole change and not just its own field.
    expect(() => config.saveAiConfig({ enabled: false, apiKey })).toThrow(config.AI_KEY_TOO_SHORT_MESSAGE);
    expect(config.getAiConfig()).toEqual({ enabled: true, apiKey: 'base' });
  });

  it('regenerateAiApiKey stores a new generated key and keeps enabled', async () => {
    const { config, vault } = await freshConfig();
    // With no file present this call also generates the first key, which gives the regeneration
    // something to differ from.
    const first = config.saveAiConfig({ enabled: false });
    const next = config.regenerateAiApiKey();
    expect(next).toEqual({ enabled: false, apiKey: expect.stringMatching(KEY) });
    expect(next.apiKey).not.toBe(first.apiKey);
    const stored = (readJson(config.CONFIG_FILE).ai as { apiKey: string }).apiKey;
    expect(vault.decryptString(stored, 'default')).toBe(next.apiKey);
  });
});

// Unset, empty and non-numeric PORT values all give 4848. Among these rows only '1' turns
// SERVER_MODE on; 'true' does not.
describe('constants', () => {
  it.each([
    [{}, 4848, false],
    [{ PORT: '' }, 4848, false],
    [{ PORT: '5050', ZUN_SERVER_MODE: '1' }, 5050, true],
    [{ PORT: 'abc', ZUN_SERVER_MODE: 'true' }, 4848, false],
  ])('environment %j gives PORT %i and SERVER_MODE %s', async (env, port, serverMode) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const saved = { PORT: process.env.PORT, ZUN_SERVER_MODE: process.env.ZUN_SERVER_MODE };
    // Both variables are cleared first, so a value from the surrounding shell cannot leak into
    // rows that leave one out.
    delete process.env.PORT;
    delete process.env.ZUN_SERVER_MODE;
    Object.assign(process.env, env);
    try {
      // The constants are fixed while the module loads, so the environment has to be ready before
      // this call.
      const { config } = await freshConfig();
      expect(config.PORT).toBe(port);
      expect(config.SERVER_MODE).toBe(serverMode);
      expect(config.HOST).toBe('0.0.0.0');
      expect(config.APP_NAME).toBe('Zun WhatsApp Backup & Viewer');
      expect(config.APP_VERSION).toBe(
        (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string })
          .version,
      );
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        // Assigning undefined to an entry of process.env would store the text 'undefined', so a
        // variable that was absent has to be deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  });
});
