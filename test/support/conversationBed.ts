// What the conversation views' end-to-end tests share: an account linked and
// online through the fake socket, a seeded store holding one message of every
// kind (media sealed as the engine seals them), and a network viewer's page.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, BrowserContext } from 'playwright-core';
import { openPage, waitFor, type EngineBed } from './e2eBed.js';
import { spokenVoiceNote } from './transcriptionWorker.js';
import type * as DbNs from '../../src/main/db/DatabaseManager.js';
import type { MessageInput } from '../../src/main/db/DatabaseManager.js';
import type { MediaCategory } from '../../src/main/config.js';

/** The steps that take an account from created to connected: create, the QR pairing, the 515 restart, online. */
export async function linkAccount(bed: EngineBed, name: string): Promise<string> {
  // Read before the account exists, so sockets of accounts linked earlier don't count. With 2
  // sockets already made, the first wait ends at the third socket and the second wait at the
  // fourth.
  const before = bed.maker.sockets.length;
  const created = await bed.manager.createInstance({ name });
  const id = created.instance!.id;
  // `maker.last` is this account's socket only once the count has grown. Pairing sooner would act
  // on an earlier account's socket, or on none.
  await waitFor(() => bed.maker.sockets.length > before);
  await bed.maker.last.completePairing();
  // Pairing ends in a restart that makes a second socket, and it is that one which must come
  // online, hence `before + 1`.
  await waitFor(() => bed.maker.sockets.length > before + 1);
  bed.maker.last.goOnline();
  await waitFor(() => bed.manager.getSession(id).status === 'connected');
  return id;
}

/**
 * The same number as the default device address in `connectSession`, without its `:12` device
 * part. Rows sent by the account carry it as `sender_id`.
 */
export const OWN_JID = '5491122334455@s.whatsapp.net';
export const DIRECT = '5491122223333@s.whatsapp.net';
export const DIRECT_NAME = 'Lucía Fernández';
export const GROUP = '120363111111111111@g.us';
export const GROUP_NAME = 'Familia Pérez';
/**
 * The digits are written out again in the seeded mention and in the returned `mention.digits`, so
 * a change here must be made there too.
 */
export const MARTA = '5491144445555@s.whatsapp.net';
export const PEDRO = '5491166667777@s.whatsapp.net';
/** Chats a message can be forwarded to. */
export const FORWARD_TARGETS = [
  { id: '5491188889999@s.whatsapp.net', name: 'Oficina' },
  { id: '120363222222222222@g.us', name: 'Club de lectura' },
] as const;

export interface SeedOptions {
  /** Extra plain text messages in the direct chat, spread over `days` days before the seeded ones. */
  count?: number;
  /**
   * Values under 1 count as 1. Without `count` it has no effect.
   */
  days?: number;
  /** Where the seeded messages end (ms); default now. */
  now?: number;
}

/** Ids, addresses and bytes of what was seeded, for the tests to look for. */
export interface SeededConversation {
  instanceId: string;
  direct: string;
  group: string;
  forwardTargets: readonly { id: string; name: string }[];
  /**
   * Each id is `seed_` plus its key. The filler rows (`fill_…`) and the forward targets' messages
   * (`seed_fwd_…`) are not listed.
   */
  ids: Record<SeedKey, string>;
  /**
   * Holds only keys that were sealed under their own name. `imageMissing` has no file, and
   * `quoteOwnMedia` and `groupImage` borrow the path of `image`, so none of the three has an
   * entry.
   */
  mediaPaths: Partial<Record<SeedKey, string>>;
  /** The plaintext bytes of each sealed file. */
  bytes: Partial<Record<SeedKey, Buffer>>;
  avatarPath: string;
  linkTarget: string;
  mention: { digits: string; name: string };
  /**
   * Both the words spoken in the `voiceNoteTranscribed` audio and the transcription stored for it.
   */
  transcription: string;
}

