/*
 * Builds complete chat archives from a real store and sealed media files, then unpacks the zips to
 * compare them with what went in. One instance is filled once with chats whose names are awkward
 * as folder names and with one conversation holding good, missing and altered media. The archive
 * tests read from that shared data, so the counts and order they expect depend on the setup. The
 * rest covers media path resolution, how errors in the source stream or target file reach the
 * caller, and the export behind a save dialog.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import yauzl from 'yauzl';
import { beforeAll, describe, expect, it } from 'vitest';

import type * as ExporterNs from '../../../../src/main/services/exporter/index.js';
import type * as StoreNs from '../../../../src/main/db/DatabaseManager.js';
import type * as ConfigNs from '../../../../src/main/config.js';
import type * as RulesNs from '../../../../src/main/services/backupConfig.js';
import type * as MediaPathNs from '../../../../src/main/services/instanceManager/mediaPath.js';
import { makeTempDir } from '../../../support/tempDir.js';

// Fixes the time zone before the modules load, so formatted dates do not depend on the machine
// running the tests.
process.env.TZ = 'UTC';
const appData = makeTempDir('archive');
const out = makeTempDir('archive-out');

let exporter: typeof ExporterNs;
let store: typeof StoreNs;
let media: typeof MediaPathNs;
let config: typeof ConfigNs;
let rules: typeof RulesNs;

const INST = 'inst_arch';
const T0 = Date.UTC(2026, 0, 5, 12, 0);
/**
 * Random bytes make any mix-up or damage visible when the content is compared after the round
 * trip.
 */
const PHOTO = randomBytes(50_000);
const VIDEO = randomBytes(9 * 1024 * 1024 + 123); // above the whole-read limit: streamed in two passes
/**
 * Repeats 19 characters 2000 times, 38,000 bytes of text that deflates well, unlike the random
 * photo and video.
 */
const DOC = Buffer.from('documento de texto '.repeat(2000));

/**
 * `method` is the compression number of the zip format: 0 for stored, 8 for deflated.
 */
interface ZipEntry {
  name: string;
  method: number;
  data: Buffer;
}

