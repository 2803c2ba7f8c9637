// uni: the money school. The server holds the course and the answers: `start` sends a class's
// questions with their options shuffled and keeps the order to itself, `answer` checks one pick
// (the first pick of a question is the one that counts), `finish` scores the class and grants its
// XP, Sun, open floors, badge and characters in one transaction over the person's documents. The
// finished class is remembered, so a repeated `finish` gets the same result and grants nothing again.
import { randomInt } from 'node:crypto';
import { z } from 'zod';
import type { DocData, Transaction } from '../../platform/ports.js';
import { DEFAULT_REFUSAL, isAllowed } from '../access.js';
import { isTimeZone, todayIn } from '../advisor/clock.js';
import { FnError } from '../errors.js';
import { addSun, ENTITLEMENTS, fieldsOf, grantCharacters, ownedIds, SPROUT } from '../sprout/sprout.js';
import { defineFn, type SignedInContext } from '../types.js';
import { course, type Located } from './course/index.js';
import { GRAD_TALLIES, lessonNeed, PASS, rankOf, RANKS, REVIEW_N, SUN, XP } from './rules.js';
import {
  badgesOf,
  chapterDone,
  chapterOpen,
  checkOpen,
  dueCards,
  finalWait,
  gradeComplete,
  gradeDone,
  gradeOpen,
  lessonOpen,
  lessonsPassed,
  mondayOf,
  nextCard,
  nextOf,
  openChapters,
  readSchool,
  SCHOOL,
  streakNow,
  titleOf,
  dayNumber,
  type Kind,
  type Role,
  type Running,
  type SchoolDoc,
} from './school.js';

/**
 * contentFor and score have no test for "review": it is what is left after the other three. A kind
 * added here would be handled as a review until both get a branch for it.
 */
const KINDS = ['lesson', 'check', 'final', 'review'] as const;
/**
 * The handler treats "finish" as the operation left over once the others have returned, so a new
 * name here needs its own branch there.
 */
const OPS = ['map', 'start', 'answer', 'finish', 'board', 'card', 'hide'] as const;
type Op = (typeof OPS)[number];

// Checked by hand so every refusal reads as one sentence.
const schema = z
  .object({
    op: z.unknown(),
    kind: z.unknown().optional(),
    id: z.unknown().optional(),
    i: z.unknown().optional(),
    pick: z.unknown().optional(),
    period: z.unknown().optional(),
    uid: z.unknown().optional(),
    hide: z.unknown().optional(),
  })
  .strict()
  .superRefine((d, ctx) => {
    // Adds one issue and returns nothing, so "return say(...)" stops at the first problem and the
    // person reads a single sentence.
    const say = (message: string) => ctx.addIssue({ code: z.ZodIssueCode.custom, message });
    if (!OPS.includes(d.op as Op)) return say('There is no school operation called that.');
    // The limit of 100 is only a coarse bound. The answer branch compares the numbers with the
    // questions and options of the class that is really going on.
    const index = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < 100;
    // Only the fields the operation uses are tested, and "map" needs none. A handler branch may
    // therefore cast just the fields its own case has checked.
    switch (d.op) {
      case 'start':
      case 'finish':
        if (!KINDS.includes(d.kind as Kind)) return say('The kind of class must be "lesson", "check", "final" or "review".');
        if (typeof d.id !== 'string' || d.id.length > 40) return say('Say which class: its id.');
        return;
      case 'answer':
        if (!index(d.i)) return say('Say which question: its number from 0.');
        if (!index(d.pick)) return say('Say which option you pick: its number from 0.');
        return;
      case 'board':
        if (d.period !== 'week' && d.period !== 'all') return say('The leaderboard period must be "week" or "all".');
        return;
      case 'card':
        // The id is put straight into document paths such as users/<id>, where a slash would make
        // the path point somewhere else.
        if (typeof d.uid !== 'string' || !d.uid || d.uid.length > 128 || d.uid.includes('/')) return say('Say whose student card: a user id.');
        return;
      case 'hide':
        if (typeof d.hide !== 'boolean') return say('Say true to hide you from the leaderboard or false to show you.');
    }
  });

type Input = { op?: unknown; kind?: unknown; id?: unknown; i?: unknown; pick?: unknown; period?: unknown; uid?: unknown; hide?: unknown };

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out separately.
 */
