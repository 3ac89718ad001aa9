import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { proto } from 'baileys';
import {
  deserializeMsgForRetry,
  extractMessageExtras,
  isExcludedJid,
  jidRole,
  lidPairFromContact,
  mapAckStatus,
  pollOptionHash,
  sanitizeVcardValue,
  serializeMsgForRetry,
  serializeRawMessage,
  tallyPollVotes,
  textFromContent,
  toPnJid,
} from '../../../../src/main/services/instanceManager/messageUtils.js';

const hashBytes = (name: string): Buffer => createHash('sha256').update(name, 'utf8').digest();

describe('mapAckStatus', () => {
  it.each([
    [0, 'ERROR'],
    [1, 'PENDING'],
    [2, 'SENT'],
    [3, 'DELIVERED'],
    ['3', 'DELIVERED'],
    [4, 'READ'],
    [5, 'PLAYED'],
    [proto.WebMessageInfo.Status.READ, 'READ'],
    [6, null],
    [-1, null],
    [2.5, null],
    [undefined, null],
    [null, null],
    ['', null],
    ['  ', null],
    ['abc', null],
    ['0x2', null],
  ])('%j -> %j', (input, expected) => {
    expect(mapAckStatus(input)).toBe(expected);
  });
});

describe('textFromContent', () => {
  it.each([
    ['conversation', { conversation: 'hola' }, 'hola'],
    ['extended text', { extendedTextMessage: { text: 'con link' } }, 'con link'],
    ['image caption', { imageMessage: { caption: 'foto' } }, 'foto'],
    ['video caption', { videoMessage: { caption: 'video' } }, 'video'],
    ['document caption in its wrapper', { documentWithCaptionMessage: { message: { documentMessage: { caption: 'doc' } } } }, 'doc'],
    ['ephemeral wrapper', { ephemeralMessage: { message: { conversation: 'efímero' } } }, 'efímero'],
    ['view-once wrapper', { viewOnceMessageV2: { message: { imageMessage: { caption: 'una vez' } } } }, 'una vez'],
    ['edited wrapper', { editedMessage: { message: { conversation: 'editado' } } }, 'editado'],
    ['empty conversation falls through', { conversation: '', imageMessage: { caption: 'pie' } }, 'pie'],
    ['no text', { audioMessage: { ptt: true } }, null],
    ['empty content', {}, null],
    ['absent content', null, null],
  ])('%s', (_name, content, expected) => {
    expect(textFromContent(content as proto.IMessage | null)).toBe(expected);
  });
});

