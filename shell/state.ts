// The single in-memory session record and the constants of the session.
import type { AuthUser, DocSnap, Unsubscribe } from '../platform/ports.js';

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

export interface AppState {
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
  /** Cancel operations of every open listener, in the order opened. */
  unsub: Unsubscribe[];
  view: View;
  /** Index of the shown month in the calendar's month list. */
  mi: number;
  /** Selected DayKey (today when null). */
  sel: string | null;
  chat: unknown[];
  facts: unknown[];
  /** The person's reminders sorted by `at` ascending. */
  reminders: DocSnap[];
  sprout: DocSnap | null;
  streak: Record<string, unknown> | null;
  /** Characters the person has obtained (entitlements/{uid}). */
  ents: DocSnap | null;
  /** When the current sign-in was handled (ms). */
  openedAt: number;
  inboxFirst: boolean;
  pushSt: 'ok' | 'ios-home-screen' | 'no';
  psec: string;
  lowSaid: string | null;
}

/** What an account change resets: the account and every copy of its data. */
export function accountReset(user: AppState['user']): Pick<
  AppState,
  'user' | 'me' | 'hid' | 'house' | 'people' | 'tx' | 'bills' | 'side' | 'accounts' | 'links' | 'chat' | 'facts'
> {
  return {
    user,
    me: null,
    hid: null,
    house: null,
    people: {},
    tx: [],
    bills: [],
    side: [],
    accounts: [],
    links: [],
    chat: [],
    facts: [],
  };
}

export function freshState(): AppState {
  return {
    ...accountReset(null),
    unsub: [],
    view: 'cal',
    mi: 0,
    sel: null,
    reminders: [],
    sprout: null,
    streak: null,
    ents: null,
    openedAt: 0,
    inboxFirst: false,
    pushSt: 'no',
    psec: '',
    lowSaid: null,
  };
}

/** The session record of this page. */
export const app: AppState = freshState();

/** The signed-in person's addons[id], or null. */
export function myAddon(id: string): true | Record<string, unknown> | null {
  const v = app.me?.addons?.[id];
  return v === undefined || v === null || (v as unknown) === false ? null : v;
}
