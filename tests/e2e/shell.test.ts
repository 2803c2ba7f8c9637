// Start-up, sign-in and the gate, as a person goes through them, against a real server.
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLocalPlatform, type LocalPlatform } from '../../platform/local/index.js';
import { launchBrowser, newPhonePage, requestsSeen, startServer, type TestServer } from './harness.js';

/**
 * Each test starts a server of its own and works the page through its forms, buttons and tabs.
 * Where the result lies in stored documents, asPerson signs in to the same account from Node and
 * reads or writes them directly, and setUpPerson joins both ways to hand a test a finished
 * account. The browser is shared, while the server and the Node clients are module state cleared
 * after each test. Screens are polled because the shell decides on them asynchronously, and
 * several checks that nothing was sent wait with requestsSeen first.
 */
const AGE_TITLE = 'One quick thing';
const YES = "Yes, I'm 18+ and agree";
const REFUSED =
  'Fairtally is invite-only right now. Ask the person who invited you to add your email, then sign in again.';

let browser: Browser;
let server: TestServer | null = null;
/**
 * Clients opened by asPerson collect here, so tests need not close them.
 */
const apis: LocalPlatform[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no client is closed again after
  // a later test. The clients close before the server they talk to stops.
  for (const a of apis.splice(0)) a.close();
  await server?.stop();
  // Without the reset, a test that failed before starting its server would make this hook stop the
  // previous one a second time.
  server = null;
});

/** The same account from Node, to read and set up documents as the backend sees them. */
async function asPerson(srv: TestServer, email: string, password: string) {
  // Each call has its own in-memory storage, so several accounts can be signed in side by side in
  // one process. A missing key gives null, as localStorage does.
  const mem = new Map<string, string>();
  const api = createLocalPlatform({
    baseUrl: srv.url,
    WebSocket,
    storage: { getItem: (k) => mem.get(k) ?? null, setItem: (k, v) => void mem.set(k, v), removeItem: (k) => void mem.delete(k) },
  });
  apis.push(api);
  // This signs in and does not create, so the account must already exist, usually through
  // createAccount in a page.
  const user = await api.auth.signIn(email, password);
  return { api, uid: user.uid };
}

/**
 * Clicks the email fold without looking at its state, so it needs a page where the fold is still
 * closed. On an open one the click would hide the fields.
 */
async function createAccount(page: Page, email: string, password = 'secret12') {
  await page.getByText('Use email instead').click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Create account' }).click();
}

async function signIn(page: Page, email: string, password = 'secret12') {
  const fold = page.locator('#emailFold');
  // Unlike createAccount, this works with the fold open or closed: the click toggles it, so it
  // happens only when the fields are hidden.
  if (!(await fold.evaluate((d: HTMLDetailsElement) => d.open))) await page.getByText('Use email instead').click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/**
 * Goes by the hidden property in document order, so the expected value is a list with one id, and
 * no screen or two screens at once both fail.
 */
const visibleScreen = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('[data-screen]')).filter((e) => !e.hidden).map((e) => e.id));

/** A person who has passed the age question and finished setup, ready for the app screen. */
async function setUpPerson(srv: TestServer, email: string) {
  const page0 = await newPhonePage(browser);
  await page0.page.goto(srv.url + '/');
  await createAccount(page0.page, email);
  await page0.page.getByRole('button', { name: YES }).click();
  // The wizard screen shows that the answer was taken and set-up got through. Closing the context
  // earlier could cut that work short.
  await expect.poll(() => visibleScreen(page0.page), { timeout: 10000 }).toEqual(['onboard']);
  // The session goes with this context, so the page a test opens later starts signed out.
  await page0.context.close();
  const p = await asPerson(srv, email, 'secret12');
  // merge keeps the agreement and the Household id the page has just stored. Sam is the name the
  // Profile view later shows as its title.
  await p.api.store.set(`users/${p.uid}`, { setupDone: true, name: 'Sam' }, { merge: true });
  return p;
}

