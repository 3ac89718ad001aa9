// The conversation pane in headless Chromium on the shipped page: the real engine with a seeded direct
// chat and group, the account linked through the fake WhatsApp socket, which answers the group calls.
// Every browser question is answered explicitly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Dialog, Page } from 'playwright-core';
import { enterAccount, openBrowser, openPage, startEngineBed, stopEngineBed, waitFor, type EngineBed } from '../support/e2eBed.js';
import { DIRECT, DIRECT_NAME, FORWARD_TARGETS, GROUP, GROUP_NAME, MARTA, OWN_JID, PEDRO, linkAccount, networkViewer, openViewerPage, seedConversation, type SeededConversation } from '../support/conversationBed.js';
import type { FakeWaSocket } from '../support/fakeWaSocket.js';
import type * as DbNs from '../../src/main/db/DatabaseManager.js';

let bed: EngineBed;
let browser: Browser;
let id: string;
let fake: FakeWaSocket;
let seeded: SeededConversation;
let db: typeof DbNs;
/**
 * With participants below, this is the fake group's state. The answers change it and nothing
 * resets it, so after the group panel test the group keeps its new name and its fourth member;
 * later tests find the chat by GROUP, not by name.
 */
let subject = GROUP_NAME;
const participants: Array<{ id: string; admin: 'admin' | 'superadmin' | null }> = [
  { id: OWN_JID, admin: 'admin' },
  { id: MARTA, admin: 'superadmin' },
  { id: PEDRO, admin: null },
];

/**
 * Scripts the socket's group calls over the shared state. Metadata is built anew on each call, so
 * a rename or an added member shows in the next answer, and each participant is copied so that the
 * app cannot change the list through what it received.
 */
function answerGroupCalls(socket: FakeWaSocket) {
  socket
    .answer('groupMetadata', async () => ({ id: GROUP, subject, desc: 'Asado del domingo', participants: participants.map((p) => ({ ...p })), creation: 1_700_000_000 }))
    .answer('groupParticipantsUpdate', async (_jid: unknown, list: unknown, op: unknown) => {
      for (const jid of list as string[]) {
        // Only 'add' and 'promote' change the list; another operation is still answered with
        // status 200. An added number starts as a plain member, so the count goes from 3 to 4.
        if (op === 'add') participants.push({ id: jid, admin: null });
        const entry = participants.find((p) => p.id === jid);
        if (entry && op === 'promote') entry.admin = 'admin';
      }
      return (list as string[]).map((jid) => ({ status: '200', jid }));
    })
    .answer('groupUpdateSubject', async (_jid: unknown, next: unknown) => {
      subject = String(next);
    })
    .answer('groupInviteCode', async () => 'CODIGO123')
    .answer('groupRevokeInvite', async () => 'CODIGO456')
    .answer('groupLeave', async () => undefined)
    .answer('updateBlockStatus', async () => undefined);
}

beforeAll(async () => {
  // The order matters: the terms are accepted before the account is linked, linking creates the
  // socket that maker.last returns, and seeding needs the account's id. The group answers are in
  // place before a page can ask for them.
  bed = await startEngineBed('conversation-pane');
  browser = await openBrowser();
  db = await import('../../src/main/db/DatabaseManager.js');
  expect((await fetch(`${bed.base}/api/terms/accept`, { method: 'POST' })).status).toBe(200);
  id = await linkAccount(bed, 'Trabajo');
  // Stays tied to this first socket. Relinking in the last test makes another one, which is why
  // that test reads bed.maker.last again.
  fake = bed.maker.last;
  answerGroupCalls(fake);
  seeded = await seedConversation(bed, id);
}, 120_000);

afterAll(async () => {
  await stopEngineBed(bed, browser);
});