/**
 * `seedConversation` has one `put` for each key. Its `ids` object starts as a cast empty object,
 * so the compiler won't notice a key added here without a `put`; its id would just be undefined.
 */
export type SeedKey =
  | 'markup'
  | 'link'
  | 'mention'
  | 'emoji'
  | 'image'
  | 'imageMissing'
  | 'video'
  | 'audio'
  | 'voiceNote'
  | 'voiceNoteTranscribed'
  | 'pdf'
  | 'noExtension'
  | 'sticker'
  | 'contact'
  | 'location'
  | 'locationPlain'
  | 'pollVotes'
  | 'pollNoVotes'
  | 'pollNoMetadata'
  | 'quoteReceived'
  | 'quoteOwnText'
  | 'quoteOwnMedia'
  | 'edited'
  | 'deletedOwn'
  | 'deletedReceived'
  | 'starred'
  | 'forwarded'
  | 'unsupported'
  | 'groupText'
  | 'groupImage'
  | 'groupOwn';

/** A 60 s mono 8 kHz tone as WAV. */
export function toneWav(seconds: number): Buffer {
  // The length follows `seconds`: 60 gives 480,000 samples of two bytes each, 960,000 bytes after
  // the 44-byte header.
  const rate = 8000;
  const samples = rate * seconds;
  const data = Buffer.alloc(samples * 2);
  // A 440 Hz sine with a peak of 8000, well inside the signed 16-bit range; `writeInt16LE` throws
  // on a value outside it.
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: 44 - 8 = 36 header bytes plus the
  // samples.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  // A `fmt ` chunk of 16 bytes, then format 1 (uncompressed PCM) and one channel.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second, then bytes per sample frame, then bits per sample. They must agree: 8000 × 2
  // = 16,000, and 2 bytes are 16 bits.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** A two-second H.264 clip made with ffmpeg. */
export function shortVideo(workDir: string): Buffer {
  // Lies in the caller's folder and is left there; the caller removes it.
  const out = join(workDir, 'clip.mp4');
  // `yuv420p` is the pixel format browsers decode widely, and `+faststart` puts the index at the
  // front so playback can begin before the whole file has arrived.
  const made = spawnSync(
    'ffmpeg',
    ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=2:size=160x120:rate=15', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', out],
    { stdio: 'ignore' },
  );
  // Also covers a machine without ffmpeg: `status` is then null, not a number.
  if (made.status !== 0) throw new Error('ffmpeg could not make the test video');
  return readFileSync(out);
}

