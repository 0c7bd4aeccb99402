import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

// axe is handed to the page through the browser's own debugging channel (page.evaluate),
// which the page's content security policy does not govern: the server sends users the same
// strict policy as ever, and nothing is inlined or loosened for the check.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  readonly id: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: readonly string[];
  readonly summary: string;
}

/** The serious and critical findings of axe on the page as it stands (WCAG 2.x A and AA rules, and axe's best practices). */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    type Result = {
      id: string;
      impact: string | null;
      help: string;
      nodes: { target: unknown[]; failureSummary?: string }[];
    };
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Result[] }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact ?? '',
        help: violation.help,
        targets: violation.nodes.slice(0, 5).map((node) => node.target.join(' ')),
        summary: (violation.nodes[0]?.failureSummary ?? '').split('\n').slice(0, 3).join(' '),
      }));
  });
}

/** A readable list of findings, one line each, for a failing assertion. */
export function describeFindings(screen: string, findings: readonly AxeFinding[]): string[] {
  return findings.map(
    (finding) => `${screen}: ${finding.impact} ${finding.id} (${finding.help}) at ${finding.targets.join(' | ')}: ${finding.summary}`,
  );
}
