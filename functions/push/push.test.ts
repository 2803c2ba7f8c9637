/*
 * Tests push from registration to delivery with real signing and encryption, against a fake push
 * service on this machine. One service runs for the whole run of tests, while `world` gives each
 * test its own store and people. Tests register devices through the function host, send with
 * testPush or sendToPerson, then compare the service's `received` list, the report and the stored
 * records. The last suites check the access rules for device records and the list of permitted
 * push services directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { canList, canRead, canWrite } from '../../server/rules.js';
import { runFunction } from '../../server/functions-host.js';
import { tempStore } from '../../server/temp-store.js';
import { functions } from '../index.js';
import { startFakePushService, vapidPair } from './fake-push-service.js';
import { buildPayload, sendToPerson } from './send.js';
import { allowedEndpoint, DEFAULT_PUSH_SERVICES } from './settings.js';
import { MAX_DEVICES } from './register.js';
import { PUSH_TOKENS, pushTokenPath } from './subscription.js';
import { MAX_PAYLOAD_BYTES } from './web-push-provider.js';


/**
 * The same pair goes into the server's config and the fake service, which reports a problem for a
 * request signed with another key.
 */
const keys = vapidPair();
const SUBJECT = 'mailto:owner@example.com';
/**
 * Assigned in beforeAll, so it is undefined while the suites are being collected; code that runs
 * at that point must not read it.
 */
let svc: Awaited<ReturnType<typeof startFakePushService>>;
beforeAll(async () => {
  svc = await startFakePushService(keys.publicKey);
});
afterAll(() => svc.close());

const open: Array<() => void> = [];
afterEach(() => {
  open.splice(0).forEach((close) => close());
  // Setting the length to 0 empties the very array the service pushes to. Assigning a new array
  // would leave a test looking at a list the service no longer fills.
  svc.received.length = 0;
});

/** People u1 (Ana) and u2, allowed; u3 refused. Registration times advance with every write. */
function world() {
  let t = Date.parse('2026-03-20T15:00:00Z');
  // The store's clock moves one second each time it is read, so a later registration gets a later
  // `at`. The device limit test needs that order to know which device is the oldest. The function
  // clock below reads `t` without moving it.
  const s = tempStore({ now: () => (t += 1000) });
  open.push(s.close);
  s.docs.commit([
    { op: 'set', path: 'users/u1', data: { allowed: true, name: 'Ana' } },
    { op: 'set', path: 'users/u2', data: { allowed: true } },
    { op: 'set', path: 'users/u3', data: { allowed: false } },
  ]);
  // Only the fake service's origin is permitted here. The default list would refuse it, since it
  // is plain http on 127.0.0.1.
  const config = { ownerEmail: null, open: false, publicUrl: null, push: { ...keys, subject: SUBJECT, services: [svc.origin] } };
  const base = { store: s.store, clock: { now: () => t }, config };
  const call = async (name: string, data: unknown, uid = 'u1') => runFunction(name, { data }, { uid, email: `${uid}@x.com` }, base, functions);
  const ok = async (name: string, data: unknown, uid = 'u1') => {
    // For calls that should succeed: the reply's body is the assertion's message, so an unexpected
    // refusal shows its reason.
    const r = await call(name, data, uid);
    expect(r.http, JSON.stringify(r.body)).toBe(200);
    return (r.body as { result: Record<string, unknown> }).result;
  };
  type Rec = { id: string; uid: string; tz: string; platform: string; at: number; token: { endpoint: string } };
  // The token is stored as JSON text. Parsing it lets tests compare endpoints and keys without
  // depending on how the text was written.
  const records = async () => (await s.store.getAll(PUSH_TOKENS)).map((d) => ({ ...d, token: JSON.parse(String(d.token)) }) as Rec);
  return { s, base, call, ok, records };
}

/**
 * `extra` is spread last, so a test can replace the platform or time zone as well as add fields
 * such as `replaces`.
 */
const register = (token: string, extra: Record<string, unknown> = {}) => ({ token, platform: 'web', tz: 'America/Chicago', ...extra });

