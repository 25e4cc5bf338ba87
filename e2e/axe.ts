/**
 * axe-core in a journey's page: its own script injected through playwright, run on the
 * whole document as it stands.
 *
 *   const findings = await axeScan(page);
 *   countByImpact(findings);   // { critical: 0, serious: 0, moderate: 2, minor: 0 }
 */
import type { AxeResults, ImpactValue } from 'axe-core';
import type { Page } from 'playwright-core';

const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');

export const IMPACTS = ['critical', 'serious', 'moderate', 'minor'] as const;
export type Impact = (typeof IMPACTS)[number];
export type ImpactCounts = Record<Impact, number>;

/** One violated rule with the elements that violate it. */
export type Finding = { rule: string; impact: Impact; help: string; targets: string[] };

type Violation = Omit<Finding, 'impact'> & { impact: AxeResults['violations'][number]['impact'] };

function impactOf(value: ImpactValue | undefined): Impact {
  return value ?? 'minor';
}

export async function axeScan(page: Page): Promise<Finding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: AXE_SCRIPT });
  // A plain script, so the test's compiler leaves the code that runs in the page alone.
  const violations = await page.evaluate<Violation[]>(`
    axe.run(document).then((results) => results.violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    })))
  `);
  return violations.map((v) => ({ ...v, impact: impactOf(v.impact) }));
}

/** Violating elements by impact (an element counts once per rule it breaks). */
export function countByImpact(findings: Finding[]): ImpactCounts {
  const counts: ImpactCounts = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const finding of findings) counts[finding.impact] += finding.targets.length;
  return counts;
}

/** The critical and serious findings, one line each, for a failure message. */
export function blocking(findings: Finding[]): string[] {
  return findings
    .filter((f) => f.impact === 'critical' || f.impact === 'serious')
    .map((f) => `${f.impact} ${f.rule} (${f.help}): ${f.targets.slice(0, 4).join(' | ')}`);
}