describe('first sign-in and the age question', () => {
  it('create account → age question → yes makes a Household and shows the wizard screen', async () => {
    server = await startServer();
    const { page, errors } = await newPhonePage(browser);
    await page.goto(server.url + '/');
    // Read once without polling, so the sign-in screen has to be the visible one as soon as the
    // page has loaded.
    expect(await visibleScreen(page)).toEqual(['auth']);
    await expect.poll(() => page.getByText('Bills and paydays on one calendar. Honest answers before you spend.').isVisible()).toBe(true);

    await createAccount(page, 'ana@example.com');
    const sheet = page.locator('.ft-card', { hasText: AGE_TITLE });
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain('Fairtally is for people 18 and older. Are you 18 or older?');
    expect(await sheet.locator('a', { hasText: 'Terms' }).getAttribute('href')).toBe('/terms');
    await page.getByRole('button', { name: YES }).click();
    await expect.poll(() => visibleScreen(page), { timeout: 10000 }).toEqual(['onboard']);

    // A separate client reads the documents back, so these checks see what reached the server and
    // not what the page holds in memory.
    const { api, uid } = await asPerson(server, 'ana@example.com', 'secret12');
    const me = await api.store.get(`users/${uid}`);
    expect(me).toMatchObject({ email: 'ana@example.com', adult: true, agreed: { v: '2026-12-17' }, tz: 'America/Chicago' });
    // The time differs on each run, so only its type can be checked.
    expect(typeof me!.lastSeen).toBe('number');
    const house = await api.store.get(`households/${me!.householdId}`);
    expect(house?.members).toEqual([uid]);
    expect(errors).toEqual([]);
  });

  it('"No" signs out with the age message', async () => {
    server = await startServer();
    const { page } = await newPhonePage(browser);
    await page.goto(server.url + '/');
    await createAccount(page, 'kid@example.com');
    // A role name matches any substring and ignores case by default, so 'No' would also fit a
    // button called Notifications. exact prevents that.
    await page.getByRole('button', { name: 'No', exact: true }).click();
    await expect.poll(() => page.locator('#authErr').textContent()).toBe('Sorry, Fairtally is only for people 18 and older right now.');
    expect(await visibleScreen(page)).toEqual(['auth']);
    await expect.poll(() => page.locator('.ft-layer').count()).toBe(0);
    // signed out for real: a reload stays on the sign-in screen without the question
    await page.reload();
    // the shell has decided on the account once it marks the screen it shows
    await page.waitForFunction(() => document.documentElement.dataset.shown === 'auth');
    expect(await visibleScreen(page)).toEqual(['auth']);
    expect(await page.getByText(AGE_TITLE).count()).toBe(0);
  });

  it('an older agreement version asks again, even when adult is true', async () => {
    server = await startServer();
    const p = await setUpPerson(server, 'old@example.com');
    // Only agreed is overwritten and adult stays true from the set-up, so the old version alone
    // must bring the question back.
    await p.api.store.set(`users/${p.uid}`, { agreed: { v: '2025-01-01', at: 1 } }, { merge: true });
    const { page } = await newPhonePage(browser);
    await page.goto(server.url + '/');
    await signIn(page, 'old@example.com');
    await page.getByText(AGE_TITLE).waitFor();
    await page.getByRole('button', { name: YES }).click();
    // The person lands in the app and not in the wizard, because setupDone was stored before and
    // the new answer leaves it in place.
    await expect.poll(() => visibleScreen(page), { timeout: 10000 }).toEqual(['app']);
    expect((await p.api.store.get(`users/${p.uid}`))?.agreed).toMatchObject({ v: '2026-12-17' });
  });
});

