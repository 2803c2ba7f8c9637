/*
 * Runs real scheduler passes against a temporary store, a local push service and a clock that
 * moves only when a test moves it. The world helper seeds two households, then drives tick and
 * turns each request the service received into a row of who, what and when, so most schedule tests
 * compare plain lists. A pass reads the moment of the previous pass from the store, so the order
 * in which a test sets the clock and ticks decides what counts as due. The later suites skip
 * sending: they call the planning functions and the access rules directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createEngine } from '../../engine/index.js';
import { canList, canRead, canWrite } from '../../server/rules.js';
import { tempStore } from '../../server/temp-store.js';
import { startFakePushService, vapidPair } from './fake-push-service.js';
import { choicesOf, planDay, SENT, tick, type SchedulerDeps } from './scheduler.js';
import { PUSH_TOKENS, pushTokenPath } from './subscription.js';


const keys = vapidPair();
/**
 * One service is shared by the whole suite, so whatever it keeps outlives a single test unless it
 * is cleared.
 */
let svc: Awaited<ReturnType<typeof startFakePushService>>;
beforeAll(async () => {
  svc = await startFakePushService(keys.publicKey);
});
afterAll(() => svc.close());
const open: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing over its closers, so a store closed after one test is
  // not closed again after the next.
  open.splice(0).forEach((c) => c());
  // Cleared in place because each world starts counting received requests from zero; leftovers
  // would show up as messages of the next test.
  svc.received.length = 0;
});

const MIN = 60_000;
const at = (iso: string) => Date.parse(iso);

/**
 * Ana (u1) in Chicago with rent due in two days and too little cash; Kenji (u2) in Tokyo whose
 * phone bill is due the day after his morning. Each has one device in their own zone.
 */
function world(notify1: Record<string, unknown> = {}, notify2: Record<string, unknown> = {}) {
  // now() reads clock.t at the moment of the call, so assigning w.clock.t moves time for the store
  // and for the scheduler together.
  const clock = { t: at('2026-03-10T00:00:00Z'), now: () => clock.t };
  const s = tempStore({ now: () => clock.t });
  open.push(s.close);
  // A random suffix gives every world its own device names on the shared service, so an answer set
  // for one test's device is not keyed to another's. The name in front is what runTick looks for
  // in the request path.
  const run = `${Math.random().toString(36).slice(2)}`;
  const ana = svc.device(`ana-${run}`);
  const kenji = svc.device(`kenji-${run}`);
  // Stored under the path derived from the endpoint, as registerPush does. The scheduler groups
  // records by uid and tz, so these two fields decide whose day is planned and at which local
  // hour.
  const device = (uid: string, token: string, tz: string) => ({
    op: 'set' as const,
    path: pushTokenPath(JSON.parse(token).endpoint),
    data: { uid, token, platform: 'web', tz, at: 1 },
  });
  // Ana's 1,000 in cash less 1,200 rent leaves −200 on March 12, and April's rent takes it to
  // −1,400. Kenji's 5,000 stays well above his 80 bill, so he gets no overdraft warning. The
  // overrides are spread last and win over the defaults here.
  s.docs.commit([
    { op: 'set', path: 'users/u1', data: { allowed: true, name: 'Ana', householdId: 'h1', notify: { hour: 9, ...notify1 } } },
    { op: 'set', path: 'users/u2', data: { allowed: true, name: 'Kenji', householdId: 'h2', notify: { hour: 7, billDays: 1, ...notify2 } } },
    { op: 'set', path: 'households/h1', data: { members: ['u1'], settings: { everydayMonthly: 0 } } },
    { op: 'set', path: 'households/h1/bills/rent', data: { n: 'Rent', a: 1200, day: 12, c: 'Housing' } },
    { op: 'set', path: 'households/h1/accounts/chk', data: { n: 'Checking', kind: 'cash', v: 1000 } },
    { op: 'set', path: 'households/h2', data: { members: ['u2'], settings: { everydayMonthly: 0 } } },
    { op: 'set', path: 'households/h2/bills/phone', data: { n: 'Phone', a: 80, day: 12, c: 'Utilities' } },
    { op: 'set', path: 'households/h2/accounts/chk', data: { n: 'Checking', kind: 'cash', v: 5000 } },
    device('u1', ana.token, 'America/Chicago'),
    device('u2', kenji.token, 'Asia/Tokyo'),
  ]);
  const config = { ownerEmail: null, open: false, publicUrl: null, push: { ...keys, subject: 'mailto:owner@example.com', services: [svc.origin] } };
  // Passing another store stands for a second server process: clock and config stay shared, and
  // only the connection to the data differs.
  const deps = (store = s.store): SchedulerDeps => ({ store, config, clock });
  /** What each device got, with the moment of the tick that sent it. */
  const got: Array<{ who: string; kind: string; title: string; body: string; at: string }> = [];
  // How many received requests are already in got, so each tick adds only what it sent itself.
  let seen = 0;
  // The given passes start together, which is what makes them compete for the same markers.
  // Requests are read once all have finished and stamped with the current clock; with no arguments
  // a single pass runs.
  const runTick = async (...d: SchedulerDeps[]) => {
    await Promise.all((d.length ? d : [deps()]).map((x) => tick(x)));
    for (const r of svc.received.slice(seen)) {
      const p = JSON.parse(r.payload!);
      got.push({ who: r.path.includes('ana') ? 'ana' : 'kenji', kind: p.data.kind, title: p.notification.title, body: p.notification.body, at: new Date(clock.t).toISOString() });
    }
    seen = svc.received.length;
  };
  /** Ticks every `step` ms from now through `until` (inclusive). */
  const runUntil = async (until: number, step = 5 * MIN, d = deps()) => {
    // The loop leaves the clock one step past the last tick, so it is moved back to rest on that
    // tick. The clock must not start beyond until: no tick would run, yet the clock would still go
    // back a step.
    for (; clock.t <= until; clock.t += step) await runTick(d);
    clock.t -= step;
  };
  return { s, clock, deps, got, runTick, runUntil };
}

