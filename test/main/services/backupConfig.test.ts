import { mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { proto } from 'baileys';
import type * as BackupConfigModule from '../../../src/main/services/backupConfig.js';
import type * as ConfigModule from '../../../src/main/config.js';
import { makeTempDir } from '../../support/tempDir.js';

type BackupConfig = typeof BackupConfigModule;
type Rules = BackupConfigModule.BackupRules;

let bc: BackupConfig;
let config: typeof ConfigModule;

// Each test gets fresh module state (the rules cache lives for the process)
// over the same temporary data folder.
async function freshModules(): Promise<void> {
  vi.resetModules();
  config = await import('../../../src/main/config.js');
  bc = await import('../../../src/main/services/backupConfig.js');
}

function globalFile(): string {
  return join(config.DATA_DIR, 'backup_rules.json');
}

function instanceFile(id: string): string {
  return join(config.getInstanceDir(id), 'backup_rules.json');
}

function makeInstanceDir(id: string): void {
  mkdirSync(config.getInstanceDir(id), { recursive: true });
}

function writeJson(path: string, value: unknown): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, JSON.stringify(value));
}

function rulesWith(patch: { dateRange?: object; chatFilter?: object; mediaFilter?: object }): Rules {
  const base = structuredClone(bc.DEFAULT_RULES) as Rules;
  return {
    dateRange: { ...base.dateRange, ...patch.dateRange },
    chatFilter: { ...base.chatFilter, ...patch.chatFilter },
    mediaFilter: { ...base.mediaFilter, ...patch.mediaFilter },
  } as Rules;
}

let counter = 0;
function newInstanceId(): string {
  counter += 1;
  return `inst_test_${counter}`;
}

beforeAll(() => {
  process.env.APPDATA = makeTempDir('rules');
});

beforeEach(async () => {
  await freshModules();
  rmSync(globalFile(), { force: true });
});

describe('reading the rules', () => {
  it('gives a copy of the defaults when no file exists, cached per instance', () => {
    const rules = bc.getBackupRules(newInstanceId());
    expect(rules).toEqual(bc.DEFAULT_RULES);
    expect(rules).not.toBe(bc.DEFAULT_RULES);
    expect(bc.getBackupRules()).toEqual(bc.DEFAULT_RULES);
    const id = newInstanceId();
    expect(bc.getBackupRules(id)).toBe(bc.getBackupRules(id));
  });

  it('serves the global file to an instance without its own, merged with the defaults', () => {
    writeJson(globalFile(), { chatFilter: { groups: 'NONE' }, updatedAt: '2020-01-01T00:00:00.000Z', extra: 1 });
    const rules = bc.getBackupRules(newInstanceId());
    expect(rules.chatFilter).toEqual({ ...bc.DEFAULT_RULES.chatFilter, groups: 'NONE' });
    expect(rules.dateRange).toEqual(bc.DEFAULT_RULES.dateRange);
    expect(Object.keys(rules).sort()).toEqual(['chatFilter', 'dateRange', 'mediaFilter']);
  });

  it('fills a partial instance file from the defaults; stored nulls and unknown fields stay', () => {
    const id = newInstanceId();
    writeJson(globalFile(), { chatFilter: { groups: 'NONE' } });
    writeJson(instanceFile(id), { dateRange: { enabled: true, preset: null, note: 'x' } });
    const rules = bc.getBackupRules(id);
    expect(rules.dateRange).toEqual({ enabled: true, startDate: null, endDate: null, preset: null, note: 'x' });
    expect(rules.chatFilter).toEqual(bc.DEFAULT_RULES.chatFilter);
    expect(rules.mediaFilter).toEqual(bc.DEFAULT_RULES.mediaFilter);
  });

  it.each([
    ['malformed JSON', '{"dateRange":'],
    ['null', 'null'],
    ['zero', '0'],
    ['empty text', '""'],
  ])('treats an instance file holding %s as absent and falls back to the global file', (_label, text) => {
    const id = newInstanceId();
    writeJson(globalFile(), { mediaFilter: { maxFileSizeMB: 5 } });
    mkdirSync(config.getInstanceDir(id), { recursive: true });
    writeFileSync(instanceFile(id), text);
    expect(bc.getBackupRules(id).mediaFilter.maxFileSizeMB).toBe(5);
  });

  it('refuses a bad instance id', () => {
    expect(() => bc.getBackupRules('../x')).toThrow('INVALID_INSTANCE_ID');
  });

  it('keeps an instance named "global" apart from the global rules', () => {
    writeJson(globalFile(), { chatFilter: { groups: 'NONE' } });
    makeInstanceDir('global');
    expect(bc.saveBackupRules({ chatFilter: { groups: 'SELECTED' } }, 'global').success).toBe(true);
    expect(bc.getBackupRules().chatFilter.groups).toBe('NONE');
    expect(bc.getBackupRules('global').chatFilter.groups).toBe('SELECTED');
  });
});

