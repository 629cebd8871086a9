import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** What axe-core reports, as far as a failure message needs it. */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

const BLOCKING = new Set(['serious', 'critical']);

/**
 * Waits until the page stands still: fonts loaded and no animation or transition running, in the
 * document or in any component's shadow tree (which the document's own list leaves out), for two
 * looks in a row, so that colours read as a person sees them once a change of scheme or a dialog
 * has played out. A spinner turns for as long as it is shown, so endless animations do not count.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  let quietLooks = 0;
  while (quietLooks < 2) {
    await page.waitForTimeout(100);
    const moving = await page.evaluate(() => {
      const roots: (Document | ShadowRoot)[] = [document];
      for (const element of document.querySelectorAll('*')) {
        if (element.shadowRoot) roots.push(element.shadowRoot);
      }
      return roots.some((root) =>
        root
          .getAnimations()
          .some(
            (animation) =>
              animation.playState === 'running' &&
              animation.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY,
          ),
      );
    });
    quietLooks = moving ? 0 : quietLooks + 1;
  }
}

/**
 * Runs axe-core over the page as it stands, in the light and the dark colour scheme; throws on any
 * serious or critical violation.
 */
export async function checkAccessibility(page: Page, screen: string): Promise<void> {
  const scheme = await page.evaluate(() =>
    matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light',
  );
  const other = scheme === 'dark' ? 'light' : 'dark';
  await checkScheme(page, `${screen} (${scheme})`);
  await page.emulateMedia({ colorScheme: other });
  try {
    await checkScheme(page, `${screen} (${other})`);
  } finally {
    await page.emulateMedia({ colorScheme: scheme });
  }
}

async function checkScheme(page: Page, screen: string): Promise<void> {
  await settled(page);
  // Evaluated by the browser's debugger, so the page's content security policy does not stop it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(options: object): Promise<{ violations: Violation[] }> } })
      .axe;
    const result = await axe.run({ resultTypes: ['violations'] });
    return result.violations.map(({ id, impact, help, nodes }) => ({
      id,
      impact,
      help,
      nodes: nodes.map(({ target, failureSummary }) => ({ target, failureSummary })),
    }));
  });
  const blocking = violations.filter((violation) => BLOCKING.has(violation.impact ?? ''));
  if (blocking.length === 0) return;
  const lines = blocking.flatMap((violation) => [
    `${violation.impact} ${violation.id}: ${violation.help}`,
    ...violation.nodes.map((node) => `  ${JSON.stringify(node.target)}: ${node.failureSummary ?? ''}`),
  ]);
  throw new Error(`The screen "${screen}" has accessibility violations:\n${lines.join('\n')}`);
}