const isRecord = (v: unknown): v is DocData => !!v && typeof v === 'object' && !Array.isArray(v);

/** The person's zone from the profile, UTC when it has none the server knows. */
function zoneOf(profile: DocData | null): string {
  const tz = profile?.tz;
  return typeof tz === 'string' && tz && isTimeZone(tz) ? tz : 'UTC';
}

/**
 * Builds the error without throwing it. Callers write "throw refuse(...)", which also lets
 * TypeScript see that the code after it is not reached.
 */
const refuse = (message: string) => new FnError('failed-precondition', message);
const unknownClass = (kind: Kind) =>
  new FnError('not-found', kind === 'lesson' ? 'There is no lesson with that id.' : kind === 'check' ? 'There is no floor with that id.' : 'There is no grade with that id.');

/**
 * A Fisher-Yates shuffle on a copy, so the course's own lists keep their order. randomInt(i + 1)
 * gives 0 to i with i included, which lets an item stay where it is and makes the possible orders
 * equally likely.
 */
function shuffled<T>(list: readonly T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}
/**
 * Position is what the student sees, value is the course's option. With [2, 0, 1], the option
 * shown first is the course's option 2. start stores this list, and answer and score read picks
 * through it.
 */
const permutation = (n: number) => shuffled(Array.from({ length: n }, (_, i) => i));

// ---------------------------------------------------------------- map

function schoolMap(s: SchoolDoc, now: number, today: string) {
  const c = course();
  // The locks come from the same lessonOpen, checkOpen and gradeOpen that contentFor asks before
  // it starts a class, so the map and a start agree on what is open. Keep it that way when
  // changing either.
  const grades = c.grades.map((g) => ({
    id: g.id,
    n: g.n,
    name: g.name,
    who: g.who,
    icon: g.icon,
    color: g.color,
    title: g.title,
    tallies: g.tallies,
    open: gradeOpen(s, g),
    done: gradeDone(s, g),
    complete: gradeComplete(g),
    finalWait: finalWait(s, g, now),
    chapters: g.chapters.map((ch, f) => ({
      id: ch.id,
      n: ch.lessons.length,
      t: ch.t,
      icon: ch.icon,
      big: ch.big,
      done: chapterDone(s, ch),
      open: chapterOpen(s, g, f),
      ready: ch.lessons.length > 0,
      check: checkOpen(s, g, f),
      ...(s.checks[ch.id] !== undefined ? { checkScore: s.checks[ch.id] } : {}),
      // the floor below is a prerequisite too, so a locked floor names what opens it
      needs: [...(f > 0 ? [g.chapters[f - 1].id] : []), ...(ch.needs ?? [])].map((id) => {
        // The ids in needs must be floors of the course, or the next line fails on undefined. A
        // floor also counts as done when the final of its grade has been passed.
        const at = c.chapter.get(id)!;
        return { t: at.chapter.t, done: chapterDone(s, at.chapter) || gradeDone(s, at.grade), grade: at.grade.n };
      }),
      lessons: ch.lessons.map((l, li) => ({
        id: l.id,
        t: l.t,
        ...(s.lessons[l.id] !== undefined ? { score: s.lessons[l.id] } : {}),
        open: lessonOpen(s, g, f, li),
      })),
    })),
  }));
  const due = dueCards(s, now).length;
  const boxes = [0, 0, 0, 0, 0];
  // Boxes are numbered from 1 to 5 and the array from 0. One card in box 1 and two in box 3 give
  // [1, 0, 2, 0, 0].
  for (const card of Object.values(s.cards)) boxes[card.b - 1]++;
  return {
    grades,
    next: nextOf(s),
    me: meOf(s),
    rank: rankOf(s.xp),
    ranks: RANKS.map(([at, name]) => [at, name]),
    streak: streakNow(s, today),
    review: { ready: lessonsPassed(s) > 0, due, doneToday: s.reviewDay === today, xp: XP.review, boxes },
    pass: { ...PASS },
    xp: { ...XP },
    grad: { tallies: [...GRAD_TALLIES] },
    board: { hide: s.hide },
  };
}

const meOf = (s: SchoolDoc) => ({ xp: s.xp, lessons: lessonsPassed(s), title: titleOf(s) });

