// The push scheduler: once a minute it works out which messages are due and sends them. Each
// message is claimed by writing its sent-marker in a transaction before it goes out, so two server
// processes (or a restart mid-tick) never send one twice; a message whose moment fell while the
// server was down goes out once at the next tick of that local day. All state lives in the store.
import {
  addDays,
  createEngine,
  dayNumber,
  formatMoneyPlain,
  nextPayday,
  shortDate,
  sideGoalOn,
  sideProgress,
  weekdayOfNumber,
  type DayKey,
  type MoneyModel,
  type PlannedItem,
} from '../../engine/index.js';
import type { DocData, ServerStore } from '../../platform/ports.js';
import { loadHousehold } from '../advisor/household-data.js';
import { DEFAULT_TZ, momentIn, todayIn } from '../advisor/clock.js';
import type { FnConfig } from '../types.js';
import { sendToPerson, type PushMessage, type SendReport } from './send.js';
import { PUSH_TOKENS } from './subscription.js';

export const SENT = 'pushSent';
export const SCHEDULE_STATE = 'pushSchedule/clock';
export const TICK_MS = 60_000;
/** How far back a tick looks when the last one is older (a long outage still catches up once). */
const LOOKBACK_MS = 24 * 3600_000;
/** How far ahead the heads-up and the overdraft warning look. */
const AHEAD = 45;
const REMINDERS_READ = 200;
const DEVICES_READ = 5000;
export const KEEP_MARKERS_MS = 7 * 86400_000;
const PRUNE_BATCH = 100;

export interface SchedulerDeps {
  store: ServerStore;
  config: FnConfig;
  clock: { now(): number };
}

/** The person's choices with their defaults. */
export interface Choices {
  on: boolean;
  hour: number;
  bills: boolean;
  billDays: number;
  overdraft: boolean;
  side: boolean;
  reminders: boolean;
}

export function choicesOf(me: DocData | null): Choices {
  const n = (me?.notify && typeof me.notify === 'object' ? me.notify : {}) as Record<string, unknown>;
  const flag = (k: string) => n[k] !== false;
  const hour = Number.isInteger(n.hour) && (n.hour as number) >= 6 && (n.hour as number) <= 22 ? (n.hour as number) : 9;
  const billDays = [0, 1, 2, 3, 5].includes(n.billDays as number) ? (n.billDays as number) : 2;
  return { on: flag('on'), hour, bills: flag('bills'), billDays, overdraft: flag('overdraft'), side: flag('side'), reminders: flag('reminders') };
}

const money = (v: number) => (v < 0 ? `\u2212${formatMoneyPlain(-v)}` : formatMoneyPlain(v));
const slug = (s: string) => s.replace(/[^A-Za-z0-9_-]/g, '-');
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

function dueWords(k: DayKey, today: DayKey): string {
  const d = dayNumber(k) - dayNumber(today);
  if (d === 0) return 'today';
  if (d === 1) return 'tomorrow';
  if (d < 7) return WEEKDAYS[weekdayOfNumber(dayNumber(k))];
  return shortDate(k);
}

function lastMonday(k: DayKey): DayKey {
  const wd = weekdayOfNumber(dayNumber(k));
  return addDays(k, -((wd + 6) % 7));
}

/** A message with the sent-marker id that makes it go out once. */
export interface Planned {
  id: string;
  message: PushMessage;
}

/**
 * The messages of one person's day at the hour of their choice, from their household's model: the
 * heads-up, bill reminders, the overdraft warning and the side-gig nudge. Pure, for the tests.
 */
