/*
 * Runs the school function through the function host against a temporary store and checks both the
 * replies and the documents it leaves behind. `world` builds a store, a movable clock and helpers;
 * tests then start, answer and finish classes as a page would, looking into `school/{uid}` for the
 * shuffled option order, which the replies don't give away. Within a class the order is fixed:
 * start, answers, finish. Lesson and chapter ids, titles and question counts come from the real
 * course, so editing the course can break expectations here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sunBank } from '../../engine/sun.js';
import { runFunction } from '../../server/functions-host.js';
import { canRead, canWrite } from '../../server/rules.js';
import { tempStore } from '../../server/temp-store.js';
import { functions } from '../index.js';
import { course } from './course/index.js';
import { PASS, SUN, XP } from './rules.js';

/** Sunday 11 pm in New York, the last hour of a school week. */
const SUNDAY_LATE = Date.parse('2026-01-12T04:00:00Z');
const HOUR = 3_600_000;

/**
 * Close functions of the stores opened by the running test. `splice(0)` empties the list while
 * handing it over, so a store isn't closed a second time after the next test.
 */
const open: Array<() => void> = [];
afterEach(() => open.splice(0).forEach((close) => close()));

/**
 * `runFunction` gives back a refusal as a reply with `error` in the body, so tests of refusals
 * read it from there instead of catching an exception.
 */
type Reply = { http: number; body: { result?: any; error?: { status: string; message: string } } };
/** The wire form of a failure's status ("failed-precondition" travels as "FAILED_PRECONDITION"). */
const wire = (status: string) => status.toUpperCase().replace(/-/g, '_');

/**
 * A fresh school for one test: nobody has progress yet, and nothing carries over from another
 * test.
 */
function world() {
  // Kept in an object because the store and the function read `clock.t` anew at each call; a test
  // moves time by assigning to it. It starts at 9 pm Sunday in New York, which is already 2 am
  // Monday in UTC.
  const clock = { t: SUNDAY_LATE - 2 * HOUR };
  const t = tempStore({ now: () => clock.t });
  open.push(t.close);
  // u1 alone has a surname, which lets the leaderboard test prove that it is not sent out. u4
  // never takes a class.
  const people = { u1: 'Maria Lopez', u2: 'Dev', u3: 'Sam', u4: 'Quinn' } as Record<string, string>;
  t.docs.commit(Object.entries(people).map(([uid, name]) => ({ op: 'set' as const, path: `users/${uid}`, data: { allowed: true, name, tz: 'America/New_York' } })));
  const base = { store: t.store, clock: { now: () => clock.t }, config: { ownerEmail: null, open: false, publicUrl: null } };
  const call = async (data: unknown, uid = 'u1') => (await runFunction('uni', { data }, { uid, email: `${uid}@x.com` }, base, functions)) as Reply;
  // For steps that must succeed: a refusal becomes an exception with its message, so the test
  // stops there and not at a later, confusing expectation.
  const ok = async (data: Record<string, unknown>, uid = 'u1') => {
    const r = await call(data, uid);
    if (r.body.error) throw new Error(`refused: ${r.body.error.message}`);
    return r.body.result;
  };
  // Reads the stored document directly, past the function, to see what a reply leaves out.
  const get = (path: string) => t.docs.get(path) as Record<string, any> | null;
  /** Runs a whole class, answering right except the questions listed (by index). */
  const take = async (kind: string, id: string, wrong: number[] = [], uid = 'u1') => {
    const content = await ok({ op: 'start', kind, id }, uid);
    // Has to come after the start, which is what stores the class with its questions and option
    // order.
    const cls = get(`school/${uid}`)!.cls;
    for (let i = 0; i < content.quiz.length; i++) {
      // `p` lists the course's option indexes in the order shown, while `c` is an index as the
      // course file has it. With `p` = [2, 0, 1] and `c` = 0, the right option is shown at place
      // 1.
      const right = cls.qs[i].p.indexOf(course().question.get(cls.qs[i].q)!.question.c);
      // The next option round is wrong for sure, as a question has at least two and only one is
      // right: place 2 of 3 wraps to 0.
      const pick = wrong.includes(i) ? (right + 1) % content.quiz[i].a.length : right;
      const check = await ok({ op: 'answer', i, pick }, uid);
      // Checked here, so every class taken through this helper also tests the grading of each
      // answer.
      expect(check.ok).toBe(!wrong.includes(i));
      expect(check.c).toBe(right);
    }
    return { content, result: await ok({ op: 'finish', kind, id }, uid) };
  };
  /** Passes every lesson and pop quiz of a grade, then its final. */
  const passGrade = async (gid: string, uid = 'u1') => {
    // The order matters: a lesson opens after the one before it, a pop quiz after all lessons of
    // its floor, and a floor after the pop quiz below. Lessons passed earlier are simply taken
    // again.
    const g = course().grade.get(gid)!;
    for (const c of g.chapters) {
      for (const l of c.lessons) await take('lesson', l.id, [], uid);
      await take('check', c.id, [], uid);
    }
    return take('final', gid, [], uid);
  };
  // Changes a document behind the function's back, for things that happen outside school, such as
  // an admin removing someone.
  const put = (path: string, data: Record<string, unknown>) => t.docs.commit([{ op: 'set', path, data }]);
  return { clock, call, ok, get, put, take, passGrade };
}