// ---------------------------------------------------------------- start

interface Picked {
  loc: Located;
  /**
   * Only "main" questions count towards the score of a class; "warm" and "extra" ones can earn
   * bonus XP in a lesson.
   */
  r: Role;
}

/** Up to `n` questions spread over the lessons given: one from each in turn, each lesson's shuffled. */
function spread(lessons: Array<{ id: string; quiz: unknown[] }>, n: number): string[] {
  // Ids have the form lesson id, dot, question index, the key that the course's question map is
  // read with. Shuffling the lessons too makes it random which of them give a second question when
  // n runs out mid-round.
  const pools = shuffled(lessons).map((l) => shuffled(l.quiz.map((_, i) => `${l.id}.${i}`)));
  const out: string[] = [];
  // Each round takes one question from every lesson that still has one. With lessons of 3, 1 and 2
  // questions and n = 5, round 0 takes three and round 1 takes two. If the lessons hold fewer than
  // n in all, the loop ends when no pool is longer than the round, and the list is shorter.
  for (let round = 0; out.length < n && pools.some((p) => p.length > round); round++) {
    for (const p of pools) if (out.length < n && p[round]) out.push(p[round]);
  }
  return shuffled(out);
}

/**
 * Picks the questions and the text around them, or throws. It runs before start stores anything,
 * so a refused start leaves a class already going on as it was.
 */
function contentFor(s: SchoolDoc, kind: Kind, id: string, now: number): { picked: Picked[]; content: Record<string, unknown> } {
  const c = course();
  // The id must be one the course still has, since the caller reads loc at once.
  const q = (qid: string, r: Role): Picked => ({ loc: c.question.get(qid)!, r });
  if (kind === 'lesson') {
    const at = c.lesson.get(id);
    if (!at) throw unknownClass(kind);
    const floor = at.grade.chapters.indexOf(at.chapter);
    // at.n counts lessons from 1, while lessonOpen takes an index from 0 as schoolMap passes it.
    if (!lessonOpen(s, at.grade, floor, at.n - 1)) throw refuse('That lesson is still locked. Finish the ones before it first.');
    const own = at.lesson.quiz.map((_, i) => q(`${id}.${i}`, 'main'));
    // Blind spots from other lessons come back as a warm-up and a bonus question.
    const others = (ids: string[]) => ids.filter((x) => !x.startsWith(`${id}.`));
    // Cards marked m whose question is still in the course. The dot in the prefix test matters:
    // without it, lesson "a1" would also drop the questions of "a10".
    const missed = others(Object.keys(s.cards).filter((x) => s.cards[x].m && c.question.has(x)));
    const due = others(dueCards(s, now)).filter((x) => !missed.includes(x));
    // Missed questions go before due ones, and the extra comes from the missed ones alone. Missed
    // [x, y] gives warm x and extra y; missed [x] with due [z] gives warm x and no extra; only due
    // [z] gives warm z.
    const warm = missed[0] ?? due[0];
    const extra = missed.find((x) => x !== warm);
    // The need sent below is worked out from own.length, without the warm-up and the bonus,
    // because score counts "main" questions only.
    const picked = [...(warm ? [q(warm, 'warm')] : []), ...own, ...(extra ? [q(extra, 'extra')] : [])];
    return {
      picked,
      content: {
        grade: at.grade.id,
        t: at.lesson.t,
        icon: at.chapter.icon,
        chapter: at.chapter.t,
        n: at.n,
        of: at.chapter.lessons.length,
        need: lessonNeed(own.length),
        slides: at.lesson.slides.map((x) => ({ h: x.h, b: x.b })),
      },
    };
  }
  if (kind === 'check') {
    const at = c.chapter.get(id);
    if (!at) throw unknownClass(kind);
    if (!checkOpen(s, at.grade, at.floor)) throw refuse('This pop quiz opens when you have passed every lesson on its floor.');
    // A small floor can give fewer than PASS.checkN questions, so need is capped at the number
    // found. score applies the same cap to the stored class, and the two must stay equal.
    const ids = spread(at.chapter.lessons, PASS.checkN);
    return {
      picked: ids.map((x) => q(x, 'main')),
      content: { grade: at.grade.id, t: `${at.chapter.t} pop quiz`, icon: '🏁', chapter: at.chapter.t, n: 0, of: at.chapter.lessons.length, need: Math.min(PASS.check, ids.length) },
    };
  }
  if (kind === 'final') {
    const g = c.grade.get(id);
    if (!g) throw unknownClass(kind);
    if (!gradeOpen(s, g)) throw refuse(`The Grade ${g.n} final opens after you pass the Grade ${g.n - 1} final.`);
    if (!gradeComplete(g)) throw refuse('This building is still under construction: its final comes when every floor is ready.');
    const wait = finalWait(s, g, now);
    // Rounded up, so a wait of 61,000 ms reads as 2 min and a few remaining seconds as 1 min, not
    // 0.
    if (wait > 0) throw refuse(`You can take this final again in ${Math.ceil(wait / 60_000)} min.`);
    const ids = spread(g.chapters.flatMap((ch) => ch.lessons), PASS.finalN);
    return {
      picked: ids.map((x) => q(x, 'main')),
      content: { grade: g.id, t: g.name, icon: '🎓', chapter: 'Final exam', n: 0, of: 0, need: Math.min(PASS.final, ids.length) },
    };
  }
  if (id !== '') throw new FnError('invalid-argument', 'A study-hall review takes an empty id.');
  if (lessonsPassed(s) === 0) throw refuse('Study hall opens after your first lesson.');
  // Due questions first; with none due, a practice round of the ones coming up soonest.
  let ids = dueCards(s, now).slice(0, REVIEW_N);
  // The practice round sorts by d, earliest first, and skips cards whose question has left the
  // course. These cards are moved by score just as due ones are.
  if (!ids.length) {
    ids = Object.entries(s.cards)
      .filter(([x]) => c.question.has(x))
      .sort((a, b) => a[1].d - b[1].d)
      .slice(0, REVIEW_N)
      .map(([x]) => x);
  }
  if (!ids.length) throw refuse('Nothing to review yet. Finish a lesson first.');
  // The questions may come from several grades; the class takes the grade of the first one. Its
  // need is 0, as a review cannot be failed.
  const first = c.question.get(ids[0])!;
  return {
    picked: ids.map((x) => q(x, 'main')),
    content: { grade: first.grade.id, t: 'Study hall', icon: '🧠', chapter: 'Study hall', n: 0, of: 0, need: 0 },
  };
}

