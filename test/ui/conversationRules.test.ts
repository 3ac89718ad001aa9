// The open conversation's plain rules: presence subtitle, forward order, waiting files, in-chat search,
// participant order, the media card and the starred lines.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Message, PresenceEntry, Row } from '../../ui/frame/chats/chatRules';
import { phoneFromJid } from '../../ui/frame/format';
import { addDroppedFiles, headerSubtitle, orderByConversation, presenceLabel, presenceStaleAt } from '../../ui/conversation/conversationRules';
import { matchMessages } from '../../ui/conversation/InChatSearchPanel';
import { orderParticipants } from '../../ui/conversation/GroupAdminPanel';
import { mediaSummary } from '../../ui/conversation/ContactInfoPanel';
import { starredLine } from '../../ui/conversation/StarredMessagesPanel';

// Fixed "now": 15:00 local time (the tests run in Buenos Aires time).
const NOW = new Date(2026, 11, 21, 15, 0, 0).getTime();
// Only Date is faked, so timers such as setTimeout keep running for real. Most calls below get NOW
// as an argument too; freezing the clock keeps code that reads the date itself on the same day,
// which labels such as "Ayer" depend on.
beforeAll(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterAll(() => {
  vi.useRealTimers();
});

/**
 * A fresh entry with nothing to show. The overrides are spread last, so a case names just the
 * fields it cares about. The default sender matters for groups, where the number before the @
 * becomes part of the label.
 */
const entry = (over: Partial<PresenceEntry>): PresenceEntry => ({ presence: null, lastSeen: null, by: '5491100000001@s.whatsapp.net', at: NOW, ...over });

describe('presenceLabel', () => {
  const earlierToday = new Date(2026, 11, 21, 9, 5).getTime();
  const yesterday = new Date(2026, 11, 20, 22, 40).getTime();
  // Typing lasts 25 seconds, with the end excluded: an age of 24,999 ms still shows, 25,000 ms
  // does not. Being online has no such limit, so an hour-old entry still counts. Groups show
  // typing and recording but neither online nor last seen.
  it.each<[string, PresenceEntry | null, boolean, string | null]>([
    ['no entry', null, false, null],
    ['composing 24,999 ms old', entry({ presence: 'composing', at: NOW - 24_999 }), false, 'escribiendo...'],
    ['composing 25,000 ms old', entry({ presence: 'composing', at: NOW - 25_000 }), false, null],
    ['recording', entry({ presence: 'recording' }), false, 'grabando audio...'],
    ['a group with the typing participant', entry({ presence: 'composing' }), true, '5491100000001 está escribiendo...'],
    ['a group without the participant', entry({ presence: 'composing', by: '' }), true, 'está escribiendo...'],
    ['a group recording', entry({ presence: 'recording' }), true, '5491100000001 está grabando audio...'],
    ['online, however old', entry({ presence: 'available', at: NOW - 3_600_000 }), false, 'en línea'],
    ['a group is never online', entry({ presence: 'available' }), true, null],
    ['last seen earlier today', entry({ presence: 'unavailable', lastSeen: earlierToday }), false, 'últ. vez 09:05 a las 09:05'],
    ['last seen yesterday', entry({ presence: 'unavailable', lastSeen: yesterday }), false, 'últ. vez Ayer a las 22:40'],
    ['a group never shows last seen', entry({ presence: 'unavailable', lastSeen: yesterday }), true, null],
    ['stale composing with nothing else', entry({ presence: 'composing', at: NOW - 60_000 }), false, null],
  ])('%s', (_name, e, group, expected) => {
    // phoneFromJid is handed in as the function that names the participant, which is why the group
    // cases expect 5491100000001 in front of the text. With an empty sender the name is left out
    // and the sentence starts at the verb.
    expect(presenceLabel(e, group, phoneFromJid, NOW)).toBe(expected);
  });

  it('tells when a fresh entry goes stale, and nothing for a stale one', () => {
    // The result is a moment, not a remaining time: the entry began at NOW - 1000 and lives 25,000
    // ms, hence NOW + 24,000. An online entry does not age out, so it gives null.
    expect(presenceStaleAt(entry({ presence: 'composing', at: NOW - 1000 }), NOW)).toBe(NOW + 24_000);
    expect(presenceStaleAt(entry({ presence: 'available' }), NOW)).toBeNull();
  });
});

describe('header subtitle', () => {
  const chat = (over: Partial<Row>): Row => ({ id: '5491122334455@s.whatsapp.net', ...over });
  it.each<[string, Row, PresenceEntry | undefined, { text: string; accent: boolean }]>([
    ['a live presence in the accent colour', chat({}), entry({ presence: 'composing' }), { text: 'escribiendo...', accent: true }],
    ['last seen in the muted colour', chat({}), entry({ presence: 'unavailable', lastSeen: NOW - 60_000 }), { text: 'últ. vez 14:59 a las 14:59', accent: false }],
    ['a group without presence', chat({ id: '120363000000000001@g.us' }), undefined, { text: 'Grupo de WhatsApp', accent: false }],
    ['a group by its flag', chat({ is_group: 1 }), undefined, { text: 'Grupo de WhatsApp', accent: false }],
    ['the stored phone', chat({ phone: '5491199998888' }), undefined, { text: '+5491199998888', accent: false }],
    ['the number of the id without name or phone', chat({}), undefined, { text: '5491122334455', accent: false }],
  ])('%s', (_name, c, e, expected) => {
    expect(headerSubtitle(c, e, NOW)).toEqual(expected);
  });
});

describe('forward order and waiting files', () => {
  // Only the ids matter for ordering, so the messages carry nothing else; the cast hides the
  // missing fields. Their array positions, a = 0 to d = 3, are the conversation order.
  const messages = ['a', 'b', 'c', 'd'].map((id) => ({ id }) as Message);
  // In the second case x and y are not loaded and count as position 0, the same as a, while c has
  // 2. The sort is stable, so x, a, y keep their given order and c moves to the end. Counting
  // unknown ids as -1 would give x, y, a, c instead.
  it.each<[string, string[], string[]]>([
    ['ticked out of order', ['d', 'b', 'c'], ['b', 'c', 'd']],
    ['an id not loaded counts as first, ties keep their order', ['c', 'x', 'a', 'y'], ['x', 'a', 'y', 'c']],
    ['nothing chosen', [], []],
  ])('%s', (_name, ids, expected) => {
    expect(orderByConversation(ids, messages)).toEqual(expected);
  });

  // Eight waiting files plus four dropped ones make twelve. The cap of ten cuts from the end, so
  // n0 and n1 get in and n2 and n3 are lost, while files already waiting are never pushed out.
  it('keeps the first ten, earlier files first', () => {
    const eight = Array.from({ length: 8 }, (_, i) => `p${i}`);
    expect(addDroppedFiles(eight, ['n0', 'n1', 'n2', 'n3'])).toEqual([...eight, 'n0', 'n1']);
    expect(addDroppedFiles([], ['a'])).toEqual(['a']);
  });
});

describe('in-chat search', () => {
  // Message 5 has no text at all, so the search must cope with a missing text_content. Messages 3
  // and 4 differ in what follows "hola": only the first has a blank after it.
  const msgs = [
    { id: '1', text_content: 'Mañana viene la Camión' },
    { id: '2', text_content: 'camion nuevo' },
    { id: '3', text_content: 'hola ' },
    { id: '4', text_content: 'termina en hola' },
    { id: '5', message_type: 'image' },
  ] as Message[];
  // Case is ignored but accents are not. "CAMI" finds both spellings because it stops before the
  // accented letter, while "camión" and "camion" each find one. The query is not trimmed before
  // matching, so "hola " skips message 4, yet a query made of blanks alone finds nothing.
  it.each<[string, string, string[]]>([
    ['any case', 'CAMI', ['1', '2']],
    ['accents kept', 'camión', ['1']],
    ['without the accent', 'camion', ['2']],
    ['blanks only', '   ', []],
    ['a trailing blank is part of the query', 'hola ', ['3']],
  ])('%s', (_name, query, ids) => {
    expect(matchMessages(msgs, query).map((m) => m.id)).toEqual(ids);
  });
});

describe('group participants', () => {
  it('the account first, then administrators, then by name or id', () => {
    // Among the plain members the nameless one sorts by its id, and digits come before letters, so
    // 549111 leads. "ana" then precedes "Zoe", which needs a comparison that does not put capitals
    // first as plain code-unit order would.
    const ordered = orderParticipants([
      { id: '549333@s.whatsapp.net', name: 'Zoe' },
      { id: '549222@s.whatsapp.net', admin: 'admin', name: 'Bruno' },
      { id: '549111@s.whatsapp.net', name: null },
      { id: '549000@s.whatsapp.net', isMe: true, name: 'Yo' },
      { id: '549444@s.whatsapp.net', admin: 'superadmin', name: 'Ana' },
      { id: '549555@s.whatsapp.net', name: 'ana' },
    ]);
    // The first six digits are enough to tell these ids apart.
    expect(ordered.map((p) => p.id.slice(0, 6))).toEqual(['549000', '549444', '549222', '549111', '549555', '549333']);
  });
});

describe('media card and starred lines', () => {
  it('counts pictures and videos with a file plus documents, and shows the first six in order', () => {
    // Seven items have a file, alternating picture and video from i0 to i6. The picture without a
    // path is not counted, the document is, so the count is 7 + 1 = 8. Tiles stop at six, which
    // leaves i6 counted but not shown.
    const msgs = [
      ...Array.from({ length: 7 }, (_, i) => ({ id: `i${i}`, message_type: i % 2 ? 'video' : 'image', media_path: `/m/${i}` })),
      { id: 'gone', message_type: 'image', media_path: null },
      { id: 'doc', message_type: 'document', media_path: '/m/doc' },
    ] as Message[];
    const { count, tiles } = mediaSummary(msgs);
    expect(count).toBe(8);
    expect(tiles.map((m) => m.id)).toEqual(['i0', 'i1', 'i2', 'i3', 'i4', 'i5']);
    // A document counts even without a media path, unlike a picture, and it never becomes a tile.
    expect(mediaSummary([{ id: 'd', message_type: 'document' }] as Message[])).toEqual({ count: 1, tiles: [] });
  });

  // The own-message flag beats the stored sender name, so "Alguien" does not appear. When there is
  // no text, the message type in square brackets takes its place.
  it.each<[string, Partial<Message>, string]>([
    ['an own message', { from_me: 1, sender_name: 'Alguien', text_content: 'hola' }, 'Tú: hola'],
    ['a sender', { from_me: 0, sender_name: 'Carla', text_content: 'hola' }, 'Carla: hola'],
    ['a picture without text', { from_me: 0, sender_name: 'Carla', message_type: 'image' }, 'Carla: [image]'],
  ])('%s', (_name, m, line) => {
    expect(starredLine({ id: 'x', ...m } as Message)).toBe(line);
  });
});
