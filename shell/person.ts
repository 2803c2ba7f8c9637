// One session per sign-in: the person's live copies, the slots screens keep their state in, the
// page's engine and every listener opened for the person. The shell makes it when an account
// signs in and drops it whole at sign-out or a change of account, so nothing of one person can
// reach the next. While nobody is signed in an empty session stands in, so readers never meet null.
import { createEngine, type Engine } from '../engine/index.js';
import type { AuthUser, Unsubscribe } from '../platform/ports.js';
import type { AppState, PageState, PersonState } from './state.js';

export class Session {
  readonly user: AuthUser | null;
  /** The person's live copies (users/{uid}, the Household and its subcollections, …). */
  readonly copies: PersonState;
  private engineOf: Engine | null = null;
  private readonly slots = new Map<string, unknown>();
  private readonly listeners = new Set<Unsubscribe>();
  private readonly cleanups: Array<() => void> = [];
  private dropped = false;

  constructor(user: AuthUser | null) {
    this.user = user;
    this.copies = freshPerson(user);
  }

  get uid(): string | null {
    return this.user?.uid ?? null;
  }

  /** False once dropped: work that outlives the sign-in checks it and stops. */
  get live(): boolean {
    return !this.dropped;
  }

  /** The engine whose caches hold this person's records; it goes with the session. */
  get engine(): Engine {
    return (this.engineOf ??= createEngine());
  }

  /** A screen's own state for this person, made by `init` on first use. */
  slot<T>(id: string, init: (session: Session) => T): T {
    if (!this.slots.has(id)) this.slots.set(id, init(this));
    return this.slots.get(id) as T;
  }

  /**
   * Keeps a listener's cancel operation so the listener closes with the session. The returned
   * cancel closes it earlier (a Household left) and forgets it.
   */
  listen(cancel: Unsubscribe): Unsubscribe {
    const stop = () => {
      if (this.listeners.delete(stop)) quietly(cancel);
    };
    if (this.dropped) quietly(cancel);
    else this.listeners.add(stop);
    return stop;
  }

  /** Work for the drop: closing a sheet or clearing markup drawn for this person. */
  onDrop(work: () => void): void {
    if (this.dropped) quietly(work);
    else this.cleanups.push(work);
  }

  /** Closes every listener, runs the drop work and forgets every slot. Later calls do nothing. */
  drop(): void {
    if (this.dropped) return;
    this.dropped = true;
    for (const stop of [...this.listeners]) stop();
    for (const work of this.cleanups.splice(0)) {
      try {
        work();
      } catch (e) {
        // one screen's failure must not keep the rest of the person's state alive
        console.error('dropping a session part failed', e);
      }
    }
    this.slots.clear();
    this.engineOf = null;
  }
}

function quietly(work: () => void): void {
  try {
    work();
  } catch {
    /* already closed */
  }
}

/** What a new sign-in starts from: the account and no copies yet. */
export function freshPerson(user: AuthUser | null): PersonState {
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
    reminders: [],
    openedAt: 0,
  };
}

let current = new Session(null);

/** The session of the person signed in now (an empty one while nobody is). */
export function currentSession(): Session {
  return current;
}

/** Drops the current session and starts the one of `user` (null: nobody signed in). */
export function beginSession(user: AuthUser | null): Session {
  current.drop();
  current = new Session(user);
  return current;
}

// The view choices belong to the page: today's behaviour keeps them across accounts.
const page: PageState = { view: 'cal', mi: 0, sel: null };
const PERSON_KEYS = Object.keys(freshPerson(null)) as Array<keyof PersonState>;
const PAGE_KEYS = Object.keys(page) as Array<keyof PageState>;

/**
 * AppState as screens read it: the current session's copies and the page's view choices. Writes
 * land in the current session, so a dropped session takes them along.
 */
export const app = {} as AppState;
for (const key of PERSON_KEYS) {
  Object.defineProperty(app, key, {
    enumerable: true,
    get: () => current.copies[key],
    set: (v: never) => {
      current.copies[key] = v;
    },
  });
}
for (const key of PAGE_KEYS) {
  Object.defineProperty(app, key, {
    enumerable: true,
    get: () => page[key],
    set: (v: never) => {
      page[key] = v;
    },
  });
}

/** The signed-in person's addons[id], or null. */
export function myAddon(id: string): true | Record<string, unknown> | null {
  const v = app.me?.addons?.[id];
  return v === undefined || v === null || (v as unknown) === false ? null : v;
}
