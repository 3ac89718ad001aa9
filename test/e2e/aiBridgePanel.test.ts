// The AI bridge panel in headless Chromium against the real engine and AI router: two linked accounts
// with Spanish messages, the panel's own requests, hits that open their chats, another origin of the same
// server, a LAN viewer, a regenerated key, the integration off and a customer's page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { enterAccount, openBrowser, openPage, startEngineBed, stopEngineBed, waitFor, type EngineBed } from '../support/e2eBed.js';
import { desktopBrowserPath, openDesktopPage } from '../support/desktopPage.js';
import { linkAccount } from '../support/conversationBed.js';
import type * as DbNs from '../../src/main/db/DatabaseManager.js';

/**
 * One engine, one browser and two accounts serve all the tests here, so a test that changes a
 * setting has to put it back, even when it fails.
 */
let bed: EngineBed;
let browser: Browser;
let db: typeof DbNs;
let work: string;
let home: string;

const ANA = '5491111111111@s.whatsapp.net';
const OBRA = '120363000000000009@g.us';
const TIO = '5492222222222@s.whatsapp.net';
/**
 * Read once, so the seeded ages keep their distance from each other however long the seeding
 * takes.
 */
const NOW = Date.now();

/**
 * The counts in the tests come from these rows. "presupuesto" occurs in all four texts: three in
 * the first account, spread over two chats, and one in the second. A row added or reworded here
 * changes the expected 3, 2 and 1.
 */
function seed() {
  const rows: Array<[string, string, string, string, number, number, string]> = [
    [work, ANA, 'Ana', 'w1', NOW - 60 * 60_000, 0, 'Te paso el presupuesto de la cocina'],
    [work, ANA, 'Ana', 'w2', NOW - 30 * 60_000, 1, 'Recibí el presupuesto, gracias'],
    [work, OBRA, 'Obra Palermo', 'w3', NOW - 10 * 60_000, 0, 'Nuevo presupuesto para la obra'],
    [home, TIO, 'Tío Carlos', 'h1', NOW - 5 * 60_000, 0, 'El presupuesto del asado'],
  ];
  // Ana's two messages are listed oldest first, so the last saveChat for her chat carries the
  // later of the two times.
  for (const [instanceId, chatId, name, id, at, fromMe, text] of rows) {
    db.saveChat(instanceId, { id: chatId, name, last_message_timestamp: at });
    db.saveContact(instanceId, { id: chatId, name, phone: chatId.split('@')[0], is_group: chatId.endsWith('@g.us') ? 1 : 0 });
    db.saveMessage(instanceId, {
      id,
      chat_id: chatId,
      sender_id: fromMe ? 'me' : chatId,
      from_me: fromMe as 0 | 1,
      timestamp: at,
      message_type: 'text',
      text_content: text,
    });
  }
}

beforeAll(async () => {
  bed = await startEngineBed('ai-panel');
  browser = await openBrowser();
  db = await import('../../src/main/db/DatabaseManager.js');
  expect((await fetch(`${bed.base}/api/terms/accept`, { method: 'POST' })).status).toBe(200);
  work = await linkAccount(bed, 'Trabajo');
  home = await linkAccount(bed, 'Casa');
  // Comes last because the rows hold the ids that linking has just returned; seeded earlier, they
  // would be stored under undefined accounts.
  seed();
}, 90_000);

afterAll(async () => {
  await stopEngineBed(bed, browser);
});

interface AiCall {
  url: URL;
  key: string | undefined;
}

/** Opens the page at a base, picks an account when the selector shows, and records the panel's requests. */
async function openMain(base: string, account: string, init?: (context: BrowserContext) => Promise<void>) {
  // Set before the page loads, so the page starts on the account that the test is about and not on
  // the one a previous test left active.
  bed.manager.setActiveInstance(account);
  const opened = await openPage(browser, base, init);
  const calls: AiCall[] = [];
  opened.page.on('request', (req: Request) => {
    const url = new URL(req.url());
    // The listener is attached before goto, so the very first request is caught too. Playwright
    // gives header names in lower case, and key is undefined when the request carried none.
    if (url.pathname.startsWith('/api/ai/v1/') || url.pathname === '/api/settings/ai') calls.push({ url, key: req.headers()['x-ai-key'] });
  });
  await opened.page.goto(`${base}/`);
  await enterAccount(opened.page, account, '[data-view="NavRail"]');
  return { ...opened, calls };
}