describe('a lesson', () => {
  it('sends no right answer before the pick, and a pass grants XP, Sun, the profile summary and opens the next room', async () => {
    const w = world();
    // Started by hand to look at what is sent; `take` below starts the same lesson again.
    const content = await w.ok({ op: 'start', kind: 'lesson', id: 'g1c1l1' });
    // `need` is two thirds of the three questions, rounded up: ceil(3 * 2 / 3) = 2.
    expect(content).toMatchObject({ grade: 'G1', t: 'Money in, money out', n: 1, of: 2, need: 2 });
    expect(content.slides.length).toBeGreaterThan(1);
    const sent = JSON.stringify(content);
    // Matches "why" and "calc" anywhere in the text, not just as keys, so a slide or question of
    // this lesson using the lower-case word "why" would fail here too.
    expect(sent).not.toMatch(/"c"|why|calc/);
    expect(content.quiz.map((q: any) => q.role)).toEqual(['main', 'main', 'main']);

    const { result } = await w.take('lesson', 'g1c1l1');
    expect(result).toMatchObject({ pass: true, score: 3, of: 3, xp: XP.lesson + XP.perfect, sun: SUN.lesson, streak: { n: 1 }, me: { xp: 30, lessons: 1, title: null } });
    expect(result.next).toEqual({ kind: 'lesson', id: 'g1c1l2', t: 'A simple budget' });
    expect(sunBank(w.get('sprout/u1') as never, w.clock.t)).toBe(SUN.lesson);
    // `toEqual` ignores undefined keys but not null ones, so before the first final the summary
    // must leave `title` out and not store null.
    expect(w.get('users/u1')!.uni).toEqual({ xp: 30, rank: 'Freshman', lessons: 1, badges: [] });
    const map = await w.ok({ op: 'map' });
    expect(map.grades[0].chapters[0].lessons).toEqual([
      { id: 'g1c1l1', t: 'Money in, money out', score: 3, open: true },
      { id: 'g1c1l2', t: 'A simple budget', open: true },
    ]);
    // A first right answer puts a card in box 1, due in a day: three cards there, none due yet.
    expect(map.review).toMatchObject({ ready: true, due: 0, boxes: [3, 0, 0, 0, 0] });
    // a locked floor names what opens it: the floor below, and chapters of earlier grades
    expect(map.grades[0].chapters[1].needs).toEqual([{ t: 'Where your money goes', done: false, grade: 1 }]);
    expect(map.grades[3].chapters[0].needs.map((n: any) => [n.t, n.grade])).toEqual([['Emergency savings', 2], ['How interest works', 3]]);
  });

  it('fails with one right of three: no XP, the room stays as it was, the missed question comes back as a warm-up', async () => {
    const w = world();
    const { result } = await w.take('lesson', 'g1c1l1', [0, 1]);
    expect(result).toMatchObject({ pass: false, score: 1, need: 2, xp: 0, sun: 0, streak: { n: 0 } });
    // Without Sun to grant, the document isn't even created.
    expect(w.get('sprout/u1')).toBeNull();
    const map = await w.ok({ op: 'map' });
    expect(map.grades[0].chapters[0].lessons[1].open).toBe(false);
    // A missed card is due at the very moment of the miss, so both count although the clock hasn't
    // moved; the one answered right waits a day.
    expect(map.review.due).toBe(2);
    // passed with question 2 missed: it opens the next lesson as a warm-up, and getting it right fills the blind spot
    await w.take('lesson', 'g1c1l1', [1]);
    const next = await w.take('lesson', 'g1c1l2');
    expect(next.content.quiz.map((q: any) => q.role)).toEqual(['warm', 'main', 'main', 'main']);
    expect(next.content.quiz[0].q).toBe(course().question.get('g1c1l1.1')!.question.q);
    // The warm-up stays out of the score, which is 3 of 3 and not 4 of 4, but fixing it adds the
    // bonus: 20 + 10 + 5 = 35.
    expect(next.result).toMatchObject({ pass: true, score: 3, of: 3, fixed: 1, xp: XP.lesson + XP.perfect + XP.bonus });
  });

  it('grants once when two finishes of one class arrive at the same moment', async () => {
    const w = world();
    await w.ok({ op: 'start', kind: 'lesson', id: 'g1c1l1' });
    const cls = w.get('school/u1')!.cls;
    for (let i = 0; i < 3; i++) await w.ok({ op: 'answer', i, pick: cls.qs[i].p.indexOf(course().question.get(cls.qs[i].q)!.question.c) });
    // Neither finish waits for the other. Both must get the same result, and the XP must be 30,
    // not 60.
    const [a, b] = await Promise.all([w.ok({ op: 'finish', kind: 'lesson', id: 'g1c1l1' }), w.ok({ op: 'finish', kind: 'lesson', id: 'g1c1l1' })]);
    expect(a).toEqual(b);
    expect(w.get('school/u1')!.xp).toBe(30);
    expect(sunBank(w.get('sprout/u1') as never, w.clock.t)).toBe(SUN.lesson);
  });

  it('grants a repeated pass, a repeated finish and a second answer nothing twice', async () => {
    const w = world();
    const first = await w.take('lesson', 'g1c1l1');
    // No class is going on any more; the reply has to come from the result kept in `last`.
    const again = await w.ok({ op: 'finish', kind: 'lesson', id: 'g1c1l1' });
    expect(again).toEqual(first.result);
    await w.ok({ op: 'start', kind: 'lesson', id: 'g1c1l1' });
    const cls = w.get('school/u1')!.cls;
    const right = cls.qs[0].p.indexOf(course().question.get(cls.qs[0].q)!.question.c);
    await w.ok({ op: 'answer', i: 0, pick: (right + 1) % 3 });
    // changing one's mind after seeing the answer does not count
    expect(await w.ok({ op: 'answer', i: 0, pick: right })).toMatchObject({ ok: false, c: right });
    // Starts afresh, so the wrong pick above doesn't count against this pass.
    const { result } = await w.take('lesson', 'g1c1l1');
    expect(result).toMatchObject({ pass: true, xp: 0, sun: 0 });
    expect(w.get('school/u1')!.xp).toBe(30);
    expect(sunBank(w.get('sprout/u1') as never, w.clock.t)).toBe(SUN.lesson);
  });
});