export function planDay(uid: string, me: DocData | null, model: MoneyModel, engine: ReturnType<typeof createEngine>, sideLabel: string, zone: string): Planned[] {
  const c = choicesOf(me);
  const today = model.today;
  const out: Planned[] = [];
  const key = (kind: string, rest: string) => `${uid}_${kind}_${slug(zone)}_${rest}`;
  const until = addDays(today, AHEAD);
  const days = engine.dayModel(model, today, until);
  const bills: PlannedItem[] = [];
  for (const k of Object.keys(days).sort()) {
    for (const it of days[k].items) {
      const p = it as PlannedItem;
      if (p.p === 1 && p.kind === 'bill' && p.paid !== 1 && !p.hidden) bills.push(p);
    }
  }
  const proj = engine.projectCash(model, until, false);
  const pay = nextPayday(model);

  if (c.on) {
    const soon = bills.filter((b) => dayNumber(b.d) - dayNumber(today) <= 7);
    const low = proj.low;
    const needs = soon.length > 0 || (low && low.v < 0);
    if (needs) {
      const parts: string[] = [];
      const next = bills[0];
      if (next) parts.push(`Next bill: ${next.n} ${money(Math.abs(next.a))}, due ${dueWords(next.d, today)}.`);
      if (low?.k) parts.push(`Lowest ahead: ${money(low.v)} on ${shortDate(low.k)}.`);
      out.push({ id: key('daily', today), message: { title: "Today's heads-up", body: parts.join(' '), kind: 'daily', link: './' } });
    }
  }
  if (c.bills) {
    const on = addDays(today, c.billDays);
    for (const b of bills.filter((x) => x.d === on)) {
      out.push({
        id: key('bill', `${slug(b.bid ?? b.id)}_${b.d}`),
        message: { title: 'Bill coming up', body: `${b.n} ${money(Math.abs(b.a))} is due ${dueWords(b.d, today)}.`, kind: 'bill', link: './' },
      });
    }
  }
  if (c.overdraft) {
    const before = pay?.k ?? until;
    const dip = Object.keys(proj.bal).sort().find((k) => k <= before && proj.bal[k] < 0);
    if (dip) {
      const after = pay ? `, before payday on ${shortDate(pay.k)}` : '';
      out.push({
        id: key('overdraft', dip),
        message: { title: 'Cash could run short', body: `Your cash could drop to ${money(proj.bal[dip])} on ${shortDate(dip)}${after}.`, kind: 'overdraft', link: './' },
      });
    }
  }
  const mineSide = !!(me?.addons && typeof me.addons === 'object' && (me.addons as Record<string, unknown>).side);
  if (c.side && mineSide && model.sideOn && sideGoalOn(model, today) > 0) {
    const w = sideProgress(model, lastMonday(today), today);
    if (w.diff < 0) {
      const verb = sideLabel === 'DoorDash' ? 'dash' : 'work';
      out.push({
        id: key('side', today),
        message: { title: `${sideLabel} nudge`, body: `You need to ${verb} today, you're ${money(-w.diff)} behind.`, kind: 'side', link: './' },
      });
    }
  }
  return out;
}

/** Claims a message: true when this caller wrote its marker (and may send it), false when it was taken. */
async function claim(store: ServerStore, id: string, uid: string, kind: string, now: number, also?: (tx: { delete(path: string): unknown }) => void): Promise<boolean> {
  return store.transaction(async (tx) => {
    if (await tx.get(`${SENT}/${id}`)) return false;
    tx.set(`${SENT}/${id}`, { uid, kind, at: now });
    also?.(tx);
    return true;
  });
}

export interface TickReport {
  sent: Array<{ uid: string; id: string; title: string; body: string; report: SendReport }>;
}

/** The zone a device keeps its day in. */
const zoneOf = (d: DocData): string => (typeof d.tz === 'string' ? d.tz : DEFAULT_TZ);

/** Sends to the devices of one person in one zone only. */
async function sendToZone(deps: SchedulerDeps, uid: string, zone: string, m: PushMessage): Promise<SendReport> {
  return sendToPerson(deps, uid, m, (d) => zoneOf(d) === zone);
}

