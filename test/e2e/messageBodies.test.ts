// The bubble bodies in headless Chromium against the real engine: the seeded
// conversation in a scene, read by a network viewer logged in under protection.
// Media come through the decrypting route with the viewer's token and byte
// ranges; downloads are real browser downloads.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openBrowser, startEngineBed, stopEngineBed, waitFor, type EngineBed } from '../support/e2eBed.js';
import { linkAccount, networkViewer, seedConversation, type NetworkViewer, type SeededConversation } from '../support/conversationBed.js';
import { openScene } from '../support/scenes.js';

/**
 * Both stay undefined until beforeAll gets that far, and afterAll hands them to stopEngineBed as
 * they are, so a start that fails halfway still reaches the teardown.
 */
let bed: EngineBed | undefined;
let browser: Browser | undefined;
let seeded: SeededConversation;
let viewer: NetworkViewer;

beforeAll(async () => {
  bed = await startEngineBed('message-bodies');
  // Playback starts from a click; headless Chromium has no sound card to wait for.
  browser = await openBrowser(['--autoplay-policy=no-user-gesture-required']);
  // Terms are accepted before the account is linked. Any status other than 200 fails the setup
  // here instead of surfacing later in some test.
  expect((await fetch(`${bed.base}/api/terms/accept`, { method: 'POST' })).status).toBe(200);
  const id = await linkAccount(bed, 'Trabajo');
  // Seeding needs the instance id that linkAccount returned. The result carries the message ids,
  // the plaintext bytes and the link target that the tests compare with.
  seeded = await seedConversation(bed, id);
  viewer = await networkViewer(bed);
}, 120_000);

afterAll(async () => {
  await stopEngineBed(bed, browser);
});

/**
 * Opens a scene of its own for each test, with the viewer's init applied. The caller closes the
 * returned context, normally after checking that record.problems is empty.
 */
async function openChat() {
  const opened = await openScene(browser!, bed!, 'messageBodies', { instance: seeded.instanceId, chat: seeded.direct }, viewer.init);
  // Both attributes must sit on the same element, so the tests begin only once the chat reports
  // itself ready, not merely present.
  await opened.page.locator('[data-scene-chat][data-ready="true"]').waitFor();
  return opened;
}

/** The part of a media element read in the page. */
interface Media {
  currentTime: number;
  playbackRate: number;
}

/**
 * Builds a locator scoped to one message, looked up again at each use. Roles such as
 * "deleted-banner" can occur in several bubbles, so the tests search inside this one.
 */
const bubble = (page: Page, id: string) => page.locator(`[data-message-id="${id}"]`);

