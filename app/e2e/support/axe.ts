// axe-core evaluated in the page (its Playwright wrapper wants a newer Node than the project's).
// Evaluated rather than added as a script element, which the service's content policy refuses.
import axe from 'axe-core';
import type { Page } from 'playwright-core';

interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
  /** What axe says about the first element, e.g. the colours it measured. */
  detail: string;
}

/** The serious and critical accessibility violations on the page as shown now, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const found = await page.evaluate(async () => {
    const runner = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await runner.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v): Finding => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
      detail: v.nodes[0]?.any[0]?.message ?? v.nodes[0]?.failureSummary ?? '',
    }));
  });
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}) at ${v.targets.slice(0, 4).join(' | ')}: ${v.detail}`);
}