describe('saving the rules', () => {
  it('changes only the sections and fields given, and writes the whole record pretty-printed', () => {
    const id = newInstanceId();
    makeInstanceDir(id);
    expect(bc.saveBackupRules({ chatFilter: { groups: 'SELECTED', selectedGroupIds: ['1@g.us'] } }, id).success).toBe(true);
    expect(bc.setChatHidden('5@s.whatsapp.net', true, id).success).toBe(true);

    const result = bc.saveBackupRules({ dateRange: { enabled: true, startDate: 1000, preset: 'CUSTOM' } }, id);
    if (!result.success) throw new Error(result.error);
    expect(result.rules.chatFilter).toMatchObject({
      groups: 'SELECTED',
      selectedGroupIds: ['1@g.us'],
      hiddenChatIds: ['5@s.whatsapp.net'],
    });
    expect(result.rules.dateRange).toEqual({ enabled: true, startDate: 1000, endDate: null, preset: 'CUSTOM' });
    expect(Number.isNaN(Date.parse(result.rules.updatedAt ?? ''))).toBe(false);

    const text = readFileSync(instanceFile(id), 'utf8');
    expect(text).toBe(JSON.stringify(result.rules, null, 2));
    expect(bc.getBackupRules(id)).toBe(result.rules);
  });

  it('keeps the hidden chats when the screen sends the three sections without them', () => {
    const id = newInstanceId();
    makeInstanceDir(id);
    bc.setChatHidden('a@s.whatsapp.net', true, id);
    const { hiddenChatIds: _omit, ...chatFilter } = bc.DEFAULT_RULES.chatFilter;
    const result = bc.saveBackupRules(
      { dateRange: bc.DEFAULT_RULES.dateRange, chatFilter: { ...chatFilter, directMessages: 'NONE' }, mediaFilter: bc.DEFAULT_RULES.mediaFilter },
      id,
    );
    expect(result.success && result.rules.chatFilter).toMatchObject({ directMessages: 'NONE', hiddenChatIds: ['a@s.whatsapp.net'] });
  });

  it('survives a restart: the saved file is read back as the rules', async () => {
    const id = newInstanceId();
    makeInstanceDir(id);
    bc.saveBackupRules({ mediaFilter: { downloadVideo: false } }, id);
    await freshModules();
    const rules = bc.getBackupRules(id);
    expect(rules.mediaFilter.downloadVideo).toBe(false);
    expect(rules).not.toHaveProperty('updatedAt');
  });

  it('writes the global file when no instance is given', () => {
    expect(bc.saveBackupRules({ chatFilter: { groups: 'NONE' } }).success).toBe(true);
    expect(JSON.parse(readFileSync(globalFile(), 'utf8')).chatFilter.groups).toBe('NONE');
  });

  it('reports a missing instance folder without writing or changing the rules in force', () => {
    const id = newInstanceId();
    const before = bc.getBackupRules(id);
    const result = bc.saveBackupRules({ chatFilter: { groups: 'NONE' } }, id);
    expect(result.success).toBe(false);
    expect(!result.success && result.error).toMatch(/ENOENT/);
    expect(existsSync(config.getInstanceDir(id))).toBe(false);
    expect(bc.getBackupRules(id)).toBe(before);
    expect(before.chatFilter.groups).toBe('ALL');
  });

  it('answers a bad instance id without throwing', () => {
    expect(bc.saveBackupRules({ dateRange: { enabled: true } }, 'a/b')).toEqual({ success: false, error: 'INVALID_INSTANCE_ID' });
  });
});

