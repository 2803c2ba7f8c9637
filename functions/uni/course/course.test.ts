/*
 * Checks the finished course as data: its structure, its wording and the arithmetic behind its
 * questions. The course is built once when the module loads, and its questions feed both the table
 * of arithmetic cases and the checks across the whole course. For each question with a `calc`, a
 * small evaluator works out the expression and the result is looked for among the figures read
 * from the options' text. The last group damages a copy of the first grade and expects the builder
 * to refuse it.
 */
import { describe, expect, it } from 'vitest';
import { buildCourse, course, GRADE_FILES } from './index.js';
import { g1 } from './g1.js';

/** Plain arithmetic over + - * / and brackets: the course's figures worked out again. */
function evaluate(expr: string): number {
  // Characters that match no token are dropped silently. '6*five' becomes '6', '*', and the
  // missing operand turns the result into NaN, so the evaluator relies on buildCourse having
  // refused such text.
  const tokens = expr.match(/\d+(?:\.\d+)?|[-+*/()]/g) ?? [];
  let i = 0;
  // Reads a number, a bracketed sum or a negated atom. The three readers share `i`, and each
  // leaves it on the first token it did not use.
  const atom = (): number => {
    const t = tokens[i++];
    if (t === '(') {
      const v = sum();
      // Steps over the closing bracket, which `sum` leaves unread.
      i++;
      return v;
    }
    if (t === '-') return -atom();
    return Number(t);
  };
  const product = (): number => {
    let v = atom();
    // `tokens[i++]` consumes the operator before `atom` reads the operand after it. Working left
    // to right, 1000*0.24/12 is 240/12, so 20.
    while (tokens[i] === '*' || tokens[i] === '/') v = tokens[i++] === '*' ? v * atom() : v / atom();
    return v;
  };
  // Takes whole products as its terms, which is what makes * and / bind tighter than + and -. In
  // 200-(25+40+60) the bracket is one atom of 125, giving 75.
  const sum = (): number => {
    let v = product();
    while (tokens[i] === '+' || tokens[i] === '-') v = tokens[i++] === '+' ? v + product() : v - product();
    return v;
  };
  return sum();
}

/** Every figure an option shows, with its unit. */
function figures(text: string): Array<{ v: number; unit: '$' | '%' | 'n' }> {
  // Commas are removed before conversion, so "$1,144.90" gives 1144.9 with unit '$'. The dollar
  // sign is tested before the percent sign, and a bare number such as the 9 in "9 years" gets 'n'.
  return [...text.matchAll(/(\$)?(\d[\d,]*(?:\.\d+)?)(%)?/g)].map((m) => ({ v: Number(m[2].replace(/,/g, '')), unit: m[1] ? '$' : m[3] ? '%' : 'n' }));
}

/**
 * Built while the tests are being collected, because `it.each` needs the questions by then. A
 * course that buildCourse refuses therefore fails this whole file, not a single test.
 */
const all = course();
const questions = [...all.question.values()];

describe('the course', () => {
  it('has six grades of real lessons, each with its floors built', () => {
    expect(all.grades.map((g) => g.id)).toEqual(['G1', 'G2', 'G3', 'G4', 'G5', 'G6']);
    for (const g of all.grades) {
      expect(g.chapters.length).toBeGreaterThanOrEqual(2);
      for (const c of g.chapters) for (const l of c.lessons) expect(l.quiz.length).toBeGreaterThanOrEqual(3);
    }
  });

  it.each(questions.filter((x) => x.question.calc).map((x) => [x.id, x] as const))('works out the figure of %s again', (_id, x) => {
    const { calc, a, c } = x.question;
    const value = evaluate(calc!.expr);
    // "About 130%" may round to the figure's last digit; anything else must be exact to the cent
    const within = (o: string) => (/\babout\b/i.test(o) ? 0.5 : 0.005);
    // Both unit and value have to match: for a result of 30 dollars, "$30" counts but "30%" does
    // not. Any figure in the option may be the matching one.
    const shown = (o: string) => figures(o).some((f) => f.unit === calc!.unit && Math.abs(f.v - value) < within(o));
    expect(shown(a[c]), `${a[c]} should show ${value}${calc!.unit}`).toBe(true);
    // no other option may show the right figure too
    expect(a.filter((o, i) => i !== c && shown(o))).toEqual([]);
    // dollar figures in the right answer are shown to the cent or as whole dollars, never to three places
    if (calc!.unit === '$' && !Number.isInteger(Math.round(value * 100) / 100)) expect(a[c]).toMatch(/\.\d{2}\b/);
  });

  it('has one right option per question, never written twice', () => {
    for (const x of questions) {
      // Options that differ only in capitals or outer spaces count as the same, since a reader
      // could not tell which one is right.
      const opts = x.question.a.map((o) => o.toLowerCase().trim());
      expect(new Set(opts).size, x.id).toBe(opts.length);
      expect(x.question.c, x.id).toBeLessThan(opts.length);
    }
  });

  it('asks no question twice anywhere in the course', () => {
    const texts = questions.map((x) => x.question.q.toLowerCase());
    // Keeps each text that also occurs earlier, so a failure prints the repeated questions
    // themselves.
    expect(texts.filter((t, i) => texts.indexOf(t) !== i)).toEqual([]);
  });

  it('checks its arithmetic checker on figures it knows', () => {
    expect(evaluate('200-(25+40+60)')).toBe(75);
    expect(evaluate('1000*0.24/12')).toBeCloseTo(20);
    expect(figures('About 130% or $1,144.90 in 9 years')).toEqual([
      { v: 130, unit: '%' },
      { v: 1144.9, unit: '$' },
      { v: 9, unit: 'n' },
    ]);
  });

  // Each case spoils one field and names a part of the expected message. The paths go by position,
  // so the first grade has to keep a `calc` on its second question and a second chapter with a
  // lesson.
  it.each([
    ['a right option that is not an option', (g: any) => (g.chapters[0].lessons[0].quiz[0].c = 7), 'the right option must be one of the options'],
    ['two options that read the same', (g: any) => (g.chapters[0].lessons[0].quiz[0].a = ['Yes', 'yes']), 'two options read the same'],
    ['a figure with a word in it', (g: any) => (g.chapters[0].lessons[0].quiz[1].calc.expr = '6*five'), 'only numbers'],
    ['a lesson id used twice', (g: any) => (g.chapters[1].lessons[0].id = 'g1c1l1'), 'used twice'],
    ['a prerequisite in its own grade', (g: any) => (g.chapters[1].needs = ['g1c1']), 'not a chapter of an earlier grade'],
    ['a character that is not this grade’s', (g: any) => (g.tallies = ['bull']), 'not its school character'],
  ])('refuses at start-up: %s', (_what, spoil, message) => {
    // The copy keeps the damage out of `g1`, which the later cases and the built course also use.
    const bad = structuredClone(g1);
    spoil(bad);
    expect(() => buildCourse([bad, ...GRADE_FILES.slice(1)])).toThrow(message);
  });
});