describe('the sign-in screen', () => {
  it('reports failures in the error line, checks the form before creating, and sends reset mail', async () => {
    server = await startServer();
    const { page, errors } = await newPhonePage(browser);
    await page.goto(server.url + '/');
    const err = page.locator('#authErr');

    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await expect.poll(() => err.textContent()).toBe("Google sign-in isn't set up on this server.");

    await page.getByText('Use email instead').click();
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expect.poll(() => err.textContent()).toBe('Type your email first.');

    // a short password never reaches the server as a new account
    await page.getByLabel('Email').fill('new@example.com');
    await page.getByLabel('Password').fill('123');
    const signUps: string[] = [];
    // Attached before the click, since requests sent earlier than the listener are not reported to
    // it.
    page.on('request', (r) => r.url().endsWith('/auth/signUp') && signUps.push(r.url()));
    await page.getByRole('button', { name: 'Create account' }).click();
    // An empty list proves nothing until the page's requests have had time to be reported, so this
    // wait comes before the check.
    await requestsSeen(page);
    expect(signUps).toEqual([]);
    expect(await visibleScreen(page)).toEqual(['auth']);
    // The earlier 'Type your email first.' has been cleared, and the short password puts no text
    // of its own in this line.
    expect(await err.textContent()).toBe('');

    await page.getByLabel('Password').fill('wrong-password');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // The exact wording is not pinned. The poll waits for any text other than an empty line or the
    // earlier message, with a null content counted as empty.
    await expect.poll(async () => ['', 'Type your email first.'].includes((await err.textContent()) ?? '')).toBe(false);
    expect(await visibleScreen(page)).toEqual(['auth']);

    // The email typed above is still in the form. No account was created for it, yet the same
    // reset message appears.
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Check your email for a reset link.');
    expect(await err.textContent()).toBe('');
    // with no tab bar here the toast must leave the form's buttons free
    const toastBox = (await page.locator('#toast').boundingBox())!;
    for (const name of ['Create account', 'Sign in', 'Forgot password?']) {
      const b = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
      // The toast must start at or below the button's bottom edge, or end at or above its top. For
      // a button at y 500 with height 48, a toast starting at 548 passes, one at 440 with height
      // 60 ends at 500 and passes, and one starting at 520 fails.
      expect(toastBox.y >= b.y + b.height || toastBox.y + toastBox.height <= b.y, `${name} ${JSON.stringify([toastBox, b])}`).toBe(true);
    }
    expect(errors).toEqual([]);
  });
});

describe('refusal', () => {
  it('a person with allowed false is refused with the default message', async () => {
    // With sign-up not open and the owner being someone else, the new account has nothing that
    // would let it in.
    server = await startServer({ FT_OPEN: '0', FT_OWNER_EMAIL: 'someone-else@example.com' });
    const { page } = await newPhonePage(browser);
    await page.goto(server.url + '/');
    await createAccount(page, 'stranger@example.com');
    await expect.poll(() => page.locator('#authErr').textContent(), { timeout: 10000 }).toBe(REFUSED);
    expect(await visibleScreen(page)).toEqual(['auth']);
    // Checked after the refusal has appeared, when the gate has already decided, so a question
    // that was merely late cannot slip past.
    expect(await page.getByText(AGE_TITLE).count()).toBe(0);
  });
});