/** A one-page PDF written by hand (its bytes are compared after a download). */
export function tinyPdf(): Buffer {
  // The position gives the object number: index 0 becomes object 1. The references inside (`2 0
  // R`, `5 0 R`) depend on this order, so a new object belongs at the end.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    '<< /Length 44 >>\nstream\nBT /F1 18 Tf 20 50 Td (Presupuesto) Tj ET\nendstream',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  // Everything in the body is ASCII, so the string length equals the byte offset that the
  // cross-reference table needs. A character of more than one byte in the output encoding would
  // shift the offsets.
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    // Taken before the object is appended, so it points at its `N 0 obj` line. The first is 9, the
    // length of `%PDF-1.4` and its newline.
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  // The count includes the free entry 0 that must open the table: five objects give `0 6`.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, including the space before the newline: offset 9 becomes
  // `0000000009 00000 n `.
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/**
 * Seeds a direct chat with one message of every kind, a group with named senders and two
 * more chats to forward to, all through the store's own operations; media are sealed as the
 * engine seals them. `linkTarget` is the address the seeded link points to.
 */
export async function seedConversation(bed: EngineBed, instanceId: string, options: SeedOptions & { linkTarget?: string } = {}): Promise<SeededConversation> {
  // Loaded at the call. The imports of the store at the top are types only, so they don't load it
  // before the caller has set its environment up.
  const db: typeof DbNs = await import('../../src/main/db/DatabaseManager.js');
  const { avatarFileName, writeSealedMediaFile } = await import('../../src/main/services/instanceManager/mediaPath.js');
  // Read once, so that all seeded times keep their distances however long the media take to make.
  const now = options.now ?? Date.now();
  // Holds the clip and the voice notes while they are made. The `finally` removes it even when
  // ffmpeg or the speech step throws.
  const work = mkdtempSync(join(tmpdir(), 'zun-seed-'));
  try {
    const ids = {} as Record<SeedKey, string>;
    const mediaPaths: Partial<Record<SeedKey, string>> = {};
    const bytes: Partial<Record<SeedKey, Buffer>> = {};
    const linkTarget = options.linkTarget ?? `${bed.base}/api/info`;
    const transcription = 'Llego a las cinco, guardame un lugar.';

    const contacts: Array<[string, string, number]> = [
      [DIRECT, DIRECT_NAME, 0],
      [GROUP, GROUP_NAME, 1],
      [MARTA, 'Marta', 0],
      [PEDRO, 'Pedro', 0],
      ...FORWARD_TARGETS.map((t): [string, string, number] => [t.id, t.name, t.id.endsWith('@g.us') ? 1 : 0]),
    ];
    for (const [id, name, isGroup] of contacts) {
      // A person's phone is the part before the `@`, such as `5491122223333`; a group has none.
      db.saveContact(instanceId, { id, name, phone: isGroup ? null : id.split('@')[0], is_group: isGroup });
    }
    const avatar = await sharp({ create: { width: 96, height: 96, channels: 3, background: '#3a7bd5' } }).jpeg().toBuffer();
    const avatarPath = writeSealedMediaFile(instanceId, 'avatars', avatarFileName(DIRECT), avatar);
    db.saveContact(instanceId, { id: DIRECT, profile_pic_url: avatarPath });

    // Keeps the path and the plaintext under the key as it seals. It is called inside the
    // arguments of `put`, so the file exists before the row that names it.
    const seal = (key: SeedKey, category: MediaCategory, fileName: string, data: Buffer): string => {
      const path = writeSealedMediaFile(instanceId, category, fileName, data);
      mediaPaths[key] = path;
      bytes[key] = data;
      return path;
    };

    // The growing part of the chat, older than everything else.
    const rows: MessageInput[] = [];
    const count = options.count ?? 0;
    const spanMs = Math.max(1, options.days ?? 1) * 86_400_000;
    for (let i = 0; i < count; i++) {
      // Spreads the rows evenly and ends before `now` less one hour, while the seeded messages
      // start 49.5 minutes before `now`. With `count` 4 and `days` 2 the rows are 12 hours apart,
      // from 49 hours to 13 hours before `now`.
      const at = now - 3_600_000 - spanMs + Math.floor((i * spanMs) / Math.max(1, count));
      // Even rows are received and odd ones sent. The zero padding makes the ids sort as text in
      // the order of their times.
      rows.push({ id: `fill_${String(i).padStart(6, '0')}`, chat_id: DIRECT, sender_id: i % 2 ? OWN_JID : DIRECT, from_me: i % 2, timestamp: at, message_type: 'text', text_content: `Mensaje ${i + 1}`, status: 'READ' });
    }
    if (rows.length) db.saveMessagesBulk(instanceId, rows);

    let step = 0;
    // Each call moves 30 seconds on, so the order of the `put` calls is the order in the chat. The
    // first gives `now` - 2,970,000; the hundredth would reach `now` itself.
    const at = () => now - 3_000_000 + ++step * 30_000;
    const put = (key: SeedKey, row: Omit<MessageInput, 'id' | 'timestamp'> & { timestamp?: number }, extra?: Record<string, unknown>) => {
      const id = `seed_${key}`;
      ids[key] = id;
      // The defaults describe a received message in the direct chat. `row` may override them, but
      // `id` comes last so that it always matches `ids`.
      db.saveMessage(instanceId, { chat_id: DIRECT, sender_id: DIRECT, from_me: 0, status: 'DELIVERED', timestamp: at(), ...row, id });
      if (extra) db.setMessageExtra(instanceId, id, extra);
      return id;
    };

    const thumb = (await sharp({ create: { width: 48, height: 48, channels: 3, background: '#e0a030' } }).jpeg({ quality: 60 }).toBuffer()).toString('base64');
    put('markup', { message_type: 'text', text_content: '*Hola* _equipo_, ~mañana no~ hoy: ```let x = 1*2```' });
    put('link', { message_type: 'text', text_content: `Mirá esto: ${linkTarget}` }, {
      linkPreview: { url: linkTarget, title: 'Información del servidor', description: 'Versión y estado del respaldo', thumb },
    });
    // The mention's address carries a device part (`:12`) while the text has only the digits, so
    // the two match only once that part is dropped.
    put('mention', { message_type: 'text', text_content: 'Le avisé a @5491144445555 del cambio' }, { mentions: [{ jid: '5491144445555:12@s.whatsapp.net', name: 'Marta' }] });
    put('emoji', { message_type: 'text', text_content: '😂' });

    const jpeg = await sharp({ create: { width: 320, height: 200, channels: 3, background: '#d04a7a' } }).jpeg().toBuffer();
    put('image', { message_type: 'image', text_content: 'Atardecer', media_path: seal('image', 'images', 'seed_image.jpg', jpeg), media_mimetype: 'image/jpeg', media_size: jpeg.length });
    // Not passed through `seal`: the path is well formed but no file is written there, which is
    // the case of media that got lost.
    put('imageMissing', { message_type: 'image', text_content: 'Foto perdida', media_path: `/instances/${instanceId}/media/images/seed_missing.jpg`, media_mimetype: 'image/jpeg', media_size: 4096 });
    const mp4 = shortVideo(work);
    put('video', { message_type: 'video', text_content: '', media_path: seal('video', 'video', 'seed_video.mp4', mp4), media_mimetype: 'video/mp4', media_size: mp4.length, media_duration: 2 });
    const wav = toneWav(60);
    put('audio', { message_type: 'audio', text_content: 'Audio', media_path: seal('audio', 'audio', 'seed_audio.wav', wav), media_mimetype: 'audio/wav', media_size: wav.length, media_duration: 60 });
    const note = spokenVoiceNote('Hola, ¿me escuchás?', work, 'note1');
    // 64 values between 5 and 95 (50 ± 45), starting at 50.
    const waveform = Array.from({ length: 64 }, (_, i) => Math.round(50 + 45 * Math.sin(i / 3)));
    put('voiceNote', { message_type: 'audio', text_content: 'Nota de voz', media_path: seal('voiceNote', 'audio', 'seed_note.ogg', note), media_mimetype: 'audio/ogg; codecs=opus', media_size: note.length, media_duration: 2 }, { waveform });
    const note2 = spokenVoiceNote(transcription, work, 'note2');
    // Saved without a waveform, unlike the note before it, so both cases are present.
    put('voiceNoteTranscribed', { message_type: 'audio', text_content: 'Nota de voz', media_path: seal('voiceNoteTranscribed', 'audio', 'seed_note2.ogg', note2), media_mimetype: 'audio/ogg; codecs=opus', media_size: note2.length, media_duration: 3 });
    // Needs the row and its id, so it follows the `put`.
    db.updateMessageTranscription(instanceId, ids.voiceNoteTranscribed, transcription);
    const pdf = tinyPdf();
    put('pdf', { message_type: 'document', text_content: 'Presupuesto 2027.pdf', media_path: seal('pdf', 'documents', 'seed_presupuesto.pdf', pdf), media_mimetype: 'application/pdf', media_size: pdf.length });
    const plain = Buffer.from('Notas sin extensión\n', 'utf8');
    // Neither the name nor the generic type tells what the file is.
    put('noExtension', { message_type: 'document', text_content: 'LEEME', media_path: seal('noExtension', 'documents', 'seed_leeme', plain), media_mimetype: 'application/octet-stream', media_size: plain.length });
    const webp = await sharp({ create: { width: 128, height: 128, channels: 4, background: { r: 40, g: 180, b: 90, alpha: 1 } } }).webp().toBuffer();
    put('sticker', { message_type: 'sticker', text_content: '', media_path: seal('sticker', 'stickers', 'seed_sticker.webp', webp), media_mimetype: 'image/webp', media_size: webp.length });
    put('contact', { message_type: 'contact', text_content: 'Carla Gómez\n+5491133334444' });
    // The first line holds the coordinates and the second the place's name; `locationPlain` has
    // the first line only.
    put('location', { message_type: 'location', text_content: 'Ubicación: -34.6037, -58.3816\nObelisco' });
    put('locationPlain', { message_type: 'location', text_content: 'Ubicación: -31.4201, -64.1888' });
    // Votes are kept per voter, and Marta chose two options. The tally is Viernes 1, Sábado 2,
    // Domingo 0.
    put('pollVotes', { message_type: 'poll', text_content: '¿Qué día nos juntamos?\nViernes\nSábado\nDomingo' }, {
      poll: { options: ['Viernes', 'Sábado', 'Domingo'], selectableCount: 0, votes: { [MARTA]: ['Viernes', 'Sábado'], [PEDRO]: ['Sábado'] } },
    });
    put('pollNoVotes', { message_type: 'poll', text_content: '¿Pizza o empanadas?\nPizza\nEmpanadas' }, { poll: { options: ['Pizza', 'Empanadas'], selectableCount: 1, votes: {} } });
    // Without `extra`, the options exist only as the text lines after the question.
    put('pollNoMetadata', { message_type: 'poll', text_content: '¿Quién trae hielo?\nYo\nVos' });

    // The quotes come in two shapes: this one names its message by `stanzaId` and `participant`,
    // the account's own replies by `id` and `sender`. The quoted message must be put first, or its
    // entry in `ids` is still undefined.
    put('quoteReceived', { message_type: 'text', text_content: 'Sí, esa misma', quoted_message: { stanzaId: ids.image, participant: DIRECT, type: 'image', text: 'Atardecer' } });
    put('quoteOwnText', { message_type: 'text', text_content: 'Te respondo', from_me: 1, sender_id: OWN_JID, status: 'READ', quoted_message: { id: ids.markup, text: '*Hola* _equipo_', sender: DIRECT_NAME } });
    // Shares the sealed file of `image`, so removing that file affects this row and `groupImage`
    // as well.
    put('quoteOwnMedia', { message_type: 'image', text_content: 'Otra foto', from_me: 1, sender_id: OWN_JID, status: 'READ', media_path: mediaPaths.image!, media_mimetype: 'image/jpeg', media_size: jpeg.length, quoted_message: { id: ids.pdf, text: 'Presupuesto 2027.pdf', sender: DIRECT_NAME, type: 'document' } });
    put('edited', { message_type: 'text', text_content: 'Nos vemos a las 8' });
    // Saved with the old text and then changed through the store's edit operation, so the row goes
    // through an edit instead of merely holding the final text.
    db.updateMessageText(instanceId, ids.edited, 'Nos vemos a las 9');
    // The text stays in the row next to the deleted mark, here and in `deletedReceived`.
    put('deletedOwn', { message_type: 'text', text_content: 'Me equivoqué de chat', from_me: 1, sender_id: OWN_JID, status: 'READ', is_deleted: 1 });
    put('deletedReceived', { message_type: 'text', text_content: 'Esto lo borró Lucía', is_deleted: 1 });
    put('starred', { message_type: 'text', text_content: 'La clave del wifi es la de siempre' });
    db.setMessageStarred(instanceId, ids.starred, 1);
    put('forwarded', { message_type: 'text', text_content: 'Reenviado desde otro chat' });
    db.setMessageForwarded(instanceId, ids.forwarded);
    // What the engine stores for content it cannot show: nothing to forward.
    put('unsupported', { message_type: 'text', text_content: '' });
    // Reaction times are set by hand and lie after every seeded message. `markup` gets one from
    // each side, `image` one from the contact.
    db.saveReaction(instanceId, ids.markup, DIRECT, '❤️', now - 60_000);
    db.saveReaction(instanceId, ids.markup, OWN_JID, '👍', now - 50_000);
    db.saveReaction(instanceId, ids.image, DIRECT, '😮', now - 40_000);

    put('groupText', { chat_id: GROUP, sender_id: MARTA, message_type: 'text', text_content: '¿Quién lleva la torta?' });
    put('groupImage', { chat_id: GROUP, sender_id: PEDRO, message_type: 'image', text_content: 'La torta', media_path: mediaPaths.image!, media_mimetype: 'image/jpeg', media_size: jpeg.length });
    put('groupOwn', { chat_id: GROUP, sender_id: OWN_JID, from_me: 1, status: 'READ', message_type: 'text', text_content: 'Yo llevo las velas' });

    // Called after the last `put`, so both chats are dated later than their messages, with the
    // group 30 seconds after the direct chat.
    db.saveChat(instanceId, { id: DIRECT, name: DIRECT_NAME, last_message_timestamp: at() });
    db.saveChat(instanceId, { id: GROUP, name: GROUP_NAME, last_message_timestamp: at() });
    for (const target of FORWARD_TARGETS) {
      const id = `seed_fwd_${target.id.split('@')[0]}`;
      // Two hours before `now`, so these chats are older than the two seeded ones.
      db.saveMessage(instanceId, { id, chat_id: target.id, sender_id: target.id, from_me: 0, timestamp: now - 7_200_000, message_type: 'text', text_content: `Hola de ${target.name}` });
      db.saveChat(instanceId, { id: target.id, name: target.name, last_message_timestamp: now - 7_200_000 });
    }

    return {
      instanceId,
      direct: DIRECT,
      group: GROUP,
      forwardTargets: FORWARD_TARGETS,
      ids,
      mediaPaths,
      bytes,
      avatarPath,
      linkTarget,
      mention: { digits: '5491144445555', name: 'Marta' },
      transcription,
    };
  } finally {
    // The sealed files and the buffers in `bytes` don't depend on this folder, so the result stays
    // usable.
    rmSync(work, { recursive: true, force: true });
  }
}

export interface NetworkViewer {
  password: string;
  token: string;
  /** Puts the token in the tab's session storage and presents a LAN address, as a viewer elsewhere on the network. */
  init: (context: BrowserContext) => Promise<void>;
}

/** Turns on network access and a password, logs in and answers how a LAN browser presents that login. */
export async function networkViewer(bed: EngineBed, password = 'clave-segura-lan', lanAddress = '192.168.1.20'): Promise<NetworkViewer> {
  bed.security.setNetworkAccessConfig({ networkAccessEnabled: true });
  // A password that is already set is kept. `password` must then be that same one, or the login
  // below yields no token and this function throws.
  if (!bed.security.getSecurityStatus().hasPassword) await bed.security.setPassword({ enabled: true, newPassword: password });
  const login = await bed.security.verifyPassword(password);
  if (!login.token) throw new Error('the viewer could not log in');
  const token = login.token;
  return {
    password,
    token,
    init: async (context) => {
      // Goes out with each request of the context, so `lanAddress` applies to page loads and API
      // calls alike.
      await context.setExtraHTTPHeaders({ 'X-Forwarded-For': lanAddress });
      // Runs in each new document before the page's own scripts, so the token is there when they
      // first look. It is passed as an argument because the function is serialized and can't see
      // variables of this scope.
      await context.addInitScript((t) => (globalThis as unknown as { sessionStorage: { setItem(k: string, v: string): void } }).sessionStorage.setItem('zun_access_token', t), token);
    },
  };
}

/** A recorded page of a network viewer. */
export async function openViewerPage(browser: Browser, bed: EngineBed, viewer: NetworkViewer, init?: (context: BrowserContext) => Promise<void>) {
  // The viewer's setup comes first, so a test's own `init` can add to it or replace its headers.
  return openPage(browser, bed.base, async (context) => {
    await viewer.init(context);
    if (init) await init(context);
  });
}

export const CHANNEL_A = '120363000000000011@newsletter';
export const CHANNEL_B = '120363000000000012@newsletter';
/**
 * The parent of the two groups below; the link is made by `parent_id` in `seedSideTabs`.
 */
export const COMMUNITY = '120363000000000021@g.us';
export const ANNOUNCE = '120363000000000022@g.us';
export const SUBGROUP = '120363000000000023@g.us';

/** Two statuses of Lucía, two channels with posts and a community with its announcements and one subgroup. */
export async function seedSideTabs(instanceId: string): Promise<void> {
  const db: typeof DbNs = await import('../../src/main/db/DatabaseManager.js');
  const { writeSealedMediaFile } = await import('../../src/main/services/instanceManager/mediaPath.js');
  const now = Date.now();
  // `seedConversation` saves this same contact as `DIRECT_NAME`. A test that uses both seeds hands
  // the store two names for one address, so the order of the calls can matter.
  db.saveContact(instanceId, { id: DIRECT, name: 'Lucía', phone: DIRECT.split('@')[0] });
  db.saveContact(instanceId, { id: PEDRO, name: 'Pedro', phone: PEDRO.split('@')[0] });
  const jpeg = await sharp({ create: { width: 120, height: 80, channels: 3, background: '#3060c0' } }).jpeg().toBuffer();
  db.saveStatusUpdate(instanceId, { id: 'st_text', participant: DIRECT, time: now - 20 * 60_000, mediaType: 'text', text: 'Buen día', bgColor: '#c03060' });
  db.saveStatusUpdate(instanceId, { id: 'st_img', participant: DIRECT, time: now - 10 * 60_000, mediaType: 'image', mediaUrl: writeSealedMediaFile(instanceId, 'images', 'st_img.jpg', jpeg), text: 'El mar' });

  db.saveChannel(instanceId, { id: CHANNEL_A, name: 'Noticias del Club', description: 'Lo que pasa en el club' });
  db.saveChannel(instanceId, { id: CHANNEL_B, name: 'Recetas' });
  // Post 1 is 19 minutes old and post 12 is 8 minutes old, so a higher number is newer. The ids
  // aren't padded: as text, `pa10` sorts before `pa2`.
  for (let i = 1; i <= 12; i++) db.saveChannelPost(instanceId, { id: `pa${i}`, channel_id: CHANNEL_A, timestamp: now - (20 - i) * 60_000, media_type: 'text', text: `Novedad ${i}\nCon más detalle` });
  // Older than every post of the other channel.
  db.saveChannelPost(instanceId, { id: 'pb1', channel_id: CHANNEL_B, timestamp: now - 30 * 60_000, media_type: 'text', text: 'Empanadas' });

  // The announcement group has the same subject as its community; only the flags and `parent_id`
  // tell them apart.
  db.saveGroupMetaBulk(instanceId, [
    { id: COMMUNITY, subject: 'Barrio Norte', is_community: 1 },
    { id: ANNOUNCE, subject: 'Barrio Norte', is_announce: 1, parent_id: COMMUNITY },
    { id: SUBGROUP, subject: 'Compras del barrio', parent_id: COMMUNITY, participants_count: 12 },
  ]);
  // Only the subgroup gets a chat and a message, both with the same time; the community and its
  // announcements exist as group data alone.
  db.saveChat(instanceId, { id: SUBGROUP, name: 'Compras del barrio', last_message_timestamp: now - 60_000 });
  db.saveMessage(instanceId, { id: 'g1', chat_id: SUBGROUP, sender_id: PEDRO, timestamp: now - 60_000, message_type: 'text', text_content: 'Mañana hay feria' });
}
