// The Profile's money settings on a real server: saving the profile changes the calendar's figures;
// accounts added, changed and deleted; names hidden and shown again; moves filters; a bill opened
// from the Bills card, edited and deleted; found advance bills cleaned up; income kinds.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TZ, browserSuite, plusDays, seedPerson, sheetReady, signInOnPage, todayIn, type Person } from './calendar-seed.js';
import { newPhonePage, renderedAfter, renders } from './harness.js';
import { openProfile, profCard, showSection, toastsSeen } from './profile-kit.js';

const suite = browserSuite({ beforeAll, afterAll, vi });

/**
 * The toasts are recorded from just after sign-in, so a test can look for one that has since been
 * replaced.
 */
async function signedIn(email: string, o: Parameters<typeof seedPerson>[2] = {}) {
  const p = await seedPerson(suite.server.url, email, o);
  const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
  await signInOnPage(page, suite.server.url, p.email);
  const toasts = await toastsSeen(page);
  return { p, page, errors, toasts, close: () => context.close() };
}

/**
 * Both read the server through the seeded client on each call, so inside expect.poll they give a
 * new answer every time.
 */
const house = (p: Person) => p.client.store.get(`households/${p.hid}`);
const me = (p: Person) => p.client.store.get(`users/${p.uid}`);
const sheetForm = (page: Page, title: string) => page.locator('.ft-layer form', { hasText: title });