describe('pop quizzes and finals', () => {
  it('a pop quiz opens the next floor; a final opens the next building with its badge and characters, once', async () => {
    const w = world();
    const early = await w.call({ op: 'start', kind: 'check', id: 'g1c1' });
    expect(early.body.error).toMatchObject({ status: wire('failed-precondition') });
    const l2 = await w.take('lesson', 'g1c1l1').then(() => w.take('lesson', 'g1c1l2'));
    expect(l2.result.checkpoint).toEqual({ t: 'Where your money goes' });
    // One miss leaves 4 of 5, exactly the pass mark.
    const quiz = await w.take('check', 'g1c1', [0]);
    expect(quiz.content.quiz).toHaveLength(PASS.checkN);
    expect(quiz.result).toMatchObject({ pass: true, score: 4, xp: XP.chapter, chapter: { t: 'Where your money goes' }, unlocked: [{ icon: '📅', t: 'Bills and due dates' }] });
    expect(quiz.result.next).toEqual({ kind: 'lesson', id: 'g1c2l1', t: 'Know your due dates' });

    const final = await w.passGrade('G1');
    expect(final.content.quiz).toHaveLength(PASS.finalN);
    expect(final.result).toMatchObject({ pass: true, xp: XP.grade, grade: { name: 'Money Sprouts', title: 'Money Sprout', tallies: ['pip'] }, me: { title: 'Money Sprout' } });
    // Only the ground floor of Grade 2 opens, since each higher floor waits for the pop quiz below
    // it.
    expect(final.result.unlocked).toEqual([{ icon: '🛟', t: 'Emergency savings' }]);
    expect(w.get('entitlements/u1')!.ownedTallies).toEqual(['pip']);
    expect(w.get('users/u1')!.uni).toMatchObject({ title: 'Money Sprout', badges: ['G1'] });

    // Can be taken at once: the wait applies only to a grade whose final was failed and not yet
    // passed.
    const replay = await w.take('final', 'G1');
    expect(replay.result).toMatchObject({ pass: true, xp: 0, sun: 0 });
    expect(replay.result.grade).toBeUndefined();
    expect(w.get('entitlements/u1')!.ownedTallies).toEqual(['pip']);
    const map = await w.ok({ op: 'map' });
    expect(map.grades.slice(0, 2).map((g: any) => [g.open, g.done])).toEqual([[true, true], [true, false]]);
  });

  it('a failed final names what to brush up on and waits an hour, rounded up to the minute', async () => {
    const w = world();
    // Three misses leave 5 of 8, one short of the 6 needed. No lessons come first, because the
    // Grade 1 final is open from the start.
    const { result } = await w.take('final', 'G1', [0, 1, 2]);
    expect(result).toMatchObject({ pass: false, xp: 0 });
    expect(result.brushUp.length).toBeGreaterThan(0);
    // Leaves 61 seconds of the hour, just over a minute, so rounding down or to the nearest would
    // say 1 min.
    w.clock.t += HOUR - 61_000;
    expect((await w.ok({ op: 'map' })).grades[0].finalWait).toBe(61_000);
    expect((await w.call({ op: 'start', kind: 'final', id: 'G1' })).body.error?.message).toBe('You can take this final again in 2 min.');
    // Lands exactly on the end of the wait, where the remainder is 0 and the final is open again.
    w.clock.t += 61_000;
    expect((await w.ok({ op: 'start', kind: 'final', id: 'G1' })).quiz).toHaveLength(PASS.finalN);
  });

  it('passing the last grade gives its character and the one for graduating', async () => {
    const w = world();
    // In order, as each final opens the next grade; lessons aren't required for it.
    for (const g of ['G1', 'G2', 'G3', 'G4', 'G5']) await w.take('final', g);
    const last = await w.take('final', 'G6');
    expect(last.result.grade.tallies).toEqual(['bull', 'valedictorian']);
    expect(w.get('entitlements/u1')!.ownedTallies).toEqual(['pip', 'scholar', 'bull', 'valedictorian']);
  });
});

