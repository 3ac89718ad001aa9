// The backup rules modal's chats tab in headless Chromium on the real engine
// and server: 2,000 chats (1,500 direct, 500 groups) with both modes on "Solo
// seleccionados", beside 50 chats of the same kind in the same run. Time to the
// painted rows and the longest task when the tab opens, on one checkbox toggle
// and on "Seleccionar todos". Without a browser or a built page it prints a skip line.
import type { Page } from 'playwright-core';
import { LONG_TASK_PROBE, longTasks, longest, pageNow, startPageBench } from './_pageBed.js';

const BIG = 2_000;
const SMALL = 50;

/**
 * Has to come before the two imports of engine modules below: the bed points APPDATA to a
 * temporary folder first, and a module loaded earlier would miss it.
 */
const { bed, browser } = await startPageBench('backup rules modal', 'bench-backup-rules');
const { waitFor, stopEngineBed } = await import('../test/support/e2eBed.js');
const db = await import('../src/main/db/DatabaseManager.js');
const rules = await import('../src/main/services/backupConfig.js');

/**
 * Creates an account, links it through the fake socket and fills it with chats, a quarter of them
 * groups. It follows the link by counting sockets, so accounts must be created one at a time:
 * `last` is the newest socket of any account.
 */
async function account(name: string, chats: number) {
  const before = bed.maker.sockets.length;
  const created = await bed.manager.createInstance({ name });
  const id = created.instance!.id;
  // Gives the account a second to open a socket by itself and starts it by hand if none appears.
  await waitFor(() => bed.maker.sockets.length > before, 1000).catch(() => bed.manager.startInstance(id));
  await waitFor(() => bed.maker.sockets.length > before);
  await bed.maker.last.completePairing();
  // Pairing is followed by a second socket, and that one has to go online, not the one that was
  // paired.
  await waitFor(() => bed.maker.sockets.length > before + 1);
  bed.maker.last.goOnline();
  await waitFor(() => bed.manager.getSession(id).status === 'connected');
  const now = Date.now();
  // 2,000 chats give 500 groups and 1,500 direct; 50 give 13 and 37, as 12.5 rounds up.
  const groups = Math.round(chats / 4);
  db.saveChatsBulk(
    id,
    Array.from({ length: chats }, (_, c) => ({
      id: c < groups ? `1203630${String(c).padStart(11, '0')}@g.us` : `549${String(1_200_000_000 + c)}@s.whatsapp.net`,
      name: c < groups ? `Grupo ${c}` : `Contacto ${c}`,
      last_message_timestamp: now - c * 60_000,
    })),
  );
  // Both modes start with nothing selected, so the first checkbox click in `measure` brings the
  // direct count to 1, the text it waits for.
  rules.saveBackupRules({ ...rules.getBackupRules(id), chatFilter: { directMessages: 'SELECTED', selectedDirectIds: [], groups: 'SELECTED', selectedGroupIds: [], hiddenChatIds: [] } }, id);
  return id;
}

const longestSince = async (page: Page, from: number): Promise<number> => longest(await longTasks(page, from));
/** Two frames after the condition holds: the rows are on screen. */
const painted = (page: Page, check: string) =>
  page.evaluate(`new Promise((resolve) => {
    const step = () => (${check}) ? requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now()))) : requestAnimationFrame(step);
    step();
  })`) as Promise<number>;

/**
 * Opens the account in a new browser context and times three steps in a fixed order: opening the
 * tab, one toggle, then selecting all. Each step relies on the state the one before left in the
 * dialog.
 */
async function measure(id: string, chats: number) {
  bed.manager.setActiveInstance(id);
  const context = await browser.newContext({ viewport: { width: 1366, height: 800 } });
  await context.addInitScript({ content: LONG_TASK_PROBE });
  const page = await context.newPage();
  await page.goto(`${bed.base}/`);
  await page.locator('[data-chat-id]').first().waitFor();
  await page.getByTitle('Filtros de Respaldo', { exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Filtros y Reglas de Respaldo' });
  await dialog.waitFor();
  // Lets the work of opening the dialog end before the clock is read, so that it isn't charged to
  // the tab.
  await page.waitForTimeout(300);

  const openAt = await pageNow(page);
  await dialog.getByRole('tab', { name: /Contactos y Grupos/ }).click();
  // Counts the rows of both sections together and waits for as many as there are chats, so it
  // needs every row mounted: a list that mounts only the visible ones would never satisfy it.
  const openPainted = await painted(page, `document.querySelectorAll('[data-rule-chat]').length >= ${chats}`);
  // Long-task entries reach the observer after the task itself, so they get time to arrive. The
  // pause isn't in `ms`, because `painted` returns the page's own clock from before it.
  await page.waitForTimeout(300);
  const open = { ms: openPainted - openAt, longest: await longestSince(page, openAt) };

  const toggleAt = await pageNow(page);
  await dialog.locator('[data-rule-section="direct"] [data-rule-chat] input').first().click();
  await painted(page, `document.querySelector('[data-testid="direct-count"]').textContent.startsWith('1 de')`);
  await page.waitForTimeout(300);
  const toggle = { longest: await longestSince(page, toggleAt) };

  const allAt = await pageNow(page);
  await dialog.locator('[data-rule-section="direct"]').getByRole('button', { name: 'Seleccionar todos' }).click();
  // The space in the prefix matters: "1 de" doesn't match a count such as "1500 de", so the wait
  // ends once the count has left 1.
  await painted(page, `!document.querySelector('[data-testid="direct-count"]').textContent.startsWith('1 de')`);
  await page.waitForTimeout(300);
  const all = { longest: await longestSince(page, allAt) };
  await context.close();
  return { open, toggle, all };
}

const big = await account('Grande', BIG);
const small = await account('Chica', SMALL);
// The small account runs twice and its first result is dropped. The second run also needs an empty
// selection to see "1 de"; `measure` closes its context without clicking any save control.
await measure(small, SMALL); // warm-up of the server's and browser's caches
const s = await measure(small, SMALL);
const b = await measure(big, BIG);

const f = (n: number) => n.toFixed(1);
console.log(`backup rules modal, chats tab open to rows painted, ${BIG} chats: ${f(b.open.ms)} ms (${SMALL} chats: ${f(s.open.ms)} ms)`);
// A longest task of 0.0 means that none reached 50 ms, as browsers don't report shorter ones.
console.log(`backup rules modal, chats tab open, longest task, ${BIG} chats: ${f(b.open.longest)} ms (${SMALL} chats: ${f(s.open.longest)} ms; target under 200 ms)`);
console.log(`backup rules modal, one checkbox toggle, longest task, ${BIG} chats: ${f(b.toggle.longest)} ms (${SMALL} chats: ${f(s.toggle.longest)} ms; target under 50 ms)`);
console.log(`backup rules modal, "Seleccionar todos", longest task, ${BIG} chats: ${f(b.all.longest)} ms (${SMALL} chats: ${f(s.all.longest)} ms; target under 200 ms)`);

await stopEngineBed(bed, browser);
process.exit(0);
