import { writeFile } from 'node:fs/promises';
import { throttledBound } from '../../support/chromium';
import axe, { type AxeResults, type Result } from 'axe-core';
import type { Page } from 'playwright-core';

// The accessibility audit every screenshot of a screen test runs: axe-core with the WCAG 2.0 and 2.1 A and
// AA rules over the whole page as it is shown. A serious or critical finding fails the test; the message
// names the rule, each element (its selector and markup) and what the rule asks for, so the fault can be
// found without opening the report.

/** The rule sets the audit runs: WCAG 2.0 and 2.1, levels A and AA. */
export const auditedRuleTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] as const;

/** Findings of these impacts fail a test; minor and moderate ones are kept in the report only. */
const failingImpacts = new Set(['serious', 'critical']);

export interface AuditOutcome {
  /** The serious and critical findings. */
  readonly failing: readonly Result[];
  /** Every finding, whatever its impact. */
  readonly all: readonly Result[];
}

/**
 * Puts axe into every frame of the page that does not hold it yet: once per document, not once per audit
 * (its source is over half a megabyte of script to compile and run). A frame that goes away meanwhile is
 * left out, as the audit of it would be; the page's own frame must take it.
 */
async function injectAxe(page: Page): Promise<void> {
  for (const frame of page.frames()) {
    const inject = async () => {
      const present = await frame.evaluate(() => 'axe' in window);
      if (!present) await frame.evaluate(axe.source);
    };
    if (frame === page.mainFrame()) await inject();
    else await inject().catch(() => undefined);
  }
}

/** Runs the audit on the page as it is now. */
export async function runAccessibilityAudit(page: Page): Promise<AuditOutcome> {
  // Transitions still under way (a sheet sliding in, a fade) are brought to their end, so that colours
  // and places are judged as they settle rather than halfway; endless animations are left running.
  // A transition that begins while the audit runs (a tooltip opening under the pointer a moment late)
  // would be judged halfway too: while the audit runs, every transition is instant.
  await page.evaluate(() => {
    const instant = document.createElement('style');
    instant.id = 'audit-instant-transitions';
    instant.textContent =
      '*, *::before, *::after { transition-duration: 0s !important; transition-delay: 0s !important; }';
    document.head.append(instant);
    for (const animation of document.getAnimations()) {
      const end = animation.effect?.getComputedTiming().endTime;
      if (typeof end === 'number' && Number.isFinite(end)) animation.finish();
    }
  });
  let results: AxeResults;
  try {
    await injectAxe(page);
    // The rules run in the page itself and its same-origin frames (the only frames the application has).
    // Only the violations are kept: the passes' nodes, each described with a selector of its own, are
    // what the audit would otherwise spend most of its time on.
    results = await page.evaluate(
      (tags) =>
        (window as unknown as { axe: typeof axe }).axe.run(document, {
          runOnly: { type: 'tag', values: tags },
          resultTypes: ['violations'],
        }),
      [...auditedRuleTags],
    );
  } finally {
    await page.evaluate(() => document.getElementById('audit-instant-transitions')?.remove());
  }
  return {
    all: results.violations,
    failing: results.violations.filter((v) => v.impact != null && failingImpacts.has(v.impact)),
  };
}

/** The findings as a person reads them: rule, impact, help and each element's selector and markup. */
export function describeFindings(findings: readonly Result[]): string {
  return findings
    .map((finding) => {
      const nodes = finding.nodes
        .map((node) => {
          const summary = node.failureSummary?.replace(/\s+/g, ' ').trim();
          return `    ${node.target.join(' ')}\n      ${node.html}${summary ? `\n      ${summary}` : ''}`;
        })
        .join('\n');
      return `  ${finding.id} (${finding.impact}): ${finding.help}\n${nodes}`;
    })
    .join('\n');
}

/**
 * Audits the page and fails with a readable message on a serious or critical finding. Every finding is
 * written to `reportPath` beside the screenshot, as JSON, when one is given.
 */
export async function assertAccessible(page: Page, where: string, reportPath?: string): Promise<void> {
  // A tooltip still fading in or out is judged at its momentary opacity: its text would read as faint.
  // The audit waits (a little) until every tooltip has settled.
  await page
    .waitForFunction(
      () =>
        [...document.querySelectorAll('.MuiTooltip-tooltip')].every(
          (tooltip) => getComputedStyle(tooltip).opacity === '1',
        ),
      undefined,
      { timeout: throttledBound(5_000), polling: 100 },
    )
    .catch(() => undefined);
  const outcome = await runAccessibilityAudit(page);
  if (reportPath !== undefined) {
    const report = outcome.all.map((finding) => ({
      rule: finding.id,
      impact: finding.impact,
      help: finding.help,
      elements: finding.nodes.map((node) => ({ target: node.target, html: node.html })),
    }));
    await writeFile(reportPath, `${JSON.stringify(report, null, 2)}\n`);
  }
  if (outcome.failing.length > 0) {
    throw new Error(
      `Accessibility audit of ${where}: ${outcome.failing.length} serious or critical finding(s)\n${describeFindings(outcome.failing)}`,
    );
  }
}
