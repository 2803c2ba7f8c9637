// What `uni` answers, as the page reads it.
export interface SchoolLesson { id: string; t: string; score?: number; open: boolean }
/**
 * `n` and `checkScore` may be absent, and 0 is a valid score, so test for undefined rather than
 * truthiness. The type rules out no combination of the flags.
 */
export interface SchoolChapter {
  id: string; n?: number; t: string; icon: string; big: string; done: boolean; open: boolean; ready: boolean; check: boolean;
  checkScore?: number; needs: Array<{ t: string; done: boolean; grade: number }>; lessons: SchoolLesson[];
}
export interface SchoolGrade {
  id: string; n: number; name: string; who: string; icon: string; color: string; title: string; tallies: string[];
  open: boolean; done: boolean; complete: boolean; finalWait?: number; chapters: SchoolChapter[];
}
/**
 * `kind` is a plain string, so the compiler won't catch a kind the page doesn't handle.
 */
export interface NextUp { kind: string; id: string; t: string }
export interface Me { xp: number; lessons: number; title: string | null }
export interface Rank { name: string; at: number; next: { name: string; at: number } | null }
export interface SchoolMap {
  grades: SchoolGrade[];
  next: NextUp | null;
  me: Me;
  rank: Rank;
  /**
   * Pairs read by position, number first and name second, unlike the named fields of Rank.
   */
  ranks: Array<[number, string]>;
  streak: { n: number; best: number };
  review: { ready: boolean; due: number; doneToday: boolean; xp: number; boxes: number[] };
  pass: { finalN: number; final: number; checkN: number; check: number };
  xp: { lesson: number; perfect: number; bonus: number; chapter: number; grade: number; review: number };
  grad: { tallies: string[] };
  board: { hide: boolean };
}
/**
 * No quiz item marks its right answer, so the page can't grade from this alone; AnswerCheck brings
 * the verdict.
 */
export interface ClassContent {
  grade: string; t: string; icon: string; chapter: string; n: number; of: number; need: number;
  slides?: Array<{ h: string; b: string }>;
  quiz: Array<{ q: string; a: string[]; role: 'warm' | 'extra' | 'main' }>;
  lines?: { yay: string[]; nope: string[]; done: string };
}
export interface AnswerCheck { ok: boolean; c: number; why: string; fixed: boolean }
/**
 * Test the optional fields before use. `next` is left out when there is none, whereas SchoolMap
 * sends null, and `fixed` is a number here but a flag in AnswerCheck.
 */
export interface ClassResult {
  pass: boolean; score: number; of: number; need?: number; xp: number; sun: number; streak?: { n: number }; me: Me; rank: Rank;
  fixed?: number; checkpoint?: { t: string }; chapter?: { t: string; big: string }; grade?: { name: string; title: string; tallies: string[] };
  unlocked?: Array<{ icon: string; t: string }>; brushUp?: Array<{ t: string }>; counts?: boolean; next?: NextUp;
}
export interface BoardRow { n: number; uid: string; name: string; pts: number; you: boolean; friend: boolean; title: string | null; rank: string; tally: string | null; pfp: Record<string, string> | null }
/**
 * `me` stands apart from `rows`, so the viewer's own standing arrives even when no row has `you`
 * set; `place` may be null while `pts` is still a number.
 */
export interface BoardPage { rows: BoardRow[]; me: { hide: boolean; place: number | null; pts: number } }
export interface StudentCard {
  name: string; tally: string | null; pfp: Record<string, string> | null; you: boolean; friend: boolean; requested: boolean;
  uni: { title: string | null; rank: string; xp: number; week: number; lessons: number; streak: number; badges: string[] };
}
