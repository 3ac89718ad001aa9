// The emoji picker in Chromium on the scene page: its chunk comes only with the first
// picker, Spanish and English searches, skin tones, colours, outside presses and the
// page's own sprite sheet; and, in the built page, the data set kept out of the main chunk.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openBrowser, startEngineBed, stopEngineBed, type EngineBed } from '../support/e2eBed.js';
import { buildScenes, openScene } from '../support/scenes.js';
import { PROJECT_ROOT } from '../support/transcriptionWorker.js';

let bed: EngineBed | undefined;
let browser: Browser | undefined;

// What only the picker's data set holds: a Spanish name, a Spanish keyword, an alias.
const DATA_MARKS = ['Mano saludando', 'levantador de pesas', 'grinning_face_with_star_eyes'];

beforeAll(async () => {
  bed = await startEngineBed('emoji-picker');
  browser = await openBrowser();
}, 120_000);

afterAll(async () => {
  await stopEngineBed(bed, browser);
});

function scripts(dir: string): Array<{ name: string; text: string }> {
  const assets = join(dir, 'assets');
  return readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((name) => ({ name, text: readFileSync(join(assets, name), 'utf8') }));
}

function entryScript(dir: string): string {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const src = /<script[^>]+type="module"[^>]+src="[^"]*assets\/([^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error(`no entry script in ${dir}/index.html`);
  return src;
}

type Styled = { getComputedStyle(el: unknown): { backgroundImage: string } };
const LIGHT_THEME = "window.localStorage.setItem('zun_theme', 'light')";

const pickerChunk = (url: string) => /\/assets\/EmojiPickerPanel-[^/]+\.js$/.test(url);

/** The aria-labels (the emoji's characters) of the results shown for a search. */
function resultsOf(page: Page) {
  return page
    .locator('[data-testid="themed-picker"] em-emoji-picker .scroll .category')
    .filter({ has: page.locator('.sticky', { hasText: 'Resultados de la búsqueda' }) });
}

async function search(page: Page, query: string): Promise<string[]> {
  const box = page.locator('[data-testid="themed-picker"] em-emoji-picker input[type="search"]');
  // Emptied first, so the results shown next are this query's.
  await box.fill('');
  await resultsOf(page).waitFor({ state: 'detached' });
  await box.fill(query);
  const results = resultsOf(page).locator('button[aria-label]');
  await results.first().waitFor();
  return results.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));
}

describe('the built page', () => {
  it('keeps the data set and its Spanish words out of the main chunk', () => {
    const dist = join(PROJECT_ROOT, 'dist');
    if (!existsSync(join(dist, 'index.html'))) throw new Error('the page is not built: run npm run build:page first');
    const entry = entryScript(dist);
    const main = scripts(dist).find((s) => s.name === entry)!;
    for (const mark of DATA_MARKS) expect(main.text, mark).not.toContain(mark);
    // Whatever chunk holds the data set, it is not the main one.
    for (const chunk of scripts(dist).filter((s) => DATA_MARKS.every((mark) => s.text.includes(mark)))) expect(chunk.name).not.toBe(entry);
  });

  it('the scene page: the data set lies in the picker chunk only', async () => {
    const dir = await buildScenes();
    const all = scripts(dir);
    const holders = all.filter((s) => DATA_MARKS.every((mark) => s.text.includes(mark))).map((s) => s.name);
    expect(holders).toHaveLength(1);
    expect(pickerChunk(`/assets/${holders[0]}`)).toBe(true);
    expect(holders[0]).not.toBe(entryScript(dir));
  }, 120_000);
});

