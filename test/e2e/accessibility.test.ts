// Every view of the shipped page under axe-core's WCAG 2 A and AA rules, in the dark and
// the light theme at 1366×800, against the real engine with a seeded account: the views
// are rows, shown in turn from a fresh load of the desktop window (or a browser tab where
// the view is a browser's); the engine's state moves on between rows (no account, an
// account, a raised notice, a stopped engine, a closed session, a password).
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { axeFindings, type AllowedFinding } from '../support/axeScan.js';
import { engineSwitch, enterAccount, openBrowser, openPage, openSettings, startEngineBed, stopEngineBed, type EngineBed } from '../support/e2eBed.js';
import { GROUP, linkAccount, seedConversation, seedSideTabs, type SeededConversation } from '../support/conversationBed.js';
import { desktopBrowserPath, openDesktopPage, type DesktopPage } from '../support/desktopPage.js';
import type * as HealthNs from '../../src/main/services/healthMonitor.js';

/**
 * The pages opened in beforeAll and the desktop window both take this viewport, so a view is laid
 * out at the same size wherever it is scanned.
 */
const SIZE = { width: 1366, height: 800 };
const THEMES = ['dark', 'light'] as const;
type Theme = (typeof THEMES)[number];
// The emoji picker library gives every emoji button of its grid aria-posinset and aria-setsize (and
// the chosen category aria-selected), which a button may not carry, inside its own shadow root; none
// of its options changes them.
const ALLOWED: AllowedFinding[] = [{ rule: 'aria-allowed-attr', shadowHost: 'em-emoji-picker' }];

/**
 * These are shared by every row and filled in stages: beforeAll sets bed, browser, engine and
 * pages, while id and seeded get their values only in the arrange of the row that links the
 * account. A row placed before that one must not use them.
 */
let bed: EngineBed;
let browser: Browser;
let health: typeof HealthNs | undefined;
let desktop: DesktopPage | undefined;
let id = '';
let seeded: SeededConversation;
let engine: ReturnType<typeof engineSwitch>;
/**
 * Starts as an empty object under a cast, so an entry is real only once beforeAll has opened that
 * theme's page. Each theme keeps one context for the whole run, and every row marked browser
 * reuses it.
 */
const pages = {} as Record<Theme, { page: Page; context: BrowserContext }>;

beforeAll(async () => {
  bed = await startEngineBed('accessibility');
  browser = await openBrowser();
  engine = engineSwitch(bed);
  for (const theme of THEMES) {
    const opened = await openPage(browser, bed.base, async (ctx) => {
      // An init script runs in each new document before the page's own scripts, so the theme is
      // already stored when the page first reads it and holds through every later goto or reload.
      await ctx.addInitScript((t) => (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem('zun_theme', t), theme);
    });
    await opened.page.setViewportSize(SIZE);
    opened.page.setDefaultTimeout(10_000);
    // Once a page has a dialog listener, Playwright leaves native dialogs to it, and the page
    // stays blocked until one is answered. Dismissing them keeps a row from hanging on a confirm
    // box.
    opened.page.on('dialog', (dialog) => void dialog.dismiss());
    pages[theme] = opened;
  }
}, 60_000);

afterAll(async () => {
  // Both optional calls matter: health is set only by the health notices row and desktop only by
  // the first desktop view, so either can be undefined when the run was skipped or ended early.
  // The monitor and the window go before the bed they work on.
  health?.stop();
  await desktop?.close();
  await stopEngineBed(bed, browser);
  if (process.env.APPDATA) rmSync(process.env.APPDATA, { recursive: true, force: true });
});

interface View {
  /**
   * Joined with the theme, this is the key in the findings record, so it must be unique: a second
   * row of the same name would overwrite the first one's faults.
   */
  name: string;
  /** What changes in the engine before the view is shown, once for both themes. */
  arrange?: () => Promise<void>;
  /**
   * A browser tab instead of the desktop window. Most views are scanned in the window, whose
   * page reaches the engine over its bridge: a hundred loads in a row through the REST API
   * would run into its per-caller limit.
   */
  browser?: boolean;
  /** Shows the view from a fresh load of the page. */
  show: (page: Page) => Promise<void>;
  /** A scroller whose content is scanned a window at a time. */
  scroll?: string;
  /** What the scroller must have drawn on the way (selectors). */
  covers?: () => string[];
  /** Further states of the same view, each scanned after the one before. */
  steps?: Array<(page: Page) => Promise<void>>;
  /** Undoes what `show` did outside the page. */
  leave?: () => void;
}

/**
 * Reads id when called, not when the table of views is built, which is why rows can refer to main
 * before any account exists.
 */
const main = (page: Page) => enterAccount(page, id);
/**
 * Takes the first match in document order, because Playwright refuses to act on a locator that
 * matches several elements and some titles, such as "Más opciones", occur more than once on a
 * page.
 */
const byTitle = (page: Page, title: string) => page.getByTitle(title, { exact: true }).first();
const dialog = (page: Page, view: string) => page.locator(`[data-view="${view}"]`).first();

/**
 * The default for chatId is evaluated at each call, so it sees the seeded conversation although
 * this function is defined long before seeding. Waiting for the composer and then for a first
 * message keeps a scan from running on a chat whose list is still empty.
 */
async function openChat(page: Page, chatId = seeded.direct): Promise<void> {
  await main(page);
  await page.locator(`[data-view="ChatList"] [data-chat-id="${chatId}"]`).click();
  await page.locator('[data-role="composer-input"]').waitFor();
  await page.locator('[data-view="MessageList"] [data-message-id]').first().waitFor();
}

const MESSAGES = '[data-view="MessageList"] [data-virtuoso-scroller]';

/** A message of the open chat, its list scrolled up until it is drawn. */
async function bubbleOf(page: Page, messageId: string) {
  const bubble = page.locator(`#msg-${messageId}`);
  const scroller = page.locator(MESSAGES);
  // The list is virtualised: a message far from the visible part has no element at all, so it
  // cannot simply be scrolled to. Each step goes up by 80% of the visible height, leaving an
  // overlap so no message is skipped. With a 600 px list that is 480 px a step, and the 40 steps
  // reach 19,200 px up. A message still missing then makes the scroll below time out, and the row
  // is reported as not shown.
  for (let step = 0; step < 40 && (await bubble.count()) === 0; step++) {
    await scroller.evaluate((el: Scroller) => (el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight * 0.8)));
    await nextFrame(page);
  }
  await bubble.scrollIntoViewIfNeeded();
  return bubble;
}