describe('the app screen', () => {
  it('a person whose profile is set up reaches the app screen with the tab bar', async () => {
    server = await startServer();
    await setUpPerson(server, 'sam@example.com');
    const { page, errors } = await newPhonePage(browser);
    await page.goto(server.url + '/');
    await signIn(page, 'sam@example.com');
    await expect.poll(() => visibleScreen(page), { timeout: 10000 }).toEqual(['app']);
    const tabs = page.locator('#tabbar');
    for (const name of ['Calendar', 'Tally', 'Add', 'Feed', 'Profile']) expect(await tabs.getByRole('button', { name }).isVisible()).toBe(true);
    for (const name of ['Previous month', 'Today', 'Next month', 'Notifications'])
      expect(await page.getByRole('button', { name }).isVisible()).toBe(true);
    // the shop answers its side button; the school's shows on wide screens only
    expect(await page.getByRole('button', { name: 'Tally Shop' }).isVisible()).toBe(true);
    expect(await page.locator('#uniBtn').isVisible()).toBe(false);
    // Lists the views that are not hidden, so a tab that shows its view without hiding the
    // previous one fails.
    const shownViews = () =>
      page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#views > section')).filter((e) => !e.hidden).map((e) => e.id));
    expect(await shownViews()).toEqual(['view-cal']);

    // tabs switch the one visible view and mark their button; each view shows under its own title
    // (Profile under the person's name),
    // whichever view came before it, and one whose screen is still to come says what is coming
    const title = page.locator('#monthTitle');
    // The clicks are wrapped in functions so that each runs on its turn and not while the list is
    // built. Profile comes twice, once after Feed and once after Tally, to show that its title
    // does not depend on the view before it. as const keeps each row a tuple, so press stays
    // callable and the other two stay strings.
    for (const [press, view, name] of [
      [() => tabs.getByRole('button', { name: 'Feed' }).click(), 'view-news', 'Feed'],
      [() => tabs.getByRole('button', { name: 'Profile' }).click(), 'view-prof', 'Sam'],
      [() => page.getByRole('button', { name: 'Notifications' }).click(), 'view-inbox', 'Inbox'],
      [() => tabs.getByRole('button', { name: 'Tally' }).click(), 'view-ask', 'Tally'],
      [() => tabs.getByRole('button', { name: 'Profile' }).click(), 'view-prof', 'Sam'],
    ] as const) {
      await press();
      // a view whose code loads on first use shows once it has arrived
      await expect.poll(shownViews).toEqual([view]);
      await expect.poll(() => title.textContent()).toBe(name);
      await expect.poll(async () => (await page.locator(`#${view}`).innerText()).trim()).not.toBe('');
      // the month arrows belong to the calendar
      expect(await page.getByRole('button', { name: 'Next month' }).isVisible()).toBe(false);
    }
    // Profile was the last row of the loop, so its button is the one to be marked as current.
    expect(await tabs.getByRole('button', { name: 'Profile' }).getAttribute('aria-current')).toBe('page');
    await page.getByRole('button', { name: 'Notifications' }).click();
    await expect.poll(() => page.locator('#bellBtn').getAttribute('class')).toContain('on');
    await tabs.getByRole('button', { name: 'Calendar' }).click();
    await expect.poll(shownViews).toEqual(['view-cal']);
    // The loop saw this arrow hidden in the other views, so going back to the calendar has to
    // bring it out again.
    await expect.poll(() => page.getByRole('button', { name: 'Next month' }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('/app/?friend=ab12cd asks to add AB12CD and the address loses its query', async () => {
    server = await startServer();
    await setUpPerson(server, 'fran@example.com');
    const { page } = await newPhonePage(browser);
    // The link is opened while signed out, so the code has to be kept through the sign-in before
    // the question can be asked.
    await page.goto(server.url + '/app/?friend=ab12cd');
    await signIn(page, 'fran@example.com');
    const q = page.locator('.ft-card', { hasText: 'Add the person with friend code AB12CD as a friend?' });
    await q.waitFor({ timeout: 10000 });
    expect(await q.getByRole('button', { name: 'Add friend' }).isVisible()).toBe(true);
    // Only the query goes. The path stays /app/, so a reload opens the same place without asking
    // again.
    expect(new URL(page.url()).search).toBe('');
    expect(new URL(page.url()).pathname).toBe('/app/');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.ft-layer').count()).toBe(0);
  });

  it('"Add friend" says friends are coming, keeping the code, while the server has no friends yet', async () => {
    server = await startServer();
    await setUpPerson(server, 'finn@example.com');
    const { page } = await newPhonePage(browser);
    const sent: string[] = [];
    const refused: string[] = [];
    const logged: string[] = [];
    // All three listeners are attached before goto, so they cover the loading and the sign-in as
    // well as the click on the button.
    page.on('request', (r) => {
      if (r.url().endsWith('/fn/social')) sent.push(r.url());
    });
    page.on('response', (r) => {
      if (r.url().includes('/fn/') && r.status() === 404) refused.push(r.url());
    });
    page.on('console', (m) => m.type() === 'error' && logged.push(m.text()));
    // %20 decodes to a space, so the code arrives as ' ab12cd' and has to be trimmed and
    // upper-cased to read AB12CD.
    await page.goto(server.url + '/app/?friend=%20ab12cd');
    await signIn(page, 'finn@example.com');
    const q = page.locator('.ft-card', { hasText: 'friend code AB12CD as a friend?' });
    await q.waitFor({ timeout: 10000 });
    await q.getByRole('button', { name: 'Add friend' }).click();
    await expect
      .poll(() => page.locator('#toast').textContent())
      .toBe('Adding friends is coming to Fairtally soon. Keep the code AB12CD until then.');
    // nothing went out to be refused, at the link or anywhere in the sign-in, so nothing was logged
    await requestsSeen(page);
    expect(sent).toEqual([]);
    expect(refused).toEqual([]);
    expect(logged).toEqual([]);
  });

  it('two sign-ins on one day send one ping', async () => {
    server = await startServer();
    await setUpPerson(server, 'pat@example.com');
    const { page } = await newPhonePage(browser);
    const pings: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/fn/bizTrack')) pings.push(r.postData() ?? '');
    });
    await page.goto(server.url + '/');
    await signIn(page, 'pat@example.com');
    await expect.poll(() => visibleScreen(page), { timeout: 10000 }).toEqual(['app']);
    await expect.poll(() => pings.length).toBe(1);
    // toEqual fails on extra fields too, so the ping may carry nothing beyond these two. The
    // stored mark below expects the same version string, so both places have to change together.
    expect(JSON.parse(pings[0])).toEqual({ data: { v: '0.1.0-1217-4eaff39', p: 'web' } });
    // One key may exist, holding the day and the version joined by a bar. Polling allows for the
    // mark being written after the request goes out.
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('ft-biz-')).map((k) => localStorage.getItem(k))))
      .toEqual([expect.stringMatching(/^\d{4}-\d{2}-\d{2}\|0\.1\.0-1217-4eaff39$/)]);

    // sign out (from Node the page cannot be signed out; clear the session the page keeps) and in again
    await page.evaluate(() => {
      // The mark checked above must survive, because the second sign-in is meant to find the day's
      // ping already noted. Object.keys gives a fixed list, so removing entries inside the loop
      // skips none.
      for (const k of Object.keys(localStorage)) if (!k.startsWith('ft-biz-')) localStorage.removeItem(k);
    });
    await page.reload();
    await expect.poll(() => visibleScreen(page)).toEqual(['auth']);
    await signIn(page, 'pat@example.com');
    await expect.poll(() => visibleScreen(page), { timeout: 10000 }).toEqual(['app']);
    // the ping is decided before the app shows; a request for it would have been reported by now
    await requestsSeen(page);
    expect(pings.length).toBe(1);
  });
});