describe('the emoji picker in Chromium', () => {
  it('loads on first show, searches in Spanish and English, hands back toned emoji, light under a light page', async () => {
    const { page, record, context } = await openScene(browser!, bed!, 'emojiPicker', {}, async (ctx) => {
      await ctx.addInitScript(LIGHT_THEME);
    });
    await page.getByRole('button', { name: 'Emojis' }).waitFor();
    expect(record.requests.filter(pickerChunk)).toEqual([]);

    await page.getByRole('button', { name: 'Emojis' }).click();
    const picker = page.locator('[data-testid="themed-picker"] em-emoji-picker');
    await picker.locator('input[type="search"]').waitFor();
    expect(record.requests.filter(pickerChunk)).toHaveLength(1);
    expect(await picker.locator('#root').getAttribute('data-theme')).toBe('light');
    expect(await page.locator('.emoji-picker-container').count()).toBe(1);

    // Accent-free words, an alias and an English word find their emoji.
    const hearts = await search(page, 'corazon');
    expect(hearts).toContain('❤️');
    // Every emoji the accented word finds; the plain one also matches "corazones".
    expect(hearts).toEqual(expect.arrayContaining(await search(page, 'corazón')));
    expect(await search(page, 'nino')).toContain('👦');
    expect(await search(page, 'thumbsup')).toContain('👍');
    expect(await search(page, 'poo')).toContain('💩');
    expect((await search(page, 'flag-es'))[0]).toBe('🇪🇸');

    // The search field's clear button speaks Spanish too, each time it comes back.
    const clear = picker.locator('.search button.delete');
    expect([await clear.getAttribute('aria-label'), await clear.getAttribute('title')]).toEqual(['Borrar búsqueda', 'Borrar búsqueda']);
    await clear.click();
    await resultsOf(page).waitFor({ state: 'detached' });
    await search(page, 'gato');
    expect(await clear.getAttribute('aria-label')).toBe('Borrar búsqueda');

    // A skin tone, then the waving hand: the toned characters come back.
    await picker.locator('input[type="search"]').fill('');
    await picker.locator('.skin-tone-button').click();
    await picker.locator('.menu input[type="radio"][value="4"]').waitFor({ state: 'attached' });
    await picker.locator('.menu .option').nth(3).click();
    await picker.locator('.menu').waitFor({ state: 'detached' });
    const waving = (await search(page, 'saludando')).indexOf('👋🏽');
    expect(waving).toBeGreaterThanOrEqual(0);
    await resultsOf(page).locator('button[aria-label]').nth(waving).click();
    await page.locator('[data-testid="picked"]', { hasText: '1f44b 1f3fd' }).waitFor();

    // Cells are drawn from the page's own sheet; no emoji image comes from anywhere else.
    const sheetUrl = new URL((await page.locator('[data-sheet-url]').getAttribute('data-sheet-url'))!, page.url()).href;
    const background = await picker.locator('.scroll .category button[aria-label] span span').first().evaluate((el) => (globalThis as unknown as Styled).getComputedStyle(el).backgroundImage);
    expect(background).toBe(`url("${sheetUrl}")`);
    const images = record.requests.filter((r) => /\.(png|svg|webp)(\?|$)/.test(r));
    expect(images.every((r) => r === `GET ${sheetUrl}`)).toBe(true);

    // A press outside calls onClickOutside; a later picker needs no further download.
    await page.getByTestId('outside-target').click();
    await page.locator('[data-testid="outside-count"]', { hasText: /^[1-9]/ }).waitFor();
    await page.getByRole('button', { name: 'Emojis' }).click();
    await page.getByRole('button', { name: 'Emojis' }).click();
    await picker.locator('input[type="search"]').waitFor();
    expect(record.requests.filter(pickerChunk)).toHaveLength(1);
    expect(record.problems).toEqual([]);
    await context.close();
  }, 90_000);

  it('a picker outside the theme state is dark', async () => {
    const { page, record, context } = await openScene(browser!, bed!, 'emojiPicker', {}, async (ctx) => {
      await ctx.addInitScript(LIGHT_THEME);
    });
    await page.getByRole('button', { name: 'Sin proveedores' }).click();
    const root = page.locator('[data-testid="bare-picker"] em-emoji-picker #root');
    await root.waitFor();
    expect(await root.getAttribute('data-theme')).toBe('dark');
    expect(await page.locator('[data-testid="bare-picker"] .emoji-picker-container').getAttribute('data-theme')).toBe('dark');
    expect(record.problems).toEqual([]);
    await context.close();
  }, 60_000);
});
