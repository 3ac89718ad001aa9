// Acting on messages and the conversation overlays in headless Chromium against
// the real engine and its fake WhatsApp socket: the trash and the avatar viewer
// in the shipped page; the gallery with zoom and downloads, forwarding, the
// reaction bar and the export in a scene over the real providers.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { enterAccount, openBrowser, openPage, startEngineBed, stopEngineBed, waitFor, type EngineBed } from '../support/e2eBed.js';
import { DIRECT, FORWARD_TARGETS, linkAccount, seedConversation, type SeededConversation } from '../support/conversationBed.js';
import { openScene } from '../support/scenes.js';
import type { FakeWaSocket } from '../support/fakeWaSocket.js';

/**
 * Drives the page with mouse and keyboard and checks what comes out on the other side: calls
 * recorded by the fake socket, requests, downloaded bytes and the DOM. One engine, browser, seeded
 * conversation and login token are made once and shared, while each test opens and closes its own
 * browser context. What a test sends stays in the fake's call list for the tests after it, so a
 * test notes the list's length first and looks only at what follows. Shipped-page tests enter the
 * account themselves; the others start in a scene that already has its chat.
 */
let bed: EngineBed | undefined;
let browser: Browser | undefined;
let seeded: SeededConversation;
let fake: FakeWaSocket;
let token: string;

/**
 * Read as text because it is evaluated inside the page, not imported here. An ES module has no
 * require of its own, so one is created to find the package's file.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// The order matters: linking the account creates the socket that `bed.maker.last` then gives, and
// seeding needs the linked account's id. The terms request carries no token and goes out while
// this setup has not yet turned protection on.
beforeAll(async () => {
  bed = await startEngineBed('message-actions');
  browser = await openBrowser();
  expect((await fetch(`${bed.base}/api/terms/accept`, { method: 'POST' })).status).toBe(200);
  const id = await linkAccount(bed, 'Trabajo');
  fake = bed.maker.last;
  seeded = await seedConversation(bed, id);
  // Protection on, and this machine's browser logged in: it may act.
  await bed.security.setPassword({ enabled: true, newPassword: 'clave-segura-local' });
  // The same token is put into each context by `loggedIn` and is looked for again in the export's
  // download address.
  token = (await bed.security.verifyPassword('clave-segura-local')).token!;
}, 120_000);

afterAll(async () => {
  await stopEngineBed(bed, browser);
});

/**
 * An init script runs before the page's own scripts, in each page of the context and after each
 * navigation, so the token is already stored when the app starts.
 */
const loggedIn = async (context: BrowserContext) => {
  await context.addInitScript((t) => (globalThis as unknown as { sessionStorage: { setItem(k: string, v: string): void } }).sessionStorage.setItem('zun_access_token', t), token);
};

/**
 * Waits for the scene to mark its chat as ready, so that a test's first click does not land on a
 * half-loaded conversation.
 */
async function openActions() {
  const opened = await openScene(browser!, bed!, 'messageActions', { instance: seeded.instanceId, chat: seeded.direct }, loggedIn);
  await opened.page.locator('[data-scene-chat][data-ready="true"]').waitFor();
  return opened;
}

/**
 * Reads the transform from the element's data attributes as numbers. The three reads are separate
 * calls, so a test that has just zoomed polls the scale first and then takes the whole state.
 */
const zoomState = async (page: Page) => {
  const box = page.locator('[data-role="zoomable"]');
  const [scale, x, y] = await Promise.all(['data-scale', 'data-x', 'data-y'].map((a) => box.getAttribute(a)));
  return { scale: Number(scale), x: Number(x), y: Number(y) };
};

/**
 * `from` is the length of the call list noted earlier: with 3 calls noted, the slice starts at
 * index 3, the first new one. Each entry is the chat's address followed by the content sent.
 */
const sendsSince = (from: number) => fake.callsOf('sendMessage').slice(from) as Array<[string, Record<string, unknown>]>;

/**
 * Resolves in the next animation frame. The callback runs before that frame is painted, which is
 * why `reachRow` waits for two in a row: by the second, the first has had its layout and paint.
 */
const frame = (page: Page) => page.evaluate(() => new Promise((done) => (globalThis as unknown as { requestAnimationFrame(f: () => void): void }).requestAnimationFrame(() => done(null))));