describe('the Profile card', () => {
  it('saves name, paycheck and everyday spending, and the calendar figures follow', async () => {
    const today = todayIn();
    const { p, page, errors, toasts, close } = await signedIn('save@example.com', { name: 'Sam', cash: 500 });
    // the Tally tab's strip shows the next paycheck from the calendar's model
    await page.locator('#tabbar [data-view="ask"]').click();
    await expect.poll(() => page.locator('#summary').innerText()).toContain('No payday set');
    await openProfile(page);
    // The locator is looked up at each use, so it still works after the redraws and the trip to
    // the other tab below.
    const card = profCard(page, 'Profile');
    // The spaces around the name must be trimmed and the comma in the amount understood: stored
    // are "Sam Lee" and the number 1000.
    await card.getByLabel('Name').fill('  Sam Lee ');
    await card.getByLabel('Take-home paycheck').fill('1,000');
    await card.getByLabel('How often').selectOption({ label: 'Every week' });
    await card.getByLabel('Next payday').fill(plusDays(today, 3));
    await card.getByLabel('Household everyday spending a month').fill('300');
    await card.getByRole('button', { name: 'Save profile' }).click();
    // Once this toast is there the store is read a single time without polling, so "Saved" may not
    // show before the write has landed.
    await expect.poll(toasts).toContain('Saved');
    expect(await me(p)).toMatchObject({ name: 'Sam Lee', pay: { amount: 1000, freq: 'weekly', next: plusDays(today, 3) } });
    expect((await house(p))?.settings).toMatchObject({ everydayMonthly: 300 });
    await expect.poll(() => page.locator('#monthTitle').textContent()).toBe('Sam Lee');
    // 1000 a week is 1000 × 52 / 12 a month
    await expect.poll(() => page.locator('#summary').innerText()).toContain('$4,333');

    await page.locator('#tabbar [data-view="ask"]').click();
    await expect.poll(() => page.locator('#summary').innerText()).toContain('$1,000');
    expect(await page.locator('#summary').innerText()).toContain('Payday');

    // an empty paycheck stores no pay; an empty next payday is not needed then
    await openProfile(page);
    await card.getByLabel('Take-home paycheck').fill('');
    await card.getByLabel('Next payday').fill('');
    await card.getByRole('button', { name: 'Save profile' }).click();
    // Exactly null: a pay field that was removed would read as undefined and fail.
    await expect.poll(async () => (await me(p))?.pay).toBeNull();
    expect(errors).toEqual([]);
    await close();
  });

  it('with a side gig, the goal field says what it would be; clearing it stores null', async () => {
    const { p, page, errors, close } = await signedIn('goal@example.com', {
      cash: 500,
      everydayMonthly: 304,
      profile: { addons: { side: { label: 'DoorDash' } } },
    });
    // Set behind the page's back, so the 25 in the field has to come from the stored goal and not
    // from the estimate of 10.00.
    await p.client.store.update(`households/${p.hid}`, { 'settings.sideGoalDay': 25 });
    await openProfile(page);
    const card = profCard(page, 'Profile');
    // 304 a month of everyday spending and nothing else: 304 / 30.4 = 10.00 a day
    const goal = card.getByLabel('DoorDash goal per day (blank = figure it out for me: $10.00)');
    await expect.poll(() => goal.inputValue()).toBe('25');
    await goal.fill('');
    await card.getByRole('button', { name: 'Save profile' }).click();
    // toMatchObject needs the key to be there as null. The 304 beside it shows that saving the
    // other fields unchanged doesn't disturb them.
    await expect.poll(async () => (await house(p))?.settings).toMatchObject({ sideGoalDay: null, everydayMonthly: 304 });
    expect(errors).toEqual([]);
    await close();
  });

  it('a redraw for a change elsewhere keeps what is being typed; a stored change wins over an untouched field', async () => {
    const { p, page, errors, close } = await signedIn('typing@example.com', { name: 'Kim', cash: 100 });
    await openProfile(page);
    const card = profCard(page, 'Profile');
    // Two fields are changed and not saved; the everyday figure is left untouched, which is what
    // decides who wins below.
    await card.getByLabel('Take-home paycheck').fill('950');
    await card.getByLabel('Name').fill('Kimberly');
    // Counted before the two writes, so the wait further down is for a redraw that came after the
    // typing.
    const before = await renders(page);
    // a partner's spending and a new everyday figure arrive while the person types
    await p.client.store.add(`households/${p.hid}/tx`, { d: todayIn(), n: 'Coffee', a: -4, by: p.uid });
    await p.client.store.update(`households/${p.hid}`, { 'settings.everydayMonthly': 700 });
    await renderedAfter(page, before);
    // An untouched field takes the stored 700, while the two below keep the typed text.
    await expect.poll(() => card.getByLabel('Household everyday spending a month').inputValue()).toBe('700');
    expect(await card.getByLabel('Name').inputValue()).toBe('Kimberly');
    expect(await card.getByLabel('Take-home paycheck').inputValue()).toBe('950');
    // fill() leaves the focus in the field, Name being the last one, and a redraw that replaced
    // the input without giving focus back would lose it.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('name');
    expect(errors).toEqual([]);
    await close();
  });

  it('shows the address masked until tapped', async () => {
    const { page, errors, close } = await signedIn('maskme@example.com', { cash: 1 });
    await openProfile(page);
    const email = profCard(page, 'Profile').locator('.prof-email');
    // Masked means the first letter, five dots and the full domain; a tap shows the address and
    // the next tap hides it again.
    await expect.poll(() => email.textContent()).toBe('m•••••@example.com');
    await email.click();
    await expect.poll(() => profCard(page, 'Profile').locator('.prof-email').textContent()).toBe('maskme@example.com');
    await profCard(page, 'Profile').locator('.prof-email').click();
    await expect.poll(() => profCard(page, 'Profile').locator('.prof-email').textContent()).toBe('m•••••@example.com');
    expect(errors).toEqual([]);
    await close();
  });

  it('income kinds flip at once and are saved; the free text too', async () => {
    const { p, page, errors, close } = await signedIn('income@example.com', { cash: 1 });
    await openProfile(page);
    const card = profCard(page, 'How you make money');
    await card.getByRole('button', { name: 'Tips or cash' }).click();
    // Found by its value, since the button's text changes from the plain name to one with a tick.
    await expect.poll(() => card.locator('[data-v="tips"]').textContent()).toBe('✓ Tips or cash');
    // No Save was pressed for this one; the button is there for the free text below, which is
    // stored trimmed.
    await expect.poll(async () => (await me(p))?.income).toEqual(['tips']);
    await card.getByLabel('Other income').fill('  I sell sneakers ');
    await card.getByRole('button', { name: 'Save' }).click();
    await expect.poll(async () => (await me(p))?.incomeOther).toBe('I sell sneakers');
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the Accounts card', () => {
  it('adds an account, changes its balance, and deletes it with an empty answer', async () => {
    const today = todayIn();
    const { p, page, errors, close } = await signedIn('accounts@example.com', { cash: 100 });
    await openProfile(page);
    await showSection(page, 'Money');
    const card = profCard(page, 'Accounts');
    await card.getByRole('button', { name: '＋ Add an account' }).click();
    const add = sheetForm(page, 'Add an account');
    // without net worth there is no type to choose: new accounts are cash
    expect(await add.getByLabel('Type').count()).toBe(0);
    await add.getByLabel('Account name').fill('  Savings ');
    // Text that is no number is refused inside the form, which stays open with the name still
    // filled in.
    await add.getByLabel('Balance').fill('lots');
    await add.getByRole('button', { name: 'Add' }).click();
    await expect.poll(() => add.locator('.ft-err').textContent()).toBe('Type the balance as a number, like 250.');
    // The minus sign is dropped for a cash account: -250 is shown as $250.00 and stored as 250.
    await add.getByLabel('Balance').fill('-250');
    await add.getByRole('button', { name: 'Add' }).click();
    const row = card.locator('.prof-row', { hasText: 'Savings' });
    await expect.poll(() => row.locator('.amt').textContent()).toBe('$250.00');
    await page.locator('.ft-layer').waitFor({ state: 'detached' });
    const stored = (await p.client.store.getAll({ path: `households/${p.hid}/accounts` })).find((a) => a.n === 'Savings')!;
    expect(stored).toMatchObject({ n: 'Savings', kind: 'cash', v: 250, asOf: today, by: p.uid });
    // The 100 seeded plus the new 250: adding an account moves the total at the top without a
    // reload.
    await expect.poll(() => page.locator('#summary .stat-v').first().textContent()).toBe('$350');

    await row.click();
    const change = sheetForm(page, 'New balance for Savings');
    expect(await change.textContent()).toContain('Leave it empty to delete this account.');
    expect(await change.locator('input').inputValue()).toBe('250');
    // Half a dollar checks that cents are kept and padded to two digits.
    await change.locator('input').fill('300.5');
    await change.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => row.locator('.amt').textContent()).toBe('$300.50');
    await page.locator('.ft-layer').waitFor({ state: 'detached' });

    await row.click();
    // Empty means delete in this form, and no further question comes up.
    await sheetForm(page, 'New balance for Savings').locator('input').fill('');
    await sheetForm(page, 'New balance for Savings').getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => card.locator('.prof-row', { hasText: 'Savings' }).count()).toBe(0);
    // Looked up by its id, to prove the document is gone and not merely filtered from the card.
    expect(await p.client.store.get(`households/${p.hid}/accounts/${stored.id}`)).toBeNull();
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the calendar rules', () => {
  it('hides a name and shows it again; one letter is refused without a word', async () => {
    const { p, page, errors, toasts, close } = await signedIn('hidden@example.com', { cash: 100 });
    await openProfile(page);
    await showSection(page, 'Money');
    const card = profCard(page, 'Hidden from your calendar');
    expect(await card.textContent()).toContain('Nothing hidden. Tap any entry and choose "Hide all like this".');
    // Stored trimmed and in small letters, which is the form in which the toast, the list and the
    // button below show it.
    await card.getByLabel('Name to hide').fill('  MyPay Advance ');
    await card.getByRole('button', { name: 'Hide' }).click();
    await expect.poll(toasts).toContain('Hiding "mypay advance" from the calendar');
    await expect.poll(async () => (await house(p))?.hidden).toEqual(['mypay advance']);
    await expect.poll(() => card.locator('.prof-row b').allTextContents()).toEqual(['mypay advance']);

    // The refusal has no message to wait for. The letter staying in the field is the sign, and the
    // final list being empty shows it was never stored.
    await card.getByLabel('Name to hide').fill('a');
    await card.getByRole('button', { name: 'Hide' }).click();
    expect(await card.getByLabel('Name to hide').inputValue()).toBe('a');
    await card.getByRole('button', { name: 'Show again: mypay advance' }).click();
    await expect.poll(toasts).toContain('Showing "mypay advance" again');
    await expect.poll(async () => (await house(p))?.hidden).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  it('adds a moves filter, moves it to the other list, and removes it', async () => {
    const { p, page, errors, close } = await signedIn('moves@example.com', { cash: 100 });
    await openProfile(page);
    await showSection(page, 'Money');
    const card = profCard(page, 'Money moving between your accounts');
    expect(await card.textContent()).toContain('None yet. Tap an entry and pick "Moving money".');
    await card.getByLabel('Name to add to your filters').fill('Credit Builder');
    await card.getByRole('button', { name: 'Add' }).click();
    // Small letters again, so that "Credit Builder" and "credit builder" are one filter.
    await expect.poll(async () => (await house(p))?.moves).toEqual(['credit builder']);
    await expect.poll(() => card.locator('.prof-row .cap').allTextContents()).toEqual(['Always moving money']);
    expect(await card.getByLabel('Name to add to your filters').inputValue()).toBe('');

    // The same name added to the other list. It has to leave the first, since one name can't both
    // always move and always count.
    await card.getByLabel('Name to add to your filters').fill('credit builder');
    await card.getByLabel('What it is').selectOption('counts');
    await card.getByRole('button', { name: 'Add' }).click();
    await expect.poll(async () => [(await house(p))?.moves, (await house(p))?.counts]).toEqual([[], ['credit builder']]);
    await expect.poll(() => card.locator('.prof-row .cap').allTextContents()).toEqual(['Always counts']);
    await card.getByRole('button', { name: 'Remove: credit builder' }).click();
    await expect.poll(async () => (await house(p))?.counts).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the Bills card', () => {
  it('opens a bill in the add sheet to edit it, then deletes it; a found advance bill is cleaned up', async () => {
    const { p, page, errors, close } = await signedIn('bills@example.com', { cash: 2000 });
    // add() returns the new id, used below to check that the edit changes this document and the
    // delete removes it.
    const rent = await p.client.store.add(`households/${p.hid}/bills`, { n: 'Rent', a: 1200, day: 1, c: 'Housing', autopay: true, by: p.uid });
    // With src set to found, this one must be deleted once the card is opened, while Rent stays.
    // Together they would make $1,300, so the heading's $1,200 also shows it is gone.
    await p.client.store.add(`households/${p.hid}/bills`, { n: 'EarnIn', a: 100, day: 9, c: 'Debt payments', src: 'found', by: p.uid });
    await openProfile(page);
    await showSection(page, 'Money');
    // The heading carries a total that changes, so the card is matched by its start; profCard
    // wants the exact text.
    const card = page.locator('#view-prof .card', { has: page.getByRole('heading', { name: /^Bills · / }) });
    await expect.poll(async () => (await p.client.store.getAll({ path: `households/${p.hid}/bills` })).map((b) => b.n)).toEqual(['Rent']);
    await expect.poll(() => card.locator('h2').textContent()).toBe('Bills · $1,200 a month');
    expect(await card.locator('.prof-row .cap').allTextContents()).toEqual(['Day 1 · autopay']);

    await card.locator('.prof-row', { hasText: 'Rent' }).click();
    await sheetReady(page);
    const sheet = page.locator('#addSheet');
    expect(await sheet.locator('#addTitle').textContent()).toBe('Edit');
    expect(await sheet.getByLabel('Amount in dollars').inputValue()).toBe('1200');
    await sheet.getByLabel('Amount in dollars').fill('1250');
    await sheet.getByRole('button', { name: 'Save' }).click();
    // The sheet closing is the signal that the save is done, as the store is read once right after
    // it.
    await sheet.waitFor({ state: 'detached' });
    // Same id, new amount; the name and the day must survive the edit.
    expect(await p.client.store.get(`households/${p.hid}/bills/${rent}`)).toMatchObject({ n: 'Rent', a: 1250, day: 1 });
    await expect.poll(() => card.locator('h2').textContent()).toBe('Bills · $1,250 a month');
    expect(await page.locator('#view-prof').isVisible()).toBe(true);

    await card.locator('.prof-row', { hasText: 'Rent' }).click();
    await sheetReady(page);
    await sheet.getByRole('button', { name: 'Delete' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => card.textContent()).toContain('No bills yet.');
    expect(await p.client.store.get(`households/${p.hid}/bills/${rent}`)).toBeNull();

    // "＋ Add a bill" opens the sheet in bill mode
    await card.getByRole('button', { name: '＋ Add a bill' }).click();
    await sheetReady(page);
    expect(await sheet.locator('#addTitle').textContent()).toBe('Add a monthly bill');
    expect(errors).toEqual([]);
    await close();
  });
});

describe('finding bills from the Bills card', () => {
  it('adds a payee charged two months in a row and names it; asked again, says none are new', async () => {
    const { p, page, errors, toasts, close } = await signedIn('find-bills@example.com', { cash: 900 });
    const recent = plusDays(todayIn(), -1);
    const [y, m, d] = recent.split('-').map(Number);
    // The month before, with January going back to December of the year before: for 2026-01-15
    // this is 2025-12. Other months subtract one and pad, so 2026-03-30 gives 2026-02.
    const before = m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`;
    // The day is capped at 28 so that it exists in every month: from 2026-03-30 the earlier charge
    // falls on 2026-02-28.
    for (const day of [recent, `${before}-${String(Math.min(d, 28)).padStart(2, '0')}`])
      await p.client.store.add(`households/${p.hid}/tx`, { d: day, n: 'STREAMFLIX', a: -15.49, c: 'Subscriptions', by: p.uid, acct: 'Added by hand' });
    await openProfile(page);
    await showSection(page, 'Money');
    const card = page.locator('#view-prof .card', { has: page.getByRole('heading', { name: /^Bills · / }) });
    await card.getByRole('button', { name: '🔎 Find bills in my history' }).click();
    await expect.poll(toasts).toContain('Looking through your transactions…');
    // The payee was written in capitals; the bill gets normal case, and the singular "1 bill" is
    // part of the check.
    await expect.poll(toasts).toContain('Added 1 bill: Streamflix');
    // Exactly one row: the two charges make one bill. The note marks it as a guess for the person
    // to check.
    await expect.poll(() => card.locator('.prof-row').allTextContents()).toEqual([expect.stringContaining('found in your history, tap to check')]);
    await card.getByRole('button', { name: '🔎 Find bills in my history' }).click();
    await expect.poll(toasts).toContain('No new repeating bills found. Bills need to show up at least 2 months in a row.');
    // The second search added nothing: had it not recognised its own bill, there would be two
    // here.
    expect((await p.client.store.getAll(`households/${p.hid}/bills`)).map((b) => b.n)).toEqual(['Streamflix']);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the Borrowed card', () => {
  it('shows an open pay advance until the paycheck it comes out of; none, no card', async () => {
    const today = todayIn();
    const { p, page, errors, close } = await signedIn('borrowed@example.com', {
      cash: 100,
      profile: { pay: { amount: 900, freq: 'biweekly', next: plusDays(today, 4) } },
    });
    await openProfile(page);
    await showSection(page, 'Money');
    // Waiting for a card that is there first; otherwise a count of 0 could just mean the section
    // isn't drawn yet.
    await profCard(page, 'Accounts').waitFor();
    expect(await profCard(page, 'Borrowed from your next check').count()).toBe(0);
    // Positive, so money coming in, dated three days ago and before the payday in four days: it is
    // still owed. The expected title is just the first word of the payee.
    await p.client.store.add(`households/${p.hid}/tx`, { d: plusDays(today, -3), n: 'Brigit Instant Transfer', a: 50, by: p.uid });
    const card = profCard(page, 'Borrowed from your next check');
    await expect.poll(() => card.locator('.prof-row b').allTextContents()).toEqual(['Brigit']);
    // The time makes the date count as local. A bare date is read as UTC and would print the day
    // before in zones west of it.
    const short = (k: string) => new Date(`${k}T12:00:00`).toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
    // The year is added only when it differs from today's: on 2026-12-30 a payday on 2027-01-03
    // reads "Jan 3, 2027", while the day it was taken gets no year.
    const year = (k: string) => (k.slice(0, 4) === today.slice(0, 4) ? '' : `, ${k.slice(0, 4)}`);
    const [since, due] = [plusDays(today, -3), plusDays(today, 4)];
    expect(await card.locator('.prof-row .cap').textContent()).toBe(`Taken ${short(since)}${year(since)} · comes out ${short(due)}${year(due)}`);
    expect(await card.locator('.prof-row .amt').textContent()).toBe('$50.00');
    expect(await card.locator('.note').textContent()).toBe('Comes out of that paycheck, not extra income.');
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the Recalibrate card', () => {
  it('asks first, pulls again, and hands over to the setup wizard filled from the profile', async () => {
    const today = todayIn();
    // The seeded name, pay and everyday figure are the very values the wizard must show at the
    // end.
    const { page, errors, toasts, close } = await signedIn('recal@example.com', {
      name: 'Rae',
      cash: 100,
      everydayMonthly: 450,
      profile: { pay: { amount: 800, freq: 'weekly', next: plusDays(today, 2) } },
    });
    await openProfile(page);
    await showSection(page, 'Money');
    const card = profCard(page, 'Recalibrate');
    await card.getByRole('button', { name: 'Recalibrate' }).click();
    const ask = page.locator('.ft-card', { hasText: 'Recalibrate now? Your bank data is pulled again from scratch and Tally asks its setup questions again.' });
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('.ft-layer').waitFor({ state: 'detached' });
    // Cancel must change nothing: with the layer gone, the wizard is still hidden.
    expect(await page.locator('#onboard').isVisible()).toBe(false);

    await card.getByRole('button', { name: 'Recalibrate' }).click();
    await ask.getByRole('button', { name: 'Recalibrate' }).click();
    // The progress text and the locked button are there while the pull is running, so they are
    // checked before the wait for the wizard.
    await expect.poll(() => card.textContent()).toContain('Re-pulling your bank data… (up to a minute)');
    expect(await card.getByRole('button', { name: 'Recalibrate' }).isDisabled()).toBe(true);
    await page.locator('#onboard').waitFor({ state: 'visible' });
    // The inputs hold raw values, so the amount is 800 without a dollar sign and the frequency is
    // the stored weekly, not its label.
    expect(await page.locator('#wizName').inputValue()).toBe('Rae');
    expect(await page.locator('#wizPay').inputValue()).toBe('800');
    expect(await page.locator('#wizFreq').inputValue()).toBe('weekly');
    expect(await page.locator('#wizNext').inputValue()).toBe(plusDays(today, 2));
    expect(await page.locator('#wizEveryday').inputValue()).toBe('450');
    // Zero is a valid result: the pull finishes and hands over even when there is nothing to bring
    // in.
    await expect.poll(toasts).toContain('Pulled 0 transactions again');
    expect(errors).toEqual([]);
    await close();
  });
});