async function bubbleMenu(page: Page, messageId: string, entry?: string): Promise<void> {
  await openChat(page);
  const bubble = await bubbleOf(page, messageId);
  await bubble.hover();
  // The search for this title is confined to the bubble, since the chat has another button with
  // the same title that opens a different menu.
  await bubble.getByTitle('Más opciones').click();
  // With an entry the menu item is pressed and the caller waits for what it opens; without one the
  // menu itself is the view and is left open for the scan.
  if (entry) await page.getByRole('menuitem', { name: entry, exact: true }).click();
  else await page.getByRole('menu', { name: 'Opciones del mensaje' }).waitFor();
}

async function attach(page: Page, entry?: string): Promise<void> {
  await openChat(page);
  await byTitle(page, 'Adjuntar').click();
  // Without an entry, "Documento" serves only as the sign that the menu has opened; it is never
  // clicked, and the function returns with the menu still showing.
  const item = page.getByRole('menuitem', { name: entry ?? 'Documento', exact: true });
  await item.waitFor();
  if (!entry) return;
  await item.click();
  await dialog(page, 'AttachFormDialog').waitFor();
}

async function settings(page: Page, button?: string, view?: string): Promise<void> {
  await main(page);
  const win = await openSettings(page);
  if (!button) return;
  await win.getByRole('button', { name: button }).click();
  // The non-null assertion holds only if callers pass button and view together. A button without a
  // view would wait for a data-view of "undefined" until the timeout.
  await dialog(page, view!).waitFor();
}

async function backupRules(page: Page, tab: string): Promise<void> {
  await main(page);
  await byTitle(page, 'Filtros de Respaldo').click();
  await dialog(page, 'BackupRulesModal').waitFor();
  await backupTab(page, tab);
}

async function backupTab(page: Page, tab: string): Promise<void> {
  const modal = dialog(page, 'BackupRulesModal');
  await modal.locator(`[role="tab"][data-tab="${tab}"]`).click();
  // Waits for the selected state and not just the click, so that the scan following a step reads
  // the new tab and not the one before it.
  await modal.locator(`[role="tab"][data-tab="${tab}"][aria-selected="true"]`).waitFor();
}

/**
 * Pass open as false when the modal is already up, as the second step of the help centre row does:
 * show has opened it, and going through the menu again would start from a page covered by the
 * dialog.
 */
