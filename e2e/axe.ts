// Accessibility check of what a page shows: the serious and critical findings of axe.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { lowContrast, overflowFaults, settled, smallTargets } from './layout_checks';

export async function seriousViolations(page: Page): Promise<string[]> {
  // Colours measured in the middle of a screen's slide or fade would be neither the old nor the new.
  await settled(page);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Everything a screen must not have: serious accessibility findings, small targets, overflow, faint text. */
export async function screenFaults(page: Page): Promise<string[]> {
  return [
    ...(await seriousViolations(page)),
    ...(await smallTargets(page)),
    ...(await overflowFaults(page)),
    ...(await lowContrast(page)),
  ];
}
