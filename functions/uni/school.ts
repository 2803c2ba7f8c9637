// The person's progress at school, as stored in school/{uid} (the page never reads it: it gets
// what it needs from `uni`), and everything worked out from it: what is open, done, next.
import type { DocData, DocSnap } from '../../platform/ports.js';
import { course, type Chapter, type Grade } from './course/index.js';
import { BOX_DAYS, FINAL_WAIT_MS } from './rules.js';

export const SCHOOL = 'school';

export type Kind = 'lesson' | 'check' | 'final' | 'review';
export type Role = 'warm' | 'extra' | 'main';

/** A class in progress: its questions by id with their role and option order, and the picks so far. */
export interface Running {
  kind: Kind;
  id: string;
  qs: Array<{ q: string; r: Role; p: number[] }>;
  picks: Record<string, number>;
  at: number;
}

export interface Card {
  /** Leitner box 1–5. */
  b: number;
  /** When it is due again (ms). */
  d: number;
  /** Missed the last time it was asked. */
  m: boolean;
}

export interface SchoolDoc {
  xp: number;
  /** The Monday (DayKey, the person's zone) of the week `wxp` counts. */
  wk: string;
  wxp: number;
  hide: boolean;
  lessons: Record<string, number>;
  checks: Record<string, number>;
  finals: Record<string, number>;
  failAt: Record<string, number>;
  /** Markers of XP already granted ("L:g1c1l1", "P:…", "C:g1c1", "G:G1"). */
  got: Record<string, true>;
  cards: Record<string, Card>;
  streak: { n: number; best: number; day: string };
  reviewDay: string;
  cls: Running | null;
  /** The last finished class and its result, so a repeated finish gets the same answer. */
  last: { kind: Kind; id: string; result: unknown } | null;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const nums = (v: unknown) => Object.fromEntries(Object.entries(rec(v)).filter(([, x]) => typeof x === 'number')) as Record<string, number>;

export function readSchool(doc: DocSnap | null): SchoolDoc {
  const d: DocData = doc ?? {};
  const streak = rec(d.streak);
  const cards: Record<string, Card> = {};
  for (const [k, v] of Object.entries(rec(d.cards))) {
    const c = rec(v);
    cards[k] = { b: Math.min(5, Math.max(1, num(c.b) || 1)), d: num(c.d), m: c.m === true };
  }
  return {
    xp: num(d.xp),
    wk: typeof d.wk === 'string' ? d.wk : '',
    wxp: num(d.wxp),
    hide: d.hide === true,
    lessons: nums(d.lessons),
    checks: nums(d.checks),
    finals: nums(d.finals),
    failAt: nums(d.failAt),
    got: Object.fromEntries(Object.keys(rec(d.got)).map((k) => [k, true as const])),
    cards,
    streak: { n: num(streak.n), best: num(streak.best), day: typeof streak.day === 'string' ? streak.day : '' },
    reviewDay: typeof d.reviewDay === 'string' ? d.reviewDay : '',
    cls: d.cls && typeof d.cls === 'object' ? (d.cls as Running) : null,
    last: d.last && typeof d.last === 'object' ? (d.last as SchoolDoc['last']) : null,
  };
}

export const gradeDone = (s: SchoolDoc, g: Grade) => s.finals[g.id] !== undefined;
export const gradeOpen = (s: SchoolDoc, g: Grade) => g.n === 1 || s.finals[`G${g.n - 1}`] !== undefined;
export const chapterDone = (s: SchoolDoc, c: Chapter) => s.checks[c.id] !== undefined;
/** A prerequisite counts as met by its own pop quiz or by passing its whole grade. */
export function needMet(s: SchoolDoc, chapterId: string): boolean {
  const at = course().chapter.get(chapterId);
  return !!at && (chapterDone(s, at.chapter) || gradeDone(s, at.grade));
}

export function chapterOpen(s: SchoolDoc, g: Grade, floor: number): boolean {
  if (!gradeOpen(s, g)) return false;
  const c = g.chapters[floor];
  if (!c.lessons.length) return false;
  const below = floor === 0 || chapterDone(s, g.chapters[floor - 1]) || gradeDone(s, g);
  return below && (c.needs ?? []).every((n) => needMet(s, n));
}

export const lessonOpen = (s: SchoolDoc, g: Grade, floor: number, li: number) =>
  chapterOpen(s, g, floor) && (li === 0 || s.lessons[g.chapters[floor].lessons[li - 1].id] !== undefined);

/** Every lesson of the floor passed: its pop quiz may be taken. */
export const checkOpen = (s: SchoolDoc, g: Grade, floor: number) =>
  chapterOpen(s, g, floor) && g.chapters[floor].lessons.every((l) => s.lessons[l.id] !== undefined);

export const gradeComplete = (g: Grade) => g.chapters.every((c) => c.lessons.length > 0);

export const finalWait = (s: SchoolDoc, g: Grade, now: number) =>
  gradeDone(s, g) || s.failAt[g.id] === undefined ? 0 : Math.max(0, s.failAt[g.id] + FINAL_WAIT_MS - now);

export const lessonsPassed = (s: SchoolDoc) => Object.keys(s.lessons).filter((id) => course().lesson.has(id)).length;

/** The title of the highest grade passed, or null. */
export function titleOf(s: SchoolDoc): string | null {
  let title: string | null = null;
  for (const g of course().grades) if (gradeDone(s, g)) title = g.title;
  return title;
}

export const badgesOf = (s: SchoolDoc) => course().grades.filter((g) => gradeDone(s, g)).map((g) => g.id);

export interface Next {
  kind: 'lesson' | 'check';
  id: string;
  t: string;
}

/** The next thing to do: the first unpassed open lesson, or a floor's pop quiz once its lessons are passed. */
export function nextOf(s: SchoolDoc): Next | null {
  for (const g of course().grades) {
    if (!gradeOpen(s, g) || gradeDone(s, g)) continue;
    for (let f = 0; f < g.chapters.length; f++) {
      const c = g.chapters[f];
      if (!chapterOpen(s, g, f) || chapterDone(s, c)) continue;
      const l = c.lessons.find((x) => s.lessons[x.id] === undefined);
      if (l) return { kind: 'lesson', id: l.id, t: l.t };
      return { kind: 'check', id: c.id, t: `${c.t} pop quiz` };
    }
  }
  return null;
}

/** Ids of every chapter open now. */
export function openChapters(s: SchoolDoc): Set<string> {
  const open = new Set<string>();
  for (const g of course().grades) g.chapters.forEach((c, f) => chapterOpen(s, g, f) && open.add(c.id));
  return open;
}

/** Cards due now, soonest first; then the rest, soonest first. */
export function dueCards(s: SchoolDoc, now: number): string[] {
  return Object.entries(s.cards)
    .filter(([id, c]) => c.d <= now && course().question.has(id))
    .sort((a, b) => a[1].d - b[1].d || (a[0] < b[0] ? -1 : 1))
    .map(([id]) => id);
}

/** The card after an answer: up one box when right, back to box 1 and due at once when wrong. */
export function nextCard(card: Card | undefined, right: boolean, now: number): Card {
  if (!right) return { b: 1, d: now, m: true };
  const b = card ? Math.min(5, card.m ? 1 : card.b + 1) : 1;
  return { b, d: now + BOX_DAYS[b - 1] * 86_400_000, m: false };
}

/** DayKey arithmetic on the calendar alone. */
export function dayNumber(key: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3]) / 86_400_000 : NaN;
}
/** The Monday on or before a DayKey: the school week runs Monday to Sunday. */
export function mondayOf(key: string): string {
  const n = dayNumber(key);
  const weekday = (new Date(n * 86_400_000).getUTCDay() + 6) % 7;
  return new Date((n - weekday) * 86_400_000).toISOString().slice(0, 10);
}

/** The study streak as it stands today: broken when the last study day is before yesterday. */
export function streakNow(s: SchoolDoc, today: string): { n: number; best: number } {
  const gap = dayNumber(today) - dayNumber(s.streak.day);
  return { n: gap <= 1 ? s.streak.n : 0, best: Math.max(s.streak.best, s.streak.n) };
}