async function helpCentre(page: Page, tab?: string, open = true): Promise<void> {
  const modal = dialog(page, 'HelpCenterModal');
  if (open) {
    await main(page);
    await byTitle(page, 'Menú').click();
    await page.getByRole('menuitem', { name: 'Ayuda y soporte' }).click();
    await modal.waitFor();
  }
  if (tab) await modal.getByRole('tab', { name: tab }).click();
}

async function railTab(page: Page, label: string): Promise<void> {
  await main(page);
  await page.getByRole('button', { name: label, exact: true }).click();
}

async function selector(page: Page): Promise<void> {
  const card = page.locator(`[data-account="${id}"]`);
  const list = page.locator('[data-view="ChatList"]');
  // A fresh load may land on the selector or go straight into the account's chats, so whichever
  // appears first decides. The losing wait may time out later, but Promise.race has already
  // attached handlers to it, so that rejection is not reported as unhandled.
  await Promise.race([card.waitFor(), list.waitFor()]);
  if (await list.isVisible()) {
    await byTitle(page, 'Cambiar de cuenta / Selector de perfiles').click();
    await card.waitFor();
  }
}

async function linkModal(page: Page): Promise<void> {
  // Opening the modal starts the session again: each theme finds it closed.
  await bed.manager.sleepInstance(id);
  // The page was loaded before the session was put to sleep, so it is loaded again to start from
  // the closed state.
  await page.reload();
  await main(page);
  await page.getByTestId('sync-status').click();
  await page.getByRole('dialog', { name: 'Vincular con WhatsApp' }).waitFor();
}

const SETTINGS_SCROLLER = '[data-view="SettingsModal"] [data-testid="settings-body"]';

/**
 * The order of the rows is part of the test. All rows share one engine and each arrange builds on
 * the ones before: terms removed, terms accepted, account linked, notices raised, password set.
 * Moving a row can take away the state it needs or leave a state that hides the views after it.
 */