describe('hidden chats and chat lists', () => {
  it('hides a chat once, shows it again, and refuses a bad instance id', () => {
    const id = newInstanceId();
    makeInstanceDir(id);
    bc.setChatHidden('x@g.us', true, id);
    bc.setChatHidden('y@g.us', true, id);
    bc.setChatHidden('x@g.us', true, id);
    expect(bc.getBackupRules(id).chatFilter.hiddenChatIds).toEqual(['x@g.us', 'y@g.us']);
    bc.setChatHidden('x@g.us', false, id);
    expect(bc.getBackupRules(id).chatFilter.hiddenChatIds).toEqual(['y@g.us']);
    expect(() => bc.setChatHidden('x@g.us', true, '..')).toThrow('INVALID_INSTANCE_ID');
  });

  it('hides over a stored hidden list that is not a list', () => {
    const id = newInstanceId();
    writeJson(instanceFile(id), { chatFilter: { hiddenChatIds: null } });
    expect(bc.filterHiddenChats([{ id: 'a@s.whatsapp.net' }], id)).toHaveLength(1);
    const result = bc.setChatHidden('a@s.whatsapp.net', true, id);
    expect(result.success && result.rules.chatFilter.hiddenChatIds).toEqual(['a@s.whatsapp.net']);
  });

  it('drops hidden chats, the service account and the owner\'s own chat, keeping the order', () => {
    const owner = newInstanceId();
    const nophone = newInstanceId();
    makeInstanceDir(owner);
    const cfg = config.loadConfig();
    cfg.instances.push(
      { id: owner, name: 'A', phone: '+54 9 11 2233-4455', profile_pic: null, created_at: '', last_sync: '', status: 'disconnected' },
      { id: nophone, name: 'B', phone: '', profile_pic: null, created_at: '', last_sync: '', status: 'disconnected' },
    );
    config.saveConfig(cfg);
    bc.setChatHidden('hidden@g.us', true, owner);

    const chats = [
      { id: '0@s.whatsapp.net' },
      { id: 'b@s.whatsapp.net', name: 'keep 1' },
      { id: '5491122334455@s.whatsapp.net' },
      { id: 'hidden@g.us' },
      { id: '0@c.us' },
      { id: '111@g.us', name: 'keep 2' },
    ];
    const filtered = bc.filterHiddenChats(chats, owner);
    expect(filtered.map((c) => c.id)).toEqual(['b@s.whatsapp.net', '111@g.us']);
    expect(filtered[0]).toBe(chats[1]);

    expect(bc.filterHiddenChats(chats, nophone).map((c) => c.id)).toEqual([
      'b@s.whatsapp.net',
      '5491122334455@s.whatsapp.net',
      'hidden@g.us',
      '111@g.us',
    ]);
    expect(bc.filterHiddenChats(chats).map((c) => c.id)).not.toContain('0@c.us');
    expect(bc.filterHiddenChats({ id: 'x' }, owner)).toEqual([]);
    expect(() => bc.filterHiddenChats(chats, 'bad id')).toThrow('INVALID_INSTANCE_ID');

    expect(bc.isSelfChat('5491122334455@s.whatsapp.net', owner)).toBe(true);
    expect(bc.isSelfChat('5491122334456@s.whatsapp.net', owner)).toBe(false);
    expect(bc.isSelfChat('5491122334455@s.whatsapp.net', nophone)).toBe(false);
    expect(bc.isSelfChat('', owner)).toBe(false);
    expect(bc.isSelfChat('5491122334455@s.whatsapp.net', null)).toBe(false);
    expect(bc.isSelfChat('5491122334455@s.whatsapp.net', '../bad')).toBe(false);
  });
});