describe('the push schedule', () => {
  it('across a day in two time zones sends each message once, at its hour where the device is', async () => {
    const w = world();
    await w.runUntil(at('2026-03-11T00:00:00Z'));
    // 9 AM in Chicago is 14:00 UTC, as daylight time is already in force on this date. The
    // heads-up looks 45 days ahead and so reaches April's bill: 1,000 − 2 × 1,200 = −1,400 for
    // Ana, 5,000 − 2 × 80 = 4,840 for Kenji. The overdraft warning names the first day below zero
    // instead, March 12 at −200.
    expect(w.got).toEqual([
      { who: 'ana', kind: 'daily', title: "Today's heads-up", body: 'Next bill: Rent $1,200, due Thursday. Lowest ahead: \u2212$1,400 on Apr 12.', at: '2026-03-10T14:00:00.000Z' },
      { who: 'ana', kind: 'bill', title: 'Bill coming up', body: 'Rent $1,200 is due Thursday.', at: '2026-03-10T14:00:00.000Z' },
      { who: 'ana', kind: 'overdraft', title: 'Cash could run short', body: 'Your cash could drop to \u2212$200 on Mar 12.', at: '2026-03-10T14:00:00.000Z' },
      // 7 AM on the 11th in Tokyo is 22:00 on the 10th in UTC: the phone bill is due "tomorrow" there
      { who: 'kenji', kind: 'daily', title: "Today's heads-up", body: 'Next bill: Phone $80, due tomorrow. Lowest ahead: $4,840 on Apr 12.', at: '2026-03-10T22:00:00.000Z' },
      { who: 'kenji', kind: 'bill', title: 'Bill coming up', body: 'Phone $80 is due tomorrow.', at: '2026-03-10T22:00:00.000Z' },
    ]);
    // a person's messages carry only their own household's figures
    expect(w.got.filter((g) => g.who === 'ana').map((g) => g.body).join(' ')).not.toMatch(/Phone|\$80/);
    expect(w.got.filter((g) => g.who === 'kenji').map((g) => g.body).join(' ')).not.toMatch(/Rent|1,200/);
  });

  it.each([
    ['every choice on', {}, ['daily', 'bill', 'overdraft']],
    ['the heads-up off', { on: false }, ['bill', 'overdraft']],
    ['bill reminders off', { bills: false }, ['daily', 'overdraft']],
    ['bills a day ahead (rent is two days out)', { billDays: 1 }, ['daily', 'overdraft']],
    ['overdraft warnings off', { overdraft: false }, ['daily', 'bill']],
    ['all off', { on: false, bills: false, overdraft: false }, []],
  ])('%s: %j sends %j', async (_name, notify, kinds) => {
    const w = world(notify);
    // Starts before Ana's hour because a first pass, with no earlier one stored, looks back just
    // one minute; starting after 14:01 would miss her messages. The ticks past 14:00 show that
    // nothing repeats.
    w.clock.t = at('2026-03-10T13:55:00Z');
    await w.runUntil(at('2026-03-10T14:10:00Z'));
    expect(w.got.filter((g) => g.who === 'ana').map((g) => g.kind)).toEqual(kinds);
  });

  it('after a restart past the hour catches up once, and a second process at the same moment sends nothing more', async () => {
    const w = world();
    w.clock.t = at('2026-03-10T13:30:00Z');
    await w.runUntil(at('2026-03-10T13:55:00Z'));
    expect(w.got).toEqual([]);
    // down from 13:55 to 16:30; two processes come up on the same database
    w.clock.t = at('2026-03-10T16:30:00Z');
    const second = w.s.another();
    // The last stored pass is 13:55, so 14:00 falls inside the span both passes examine. Both find
    // the messages due, but only the one that writes a marker first sends, leaving three messages
    // rather than six.
    await w.runTick(w.deps(w.s.store), w.deps(second.store));
    expect(w.got.map((g) => [g.who, g.kind, g.at])).toEqual([
      ['ana', 'daily', '2026-03-10T16:30:00.000Z'],
      ['ana', 'bill', '2026-03-10T16:30:00.000Z'],
      ['ana', 'overdraft', '2026-03-10T16:30:00.000Z'],
    ]);
    await w.runUntil(at('2026-03-10T18:00:00Z'));
    expect(w.got.length).toBe(3);
    // One marker per message, whichever process claimed it.
    expect((await w.s.store.getAll(SENT)).length).toBe(3);
  });

  it('a reminder goes out at its minute, once, and then leaves the list; with reminders off it just leaves', async () => {
    // Ana's daily choices are off so that her reminder is the only thing she could receive.
    // Kenji's reminder is still claimed, which deletes it, but not sent; r3 is an hour later, so
    // it stays.
    const w = world({ on: false, bills: false, overdraft: false }, { reminders: false });
    const due = at('2026-03-10T15:37:00Z');
    await w.s.store.set('reminders/r1', { uid: 'u1', text: 'Pay the plumber', at: due });
    await w.s.store.set('reminders/r2', { uid: 'u2', text: 'Call mom', at: due });
    await w.s.store.set('reminders/r3', { uid: 'u1', text: 'Later', at: due + 60 * MIN });
    w.clock.t = at('2026-03-10T15:30:00Z');
    // Minute steps are needed to see the exact moment: five-minute steps would deliver the 15:37
    // reminder at 15:40.
    await w.runUntil(at('2026-03-10T15:45:00Z'), MIN);
    expect(w.got).toEqual([{ who: 'ana', kind: 'reminder', title: 'Reminder', body: 'Pay the plumber', at: '2026-03-10T15:37:00.000Z' }]);
    expect((await w.s.store.getAll('reminders')).map((r) => r.id)).toEqual(['r3']);
  });

  it('sends nothing to someone taken off the allow-list', async () => {
    const w = world();
    await w.s.store.update('users/u1', { allowed: false });
    // Placed a minute after her daily hour, so the run covers both paths that check the
    // allow-list: reminders and the day's messages.
    await w.s.store.set('reminders/r1', { uid: 'u1', text: 'Pay the plumber', at: at('2026-03-10T14:01:00Z') });
    w.clock.t = at('2026-03-10T13:55:00Z');
    await w.runUntil(at('2026-03-10T14:10:00Z'), MIN);
    expect(w.got.filter((g) => g.who === 'ana')).toEqual([]);
  });

  it('forgets sent-markers a week old, so a message of a day long past leaves nothing behind', async () => {
    const w = world();
    w.clock.t = at('2026-03-10T13:55:00Z');
    await w.runUntil(at('2026-03-10T14:05:00Z'));
    expect((await w.s.store.getAll(SENT)).length).toBe(3);
    // Markers written on March 10 at 14:00 are older than the cutoff, March 11 at 13:00. It is 8
    // AM in Chicago, so Ana's hour has not come and no new marker appears; Kenji's hour is within
    // the day of lookback, but he has no bill near and no shortfall.
    w.clock.t = at('2026-03-18T13:00:00Z');
    await w.runTick();
    expect(await w.s.store.getAll(SENT)).toEqual([]);
  });

  it('a device whose push service says it is gone is forgotten by the schedule too', async () => {
    const w = world();
    const ana = (await w.s.store.getAll(PUSH_TOKENS)).find((d) => d.uid === 'u1')!;
    // The part after /push/ is the name the service knows the device by; 410 is the HTTP status
    // for something permanently gone.
    svc.answer(JSON.parse(String(ana.token)).endpoint.split('/push/')[1], 410);
    w.clock.t = at('2026-03-10T13:55:00Z');
    await w.runUntil(at('2026-03-10T14:05:00Z'));
    expect((await w.s.store.getAll(PUSH_TOKENS)).map((d) => d.uid)).toEqual(['u2']);
  });
});