/** Opens the main layout on the account, answering every browser question with `answers` in turn (default yes). */
async function openMain(answers: boolean[] = [], init?: Parameters<typeof openPage>[2], contextOptions?: Parameters<typeof openPage>[4]) {
  const opened = await openPage(browser, bed.base, init, [], contextOptions);
  const dialogs: string[] = [];
  // Attached before the page loads, because once a dialog listener exists Playwright leaves the
  // answer to it, and an unanswered dialog blocks the page.
  opened.page.on('dialog', (dialog: Dialog) => {
    dialogs.push(dialog.message());
    // Alerts use up no answer, so the list lines up with the real questions. With [false] the
    // first question is dismissed and a second one, finding the list empty, is accepted.
    if (dialog.type() === 'alert') void dialog.accept();
    else if (answers.shift() ?? true) void dialog.accept();
    else void dialog.dismiss();
  });
  await opened.page.goto(`${bed.base}/`);
  await enterAccount(opened.page, id);
  return { ...opened, dialogs };
}

/**
 * Meant for a page with no chat open, as each caller here has. With one already open the header
 * would be found at once, before the switch.
 */
async function openChat(page: Page, chatId: string) {
  await page.locator(`[data-view="ChatList"] [data-chat-id="${chatId}"]`).click();
  await page.locator('[data-view="ChatHeader"]').waitFor();
}

/**
 * Opens the menu only if it is not showing, so a second call can pick from the submenu the first
 * one left open: 'Silenciar notificaciones', then '8 horas'. The exact match matters because names
 * otherwise match by part and without regard to case, so 'Bloquear' would also fit 'Desbloquear'.
 */
async function menuEntry(page: Page, label: string) {
  const menu = page.getByRole('menu');
  if (!(await menu.isVisible())) await page.locator('[data-view="ChatHeader"]').getByTitle('Más opciones').click();
  await menu.getByRole('menuitem', { name: label, exact: true }).click();
}

