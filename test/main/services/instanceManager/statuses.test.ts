import { proto } from 'baileys';
import type { WAMessage } from 'baileys';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as StatusesModule from '../../../../src/main/services/instanceManager/statuses.js';
import { loadEngine, newInstanceId, newManager } from '../../../support/sessionHarness.js';
import type { Engine } from '../../../support/sessionHarness.js';

let engine: Engine;
let statuses: typeof StatusesModule;

beforeAll(async () => {
  engine = await loadEngine('statuses');
  statuses = await import('../../../../src/main/services/instanceManager/statuses.js');
});

afterEach(() => {
  vi.useRealTimers();
});

const STATUS = 'status@broadcast';
const POSTER = '5491144445555@s.whatsapp.net';
const OTHER = '5491166667777@s.whatsapp.net';
const DAY_MS = 24 * 60 * 60 * 1000;

let seq = 0;
function statusMessage(message: proto.IMessage, opts: { participant?: string; seconds?: number; id?: string; pushName?: string } = {}): WAMessage {
  seq += 1;
  return proto.WebMessageInfo.fromObject({
    key: { remoteJid: STATUS, fromMe: false, id: opts.id ?? `ST${seq}`, participant: opts.participant ?? POSTER },
    message,
    messageTimestamp: opts.seconds ?? Math.floor(Date.now() / 1000),
    pushName: opts.pushName,
  }) as WAMessage;
}

function revoke(statusId: string, revoker: string, named?: string): WAMessage {
  return statusMessage(
    { protocolMessage: { type: proto.Message.ProtocolMessage.Type.REVOKE, key: { remoteJid: STATUS, id: statusId, participant: named } } },
    { participant: revoker },
  );
}

function setup() {
  const rec = newManager(engine);
  const id = newInstanceId();
  const handle = (msg: WAMessage, sender: string | null = msg.key.participant ?? null, fromMe: 0 | 1 = 0) =>
    statuses.handleLiveStatusUpdate(rec.manager, id, msg, null, sender, fromMe);
  const listed = () => statuses.getLiveStatuses(id);
  return { rec, id, handle, listed };
}

describe('status colour', () => {
  it.each([
    [0xffff0000, '#ff0000'],
    [0x80123456, '#123456'],
    [0xff000000, '#000000'],
    [0x000000ff, '#0000ff'],
    [0, null],
    [null, null],
  ])('ARGB %s gives %s', (argb, color) => {
    expect(statuses.statusColorFromArgb(argb)).toBe(color);
  });

  it('a text status keeps its background; one without gets the default', async () => {
    const s = setup();
    const seconds = Math.floor(Date.now() / 1000) - 60;
    await s.handle(statusMessage({ extendedTextMessage: { text: 'hola', backgroundArgb: 0xffff0000 } }, { id: 'red', seconds }));
    await s.handle(statusMessage({ extendedTextMessage: { text: 'sin fondo' } }, { id: 'plain', seconds }));
    await s.handle(statusMessage({ conversation: 'texto' }, { id: 'conv', seconds }));
    // Same second: listed by id.
    expect(s.listed().map((x) => [x.id, x.text, x.bgColor])).toEqual([
      ['conv', 'texto', '#00a884'],
      ['plain', 'sin fondo', '#00a884'],
      ['red', 'hola', '#ff0000'],
    ]);
  });
});