// ---------------------------------------------------------------- finish

interface Grant {
  /**
   * The XP is already added to the school document by score. Sun and characters live in other
   * documents, so they are handed back for the handler to grant.
   */
  result: Record<string, unknown>;
  sun: number;
  tallies: string[];
}

/**
 * Changes s in place and writes nothing to the store, so the caller has to store s in the same
 * transaction as the grants.
 */
function score(s: SchoolDoc, cls: Running, now: number, today: string): Grant {
  const c = course();
  // Must be taken before s changes, because the list of newly unlocked floors is the difference
  // between this set and the one at the end.
  const before = openChapters(s);
  const right = cls.qs.map((x, i) => {
    const pick = cls.picks[String(i)];
    // x.p turns the option shown into the course's option: with p = [2, 0, 1], pick 1 means option
    // 0, which is right if c is 0. A question left blank, or one no longer in the course, counts
    // as wrong.
    return pick !== undefined && x.p[pick] === c.question.get(x.q)?.question.c;
  });
  // Paired with right by position first and filtered afterwards; filtering first would shift the
  // indexes.
  const main = cls.qs.map((x, i) => ({ x, ok: right[i] })).filter((m) => m.x.r === 'main');
  const got = main.filter((m) => m.ok).length;
  const of = main.length;
  let fixed = 0;
  let bonus = 0;
  cls.qs.forEach((x, i) => {
    if (!right[i]) return;
    // Reads the missed mark as it was before this class, so this loop has to run before the one
    // that replaces the cards.
    if (s.cards[x.q]?.m) fixed++;
    if (x.r !== 'main') bonus++;
  });
  // Only answered questions move in the study hall; one left blank is simply wrong in the score.
  cls.qs.forEach((x, i) => {
    if (cls.picks[String(i)] === undefined) return;
    s.cards[x.q] = nextCard(s.cards[x.q], right[i], now);
  });

  let xp = 0;
  let sun = 0;
  const tallies: string[] = [];
  // True the first time a key is asked for and false from then on, because asking also records it.
  // Put other conditions before it, as the perfect-score line does: asking with an imperfect score
  // would use up the key. A lesson passed with a mistake can thus still earn XP.perfect on a later
  // perfect try, without XP.lesson again.
  const once = (key: string) => (s.got[key] ? false : (s.got[key] = true));
  const result: Record<string, unknown> = {};
  let need = 0;
  let pass = false;

  if (cls.kind === 'lesson') {
    const at = c.lesson.get(cls.id)!;
    need = lessonNeed(of);
    pass = got >= need;
    const floor = at.grade.chapters.indexOf(at.chapter);
    // Read before the new stars are stored, so the checkpoint news comes only with the lesson that
    // opened the pop quiz.
    const readyBefore = checkOpen(s, at.grade, floor);
    if (pass) {
      // With 5 questions, 5 right give 3 stars and 4 give 2, since 4 / 5 is exactly the limit. A
      // pass below that gives 1. The next line keeps the best result, so a weaker retake takes
      // nothing away.
      const stars = got === of ? 3 : got / of >= 0.8 ? 2 : 1;
      s.lessons[cls.id] = Math.max(s.lessons[cls.id] ?? 0, stars);
      if (once(`L:${cls.id}`)) {
        xp += XP.lesson;
        sun += SUN.lesson;
      }
      if (got === of && once(`P:${cls.id}`)) xp += XP.perfect;
      if (!readyBefore && checkOpen(s, at.grade, floor) && !chapterDone(s, at.chapter)) result.checkpoint = { t: at.chapter.t };
    }
    // Outside the pass test and without a once key, so right warm-up and bonus questions pay even
    // when the lesson is not passed.
    xp += bonus * XP.bonus;
  } else if (cls.kind === 'check') {
    const at = c.chapter.get(cls.id)!;
    need = Math.min(PASS.check, of);
    pass = got >= need;
    if (pass) {
      // Read before the score is stored. It decides whether the floor is announced as done, while
      // the once key separately decides the reward.
      const first = !chapterDone(s, at.chapter);
      s.checks[cls.id] = Math.max(s.checks[cls.id] ?? 0, got);
      if (once(`C:${cls.id}`)) {
        xp += XP.chapter;
        sun += SUN.check;
      }
      if (first) result.chapter = { t: at.chapter.t, big: at.chapter.big };
    }
  } else if (cls.kind === 'final') {
    const g = c.grade.get(cls.id)!;
    need = Math.min(PASS.final, of);
    pass = got >= need;
    if (pass) {
      const first = !gradeDone(s, g);
      // Keeps the time of the first pass; passing the final again does not move it.
      if (first) s.finals[g.id] = now;
      delete s.failAt[g.id];
      if (once(`G:${g.id}`)) {
        xp += XP.grade;
        sun += SUN.final;
      }
      if (first) {
        tallies.push(...g.tallies);
        // Has to come after this grade's entry in s.finals is set, so that the last grade to be
        // passed counts as done here too.
        if (c.grades.every((x) => gradeDone(s, x))) tallies.push(...GRAD_TALLIES);
        result.grade = { name: g.name, title: g.title, tallies: [...tallies] };
      }
    } else if (!gradeDone(s, g)) {
      // Only a grade not passed yet records the failed try and lists lessons to brush up; failing
      // a retake after a pass changes neither. Below, a lesson with several wrong or blank
      // questions is named once.
      s.failAt[g.id] = now;
      const titles: string[] = [];
      cls.qs.forEach((x, i) => {
        const t = c.question.get(x.q)!.lesson.t;
        if (!right[i] && !titles.includes(t)) titles.push(t);
      });
      result.brushUp = titles.map((t) => ({ t }));
    }
  } else {
    pass = true;
    // The first review of a day pays for its right answers. Later ones that day still move the
    // cards and count for the streak, but earn no XP or Sun.
    const counts = s.reviewDay !== today;
    result.counts = counts;
    if (counts) {
      s.reviewDay = today;
      xp += got * XP.review;
      sun += got * SUN.review;
    }
  }

  if (pass) {
    // Days since the streak last moved. From Monday, a pass on Tuesday gives 1 and adds a day, one
    // on Thursday gives 3 and starts again at 1, and a second pass on Monday gives 0 and changes
    // nothing.
    const gap = dayNumber(today) - dayNumber(s.streak.day);
    if (gap !== 0) {
      s.streak.n = gap === 1 ? s.streak.n + 1 : 1;
      s.streak.day = today;
      s.streak.best = Math.max(s.streak.best, s.streak.n);
    }
  }
  const week = mondayOf(today);
  // The weekly count must be reset before the new XP is added. With 120 left from an earlier week
  // and 30 earned now, wxp becomes 30 while the total xp grows by 30.
  if (s.wk !== week) {
    s.wk = week;
    s.wxp = 0;
  }
  s.xp += xp;
  s.wxp += xp;

  const after = openChapters(s);
  const unlocked = [...after].filter((id) => !before.has(id)).map((id) => {
    const ch = c.chapter.get(id)!.chapter;
    return { icon: ch.icon, t: ch.t };
  });
  // Worked out after all changes to s, so it takes the class just finished into account.
  const next = nextOf(s);
  Object.assign(result, {
    pass,
    score: got,
    of,
    need,
    xp,
    sun,
    streak: { n: streakNow(s, today).n },
    me: meOf(s),
    rank: rankOf(s.xp),
    fixed,
    unlocked,
    ...(next ? { next } : {}),
  });
  return { result, sun, tallies };
}

