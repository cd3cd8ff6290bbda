import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/** The WCAG 2 A and AA rules, as the web expects of a public app. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Runs axe-core on what the page shows now and fails on any serious or critical violation,
 * listing each rule with the elements it found. `screen` names the screen in the failure.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // A screen still sliding or fading in would be judged on its blended colours.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
  // Ionic may leave a pushed page's entry styles for a moment after its animation has ended.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')).every(
      (screen) => getComputedStyle(screen).opacity === '1',
    ),
  );
  const result = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const found = result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help}\n` +
        violation.nodes.map((node) => `  ${node.target.join(' ')}`).join('\n'),
    );
  expect(found, `accessibility of ${screen}`).toEqual([]);
}
