// WCAG 2.1 A/AA checks with axe-core, run inside the page under test. Shared by the patient
// app's and the console's browser tests.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import type { AxeResults, Result, RunOptions } from 'axe-core';

/** The part of axe-core's page global these checks use. */
interface AxeGlobal {
  axe: { run: (context: Document, options: RunOptions) => Promise<AxeResults> };
}

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** The page's WCAG 2.1 A/AA violations of serious or critical impact. */
export async function axeViolations(page: Page): Promise<Result[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated through the browser's own channel: a script element would break the page's policy.
  if (!loaded) await page.evaluate(axeSource);
  const results = await page.evaluate((tags) => {
    const { axe } = window as unknown as AxeGlobal;
    return axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
  }, WCAG_21_AA);
  return results.violations.filter(
    (violation) => violation.impact === 'serious' || violation.impact === 'critical',
  );
}

function describe(violations: Result[]): string {
  return violations
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help}\n` +
        violation.nodes
          .slice(0, 5)
          .map((node) => `    ${node.target.join(' ')}  ${node.failureSummary ?? ''}`)
          .join('\n'),
    )
    .join('\n');
}

/** Fails with a readable list when the page has serious or critical WCAG 2.1 AA violations. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const violations = await axeViolations(page);
  assert.equal(violations.length, 0, `${where}:\n${describe(violations)}`);
}

/**
 * Checks the page twice, with nothing at all allowed to fail: in the default colours and in the
 * high-contrast palette that `prefers-contrast: more` selects.
 */
export async function expectAccessibleInBothPalettes(page: Page, where: string): Promise<void> {
  await expectAccessible(page, `${where} (default colours)`);
  await page.emulateMedia({ contrast: 'more' });
  try {
    // The app redraws in the other palette when the media query changes.
    await page.waitForTimeout(300);
    await expectAccessible(page, `${where} (more contrast)`);
  } finally {
    await page.emulateMedia({ contrast: 'no-preference' });
  }
}