const panel = (page: Page) => page.locator('[data-view="AiBridgePanel"]');

async function openPanel(page: Page) {
  await page.locator('[data-tab="ai"]').click();
  await panel(page).waitFor();
}

async function search(page: Page, text: string) {
  await panel(page).getByPlaceholder('Ej: presupuesto, reclamo, transferencia, clave...').fill(text);
  await panel(page).getByRole('button', { name: 'Buscar' }).click();
}

/**
 * Read from the engine's configuration and not from the page, so the tests compare what the page
 * sends with an independent value.
 */
const currentKey = async () => bed.config.getAiConfig().apiKey;

describe('the AI bridge panel', () => {
  it('opens from the rail, asks config then status with the key and the account, lists hits, and a hit opens its chat in the chats tab', async () => {
    const { page, record, context, calls } = await openMain(bed.base, work);
    // Leaves the chats tab first; otherwise the later check that a hit returns to it would pass
    // without any switch.
    await page.locator('[data-tab="status"]').click();
    await openPanel(page);
    // The chats request follows the config and status requests, so once it is seen the first two
    // entries of calls are there to be checked.
    await waitFor(() => calls.some((c) => c.url.pathname === '/api/ai/v1/chats'));
    const key = await currentKey();
    expect(calls[0]!.url.pathname).toBe('/api/settings/ai');
    expect(calls[1]!.url.pathname).toBe('/api/ai/v1/status');
    expect(calls[1]!.key).toBe(key);
    expect(calls[1]!.url.searchParams.get('instanceId')).toBe(work);
    // Two chats, not three: two of the account's three messages are in the same chat.
    await page.getByTestId('ai-chat-count').getByText('2').waitFor();
    // One dot for each character, so a key of four characters would show as four dots and the key
    // itself never appears in the text.
    expect(await page.getByTestId('ai-key-mask').textContent()).toBe('•'.repeat(key.length));
    expect(await page.getByTestId('ai-base-address').textContent()).toBe(`${bed.base}/api/ai/v1`);

    await search(page, 'presupuesto');
    await page.getByText('Resultados encontrados (3):').waitFor();
    const cards = await page.getByTestId('ai-hit').allTextContents();
    // Hits come newest first: the group's message is 10 minutes old, the account's own reply 30
    // and Ana's message 60. The reply is the row with from_me 1, which is why it is labelled "Tú".
    expect(cards[0]).toContain('Obra Palermo');
    expect(cards[1]).toContain('Tú: Recibí el presupuesto');
    expect(cards[2]).toContain('Ana: Te paso el presupuesto');
    // The settings request is exempt from the key check because the page learns the key from its
    // answer. Every other call must carry it, and all must stay on the page's origin.
    expect(calls.every((c) => c.url.origin === bed.base && (c.url.pathname === '/api/settings/ai' || c.key === key))).toBe(true);

    await page.getByTestId('ai-hit').first().click();
    await panel(page).waitFor({ state: 'detached' });
    await page.locator('[data-view="ChatList"]').waitFor();
    expect(await page.locator('[data-tab="chats"]').getAttribute('aria-pressed')).toBe('true');
    await page.locator(`[data-chat-id="${OBRA}"][aria-current="true"]`).waitFor();
    expect(record.problems).toEqual([]);

    // As a user with the copied key: the same hits from the command line.
    const answer = (await (await fetch(`${bed.base}/api/ai/v1/search?query=presupuesto&instanceId=${work}`, { headers: { 'X-AI-Key': key } })).json()) as {
      messages: Array<{ id: string }>;
    };
    // The same order as the cards above, which ties the page's list to the answer of the API.
    expect(answer.messages.map((m) => m.id)).toEqual(['w3', 'w2', 'w1']);
    await context.close();
  });

  it('follows the account chosen in the rail', async () => {
    const { page, record, context, calls } = await openMain(bed.base, work);
    await page.locator('[data-account-button]').click();
    await page.locator(`[data-account="${home}"]`).click();
    // The click returns before the engine has stored the new account. Opening the panel only after
    // that keeps its first requests from going out for the old one.
    await waitFor(() => bed.config.loadConfig().active_instance === home);
    await openPanel(page);
    await page.getByTestId('ai-chat-count').getByText('1').waitFor();
    await search(page, 'presupuesto');
    await page.getByText('Resultados encontrados (1):').waitFor();
    expect(await page.getByTestId('ai-hit').textContent()).toContain('Tío Carlos');
    // The page was opened on the other account, so a single call with the earlier id would show
    // that the panel had kept it.
    expect(calls.filter((c) => c.url.pathname.startsWith('/api/ai/v1/')).every((c) => c.url.searchParams.get('instanceId') === home)).toBe(true);
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('on localhost shows and asks only that origin', async () => {
    const localBase = `http://localhost:${bed.port}`;
    const { page, record, context, calls } = await openMain(localBase, work);
    await openPanel(page);
    expect(await page.getByTestId('ai-base-address').textContent()).toBe(`${localBase}/api/ai/v1`);
    await search(page, 'presupuesto');
    await page.getByText(/Resultados encontrados/).waitFor();
    // every() is true for an empty list, so the check that follows says something only if requests
    // were recorded.
    expect(calls.length).toBeGreaterThan(2);
    expect(calls.every((c) => c.url.host === `localhost:${bed.port}`)).toBe(true);
    expect(record.requests.some((r) => r.includes('127.0.0.1'))).toBe(false);
    // A press on the dim area leaves it open; Escape closes it and gives focus back to the rail.
    await page.mouse.click(5, 5);
    expect(await panel(page).count()).toBe(1);
    await page.keyboard.press('Escape');
    await panel(page).waitFor({ state: 'detached' });
    // The comparison runs inside the page, since element identity cannot be tested from outside
    // it.
    expect(await page.locator('[data-tab="ai"]').evaluate((el) => el === (el.ownerDocument as { activeElement: unknown }).activeElement)).toBe(true);
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('a regenerated key is shown and used at the next opening; the old one is refused; the integration off leaves an empty list', async () => {
    const { page, record, context, calls } = await openMain(bed.base, work);
    const old = await currentKey();
    // The key is replaced after the page has loaded but before the panel opens, so a key kept from
    // the page load would fail the next check.
    const fresh = ((await (await fetch(`${bed.base}/api/settings/ai/regenerate-key`, { method: 'POST' })).json()) as { ai: { apiKey: string } }).ai.apiKey;
    expect(fresh).not.toBe(old);
    await openPanel(page);
    await waitFor(() => calls.some((c) => c.url.pathname === '/api/ai/v1/status'));
    expect(calls.find((c) => c.url.pathname === '/api/ai/v1/status')!.key).toBe(fresh);
    expect((await fetch(`${bed.base}/api/ai/v1/status`, { headers: { 'X-AI-Key': old } })).status).toBe(401);
    await search(page, 'presupuesto');
    await page.getByText('Resultados encontrados (3):').waitFor();

    await fetch(`${bed.base}/api/settings/ai`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ enabled: false }) });
    try {
      // "obra" does occur in a seeded message of this account, so an empty list can only come from
      // the integration being off, not from a search without matches.
      await search(page, 'obra');
      await waitFor(() => calls.some((c) => c.url.searchParams.get('query') === 'obra'));
      // The three hits of the search before are still on screen at first. Waiting for them to go,
      // after the new request was seen, separates an emptied list from one that was never updated.
      await page.getByTestId('ai-hit').first().waitFor({ state: 'detached' });
      // The panel read its status when it opened, and the text from then is still expected after
      // the integration is switched off.
      expect(await panel(page).getByText('API AI Activa y Escuchando').count()).toBe(1);
    } finally {
      // In a finally block, because the tests after this one need the integration on even if a
      // check above fails.
      await fetch(`${bed.base}/api/settings/ai`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ enabled: true }) });
    }
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('a LAN viewer searches through the network gate', async () => {
    await bed.security.setNetworkAccessConfig({ networkAccessEnabled: true });
    await bed.security.setPassword({ enabled: true, newPassword: 'clave-segura-lan' });
    try {
      const login = await bed.security.verifyPassword('clave-segura-lan');
      const { page, record, context } = await openMain(bed.base, work, async (ctx) => {
        await ctx.setExtraHTTPHeaders({ 'X-Forwarded-For': '192.168.1.20' });
        await ctx.addInitScript(
          (t) => (globalThis as unknown as { sessionStorage: { setItem(k: string, v: string): void } }).sessionStorage.setItem('zun_access_token', t),
          login.token!,
        );
      });
      await openPanel(page);
      await search(page, 'presupuesto');
      await page.getByText('Resultados encontrados (3):').waitFor();
      expect(record.problems).toEqual([]);
      await context.close();

      // A customer of one account: the configuration is refused, the key stays empty, nothing is found.
      expect((await bed.security.setCustomerCredentials(home, { username: 'cliente', password: 'clave-cliente-1' })).success).toBe(true);
      // Customers log in through a call of their own, and the resulting token goes into the same
      // storage key as the one from the main password.
      const customer = await bed.security.verifyCustomerLogin('cliente', 'clave-cliente-1');
      // This context sends no forwarded address, so the refusals seen here do not come from the
      // network caller's address used above.
      const seen = await openMain(bed.base, home, async (ctx) => {
        await ctx.addInitScript(
          (t) => (globalThis as unknown as { sessionStorage: { setItem(k: string, v: string): void } }).sessionStorage.setItem('zun_access_token', t),
          customer.token!,
        );
      });
      await openPanel(seen.page);
      await waitFor(() => seen.calls.some((c) => c.url.pathname === '/api/ai/v1/status'));
      // The mask has one dot per character, so an empty text means that the page holds no key at
      // all.
      expect(await seen.page.getByTestId('ai-key-mask').textContent()).toBe('');
      await search(seen.page, 'presupuesto');
      await waitFor(() => seen.calls.some((c) => c.url.pathname === '/api/ai/v1/search'));
      // count() does not wait. The request must have been sent and the button must read "Buscar"
      // before zero hits means that nothing was found.
      await seen.page.getByRole('button', { name: 'Buscar' }).waitFor();
      expect(await seen.page.getByTestId('ai-hit').count()).toBe(0);
      const key = await currentKey();
      expect(seen.calls.every((c) => c.key !== key)).toBe(true);
      await seen.context.close();
    } finally {
      // Undone in the reverse order of the set-up, and with the current password, so that the
      // tests that follow load the page without a login.
      await bed.security.setPassword({ enabled: false, currentPassword: 'clave-segura-lan' });
      await bed.security.setNetworkAccessConfig({ networkAccessEnabled: false });
    }
  });
});