function readZip(file: string): Promise<ZipEntry[]> {
  return new Promise((resolve, reject) => {
    // With lazyEntries the reader waits for readEntry, which is called again only after the
    // current entry has been read to its end. Entries are therefore collected one at a time, in
    // the order the archive lists them.
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const entries: ZipEntry[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            entries.push({ name: entry.fileName, method: entry.compressionMethod, data: Buffer.concat(chunks) });
            zip.readEntry();
          });
          stream.on('error', reject);
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

let seq = 0;
function message(chatId: string, extra: Partial<StoreNs.MessageInput> = {}): StoreNs.MessageInput {
  // The counter runs across all chats, giving unique ids and timestamps one second apart. A
  // message made later is thus always newer, which fixes the chat order. `extra` is spread last,
  // so it can replace any of the defaults.
  seq += 1;
  return { id: `A${seq}`, chat_id: chatId, sender_id: chatId, from_me: 0, timestamp: T0 + seq * 1000, text_content: `texto ${seq}`, ...extra };
}

function tamper(mediaPath: string): void {
  const file = exporter.resolveMediaFilePath(INST, mediaPath)!;
  const bytes = readFileSync(file);
  // Inverts the bits of the last byte and keeps the length, so the file looks normal until its
  // sealed content is checked.
  bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 0xff;
  writeFileSync(file, bytes);
}

const ANA = '5491111@s.whatsapp.net';
let photoPath: string;
let videoPath: string;
let docPath: string;

// APPDATA is set before the first import, so the store, media and settings go to the temporary
// folder.
beforeAll(async () => {
  process.env.APPDATA = appData;
  config = await import('../../../../src/main/config.js');
  store = await import('../../../../src/main/db/DatabaseManager.js');
  media = await import('../../../../src/main/services/instanceManager/mediaPath.js');
  rules = await import('../../../../src/main/services/backupConfig.js');
  exporter = await import('../../../../src/main/services/exporter/index.js');

  // The call returns the stored media address, the form that messages keep in media_path.
  photoPath = media.writeSealedMediaFile(INST, 'images', 'A_photo.jpg', PHOTO);
  videoPath = media.writeSealedMediaFile(INST, 'video', 'A_video.mp4', VIDEO);
  docPath = media.writeSealedMediaFile(INST, 'documents', 'A_doc.txt', DOC);
  const tampered = media.writeSealedMediaFile(INST, 'images', 'A_bad.jpg', randomBytes(1000));
  // A large counterpart to the altered image, so the check is also made on a video of 9 MiB.
  const tamperedBig = media.writeSealedMediaFile(INST, 'video', 'A_badbig.mp4', randomBytes(9 * 1024 * 1024));

  // Chat list order: newest message first, so later-saved chats come first.
  const chats: [string, string][] = [
    ['c1@s.whatsapp.net', 'Dup'],
    ['c2@s.whatsapp.net', 'Dup'],
    ['c3@s.whatsapp.net', 'a/b'],
    ['c4@s.whatsapp.net', '   '],
    ['c5@s.whatsapp.net', '..'],
    ['c6@s.whatsapp.net', 'CON'],
    ['c7@s.whatsapp.net', 'x.'],
    ['c8@s.whatsapp.net', 'Oculto'],
  ];
  for (const [id, name] of chats) {
    store.saveChat(INST, { id, name });
    store.saveMessage(INST, message(id));
  }
  // Hiding affects the chat list of the app, but the chat must still appear in a full archive.
  rules.setChatHidden('c8@s.whatsapp.net', true, INST);
  store.saveContact(INST, { id: ANA, name: 'Ana' });
  store.saveChat(INST, { id: ANA, name: 'Ana' });
  // Three of the six rows have media that can be exported. The missing file and the two altered
  // ones must be left out without losing their messages.
  const rows = [
    message(ANA, { message_type: 'image', media_path: photoPath }),
    message(ANA, { message_type: 'video', media_path: videoPath }),
    message(ANA, { message_type: 'image', media_path: `/instances/${INST}/media/images/missing.jpg` }),
    message(ANA, { message_type: 'image', media_path: tampered }),
    message(ANA, { message_type: 'video', media_path: tamperedBig }),
    message(ANA, { message_type: 'document', media_path: docPath, text_content: 'A_doc.txt' }),
  ];
  for (const row of rows) store.saveMessage(INST, row);
  // Done after the rows are saved and before any archive is built, so the damage is found while
  // reading and not while storing.
  tamper(tampered);
  tamper(tamperedBig);
});

describe('resolveMediaFilePath and getDecryptedMediaBuffer', () => {
  // The category comes from the first folder of the path and the file name from its last part.
  // That is how 'images/../../../../etc/passwd' ends up as images/passwd inside the media folder.
  it.each([
    ['the stored address', () => `/instances/${INST}/media/images/A_photo.jpg`, 'images/A_photo.jpg'],
    ['a path without the prefix', () => 'images/A_photo.jpg', 'images/A_photo.jpg'],
    ['folder parts are never followed', () => `/instances/${INST}/media/images/../../../../etc/passwd`, 'images/passwd'],
    ['backslash parts are cut', () => `/instances/${INST}/media/images/..\\..\\x.jpg`, 'images/x.jpg'],
  ])('%s', (_name, path, expected) => {
    expect(exporter.resolveMediaFilePath(INST, path())).toBe(join(config.getInstanceMediaDir(INST), expected));
  });

  it('refuses a category outside the list and another instance', () => {
    expect(() => exporter.resolveMediaFilePath(INST, 'secret/x.jpg')).toThrow('INVALID_MEDIA_CATEGORY');
    // The address belongs to another instance, and it fails with the same error as an unknown
    // category instead of reading across accounts.
    expect(() => exporter.resolveMediaFilePath(INST, '/instances/other/media/images/x.jpg')).toThrow('INVALID_MEDIA_CATEGORY');
  });

  it('decrypts, and answers null for missing, tampered and unknown-category files', () => {
    expect(exporter.getDecryptedMediaBuffer(INST, photoPath)?.equals(PHOTO)).toBe(true);
    expect(exporter.getDecryptedMediaBuffer(INST, `/instances/${INST}/media/images/missing.jpg`)).toBeNull();
    expect(exporter.getDecryptedMediaBuffer(INST, `/instances/${INST}/media/images/A_bad.jpg`)).toBeNull();
    // The resolver throws for an unknown category, whereas this function turns it into null like
    // any other unreadable file.
    expect(exporter.getDecryptedMediaBuffer(INST, 'nope/x.jpg')).toBeNull();
  });
});

describe('buildAllChatsArchive written to a file', () => {
  // Built once and shared by the tests of this block, which just read it.
  let entries: ZipEntry[];
  beforeAll(async () => {
    const file = join(out, 'all.zip');
    await exporter.writeArchiveToFile(exporter.buildAllChatsArchive(INST, 'html'), file);
    entries = await readZip(file);
  });

  it('orders conversations in list order, their media in message order and the index last', () => {
    // Expected base names: separators become underscores, blank and dot-only names fall back to
    // 'chat', the reserved Windows name CON gets an underscore, and a trailing dot is cut.
    const safeFolder: Record<string, string> = {
      [ANA]: 'Ana',
      'c3@s.whatsapp.net': 'a_b',
      'c5@s.whatsapp.net': 'chat',
      'c4@s.whatsapp.net': 'chat',
      'c6@s.whatsapp.net': 'CON_',
      'c7@s.whatsapp.net': 'x',
      'c8@s.whatsapp.net': 'Oculto',
      'c1@s.whatsapp.net': 'Dup',
      'c2@s.whatsapp.net': 'Dup',
    };
    const seen = new Map<string, number>();
    // The expected list is derived from the store's own chat order, so the test checks that the
    // archive follows it without repeating that order here.
    const expected = store.getChats(INST).flatMap((chat) => {
      const base = safeFolder[chat.id]!;
      const n = seen.get(base) ?? 0;
      seen.set(base, n + 1);
      // The first chat with a base name keeps it and later ones get a number. The list starts with
      // the newest, so c2 becomes Dup and c1 becomes Dup_1.
      const folder = n === 0 ? base : `${base}_${n}`;
      const conversation = `${folder}/conversacion.html`;
      // Three files follow the conversation although six messages have media; the unusable ones
      // get no entry at all.
      return chat.id === ANA
        ? [conversation, 'Ana/media/A_photo.jpg', 'Ana/media/A_video.mp4', 'Ana/media/A_doc.txt']
        : [conversation];
    });
    // Eight chats from the setup list plus Ana, with the hidden one included.
    expect(store.getChats(INST)).toHaveLength(9);
    expect(entries.map((e) => e.name)).toEqual([...expected, 'INDICE.txt']);
    expect(entries.map((e) => e.name)).toEqual(expect.arrayContaining(['Dup_1/conversacion.html', 'chat_1/conversacion.html']));
  });

  it('holds the original bytes, media stored and text deflated', () => {
    const byName = new Map(entries.map((e) => [e.name, e]));
    expect(byName.get('Ana/media/A_photo.jpg')!.data.equals(PHOTO)).toBe(true);
    expect(byName.get('Ana/media/A_video.mp4')!.data.equals(VIDEO)).toBe(true);
    expect(byName.get('Ana/media/A_doc.txt')!.data.equals(DOC)).toBe(true);
    // Photo and video are stored as they are, while the text document is deflated like the
    // conversation, so the choice depends on the kind of file and not on its being media.
    expect(byName.get('Ana/media/A_photo.jpg')!.method).toBe(0);
    expect(byName.get('Ana/media/A_video.mp4')!.method).toBe(0);
    expect(byName.get('Ana/media/A_doc.txt')!.method).toBe(8);
    expect(byName.get('Ana/conversacion.html')!.method).toBe(8);
    expect(byName.get('INDICE.txt')!.method).toBe(8);
  });

  it('still names the paths of media left out', () => {
    // The message stays in the conversation with its stored address, so a reader can tell that a
    // file existed.
    const html = entries.find((e) => e.name === 'Ana/conversacion.html')!.data.toString('utf8');
    expect(html).toContain(`/instances/${INST}/media/images/missing.jpg`);
    expect(html).toContain(`/instances/${INST}/media/images/A_bad.jpg`);
    expect(html).toContain('Zun WhatsApp Backup - Ana');
  });

  it('writes the index with its counts', () => {
    const lines = entries.at(-1)!.data.toString('utf8').split('\n');
    expect(lines.slice(0, 1)).toEqual(['Zun WhatsApp Backup - Export completo']);
    expect(lines[1]).toMatch(/^Generado: /);
    expect(lines.slice(2, 4)).toEqual(['Total de chats: 9', '']);
    // All six messages count, including those whose media could not be exported.
    expect(lines).toContain('- Ana: 6 mensajes');
    expect(lines).toContain('- Oculto: 1 mensajes');
    // The index shows the chat name as stored, here three spaces, and not the folder name 'chat_1'
    // it got in the archive.
    expect(lines).toContain('-    : 1 mensajes');
  });
});

describe('archive formats', () => {
  // CSV and JSON have their own files; the other values in this table, 'pdf' among them, produce
  // the HTML conversation.
  it.each([
    ['csv', 'conversacion.csv'],
    ['json', 'conversacion.json'],
    ['pdf', 'conversacion.html'],
    ['xlsx', 'conversacion.html'],
    ['', 'conversacion.html'],
  ])('%j gives %s', async (format, name) => {
    const file = join(out, `fmt_${format || 'empty'}.zip`);
    await exporter.writeArchiveToFile(exporter.buildAllChatsArchive(INST, format), file);
    const entries = await readZip(file);
    const ana = entries.find((e) => e.name.startsWith('Ana/conversacion'))!;
    expect(ana.name).toBe(`Ana/${name}`);
    if (format === 'json') {
      const body = JSON.parse(ana.data.toString('utf8')) as { chat: { display_name: string }; totalMessages: number };
      expect(body.chat.display_name).toBe('Ana');
      expect(body.totalMessages).toBe(6);
    }
  });

  it('throws before any stream for an unsafe id', () => {
    // The error comes straight from the call, so a caller gets it before it has a stream to listen
    // to or a target file to clean up.
    expect(() => exporter.buildAllChatsArchive('../x')).toThrow('INVALID_INSTANCE_ID');
  });
});

describe('writeArchiveToFile', () => {
  it('rejects on an archive error after some bytes', async () => {
    const failing = new Readable({ read() {} });
    failing.push(Buffer.from('PK partial'));
    // The delay lets the first bytes flow before the stream breaks, so the failure comes in the
    // middle of the copy and not at its start.
    setTimeout(() => failing.destroy(new Error('boom')), 20);
    await expect(exporter.writeArchiveToFile(failing, join(out, 'fail.zip'))).rejects.toThrow('boom');
  });

  it('rejects on a file error', async () => {
    const dir = join(out, 'a-folder');
    mkdirSync(dir);
    // The target is a folder, so opening it for writing fails although the archive itself is fine.
    await expect(exporter.writeArchiveToFile(exporter.buildAllChatsArchive(INST), dir)).rejects.toThrow(/EISDIR/);
  });

  it('a store failure in a later chat reaches the caller as the stream error', async () => {
    // A separate instance is used because its messages table is renamed below, which would ruin
    // the shared data for other tests.
    const id = 'inst_arch_broken';
    store.saveChat(id, { id: 'b1@s.whatsapp.net', name: 'Uno' });
    store.saveMessage(id, message('b1@s.whatsapp.net'));
    store.saveChat(id, { id: 'b2@s.whatsapp.net', name: 'Dos' });
    store.saveMessage(id, message('b2@s.whatsapp.net'));
    const archive = exporter.buildAllChatsArchive(id);
    // The first chat has been read; the next read fails.
    store.getConnection(id).db.exec('ALTER TABLE messages RENAME TO messages_gone');
    // The missing table is met while the stream is already being read, so it has to arrive as a
    // stream error that makes the write reject.
    await expect(exporter.writeArchiveToFile(archive, join(out, 'broken.zip'))).rejects.toThrow(/no such table/);
  });

  it('resolves with the file complete and closed', async () => {
    const file = join(out, 'done.zip');
    await exporter.writeArchiveToFile(exporter.buildAllChatsArchive(INST, 'csv'), file);
    // The video is stored without compression, so a complete archive must be larger than the video
    // alone, even with CSV conversations.
    expect(statSync(file).size).toBeGreaterThan(VIDEO.length);
    // A zip keeps its directory at the end, so being able to open the file right after the call
    // shows that the last bytes were written.
    expect((await readZip(file)).at(-1)!.name).toBe('INDICE.txt');
  });
});

describe('exportAllChatsToChosenFile with a scripted save dialog', () => {
  it('answers after the file is closed, on cancel and without an instance', async () => {
    const target = join(out, 'chosen.zip');
    const asked: ExporterNs.SaveDialogOptions[] = [];
    // The dialog is passed in as a function, which lets the test record the options offered and
    // choose the answer.
    const answer = await exporter.exportAllChatsToChosenFile(async (options) => {
      asked.push(options);
      return { canceled: false, filePath: target };
    }, INST);
    expect(answer).toEqual({ success: true, filePath: target });
    expect((await readZip(target)).at(-1)!.name).toBe('INDICE.txt');
    expect(asked[0]).toMatchObject({ title: 'Guardar Backup Completo', filters: [{ name: 'Archivo ZIP', extensions: ['zip'] }] });
    // The suggested name ends in 13 digits, the length of a current time in milliseconds, so
    // exports made at different times get different names.
    expect(asked[0]!.defaultPath).toMatch(new RegExp(`^zun_backup_completo_${INST}_\\d{13}\\.zip$`));

    // Cancelling is reported by its own flag and without an error, so the caller can tell it from
    // a failure.
    expect(await exporter.exportAllChatsToChosenFile(async () => ({ canceled: true }), INST)).toEqual({
      success: false,
      canceled: true,
    });
    expect(await exporter.exportAllChatsToChosenFile(async () => ({ canceled: false, filePath: target }), null)).toEqual({
      success: false,
      error: 'NO_ACTIVE_INSTANCE',
    });
    // `out` is a folder, so the write fails. The failure comes back in the answer instead of as a
    // rejected promise.
    const failed = await exporter.exportAllChatsToChosenFile(async () => ({ canceled: false, filePath: out }), INST);
    expect(failed).toMatchObject({ success: false, error: expect.stringMatching(/EISDIR/) });
  });
});
