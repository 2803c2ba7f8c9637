// The shapes of the page's state and the constants of a session.
import type { AuthUser, DocSnap } from '../platform/ports.js';

/** Version of the terms a person must have agreed to. */
export const AGREEMENT_VERSION = '2026-12-17';
/** Build version sent with the daily ping. */
export const BUILD_VERSION = '0.1.0-1217-4eaff39';
/** Views in tab order. */
export const VIEWS = ['cal', 'ask', 'news', 'prof', 'inbox'] as const;
export type View = (typeof VIEWS)[number];
export type ScreenName = 'auth' | 'onboard' | 'app';

/** users/{uid} as delivered (fields used by the shell named; the rest stay open). */
export interface UserProfile extends Partial<DocSnap> {
  email?: string | null;
  photo?: string | null;
  lastSeen?: number;
  tz?: string;
  adult?: boolean;
  agreed?: { v?: string; at?: number };
  allowed?: boolean;
  admin?: boolean;
  householdId?: string;
  setupDone?: boolean;
  name?: string;
  pay?: { amount: number; freq: string; next: string; day2?: number } | null;
  addons?: Record<string, true | Record<string, unknown>>;
  theme?: string;
  [field: string]: unknown;
}

/** households/{hid} as delivered. */
export interface Household extends DocSnap {
  members?: string[];
  settings?: { everydayMonthly?: number; sideGoalDay?: number | null; sideLabel?: string };
  [field: string]: unknown;
}

/** The signed-in person's live copies; they hang on the session and go with it. */
export interface PersonState {
  /** The signed-in account, or null. */
  user: AuthUser | null;
  /** Live copy of users/{uid}; null before the first copy. */
  me: UserProfile | null;
  /** Id of the attached Household. */
  hid: string | null;
  /** Live copy of households/{hid}. */
  house: Household | null;
  /** Other members' profiles by uid (null until their first copy, or when missing). */
  people: Record<string, UserProfile | null>;
  tx: DocSnap[];
  bills: DocSnap[];
  side: DocSnap[];
  accounts: DocSnap[];
  links: DocSnap[];
  /** The person's reminders sorted by `at` ascending. */
  reminders: DocSnap[];
  /** When the current sign-in was handled (ms). */
  openedAt: number;
}

/** The page's view choices, kept across accounts. */
export interface PageState {
  view: View;
  /** Index of the shown month in the calendar's month list. */
  mi: number;
  /** Selected DayKey (today when null). */
  sel: string | null;
}

export type AppState = PersonState & PageState;