describe('the leaderboard', () => {
  it('ranks this week and all time, leaves out the hidden, and starts a new week on Monday in the person’s zone', async () => {
    const w = world();
    await w.take('lesson', 'g1c1l1', [], 'u1'); // 30
    await w.take('lesson', 'g1c1l1', [2], 'u2'); // 20, and a blind spot worth a bonus later
    await w.take('lesson', 'g1c1l1', [], 'u3'); // 30, then hidden
    await w.ok({ op: 'hide', hide: true }, 'u3');
    const week = await w.ok({ op: 'board', period: 'week' });
    expect(week.rows.map((r: any) => [r.n, r.name, r.pts, r.you])).toEqual([
      [1, 'Maria', 30, true],
      [2, 'Dev', 20, false],
    ]);
    expect(JSON.stringify(week)).not.toMatch(/Lopez|@x\.com/);
    expect(week.me).toEqual({ hide: false, place: 1, pts: 30 });
    // Hiding takes away the place, not the points, which the person still sees.
    expect((await w.ok({ op: 'board', period: 'week' }, 'u3')).me).toEqual({ hide: true, place: null, pts: 30 });

    w.clock.t = SUNDAY_LATE + 2 * HOUR; // 1 am Monday in New York
    await w.take('lesson', 'g1c1l2', [], 'u2');
    // Both moments fall on Monday in UTC, so a week counted in UTC would still list Maria. Dev's
    // 35 is 20 + 10 and the 5 for the blind spot.
    expect((await w.ok({ op: 'board', period: 'week' })).rows.map((r: any) => [r.name, r.pts])).toEqual([['Dev', 35]]);
    expect((await w.ok({ op: 'board', period: 'week' })).me).toEqual({ hide: false, place: null, pts: 0 });
    expect((await w.ok({ op: 'board', period: 'all' })).rows.map((r: any) => [r.name, r.pts])).toEqual([
      ['Dev', 55],
      ['Maria', 30],
    ]);
  });

  it('leaves out someone an admin removed, and counts places without them', async () => {
    const w = world();
    await w.take('lesson', 'g1c1l1', [], 'u3'); // 30
    await w.take('lesson', 'g1c1l1', [2], 'u1'); // 20
    expect((await w.ok({ op: 'board', period: 'all' })).me.place).toBe(2);
    // Only the user document changes; the school progress of u3 stays stored, so the board has to
    // check `allowed` itself.
    w.put('users/u3', { allowed: false, name: 'Sam', tz: 'America/New_York' });
    const board = await w.ok({ op: 'board', period: 'all' });
    expect(board.rows.map((r: any) => [r.n, r.name])).toEqual([[1, 'Maria']]);
    expect(board.me.place).toBe(1);
  });

  it('shows a student card with school progress only, and none for someone hidden', async () => {
    const w = world();
    await w.take('final', 'G1', [], 'u2');
    const card = await w.ok({ op: 'card', uid: 'u2' });
    // Compares the whole card, so any extra field that slips into it fails the test. 150 XP lies
    // between 100 and 250, hence Sophomore.
    expect(card).toEqual({
      name: 'Dev', tally: null, pfp: null, you: false, friend: false, requested: false,
      uni: { title: 'Money Sprout', rank: 'Sophomore', xp: 150, week: 150, lessons: 0, streak: 1, badges: ['G1'] },
    });
    await w.ok({ op: 'hide', hide: true }, 'u2');
    expect((await w.call({ op: 'card', uid: 'u2' })).body.error?.status).toBe(wire('not-found'));
    expect((await w.ok({ op: 'card', uid: 'u2' }, 'u2')).you).toBe(true);
  });
});