function storeSchool(tx: Transaction, uid: string, s: SchoolDoc) {
  // Written without the merge option, so s has to be the whole document as read in this same
  // transaction, not a part of it.
  tx.set(`${SCHOOL}/${uid}`, { ...s } as unknown as DocData);
}

// ---------------------------------------------------------------- board and cards

const BOARD_SIZE = 50;

async function board(ctx: SignedInContext, period: 'week' | 'all', profile: DocData | null) {
  const { store, uid } = ctx;
  const today = todayIn(zoneOf(profile), ctx.clock.now());
  // The week is that of the caller's zone, so two people in different zones may briefly see
  // different weeks.
  const week = mondayOf(today);
  const field = period === 'week' ? 'wxp' : 'xp';
  const where: Array<[string, '==', unknown]> = [['hide', '==', false]];
  // wxp stays at its old value until the person finishes another class, so without this test
  // points from earlier weeks would be ranked.
  if (period === 'week') where.push(['wk', '==', week]);
  const list = (await store.getAll({ path: SCHOOL, where, orderBy: { field, dir: 'desc' }, limit: 10_000 }))
    .map((d) => ({ uid: d.id, s: readSchool(d) }))
    .filter((r) => (period === 'week' ? r.s.wxp : r.s.xp) > 0);
  const pts = (s: SchoolDoc) => (period === 'week' ? s.wxp : s.xp);
  const mine = readSchool(await store.get(`${SCHOOL}/${uid}`));
  // people an admin removed leave the board; profiles are read in order until the board is full
  // and the caller's own row is passed, so their place counts only those still let in
  const myIndex = list.findIndex((r) => r.uid === uid);
  const top: Array<{ uid: string; s: SchoolDoc; p: DocData }> = [];
  let ahead = 0;
  // Reads 50 profiles at a time. For a caller at index 120 it reads the chunks from 0, 50 and 100
  // even if the board is already full. With myIndex at -1 it stops as soon as the board is full or
  // the list ends.
  for (let i = 0; i < list.length && (top.length < BOARD_SIZE || i <= myIndex); i += BOARD_SIZE) {
    const chunk = list.slice(i, i + BOARD_SIZE);
    const profiles = await Promise.all(chunk.map((r) => store.get(`users/${r.uid}`)));
    chunk.forEach((r, k) => {
      const p = fieldsOf(profiles[k]);
      // Only an explicit false removes someone; a profile without the field stays on the board.
      if (p.allowed === false) return;
      // i + k is the position in the whole list. If the caller is at index 3 and one person above
      // was removed, ahead ends at 2 and the place shown is 3.
      if (i + k < myIndex) ahead++;
      if (top.length < BOARD_SIZE) top.push({ ...r, p });
    });
  }
  const rows = top.map((r, i) => {
    const p = r.p;
    return {
      n: i + 1,
      uid: r.uid,
      name: nameOf(p),
      pts: pts(r.s),
      you: r.uid === uid,
      friend: false,
      title: titleOf(r.s),
      rank: rankOf(r.s.xp).name,
      tally: typeof p.tally === 'string' ? p.tally : null,
      pfp: isRecord(p.pfp) ? p.pfp : null,
    };
  });
  // ahead is also 0 when the caller is not in the list, which would read as first place, so that
  // case is kept apart and becomes null.
  const place = myIndex >= 0 ? ahead : -1;
  // Taken from the caller's own document rather than the list, so someone hidden still sees their
  // points. A wxp from another week counts as 0.
  const myPts = period === 'week' ? (mine.wk === week ? mine.wxp : 0) : mine.xp;
  return { rows, me: { hide: mine.hide, place: place >= 0 ? place + 1 : null, pts: myPts } };
}

