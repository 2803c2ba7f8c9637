// What every backend function gets: the caller, the admin store (no access rules), a clock and the settings.
import type { z } from 'zod';
import type { ServerStore } from '../platform/ports.js';

export interface FnConfig {
  ownerEmail: string | null;
  open: boolean;
  publicUrl: string | null;
  [key: string]: unknown;
}

export interface FnContext {
  /** The signed-in caller; null only for functions registered as public. */
  uid: string | null;
  email: string | null;
  /** The store without access rules, with transactions: state that must hold across server processes lives here. */
  store: ServerStore;
  clock: { now(): number };
  config: FnConfig;
  /** Accounts, for functions that sign people in (a native provider bridge). */
  auth?: {
    /** A single-use token (10 minutes) the page signs in with through custom-token sign-in. */
    customToken(uid: string): Promise<string>;
    /** The uid of the account of an address the provider has verified, made when missing. */
    accountFor(provider: string, info: { email: string; name?: string | null; picture?: string | null }): Promise<string>;
  };
  /** The accounts themselves, for admins and for deleting one's own account. */
  accounts?: {
    /** Every account with its sign-in address. */
    list(): Promise<Array<{ uid: string; email: string | null }>>;
    /** Ends every sign-in of the account now: its tokens stop working and its live listeners close. */
    endSessions(uid: string): Promise<void>;
    /** Deletes the account and its sign-ins; its documents are the caller's to remove. */
    deleteAccount(uid: string): Promise<void>;
  };
}

/** Context of a function that requires a signed-in caller. */
export type SignedInContext = FnContext & { uid: string };

export interface FnDef<S extends z.ZodTypeAny = z.ZodTypeAny> {
  schema: S;
  handler: (ctx: SignedInContext, data: z.infer<S>) => Promise<unknown> | unknown;
  /** Callable without signing in. */
  public?: false;
}

export interface PublicFnDef<S extends z.ZodTypeAny = z.ZodTypeAny> {
  schema: S;
  handler: (ctx: FnContext, data: z.infer<S>) => Promise<unknown> | unknown;
  public: true;
}

export type AnyFnDef = FnDef | PublicFnDef;

/** Keeps a definition's handler typed by its own schema. */
export function defineFn<S extends z.ZodTypeAny>(def: FnDef<S>): FnDef<S> {
  return def;
}
export function definePublicFn<S extends z.ZodTypeAny>(def: PublicFnDef<S>): PublicFnDef<S> {
  return def;
}