/** The list draws the rows near the screen only: it is scrolled up until the row is drawn, then to the row. */
async function reachRow(page: Page, id: string) {
  // The search only goes upwards, so the row must be drawn already or lie above the present place.
  // Callers that have moved past a row scroll down again first.
  const row = page.locator(`#msg-${id}`);
  // The bound turns a row that never appears into a clear error: 80 steps of 150 px cover at most
  // 12,000 px.
  for (let tries = 0; tries < 80; tries++) {
    // Counting does not wait, whereas evaluating on an absent row would block until its timeout
    // and stop the scrolling.
    if ((await row.count()) > 0) {
      // The list may take the row out again between the count and this call; the failure is
      // swallowed and the next turn looks afresh.
      await row.evaluate((el: { scrollIntoView(o: unknown): void }) => el.scrollIntoView({ block: 'center' })).catch(() => undefined);
      await frame(page);
      await frame(page);
      if (await row.isVisible()) return row;
    } else {
      await page.getByTestId('message-scroller').evaluate((el: { scrollTop: number }) => (el.scrollTop -= 150));
      await frame(page);
      await frame(page);
    }
  }
  throw new Error(`row ${id} never drawn`);
}

describe('message actions and overlays in a browser', () => {
  it('the shipped page: the trash lists the deleted messages newest first and a row opens its chat; a row\'s avatar opens the viewer, Escape closes it', async () => {
    const { page, record, context } = await openPage(browser!, bed!.base, loggedIn);
    await page.goto(`${bed!.base}/`);
    await enterAccount(page, seeded.instanceId);
    await page.locator(`[data-chat-id="${DIRECT}"]`).waitFor();

    await page.getByTitle('Mensajes Eliminados (Zun)').click();
    const trash = page.locator('[data-view="DeletedMessagesModal"]');
    await trash.locator('[data-deleted-id]').first().waitFor();
    // `evaluateAll` does not wait for rows, hence the wait for the first one above. The comparison
    // covers order and number: one more deleted message in the list would fail it too.
    expect(await trash.locator('[data-deleted-id]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-deleted-id')))).toEqual([seeded.ids.deletedReceived, seeded.ids.deletedOwn]);
    expect(await trash.locator(`[data-deleted-id="${seeded.ids.deletedOwn}"] [data-role="sender"]`).textContent()).toBe('Tú');
    await trash.locator(`[data-deleted-id="${seeded.ids.deletedReceived}"]`).click();
    await trash.waitFor({ state: 'detached' });
    await page.locator(`[data-chat-id="${DIRECT}"][aria-current="true"]`).waitFor();

    await page.locator(`[data-chat-id="${DIRECT}"] img[title="Clic para agrandar foto de perfil"]`).click();
    const viewer = page.locator('[data-view="MediaLightbox"]');
    await viewer.waitFor();
    expect(await viewer.locator('img').getAttribute('alt')).toMatch(/^Foto de perfil/);
    // An avatar is opened as a single picture, so the position counter the gallery shows, such as
    // "1 / 3", must be absent.
    expect(await viewer.locator('[data-role="counter"]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('the shipped page from the keyboard: the message menu opens on its first item, the arrows walk it, Escape hands focus back to its button; the viewer closes with Escape back to its picture; a missing picture reads the same in the viewer, the media grid and the bubble and is not asked for again', async () => {
    const { page, record, context } = await openPage(browser!, bed!.base, loggedIn);
    await page.goto(`${bed!.base}/`);
    await enterAccount(page, seeded.instanceId);
    await page.locator(`[data-view="ChatList"] [data-chat-id="${DIRECT}"]`).click();
    // Names the focused element by its label, else its title, else its trimmed text. The `??`
    // chain falls through on null only, so an attribute that is present but empty would be
    // returned as it is.
    const focused = () =>
      page.evaluate(() => {
        const el = (globalThis as unknown as { document: { activeElement: { getAttribute(n: string): string | null; textContent: string | null } | null } }).document.activeElement;
        return el?.getAttribute('aria-label') ?? el?.getAttribute('title') ?? el?.textContent?.trim() ?? null;
      });
    await page.locator('[data-message-id]').first().waitFor();
    const reach = (id: string) => reachRow(page, id);

    // A starred message is used on purpose: its menu ends in "Quitar destacado", the item that the
    // End and ArrowUp steps below expect.
    const bubble = await reach(seeded.ids.starred);
    const opener = bubble.getByRole('button', { name: /^Opciones del mensaje de / });
    // Kept to recognise the button later: after each Escape the focused element must carry this
    // same label, sender and time included.
    const label = (await opener.getAttribute('aria-label'))!;
    expect(label).toMatch(/^Opciones del mensaje de .+, \d{2}:\d{2}$/);
    await opener.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: 'Opciones del mensaje' });
    await menu.waitFor();
    await expect.poll(focused).toBe('Reaccionar con 👍');
    // The steps depend on each other, each starting where the last one left the focus. They
    // include both wraps: ArrowDown on the last item goes to the first, and ArrowUp on the first
    // goes to the last.
    for (const [key, expected] of [
      ['ArrowDown', 'Reaccionar con ❤️'],
      ['End', 'Quitar destacado'],
      ['ArrowDown', 'Reaccionar con 👍'],
      ['ArrowUp', 'Quitar destacado'],
      ['Home', 'Reaccionar con 👍'],
    ] as const) {
      await page.keyboard.press(key);
      // Read once, without polling, so the focus has to have moved by the time the key press
      // returns. The key is the message shown on failure.
      expect(await focused(), key).toBe(expected);
    }
    // The reactions are drawn from the sheet, and every role and state of the menu is one ARIA allows.
    expect(await menu.locator('[title="Reaccionar con 🙏"] .wa-emoji').count()).toBe(1);
    await page.evaluate(AXE_SOURCE);
    // Runs on the menu alone, so findings elsewhere in the page do not count, and with the WCAG 2
    // A and AA rules. Only the rule ids are returned, which makes a failure name the broken rules.
    const findings = await page.evaluate(async () => {
      const axe = (globalThis as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Array<{ id: string }> }> } }).axe;
      const result = await axe.run('[data-role="message-menu"]', { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] } });
      return result.violations.map((v) => v.id);
    });
    expect(findings).toEqual([]);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await expect.poll(focused).toBe(label);
    // The space bar must open the menu just as Enter did, again with the first item focused and
    // the focus handed back on Escape.
    await page.keyboard.press(' ');
    await menu.waitFor();
    await expect.poll(focused).toBe('Reaccionar con 👍');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await expect.poll(focused).toBe(label);

    const missing = 'seed_missing.jpg';
    // Counts the requests whose address contains the file's name, over the whole life of this
    // page.
    const asked = () => record.requests.filter((r) => r.includes(missing)).length;
    const picture = (await reach(seeded.ids.image)).getByRole('button', { name: 'Ver foto: Atardecer' });
    await picture.focus();
    await page.keyboard.press('Enter');
    const viewer = page.locator('[data-view="MediaLightbox"]');
    await viewer.locator('img').waitFor();
    // The missing picture is the next one in the conversation's gallery after "Atardecer".
    await page.keyboard.press('ArrowRight');
    const shownMissing = viewer.locator('[data-role="missing-picture"]');
    await shownMissing.waitFor();
    // The count is taken once the placeholder is on screen, when the failure is known. Later views
    // of the same picture are compared with this number, not with 1, because the page may have
    // asked more than once before it knew.
    const askedWhenKnown = asked();
    expect(askedWhenKnown).toBeGreaterThanOrEqual(1);
    expect(await shownMissing.textContent()).toBe('Foto no disponible');
    // Readable over the viewer's black: its text's contrast against black, from the colour as drawn.
    const contrast = await shownMissing.evaluate((el) => {
      // The computed colour can come in several CSS notations. Painting it on a one-pixel canvas
      // and reading the pixel back gives plain red, green and blue bytes whatever the notation.
      const g = globalThis as unknown as {
        getComputedStyle(e: unknown): { color: string };
        document: { createElement(t: 'canvas'): { width: number; height: number; getContext(k: '2d'): { fillStyle: string; fillRect(...n: number[]): void; getImageData(...n: number[]): { data: ArrayLike<number> } } } };
      };
      const canvas = g.document.createElement('canvas');
      canvas.width = canvas.height = 1;
      const ctx = canvas.getContext('2d');
      ctx.fillStyle = g.getComputedStyle(el).color;
      ctx.fillRect(0, 0, 1, 1);
      // Turns each byte into linear light, as the WCAG luminance formula needs: 255 becomes 1 and
      // 0 stays 0. The pixel's fourth value, alpha, is left unused.
      const [r, gr, b] = Array.from(ctx.getImageData(0, 0, 1, 1).data).map((v) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      // Black has luminance 0, so the ratio is (L + 0.05) / 0.05. White text gives 1.05 / 0.05 =
      // 21, and the 7 required below is met from L = 0.30 on.
      return (0.2126 * r! + 0.7152 * gr! + 0.0722 * b! + 0.05) / 0.05;
    });
    expect(contrast).toBeGreaterThanOrEqual(7);
    // Leaving the missing picture and coming back draws it a second time, which must show the
    // placeholder without a new request.
    await page.keyboard.press('ArrowLeft');
    await viewer.locator('img').waitFor();
    await page.keyboard.press('ArrowRight');
    await shownMissing.waitFor();
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    // The viewer was closed on the missing picture, yet the focus returns to the button it was
    // opened from.
    await expect.poll(focused).toBe('Ver foto: Atardecer');

    await page.getByTitle('Ver información del contacto').click();
    // The same file is now shown in the contact panel's media grid and after that in its bubble;
    // both must show the placeholder.
    await page.locator(`[data-media-tile="${seeded.ids.imageMissing}"] [data-role="missing-picture"]`).waitFor();
    await (await reach(seeded.ids.imageMissing)).locator('[data-role="missing-picture"]').waitFor();
    // Down to the newest and back: the row is drawn afresh from what the page knows.
    await page.getByTestId('message-scroller').evaluate((el: { scrollTop: number; scrollHeight: number }) => (el.scrollTop = el.scrollHeight));
    await (await reach(seeded.ids.imageMissing)).locator('[data-role="missing-picture"]').waitFor();
    // Once its failure is known, the missing file is asked for no more.
    expect(asked()).toBe(askedWhenKnown);
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('the shipped page in an 800 by 600 window: each voice note\'s player stays inside its bubble', async () => {
    const { page, record, context } = await openPage(browser!, bed!.base, loggedIn, [], { viewport: { width: 800, height: 600 } });
    await page.goto(`${bed!.base}/`);
    await enterAccount(page, seeded.instanceId);
    await page.locator(`[data-view="ChatList"] [data-chat-id="${DIRECT}"]`).click();
    await page.locator('[data-message-id]').first().waitFor();
    // Three different players are measured: a voice note with a transcription, one without, and an
    // ordinary audio message.
    for (const id of [seeded.ids.voiceNoteTranscribed, seeded.ids.voiceNote, seeded.ids.audio]) {
      const row = await reachRow(page, id);
      // `boundingBox` and `getBoundingClientRect` both measure from the viewport's corner, so the
      // two boxes can be compared directly. The row must not scroll between the two reads.
      const player = (await row.locator('[data-role="audio-player"]').boundingBox())!;
      const bubble = (await row.locator('[data-role="audio-player"]').evaluate((el: { closest(s: string): { getBoundingClientRect(): { left: number; right: number } } | null }) => {
        const box = el.closest('[data-role="bubble"]')!.getBoundingClientRect();
        return { left: box.left, right: box.right };
      }))!;
      // Only the left and right edges are compared, as a narrow window squeezes the width. The id
      // tells which message failed.
      expect(player.x, id).toBeGreaterThanOrEqual(bubble.left);
      expect(player.x + player.width, id).toBeLessThanOrEqual(bubble.right);
    }
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('the gallery steps by arrows and keys; wheel zoom keeps the pointed point, a drag pans only when zoomed, a double-click resets; downloads save the bytes, a missing file toasts "Error 404"', async () => {
    const { page, record, context } = await openActions();
    await page.getByTestId('open-gallery').click();
    const counter = page.locator('[data-role="counter"]');
    expect(await counter.textContent()).toBe('1 / 3');
    // On the first picture the left arrow does nothing: the gallery does not wrap round to "3 /
    // 3".
    await page.keyboard.press('ArrowLeft');
    expect(await counter.textContent()).toBe('1 / 3');
    await page.keyboard.press('ArrowRight');
    await page.getByText('2 / 3').waitFor();
    await page.getByTitle('Siguiente (Flecha derecha)').click();
    await page.getByText('3 / 3').waitFor();
    // The last picture has no next button at all, so there is nothing to click past the end.
    expect(await page.getByTitle('Siguiente (Flecha derecha)').count()).toBe(0);
    await page.keyboard.press('ArrowLeft');
    await page.getByTitle('Anterior (Flecha izquierda)').click();
    await page.getByText('1 / 3').waitFor();

    // Taken before any zoom, while the box still has its natural size. The pointer positions below
    // are offsets from this centre, the same origin the zoom's x and y are checked against.
    const box = (await page.locator('[data-role="zoomable"]').boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // At scale 1 a drag does nothing.
    await page.mouse.move(centre.x + 40, centre.y + 20);
    await page.mouse.down();
    await page.mouse.move(centre.x + 90, centre.y + 60, { steps: 3 });
    await page.mouse.up();
    expect(await zoomState(page)).toEqual({ scale: 1, x: 0, y: 0 });
    await page.mouse.move(centre.x + 40, centre.y + 20);
    await page.mouse.wheel(0, -100);
    // `mouse.wheel` returns without waiting for the page to handle the event, so the scale is
    // polled before the whole state is read.
    await expect.poll(async () => (await zoomState(page)).scale).toBeGreaterThan(1);
    const zoomed = await zoomState(page);
    expect(zoomed.scale).toBeCloseTo(1.1618, 3);
    // The picture point that was under the pointer (40, 20 from the centre) is still there.
    expect((40 - zoomed.x) / zoomed.scale).toBeCloseTo(40, 1);
    // With y = 20 and a scale of 1.1618, (20 - y') / 1.1618 = 20 gives an offset y' of about
    // -3.24; the same sum for 40 gives x' of about -6.47. Zooming on the centre alone would leave
    // both at 0 and fail.
    expect((20 - zoomed.y) / zoomed.scale).toBeCloseTo(20, 1);
    // The pointer still rests at (40, 20) from the centre, so moving to (70, 30) is a drag of 30
    // and 10 px.
    await page.mouse.down();
    await page.mouse.move(centre.x + 70, centre.y + 30, { steps: 3 });
    await page.mouse.up();
    const panned = await zoomState(page);
    // The picture follows the pointer one to one in screen pixels, not divided by the scale. A
    // precision of 0 digits allows a difference of less than half a pixel.
    expect(panned.x - zoomed.x).toBeCloseTo(30, 0);
    expect(panned.y - zoomed.y).toBeCloseTo(10, 0);
    await page.mouse.dblclick(centre.x, centre.y);
    await expect.poll(async () => (await zoomState(page)).scale).toBe(1);
    // The double-click must clear the pan as well as the scale; otherwise the picture would sit
    // off centre at its normal size.
    expect(await zoomState(page)).toEqual({ scale: 1, x: 0, y: 0 });

    // The wait is set up before the click, since a download that started earlier than the listener
    // would be missed.
    const pending = page.waitForEvent('download');
    await page.getByTitle('Descargar archivo').click();
    const download = await pending;
    expect(readFileSync((await download.path())!)).toEqual(seeded.bytes.image);
    // The browser adds the extension of the answer's type.
    expect(download.suggestedFilename()).toMatch(/^Atardecer(\.jpe?g)?$/);
    expect(await page.locator('[data-view="DownloadToast"] [data-ok]').count()).toBe(0);

    // The second picture is the one whose file is missing, so its download is the one that fails.
    await page.keyboard.press('ArrowRight');
    await page.getByText('2 / 3').waitFor();
    await page.getByTitle('Descargar archivo').click();
    const toast = page.locator('[data-view="DownloadToast"] [data-ok="false"]');
    await toast.waitFor();
    expect(await toast.textContent()).toContain('No se pudo descargar');
    expect(await toast.textContent()).toContain('Error 404');
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('forwarding two messages to two chats sends four forwarded copies in order; one without content reports it and stays open', async () => {
    const { page, record, context } = await openActions();
    const from = fake.callsOf('sendMessage').length;
    // Ticks are added to those already there; nothing is cleared between two calls.
    const pick = async (ids: string[]) => {
      for (const id of ids) await page.locator(`[data-message-id="${id}"] [data-role="select"]`).check();
      await page.getByTestId('forward-selected').click();
    };
    await pick([seeded.ids.markup, seeded.ids.starred]);
    const dialog = page.locator('[data-view="ForwardDialog"]');
    await dialog.getByText('Reenviar 2 mensajes a').waitFor();
    for (const target of FORWARD_TARGETS) await dialog.locator(`[data-forward-chat="${target.id}"]`).click();
    await dialog.getByText('2/5 seleccionados').waitFor();
    await dialog.getByRole('button', { name: 'Reenviar', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // The dialog may be gone before the last copy has reached the socket, so the sends are waited
    // for separately.
    await waitFor(() => sendsSince(from).length >= 4);
    const sends = sendsSince(from).map(([jid, content]) => [jid, content.text, (content.contextInfo as { isForwarded?: boolean } | undefined)?.isForwarded]);
    const markupText = '*Hola* _equipo_, ~mañana no~ hoy: ```let x = 1*2```';
    const starredText = 'La clave del wifi es la de siempre';
    // The order is chat by chat: both messages go to the first chat before the second gets any.
    // The text must arrive with its markup characters untouched.
    expect(sends).toEqual([
      [FORWARD_TARGETS[0].id, markupText, true],
      [FORWARD_TARGETS[0].id, starredText, true],
      [FORWARD_TARGETS[1].id, markupText, true],
      [FORWARD_TARGETS[1].id, starredText, true],
    ]);

    // Only the starred message is unticked. The markup one is still selected from before, so with
    // the unsupported one the dialog counts 2 messages again.
    await page.locator(`[data-message-id="${seeded.ids.starred}"] [data-role="select"]`).uncheck();
    await pick([seeded.ids.unsupported]);
    await dialog.getByText('Reenviar 2 mensajes a').waitFor();
    await dialog.locator(`[data-forward-chat="${FORWARD_TARGETS[0].id}"]`).click();
    await dialog.getByRole('button', { name: 'Reenviar', exact: true }).click();
    await dialog.getByText('Algunos envíos fallaron: Mensaje sin contenido reenviable').waitFor();
    // After the failure the chosen chat keeps its tick, so the selection does not have to be made
    // again.
    expect(await dialog.locator(`[data-forward-chat="${FORWARD_TARGETS[0].id}"] input`).isChecked()).toBe(true);
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('the bar\'s 👍 reaches the socket as a reaction; choosing it again removes it', async () => {
    const { page, record, context } = await openActions();
    const from = fake.callsOf('sendMessage').length;
    const row = page.locator(`[data-message-id="${seeded.ids.starred}"]`);
    await row.locator('[data-role="open-bar"]').click();
    // The bar fades in over 150 ms.
    const fade = await row.locator('[data-role="reaction-bar"]').evaluate((el) => {
      const style = (globalThis as unknown as { getComputedStyle(e: unknown): { animationName: string; animationDuration: string } }).getComputedStyle(el);
      return [style.animationName, style.animationDuration];
    });
    expect(fade).toEqual(['zun-fade-in', '0.15s']);
    await row.getByTitle('Reaccionar con 👍').click();
    await waitFor(() => sendsSince(from).some(([, c]) => 'react' in c));
    // The reaction has to be drawn on the message before the bar is opened again, because the bar
    // then offers to remove it instead of adding it.
    await row.locator('[data-role="reactions"]', { hasText: '👍' }).waitFor();
    await row.locator('[data-role="open-bar"]').click();
    await row.getByTitle('Quitar tu reacción (👍)').click();
    // Both reactions are counted from the same starting point, so 2 means the first one plus its
    // removal.
    await waitFor(() => sendsSince(from).filter(([, c]) => 'react' in c).length >= 2);
    const reactions = sendsSince(from)
      .filter(([, c]) => 'react' in c)
      .map(([jid, c]) => [jid, (c.react as { text: string; key: { id: string } }).text, (c.react as { key: { id: string } }).key.id]);
    // Adding and removing must name the same chat and the same message key; they differ in the
    // text alone.
    expect(reactions).toEqual([
      [DIRECT, '👍', seeded.ids.starred],
      [DIRECT, '', seeded.ids.starred],
    ]);
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('the export modal in a browser opens a tab that downloads the xlsx attachment', async () => {
    const { page, record, context } = await openActions();
    await page.getByTestId('open-export').click();
    const modal = page.locator('[data-view="ExportChatModal"]');
    await modal.getByText('Hoja de Cálculo Excel (.xlsx)').click();
    // The new tab turns into a download of the page that opened it, and closes.
    const tab = context.waitForEvent('page');
    const pending = page.waitForEvent('download');
    // The notice shows only until the modal closes itself: watched from the click on.
    const notice = modal.getByText('¡Descarga Iniciada!').waitFor();
    await modal.getByText('Descargar Archivo').click();
    // Waiting for the tab proves that the export opened one, apart from the download that follows.
    await tab;
    const download = await pending;
    expect(download.suggestedFilename()).toMatch(/\.xlsx$/);
    // A tab opened by its address cannot send a header of its own, so the login token has to
    // travel in the query.
    expect(download.url()).toContain(`token=${token}`);
    // An xlsx file is a ZIP archive, which begins with the letters PK; an error page or JSON
    // answer saved under that name would fail here.
    expect(readFileSync((await download.path())!).subarray(0, 2).toString('latin1')).toBe('PK');
    await notice;
    await modal.waitFor({ state: 'detached' });
    expect(record.problems).toEqual([]);
    await context.close();
  });
});
