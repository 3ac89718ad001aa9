// One account through the whole engine, the WhatsApp side played by the fake
// socket: create, QR pairing across the 515 restart, history sync, a live
// message, search, an own send, a reaction, and the delete that leaves nothing.
import { existsSync } from 'node:fs';
import { proto } from 'baileys';
import type { WAMessage } from 'baileys';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  loadEngine,
  newManager,
  settle,
  useEngineFakeTimers,
  useFakeSockets,
} from '../support/sessionHarness.js';
import type { Engine } from '../support/sessionHarness.js';
import type { FakeSocketMaker } from '../support/fakeWaSocket.js';

/**
 * The :12 is the device part of the address. It must not show up in the phone number stored after
 * pairing.
 */
const ME = '5491122334455:12@s.whatsapp.net';
const PEER = '5491100000002@s.whatsapp.net';
const nowSec = () => Math.floor(Date.now() / 1000);

/**
 * Builds a message in the chat with PEER, in either direction. ts is in seconds, as nowSec gives
 * it. Own messages carry no pushName, because that is the name of the sender.
 */
function textMessage(id: string, text: string, ts: number, fromMe = false): WAMessage {
  return proto.WebMessageInfo.fromObject({
    key: { remoteJid: PEER, fromMe, id },
    messageTimestamp: ts,
    pushName: fromMe ? undefined : 'Bruno',
    message: { conversation: text },
  }) as WAMessage;
}

// Captured before the clock is faked: real I/O is waited for on the real loop.
const realSetTimeout = globalThis.setTimeout;

