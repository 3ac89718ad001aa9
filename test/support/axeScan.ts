// axe-core, the project's own copy, over a page as it stands: the WCAG 2.0 and 2.1
// A and AA rules, serious and critical findings only, one line per element.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
// The page's CSP takes scripts of its own origin only: axe is answered there, by the browser itself.
const AXE_PATH = '/__axe-core/axe.min.js';
const routed = new WeakSet<Page>();
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** A finding that may stand: its rule and the shadow host it lies in. */
export interface AllowedFinding {
  rule: string;
  shadowHost: string;
}

export async function axeFindings(page: Page, allowed: AllowedFinding[] = []): Promise<string[]> {
  if (!routed.has(page)) {
    await page.route(`**${AXE_PATH}`, (route) => route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: AXE_SOURCE }));
    routed.add(page);
  }
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.addScriptTag({ url: new URL(AXE_PATH, page.url()).href });
  return page.evaluate(
    async ({ tags, allowed }) => {
      type Node = { target: Array<string | string[]>; failureSummary: string };
      // A colour still on its way (a transition just started) is measured once it has arrived.
      type Animation = { finished: Promise<unknown>; effect: { getComputedTiming(): { iterations?: number } } | null };
      const running = (globalThis as unknown as { document: { getAnimations(): Animation[] } }).document.getAnimations();
      await Promise.all(running.filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined)));
      const axe = (globalThis as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Array<{ id: string; impact: string; nodes: Node[] }> }> } }).axe;
      const result = await axe.run((globalThis as unknown as { document: unknown }).document, { runOnly: { type: 'tag', values: tags } });
      // An element inside a shadow root is named by the host's selector, then its own.
      const inAllowedShadow = (rule: string, node: Node) => allowed.some((a) => a.rule === rule && Array.isArray(node.target[0]) && node.target[0][0] === a.shadowHost);
      return result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .flatMap((v) =>
          v.nodes
            .filter((n) => !inAllowedShadow(v.id, n))
            .map((n) => `${v.id} ${n.target.flat().join(' ')}: ${n.failureSummary.replace(/\s+/g, ' ').slice(0, 220)}`),
        );
    },
    { tags: TAGS, allowed },
  );
}
