// Sun and growth: the level curve a character climbs with the Sun given to it, its forms, and the
// balance with its 10 % yearly growth. Pure: the page draws from it and the server's `sprout`
// spends with it, so both agree on every figure.

/** A year of growth, in ms (365 days). */
export const SUN_YEAR_MS = 365 * 86_400_000;
/** Saved Sun grows by this factor a year, compounding continuously. */
export const SUN_GROWTH = 1.1;
export const MAX_LEVEL = 50;

export type Phase = 0 | 1 | 2 | 3;

/** What a gift of Sun did, as the server reports it and the page shows it. */
export interface GiveResult {
  gave: number;
  sun: number;
  before: { xp: number; level: number; phase: Phase };
  after: { xp: number; level: number; phase: Phase };
  sprouted: boolean;
}
export type FormKey = 'tally' | 'sprout' | 'sapling' | 'tree';

export interface Form {
  phase: Phase;
  /** The level the form starts at. */
  at: number;
  key: FormKey;
  name: string;
}

export const FORMS: readonly Form[] = [
  { phase: 0, at: 1, key: 'tally', name: 'Tally' },
  { phase: 1, at: 10, key: 'sprout', name: 'Sprout' },
  { phase: 2, at: 20, key: 'sapling', name: 'Sapling' },
  { phase: 3, at: 40, key: 'tree', name: 'Money Tree' },
];

export interface GrowthInfo {
  xp: number;
  level: number;
  phase: Phase;
  max: boolean;
  into: number;
  need: number;
  toLevel: number;
  nextPhase: { at: number; key: FormKey; name: string; sun: number } | null;
}

/** The Sun of the SproutDoc as stored (sprout/{uid}); any field may be missing or odd. */
export interface SunDoc {
  sun?: unknown;
  intAt?: unknown;
  xp?: unknown;
}

// Starts of levels 1…50. Level 39's step is pinned so that reaching 40 costs as much again as
// everything up to 20 did: the last form should feel earned, not a rounding accident.
const STARTS: readonly number[] = (() => {
  const step = (n: number) => Math.round(80 * 1.11325993490717 ** (n - 1));
  const steps = Array.from({ length: MAX_LEVEL - 1 }, (_, i) => step(i + 1));
  steps[38] = steps.slice(0, 19).reduce((a, b) => a + b, 0);
  const starts = [0];
  for (const s of steps) starts.push(starts[starts.length - 1] + s);
  return starts;
})();

/** The Sun given at which a level starts; a level outside 1–50 is clamped. */
export function levelStart(level: number): number {
  const n = Math.min(MAX_LEVEL, Math.max(1, Math.floor(Number.isFinite(level) ? level : 1)));
  return STARTS[n - 1];
}

export function phaseOfLevel(level: number): Phase {
  if (level >= 40) return 3;
  if (level >= 20) return 2;
  if (level >= 10) return 1;
  return 0;
}

/** A stored count of Sun as a whole number, never negative; anything else counts as 0. */
export function wholeSun(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

/** Where a character stands with `given` Sun given to it (0 when absent). */
export function growthOf(given: unknown): GrowthInfo {
  const xp = wholeSun(given);
  let level = 1;
  while (level < MAX_LEVEL && STARTS[level] <= xp) level++;
  const phase = phaseOfLevel(level);
  const max = level === MAX_LEVEL;
  const start = STARTS[level - 1];
  const next = FORMS[phase + 1];
  return {
    xp,
    level,
    phase,
    max,
    into: xp - start,
    need: max ? 0 : STARTS[level] - start,
    toLevel: max ? 0 : Math.max(0, STARTS[level] - xp),
    nextPhase: next ? { at: next.at, key: next.key, name: next.name, sun: Math.max(0, levelStart(next.at) - xp) } : null,
  };
}

/** The progress bar's percentage through the current level: 100 at the last level. */
export function growthPercent(g: GrowthInfo): number {
  return g.max || g.need <= 0 ? 100 : Math.round((g.into / g.need) * 100);
}

/** Sun given to one character as stored in the SproutDoc's `xp`, or 0. */
export function sunGiven(doc: SunDoc | null | undefined, id: string): number {
  const xp = doc?.xp;
  if (!xp || typeof xp !== 'object' || Array.isArray(xp) || !Object.prototype.hasOwnProperty.call(xp, id)) return 0;
  return wholeSun((xp as Record<string, unknown>)[id]);
}

/** The exact grown balance at `now` (not rounded): `sun` grown from `intAt`; missing `intAt` means no growth yet. */
export function sunValue(doc: SunDoc | null | undefined, now: number): number {
  const s = wholeSun(doc?.sun);
  const t = typeof doc?.intAt === 'number' && Number.isFinite(doc.intAt) ? doc.intAt : now;
  return s * SUN_GROWTH ** (Math.max(0, now - t) / SUN_YEAR_MS);
}

/** The balance shown and spendable: the grown balance rounded up to whole Sun (a hair below a whole number stays it). */
export function sunBank(doc: SunDoc | null | undefined, now: number): number {
  return Math.max(0, Math.ceil(sunValue(doc, now) - 1e-9));
}

/**
 * A whole `sun` and an `intAt` whose growth comes to `value` at `now`: the fraction of a Sun that has
 * grown so far is kept by starting the growth earlier, not by rounding up. Storing the shown
 * (rounded-up) balance instead would hand out a free Sun on every write. A remainder below one Sun
 * is dropped for the same reason.
 */
export function sunAt(value: number, now: number): { sun: number; intAt: number } {
  const t = Math.max(0, Math.floor(now));
  if (!(value >= 1)) return { sun: 0, intAt: t };
  const sun = Math.floor(value);
  const back = (SUN_YEAR_MS * Math.log(value / sun)) / Math.log(SUN_GROWTH);
  // Rounded towards now: a start a moment late grows a hair less, never a hair more.
  return { sun, intAt: Math.max(0, Math.min(t, Math.ceil(t - back))) };
}

/** The balance after `sun` more whole Sun arrive at `now` (a check-in, a lesson), growth so far kept. */
export function sunAdded(doc: SunDoc | null | undefined, sun: number, now: number): { sun: number; intAt: number } {
  return sunAt(sunValue(doc, now) + wholeSun(sun), now);
}
