// A newcomer's way from the e-mail form to the calendar, the same for every test that walks it:
// sign up, agree, name, skip linking, add a bill due in two days that the typed cash cannot cover,
// type a paycheck and cash, pick no add-ons, start. The caller looks at each stage on the way.
import type { Page } from 'playwright-core';

export type SetupStage =
  | 'the e-mail form'
  | 'the age question'
  | 'setup step 1'
  | 'setup step 2'
  | 'setup step 3'
  | 'the "Add a bill" prompt'
  | 'setup step 3 with a bill'
  | 'setup step 4'
  | 'the calendar';

/** The open sheet or prompt whose card holds this text. */
export const openSheet = (page: Page, text: string) => page.locator('.ft-layer:not(.leaving) .ft-card', { hasText: text });

/** Starts on the sign-in screen; ends with the calendar drawn. */
export async function walkSetup(
  page: Page,
  who: { email: string; password: string; name: string },
  at: (stage: SetupStage) => Promise<void> = async () => {},
): Promise<void> {
  await page.getByText('Use email instead').click();
  await at('the e-mail form');
  await page.fill('#email', who.email);
  await page.fill('#password', who.password);
  await page.click('#createBtn');
  const age = openSheet(page, 'One quick thing');
  await age.waitFor();
  await at('the age question');
  await age.getByRole('button', { name: "Yes, I'm 18+ and agree" }).click();

  const step = (n: number) => page.locator(`#onboard [data-step="${n}"]`);
  await step(1).waitFor();
  await at('setup step 1');
  await page.getByLabel('First name').fill(who.name);
  await step(1).getByRole('button', { name: 'Next' }).click();
  await step(2).waitFor();
  await at('setup step 2');
  await page.getByRole('button', { name: "Skip, I'll type it in" }).click();
  await step(3).waitFor();
  await at('setup step 3');
  await page.getByRole('button', { name: /Add a bill/ }).click();
  const prompt = openSheet(page, 'Add a bill');
  await prompt.getByLabel('Bill name').waitFor();
  await at('the "Add a bill" prompt');
  const soon = await page.evaluate(() => new Date(Date.now() + 2 * 86400000).getDate());
  await prompt.getByLabel('Bill name').fill('Rent');
  await prompt.getByLabel('Amount').fill('900');
  await prompt.getByLabel('Due on day of month (1-31)').fill(String(soon));
  await prompt.getByRole('button', { name: 'Add bill' }).click();
  await page.locator('#wizBills .bill-row').waitFor();
  await page.getByLabel('Take-home paycheck').fill('1200');
  await page.getByLabel('Money in checking right now').fill('100');
  await at('setup step 3 with a bill');
  await step(3).getByRole('button', { name: 'Next' }).click();
  await step(4).locator('[data-addon]').first().waitFor();
  await at('setup step 4');
  await page.getByRole('button', { name: 'Start my calendar' }).click();
  await page.locator('#view-cal [data-k]').first().waitFor();
  await at('the calendar');
}
