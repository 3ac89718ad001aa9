// The page from the keyboard alone, in Chromium against the real engine with a seeded
// account: from a fresh load the skip link, the chat list by its arrow keys, a chat opened
// and a text sent, a message's menu and a reaction, the viewer, the settings window with
// a switch changed and the help centre, each closed by Escape; at every step the focus
// is on a visible, focus-ringed element, never on the document's body.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openBrowser, openPage, startEngineBed, stopEngineBed, waitFor, type EngineBed } from '../support/e2eBed.js';
import { DIRECT, linkAccount, seedConversation, type SeededConversation } from '../support/conversationBed.js';
import type { FakeWaSocket } from '../support/fakeWaSocket.js';

let bed: EngineBed;
let browser: Browser;
let fake: FakeWaSocket;
let seeded: SeededConversation;

beforeAll(async () => {
  bed = await startEngineBed('keyboard-walk');
  browser = await openBrowser();
  expect((await fetch(`${bed.base}/api/terms/accept`, { method: 'POST' })).status).toBe(200);
  const id = await linkAccount(bed, 'Trabajo');
  fake = bed.maker.last;
  seeded = await seedConversation(bed, id);
  bed.manager.setActiveInstance(id);
}, 120_000);

afterAll(async () => {
  await stopEngineBed(bed, browser);
});

interface Focus {
  body: boolean;
  ringed: boolean;
  onScreen: boolean;
  label: string;
  title: string | null;
  chatId: string | null;
  media: string | null;
  role: string | null;
}

type El = {
  matches(s: string): boolean;
  getAttribute(n: string): string | null;
  getBoundingClientRect(): { width: number; height: number; top: number; left: number; bottom: number; right: number };
  textContent: string | null;
  tagName: string;
};

/** Where the focus is, and whether a sighted user can see it there. */
const focusOf = (page: Page): Promise<Focus> =>
  page.evaluate(() => {
    const doc = (globalThis as unknown as { document: { activeElement: El | null; body: El } }).document;
    const view = globalThis as unknown as { innerWidth: number; innerHeight: number };
    const el = doc.activeElement ?? doc.body;
    const box = el.getBoundingClientRect();
    return {
      body: el === doc.body,
      ringed: el.matches(':focus-visible'),
      onScreen: box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 && box.top < view.innerHeight && box.left < view.innerWidth,
      label: el.getAttribute('aria-label') ?? el.getAttribute('title') ?? (el.textContent ?? '').trim().slice(0, 60),
      title: el.getAttribute('title'),
      chatId: el.getAttribute('data-chat-id'),
      media: el.getAttribute('data-media'),
      role: el.getAttribute('role') ?? el.tagName.toLowerCase(),
    };
  });

const walked: string[] = [];

/** Presses a key and checks the focus lands somewhere visible; answers where. */
async function press(page: Page, key: string): Promise<Focus> {
  await page.keyboard.press(key);
  const focus = await focusOf(page);
  walked.push(`${key} → ${focus.role} "${focus.label}"`);
  expect(focus.body, `${key}: focus lost to the body after ${walked.join(', ')}`).toBe(false);
  expect(focus.ringed && focus.onScreen, `${key}: focus not visible on ${focus.label}`).toBe(true);
  return focus;
}

/** Presses Tab (or Shift+Tab) until the focus is on what `wanted` accepts, each stop checked. */
async function tabTo(page: Page, wanted: (focus: Focus) => boolean, key = 'Tab'): Promise<Focus> {
  const here = await focusOf(page);
  if (wanted(here)) return here;
  for (let stop = 0; stop < 200; stop++) {
    const focus = await press(page, key);
    if (wanted(focus)) return focus;
  }
  throw new Error(`never reached by ${key}: ${walked.slice(-8).join(', ')}`);
}

