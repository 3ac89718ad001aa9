// The message list as a reader scrolls it in Chromium: where the top row stands,
// older pages held back on their way while the wheel keeps turning, and a walk
// over every mounted row. Shared by the end-to-end tests and the benchmark.
import type { Page, Route } from 'playwright-core';

export const MESSAGE_SCROLLER = '[data-view="MessageList"] [data-virtuoso-scroller]';

type Box = { top: number; bottom: number };
type Row = { id: string; getBoundingClientRect(): Box };
type El = { scrollTop: number; clientHeight: number; scrollHeight: number; getBoundingClientRect(): Box; querySelectorAll(s: string): ArrayLike<Row> };

export interface RowPlace {
  id: string;
  top: number;
}

/** The first message row showing at the top of the list and its distance from the list's top. */
export function topRow(page: Page): Promise<RowPlace | null> {
  return page.locator(MESSAGE_SCROLLER).evaluate((el: El) => {
    const view = el.getBoundingClientRect();
    for (const row of Array.from(el.querySelectorAll('[data-row="msg"]'))) {
      const box = row.getBoundingClientRect();
      if (box.bottom > view.top) return { id: row.id, top: box.top - view.top };
    }
    return null;
  });
}

/** Resolves once the list's offset and the given row (when given) stood still for `frames` frames. */
export function settled(page: Page, rowId: string | null = null, frames = 12): Promise<number | null> {
  // Page-side code as text: a runner that names functions (tsx) would put its helper into a function body.
  return page.evaluate(`new Promise((resolve) => {
    const el = document.querySelector(${JSON.stringify(MESSAGE_SCROLLER)});
    const id = ${JSON.stringify(rowId)};
    let last = '';
    let still = 0;
    const step = () => {
      const row = id ? Array.from(el.querySelectorAll('[data-row="msg"]')).find((r) => r.id === id) : undefined;
      const top = row ? row.getBoundingClientRect().top - el.getBoundingClientRect().top : null;
      const now = el.scrollTop + ':' + el.scrollHeight + ':' + top;
      still = now === last ? still + 1 : 0;
      last = now;
      if (still >= ${Number(frames)}) resolve(top);
      else requestAnimationFrame(step);
    };
    step();
  })`);
}

/** Holds each answer of an older page of messages until `release` lets it go. */
export async function holdOlderPages(page: Page) {
  let asked = 0;
  let waiting: Array<() => void> = [];
  await page.route('**/messages?*', async (route: Route) => {
    // Only older pages (50 at a time) are held; the first page of a chat is not.
    if (new URL(route.request().url()).searchParams.get('limit') !== '50') return route.continue();
    asked += 1;
    await new Promise<void>((resolve) => waiting.push(resolve));
    await route.continue();
  });
  return {
    asked: () => asked,
    release: () => {
      const now = waiting;
      waiting = [];
      for (const resolve of now) resolve();
    },
  };
}

export interface WheelDriftOptions {
  /** Pixels per wheel step (upwards). */
  step: number;
  /** How many older pages to measure. */
  prepends: number;
  /** Wheel steps taken while each page's answer is held. */
  heldSteps?: number;
}

/**
 * Scrolls up with the wheel until an older page is asked for, turns the wheel on while its
 * answer is held, then lets it go: how far the top row moved across each prepend (px).
 */
export async function wheelDrifts(page: Page, hold: Awaited<ReturnType<typeof holdOlderPages>>, { step, prepends, heldSteps = 2 }: WheelDriftOptions): Promise<number[]> {
  const box = (await page.locator(MESSAGE_SCROLLER).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const drifts: number[] = [];
  for (let k = 0; k < prepends; k++) {
    const asked = hold.asked();
    for (let turns = 0; hold.asked() === asked; turns++) {
      if (turns > 400) return drifts;
      await page.mouse.wheel(0, -step);
      await settled(page, null, 3);
    }
    for (let j = 0; j < heldSteps; j++) {
      await page.mouse.wheel(0, -step);
      await settled(page, null, 3);
    }
    await settled(page);
    const before = await topRow(page);
    const landed = page.waitForResponse((res) => res.url().includes('/messages?') && res.url().includes('limit=50'));
    hold.release();
    await landed;
    // The rows are drawn and the list settles their heights: read the row once it stands still.
    const after = await settled(page, before?.id ?? null, 20);
    drifts.push(before && after !== null ? Math.abs(after - before.top) : Infinity);
  }
  return drifts;
}

/** Walks the list from the top to the bottom: each message row's id, in order, once per row seen. */
export async function walkRows(page: Page): Promise<{ ids: string[]; twice: string[] }> {
  const scroller = page.locator(MESSAGE_SCROLLER);
  const ids: string[] = [];
  const seen = new Set<string>();
  const twice: string[] = [];
  await scroller.evaluate((el: El) => (el.scrollTop = 0));
  for (;;) {
    await settled(page, null, 2);
    const shown = await scroller.evaluate((el: El) => Array.from(el.querySelectorAll('[data-row="msg"]'), (row) => row.id.slice(4)));
    // The same message mounted twice at once is a fault of its own.
    if (new Set(shown).size !== shown.length) twice.push(...shown.filter((id, i) => shown.indexOf(id) !== i));
    for (const id of shown) {
      if (!seen.has(id)) {
        seen.add(id);
        ids.push(id);
      }
    }
    const done = await scroller.evaluate((el: El) => {
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return true;
      el.scrollTop += el.clientHeight;
      return false;
    });
    if (done) break;
  }
  await settled(page, null, 2);
  for (const id of await scroller.evaluate((el: El) => Array.from(el.querySelectorAll('[data-row="msg"]'), (row) => row.id.slice(4)))) {
    if (!seen.has(id)) {
      seen.add(id);
      ids.push(id);
    }
  }
  return { ids, twice };
}
