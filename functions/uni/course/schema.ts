// The course is data: one file per grade, checked by this schema when the server starts, so a typo
// in a lesson stops the start-up with its place named instead of showing up in someone's class.
import { z } from 'zod';

const text = (max: number) => z.string().trim().min(1).max(max);
const id = z.string().regex(/^[a-z0-9]+$/, 'ids are lower-case letters and digits');

/**
 * A figure the question works out, so a test can work it out again: `expr` is plain arithmetic
 * over the question's own numbers; the right option must show its value, no other option may.
 * `unit` says how it is shown: dollars, a percent or a plain number.
 */
export const calcSchema = z.object({ expr: z.string().regex(/^[\d.+\-*/() ]+$/, 'only numbers and + - * / ( )'), unit: z.enum(['$', '%', 'n']) });

export const questionSchema = z
  .object({
    q: text(300),
    a: z.array(text(160)).min(2).max(4),
    /** Index of the right option, as written here (the server shuffles them for each class). */
    c: z.number().int().nonnegative(),
    why: text(400),
    calc: calcSchema.optional(),
  })
  .strict()
  .refine((x) => x.c < x.a.length, { message: 'the right option must be one of the options' })
  .refine((x) => new Set(x.a.map((o) => o.toLowerCase())).size === x.a.length, { message: 'two options read the same' });

export const lessonSchema = z
  .object({
    id,
    t: text(80),
    slides: z.array(z.object({ h: text(80), b: text(600) }).strict()).min(2).max(6),
    quiz: z.array(questionSchema).min(3).max(6),
  })
  .strict();

export const chapterSchema = z
  .object({
    id,
    t: text(80),
    icon: text(8),
    big: text(200),
    /** Chapters of earlier grades this one builds on. */
    needs: z.array(id).optional(),
    lessons: z.array(lessonSchema).max(12),
  })
  .strict();

export const gradeSchema = z
  .object({
    id: z.enum(['G1', 'G2', 'G3', 'G4', 'G5', 'G6']),
    n: z.number().int().min(1).max(6),
    name: text(60),
    who: text(160),
    icon: text(8),
    color: z.string().regex(/^#[0-9a-f]{6}$/),
    title: text(60),
    tallies: z.array(id),
    chapters: z.array(chapterSchema).min(1).max(12),
  })
  .strict();

export type Question = z.infer<typeof questionSchema>;
export type Lesson = z.infer<typeof lessonSchema>;
export type Chapter = z.infer<typeof chapterSchema>;
export type Grade = z.infer<typeof gradeSchema>;
