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

/**
 * What a thumb and an eye would find wrong on the screen shown: small targets, overflow, low contrast
 * and serious accessibility findings, keyed by `name` and the rule; empty when all is well.
 */
export async function screenFaults(page: Page, name: string): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  const faults = {
    targets: await smallTargets(page),
    overflow: await overflowFaults(page),
    contrast: await lowContrast(page),
    axe: await seriousViolations(page),
  };
  for (const [rule, list] of Object.entries(faults)) if (list.length > 0) found[`${name}: ${rule}`] = list;
  return found;
}

/**
 * The checks of a screen at phone size, where its test runs at 390×844: accessibility, targets and
 * contrast there, then overflow and targets at 320×640; the page is left at 390×844.
 */
export async function phoneSizeFaults(page: Page): Promise<string[]> {
  const found = [
    ...(await seriousViolations(page)),
    ...(await smallTargets(page)),
    ...(await lowContrast(page)),
  ];
  await page.setViewportSize({ width: 320, height: 640 });
  found.push(...(await overflowFaults(page)), ...(await smallTargets(page)));
  await page.setViewportSize({ width: 390, height: 844 });
  return found;
}