const VIEWS: View[] = [
  {
    name: 'terms gate',
    // With force, a missing file is not an error, so the row works whether or not the bed has
    // already written an acceptance.
    arrange: async () => rmSync(`${bed.config.PATHS.data}/terms.json`, { force: true }),
    show: async (page) => page.getByRole('heading', { name: 'Términos de Uso y Descargo de Responsabilidad' }).waitFor(),
  },
  {
    name: 'profile selector without accounts',
    arrange: async () => {
      // The status is checked here because a refused acceptance would otherwise show up only as a
      // timeout in this row and the ones after it.
      expect((await fetch(`${bed.base}/api/terms/accept`, { method: 'POST' })).status).toBe(200);
    },
    show: async (page) => page.locator('[data-view="ProfileSelector"]').waitFor(),
  },
  {
    name: 'profile selector with an account',
    arrange: async () => {
      // Everything from here on depends on these three calls, in this order: the two seeding calls
      // need the id that linking returns, and the chat rows read seeded.
      id = await linkAccount(bed, 'Trabajo - Equipo Ventas');
      await seedSideTabs(id);
      seeded = await seedConversation(bed, id);
    },
    show: selector,
  },
  { name: 'main layout with no chat', show: main },
  {
    name: 'a chat with every kind of bubble',
    show: (page) => openChat(page),
    scroll: MESSAGES,
    // Turns the seeded ids into selectors, so a message with id "abc" must appear as "#msg-abc" at
    // some point of the walk. Keys beginning with "group" are left out, because those messages are
    // not expected in the direct chat this row opens.
    covers: () => Object.entries(seeded.ids).filter(([key]) => !key.startsWith('group')).map(([, messageId]) => `#msg-${messageId}`),
  },
  { name: 'a group chat', show: (page) => openChat(page, GROUP), scroll: MESSAGES },
  {
    name: 'emoji picker',
    show: async (page) => {
      await openChat(page);
      await page.getByRole('button', { name: 'Emojis' }).click();
      // Playwright's CSS locators reach into open shadow roots, so this finds the search box
      // inside the picker's element. Waiting for it means the library has drawn its content and
      // not just its empty host.
      await page.locator('em-emoji-picker').locator('input[type="search"]').waitFor();
    },
  },
  { name: 'attach menu', show: (page) => attach(page) },
  { name: 'contact dialog', show: (page) => attach(page, 'Contacto') },
  { name: 'location dialog', show: (page) => attach(page, 'Ubicación') },
  { name: 'poll dialog', show: (page) => attach(page, 'Encuesta') },
  {
    name: 'reply banner',
    show: async (page) => {
      await bubbleMenu(page, seeded.ids.markup, 'Responder');
      // The click on the menu entry returns before the banner is drawn; without this wait the scan
      // could cover a plain chat and pass.
      await page.locator('[data-role="reply-banner"]').waitFor();
    },
  },
  {
    name: 'edit banner',
    show: async (page) => {
      await bubbleMenu(page, seeded.ids.quoteOwnText, 'Editar');
      await page.locator('[data-role="edit-banner"]').waitFor();
    },
  },
  { name: 'message menu', show: (page) => bubbleMenu(page, seeded.ids.markup) },
  {
    name: 'forward dialog',
    show: async (page) => {
      await bubbleMenu(page, seeded.ids.markup, 'Reenviar');
      await dialog(page, 'ForwardDialog').waitFor();
    },
  },
  {
    name: 'media viewer',
    show: async (page) => {
      await openChat(page);
      await (await bubbleOf(page, seeded.ids.image)).locator('[data-media="image"]').click();
      await dialog(page, 'MediaLightbox').waitFor();
    },
  },
  {
    name: 'contact info panel',
    show: async (page) => {
      await openChat(page);
      await byTitle(page, 'Ver información del contacto').click();
      await dialog(page, 'ContactInfoPanel').waitFor();
    },
  },
  {
    name: 'group info panel',
    show: async (page) => {
      await openChat(page, GROUP);
      await byTitle(page, 'Ver información del contacto').click();
      // The group's own panel is awaited, while the scroller below belongs to the ContactInfoPanel
      // element around it. Waiting for the outer panel alone could let the walk start before the
      // group section is there.
      await dialog(page, 'GroupAdminPanel').waitFor();
    },
    scroll: '[data-view="ContactInfoPanel"] > .overflow-y-auto',
  },
  {
    name: 'in-chat search panel',
    show: async (page) => {
      await openChat(page);
      await byTitle(page, 'Buscar mensajes en este chat').click();
      const panel = dialog(page, 'InChatSearchPanel');
      // Accepts either a search role or a plain input, so the row does not depend on how the field
      // is marked up. The wait that follows is for a hit containing the text, so results are
      // scanned and not an empty panel.
      await panel.getByRole('searchbox').or(panel.locator('input')).first().fill('Hola');
      await panel.locator('button', { hasText: 'Hola' }).first().waitFor();
    },
  },
  {
    name: 'starred messages panel',
    show: async (page) => {
      await openChat(page);
      await byTitle(page, 'Más opciones').click();
      await page.getByRole('menuitem', { name: 'Mensajes destacados' }).click();
      await dialog(page, 'StarredMessagesPanel').getByText('La clave del wifi es la de siempre').waitFor();
    },
  },
  {
    name: 'export modal',
    show: async (page) => {
      await openChat(page);
      await byTitle(page, 'Exportar conversación (PDF, Excel, HTML, JSON)').click();
      await page.getByRole('dialog').filter({ has: page.locator('#export-title') }).waitFor();
    },
  },
  {
    name: 'trash',
    show: async (page) => {
      await railTab(page, 'Mensajes Eliminados (Zun)');
      // A deleted message must be listed before the scan, otherwise an empty or loading dialog
      // would count as the view.
      await dialog(page, 'DeletedMessagesModal').locator('[data-deleted-id]').first().waitFor();
    },
  },
  {
    name: 'status tab with its viewer',
    show: async (page) => {
      await railTab(page, 'Estados');
      await page.getByRole('button', { name: /Lucía/ }).first().click();
      // The attribute selector asks for a viewer that already carries a status id, which a viewer
      // element without a loaded status would not match.
      await page.locator('[data-view="StatusViewer"][data-status-id]').waitFor();
    },
  },
  {
    name: 'channels tab with a channel',
    show: async (page) => {
      await railTab(page, 'Canales');
      await page.getByRole('button', { name: /Noticias del Club/ }).click();
      await page.locator('[data-view="ChannelPostsView"] [data-post-id="pa12"]').waitFor();
    },
  },
  {
    name: 'communities tab with a community',
    show: async (page) => {
      await railTab(page, 'Comunidades');
      await page.getByRole('button', { name: /Barrio Norte/ }).first().click();
      await page.locator('[data-view="CommunityView"][data-community-id]').waitFor();
    },
  },
  { name: 'settings window in a browser', browser: true, show: (page) => settings(page), scroll: SETTINGS_SCROLLER },
  { name: 'settings window in the desktop window', show: (page) => settings(page), scroll: SETTINGS_SCROLLER },
  { name: 'system logs', show: (page) => settings(page, 'Ver Logs del Sistema', 'SystemLogsModal') },
  { name: 'fail-over modal', show: (page) => settings(page, 'Configurar Respaldo Local (Failover)', 'FailoverModal') },
  { name: 'sync setup modal', show: (page) => settings(page, 'Configurar Sincronizar desde el VPS', 'VpsSyncSetupModal') },
  { name: 'backup rules, its three tabs', show: (page) => backupRules(page, 'dates'), steps: [(page) => backupTab(page, 'chats'), (page) => backupTab(page, 'media')] },
  { name: 'help centre, both tabs', show: (page) => helpCentre(page), steps: [(page) => helpCentre(page, 'Preguntas Frecuentes', false)] },
  {
    name: 'AI panel',
    show: async (page) => {
      await main(page);
      await page.locator('[data-tab="ai"]').click();
      await dialog(page, 'AiBridgePanel').waitFor();
    },
  },
  {
    name: 'remote backup modal',
    show: async (page) => {
      await main(page);
      const win = await openSettings(page);
      // The remote destination is set up from the schedule once it is on.
      const off = win.locator('[role="switch"][aria-label="Backup Programado"][aria-checked="false"]');
      // count() answers at once without waiting, so on a window still being drawn it would give 0
      // and the schedule would be taken as on. Waiting for the switch in either state first makes
      // the count below meaningful.
      await win.locator('[role="switch"][aria-label="Backup Programado"]').waitFor();
      // A schedule that is already on gives a count of 0 and is left alone; an unconditional click
      // would turn it off and remove the button the next line needs.
      if (await off.count()) await off.click();
      await win.getByRole('button', { name: 'Configurar Backup Remoto (FTP / Drive / Red)' }).click();
      await dialog(page, 'RemoteBackupModal').waitFor();
    },
  },
  {
    name: 'health notices',
    arrange: async () => {
      health = await import('../../src/main/services/healthMonitor.js');
      // The monitor gets an empty list of instances and the two notices are raised by hand right
      // after, so the row does not have to bring about real delivery or media trouble.
      health.init(bed.manager, { listInstanceIds: () => [] });
      health.raise(id, 'delivery_stalled', {});
      health.raise(id, 'media_failing', { mediaFailures: 4, mediaOk: 1 });
    },
    show: async (page) => {
      await main(page);
      // The key is the account id and the issue kind joined by a colon, the same pair that was
      // given to raise.
      await page.locator(`[data-issue="${id}:delivery_stalled"]`).waitFor();
    },
  },
  {
    name: 'connection banner',
    browser: true,
    show: async (page) => {
      await main(page);
      // The engine is stopped only after the page is inside the account; stopped any earlier, the
      // page itself could not load.
      engine.stop();
      await page.locator('[data-view="ConnectionBanner"]').waitFor({ timeout: 10_000 });
    },
    // Called from a finally block, so the engine comes back even when the banner never appears.
    // Without it the light theme's load and the rows that follow would find no server.
    leave: () => engine.start(),
  },
  {
    name: 'link modal, both tabs',
    show: linkModal,
    steps: [
      async (page) => {
        const tab = page.getByRole('tab', { name: 'Código de 8 Dígitos (Sin Cámara)' });
        await tab.click();
        // The tab counts as switched only when it is marked selected, so the second scan cannot
        // read the first tab again.
        await page.locator('[role="tab"][aria-selected="true"]', { hasText: 'Código de 8 Dígitos' }).waitFor();
      },
    ],
  },
  {
    name: 'lock screen',
    browser: true,
    // Runs once, so the password stays set for both themes. No row undoes it, which is why this
    // one has to stay last.
    arrange: async () => {
      expect(await bed.security.setPassword({ enabled: true, newPassword: 'clave-segura-a11y' })).toMatchObject({ success: true });
    },
    show: async (page) => page.getByRole('dialog', { name: 'Servidor Protegido' }).waitFor(),
  },
];