describe.skipIf(!desktopBrowserPath)('the AI bridge panel in the desktop window', () => {
  it('shows the loopback address for outside programs while its own requests stay on the page origin', async () => {
    bed.manager.setActiveInstance(work);
    // Opened after the active account is set, so the window starts inside it; no selector is
    // handled here, only the wait for the rail.
    const desktop = await openDesktopPage(bed);
    try {
      const page = desktop.page();
      await page.locator('[data-view="NavRail"]').waitFor({ timeout: 20_000 });
      await openPanel(page);
      // The page itself runs on localhost, so this address differs from its origin on purpose: it
      // is the one to copy into other programs.
      expect(await page.getByTestId('ai-base-address').textContent()).toBe(`http://127.0.0.1:${bed.port}/api/ai/v1`);
      await page.getByTestId('ai-chat-count').getByText('2').waitFor();
      await search(page, 'presupuesto');
      await page.getByText('Resultados encontrados (3):').waitFor();
      const aiRequests = desktop.requests.map((r) => new URL(r.url())).filter((u) => u.pathname.startsWith('/api/ai/v1/'));
      // An exact list, so a repeated or additional request to the AI routes fails the test. The
      // settings request is not in it, because its path lies outside the filtered prefix.
      expect(aiRequests.map((u) => u.pathname)).toEqual(['/api/ai/v1/status', '/api/ai/v1/chats', '/api/ai/v1/search']);
      expect(aiRequests.every((u) => u.origin === `http://localhost:${bed.port}`)).toBe(true);
    } finally {
      await desktop.close();
    }
  }, 60_000);
});