/** Moves the fake clock in small steps, letting real I/O run between them, until `check` holds. */
async function until(check: () => unknown, stepMs = 50, maxSteps = 400): Promise<void> {
  // With the defaults, the fake clock moves at most 400 × 50 = 20,000 ms. Each step first waits on
  // a real timer, because advancing the fake clock alone would not give file or database work time
  // to finish.
  for (let i = 0; i < maxSteps; i++) {
    if (check()) return;
    await new Promise<void>((resolve) => realSetTimeout(resolve, 1));
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  // One more check after the loop, so a condition met by the very last step still passes instead
  // of throwing.
  if (!check()) throw new Error('condition not reached');
}

let engine: Engine;
let maker: FakeSocketMaker;
let rec: ReturnType<typeof newManager>;

// The order counts. The engine is loaded on the real clock, then the timers and sockets are
// replaced, and the manager comes last, so the timers it sets and the sockets it opens are the
// fake ones.
beforeAll(async () => {
  engine = await loadEngine('engine');
  useEngineFakeTimers();
  maker = useFakeSockets(engine);
  rec = newManager(engine);
});

afterAll(() => {
  vi.useRealTimers();
});

describe('an account from linking to deletion', () => {
  // The id is set by the first test and used by the others. They tell one story and have to run in
  // this order; none of the later ones works alone.
  let id = '';

  it('links by QR code and opens on the socket after the 515 restart', async () => {
    const { manager } = rec;
    const created = await settle(manager.createInstance({ name: 'Trabajo' }));
    id = created.instance!.id;
    expect(created.instance).toMatchObject({ name: 'Trabajo' });

    maker.last.issueQr();
    await until(() => rec.of('instance:qr').length > 0);
    expect(manager.getSession(id).status).toBe('scanning_qr');
    expect(rec.of<{ qrDataUrl: string }>('instance:qr').at(-1)?.qrDataUrl).toMatch(/^data:image\/png;base64,/);

    // The first socket is kept so that the one opened by the restart can be told apart from it.
    const pairing = maker.last;
    await settle(pairing.completePairing({ id: ME, name: 'Ana' }));
    // The 515 restart: a new socket about 800 ms later, which logs in with the paired credentials.
    await until(() => maker.last !== pairing && manager.getSession(id).sock === maker.last.socket);
    maker.last.goOnline();
    await until(() => manager.getSession(id).status === 'connected');
    // The phone comes from the paired address: the digits before the colon, with a plus in front.
    expect(engine.config.loadConfig().instances.find((r) => r.id === id)).toMatchObject({
      status: 'connected',
      phone: '+5491122334455',
    });
  });

  it('stores a history batch and a live message, both findable by the blind index', async () => {
    const sock = maker.last;
    // The history is an hour old and H2 follows H1 by 60 seconds. Both are therefore older than
    // the live message, which must end up as the chat's last one.
    const old = nowSec() - 3600;
    sock.emit('messaging-history.set', {
      chats: [{ id: PEER, name: 'Bruno', conversationTimestamp: old }],
      contacts: [{ id: PEER, notify: 'Bruno' }],
      messages: [textMessage('H1', 'Nos vemos en la estación', old), textMessage('H2', 'Llevo las entradas', old + 60, true)],
      progress: 100,
      syncType: proto.HistorySync.HistorySyncType.INITIAL_BOOTSTRAP,
      isLatest: false,
    } as never);
    // H2 is the last message in the batch, so its arrival is taken as the sign that the batch is
    // stored.
    await until(() => engine.db.getMessageById(id, 'H2'));

    sock.emit('messages.upsert', { type: 'notify', messages: [textMessage('L1', 'Llegué, estoy en el andén', nowSec())] });
    await until(() => rec.of('instance:new-message').some((e) => (e as { message?: { id?: string } }).message?.id === 'L1'));

    expect(engine.db.getMessageById(id, 'H1')).toMatchObject({ chat_id: PEER, text_content: 'Nos vemos en la estación', from_me: 0 });
    // The text is sealed at rest; only the read form shows it.
    const raw = engine.db.getConnection(id).db.prepare('SELECT text_content FROM messages WHERE id = ?').get<{ text_content: string }>('L1');
    expect(raw?.text_content.startsWith('enc:v1:')).toBe(true);
    // Search respects accents: "estacion" finds nothing, while "estación" finds H1. The beginning
    // of a word is enough, so "andé" finds "andén" in L1.
    expect(engine.db.searchGlobal(id, 'estacion').messages.map((m: { id: string }) => m.id)).toEqual([]);
    expect(engine.db.searchGlobal(id, 'estación').messages.map((m: { id: string }) => m.id)).toEqual(['H1']);
    expect(engine.db.searchGlobal(id, 'andé').messages.map((m: { id: string }) => m.id)).toEqual(['L1']);
    expect(engine.db.getChats(id)[0]).toMatchObject({ id: PEER, last_message_text: 'Llegué, estoy en el andén' });
  });

  it('sends a text and reacts to the live message through the client', async () => {
    const { manager } = rec;
    const sock = maker.last;
    // The answer returns a message as the server would, with an id built from the number of sends
    // so far. A text is echoed as a conversation; other content, such as the reaction, comes back
    // as a reactionMessage.
    sock.answer('sendMessage', async (jid: string, content: Record<string, unknown>) =>
      proto.WebMessageInfo.fromObject({
        key: { remoteJid: jid, fromMe: true, id: `OUT${sock.callsOf('sendMessage').length}` },
        messageTimestamp: nowSec(),
        message: typeof content.text === 'string' ? { conversation: content.text } : { reactionMessage: {} },
      }),
    );

    const sent = await settle(manager.sendMessage(id, PEER, 'Voy para allá'));
    expect(sent).toMatchObject({ success: true });
    // The id is taken from the result, so the lookup proves that the stored message is the one
    // returned to the caller.
    const ownId = (sent as { message: { id: string } }).message.id;
    expect(engine.db.getMessageById(id, ownId)).toMatchObject({ from_me: 1, text_content: 'Voy para allá', chat_id: PEER });

    const reacted = await settle(manager.performAction(id, 'react', { chatId: PEER, messageId: 'L1', emoji: '👍' }));
    expect(reacted).toMatchObject({ success: true });
    // The reaction goes out through sendMessage too, so it is the latest recorded call. Its key
    // must point at L1, the message reacted to, and not at the text just sent.
    const [jid, content] = sock.callsOf('sendMessage').at(-1) as [string, { react: { text: string; key: { id: string } } }];
    expect(jid).toBe(PEER);
    expect(content.react).toMatchObject({ text: '👍', key: { id: 'L1' } });
    expect(engine.db.getReactionsForMessage(id, 'L1')).toEqual([expect.objectContaining({ emoji: '👍' })]);
  });

  it('deletes the account: no session, timer, folder or record left', async () => {
    const { manager } = rec;
    // The path is read and the folder confirmed before the delete. Otherwise its absence
    // afterwards would prove nothing.
    const dir = engine.config.getInstanceDir(id);
    expect(existsSync(dir)).toBe(true);
    await settle(manager.deleteInstance(id));
    expect(manager.sessions.has(id)).toBe(false);
    // Both timer maps are keyed by account id. An entry left in one could still fire for an
    // account that no longer exists.
    expect(manager.watchdogTimers.has(id)).toBe(false);
    expect(manager.profilePicTimers.has(id)).toBe(false);
    expect(existsSync(dir)).toBe(false);
    expect(engine.config.loadConfig().instances.some((r) => r.id === id)).toBe(false);
    expect(rec.names()).toContain('instance:deleted');
  });
});