it('the skip link, the chat list, a sent text, a reaction, the viewer, settings and the help centre from the keyboard alone', async () => {
  const { page, record, context } = await openPage(browser, bed.base);
  await page.setViewportSize({ width: 1366, height: 800 });
  await page.goto(`${bed.base}/`);
  const rows = page.locator('[data-view="ChatList"] [data-chat-id]');
  await rows.first().waitFor();

  // The first Tab stop skips the rail and the header.
  expect((await press(page, 'Tab')).label).toBe('Ir a la lista de chats');
  const first = await press(page, 'Enter');
  const order = await rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-chat-id')));
  expect(first.chatId).toBe(order[0]);
  // One Tab stop for the whole list, which follows the arrows.
  expect((await press(page, 'End')).chatId).toBe(order.at(-1));
  expect((await press(page, 'Home')).chatId).toBe(order[0]);
  expect(await page.locator('[data-view="ChatList"] [data-chat-id][tabindex="0"]').count()).toBe(1);
  const direct = order.indexOf(DIRECT);
  for (let i = 0; i < direct; i++) await press(page, 'ArrowDown');
  expect((await focusOf(page)).chatId).toBe(DIRECT);
  // The row's own options button is one step to the right, and back.
  expect((await press(page, 'ArrowRight')).label).toBe('Opciones del chat');
  expect((await press(page, 'ArrowLeft')).chatId).toBe(DIRECT);
  // Past the list in one Tab: the next stop is outside it.
  const after = await press(page, 'Tab');
  expect(after.chatId).toBeNull();
  await press(page, 'Shift+Tab');
  expect((await focusOf(page)).chatId).toBe(DIRECT);

  // Opening a chat puts the focus in its composer.
  expect((await press(page, 'Enter')).label).toBe('Mensaje');
  await page.locator(`[data-view="ChatList"] [data-chat-id="${DIRECT}"][aria-current="true"]`).waitFor();
  await page.locator(`#msg-${seeded.ids.unsupported}`).waitFor();
  const sends = fake.callsOf('sendMessage').length;
  await page.keyboard.type('Hola desde el teclado');
  await press(page, 'Enter');
  await waitFor(() => fake.callsOf('sendMessage').length > sends);
  expect(fake.callsOf('sendMessage').at(-1)?.slice(0, 2)).toMatchObject([DIRECT, { text: 'Hola desde el teclado' }]);
  // The walk reacts to the sent message, so it waits for the bubble to turn from pending into it.
  await page.locator('[data-status="PENDING"]').first().waitFor({ state: 'detached' });

  // Back into the messages: the newest one's options, and a reaction from its menu.
  await tabTo(page, (f) => f.title === 'Opciones del mensaje', 'Shift+Tab');
  await press(page, 'Enter');
  await page.getByRole('menu', { name: 'Opciones del mensaje' }).waitFor();
  await tabTo(page, (f) => f.role === 'menuitem' && f.label.startsWith('Reaccionar con'));
  const reacting = fake.callsOf('sendMessage').length;
  await press(page, 'Enter');
  await waitFor(() => fake.callsOf('sendMessage').length > reacting);
  expect(fake.callsOf('sendMessage').at(-1)?.[1]).toHaveProperty('react');

  // A picture opens the viewer; Escape closes it and gives the focus back.
  await tabTo(page, (f) => f.media === 'image', 'Shift+Tab');
  await press(page, 'Enter');
  const viewer = page.locator('[data-view="MediaLightbox"]');
  await viewer.waitFor();
  expect(await viewer.evaluate((el) => el.contains((el.ownerDocument as unknown as { activeElement: unknown }).activeElement))).toBe(true);
  expect((await press(page, 'Escape')).media).toBe('image');
  await viewer.waitFor({ state: 'detached' });

  // Settings: a switch changed from the keyboard, then Escape.
  await tabTo(page, (f) => f.label === 'Ajustes', 'Shift+Tab');
  await press(page, 'Enter');
  const settings = page.locator('[data-view="SettingsModal"]');
  await settings.waitFor();
  const receipts = settings.getByRole('switch', { name: 'Confirmaciones de lectura' });
  const before = await receipts.getAttribute('aria-checked');
  await tabTo(page, (f) => f.label === 'Confirmaciones de lectura');
  await press(page, 'Space');
  await expect.poll(() => receipts.getAttribute('aria-checked')).not.toBe(before);
  expect((await press(page, 'Escape')).label).toBe('Ajustes');
  await settings.waitFor({ state: 'detached' });

  // The help centre, from the chat list's menu, closes on Escape like every other dialog.
  await tabTo(page, (f) => f.label === 'Menú');
  await press(page, 'Enter');
  await tabTo(page, (f) => f.label === 'Ayuda y soporte', 'ArrowDown');
  await press(page, 'Enter');
  const help = page.locator('[data-view="HelpCenterModal"]');
  await help.waitFor();
  expect((await press(page, 'Escape')).label).toBe('Menú');
  await help.waitFor({ state: 'detached' });

  expect(record.problems).toEqual([]);
  await context.close();
}, 120_000);