describe('admitting messages', () => {
  const T = Date.parse('2024-03-10T12:00:00.000Z');
  const at = (ms: number, remoteJid = 'a@s.whatsapp.net') => ({ key: { remoteJid }, messageTimestamp: ms / 1000 });

  it.each([
    ['exactly at startDate (ISO)', { startDate: new Date(T).toISOString() }, true],
    ['1 ms before startDate', { startDate: T + 1 }, false],
    ['exactly at endDate (ms)', { endDate: T }, true],
    ['1 ms after endDate', { endDate: new Date(T - 1).toISOString() }, false],
    ['startDate as digit text', { startDate: String(T + 1) }, false],
    ['an unparsable startDate', { startDate: 'not a date' }, true],
    ['the range disabled', { enabled: false, startDate: T + 1, endDate: T - 1 }, true],
  ])('judges a message %s', (_label, range, admitted) => {
    const rules = rulesWith({ dateRange: { enabled: true, ...range } });
    expect(bc.isMessageAllowed(at(T), rules)).toBe(admitted);
  });

  it('reads protobuf Long timestamps and judges a message without one at the current time', () => {
    const rules = rulesWith({ dateRange: { enabled: true, startDate: T + 1 } });
    const decoded = proto.WebMessageInfo.decode(
      proto.WebMessageInfo.encode({ key: { remoteJid: 'a@s.whatsapp.net', id: 'X' }, messageTimestamp: T / 1000 }).finish(),
    );
    expect(typeof decoded.messageTimestamp).toBe('object');
    expect(bc.isMessageAllowed(decoded, rules)).toBe(false);
    expect(bc.isMessageAllowed(at(T + 1000), rules)).toBe(true);

    expect(bc.isMessageAllowed({ key: { remoteJid: 'a@s.whatsapp.net' } }, rules)).toBe(true);
    const past = rulesWith({ dateRange: { enabled: true, endDate: T } });
    expect(bc.isMessageAllowed({ key: { remoteJid: 'a@s.whatsapp.net' } }, past)).toBe(false);
  });

  it.each([
    ['a message without key', { messageTimestamp: 1 }, {}, false],
    ['a group with groups NONE', at(T, '1@g.us'), { groups: 'NONE' }, false],
    ['a direct chat with groups NONE', at(T), { groups: 'NONE' }, true],
    ['a direct chat, SELECTED, empty selection', at(T), { directMessages: 'SELECTED' }, false],
    ['a direct chat, SELECTED, selected', at(T), { directMessages: 'SELECTED', selectedDirectIds: ['a@s.whatsapp.net'] }, true],
    ['a LID chat counts as direct', at(T, '9@lid'), { directMessages: 'NONE' }, false],
    ['a group, SELECTED, selection not a list', at(T, '1@g.us'), { groups: 'SELECTED', selectedGroupIds: null }, false],
    ['a group, SELECTED, selected', at(T, '1@g.us'), { groups: 'SELECTED', selectedGroupIds: ['1@g.us'] }, true],
    ['a mode outside the three', at(T, '1@g.us'), { groups: 'SOME' }, true],
    ['a hidden chat', at(T), { hiddenChatIds: ['a@s.whatsapp.net'] }, true],
  ])('judges %s', (_label, msg, chatFilter, admitted) => {
    expect(bc.isMessageAllowed(msg, rulesWith({ chatFilter }))).toBe(admitted);
  });

  it('uses the instance rules when none are given', () => {
    const id = newInstanceId();
    makeInstanceDir(id);
    bc.saveBackupRules({ chatFilter: { groups: 'NONE' } }, id);
    expect(bc.isMessageAllowed(at(T, '1@g.us'), null, id)).toBe(false);
    expect(bc.isMessageAllowed(at(T, '1@g.us'), null, newInstanceId())).toBe(true);
    expect(bc.isMediaDownloadAllowed('image', 0, undefined, id)).toBe(true);
    expect(() => bc.isMessageAllowed(at(T), undefined, 'bad/id')).toThrow('INVALID_INSTANCE_ID');
  });
});

describe('admitting media downloads', () => {
  it.each([
    ['sticker', 0, { downloadStickers: false }, false],
    ['image', 0, { downloadImages: false }, false],
    ['audio', 10, { downloadAudio: false }, false],
    ['video', 10, { downloadVideo: undefined }, false],
    ['document', 10, { downloadDocuments: false }, false],
    ['location', 10, { downloadImages: false }, true],
    ['document', 52_428_800, {}, true],
    ['document', 52_428_801, {}, false],
    ['document', 0, { maxFileSizeMB: 1 }, true],
    ['video', 10 ** 12, { maxFileSizeMB: 0 }, true],
  ])('%s of %d bytes with %o: %s', (type, size, media, allowed) => {
    expect(bc.isMediaDownloadAllowed(type, size, rulesWith({ mediaFilter: media }))).toBe(allowed);
  });

  it('allows everything without a media section', () => {
    const rules = { ...rulesWith({}), mediaFilter: undefined } as unknown as Rules;
    expect(bc.isMediaDownloadAllowed('image', 10 ** 12, rules)).toBe(true);
  });
});