describe('JID forms', () => {
  it.each([
    ['5491122334455@s.whatsapp.net', 'user'],
    ['5491122334455:7@s.whatsapp.net', 'user'],
    ['120363000000000001@g.us', 'group'],
    ['123456789012345@lid', 'lid'],
    ['120363000000000002@newsletter', 'channel'],
    ['status@broadcast', 'broadcast'],
    ['13135550002@bot', 'bot'],
    ['0@c.us', 'service'],
    ['0@s.whatsapp.net', 'service'],
    ['5491122334455@c.us', 'legacyUser'],
    ['5491122334455', null],
    [42, null],
  ])('jidRole(%j) = %j', (jid, role) => {
    expect(jidRole(jid)).toBe(role);
  });

  it.each([
    // [jid, ownPhone, excluded]
    [undefined, null, true],
    [12345, null, true],
    ['120363000000000002@newsletter', null, true],
    ['status@broadcast', null, true],
    ['1234567890@broadcast', null, true],
    ['13135550002@bot', null, true],
    ['0@c.us', null, true],
    ['0@s.whatsapp.net', null, true],
    ['5491122334455@s.whatsapp.net', null, false],
    ['5491122334455@s.whatsapp.net', '+54 9 11 2233-4455', true],
    ['5491100000000@s.whatsapp.net', '+54 9 11 2233-4455', false],
    ['5491122334455@s.whatsapp.net', '', false],
    ['5491122334455@s.whatsapp.net', '---', false],
    ['5491122334455@lid', '5491122334455', false],
    ['120363000000000001@g.us', '5491122334455', false],
  ])('isExcludedJid(%j, %j) = %j', (jid, ownPhone, excluded) => {
    expect(isExcludedJid(jid, ownPhone)).toBe(excluded);
  });

  it.each([
    ['5491122334455:12@s.whatsapp.net', '5491122334455@s.whatsapp.net'],
    ['5491122334455@s.whatsapp.net', '5491122334455@s.whatsapp.net'],
    ['5491122334455@c.us', '5491122334455@s.whatsapp.net'],
    ['+54 9 11 2233-4455', '5491122334455@s.whatsapp.net'],
    [5491122334455, '5491122334455@s.whatsapp.net'],
    ['123456789012345@lid', null],
    ['123456789012345:3@lid', null],
    ['123456789012345@hosted.lid', null],
    ['120363000000000001@g.us', null],
    ['status@broadcast', null],
    ['sin-digitos', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('toPnJid(%j) = %j', (value, expected) => {
    expect(toPnJid(value)).toBe(expected);
  });

  it.each([
    ['LID address with a phone number', { id: '111@lid', phoneNumber: '5491122334455@s.whatsapp.net' }, { lid: '111@lid', pn: '5491122334455@s.whatsapp.net' }],
    ['phone address announcing its LID', { id: '5491122334455:2@s.whatsapp.net', lid: '111@lid' }, { lid: '111@lid', pn: '5491122334455@s.whatsapp.net' }],
    ['address under `jid`', { jid: '5491122334455@s.whatsapp.net', lid: '111@lid' }, { lid: '111@lid', pn: '5491122334455@s.whatsapp.net' }],
    ['LID address with an unusable number keeps pn empty', { id: '111@lid', phoneNumber: 'n/a' }, { lid: '111@lid', pn: null }],
    ['LID address without a number', { id: '111@lid' }, null],
    ['LID address carrying only its own lid', { id: '111@lid', lid: '111@lid' }, null],
    ['phone address without lid', { id: '5491122334455@s.whatsapp.net' }, null],
    ['no contact', null, null],
  ])('lidPairFromContact: %s', (_name, contact, expected) => {
    expect(lidPairFromContact(contact)).toEqual(expected);
  });
});

describe('extractMessageExtras', () => {
  const preview = (thumbBytes: number) =>
    proto.Message.fromObject({
      extendedTextMessage: {
        text: 'mirá https://example.com/nota',
        matchedText: 'https://example.com/nota',
        title: 'Nota',
        description: 'Una nota',
        jpegThumbnail: Buffer.alloc(thumbBytes, 7),
      },
    });

  it.each([
    ['a thumbnail at the 48 KiB cap is kept', 49152, true],
    ['a 50,000-byte thumbnail is dropped', 50000, false],
  ])('%s while url, title and description stay', (_name, size, kept) => {
    const { linkPreview } = extractMessageExtras(preview(size));
    expect(linkPreview).toEqual({
      url: 'https://example.com/nota',
      title: 'Nota',
      description: 'Una nota',
      thumb: kept ? Buffer.alloc(size, 7).toString('base64') : null,
    });
  });

  it('prefers a canonical URL and fills what is missing with null', () => {
    const content = { extendedTextMessage: { text: 'x', canonicalUrl: 'https://example.com/', matchedText: 'example.com' } };
    expect(extractMessageExtras(content as proto.IMessage).linkPreview).toEqual({
      url: 'https://example.com/',
      title: null,
      description: null,
      thumb: null,
    });
  });

  it('gives an empty record for content without display metadata', () => {
    expect(extractMessageExtras({ extendedTextMessage: { text: 'sin link', contextInfo: { mentionedJid: [] } } })).toEqual({});
    expect(extractMessageExtras({ conversation: 'hola' })).toEqual({});
    expect(extractMessageExtras(null)).toEqual({});
    expect(extractMessageExtras({ audioMessage: { waveform: new Uint8Array(0) } })).toEqual({});
  });

  it('keeps the first 256 mentions, named by the resolver, from the first member with context', () => {
    const jids = Array.from({ length: 300 }, (_, i) => `54911000${String(i).padStart(5, '0')}@s.whatsapp.net`);
    const content = proto.Message.fromObject({
      ephemeralMessage: { message: { extendedTextMessage: { text: 'hola', contextInfo: { mentionedJid: jids } } } },
    });
    const names = new Map([[jids[0]!, 'Ana']]);
    const { mentions } = extractMessageExtras(content, (jid) => names.get(jid));
    expect(mentions).toHaveLength(256);
    expect(mentions![0]).toEqual({ jid: jids[0], name: 'Ana' });
    expect(mentions![255]).toEqual({ jid: jids[255], name: null });
    expect(extractMessageExtras(content).mentions![0]).toEqual({ jid: jids[0], name: null });
  });

  it('keeps the first 128 waveform values', () => {
    const waveform = Uint8Array.from({ length: 200 }, (_, i) => i);
    const extra = extractMessageExtras(proto.Message.fromObject({ audioMessage: { ptt: true, waveform } }));
    expect(extra.waveform).toEqual(Array.from({ length: 128 }, (_, i) => i));
  });

  it.each([
    ['pollCreationMessage', 0],
    ['pollCreationMessageV2', 2],
    ['pollCreationMessageV3', 1],
  ])('reads %s with empty options dropped', (member, count) => {
    const poll = { name: '¿Cuándo?', options: [{ optionName: 'Hoy' }, { optionName: '' }, { optionName: 'Mañana' }], ...(count ? { selectableOptionsCount: count } : {}) };
    expect(extractMessageExtras(proto.Message.fromObject({ [member]: poll })).poll).toEqual({
      options: ['Hoy', 'Mañana'],
      selectableCount: count,
      votes: {},
    });
  });
});

describe('poll votes', () => {
  it('hashes an option name as WhatsApp does', () => {
    expect(pollOptionHash('Sí')).toBe(createHash('sha256').update(Buffer.from('Sí', 'utf8')).digest('hex'));
    expect(pollOptionHash('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  const options = ['Rojo', 'Verde', 'Azul'];
  const vote = (key: proto.IMessageKey, ...names: (string | Buffer)[]): proto.IPollUpdate => ({
    pollUpdateMessageKey: key,
    vote: { selectedOptions: names.map((n) => (typeof n === 'string' ? hashBytes(n) : n)) },
  });
  const ana = { remoteJid: '120363000000000001@g.us', participant: '5491111111111:3@s.whatsapp.net', fromMe: false };
  const beto = { remoteJid: '5492222222222@s.whatsapp.net', fromMe: false };
  const mine = { remoteJid: '120363000000000001@g.us', fromMe: true };
  const lidVoter = { remoteJid: '120363000000000001@g.us', participant: '999@lid', fromMe: false };
  const unmappedLid = { remoteJid: '120363000000000001@g.us', participant: '888@lid', fromMe: false };
  const lids: Record<string, string> = { '999@lid': '5493333333333@s.whatsapp.net' };

  it.each([
    ['the latest vote of a voter wins', {}, [vote(ana, 'Rojo'), vote(ana, 'Azul', 'Verde')], 'x@s.whatsapp.net',
      { '5491111111111@s.whatsapp.net': ['Azul', 'Verde'] }],
    ['an empty selection removes the voter', { '5491111111111@s.whatsapp.net': ['Rojo'], '5492222222222@s.whatsapp.net': ['Verde'] },
      [vote(ana)], null, { '5492222222222@s.whatsapp.net': ['Verde'] }],
    ['a selection matching no option removes the earlier vote', { '5492222222222@s.whatsapp.net': ['Verde'] },
      [vote(beto, 'Violeta', Buffer.alloc(32, 1))], null, {}],
    ['unknown hashes are dropped from a mixed selection', {}, [vote(beto, 'Violeta', 'Rojo')], null,
      { '5492222222222@s.whatsapp.net': ['Rojo'] }],
    ['the owner votes under its own address without device', {}, [vote(mine, 'Verde')], '5494444444444:21@s.whatsapp.net',
      { '5494444444444@s.whatsapp.net': ['Verde'] }],
    ['the owner votes under `me` without its address', {}, [vote(mine, 'Verde')], undefined, { me: ['Verde'] }],
    ['a LID voter goes under its phone address when known', {}, [vote(lidVoter, 'Rojo'), vote(unmappedLid, 'Azul')], null,
      { '5493333333333@s.whatsapp.net': ['Rojo'], '888@lid': ['Azul'] }],
    ['a key without any address is skipped', { me: ['Rojo'] }, [vote({ fromMe: false }, 'Azul')], null, { me: ['Rojo'] }],
  ])('%s', (_name, votes, updates, meJid, expected) => {
    const tally = tallyPollVotes({ options, votes, updates, meJid, resolveLid: (lid) => lids[lid] ?? null });
    expect(tally).toEqual(expected);
  });

  it('accepts selected options as hex text and leaves the stored votes untouched', () => {
    const stored = { 'a@s.whatsapp.net': ['Rojo'] };
    const hexVote = { pollUpdateMessageKey: beto, vote: { selectedOptions: [pollOptionHash('Azul').toUpperCase()] } };
    const tally = tallyPollVotes({ options, votes: stored, updates: [hexVote as unknown as proto.IPollUpdate], meJid: null });
    expect(tally).toEqual({ 'a@s.whatsapp.net': ['Rojo'], '5492222222222@s.whatsapp.net': ['Azul'] });
    expect(stored).toEqual({ 'a@s.whatsapp.net': ['Rojo'] });
  });
});

describe('replay copies', () => {
  it.each([
    ['serializeMsgForRetry', serializeMsgForRetry],
    ['serializeRawMessage', serializeRawMessage],
  ])('%s writes bytes as Buffer objects and deserializeMsgForRetry restores them at any depth', (_name, serialize) => {
    const msg = proto.WebMessageInfo.fromObject({
      key: { remoteJid: '5491122334455@s.whatsapp.net', fromMe: false, id: 'ABC123' },
      messageTimestamp: 1700000000,
      message: {
        documentWithCaptionMessage: {
          message: { documentMessage: { mediaKey: Buffer.from([1, 2, 3]), fileSha256: new Uint8Array([250, 251]), fileName: 'a.pdf' } },
        },
        messageContextInfo: { messageSecret: Buffer.from([9, 8, 7]) },
      },
    });
    const json = serialize(msg);
    expect(json).toBeTypeOf('string');
    const raw = JSON.parse(json!) as { message: { messageContextInfo: { messageSecret: unknown } } };
    expect(raw.message.messageContextInfo.messageSecret).toEqual({ type: 'Buffer', data: [9, 8, 7] });

    const back = deserializeMsgForRetry(json)!;
    const doc = back.message!.documentWithCaptionMessage!.message!.documentMessage!;
    expect(Buffer.isBuffer(doc.mediaKey)).toBe(true);
    expect([...doc.mediaKey!]).toEqual([1, 2, 3]);
    expect([...doc.fileSha256!]).toEqual([250, 251]);
    expect([...back.message!.messageContextInfo!.messageSecret!]).toEqual([9, 8, 7]);
    expect(back.key).toEqual({ remoteJid: '5491122334455@s.whatsapp.net', fromMe: false, id: 'ABC123' });
    expect(back.messageTimestamp).toBe(1700000000);
    // What the client library gets back decodes as a message again.
    const decoded = proto.Message.decode(proto.Message.encode(back.message!).finish());
    expect([...decoded.messageContextInfo!.messageSecret!]).toEqual([9, 8, 7]);
  });

  it('restores plain objects and arrays of byte objects, and leaves look-alikes alone', () => {
    const json = JSON.stringify({ a: [{ b: { type: 'Buffer', data: [0, 255] } }], c: { type: 'Buffer', data: 'AQI=' }, d: { type: 'Other', data: [1] } });
    const back = deserializeMsgForRetry(json) as unknown as { a: [{ b: Buffer }]; c: unknown; d: unknown };
    expect(Buffer.isBuffer(back.a[0].b)).toBe(true);
    expect([...back.a[0].b]).toEqual([0, 255]);
    expect(back.c).toEqual({ type: 'Buffer', data: 'AQI=' });
    expect(back.d).toEqual({ type: 'Other', data: [1] });
  });

  it('never throws: unwritable records and unreadable texts give null', () => {
    const circular: Record<string, unknown> = { key: { id: 'x' } };
    circular.self = circular;
    expect(serializeMsgForRetry(circular)).toBeNull();
    expect(serializeRawMessage(undefined)).toBeNull();
    expect(deserializeMsgForRetry('{nope')).toBeNull();
    expect(deserializeMsgForRetry('')).toBeNull();
    expect(deserializeMsgForRetry(null)).toBeNull();
    expect(deserializeMsgForRetry('"texto"')).toBeNull();
  });
});

describe('sanitizeVcardValue', () => {
  it.each([
    ['a 200-character name with a line break', `${'a'.repeat(100)}\r\n${'b'.repeat(99)}`, `${'a'.repeat(100)} ${'b'.repeat(19)}`],
    ['runs of separators become one space', 'Ana;;\n\rPérez;', 'Ana Pérez'],
    ['trimmed', '  Ana  ', 'Ana'],
    ['none', null, ''],
    ['a number', 42, '42'],
    ['emoji are never cut in half', `${'x'.repeat(119)}😀😀`, `${'x'.repeat(119)}😀`],
  ])('%s', (_name, input, expected) => {
    const out = sanitizeVcardValue(input);
    expect(out).toBe(expected);
    expect(out).not.toMatch(/[\r\n;]/);
    expect(Array.from(out).length).toBeLessThanOrEqual(120);
  });
});