describe('bad input', () => {
  it.each([
    [{ op: 'enroll' }, 'invalid-argument', 'There is no school operation called that.'],
    [{ op: 'start', kind: 'lesson', id: 'nope' }, 'not-found', 'There is no lesson with that id.'],
    [{ op: 'start', kind: 'seminar', id: 'g1c1l1' }, 'invalid-argument', 'The kind of class must be "lesson", "check", "final" or "review".'],
    [{ op: 'start', kind: 'lesson', id: 'g1c2l1' }, 'failed-precondition', 'That lesson is still locked. Finish the ones before it first.'],
    [{ op: 'start', kind: 'final', id: 'G2' }, 'failed-precondition', 'The Grade 2 final opens after you pass the Grade 1 final.'],
    [{ op: 'start', kind: 'review', id: '' }, 'failed-precondition', 'Study hall opens after your first lesson.'],
    [{ op: 'answer', i: 0, pick: 0 }, 'failed-precondition', 'There is no class going on to answer. Start one first.'],
    [{ op: 'finish', kind: 'lesson', id: 'g1c1l1' }, 'failed-precondition', 'There is no class to finish. Start it first.'],
    [{ op: 'board', period: 'month' }, 'invalid-argument', 'The leaderboard period must be "week" or "all".'],
    [{ op: 'hide', hide: 'yes' }, 'invalid-argument', 'Say true to hide you from the leaderboard or false to show you.'],
    [{ op: 'card', uid: 'nobody' }, 'not-found', 'There is no student with that id on the leaderboard.'],
  ])('%j is refused plainly', async (data, status, message) => {
    // Each case gets its own new world; several of the refusals, such as the locked lesson and
    // study hall, hold only for someone without progress.
    const r = await world().call(data);
    expect(r.body.error).toMatchObject({ status: wire(status), message });
  });

  it('refuses answers out of range and a finish of another class, and keeps the class going', async () => {
    const w = world();
    await w.ok({ op: 'start', kind: 'lesson', id: 'g1c1l1' });
    // Requests count questions from 0 and messages from 1, so `i` 9 is named as question 10.
    expect((await w.call({ op: 'answer', i: 9, pick: 0 })).body.error?.message).toBe('This class has no question 10.');
    expect((await w.call({ op: 'answer', i: 0, pick: 3 })).body.error?.message).toBe('Question 1 has only 3 options.');
    expect((await w.call({ op: 'finish', kind: 'lesson', id: 'g1c1l2' })).body.error?.status).toBe(wire('failed-precondition'));
    // Question 0 still takes an answer, which shows that the three refusals left the class as it
    // was.
    expect((await w.ok({ op: 'answer', i: 0, pick: 0 })).why).toBeTruthy();
  });

  it('keeps school/ to the server: the page can neither read nor write it', () => {
    const get = () => null;
    // Refused even to the person whose progress it is.
    expect(canRead('u1', 'school/u1', { xp: 10 }, get)).toBe(false);
    expect(canWrite('u1', 'school/u1', null, { xp: 9999 }, get)).toBe(false);
  });
});

describe('study hall', () => {
  it('brings a question back on the Leitner schedule and pays review XP once a day', async () => {
    const w = world();
    await w.take('lesson', 'g1c1l1');
    // One hour past the one-day wait of box 1, and on the next calendar day.
    w.clock.t += 25 * HOUR;
    const map = await w.ok({ op: 'map' });
    expect(map.review).toMatchObject({ due: 3, doneToday: false });
    const round = await w.take('review', '');
    expect(round.result).toMatchObject({ pass: true, counts: true, xp: 3 * XP.review, score: 3 });
    const after = await w.ok({ op: 'map' });
    // The right answers moved the three cards to box 2, which waits three days, so nothing is due.
    expect(after.review).toMatchObject({ due: 0, doneToday: true, boxes: [0, 3, 0, 0, 0] });
    // A second round on the same day is still given, with no card due, but only as practice.
    const practice = await w.take('review', '');
    expect(practice.result).toMatchObject({ counts: false, xp: 0 });
  });
});
