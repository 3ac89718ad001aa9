// The composer in headless Chromium on the shipped page: the real engine with a seeded
// direct chat and group, the account linked through the fake WhatsApp socket, and a fake
// microphone that plays a sentence spoken by espeak-ng.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, openSync, ftruncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { enterAccount, openBrowser, openPage, startEngineBed, stopEngineBed, waitFor, type EngineBed, type PageRecord } from '../support/e2eBed.js';
import { DIRECT, GROUP, GROUP_NAME, MARTA, OWN_JID, PEDRO, linkAccount, networkViewer, openViewerPage, seedConversation, type SeededConversation } from '../support/conversationBed.js';
import type { FakeWaSocket } from '../support/fakeWaSocket.js';
import { makeTempDir } from '../support/tempDir.js';
import type * as DbNs from '../../src/main/db/DatabaseManager.js';

let bed: EngineBed;
let browser: Browser;
let id: string;
let fake: FakeWaSocket;
let seeded: SeededConversation;
/**
 * The import at the top is type-only and vanishes at run time. The module itself is loaded in
 * beforeAll, once the bed is up.
 */
let db: typeof DbNs;
let work: string;

type Content = Record<string, unknown>;
/**
 * Turns the recorded sendMessage arguments into objects, oldest first. Missing options become an
 * empty object, so looking for a quoted id gives undefined instead of throwing. The list keeps
 * growing across the tests of this file, so a test either notes its length first and looks past
 * it, or searches for content no earlier test has sent.
 */
const sends = (): Array<{ jid: string; content: Content; options: { quoted?: { key?: { id?: string } } } }> =>
  fake.callsOf('sendMessage').map(([jid, content, options]) => ({ jid: String(jid), content: content as Content, options: (options ?? {}) as { quoted?: { key?: { id?: string } } } }));