describe('the conversation pane', () => {
  it('names the chat, shows typing from the socket and drops it 25 s later', async () => {
    // Uses openPage directly because the fake clock has to be installed before the page loads;
    // openMain has already navigated when it returns.
    const opened = await openPage(browser, bed.base);
    const { page, record, context } = opened;
    await page.clock.install();
    await page.goto(`${bed.base}/`);
    await enterAccount(page, id);
    await openChat(page, DIRECT);
    const header = page.locator('[data-view="ChatHeader"]');
    expect(await header.locator('[data-role="chat-name"]').textContent()).toContain(DIRECT_NAME);
    expect(await header.locator('[data-role="chat-subtitle"]').textContent()).toBe(`+${DIRECT.split('@')[0]}`);
    // Waits until the app has subscribed to this contact's presence, so the update below arrives
    // while the chat is being followed.
    await waitFor(() => fake.callsOf('presenceSubscribe').some((args) => args[0] === DIRECT));
    fake.emit('presence.update', { id: DIRECT, presences: { [DIRECT]: { lastKnownPresence: 'composing' } } });
    await header.getByText('escribiendo...').waitFor();
    // Jumps the page's clock and fires the timers that are due, so the 25 seconds cost no real
    // time.
    await page.clock.fastForward(25_000);
    await header.getByText('escribiendo...').waitFor({ state: 'detached' });
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('mutes, refuses a fourth pin, sets disappearing messages and blocks from the options menu', async () => {
    // The forward targets are two chats and the group makes three, which is the limit. Pinning the
    // direct chat would then be the fourth. The flags are written straight to the database,
    // without going through the menu.
    for (const target of FORWARD_TARGETS) db.updateChatFlags(id, target.id, { is_pinned: 1 });
    db.updateChatFlags(id, GROUP, { is_pinned: 1 });
    const { page, record, context, dialogs } = await openMain([true]);
    await openChat(page, DIRECT);

    await menuEntry(page, 'Silenciar notificaciones');
    await menuEntry(page, '8 horas');
    await waitFor(() => fake.callsOf('chatModify').some((args) => typeof (args[0] as { mute?: unknown }).mute === 'number'));
    // Opened by hand, since menuEntry would also click the entry and unmute the chat. The menu
    // stays open and the next menuEntry call uses it as it is.
    await page.locator('[data-view="ChatHeader"]').getByTitle('Más opciones').click();
    await page.getByRole('menuitem', { name: 'Activar notificaciones' }).waitFor();

    await menuEntry(page, 'Fijar chat');
    await waitFor(() => dialogs.includes('Solo podés fijar hasta 3 chats'));

    await menuEntry(page, 'Mensajes temporales');
    await menuEntry(page, '7 días');
    await page.getByRole('img', { name: 'Mensajes temporales: 7 días' }).waitFor();

    await menuEntry(page, 'Bloquear');
    await waitFor(() => dialogs.includes('Contacto bloqueado.'));
    expect(dialogs).toContain(`¿Bloquear a ${DIRECT_NAME}? No podrá llamarte ni enviarte mensajes.`);
    expect(fake.callsOf('updateBlockStatus')).toContainEqual([DIRECT, 'block']);
    expect(record.problems).toEqual([]);
    await context.close();
    // The database is shared by the whole file, so the pins are taken off again for the tests that
    // follow.
    for (const target of FORWARD_TARGETS) db.updateChatFlags(id, target.id, { is_pinned: 0 });
    db.updateChatFlags(id, GROUP, { is_pinned: 0 });
  });

  it('the group panel renames, adds, promotes, copies the invite link and leaves', async () => {
    const { page, record, context, dialogs } = await openMain([true]);
    // Reading the clipboard from script needs this permission, granted here for the engine's
    // origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: bed.base });
    await openChat(page, GROUP);
    await page.getByTitle('Ver información del contacto').click();
    const panel = page.locator('[data-view="GroupAdminPanel"]');
    await panel.getByText('3 participantes').waitFor();

    await panel.getByTitle('Cambiar nombre del grupo').click();
    await panel.getByLabel('Nombre del grupo').fill('Familia Pérez 2027');
    await panel.getByTitle('Guardar').click();
    // The new name is looked for in the chat header, not in the panel where it was typed, so the
    // change has to travel beyond the edited field.
    await page.locator('[data-view="ChatHeader"] [data-role="chat-name"]').getByText('Familia Pérez 2027').waitFor();

    await panel.getByLabel('Agregar participante').fill('+54 9 11 5555-6666');
    await panel.getByTitle('Agregar').click();
    await panel.getByText('4 participantes').waitFor();
    expect(fake.callsOf('groupParticipantsUpdate')[0]).toEqual([GROUP, ['5491155556666@s.whatsapp.net'], 'add']);

    await panel.locator(`[data-participant="${PEDRO}"]`).hover();
    await panel.locator(`[data-participant="${PEDRO}"]`).getByText('Designar como administrador').click();
    await waitFor(() => fake.callsOf('groupParticipantsUpdate').some((args) => args[2] === 'promote'));

    await panel.getByText('Enlace de invitación').click();
    const link = panel.getByLabel('Enlace de invitación');
    await link.waitFor();
    expect(await link.inputValue()).toContain('CODIGO123');
    await panel.getByTitle('Copiar enlace').click();
    await panel.getByTitle('Copiado').waitFor();
    // Reads the clipboard itself, because the 'Copiado' label only shows that the button reacted.
    expect(await page.evaluate(() => (globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }).navigator.clipboard.readText())).toContain('CODIGO123');

    await panel.getByText('Salir del grupo').click();
    await waitFor(() => fake.callsOf('groupLeave').length === 1);
    // The question must carry the new name, so the rename has to have reached the panel's own data
    // as well.
    expect(dialogs).toContain('¿Salir del grupo "Familia Pérez 2027"? El historial respaldado se conserva.');
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('two files dropped on the column show in the tray', async () => {
    const { page, record, context } = await openMain();
    await openChat(page, DIRECT);
    const column = page.locator('[data-role="conversation-column"]');
    // A DataTransfer can only be made inside the browser. The handle lets the three drag events
    // below carry the same object with both files, as in a real drag.
    const files = await page.evaluateHandle(() => {
      const g = globalThis as unknown as { DataTransfer: new () => { items: { add(file: unknown): void } }; File: new (parts: string[], name: string, options: { type: string }) => unknown };
      const transfer = new g.DataTransfer();
      transfer.items.add(new g.File(['uno'], 'presupuesto.pdf', { type: 'application/pdf' }));
      transfer.items.add(new g.File(['dos'], 'notas.txt', { type: 'text/plain' }));
      return transfer;
    });
    await column.dispatchEvent('dragenter', { dataTransfer: files });
    await column.dispatchEvent('dragover', { dataTransfer: files });
    // The overlay is awaited before the drop, so that showing it is checked too and not skipped
    // over by a quick drop.
    await page.locator('[data-role="drop-overlay"]').waitFor();
    await column.dispatchEvent('drop', { dataTransfer: files });
    const tray = page.locator('[data-view="AttachmentTray"]');
    await tray.getByText('2 archivos').waitFor();
    // Compares the whole list, so the tiles must keep the order in which the files were added: the
    // PDF, then the text file.
    expect(await tray.locator('[data-role="tray-tile"]').allTextContents()).toEqual([expect.stringContaining('presupuesto.pdf'), expect.stringContaining('notas.txt')]);
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('a starred entry opens its chat with the list picture; hiding from the contact panel shows the welcome screen', async () => {
    const { page, record, context } = await openMain([true]);
    // Starts in the group although the starred message belongs to the direct chat. Only then does
    // the direct chat's name in the header prove that the entry switched chats.
    await openChat(page, GROUP);
    await page.locator('[data-view="ChatHeader"]').getByTitle('Más opciones').click();
    await page.getByRole('menuitem', { name: 'Mensajes destacados' }).click();
    const starred = page.locator('[data-view="StarredMessagesPanel"]');
    await starred.locator(`[data-starred="${seeded.ids.starred}"]`).click();
    await page.locator('[data-view="ChatHeader"] [data-role="chat-name"]').getByText(DIRECT_NAME).waitFor();
    expect(await page.locator('[data-view="ChatHeader"] img').getAttribute('src')).toContain('/media/avatars/');
    // The panel must still be there after the switch; opening an entry does not close it.
    expect(await starred.count()).toBe(1);

    await page.getByTitle('Ver información del contacto').click();
    await page.locator('[data-view="ContactInfoPanel"]').getByText('Ocultar chat de la lista').click();
    await page.locator('[data-role="welcome"]').waitFor();
    await page.locator(`[data-view="ChatList"] [data-chat-id="${DIRECT}"]`).waitFor({ state: 'detached' });
    expect(record.problems).toEqual([]);
    await context.close();
    const rules = await import('../../src/main/services/backupConfig.js');
    // Shows the chat again for the tests below, which open it by clicking its row in the list.
    rules.setChatHidden(DIRECT, false, id);
  });
});

describe('the conversation column', () => {
  it('the menu of the newest message opens upwards, inside the list, with no scrolling', async () => {
    const { page, record, context } = await openMain();
    await openChat(page, DIRECT);
    // The newest message lies at the bottom of the list, where a menu opening downwards would run
    // past the lower edge.
    const row = page.locator('[data-message-id]').last();
    await row.hover();
    await row.getByRole('button', { name: 'Opciones del mensaje' }).click();
    const menu = page.locator('[data-role="message-menu"]');
    await menu.waitFor();
    const list = (await page.getByTestId('message-scroller').boundingBox())!;
    const box = (await menu.boundingBox())!;
    // Coordinates grow downwards, so both edges are checked. With a list from 60 to 560, a menu at
    // 300 that is 240 high ends at 540 and passes; at 340 it would end at 580 and fail.
    expect(box.y).toBeGreaterThanOrEqual(list.y);
    expect(box.y + box.height).toBeLessThanOrEqual(list.y + list.height);

    // The full picker of reactions stays inside the list too.
    await menu.getByRole('menuitem', { name: 'Más reacciones' }).click();
    // Waits for the search field so that the picker has its content before it is measured.
    await page.locator('[data-role="menu-picker"]').getByPlaceholder('Buscar').waitFor();
    const picker = (await page.locator('[data-role="menu-picker"]').boundingBox())!;
    expect(picker.y).toBeGreaterThanOrEqual(list.y);
    expect(picker.y + picker.height).toBeLessThanOrEqual(list.y + list.height);
    expect(record.problems).toEqual([]);
    await context.close();
  });

  // Each row pairs a panel's data-view name, which also fills the test's title, with the action
  // that opens it. The last one goes through the options menu, as it has no button of its own
  // here.
  it.each([
    ['ContactInfoPanel', (page: Page) => page.getByTitle('Ver información del contacto').click()],
    ['InChatSearchPanel', (page: Page) => page.getByTitle('Buscar mensajes en este chat').click()],
    ['StarredMessagesPanel', (page: Page) => menuEntry(page, 'Mensajes destacados')],
  ])('in an 800 by 600 window the %s lies over the conversation, inside the area beside the chat list', async (view, open) => {
    const { page, record, context } = await openMain([], undefined, { viewport: { width: 800, height: 600 } });
    await openChat(page, DIRECT);
    const column = page.locator('[data-role="conversation-column"]');
    // Measured before the panel opens. An equal width afterwards shows that the panel lies on top
    // and does not squeeze the column.
    const before = (await column.boundingBox())!;
    await open(page);
    const panel = (await page.locator(`[data-view="${view}"]`).boundingBox())!;
    const main = (await page.locator('main').boundingBox())!;
    // With 0 digits, toBeCloseTo accepts a difference below half a pixel. The 0.5 in the next
    // checks allows the same for fractional layout: if main spans 300 to 800, the panel may reach
    // 800.5.
    expect((await column.boundingBox())!.width).toBeCloseTo(before.width, 0);
    expect(panel.x).toBeGreaterThanOrEqual(main.x - 0.5);
    expect(panel.x + panel.width).toBeLessThanOrEqual(main.x + main.width + 0.5);
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('an in-chat search hit scrolls to its message and rings it; a contact panel tile opens the viewer', async () => {
    const { page, record, context } = await openMain();
    await openChat(page, DIRECT);
    await page.getByTitle('Buscar mensajes en este chat').click();
    await page.getByPlaceholder('Buscar...').fill('Atardecer');
    // Results, message rows and media tiles all carry the message's id, so the same seeded image
    // is followed from the search hit to its row and then to its tile.
    await page.locator(`[data-match="${seeded.ids.image}"]`).click();
    const row = page.locator(`#msg-${seeded.ids.image}`);
    await page.locator(`#msg-${seeded.ids.image}[data-highlighted]`).waitFor();
    expect(await row.isVisible()).toBe(true);

    await page.getByTitle('Ver información del contacto').click();
    await page.locator(`[data-media-tile="${seeded.ids.image}"]`).click();
    await page.locator('[data-view="MediaLightbox"]').waitFor();
    await page.keyboard.press('Escape');
    // Waits until the viewer has left the page, so Escape must close it and not merely start to.
    await page.locator('[data-view="MediaLightbox"]').waitFor({ state: 'detached' });
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('three messages ticked out of order reach two chats as six forwarded sends in conversation order, then the composer returns', async () => {
    const { page, record, context } = await openMain();
    await openChat(page, DIRECT);
    // The order of ticking, which differs on purpose from the order in the conversation. The sends
    // must follow the conversation.
    const picks = [seeded.ids.starred, seeded.ids.forwarded, seeded.ids.edited];
    const first = page.locator(`#msg-${picks[0]}`);
    await first.hover();
    await first.getByTitle('Opciones del mensaje').click();
    await page.getByRole('menuitem', { name: 'Seleccionar varios' }).click();
    await page.locator('[data-view="MultiSelectBar"]').waitFor();
    for (const pick of picks) {
      const tick = page.locator(`#msg-${pick}`).getByRole('button', { name: 'Agregar a la selección' });
      // Choosing 'Seleccionar varios' on the first message has already selected it, so only the
      // other two are ticked. One plus two gives the count of 3 awaited below.
      if (pick !== picks[0]) await tick.click();
    }
    await page.getByText('3 mensajes seleccionados').waitFor();
    // The fake socket keeps its calls for the whole file, so only those after this mark belong to
    // the forward. Three messages to two chats make six.
    const before = fake.callsOf('sendMessage').length;
    await page.locator('[data-view="MultiSelectBar"]').getByRole('button', { name: 'Reenviar' }).click();
    const dialog = page.locator('[data-view="ForwardDialog"]');
    for (const target of FORWARD_TARGETS) await dialog.locator(`[data-forward-chat="${target.id}"]`).click();
    await dialog.getByRole('button', { name: 'Reenviar', exact: true }).click();
    await waitFor(() => fake.callsOf('sendMessage').length >= before + 6);
    const sends = fake.callsOf('sendMessage').slice(before);
    // The forward sends the stored content again, marked as forwarded.
    const order = ['Nos vemos a las 9', 'La clave del wifi es la de siempre', 'Reenviado desde otro chat'];
    const content = (args: unknown[]) => args[1] as { text?: string; contextInfo?: { isForwarded?: boolean } };
    expect(sends.every((args) => content(args).contextInfo?.isForwarded === true)).toBe(true);
    const forwardedIds = sends.map((args) => content(args).text ?? '');
    for (const target of FORWARD_TARGETS) {
      // Pairs each send with its text, keeps those of one chat and drops the address again. Sends
      // to the two chats may interleave; only the order within each chat counts. An extra or
      // missing send would also break the comparison.
      const toTarget = sends.map((args, i) => [args[0], forwardedIds[i]] as const).filter(([jid]) => jid === target.id).map(([, m]) => m);
      expect(toTarget).toEqual(order);
    }
    await page.locator('[data-view="MultiSelectBar"]').waitFor({ state: 'detached' });
    expect(record.problems).toEqual([]);
    await context.close();
  });
});

describe('a network viewer', () => {
  it('gets the five-entry menu, no drop overlay and the read-only line', async () => {
    const viewer = await networkViewer(bed);
    const { page, record, context } = await openViewerPage(browser, bed, viewer);
    await page.goto(`${bed.base}/`);
    await enterAccount(page, id);
    await openChat(page, GROUP);
    // Opens the menu without choosing anything, so all its entries can be read. The comparison is
    // exact, so an added entry or a different order fails too.
    await page.locator('[data-view="ChatHeader"]').getByTitle('Más opciones').click();
    const items = await page.getByRole('menu').getByRole('menuitem').allTextContents();
    expect(items).toEqual(['Info. del grupo', 'Mensajes destacados', 'Buscar mensajes', 'Exportar chat', 'Papelera de eliminados']);
    const dropped = await page.locator('[data-role="conversation-column"]').evaluate((el) => {
      // The event must be cancelable, or defaultPrevented would stay false whatever the page did.
      // A page accepts a drop by cancelling dragover, so false means that the column does not take
      // files from this viewer.
      const event = new Event('dragover', { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown };
      event.dataTransfer = { types: ['Files'], files: [], dropEffect: 'none' };
      el.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(dropped).toBe(false);
    await page.locator('[data-role="read-only-line"]').getByText('Modo de red: Acceso de solo lectura.', { exact: false }).waitFor();
    expect(await page.locator('[data-role="composer-input"]').count()).toBe(0);
    expect(record.problems).toEqual([]);
    await context.close();
    // Password and network access are settings of the shared engine. They are switched off again
    // so that the next test can open the app as before.
    await bed.security.setPassword({ enabled: false, currentPassword: viewer.password });
    bed.security.setNetworkAccessConfig({ networkAccessEnabled: false });
  });
});

// Last: it leaves the account waiting for a new link.
describe('the welcome screen', () => {
  it('relinks after the question and shows the new QR', async () => {
    const { page, record, context, dialogs } = await openMain([true]);
    // Counted first so that the wait below can tell when relinking has made its own socket. Until
    // then maker.last is still the old one, and a QR issued on it would not belong to the new
    // link.
    const before = bed.maker.sockets.length;
    await page.getByText('¿Problemas de conexión? Cerrar sesión y volver a escanear QR').click();
    await waitFor(() => bed.maker.sockets.length > before);
    bed.maker.last.issueQr();
    await page.locator('[data-view="LinkWhatsAppModal"] img').first().waitFor();
    // The first dialog must be the logout question, which openMain accepted with its single
    // answer.
    expect(dialogs[0]).toContain('¿Deseas cerrar la sesión de WhatsApp y volver a escanear el código QR?');
    expect(record.problems).toEqual([]);
    await context.close();
  });
});