describe('web app frame', () => {
  it('serves the manifest, icons and service worker from the root, and the worker takes the page', async () => {
    server = await startServer();
    const manifest = await (await fetch(server.url + '/manifest.webmanifest')).json();
    // toMatchObject leaves the manifest free to hold more, such as the icons read below. './'
    // resolves against the manifest's own address, which here means the root.
    expect(manifest).toMatchObject({
      name: 'Fairtally',
      short_name: 'Fairtally',
      start_url: './',
      scope: './',
      display: 'standalone',
      background_color: '#00463c',
      theme_color: '#00463c',
    });
    const sizes: Record<string, string> = {};
    for (const icon of manifest.icons as Array<{ src: string; sizes: string; purpose?: string }>) {
      const png = Buffer.from(await (await fetch(`${server.url}/${icon.src}`)).arrayBuffer());
      // width and height from the PNG header
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
      // An icon without a purpose counts as 'any', the manifest default. When two icons share a
      // size the later one replaces the earlier, so the checks below see the last one listed.
      sizes[icon.sizes] = icon.purpose ?? 'any';
    }
    expect(sizes['192x192']).toBeDefined();
    expect(sizes['512x512']).toContain('maskable');

    const sw = await fetch(server.url + '/sw.js');
    expect(sw.status).toBe(200);
    // Browsers refuse to register a service worker that is not served with a JavaScript type.
    expect(sw.headers.get('content-type')).toContain('javascript');

    const { page, errors } = await newPhonePage(browser);
    await page.goto(server.url + '/');
    expect(await page.locator('link[rel="manifest"]').getAttribute('href')).toBe('./manifest.webmanifest');
    // ready resolves once a worker is active, so this line also waits for the registration. A
    // scope at the root covers /app/ as well.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(server.url + '/');
    // the worker never answers for the network: data requests still reach the server
    await page.reload();
    expect(await page.evaluate(async () => (await fetch('/auth/config')).ok)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('?inbox opens the inbox after sign-in and the address loses its query', async () => {
    server = await startServer();
    await setUpPerson(server, 'ina@example.com');
    const { page } = await newPhonePage(browser);
    // The query is present before anyone is signed in, so the wish to see the inbox has to outlast
    // the sign-in form.
    await page.goto(server.url + '/?inbox=1');
    await signIn(page, 'ina@example.com');
    await expect.poll(() => page.locator('#monthTitle').textContent(), { timeout: 10000 }).toBe('Inbox');
    // The title alone could change without its view, so the section itself is checked as well.
    expect(await page.locator('#view-inbox').evaluate((e: HTMLElement) => e.hidden)).toBe(false);
    expect(new URL(page.url()).search).toBe('');
  });
});