describe('the day plan', () => {
  it('defaults every choice when notify is missing or odd', () => {
    expect(choicesOf(null)).toEqual({ on: true, hour: 9, bills: true, billDays: 2, overdraft: true, side: true, reminders: true });
    // Hour 4 is below the earliest allowed, 6, and 4 is not among the offered day counts, so both
    // fall back. Only a literal false switches a choice off, so the text 'no' leaves it on.
    expect(choicesOf({ notify: { hour: 4, billDays: 4, on: 'no' } })).toMatchObject({ hour: 9, billDays: 2, on: true });
  });

  // With no bills and 3,000 in cash, the other kinds have nothing to say, so the plan holds the
  // nudge or is empty. Each case replaces whole top-level fields, not parts of them.
  const input = (over: Record<string, unknown> = {}) => ({
    me: 'u1',
    people: { u1: { name: 'Ana', addons: { side: { label: 'DoorDash' } } } },
    house: { id: 'h1', members: ['u1'], settings: { everydayMonthly: 0, sideGoalDay: 50 } },
    tx: [],
    bills: [],
    side: [{ id: 'u1_2026-03-09', d: '2026-03-09', amt: 20, by: 'u1' }],
    accounts: [{ id: 'chk', n: 'Checking', kind: 'cash', v: 3000 }],
    links: [],
    today: '2026-03-10',
    ...over,
  });

  // Tuesday: Monday's $50 goal met with $20, so $30 behind for the week
  it.each([
    ['behind, as a DoorDash driver', {}, ['DoorDash nudge: You need to dash today, you\'re $30 behind.']],
    ['behind at another gig', { people: { u1: { name: 'Ana', addons: { side: { label: 'Rover' } } } } }, ['Rover nudge: You need to work today, you\'re $30 behind.']],
    ['on track', { side: [{ id: 'u1_2026-03-09', d: '2026-03-09', amt: 60, by: 'u1' }] }, []],
    ['without the side-gig add-on', { people: { u1: { name: 'Ana' } } }, []],
    ['with nudges off', { people: { u1: { name: 'Ana', addons: { side: { label: 'DoorDash' } }, notify: { side: false } } } }, []],
  ])('side-gig nudge: %s', (_name, over, want) => {
    const engine = createEngine();
    const inp = input(over) as never;
    const model = engine.buildMoneyModel(inp);
    const me = (inp as { people: { u1: Record<string, unknown> } }).people.u1;
    // The week is counted from Monday, and today's own goal is not yet held against her: 20 − 50
    // gives −30, not −80. With 60 earned the difference is +10 and no nudge is planned.
    const plan = planDay('u1', me, model, engine, engine.sideLabel(inp) || 'Side gig', 'America/Chicago');
    expect(plan.map((p) => `${p.message.title}: ${p.message.body}`)).toEqual(want);
  });
});

describe('the schedule\u2019s own records', () => {
  it.each([['pushSent', 'pushSent/u1_daily_x_2026-03-10'], ['pushSchedule', 'pushSchedule/clock']])('the page can neither read, list nor write %s', (coll, path) => {
    // The record carries the asking person's own uid, so a refusal cannot come from it belonging
    // to someone else.
    const doc = { uid: 'u1', kind: 'daily', at: 1 };
    const get = () => null;
    expect(canRead('u1', path, doc, get)).toBe(false);
    expect(canList('u1', { path: coll, where: [{ parts: ['uid'], value: 'u1' }] } as never, get)).toBe(false);
    // The two write checks put the record on opposite sides of the change, so adding one and
    // removing one are both refused.
    expect(canWrite('u1', path, null, doc, get)).toBe(false);
    expect(canWrite('u1', path, doc, null, get)).toBe(false);
  });
});
