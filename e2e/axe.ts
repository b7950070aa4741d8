/**
 * Accessibility of a screen as a person has it in front of them, measured with axe-core.
 *
 *   await expectNoSeriousAxeFindings(page);
 *
 * in any journey, once the screen (or the sheet, alert or modal over it) is shown, fails with each serious or
 * critical finding: the rule, what it asks and the elements that break it. axe-core is injected into the page
 * the first time a document is checked.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { settled } from './harness';

const axeSource = readFileSync(createRequire(__filename).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  /** each element that breaks the rule, with axe's account of why */
  elements: string[];
}

/** The serious and critical findings of axe-core on the page as it is now. */
export async function seriousAxeFindings(page: Page): Promise<AxeFinding[]> {
  // a page or overlay still fading in, or about to come, has colours that are not yet its own
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact!,
      help: v.help,
      elements: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
}

export async function expectNoSeriousAxeFindings(page: Page): Promise<void> {
  expect(await seriousAxeFindings(page), `serious or critical axe-core findings on ${new URL(page.url()).pathname}`).toEqual([]);
}
