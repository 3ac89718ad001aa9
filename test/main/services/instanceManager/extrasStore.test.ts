/*
 * Checks how poll votes are merged into a stored message and how a display name is found for an
 * address, using the real database module in a temporary folder. The tests fill the store through
 * `db`, call the function under test, and then compare its return value, the stored record and the
 * emitted events. All tests share one account's store, so the polls use different message ids.
 */
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { proto } from 'baileys';
import type * as StoreModule from '../../../../src/main/db/DatabaseManager.js';
import type * as ExtrasModule from '../../../../src/main/services/instanceManager/extrasStore.js';
import { makeTempDir } from '../../../support/tempDir.js';

let appData: string;
let db: typeof StoreModule;
let extras: typeof ExtrasModule;

const INSTANCE = 'inst_polls';
const GROUP = '120363000000000001@g.us';

beforeAll(async () => {
  appData = makeTempDir('extras');
  // Has to be set before the two imports below, so that the modules find it even if they read it
  // while loading. The imports at the top are types only and load nothing.
  process.env.APPDATA = appData;
  db = await import('../../../../src/main/db/DatabaseManager.js');
  extras = await import('../../../../src/main/services/instanceManager/extrasStore.js');
});

afterAll(() => {
  // The database is closed before its folder is deleted, since Windows refuses to remove a file
  // that is still open.
  db.closeConnection(INSTANCE);
  rmSync(appData, { recursive: true, force: true });
});

function recorder() {
  const events: { event: string; payload: unknown }[] = [];
  return { events, emit: (event: string, payload: unknown) => void events.push({ event, payload }) };
}

/**
 * A vote names its options by the SHA-256 of their text, so the code under test has to hash the
 * stored options to find out which were chosen.
 */
const hash = (name: string) => createHash('sha256').update(name, 'utf8').digest();
/**
 * Called without names, it builds an empty selection, which is how a voter withdraws a vote.
 */
const vote = (participant: string | undefined, fromMe: boolean, ...names: string[]): proto.IPollUpdate => ({
  pollUpdateMessageKey: { remoteJid: GROUP, participant, fromMe },
  vote: { selectedOptions: names.map(hash) },
});

function storePoll(id: string, extra: Record<string, unknown> | null) {
  db.saveMessage(INSTANCE, { id, chat_id: GROUP, sender_id: '5491111111111@s.whatsapp.net', from_me: 0, timestamp: 1, message_type: 'poll', text_content: '¿Color?' });
  if (extra) db.setMessageExtra(INSTANCE, id, extra);
}

describe('applyPollVotes', () => {
  it('tallies votes into the stored poll, keeps the other members and announces the merged record', () => {
    const linkPreview = { url: 'https://example.com', title: 'x', description: null, thumb: null };
    storePoll('POLL1', {
      linkPreview,
      poll: { options: ['Rojo', 'Verde'], selectableCount: 1, votes: { '5492222222222@s.whatsapp.net': ['Rojo'] } },
    });
    db.saveLidMapping(INSTANCE, '999@lid', '5493333333333@s.whatsapp.net');
    const manager = recorder();

    // The LID vote counts under its mapped phone number. The second voter, matched without the
    // `:5` device suffix, withdraws the stored "Rojo" and disappears. The two own votes have no
    // participant and use the last argument without `:9`; the later "Verde" replaces "Rojo".
    const merged = extras.applyPollVotes(manager, INSTANCE, 'POLL1', GROUP, [
      vote('999@lid', false, 'Verde'),
      vote('5492222222222:5@s.whatsapp.net', false),
      vote(undefined, true, 'Rojo'),
      vote(undefined, true, 'Verde'),
    ], '5494444444444:9@s.whatsapp.net');

    const expected = {
      linkPreview,
      poll: {
        options: ['Rojo', 'Verde'],
        selectableCount: 1,
        votes: { '5493333333333@s.whatsapp.net': ['Verde'], '5494444444444@s.whatsapp.net': ['Verde'] },
      },
    };
    expect(merged).toEqual(expected);
    expect(db.getMessageById(INSTANCE, 'POLL1')?.extra).toEqual(expected);
    // Four votes lead to a single event, which carries the whole merged record, link preview
    // included.
    expect(manager.events).toEqual([
      { event: 'instance:message-extra', payload: { instanceId: INSTANCE, chatId: GROUP, id: 'POLL1', extra: expected } },
    ]);
  });

  it.each([
    ['a poll that is not stored', null, 'MISSING'],
    ['a stored message without poll', { waveform: [1, 2] }, 'NOPOLL'],
  ])('does nothing for %s', (_name, extra, id) => {
    // The missing poll is deliberately never saved, whereas the other case stores a message whose
    // extra data has no `poll` member and must come back unchanged.
    if (id !== 'MISSING') storePoll(id, extra);
    const manager = recorder();
    expect(extras.applyPollVotes(manager, INSTANCE, id, GROUP, [vote('5491@s.whatsapp.net', false, 'Rojo')], null)).toBeNull();
    expect(manager.events).toEqual([]);
    if (id !== 'MISSING') expect(db.getMessageById(INSTANCE, id)?.extra).toEqual(extra);
  });
});

describe('contactName', () => {
  it.each([
    ['the saved name first', '5495555555555@s.whatsapp.net', 'Ana (agenda)'],
    ['else the push name', '5496666666666@s.whatsapp.net', 'beto'],
    ['a LID under its phone-number contact', '777@lid', 'Ana (agenda)'],
    ['an unknown address', '5490000000000@s.whatsapp.net', null],
  ])('%s', (_name, jid, expected) => {
    // Runs again for each row, so saving the same contact and mapping repeatedly must be harmless.
    // The first contact has both names, which shows that the saved one wins over the push name.
    db.saveContact(INSTANCE, { id: '5495555555555@s.whatsapp.net', name: 'Ana (agenda)', notify_name: 'ana' });
    db.saveContact(INSTANCE, { id: '5496666666666@s.whatsapp.net', notify_name: 'beto' });
    db.saveLidMapping(INSTANCE, '777@lid', '5495555555555@s.whatsapp.net');
    expect(extras.contactName(INSTANCE, jid)).toBe(expected);
  });

  it('answers null when the store cannot be read', () => {
    // An account id that does not lead to a readable store gives null, so callers get the same
    // answer as for an unknown address instead of an exception.
    expect(extras.contactName('../fuera', '5495555555555@s.whatsapp.net')).toBeNull();
  });
});
