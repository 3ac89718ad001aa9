// The conversation views' bed: an account linked through the fake socket, the
// seeded conversation read back through the real providers in a scene page
// served at the engine's origin, by a network viewer under protection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openBrowser, startEngineBed, stopEngineBed, type EngineBed } from '../support/e2eBed.js';
import { linkAccount, networkViewer, seedConversation, type NetworkViewer, type SeededConversation } from '../support/conversationBed.js';
import { openScene } from '../support/scenes.js';

/**
 * Filled once by the setup hook and only read by the tests. The first two may still be undefined
 * when setup fails partway, so the teardown hands them over as they are.
 */
let bed: EngineBed | undefined;
let browser: Browser | undefined;
let seeded: SeededConversation;
let viewer: NetworkViewer;

beforeAll(async () => {
  bed = await startEngineBed('conversation-scene');
  browser = await openBrowser();
  expect((await fetch(`${bed.base}/api/terms/accept`, { method: 'POST' })).status).toBe(200);
  // The account comes first because the seeding needs its id, and the viewer comes last, once
  // there is something to read.
  const id = await linkAccount(bed, 'Trabajo');
  seeded = await seedConversation(bed, id, { count: 30, days: 3 });
  viewer = await networkViewer(bed);
}, 120_000);

afterAll(async () => {
  await stopEngineBed(bed, browser);
});

describe('the seeded conversation in a scene', () => {
  it('a LAN viewer reads every seeded kind of the direct chat, under the engine\'s policy', async () => {
    const { page, record, context } = await openScene(browser!, bed!, 'chatMessages', { instance: seeded.instanceId, chat: seeded.direct }, viewer.init);
    await page.locator('[data-scene-chat][data-ready="true"]').waitFor();
    // evaluateAll does not wait for rows to appear, so without the wait for data-ready above it
    // could read an empty or half-filled list.
    const types = await page.locator('[data-message-id]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-type')));
    // Comparing sets ignores order and repeats: ten text rows count once, while a missing kind or
    // an unexpected one fails.
    expect(new Set(types)).toEqual(new Set(['text', 'image', 'video', 'audio', 'document', 'sticker', 'contact', 'location', 'poll']));
    // Compares the row's whole text, so any extra label drawn inside it would fail here too.
    expect(await page.locator(`[data-message-id="${seeded.ids.edited}"]`).textContent()).toBe('Nos vemos a las 9');
    // Shows that the rows were fetched from the engine over its messages route.
    const pageRequest = record.requests.find((r) => r.includes(`/chats/`) && r.includes('/messages'));
    expect(pageRequest).toBeDefined();
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('an unknown scene says so', async () => {
    const { page, record, context } = await openScene(browser!, bed!, 'noExiste');
    // The marker carries the requested name, so a page that merely stayed blank would time out
    // here.
    await page.locator('[data-scene-missing="noExiste"]').waitFor();
    expect(record.problems).toEqual([]);
    await context.close();
  });
});
