// The whole course, checked when the server loads it: every grade file against the schema, ids
// unique across the course, prerequisites pointing at chapters that come earlier, and each grade's
// characters real school characters of that grade.
import { CATALOG } from '../../../characters/catalog.js';
import { g1 } from './g1.js';
import { g2 } from './g2.js';
import { g3 } from './g3.js';
import { g4 } from './g4.js';
import { g5 } from './g5.js';
import { g6 } from './g6.js';
import { gradeSchema, type Chapter, type Grade, type Lesson, type Question } from './schema.js';

export type { Chapter, Grade, Lesson, Question } from './schema.js';

export interface Located {
  grade: Grade;
  chapter: Chapter;
  lesson: Lesson;
  question: Question;
  /** `{lesson id}.{index}`: stable while the course file keeps its order. */
  id: string;
}

export interface Course {
  grades: Grade[];
  grade: Map<string, Grade>;
  chapter: Map<string, { grade: Grade; chapter: Chapter; floor: number }>;
  lesson: Map<string, { grade: Grade; chapter: Chapter; lesson: Lesson; n: number }>;
  question: Map<string, Located>;
}

/** Checks grade files and indexes them; throws naming the first fault. */
export function buildCourse(files: unknown[]): Course {
  const grades = files.map((f, i) => {
    const r = gradeSchema.safeParse(f);
    if (!r.success) {
      const issue = r.error.issues[0];
      throw new Error(`course file ${i + 1}: ${issue.path.join('.')}: ${issue.message}`);
    }
    return r.data;
  });
  const course: Course = { grades, grade: new Map(), chapter: new Map(), lesson: new Map(), question: new Map() };
  const seen = new Set<string>();
  const unique = (id: string) => {
    if (seen.has(id)) throw new Error(`course id ${id} is used twice`);
    seen.add(id);
  };
  grades.forEach((grade, gi) => {
    if (grade.n !== gi + 1 || grade.id !== `G${gi + 1}`) throw new Error(`course file ${gi + 1} must be grade G${gi + 1}`);
    unique(grade.id);
    course.grade.set(grade.id, grade);
    for (const t of grade.tallies) {
      const c = CATALOG.find((x) => x.id === t);
      if (!c || c.uni !== grade.id) throw new Error(`${grade.id} awards ${t}, which is not its school character`);
    }
    grade.chapters.forEach((chapter, floor) => {
      unique(chapter.id);
      for (const need of chapter.needs ?? []) {
        const before = course.chapter.get(need);
        if (!before || before.grade === grade) throw new Error(`${chapter.id} builds on ${need}, which is not a chapter of an earlier grade`);
      }
      course.chapter.set(chapter.id, { grade, chapter, floor });
      chapter.lessons.forEach((lesson, li) => {
        unique(lesson.id);
        course.lesson.set(lesson.id, { grade, chapter, lesson, n: li + 1 });
        lesson.quiz.forEach((question, qi) => {
          const id = `${lesson.id}.${qi}`;
          course.question.set(id, { grade, chapter, lesson, question, id });
        });
      });
    });
  });
  return course;
}

export const GRADE_FILES: unknown[] = [g1, g2, g3, g4, g5, g6];

let built: Course | null = null;

/** The course, checked on first use; the server calls it at start so a broken file stops the start. */
export function course(): Course {
  built ??= buildCourse(GRADE_FILES);
  return built;
}