beforeAll(async () => {
  work = makeTempDir('composer-e2e');
  const wav = join(work, 'voz.wav');
  const spoken = spawnSync('espeak-ng', ['-v', 'es', '-w', wav, 'Hola, esta es una nota de voz de prueba para el respaldo de mensajes.'], { stdio: 'ignore' });
  // The status is null when the program could not be started at all, so comparing with 0 covers a
  // missing espeak-ng as well as one that failed.
  if (spoken.status !== 0) throw new Error('espeak-ng could not speak the test sentence');
  bed = await startEngineBed('composer');
  // The first flag answers the microphone prompt by itself, the second replaces the device, and
  // the third feeds it the spoken file. They are launch flags, so the file has to exist before the
  // browser starts.
  browser = await openBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`]);
  db = await import('../../src/main/db/DatabaseManager.js');
  expect((await fetch(`${bed.base}/api/terms/accept`, { method: 'POST' })).status).toBe(200);
  id = await linkAccount(bed, 'Trabajo');
  // The socket is taken after linkAccount, because "last" is whichever one the maker made most
  // recently.
  fake = bed.maker.last;
  // The group has three participants, the own account among them. The mention test relies on this:
  // it expects only the other two to be offered.
  fake.answer('groupMetadata', async () => ({
    id: GROUP,
    subject: GROUP_NAME,
    participants: [
      { id: OWN_JID, admin: 'admin' },
      { id: MARTA, admin: null },
      { id: PEDRO, admin: null },
    ],
    creation: 1_700_000_000,
  }));
  seeded = await seedConversation(bed, id);
}, 120_000);

afterAll(async () => {
  await stopEngineBed(bed, browser);
});

/** What the tests read and set of the page's globals (the test code has no DOM types). */
interface StreamLike {
  getTracks(): Array<{ readyState: string }>;
}
interface PageGlobals {
  __streams: StreamLike[];
  navigator: { mediaDevices?: { getUserMedia(constraints: unknown): Promise<StreamLike> } };
  document: { querySelector(selector: string): unknown; body: unknown };
}

// Every microphone stream the page opens, so a test can see that its tracks ended.
const keepStreams = () => {
  // This function runs inside the page, so it may use nothing from this module at run time. The
  // PageGlobals cast is fine because types are erased.
  const w = globalThis as unknown as PageGlobals;
  w.__streams = [];
  const devices = w.navigator.mediaDevices;
  // Browsers leave mediaDevices undefined on pages they do not regard as a secure context, and
  // there is then nothing to wrap.
  if (!devices) return;
  // Bound to its owner, because getUserMedia throws when called detached from the MediaDevices
  // object.
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints: unknown) => {
    const stream = await open(constraints);
    // The page receives the very stream kept here, so a track the page stops later reads as ended
    // in this list too.
    w.__streams.push(stream);
    return stream;
  };
};

/**
 * Opens the main page in a fresh context and enters the linked account. Tests call close
 * themselves when they are done.
 */
async function openMain(): Promise<{ page: Page; record: PageRecord; close: () => Promise<void> }> {
  const opened = await openPage(browser, bed.base, async (context) => {
    // An init script only affects documents loaded after it is added, so it is registered in the
    // context callback, ahead of goto.
    await context.addInitScript(keepStreams);
  });
  const { page } = opened;
  // Playwright dismisses dialogs when nobody listens. Accepting them answers yes to any
  // confirmation the page asks for.
  page.on('dialog', (dialog) => void dialog.accept());
  await page.goto(`${bed.base}/`);
  await enterAccount(page, id);
  return { page, record: opened.record, close: () => opened.context.close() };
}

async function openChat(page: Page, chatId: string) {
  await page.locator(`[data-view="ChatList"] [data-chat-id="${chatId}"]`).click();
  // The composer appearing is the sign that the chat is open and ready for the next step.
  await page.locator('[data-role="composer-input"]').waitFor();
}

const box = (page: Page) => page.locator('[data-role="composer-input"]');

async function chooseFromMenu(page: Page, bubbleId: string, entry: string) {
  const bubble = page.locator(`#msg-${bubbleId}`);
  // The bubble's buttons show on hover.
  await bubble.hover();
  await bubble.getByTitle('Más opciones').click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

/**
 * Opens the attachment menu and picks one entry. For entries that open a file chooser, the caller
 * must start waiting for the chooser before calling this.
 */
async function attach(page: Page, entry: string) {
  await page.getByTitle('Adjuntar').click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

/** The newest stored own message of a chat. */
function newestOwn(chatId: string) {
  // Asks for up to 20 messages from a point one minute ahead of the clock, so one stored this
  // instant is not cut off. Timestamps are converted to numbers before sorting newest first. If
  // none of the 20 is an own message the result is undefined despite the assertion, so callers use
  // it once they know one was sent.
  const page = db.getChatMessagesPaginated(id, chatId, Date.now() + 60_000, 20);
  return page.filter((m) => m.from_me === 1).sort((a, b) => Number(b.timestamp) - Number(a.timestamp))[0]!;
}

describe('texts', () => {
  it('Enter sends with a pending bubble that becomes the sent message in place; typing goes as composing, then paused; an own message edited goes as an edit', async () => {
    const { page, record, close } = await openMain();
    await openChat(page, DIRECT);
    // The send is held on its way, so the bubble is seen while it waits for the engine's answer.
    let letGo: () => void = () => undefined;
    // A promise runs its executor at once, so letGo is already the real resolver when the route
    // below starts to wait on it.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    await page.route('**/messages/send', async (route) => {
      await held;
      await route.continue();
    });
    const before = sends().length;
    // Typed key by key rather than filled, as the composing notice is meant to follow from typing.
    await box(page).pressSequentially('Hola desde el compositor');
    await waitFor(() => fake.callsOf('sendPresenceUpdate').some(([type, jid]) => type === 'composing' && jid === DIRECT));
    await box(page).press('Enter');
    // Matched by prefix, since the rest of the temporary id is not known to the test. Once the
    // message is stored the id changes and this locator finds nothing any more.
    const pendingRow = page.locator('[id^="msg-pending_"]');
    await pendingRow.locator('[data-status="PENDING"]').waitFor();
    expect(await box(page).inputValue()).toBe('');
    // Its menu opened while it waits stays open, on the same element, once the message is stored.
    const bubble = await pendingRow.elementHandle();
    await pendingRow.getByTitle('Opciones del mensaje').click();
    const menu = page.getByRole('menu', { name: 'Opciones del mensaje' });
    await menu.getByRole('menuitem', { name: 'Copiar' }).waitFor();
    letGo();
    await waitFor(() => sends().length > before);
    expect(sends().at(-1)).toMatchObject({ jid: DIRECT, content: { text: 'Hola desde el compositor' } });
    const row = newestOwn(DIRECT);
    await page.locator(`#msg-${row.id} [data-status="SENT"]`).waitFor();
    // The element handle stays tied to one DOM node, while a locator would look the bubble up
    // afresh. The expression gives false for a detached node and the id otherwise, so one
    // comparison proves that the pending bubble was kept and renamed, not replaced.
    expect(await bubble!.evaluate((el) => (el as unknown as { isConnected: boolean; id: string }).isConnected && (el as unknown as { id: string }).id)).toBe(`msg-${row.id}`);
    // Reaction entries are waited for in the menu opened before the answer came, so it has both
    // stayed open and been updated for the stored message.
    await menu.locator('[role="menuitem"][title^="Reaccionar con"]').first().waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await page.unroute('**/messages/send');
    await waitFor(() => fake.callsOf('sendPresenceUpdate').some(([type, jid]) => type === 'paused' && jid === DIRECT));

    await chooseFromMenu(page, row.id, 'Editar');
    await page.locator('[data-role="edit-banner"]').waitFor();
    expect(await box(page).inputValue()).toBe('Hola desde el compositor');
    await box(page).fill('Hola, editado desde el compositor');
    await box(page).press('Enter');
    // An edit also goes through sendMessage. What sets it apart from a new text is the edit key in
    // its content, which names the message being changed.
    await waitFor(() => sends().some((s) => s.content.edit !== undefined));
    const edit = sends().find((s) => s.content.edit !== undefined)!;
    expect(edit.content).toMatchObject({ text: 'Hola, editado desde el compositor', edit: { id: row.id, fromMe: true } });
    await page.locator(`#msg-${row.id}`).getByText('Hola, editado desde el compositor').waitFor();
    expect(record.problems).toEqual([]);
    await close();
  });

  it('a reply chosen from the menu is quoted; "@" in a group lists participants and the chosen one goes as a mention', async () => {
    const { page, record, close } = await openMain();
    await openChat(page, DIRECT);
    await chooseFromMenu(page, seeded.ids.starred, 'Responder');
    await page.locator('[data-role="reply-banner"]').getByText('La clave del wifi es la de siempre').waitFor();
    await box(page).fill('Sí, la de siempre');
    await box(page).press('Enter');
    await waitFor(() => sends().some((s) => s.content.text === 'Sí, la de siempre'));
    expect(sends().find((s) => s.content.text === 'Sí, la de siempre')!.options.quoted?.key?.id).toBe(seeded.ids.starred);
    // The banner must go after the send, or the next message would still look like a reply.
    await page.locator('[data-role="reply-banner"]').waitFor({ state: 'detached' });

    await openChat(page, GROUP);
    await box(page).pressSequentially('Gracias @');
    const hints = page.locator('[data-role="mention-hints"]');
    await hints.waitFor();
    // The own account is left out, although the group metadata lists it.
    expect(await hints.locator('[data-role="hint-name"]').allTextContents()).toEqual(['Marta', 'Pedro']);
    // Lower-case "mar" follows the "@" already typed and narrows the two names to Marta alone, so
    // matching ignores case.
    await box(page).pressSequentially('mar');
    expect(await hints.getByRole('option').count()).toBe(1);
    await hints.getByRole('option').first().click();
    // The text carries the part of the JID before its "@", not the name, and a trailing space so
    // that typing can go on.
    expect(await box(page).inputValue()).toBe(`Gracias @${MARTA.split('@')[0]} `);
    await box(page).pressSequentially('por la torta');
    await box(page).press('Enter');
    await waitFor(() => sends().some((s) => s.jid === GROUP));
    // Takes the first send to the group in the whole history. A test placed before this one that
    // sent to the group would be picked up instead.
    expect(sends().find((s) => s.jid === GROUP)!.content).toMatchObject({ text: `Gracias @${MARTA.split('@')[0]} por la torta`, mentions: [MARTA] });
    expect(record.problems).toEqual([]);
    await close();
  });

  it('on a busy machine, keys typed at full speed right after a mention or an emoji land where they were typed', async () => {
    // Both cores kept busy, and the page's own thread slowed on top, for the length of this test.
    const load = [0, 1].map(() => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
    const { page, record, close } = await openMain();
    try {
      await openChat(page, GROUP);
      const cdp = await page.context().newCDPSession(page);
      // Makes the page's processor six times slower, on top of the two busy processes.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
      // Sent at once, as a fast typist's keys queue up behind a busy page.
      const typeAtOnce = (events: Array<Record<string, unknown>>) => Promise.all(events.map((event) => cdp.send('Input.dispatchKeyEvent', event as never)));
      // Each character becomes a keyDown carrying the text to insert and a keyUp, so "ab" gives
      // four events.
      const keys = (text: string) => [...text].flatMap((key) => [{ type: 'keyDown', key, text: key }, { type: 'keyUp', key }]);
      const enter = [{ type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' }, { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 }];

      const before = sends().length;
      await box(page).pressSequentially('Gracias @mar');
      await page.locator('[data-role="mention-hints"]').getByRole('option').first().waitFor();
      // The Enter picks the highlighted mention and the words follow in the same burst, without
      // waiting for the page to put the mention in. They must land after it, not inside or before
      // it.
      await typeAtOnce([...enter, ...keys('por la torta ')]);
      await page.getByTitle('Emojis').click();
      const emoji = page.locator('[data-role="composer-emoji"] em-emoji-picker .scroll .category button[aria-label]').first();
      const chosen = (await emoji.getAttribute('aria-label'))!;
      // The position is read in advance so the click can be sent as raw mouse events. Playwright's
      // own click would wait for the page to settle and hide the very race under test.
      const at = (await emoji.boundingBox())!;
      const point = { x: at.x + at.width / 2, y: at.y + at.height / 2, button: 'left', clickCount: 1 };
      // Press, release and the following words are queued together, so the typing reaches the page
      // while it may still be handling the emoji.
      await Promise.all([
        cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...point } as never),
        cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...point } as never),
        typeAtOnce(keys(' y el vino')),
      ]);
      await typeAtOnce(enter);
      await waitFor(() => sends().length > before);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      // Exactly one send: the first Enter had to choose the mention, and only the last one may
      // send the message.
      expect(sends().slice(before)).toHaveLength(1);
      expect(sends().at(-1)!.content).toMatchObject({
        text: `Gracias @${MARTA.split('@')[0]} por la torta ${chosen} y el vino`,
        mentions: [MARTA],
      });
      expect(record.problems).toEqual([]);
    } finally {
      // The two loops never end by themselves, so they are killed even when an expectation fails.
      for (const child of load) child.kill();
      await close();
    }
  }, 60_000);
});