describe('message bodies in a browser', () => {
  it('markup and the mention\'s name show; a link opens a new page on 127.0.0.1 without opener', async () => {
    const { page, record, context } = await openChat();
    const markup = bubble(page, seeded.ids.markup);
    expect(await markup.locator('strong').textContent()).toBe('Hola');
    expect(await markup.locator('em').textContent()).toBe('equipo');
    expect(await markup.locator('del').textContent()).toBe('mañana no');
    // The asterisk between 1 and 2 has to survive: text inside a code span is not parsed for bold.
    expect(await markup.locator('code').textContent()).toBe('let x = 1*2');
    const mention = bubble(page, seeded.ids.mention).locator('[data-mention]');
    expect(await mention.textContent()).toBe('@Marta');
    expect(await mention.getAttribute('title')).toBe(`+${seeded.mention.digits}`);

    const linkBubble = bubble(page, seeded.ids.link);
    expect(await linkBubble.locator('[data-role="preview-title"]').textContent()).toBe('Información del servidor');
    expect(await linkBubble.locator('[data-role="preview-host"]').textContent()).toBe('127.0.0.1');
    expect(await linkBubble.locator('[data-role="link-preview"] img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    const link = linkBubble.locator('[data-role="message-text"] a');
    expect(await link.getAttribute('href')).toBe(seeded.linkTarget);
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    // The wait is registered before the click, since a page that opens before anyone listens would
    // be missed.
    const popup = context.waitForEvent('page');
    await link.click();
    const opened = await popup;
    await opened.waitForURL(seeded.linkTarget);
    expect(await opened.evaluate(() => (globalThis as unknown as { opener: unknown }).opener)).toBeNull();
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('the 60 s audio plays, a click at three quarters of its bars moves it to 45 s, 1.5X applies; its requests carry the token and get 206', async () => {
    const { page, record, context } = await openChat();
    // Filled by the response listener from here to the end of the test, and judged only at the
    // bottom, so requests caused by playing and seeking count too.
    const ranges: Array<{ url: string; status: number }> = [];
    page.on('response', (res) => {
      if (res.url().includes('seed_audio.wav')) ranges.push({ url: res.url(), status: res.status() });
    });
    const player = bubble(page, seeded.ids.audio);
    const audio = player.locator('audio');
    await waitFor(() => ranges.length > 0);
    expect(await player.locator('[data-role="audio-time"]').textContent()).toBe('1:00');
    await player.getByRole('button', { name: 'Reproducir' }).click();
    await player.locator('[data-role="audio-player"][data-playing="true"]').waitFor();

    const bars = player.locator('[data-role="audio-bars"]');
    const box = (await bars.boundingBox())!;
    // The click is placed by proportion: 0.75 of the width over 60 s is 45 s. On bars 200 px wide
    // one pixel is worth 0.3 s, hence the tolerance in the check of the position.
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    const at = await audio.evaluate((el) => (el as unknown as Media).currentTime);
    // The pointer lands on a whole pixel: within half a second of 45 s.
    expect(at).toBeCloseTo(45, 0);

    await player.getByText('1X', { exact: true }).click();
    expect(await player.locator('[data-role="audio-speed"]').textContent()).toBe('1.5X');
    // The label alone could change without effect, so the rate is read from the audio element
    // itself.
    expect(await audio.evaluate((el) => (el as unknown as Media).playbackRate)).toBe(1.5);

    expect(ranges.length).toBeGreaterThan(0);
    for (const r of ranges) {
      // A media element cannot add request headers of its own, so the viewer's token has to travel
      // in the query string.
      expect(new URL(r.url).searchParams.get('token')).toBe(viewer.token);
      // 206 is a partial answer to a byte range. A 200 would mean the whole file was sent and the
      // range ignored.
      expect(r.status).toBe(206);
    }
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('the video plays from its overlay; the full-screen button asks to open it', async () => {
    const { page, record, context } = await openChat();
    const player = bubble(page, seeded.ids.video);
    expect(await player.locator('[data-role="video-duration"]').textContent()).toBe('0:02');
    await player.hover();
    await player.getByTitle('Pantalla completa').click();
    // The scene shows the id of the message it was asked to expand, which proves the button passed
    // on this video and not just some click.
    await page.getByTestId('expanded').getByText(seeded.ids.video).waitFor();
    await player.locator('[data-role="video-overlay"]').click();
    await player.locator('[data-role="video-player"][data-playing="true"]').waitFor();
    const video = await player.locator('video').elementHandle();
    // The playing attribute is only the player's own word. A currentTime above zero shows that the
    // browser really decoded and advanced the video.
    await page.waitForFunction((el) => (el as unknown as Media).currentTime > 0, video);
    // A boolean attribute reads as an empty string when present and as null when absent, so this
    // checks presence, not a value.
    expect(await player.locator('video').getAttribute('controls')).not.toBeNull();
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('a document click downloads the plaintext file under the message\'s name; a file gone from the store shows "Error 404"', async () => {
    const { page, record, context } = await openChat();
    const pending = page.waitForEvent('download');
    await bubble(page, seeded.ids.pdf).locator('[data-role="document"]').click();
    const download = await pending;
    expect(download.suggestedFilename()).toBe('Presupuesto 2027.pdf');
    // Compared byte for byte with the seeded plaintext, so a file delivered still encrypted, or
    // cut short, fails here.
    expect(readFileSync((await download.path())!)).toEqual(seeded.bytes.pdf);

    // Imported inside the test, so that this file does not load the config module before beforeAll
    // has started the bed.
    const { getInstanceMediaCategoryDir } = await import('../../src/main/config.js');
    // Only the file goes; the message stays in the chat. Without the force option rmSync throws
    // when the path is absent, so a renamed seed file shows up here and not as a misleading 404.
    rmSync(join(getInstanceMediaCategoryDir(seeded.instanceId, 'documents'), 'seed_leeme'));
    const doc = bubble(page, seeded.ids.noExtension);
    // The type label falls back to FILE for a name without extension, and the size still shows
    // although the file has just been removed.
    expect(await doc.locator('[data-role="document-meta"]').textContent()).toBe(`FILE • ${seeded.bytes.noExtension!.length} B`);
    await doc.locator('[data-role="document"]').click();
    await page.getByTestId('download-results').getByText('Error 404').waitFor();
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('the location card points to OpenStreetMap; deleted messages carry their banner', async () => {
    const { page, record, context } = await openChat();
    const card = bubble(page, seeded.ids.location).locator('[data-role="location-card"]');
    expect(await card.getAttribute('href')).toBe('https://www.openstreetmap.org/?mlat=-34.6037&mlon=-58.3816#map=17/-34.6037/-58.3816');
    // textContent joins neighbouring elements without a space, which is why the name runs straight
    // into the latitude.
    expect(await card.textContent()).toBe('Obelisco-34.6037, -58.3816 · Abrir mapa');
    expect(await bubble(page, seeded.ids.locationPlain).locator('[data-role="location-name"]').textContent()).toBe('Ubicación');
    for (const id of [seeded.ids.deletedOwn, seeded.ids.deletedReceived]) {
      expect(await bubble(page, id).locator('[data-role="deleted-banner"]').textContent()).toBe('⚠️ Mensaje eliminado en WhatsApp pero preservado por Zun Backup');
    }
    // The counterpart of the loop above: a message that was not deleted must have no banner,
    // otherwise a banner on every bubble would pass.
    expect(await bubble(page, seeded.ids.markup).locator('[data-role="deleted-banner"]').count()).toBe(0);
    expect(await bubble(page, seeded.ids.pollVotes).locator('[data-role="poll-voters"]').textContent()).toBe('2 personas votaron');
    expect(record.problems).toEqual([]);
    await context.close();
  });
});