type Frames = { requestAnimationFrame(cb: () => void): number };
/**
 * Waits for two animation frames: a frame's callbacks run before that frame is painted, so only
 * the second callback comes after a complete layout and paint of what the scroll caused.
 */
const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => (globalThis as unknown as Frames).requestAnimationFrame(() => (globalThis as unknown as Frames).requestAnimationFrame(() => resolve()))));

type Scroller = { scrollTop: number; scrollHeight: number; clientHeight: number };

type Doc = { document: { querySelector(s: string): unknown } };

/**
 * The view's findings; a scroller is walked from its top a window at a time, each window
 * scanned, and what it had to draw but never did is a finding too.
 */
async function scan(page: Page, scroll?: string, covers: string[] = []): Promise<string[]> {
  // Without a scroller there is a single scan and covers is not looked at, so a row that sets
  // covers must set scroll as well.
  if (!scroll) return axeFindings(page, ALLOWED);
  const scroller = page.locator(scroll).first();
  // A chat may open at its newest message, so the walk first goes to the top; starting elsewhere
  // would leave the part above unscanned.
  await scroller.evaluate((el: Scroller) => (el.scrollTop = 0));
  await nextFrame(page);
  const found = new Set<string>();
  const unseen = new Set(covers);
  // Each pass scans what is drawn and then moves on by 90% of the visible height. With 1500 px of
  // content in a 600 px scroller the positions are 0, 540 and 900, since 1080 is cut to the
  // maximum of 900. The next move stays at 900 and ends the loop after three scans.
  for (;;) {
    // Checked at every stop because a virtualised list removes rows again once they are far off;
    // looking only at the end would miss what was drawn on the way. Selectors already seen are
    // dropped, so each pass asks only for the rest.
    const drawn = await page.evaluate((wanted) => wanted.filter((s) => (globalThis as unknown as Doc).document.querySelector(s)), [...unseen]);
    for (const selector of drawn) unseen.delete(selector);
    // Neighbouring windows overlap, so the same fault can turn up twice; the set keeps one line of
    // it.
    for (const line of await axeFindings(page, ALLOWED)) found.add(line);
    const moved = await scroller.evaluate((el: Scroller) => {
      const before = el.scrollTop;
      el.scrollTop = before + el.clientHeight * 0.9;
      // The browser limits scrollTop to the end of the content, so a value that did not grow means
      // the bottom is reached. Content added during the walk raises that limit and the loop simply
      // goes on.
      return el.scrollTop > before;
    });
    if (!moved) break;
    await nextFrame(page);
  }
  return [...found, ...[...unseen].map((selector) => `never drawn: ${selector}`)];
}