describe('attachments', () => {
  it('two photos with a caption and a reply pending: two sends, the caption on the first, both quoting; a sparse file over 64 MiB refused', async () => {
    const photos = await Promise.all(
      ['#c03a2b', '#2b7bc0'].map(async (colour, i) => {
        const path = join(work, `foto-${i + 1}.jpg`);
        writeFileSync(path, await sharp({ create: { width: 64, height: 48, channels: 3, background: colour } }).jpeg().toBuffer());
        return path;
      }),
    );
    const big = join(work, 'grande.bin');
    const fd = openSync(big, 'w');
    // Extends the file without writing its content, so it costs almost no disk. 67,108,864 is 64 ×
    // 1024 × 1024, and the extra byte puts it just over the limit.
    ftruncateSync(fd, 67_108_864 + 1);
    closeSync(fd);

    const { page, record, close } = await openMain();
    await openChat(page, DIRECT);
    await chooseFromMenu(page, seeded.ids.forwarded, 'Responder');
    const chooser = page.waitForEvent('filechooser');
    await attach(page, 'Fotos y videos');
    await (await chooser).setFiles(photos);
    const tray = page.locator('[data-view="AttachmentTray"]');
    await tray.getByText('2 archivos').waitFor();
    expect(await tray.locator('img').count()).toBe(2);
    await tray.getByLabel('Comentario').fill('Las fotos del asado');
    const before = sends().length;
    await tray.getByTitle('Enviar archivos').click();
    await waitFor(() => sends().length >= before + 2);
    await tray.waitFor({ state: 'detached' });
    const [first, second] = sends().slice(before);
    expect(first!.content).toMatchObject({ caption: 'Las fotos del asado', mimetype: 'image/jpeg' });
    expect(second!.content.image).toBeDefined();
    // The caption belongs to the first file only; repeated on the second it would appear twice in
    // the chat.
    expect(second!.content.caption).toBeUndefined();
    expect([first!.options.quoted?.key?.id, second!.options.quoted?.key?.id]).toEqual([seeded.ids.forwarded, seeded.ids.forwarded]);

    const docs = page.waitForEvent('filechooser');
    await attach(page, 'Documento');
    await (await docs).setFiles(big);
    await page.locator('[data-role="composer-error"]').getByText('"grande.bin" supera el máximo de 64 MB.').waitFor();
    // The refused file must not open the tray either, which closed after the photos were sent.
    expect(await tray.count()).toBe(0);
    expect(record.problems).toEqual([]);
    await close();
  });

  it('a location with decimal commas, a poll and a contact card reach the socket', async () => {
    const { page, record, close } = await openMain();
    await openChat(page, DIRECT);
    const dialog = page.locator('[data-view="AttachFormDialog"]');

    await attach(page, 'Ubicación');
    // The comma serves here both as decimal mark and as separator. Of the three, the middle one
    // divides the pair, giving -34.6037 and -58.3816.
    await dialog.getByLabel('Latitud, longitud').fill('-34,6037, -58,3816');
    await dialog.getByLabel('Nombre del lugar (opcional)').fill('Obelisco');
    await dialog.getByRole('button', { name: 'Enviar' }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitFor(() => sends().some((s) => s.content.location !== undefined));
    expect(sends().find((s) => s.content.location !== undefined)!.content.location).toMatchObject({ degreesLatitude: -34.6037, degreesLongitude: -58.3816, name: 'Obelisco' });

    await attach(page, 'Encuesta');
    await dialog.getByLabel('Pregunta').fill('¿Qué llevamos?');
    await dialog.getByPlaceholder('Opción 1').fill('Vino');
    await dialog.getByPlaceholder('Opción 2').fill('Helado');
    await dialog.getByText('Agregar opción').click();
    // The trailing space is deliberate: trimmed, this option equals the first, so the poll goes
    // out with two values instead of three.
    await dialog.getByPlaceholder('Opción 3').fill('Vino ');
    await dialog.getByRole('button', { name: 'Enviar' }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitFor(() => sends().some((s) => s.content.poll !== undefined));
    expect(sends().find((s) => s.content.poll !== undefined)!.content.poll).toMatchObject({ name: '¿Qué llevamos?', values: ['Vino', 'Helado'], selectableCount: 1 });

    await attach(page, 'Contacto');
    await dialog.getByLabel('Nombre').fill('Carla Gómez');
    await dialog.getByLabel('Teléfono').fill('+54 9 11 3333-4444');
    await dialog.getByRole('button', { name: 'Enviar' }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitFor(() => sends().some((s) => s.content.contacts !== undefined));
    const card = sends().find((s) => s.content.contacts !== undefined)!.content.contacts as { displayName?: string; contacts: Array<{ vcard: string }> };
    expect(card.contacts[0]!.vcard).toContain('Carla Gómez');
    // The number typed with plus, spaces and hyphen must also be in the card as bare digits.
    expect(card.contacts[0]!.vcard).toContain('5491133334444');
    expect(record.problems).toEqual([]);
    await close();
  });
});

describe('voice notes', () => {
  it('about 3 s recorded go as a voice note stored as Ogg Opus whose bubble plays; a discarded note sends nothing and leaves no live track', async () => {
    const { page, record, close } = await openMain();
    await openChat(page, DIRECT);
    const audioSends = () => sends().filter((s) => s.content.audio !== undefined);
    await page.getByTitle('Grabar nota de voz').click();
    const bar = page.locator('[data-role="recording-bar"]');
    await bar.getByText('0:03').waitFor();
    await bar.getByTitle('Enviar nota de voz').click();
    // Counts over the whole history, so it holds only while no earlier test sends audio. The
    // longer limit leaves time for the recording to be converted and sent.
    await waitFor(() => audioSends().length === 1, 20_000);
    const note = audioSends()[0]!.content as { audio: Uint8Array; ptt: boolean; seconds: number; waveform?: Uint8Array; mimetype: string };
    expect(note.ptt).toBe(true);
    expect(note.mimetype).toContain('ogg');
    expect(note.seconds).toBe(3);
    // A missing waveform becomes an empty list and fails the length check with a clear message
    // instead of throwing.
    const levels = [...(note.waveform ?? [])];
    expect(levels.length).toBeGreaterThan(0);
    expect(levels.length).toBeLessThanOrEqual(64);
    expect(levels.every((v) => v >= 0 && v <= 100)).toBe(true);
    // At least one level above zero shows that the spoken file reached the recorder; pure silence
    // would satisfy the range check alone.
    expect(levels.some((v) => v > 0)).toBe(true);

    // The chat already holds own messages of other types, so the row is read only after the newest
    // one is audio.
    await waitFor(() => newestOwn(DIRECT).message_type === 'audio');
    const row = newestOwn(DIRECT);
    const stored = Buffer.from(await (await fetch(`${bed.base}${row.media_path}`)).arrayBuffer());
    const file = join(work, 'guardada.ogg');
    writeFileSync(file, stored);
    const probe = JSON.parse(spawnSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' }).stdout) as {
      streams: Array<{ codec_name: string }>;
      format: { format_name: string; duration: string };
    };
    expect(probe.format.format_name).toBe('ogg');
    expect(probe.streams[0]!.codec_name).toBe('opus');
    // ffprobe gives the duration as text with decimals. Rounded, a file of 3.2 s counts as 3 and
    // matches the seconds announced in the message.
    expect(Math.round(Number(probe.format.duration))).toBe(note.seconds);
    const bubble = page.locator(`#msg-${row.id}`);
    await bubble.getByRole('button', { name: 'Reproducir' }).click();
    // The button turning into "Pausar" is the evidence that the stored note plays.
    await bubble.getByRole('button', { name: 'Pausar' }).waitFor();
    await bubble.getByRole('button', { name: 'Pausar' }).click();

    await page.getByTitle('Grabar nota de voz').click();
    await bar.getByText('0:01').waitFor();
    await bar.getByTitle('Descartar nota de voz').click();
    await bar.waitFor({ state: 'detached' });
    // Looks at the tracks of both recordings, the sent and the discarded one. A track left live
    // would keep the microphone in use.
    const live = await page.evaluate(() =>
      (globalThis as unknown as PageGlobals).__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
    );
    expect(live).toBe(0);
    // Without this count the zero above would prove little, as a list with no streams also has no
    // live tracks.
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).__streams.length)).toBe(2);
    // A text sent after the discard arrives with nothing before it.
    await box(page).fill('Después de descartar');
    await box(page).press('Enter');
    await waitFor(() => sends().some((s) => s.content.text === 'Después de descartar'));
    // The text sent last acts as a marker: once it has arrived, a discarded note sent before it
    // would be in the history too.
    expect(audioSends()).toHaveLength(1);
    expect(record.problems).toEqual([]);
    await close();
  }, 60_000);
});

describe('a network viewer', () => {
  it('sees only the read-only line', async () => {
    const viewer = await networkViewer(bed);
    const { page, record, context } = await openViewerPage(browser, bed, viewer);
    await page.goto(`${bed.base}/`);
    await enterAccount(page, id);
    await page.locator(`[data-view="ChatList"] [data-chat-id="${DIRECT}"]`).click();
    const line = page.locator('[data-role="read-only-line"]');
    // The line is awaited before the counts below, because count() does not wait and would also
    // give 0 on a page still loading.
    await line.waitFor();
    expect(await line.textContent()).toBe('Modo de red: Acceso de solo lectura. El envío de mensajes está habilitado exclusivamente en la terminal principal.');
    expect(await page.locator('[data-role="composer-input"]').count()).toBe(0);
    expect(await page.getByTitle('Grabar nota de voz').count()).toBe(0);
    expect(record.problems).toEqual([]);
    await context.close();
    // The bed is shared by the whole file, so the password protection and network access that came
    // with the viewer are switched off again, using the viewer's own password.
    await bed.security.setPassword({ enabled: false, currentPassword: viewer.password });
    bed.security.setNetworkAccessConfig({ networkAccessEnabled: false });
  });
});
