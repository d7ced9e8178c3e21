import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The rule sets the screens are held to: WCAG 2.0 and 2.1, levels A and AA. */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** The impacts a screen must not have. */
const BLOCKING = new Set(['serious', 'critical']);

interface Found {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** One line per violation and one indented line per element it was found on. */
export function describeViolations(found: readonly Found[]): string {
  return found.map((v) => `${v.impact} ${v.id}: ${v.help}\n${v.targets.map((t) => `    ${t}`).join('\n')}`).join('\n');
}

/**
 * Runs axe on what the page shows now and fails with a readable list of its serious and critical
 * violations. `name` names the screen in the failure.
 */
export async function expectNoSeriousViolations(page: Page, name: string): Promise<void> {
  // Colours are judged on the settled screen: a layer fading in or a label's colour changing
  // (0.15–0.18 s) would otherwise be measured half-way.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'), undefined, {
    timeout: 5_000,
  });
  const results = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  const found: Found[] = results.violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map(
        (node) => node.target.map(String).join(' ') + (node.failureSummary ? ` (${node.failureSummary.replace(/\s+/g, ' ')})` : ''),
      ),
    }));
  expect(found.length === 0 ? '' : describeViolations(found), `serious or critical accessibility violations on ${name}`).toBe('');
}