/** The desktop window's page, in the theme asked for from its next load. */
async function desktopPage(theme: Theme): Promise<Page> {
  // The window is opened at the first desktop view and then kept for both themes and all later
  // rows, so its timeout, dialog handler and size are set only once.
  if (!desktop) {
    desktop = await openDesktopPage(bed);
    desktop.page().setDefaultTimeout(10_000);
    desktop.page().on('dialog', (dialog) => void dialog.dismiss());
    await desktop.page().setViewportSize(SIZE);
  }
  const page = desktop.page();
  // Storage belongs to the page's current origin and is written into the document already open, so
  // the caller must load the page afterwards, as the test does with goto. It is written at every
  // call because both themes share this one window.
  await page.evaluate((t) => (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem('zun_theme', t), theme);
  return page;
}

it.skipIf(!desktopBrowserPath)(
  'every view has no serious or critical accessibility fault in either theme',
  async () => {
    const findings: Record<string, string[]> = {};
    for (const view of VIEWS) {
      // Stands outside the try block: a failing arrange ends the whole test, while a view that
      // cannot be shown is only recorded and the next one still runs.
      await view.arrange?.();
      for (const theme of THEMES) {
        const page = view.browser ? pages[theme].page : await desktopPage(theme);
        await page.goto(view.browser ? `${bed.base}/` : `http://localhost:${bed.port}/`);
        try {
          await view.show(page);
          const found = await scan(page, view.scroll, view.covers?.());
          for (const step of view.steps ?? []) {
            await step(page);
            // Steps continue from the state the previous scan left, without a new load, and are
            // scanned without a scroller even when the view has one.
            found.push(...(await scan(page)));
          }
          if (found.length) findings[`${view.name} (${theme})`] = found;
        } catch (err) {
          // Playwright's messages go on with a long call log, so only the first line is kept. The
          // entry replaces the whole result: faults found before a later step failed are not
          // listed.
          findings[`${view.name} (${theme})`] = [`not shown: ${(err as Error).message.split('\n')[0]}`];
        } finally {
          view.leave?.();
        }
      }
    }
    // Comparing the whole record with an empty one makes a failure print every faulty view with
    // its theme, instead of stopping at the first.
    expect(findings).toEqual({});
  },
  900_000,
);
