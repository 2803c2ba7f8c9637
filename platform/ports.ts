// The app's only view of the backend. Screens and the shell talk to these ports; adapters
// (platform/local for our own server, a hosted one later) implement them.

/** Stored fields of one document. */
export type DocData = Record<string, unknown>;
/** A document as delivered to the app: its fields plus its id (last path segment). */
export type DocSnap = DocData & { id: string };
/** Every listener and subscription returns one of these; calling it stops the listener. */
export type Unsubscribe = () => void;

/** Errors from every port carry a code ("permission-denied", "functions/not-found", "auth/wrong-password" …) and a message. */
export class PlatformError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
    this.name = 'PlatformError';
  }
}

/**
 * Special values placed in a write. They travel as plain records `{"$ft": kind, ...}` so the wire
 * format stays JSON; the server resolves them inside the committing transaction.
 */
export type FieldValue =
  | { $ft: 'serverTime' }
  | { $ft: 'arrayUnion'; values: unknown[] }
  | { $ft: 'arrayRemove'; values: unknown[] }
  | { $ft: 'increment'; by: number }
  | { $ft: 'delete' };

export const fieldValues = {
  /** Milliseconds since the epoch, taken by the server at commit. */
  serverTime: (): FieldValue => ({ $ft: 'serverTime' }),
  arrayUnion: (...values: unknown[]): FieldValue => ({ $ft: 'arrayUnion', values }),
  arrayRemove: (...values: unknown[]): FieldValue => ({ $ft: 'arrayRemove', values }),
  /** Adds `by` to a number field at commit (a missing field counts as 0), so concurrent adds never lose one. */
  increment: (by: number): FieldValue => ({ $ft: 'increment', by }),
  deleteField: (): FieldValue => ({ $ft: 'delete' }),
};

export interface Query {
  /** Collection path, e.g. "households/h1/tx". */
  path: string;
  /** Equality filters on (possibly dotted) fields. */
  where?: Array<[field: string, op: '==', value: unknown]>;
  orderBy?: { field: string; dir?: 'asc' | 'desc' };
  limit?: number;
}

export interface SetOptions {
  merge?: boolean;
}

export interface Batch {
  set(path: string, data: DocData, options?: SetOptions): Batch;
  /** Fields may be dotted paths ("settings.sideLabel"). Fails when the document does not exist. */
  update(path: string, fields: DocData): Batch;
  delete(path: string): Batch;
  /** Number of writes queued so far. */
  readonly size: number;
  /** Commits all queued writes or none. At most 400 writes. */
  commit(): Promise<void>;
}

export interface QueryListenOptions {
  /**
   * The adapter may keep one list for this listener and change it in place, delivering the same
   * array again after each change, so a change costs what it changes, not the list's length. Such a
   * list carries a ListJournal (engine/journal.ts) under Symbol.for('fairtally.list-journal'), not
   * enumerable, saying what changed since a version the reader saw; its order is then the adapter's
   * own, not the query's. A list that comes without a journal is new, and never changed later. An
   * adapter may ignore the option (the local one keeps lists in place for queries without order or
   * limit): every delivery is then a new list, as without it.
   */
  inPlace?: boolean;
}

export interface Store {
  get(path: string): Promise<DocSnap | null>;
  /** A collection path or a query; documents in query order (by id when no order is given). */
  getAll(source: string | Query): Promise<DocSnap[]>;
  set(path: string, data: DocData, options?: SetOptions): Promise<void>;
  update(path: string, fields: DocData): Promise<void>;
  delete(path: string): Promise<void>;
  /** Adds a document with a new id to a collection and yields the id. */
  add(collectionPath: string, data: DocData): Promise<string>;
  /** A fresh document id, for building paths ahead of a batch. */
  newId(): string;
  batch(): Batch;
  /** Live copy of one document (null while it does not exist). */
  onDoc(path: string, next: (doc: DocSnap | null) => void, error?: (e: PlatformError) => void): Unsubscribe;
  /** Live copy of a whole collection or query, always the full list. */
  onQuery(
    source: string | Query, next: (docs: DocSnap[]) => void, error?: (e: PlatformError) => void, options?: QueryListenOptions,
  ): Unsubscribe;
  serverTime(): FieldValue;
  arrayUnion(...values: unknown[]): FieldValue;
  arrayRemove(...values: unknown[]): FieldValue;
  increment(by: number): FieldValue;
  deleteField(): FieldValue;
}

/**
 * One transaction's view of the store: reads first, then writes, which commit together when the
 * callback returns. Reading after the first write is refused.
 */
export interface Transaction {
  get(path: string): Promise<DocSnap | null>;
  getAll(source: string | Query): Promise<DocSnap[]>;
  set(path: string, data: DocData, options?: SetOptions): Transaction;
  update(path: string, fields: DocData): Transaction;
  delete(path: string): Transaction;
}

/** The store backend functions get: no access rules, and transactions (the page's Store has none). */
export interface ServerStore extends Store {
  /**
   * Runs `run`, then commits its writes only if nothing it read has changed meanwhile; otherwise
   * runs it again on fresh reads (a bounded number of times, then fails with "aborted"). A throw or
   * a refused write commits nothing and rejects with that error. `run` may run more than once, so
   * it should do nothing outside the transaction that cannot be repeated.
   */
  transaction<T>(run: (tx: Transaction) => Promise<T>): Promise<T>;
}

export interface AuthUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}

export type Provider = 'google' | 'microsoft';

export interface Auth {
  /** The signed-in account, or null. */
  current(): AuthUser | null;
  /** Called once with the present state, then on every change. */
  onChange(cb: (user: AuthUser | null) => void): Unsubscribe;
  signUp(email: string, password: string): Promise<AuthUser>;
  signIn(email: string, password: string): Promise<AuthUser>;
  sendPasswordReset(email: string): Promise<void>;
  signInWithToken(token: string): Promise<AuthUser>;
  /** Pop-up sign-in; fails with "auth/popup-blocked" and friends when a pop-up cannot be used. */
  signInWithPopup(provider: Provider): Promise<AuthUser>;
  /** Leaves the page for the provider; the account arrives through onChange after the return. */
  signInWithRedirect(provider: Provider): Promise<void>;
  signOut(): Promise<void>;
  /** A valid ID token for the current account (refreshed when near expiry), or null when signed out. */
  idToken(): Promise<string | null>;
}

export interface Functions {
  /** Calls a backend function; yields its result data or fails with a "functions/…" PlatformError. Gives up after 130 s. */
  call<T = unknown>(name: string, data?: Record<string, unknown>): Promise<T>;
}

export interface Platform {
  store: Store;
  auth: Auth;
  functions: Functions;
}
