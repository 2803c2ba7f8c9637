// Push end to end in Chromium: the Notifications card turns push on with this browser's
// subscription (the browser's own push service stands in as a local test service), the server's
// test message reaches that service encrypted for the subscription, the service worker shows the
// decrypted payload once it is delivered to it (DevTools protocol), a tap opens the inbox, and
// turning push off unregisters. Also the card's choices, each written on its own, and reminders.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakePushService } from '../../functions/push/fake-push-service.js';
import { expectAccessible } from './axe.js';
import { readStoredDoc, seedDocs } from './client.js';
import { TZ, seedPerson, signInOnPage, submitSignIn, type Person } from './calendar-seed.js';
import { launchBrowser, newPhonePage, settled, startServer, type TestServer } from './harness.js';

// These tests wait for real steps in the browser, and a single toast may take up to 15 seconds, so
// the limit for a whole test is well above that.
vi.setConfig({ testTimeout: 90_000 });
const SHOTS = '/tmp/shots/notify';
/**
 * Filled by beforeAll and shared by every test, so messages from one test are still in
 * svc.received in the next unless it is emptied. If starting up fails part way, some stay
 * undefined, which is why the clean-up uses ?. on each.
 */
let svc: Awaited<ReturnType<typeof startFakePushService>>;
let server: TestServer;
let browser: Browser;
let key = '';

beforeAll(async () => {
  // The two sides need each other: the server must be told the push service's origin when it
  // starts, and the service needs the server's public key, which exists only once the server runs.
  // Passing a function breaks the circle, since key is read when it is called and not here, where
  // it is still empty.
  svc = await startFakePushService(() => key);
  [server, browser] = await Promise.all([startServer({ FT_PUSH_SERVICES: svc.origin }), launchBrowser()]);
  key = ((await (await fetch(`${server.url}/push/key`)).json()) as { publicKey: string }).publicKey;
});
afterAll(async () => {
  // Stopped in the reverse order of need: first the browser that talks to the server, then the
  // server that talks to the push service.
  await browser?.close();
  await server?.stop();
  await svc?.close();
});

/**
 * Unlike its namesake in the inbox tests this has no close, so each test closes the context
 * itself.
 */
interface Opened {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

/**
 * Signed in on a phone page whose browser subscribes at the test push service: the page's push
 * manager hands out a subscription made for that service, the rest (permission, service worker,
 * registration with the server) is the browser's and the app's own.
 */
async function open(p: Person, device: { token: string } | null, permission = true): Promise<Opened> {
  const { page, errors, context } = await newPhonePage(browser, { timezoneId: TZ });
  // Granted before the app loads, so turning push on meets no permission prompt, which nothing in
  // the test could answer.
  if (permission) await context.grantPermissions(['notifications'], { origin: server.url });
  // With null the browser keeps its own push manager, which is enough for tests that never turn
  // push on.
  if (device) {
    // The script runs inside the page and can't see variables from here, so the token is handed
    // over as an argument. The token is the subscription as JSON text.
    await context.addInitScript((token) => {
      const json = JSON.parse(token);
      const sub = {
        endpoint: json.endpoint,
        expirationTime: null,
        options: { applicationServerKey: null, userVisibleOnly: true },
        // Gives back the very object the token was made from, so what the app stores and sends can
        // be compared with device.token.
        toJSON: () => json,
        // Whether the device is subscribed is kept in localStorage and not in a variable, because
        // this script starts over on each load. After a reload getSubscription must still find the
        // subscription.
        unsubscribe: async () => {
          localStorage.removeItem('test-subscribed');
          localStorage.setItem('test-unsubscribed', '1');
          return true;
        },
      };
      // Replaced on the prototype, so the change holds for whichever service worker registration
      // the app gets its push manager from.
      PushManager.prototype.getSubscription = async () => (localStorage.getItem('test-subscribed') ? (sub as unknown as PushSubscription) : null);
      PushManager.prototype.subscribe = async (o?: PushSubscriptionOptionsInit) => {
        // The raw key bytes are written as base64 with - and _ and without padding, the form in
        // which the server hands out its public key, so the test can compare the two as strings.
        const k = new Uint8Array(o!.applicationServerKey as ArrayBuffer);
        localStorage.setItem('test-key', btoa(String.fromCharCode(...k)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''));
        localStorage.setItem('test-subscribed', '1');
        return sub as unknown as PushSubscription;
      };
    }, device.token);
  }
  // every toast the page shows, so a short one is never missed
  await context.addInitScript(() => {
    // The list starts empty on each load, so after a reload toasts shown earlier are no longer in
    // it.
    const w = window as unknown as { toasts: string[] };
    w.toasts = [];
    document.addEventListener('DOMContentLoaded', () => {
      // The script runs before the document is built, so the toast element can be looked up only
      // after DOMContentLoaded. Changes that leave the element empty are not recorded.
      const el = document.getElementById('toast')!;
      new MutationObserver(() => el.textContent && w.toasts.push(el.textContent)).observe(el, { childList: true, characterData: true, subtree: true });
    });
  });
  await signInOnPage(page, server.url, p.email, { calendar: false });
  await settled(page);
  return { page, context, errors };
}

async function openCard(page: Page): Promise<void> {
  await page.click('#tabbar [data-view="prof"]');
  await page.locator('#profTab-settings').click();
  await page.locator('#view-prof .nt-card').waitFor();
}

/**
 * Looks for the text within any toast since the page was loaded, not just the current one. If the
 * same words were already shown on this load the check passes at once, so it proves a new toast
 * only when the text is new.
 */
const toastSaid = (page: Page, text: string) =>
  expect.poll(() => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts), { timeout: 15000 }).toContainEqual(expect.stringContaining(text));