/** The app name a person gave, first word only: the board never shows more of who someone is. */
function nameOf(p: DocData): string {
  const n = typeof p.name === 'string' ? p.name.trim().split(/\s+/)[0] : '';
  return n || 'Student';
}

async function studentCard(ctx: SignedInContext, who: string) {
  const { store, uid } = ctx;
  const [profileDoc, schoolDoc, mineDoc] = await Promise.all([store.get(`users/${who}`), store.get(`${SCHOOL}/${who}`), store.get(`users/${uid}`)]);
  const s = readSchool(schoolDoc);
  // Someone hidden from the board has no card for others either.
  if (!profileDoc || (who !== uid && (!schoolDoc || s.hide))) throw new FnError('not-found', 'There is no student with that id on the leaderboard.');
  const p = fieldsOf(profileDoc);
  // The day is the viewer's, not the student's, which keeps the weekly points in line with the
  // board the same viewer sees.
  const today = todayIn(zoneOf(fieldsOf(mineDoc)), ctx.clock.now());
  return {
    name: nameOf(p),
    tally: typeof p.tally === 'string' ? p.tally : null,
    pfp: isRecord(p.pfp) ? p.pfp : null,
    you: who === uid,
    friend: false,
    requested: false,
    uni: {
      title: titleOf(s),
      rank: rankOf(s.xp).name,
      xp: s.xp,
      week: s.wk === mondayOf(today) ? s.wxp : 0,
      lessons: lessonsPassed(s),
      streak: streakNow(s, today).n,
      badges: badgesOf(s),
    },
  };
}

