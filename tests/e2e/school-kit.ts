// Helpers of the school's browser tests.
import type { Page } from 'playwright-core';

/** The school's layer. */
export const uni = (page: Page) => page.getByRole('dialog', { name: 'Tally University' });

/** A screenshot maker for a folder: each shot at 390 and at 320 px wide, back to 390 after. */
export const shooter = (dir: string) => async (page: Page, name: string) => {
  await page.screenshot({ path: `${dir}/${name}-390.png` });
  await page.setViewportSize({ width: 320, height: 700 });
  await page.screenshot({ path: `${dir}/${name}-320.png` });
  await page.setViewportSize({ width: 390, height: 844 });
};