/** The service worker's registration id, through the DevTools protocol. */
async function registrationId(cdp: CDPSession, scope: string): Promise<string> {
  // The listener has to be in place before the domain is enabled, because enabling it makes the
  // browser report the registrations it already has. Enabled first, that report could be missed
  // and the promise would never settle.
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
      // The scope is compared as a whole string, so the caller must pass it with the closing
      // slash. Registrations marked as deleted are passed over, since a message can't be delivered
      // to them.
      const r = e.registrations.find((x) => x.scopeURL === scope && !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

describe('push on this device', () => {
  it('turns on, sends a test message through the push service, shows it from the worker, a tap opens the inbox, and turns off', async () => {
    const p = await seedPerson(server.url, 'push@example.com', { name: 'Ana', cash: 500 });
    const device = svc.device('chromium-1');
    const { page, context, errors } = await open(p, device);
    const registrations: string[] = [];
    // Listening starts after sign-in, so calls are counted from here on. The listener belongs to
    // the page and outlives a reload, which is what lets the count of 1 further down show that
    // loading the app again sends nothing.
    page.on('request', (r) => r.url().endsWith('/fn/registerPush') && registrations.push(r.postData() ?? ''));
    await openCard(page);
    const card = page.locator('#view-prof .nt-card');
    expect(await card.locator('.nt-head p').innerText()).toBe('Let Tally give you a heads-up before money gets tight, and remind you of things you ask for.');
    await card.getByRole('button', { name: '🔔 Turn on notifications' }).click();
    await toastSaid(page, 'Notifications are on 🎉');
    // the browser subscribed with the server's own key, and the server keeps this device
    expect(await page.evaluate(() => localStorage.getItem('test-key'))).toBe(key);
    // Both sides are parsed first, so the order of the keys in the text doesn't matter.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('ft_push_token')))!)).toEqual(JSON.parse(device.token));
    await card.getByRole('button', { name: 'Send me one now' }).waitFor();
    expect(await card.locator('.nt-head p').innerText()).toBe('Tally can reach you on this device.');
    // The list is compared whole, so this also proves there was exactly one call. The time zone
    // goes along with the token.
    expect(registrations.map((r) => JSON.parse(r).data)).toEqual([{ token: device.token, platform: 'web', tz: TZ }]);
    // signing in again with the same subscription registers nothing more
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    await settled(page);
    expect(registrations.length).toBe(1);
    await openCard(page);

    // Emptied in place, not replaced, so the service goes on adding to the same list and the count
    // below covers just the next message.
    svc.received.length = 0;
    await card.getByRole('button', { name: 'Send me one now' }).click();
    await toastSaid(page, 'Sent! Check your notifications.');
    expect(svc.received.length).toBe(1);
    const got = svc.received[0];
    // The service notes here what was wrong with a message it received. With null the payload was
    // decrypted and can be read on the next line.
    expect(got.problem).toBeNull();
    const payload = JSON.parse(got.payload!);
    expect(payload.notification).toEqual({ title: 'Tally 👋', body: expect.stringMatching(/^Hi Ana! This is how I'll reach you/), icon: 'icon-192.png' });

    // the decrypted message, delivered to the page's service worker, becomes a notification
    const cdp = await context.newCDPSession(page);
    // Ends in a slash because it must equal the worker's scope exactly.
    const scope = `${server.url}/`;
    const reg = await registrationId(cdp, scope);
    // Asks the worker's registration for the notifications showing at this moment, so a closed or
    // replaced one is no longer in the list. The data of a notification can be null, hence the ?.
    // before link.
    const shown = () =>
      page.evaluate(async () => {
        const r = await navigator.serviceWorker.getRegistration('./');
        return (await r!.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, link: (n.data as { link?: string })?.link }));
      });
    // the worker is woken first, as the push service's message would start it
    const sw = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await sw.evaluate(() => 1);
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: reg, data: got.payload! });
    await expect.poll(shown).toEqual([{ title: 'Tally 👋', body: payload.notification.body, tag: 'fairtally-daily', link: './' }]);
    // the open app hears of it too
    await toastSaid(page, 'Tally 👋: Hi Ana!');

    // a plain-text push is titled Tally; two reminders stay side by side, a daily message replaces the last
    const deliver = (data: string) => cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: reg, data });
    // This is not JSON, so the worker has to fall back to using it as the body. It carries the
    // same tag as the test message from before and takes its place, which is why the list below
    // has three entries and not four.
    await deliver('Just text');
    // The kind sets reminders apart: they are shown without a tag, and notifications without a tag
    // don't replace each other.
    const reminder = (body: string) => JSON.stringify({ notification: { title: 'Reminder', body }, data: { kind: 'reminder', link: './?inbox=1' } });
    await deliver(reminder('Pay rent'));
    await deliver(reminder('Call mom'));
    // Sorted because the order in which the browser lists them is not what is being tested. The
    // inner lists sort by their text, so both reminders come before Tally, and Call mom before Pay
    // rent.
    await expect.poll(async () => (await shown()).map((n) => [n.title, n.body, n.tag]).sort()).toEqual([
      ['Reminder', 'Call mom', ''],
      ['Reminder', 'Pay rent', ''],
      ['Tally', 'Just text', 'fairtally-daily'],
    ]);

    // tapping the reminder (its link goes to the inbox) while the app is open shows the inbox there
    await sw.evaluate(async () => {
      const g = self as unknown as ServiceWorkerGlobalScope;
      // Both reminders have the same title, so the one to tap is picked by its body.
      const [n] = (await g.registration.getNotifications()).filter((x) => x.body === 'Pay rent');
      // A page can't tap a system notification, so the click event is made inside the worker with
      // the real notification in it. The app's own click handler then does the rest.
      g.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
    });
    await page.locator('#view-inbox .inbox').waitFor();
    expect(await page.locator('#monthTitle').textContent()).toBe('Inbox');
    // The tapped reminder is closed and the other two stay.
    await expect.poll(async () => (await shown()).map((n) => n.body).sort()).toEqual(['Call mom', 'Just text']);
    expect(new URL(page.url()).pathname).toBe('/');

    // off: the browser's subscription goes, the server forgets the device, the token is gone
    await openCard(page);
    await card.getByRole('button', { name: 'Turn off on this device' }).click();
    await toastSaid(page, 'Notifications off on this device');
    expect(await page.evaluate(() => [localStorage.getItem('ft_push_token'), localStorage.getItem('test-unsubscribed')])).toEqual([null, '1']);
    svc.received.length = 0;
    // Called from the person's own client and not from the page, so the answer shows what the
    // server knows. With sent false and nothing received, no device is left to reach.
    const r = await p.client.functions.call<{ sent: boolean }>('testPush', {});
    expect(r.sent).toBe(false);
    expect(svc.received).toEqual([]);
    await card.getByRole('button', { name: '🔔 Turn on notifications' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('while numbers are hidden on the device, a notification and its toast show no amounts', async () => {
    const p = await seedPerson(server.url, 'hidden@example.com', { cash: 500 });
    const { page, context, errors } = await open(p, svc.device('chromium-hidden'));
    await openCard(page);
    await page.getByRole('button', { name: '🔔 Turn on notifications' }).click();
    await toastSaid(page, 'Notifications are on 🎉');
    const cdp = await context.newCDPSession(page);
    const reg = await registrationId(cdp, `${server.url}/`);
    const sw = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await sw.evaluate(() => 1);
    const shown = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.getRegistration('./'))!.getNotifications()).map((n) => [n.title, n.body]));
    /** Switches hidden numbers on the page and waits until the worker can know (leaving the app tells it). */
    const hide = async (on: boolean) => {
      // A service worker can't read localStorage, so the setting reaches it by way of a cache.
      // Setting the value alone is not enough: the page passes it on when its visibility changes,
      // so that event is sent by hand.
      await page.evaluate((v) => {
        localStorage.setItem('ftHide', v ? '1' : '0');
        document.dispatchEvent(new Event('visibilitychange'));
      }, on);
      // Waits until the copy in the cache has the new value. Without this wait the message could
      // reach the worker while it still goes by the old setting. As long as the entry is missing
      // the result is undefined and the poll goes on.
      await expect
        .poll(() => page.evaluate(async () => (await (await caches.open('fairtally-device')).match(new URL('ft-hide', location.origin + '/').href))?.text()))
        .toBe(on ? '1' : '0');
    };
    const message = (title: string, body: string) => JSON.stringify({ notification: { title, body }, data: { kind: 'overdraft', link: './' } });

    await hide(true);
    // The first amount has a true minus sign, a thousands comma and cents. The whole of it must
    // turn into $•••, sign and cents included, as a leftover part would still tell something. The
    // day in "Mar 3" is no amount and stays.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.url,
      registrationId: reg,
      data: message('Cash could run short', 'Your cash could drop to \u2212$1,120.50 on Mar 3, before payday. Rent $950 is due.'),
    });
    await expect.poll(shown).toEqual([['Cash could run short', 'Your cash could drop to $••• on Mar 3, before payday. Rent $••• is due.']]);
    await toastSaid(page, 'Cash could run short: Your cash could drop to $••• on Mar 3');
    // Goes over every toast since the page was loaded, looking for a dollar sign followed by a
    // digit. The masked form has dots after the sign and doesn't match.
    expect(await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts.some((t) => /\$\d/.test(t)))).toBe(false);

    // shown again, the next message carries its amounts (and replaces the last one)
    await hide(false);
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: reg, data: message("Today's heads-up", 'Lowest ahead: $80 on Mar 9.') });
    await expect.poll(shown).toEqual([["Today's heads-up", 'Lowest ahead: $80 on Mar 9.']]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on a device two people share, push follows whoever signs in: the one who signed out hears nothing more there', async () => {
    const ana = await seedPerson(server.url, 'shared-ana@example.com', { name: 'Ana', cash: 500 });
    const ben = await seedPerson(server.url, 'shared-ben@example.com', { name: 'Ben', cash: 300 });
    const { page, context, errors } = await open(ana, svc.device('chromium-shared'));
    const registrations: string[] = [];
    page.on('request', (r) => r.url().endsWith('/fn/registerPush') && registrations.push(r.postData() ?? ''));
    await openCard(page);
    await page.getByRole('button', { name: '🔔 Turn on notifications' }).click();
    await toastSaid(page, 'Notifications are on 🎉');
    // Waits for Ana's registration, so that the second one further down can be put down to Ben's
    // sign-in.
    await expect.poll(() => registrations.length).toBe(1);

    // signing out keeps push on for the device; Ben signs in and the device becomes his
    await page.locator('#view-prof').getByRole('button', { name: 'Sign out' }).click();
    await page.locator('#auth').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => localStorage.getItem('ft_push_token'))).not.toBeNull();
    // Ben signs in on the same page, so the storage and the subscription are those Ana left
    // behind. That is what makes it one shared device and not two.
    await submitSignIn(page, ben.email);
    await page.locator('#app').waitFor({ state: 'visible' });
    await expect.poll(() => registrations.length).toBe(2);
    await settled(page);

    svc.received.length = 0;
    // One subscription belongs to one person at a time. Registering it for Ben took it from Ana,
    // so her test message has nowhere to go, and the single message received is the one that
    // greets Ben.
    expect((await ana.client.functions.call<{ sent: boolean }>('testPush', {})).sent).toBe(false);
    expect((await ben.client.functions.call<{ sent: boolean }>('testPush', {})).sent).toBe(true);
    expect(svc.received.map((r) => JSON.parse(r.payload!).notification.body)).toEqual([expect.stringMatching(/^Hi Ben!/)]);
    // and signing in again as Ben registers nothing more
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    await settled(page);
    expect(registrations.length).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a blocked permission says how to allow it and keeps push off', async () => {
    const p = await seedPerson(server.url, 'blocked@example.com', { cash: 500 });
    const { page, context, errors } = await open(p, svc.device('blocked'), false);
    await context.clearPermissions();
    // a page that may not ask is answered "denied" at once
    await page.evaluate(() => {
      // Set on the page as it is now, so a reload would undo it. The button must be pressed on
      // this same load.
      Notification.requestPermission = async () => 'denied';
    });
    await openCard(page);
    await page.getByRole('button', { name: '🔔 Turn on notifications' }).click();
    await toastSaid(page, 'Notifications are blocked for this site. Allow them in your browser settings.');
    expect(await page.evaluate(() => localStorage.getItem('ft_push_token'))).toBeNull();
    // The button has to become usable again after the refusal, so that a person who then allows
    // notifications can try once more.
    await expect.poll(() => page.getByRole('button', { name: '🔔 Turn on notifications' }).isEnabled()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the Notifications card', () => {
  // Just the user agent is changed. The browser is still Chromium, so this row tests how the app
  // reads the device and not how Safari behaves.
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';
  it.each([
    ['mobile Safari outside the Home Screen', { ua: IPHONE }, 'On iPhone, notifications work once Fairtally is on your Home Screen: tap Share, then Add to Home Screen, and open it from there.'],
    ['a browser without push', { noPush: true }, "This browser can't get notifications. Try the app, or Chrome / Safari from the Home Screen."],
  ])('in %s it says why and offers neither the turn-on nor the test button', async (_name, o: { ua?: string; noPush?: boolean }, text) => {
    // Both rows run against the same server, so each needs an email of its own.
    const p = await seedPerson(server.url, `status-${o.ua ? 'ios' : 'nopush'}@example.com`, { cash: 500 });
    // Built here and not with open, because the user agent can be set only when a context is made.
    // This also means no error list is collected in this test.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: TZ, locale: 'en-US', ...(o.ua ? { userAgent: o.ua } : {}) });
    // Removed before the app's scripts run, so the app finds no push support when it looks for it.
    if (o.noPush) await context.addInitScript(() => delete (window as unknown as { PushManager?: unknown }).PushManager);
    const page = await context.newPage();
    await signInOnPage(page, server.url, p.email, { calendar: false });
    await openCard(page);
    const card = page.locator('#view-prof .nt-card');
    expect(await card.locator('.nt-warn, .nt-note').first().innerText()).toBe(text);
    expect(await card.locator('[data-action="pushOn"], [data-action="pushTest"]').count()).toBe(0);
    await context.close();
  });

  it('writes each choice on its own, lists reminders with a way to cancel, and passes axe at 390 and 320 px', async () => {
    const p = await seedPerson(server.url, 'choices@example.com', { cash: 500 });
    // On this date Chicago is six hours behind UTC, so 15:00 UTC is 9:00 AM there. The second
    // reminder is exactly a day later and shows the same hour.
    const at = Date.parse('2027-03-05T15:00:00Z');
    seedDocs(server.dataDir, {
      'reminders/r1': { uid: p.uid, text: 'Pay the plumber', at },
      'reminders/r2': { uid: p.uid, text: 'Later one', at: at + 86400_000 },
    });
    // No device is passed, as the choices can be changed without push being turned on.
    const { page, context, errors } = await open(p, null);
    await openCard(page);
    const card = page.locator('#view-prof .nt-card');
    // no notify map: every switch on, 9 AM, two days before
    expect(await card.locator('.nt-switch').evaluateAll((els) => els.map((e) => [(e as HTMLInputElement).dataset.key, (e as HTMLInputElement).checked]))).toEqual([
      ['on', true], ['bills', true], ['overdraft', true], ['reminders', true], ['streak', true], ['uni', true], ['social', true], ['news', true],
    ]);
    expect(await page.locator('#nt-hour option:checked').innerText()).toBe('9 AM');
    // Whole hours from 6 to 22, which makes 17 options.
    expect(await page.locator('#nt-hour option').allInnerTexts()).toEqual(['6 AM', '7 AM', '8 AM', '9 AM', '10 AM', '11 AM', '12 PM', '1 PM', '2 PM', '3 PM', '4 PM', '5 PM', '6 PM', '7 PM', '8 PM', '9 PM', '10 PM']);
    expect(await page.locator('#nt-billDays option:checked').innerText()).toBe('2 days before');
    // without the side-gig add-on there is no side-gig switch
    expect(await card.locator('[data-key="side"]').count()).toBe(0);

    await page.locator('label[for="nt-overdraft"]').click();
    await toastSaid(page, 'Saved');
    await page.selectOption('#nt-hour', '7');
    await page.selectOption('#nt-billDays', '5');
    await page.locator('#nt-news').press('Space');
    // The map holds the four changed choices and nothing else, so a key that is missing still
    // means its default. The lists give their values as text, yet hour and billDays are stored as
    // numbers: '7' becomes 7.
    await expect.poll(() => readStoredDoc(server.dataDir, `users/${p.uid}`)?.notify).toEqual({ overdraft: false, hour: 7, billDays: 5, news: false });
    // by keyboard: the hour list moves on and keeps the focus through the redraw the save brings
    await page.locator('#nt-hour').focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => readStoredDoc(server.dataDir, `users/${p.uid}`)?.notify).toMatchObject({ hour: 8 });
    await settled(page);
    // The save redraws the card, which replaces the list that had the focus. Unless the focus is
    // put back on the new one, a second press of the arrow key would go nowhere.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('nt-hour');

    const rows = card.locator('.nt-reminders li');
    expect(await rows.locator('span').allTextContents()).toEqual(['Pay the plumber', 'Later one']);
    // the moment in the phone's zone (Chicago)
    expect(await rows.locator('small').allTextContents()).toEqual(['Fri, Mar 5, 9:00 AM', 'Sat, Mar 6, 9:00 AM']);
    expect(await rows.getByRole('button', { name: 'Cancel' }).count()).toBe(2);
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 844 });
      await settled(page);
      await expectAccessible(page, `the Notifications card at ${width}`, '#view-prof .nt-card');
      expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBeLessThanOrEqual(0);
      await card.screenshot({ path: `${SHOTS}/card-${width}.png` });
      await page.screenshot({ path: `${SHOTS}/settings-${width}.png` });
    }
    // Reminders are listed by time, so the first row is r1, the plumber.
    await rows.first().getByRole('button', { name: 'Cancel' }).click();
    await toastSaid(page, 'Reminder canceled');
    await expect.poll(() => rows.count()).toBe(1);
    // The document itself must be gone from the server's data. A row that had merely left the page
    // would still lead to a reminder being sent.
    expect(readStoredDoc(server.dataDir, 'reminders/r1')).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});