describe('what is stored', () => {
  it('the 24 h edge: exactly a day old is stored, a millisecond more is not', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const s = setup();
    const nowSeconds = 1_800_000_000;
    vi.setSystemTime(nowSeconds * 1000);
    await s.handle(statusMessage({ conversation: 'justo' }, { id: 'edge', seconds: nowSeconds - DAY_MS / 1000 }));
    vi.setSystemTime(nowSeconds * 1000 + 1);
    await s.handle(statusMessage({ conversation: 'tarde' }, { id: 'late', seconds: nowSeconds - DAY_MS / 1000 }));
    vi.setSystemTime(nowSeconds * 1000);
    expect(s.listed().map((x) => x.id)).toEqual(['edge']);
    expect(s.rec.of('instance:status-updated')).toHaveLength(1);
  });

  it('own statuses, reactions and mentions are not stored', async () => {
    const s = setup();
    await s.handle(statusMessage({ conversation: 'mío' }), POSTER, 1);
    await s.handle(statusMessage({ reactionMessage: { key: { id: 'x' }, text: '❤' } }));
    await s.handle(statusMessage({ contactMessage: { displayName: 'Ana' } }));
    await s.handle(statusMessage({ conversation: 'sin autor' }), STATUS);
    expect(s.listed()).toEqual([]);
    expect(s.rec.of('instance:status-updated')).toEqual([]);
  });

  it('a LID poster whose number is known is stored under it, named from the contact, and announced', async () => {
    const s = setup();
    engine.db.saveLidMapping(s.id, '99887766@lid', POSTER);
    engine.db.saveContact(s.id, { id: POSTER, name: 'Marta', profile_pic_url: `/instances/${s.id}/media/avatars/m.jpg` });
    const msg = statusMessage({ imageMessage: { caption: 'playa' } }, { participant: '99887766@lid', pushName: 'M' });
    await s.handle(msg);
    const [item] = s.listed();
    expect(item).toMatchObject({ participant: POSTER, name: 'Marta', mediaType: 'image', text: 'playa', mediaUrl: null });
    const [event] = s.rec.of<{ status: Record<string, unknown> }>('instance:status-updated');
    expect(event?.status).toMatchObject({
      id: msg.key.id,
      participant: POSTER,
      name: 'Marta',
      avatar: `/instances/${s.id}/media/avatars/m.jpg`,
      time: Number(msg.messageTimestamp) * 1000,
      bgColor: '#00a884',
      viewed: false,
    });
  });

  it('names fall back to the push name on the message, then the number; audio carries no text', async () => {
    const s = setup();
    await s.handle(statusMessage({ audioMessage: {} }, { participant: OTHER, pushName: 'Pepe', id: 'a1' }));
    await s.handle(statusMessage({ videoMessage: { caption: 'video' } }, { participant: '5491100001111@s.whatsapp.net', id: 'v1' }));
    const announced = s.rec.of<{ status: { name: string; mediaType: string; text: string } }>('instance:status-updated');
    expect(announced.map(({ status: x }) => [x.name, x.mediaType, x.text])).toEqual([
      ['Pepe', 'audio', ''],
      ['5491100001111', 'video', 'video'],
    ]);
  });
});

describe('revokes', () => {
  it('only the poster removes a stored status (after LID resolution); others change nothing', async () => {
    const s = setup();
    engine.db.saveLidMapping(s.id, '4321@lid', POSTER);
    await s.handle(statusMessage({ conversation: 'uno' }, { id: 'S1' }));
    s.rec.clear();

    await s.handle(revoke('S1', OTHER));
    expect(s.listed().map((x) => x.id)).toEqual(['S1']);
    expect(s.rec.of('instance:status-updated')).toEqual([]);

    await s.handle(revoke('S1', '4321@lid'));
    expect(s.listed()).toEqual([]);
    expect(s.rec.of('instance:status-updated')).toEqual([{ instanceId: s.id, removedId: 'S1' }]);
  });

  it('a status that is not stored: announced when the revoke comes from the poster it names, or names none', async () => {
    const s = setup();
    await s.handle(revoke('gone-1', POSTER));
    await s.handle(revoke('gone-2', POSTER, POSTER));
    await s.handle(revoke('gone-3', OTHER, POSTER));
    expect(s.rec.of('instance:status-updated')).toEqual([
      { instanceId: s.id, removedId: 'gone-1' },
      { instanceId: s.id, removedId: 'gone-2' },
    ]);
  });
});

describe('listing and viewed', () => {
  it('lists oldest first, marks viewed, and answers an empty list on failure', async () => {
    const s = setup();
    const now = Math.floor(Date.now() / 1000);
    await s.handle(statusMessage({ conversation: 'b' }, { id: 'B', seconds: now - 10 }));
    await s.handle(statusMessage({ conversation: 'a' }, { id: 'A', seconds: now - 20 }));
    expect(s.listed().map((x) => x.id)).toEqual(['A', 'B']);
    expect(statuses.markInstanceStatusViewed(s.id, 'B')).toEqual({ success: true });
    expect(s.listed().map((x) => x.viewed)).toEqual([0, 1]);
    expect(statuses.getLiveStatuses('../nope')).toEqual([]);
    expect(() => statuses.markInstanceStatusViewed('../nope', 'B')).toThrow();
  });
});