describe('testPush through real Web Push', () => {
  it('reaches each of the caller\u2019s devices, VAPID-signed and encrypted for each subscription', async () => {
    const w = world();
    const phone = svc.device('ana-phone');
    const laptop = svc.device('ana-laptop');
    const other = svc.device('u2-phone');
    await w.ok('registerPush', register(phone.token));
    await w.ok('registerPush', register(laptop.token, { tz: 'Europe/Berlin' }));
    await w.ok('registerPush', register(other.token), 'u2');

    const r = await w.ok('testPush', {});
    expect(r).toEqual({ sent: true, title: 'Tally 👋', body: expect.stringMatching(/^Hi Ana! This is how I'll reach you/) });
    // Sorted because the order in which the two devices are reached is not part of the promise.
    // u2's phone must be absent.
    expect(svc.received.map((x) => x.path).sort()).toEqual(['/push/ana-laptop', '/push/ana-phone']);
    for (const got of svc.received) {
      // No problem means that the service accepted the signature, the method and headers and the
      // size, and decrypted the body with this device's own keys.
      expect(got.problem).toBeNull();
      expect(got.claims).toEqual({ aud: svc.origin, sub: SUBJECT, exp: expect.any(Number) });
      // `exp` is in seconds and Date.now() in milliseconds, hence the division. The comparison
      // uses real time, not the world's clock, and 24 hours is the longest life the VAPID standard
      // allows.
      const inSeconds = got.claims!.exp - Date.now() / 1000;
      expect(inSeconds).toBeGreaterThan(0);
      expect(inSeconds).toBeLessThanOrEqual(24 * 3600);
      expect([got.headers.ttl, got.headers.urgency]).toEqual(['600', 'high']);
      expect(JSON.parse(got.payload!)).toEqual({
        notification: { title: r.title, body: r.body, icon: 'icon-192.png' },
        data: { title: r.title, body: r.body, kind: 'test', link: './' },
        fcmOptions: { link: './' },
      });
    }
  });

  it('without a device says so and gives the message that would have come', async () => {
    const w = world();
    // u2 has no name in the profile, so the text starts at "This is how" without the greeting Ana
    // gets.
    expect(await w.ok('testPush', {}, 'u2')).toEqual({ sent: false, title: 'Tally 👋', body: expect.stringMatching(/^This is how/) });
    expect(svc.received).toEqual([]);
  });

  it('is refused to a person who is not let in', async () => {
    const w = world();
    for (const name of ['testPush', 'registerPush']) {
      // u3 sends a well-formed registration, so the 403 can come only from the access check and
      // not from the schema.
      const r = await w.call(name, name === 'testPush' ? {} : register(svc.device('u3').token), 'u3');
      expect([r.http, (r.body as { error: { status: string } }).error.status]).toEqual([403, 'PERMISSION_DENIED']);
    }
    expect(await w.records()).toEqual([]);
  });
});

describe('what the push service answers', () => {
  // 404 and 410 mean the subscription no longer exists, so the record is deleted. The other
  // failures may pass, and deleting the record for them would cut off a working device; a redirect
  // also counts as failed, not as sent.
  it.each([
    [410, { sent: 0, removed: 1, failed: 0 }, false],
    [404, { sent: 0, removed: 1, failed: 0 }, false],
    [201, { sent: 1, removed: 0, failed: 0 }, true],
    [429, { sent: 0, removed: 0, failed: 1 }, true],
    [500, { sent: 0, removed: 0, failed: 1 }, true],
    [301, { sent: 0, removed: 0, failed: 1 }, true],
  ])('%i: %o, the device is kept: %s', async (status, report, kept) => {
    const w = world();
    // The status is part of the name because the service remembers answers across tests: a device
    // made again under an old name without a status would inherit the earlier answer.
    const d = svc.device(`answers-${status}`, status);
    await w.ok('registerPush', register(d.token));
    expect(await sendToPerson(w.base, 'u1', { title: 'Rent is due', body: 'Rent $1,200 is due Friday.', kind: 'bill' })).toEqual({ devices: 1, ...report });
    expect((await w.records()).length).toBe(kept ? 1 : 0);
  });

  it('one gone device does not stop the others', async () => {
    const w = world();
    await w.ok('registerPush', register(svc.device('gone', 410).token));
    await w.ok('registerPush', register(svc.device('fine').token));
    // The three outcomes add up to `devices`: 1 sent, 1 removed and 0 failed make 2.
    expect(await sendToPerson(w.base, 'u1', { title: 'T', body: 'B', kind: 'daily' })).toEqual({ devices: 2, sent: 1, removed: 1, failed: 0 });
    expect((await w.records()).map((r) => r.token.endpoint)).toEqual([`${svc.origin}/push/fine`]);
  });

  it('a long message is cut to fit one push and still arrives whole', async () => {
    const w = world();
    const d = svc.device('long');
    await w.ok('registerPush', register(d.token));
    // The money emoji takes 4 bytes in UTF-8 and the space 1, so this body is 3000 × 5 = 15,000
    // bytes, far more than one push can hold.
    const message = { title: 'T'.repeat(300), body: '💸 '.repeat(3000), kind: 'daily' };
    const payload = buildPayload(message);
    // The limit is in bytes, so the string's length would not do: it counts each of these emoji as
    // 2 while UTF-8 needs 4.
    expect(Buffer.byteLength(JSON.stringify(payload))).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
    expect(payload.notification.title.length).toBe(100);
    expect((await sendToPerson(w.base, 'u1', message)).sent).toBe(1);
    // Comparing with the built payload, not the original message, shows that the shortened text
    // survives encryption as valid JSON.
    expect(JSON.parse(svc.received[0].payload!)).toEqual(payload);
  });
});

describe('registerPush and unregisterPush', () => {
  it('keeps one record per device: the same subscription again updates it; a changed one replaces the old', async () => {
    const w = world();
    const first = svc.device('ana-1');
    await w.ok('registerPush', register(first.token));
    await w.ok('registerPush', register(first.token, { tz: 'Asia/Tokyo', platform: 'android' }));
    // The record's id comes from the endpoint, so registering the same subscription again writes
    // to the same path. The list has one entry, with the second call's platform and time zone.
    expect(await w.records()).toEqual([
      { id: pushTokenPath(first.endpoint).split('/')[1], uid: 'u1', token: JSON.parse(first.token), platform: 'android', tz: 'Asia/Tokyo', at: expect.any(Number) },
    ]);
    const renewed = svc.device('ana-2');
    // A renewed subscription has a new endpoint and therefore a new id. Without `replaces` the old
    // record would stay beside it.
    await w.ok('registerPush', register(renewed.token, { replaces: first.token }));
    expect((await w.records()).map((r) => r.token.endpoint)).toEqual([renewed.endpoint]);
  });

  it('a time zone left out is New York; a device moves to the person who registered it last', async () => {
    const w = world();
    const d = svc.device('shared');
    await w.ok('registerPush', { token: d.token, platform: 'web' });
    // The first call leaves `tz` out and this one sends it empty; both must fall back to New York.
    // The endpoint is the same, so u2 takes over the record instead of adding a second.
    await w.ok('registerPush', { token: d.token, platform: 'web', tz: '' }, 'u2');
    expect((await w.records()).map((r) => [r.uid, r.tz])).toEqual([['u2', 'America/New_York']]);
  });

  it('"replaces" never removes another person\u2019s device', async () => {
    const w = world();
    const hers = svc.device('u2-only');
    await w.ok('registerPush', register(hers.token), 'u2');
    // u1 names u2's token as the one to replace. The new device is stored, and the other person's
    // record stays because it is not the caller's.
    await w.ok('registerPush', register(svc.device('mine').token, { replaces: hers.token }));
    expect((await w.records()).map((r) => r.uid).sort()).toEqual(['u1', 'u2']);
  });

  it(`keeps at most ${MAX_DEVICES} devices a person, forgetting the longest-registered`, async () => {
    const w = world();
    // `<=` registers one device more than the limit. `many-0` has the earliest `at`, so it is the
    // one that must go, and the newest must be kept.
    for (let i = 0; i <= MAX_DEVICES; i++) await w.ok('registerPush', register(svc.device(`many-${i}`).token));
    const left = (await w.records()).map((r) => r.token.endpoint);
    expect(left.length).toBe(MAX_DEVICES);
    expect(left).not.toContain(`${svc.origin}/push/many-0`);
    expect(left).toContain(`${svc.origin}/push/many-${MAX_DEVICES}`);
  });

  // Overrides top-level fields of a valid subscription. JSON.stringify drops undefined values, so
  // `keys: undefined` yields a subscription with no `keys` field at all.
  const sub = (over: Record<string, unknown>) => JSON.stringify({ ...JSON.parse(svc.device('bad').token), ...over });
  // The inputs are functions because this table is built before beforeAll has started the service;
  // calling `svc.device` here directly would fail. Each row breaks one thing in an otherwise valid
  // registration. For the auth secret, "AAAA" is 4 base64url characters, so 3 bytes where 16 are
  // needed. The row with port 1 uses the fake service's own host, so the port must be compared
  // too.
  it.each([
    ['a token that is not JSON', () => register('fcm-token-abc'), /subscription as JSON/],
    ['a subscription without keys', () => register(sub({ keys: undefined })), /no keys/],
    ['a p256dh key that is not a P-256 point', () => register(sub({ keys: { p256dh: 'AAAA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' } })), /p256dh/],
    ['an auth secret of the wrong size', () => register(sub({ keys: { ...JSON.parse(svc.device('b2').token).keys, auth: 'AAAA' } })), /auth secret/],
    ['an endpoint at a service not allowed', () => register(sub({ endpoint: 'https://internal.example/admin' })), /push service/],
    ['an endpoint on the allowed host but another port', () => register(sub({ endpoint: 'http://127.0.0.1:1/push/x' })), /push service/],
    ['an unknown platform', () => register(svc.device('p').token, { platform: 'windows' }), /platform/],
    ['a time zone that does not exist', () => register(svc.device('z').token, { tz: 'Mars/Olympus' }), /not a time zone/],
    ['an unknown field', () => register(svc.device('f').token, { extra: 1 }), /extra|Unrecognized/],
  ])('refuses %s clearly and stores nothing', async (_name, data, message) => {
    const w = world();
    const r = await w.call('registerPush', data());
    expect(r.http).toBe(400);
    expect((r.body as { error: { status: string; message: string } }).error).toEqual({ status: 'INVALID_ARGUMENT', message: expect.stringMatching(message) });
    expect(await w.records()).toEqual([]);
  });

  it('unregisterPush removes the caller\u2019s own device only, and a missing or odd token is no fault', async () => {
    const w = world();
    const mine = svc.device('un-mine');
    const hers = svc.device('un-hers');
    await w.ok('registerPush', register(mine.token));
    await w.ok('registerPush', register(hers.token), 'u2');
    // Another person's token is answered exactly like an unknown one, and the count of 2 further
    // down confirms that nothing was deleted.
    expect(await w.ok('unregisterPush', { token: hers.token })).toEqual({ removed: false });
    expect(await w.ok('unregisterPush', { token: null })).toEqual({ removed: false });
    expect(await w.ok('unregisterPush', { token: 'not-a-subscription' })).toEqual({ removed: false });
    expect((await w.records()).length).toBe(2);
    expect(await w.ok('unregisterPush', { token: mine.token })).toEqual({ removed: true });
    expect((await w.records()).map((r) => r.uid)).toEqual(['u2']);
    // With their only device gone, u1's test message must reach nobody, even though u2's device is
    // still registered.
    await w.ok('testPush', {});
    expect(svc.received).toEqual([]);
  });

  it('the page can neither read, list nor write device records, even its own', () => {
    const doc = { uid: 'u1', token: '{}', platform: 'web' };
    // The rules can look up other documents through this; here it finds none.
    const get = () => null;
    expect(canRead('u1', 'pushTokens/d1', doc, get)).toBe(false);
    // The query asks only for the caller's own records, the narrowest list a page could request,
    // and is still refused.
    expect(canList('u1', { path: 'pushTokens', where: [{ parts: ['uid'], value: 'u1' }] } as never, get)).toBe(false);
    expect(canWrite('u1', 'pushTokens/d1', null, doc, get)).toBe(false);
    expect(canWrite('u1', 'pushTokens/d1', doc, null, get)).toBe(false);
  });
});

describe('which push services an endpoint may point at', () => {
  // A service may be permitted by its parent domain: a host under notify.windows.com passes while
  // that name itself does not. The refused rows each change one part of an address: a permitted
  // name used only as the beginning of a longer host, http in place of https, another port, or a
  // user name and password before the host.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/QGx', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', true],
    ['https://notify.windows.com/w', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://user:pw@fcm.googleapis.com/fcm/send/abc', false],
    ['https://127.0.0.1/x', false],
    ['not a url', false],
  ])('%s: %s', (endpoint, ok) => {
    expect(allowedEndpoint(DEFAULT_PUSH_SERVICES, endpoint)).toBe(ok);
  });
});