/** One pass: every message whose moment fell since the last pass (or up to a day back) goes out once. */
export async function tick(deps: SchedulerDeps): Promise<TickReport> {
  const { store } = deps;
  const now = deps.clock.now();
  const state = await store.get(SCHEDULE_STATE);
  const last = typeof state?.at === 'number' ? state.at : now - TICK_MS;
  const from = Math.max(last, now - LOOKBACK_MS);
  const report: TickReport = { sent: [] };

  // Reminders: absolute moments, to every device of their owner.
  const reminders = await store.getAll({ path: 'reminders', orderBy: { field: 'at', dir: 'asc' }, limit: REMINDERS_READ });
  const profiles = new Map<string, DocData | null>();
  const profile = async (uid: string) => {
    if (!profiles.has(uid)) profiles.set(uid, await store.get(`users/${uid}`));
    return profiles.get(uid)!;
  };
  for (const r of reminders) {
    if (typeof r.at !== 'number' || r.at > now) break;
    const uid = typeof r.uid === 'string' ? r.uid : '';
    if (!uid) continue;
    try {
      const me = await profile(uid);
      const on = choicesOf(me).reminders && me?.allowed !== false;
      // a passed reminder leaves the list whether or not it went out
      const mine = await claim(store, `rem_${r.id}`, uid, 'reminder', now, (tx) => tx.delete(`reminders/${r.id}`));
      if (!mine || !on) continue;
      const m: PushMessage = { title: 'Reminder', body: String(r.text ?? ''), kind: 'reminder', link: './', urgency: 'high' };
      report.sent.push({ uid, id: `rem_${r.id}`, title: m.title, body: m.body, report: await sendToPerson(deps, uid, m) });
    } catch (e) {
      console.warn(`a reminder of ${uid} failed: ${(e as Error).message}`);
    }
  }

  // The day's messages: each person and zone whose chosen hour fell in (from, now].
  const devices = await store.getAll({ path: PUSH_TOKENS, limit: DEVICES_READ });
  const groups = new Map<string, { uid: string; zone: string }>();
  for (const d of devices) {
    const uid = typeof d.uid === 'string' ? d.uid : '';
    const zone = zoneOf(d);
    if (uid) groups.set(`${uid}\u0000${zone}`, { uid, zone });
  }
  for (const { uid, zone } of groups.values()) {
    try {
      const me = await profile(uid);
      // someone taken off the allow-list hears nothing more
      if (!me || me.allowed === false) continue;
      const c = choicesOf(me);
      const today = todayIn(zone, now);
      const at = momentIn(today, c.hour * 60, zone);
      if (!(at > from && at <= now)) continue;
      if (!c.on && !c.bills && !c.overdraft && !c.side) continue;
      const data = await loadHousehold(store, uid, today);
      const engine = createEngine();
      const model = engine.buildMoneyModel(data.input);
      const label = engine.sideLabel(data.input) || 'Side gig';
      for (const p of planDay(uid, data.me, model, engine, label, zone)) {
        if (!(await claim(store, p.id, uid, p.message.kind, now))) continue;
        report.sent.push({ uid, id: p.id, title: p.message.title, body: p.message.body, report: await sendToZone(deps, uid, zone, p.message) });
      }
    } catch (e) {
      // a person without a household yet, or one broken record, must not stop the others
      if ((e as { code?: string }).code !== 'failed-precondition') console.warn(`push schedule for ${uid} failed: ${(e as Error).message}`);
    }
  }
  await prune(store, now);
  await store.transaction(async (tx) => {
    const s = await tx.get(SCHEDULE_STATE);
    if (typeof s?.at === 'number' && s.at >= now) return;
    tx.set(SCHEDULE_STATE, { at: now });
  });
  return report;
}

/**
 * Markers are needed only while their message could still be due: every id names its day (or a
 * reminder already gone), so markers a week old go, a few at a time.
 */
async function prune(store: ServerStore, now: number): Promise<void> {
  const old = await store.getAll({ path: SENT, orderBy: { field: 'at', dir: 'asc' }, limit: PRUNE_BATCH });
  const gone = old.filter((d) => typeof d.at === 'number' && d.at < now - KEEP_MARKERS_MS);
  if (!gone.length) return;
  const b = store.batch();
  for (const d of gone) b.delete(`${SENT}/${d.id}`);
  await b.commit();
}

/** Runs a pass each minute (on the minute) until stopped; a failed pass is logged and the next one tries again. */
export function startScheduler(deps: SchedulerDeps, every = TICK_MS): { stop(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  let running: Promise<unknown> | null = null;
  const schedule = () => {
    if (stopped) return;
    const now = deps.clock.now();
    timer = setTimeout(run, every - (now % every) + 50);
    timer.unref?.();
  };
  const run = () => {
    running = tick(deps)
      .catch((e) => console.error('the push schedule failed:', e))
      .finally(() => {
        running = null;
        schedule();
      });
  };
  run();
  return {
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      void running;
    },
  };
}