// ---------------------------------------------------------------- the function

export const uni = defineFn({
  schema,
  handler: async (ctx, data: Input) => {
    const { store, uid } = ctx;
    // Comes before the operations branch, so reading the map or the board needs permission as much
    // as taking a class.
    if (!(await isAllowed(store, ctx.config, uid, ctx.email))) throw new FnError('permission-denied', DEFAULT_REFUSAL);
    const schoolPath = `${SCHOOL}/${uid}`;
    const userPath = `users/${uid}`;
    const op = data.op as Op;

    if (op === 'map') {
      const [doc, profile] = await Promise.all([store.get(schoolPath), store.get(userPath)]);
      const now = ctx.clock.now();
      return schoolMap(readSchool(doc), now, todayIn(zoneOf(fieldsOf(profile)), now));
    }
    if (op === 'board') return board(ctx, data.period as 'week' | 'all', fieldsOf(await store.get(userPath)));
    if (op === 'card') return studentCard(ctx, data.uid as string);
    if (op === 'hide') {
      // The whole school document is written back, so reading it in the same transaction keeps a
      // class finished at the same moment from being overwritten.
      await store.transaction(async (tx) => {
        const s = readSchool(await tx.get(schoolPath));
        s.hide = data.hide as boolean;
        storeSchool(tx, uid, s);
      });
      return { hide: data.hide };
    }

    if (op === 'start') {
      const kind = data.kind as Kind;
      const id = data.id as string;
      return store.transaction(async (tx) => {
        const now = ctx.clock.now();
        const s = readSchool(await tx.get(schoolPath));
        const { picked, content } = contentFor(s, kind, id, now);
        // The class stores question ids and option orders, not texts or right answers. The reply
        // carries the options in shown order without saying which is right.
        const qs = picked.map((p) => ({ q: p.loc.id, r: p.r, p: permutation(p.loc.question.a.length) }));
        // Replaces a class already going on: its picks are dropped and it is never scored. s.last
        // stays, so the result of the class finished before can still be asked for.
        s.cls = { kind, id, qs, picks: {}, at: now };
        storeSchool(tx, uid, s);
        return {
          ...content,
          quiz: picked.map((p, i) => ({ q: p.loc.question.q, a: qs[i].p.map((k) => p.loc.question.a[k]), role: p.r })),
        };
      });
    }

    if (op === 'answer') {
      const i = data.i as number;
      const pick = data.pick as number;
      return store.transaction(async (tx) => {
        const s = readSchool(await tx.get(schoolPath));
        const cls = s.cls;
        if (!cls) throw refuse('There is no class going on to answer. Start one first.');
        const entry = cls.qs[i];
        if (!entry) throw new FnError('invalid-argument', `This class has no question ${i + 1}.`);
        // Only the id was stored at start, so the course may have lost the question by the time it
        // is answered.
        const loc = course().question.get(entry.q);
        if (!loc) throw refuse('This class is out of date. Start it again.');
        if (pick >= entry.p.length) throw new FnError('invalid-argument', `Question ${i + 1} has only ${entry.p.length} options.`);
        const first = cls.picks[String(i)];
        // The reply judges the pick that counts, so sending another option later gets the verdict
        // on the first. The ?? matters because 0 is a real pick.
        const counted = first ?? pick;
        if (first === undefined) {
          cls.picks[String(i)] = pick;
          storeSchool(tx, uid, s);
        }
        const ok = entry.p[counted] === loc.question.c;
        // c is given as a shown position: with p = [2, 0, 1] and course answer 1, it is 2, the
        // third option on screen. The card itself moves only at finish, so fixed here still sees
        // the mark from before the class.
        return { ok, c: entry.p.indexOf(loc.question.c), why: loc.question.why, fixed: ok && s.cards[entry.q]?.m === true };
      });
    }

    // finish
    const kind = data.kind as Kind;
    const id = data.id as string;
    return store.transaction(async (tx) => {
      const now = ctx.clock.now();
      // Everything is read before the first write, and the Sun and ownership documents are passed
      // on to the helpers that write them.
      const [doc, profile, sunDoc, ownedDoc] = await Promise.all([tx.get(schoolPath), tx.get(userPath), tx.get(`${SPROUT}/${uid}`), tx.get(`${ENTITLEMENTS}/${uid}`)]);
      const s = readSchool(doc);
      const cls = s.cls;
      if (!cls || cls.kind !== kind || cls.id !== id) {
        // Reached when the class asked for is no longer the one going on. The stored result is
        // returned before any write, so a retry after a lost reply pays nothing twice.
        if (s.last && s.last.kind === kind && s.last.id === id) return s.last.result;
        throw refuse(cls ? 'That is not the class you started. Finish the one you are in, or start this one again.' : 'There is no class to finish. Start it first.');
      }
      const today = todayIn(zoneOf(fieldsOf(profile)), now);
      const { result, sun, tallies } = score(s, cls, now, today);
      // Clearing the class and keeping its result are stored in the same transaction as the
      // rewards, so a failure leaves the class unfinished and nothing granted.
      s.cls = null;
      s.last = { kind, id, result };
      storeSchool(tx, uid, s);

      if (sun > 0) addSun(tx, uid, sunDoc, sun, now);
      const list = ownedIds(ownedDoc);
      // score hands out a grade's characters on the first pass without looking at what the person
      // owns, so those already owned are dropped here.
      const fresh = tallies.filter((t) => !list.includes(t));
      if (fresh.length) grantCharacters(tx, uid, ownedDoc, fresh, now);
      const title = titleOf(s);
      // merge leaves the rest of the profile alone. This copy of the school figures is written by
      // finish alone among the operations here, and after score, so it shows the new totals.
      tx.set(
        userPath,
        { uni: { xp: s.xp, rank: rankOf(s.xp).name, lessons: lessonsPassed(s), ...(title ? { title } : {}), badges: badgesOf(s) } },
        { merge: true },
      );
      return result;
    });
  },
});

/** Checks the course files; the server calls it as it starts, so a broken file stops the start. */
export function checkCourse(): void {
  course();
}

