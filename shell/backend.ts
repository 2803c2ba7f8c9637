// The platform this page talks to, set once at start, and the one way to call a backend function.
import type { Auth, Functions, Platform, Store } from '../platform/ports.js';

let current: Platform | null = null;

/** Hands the shell its platform (the page entry does this first). */
export function setPlatform(p: Platform): void {
  current = p;
}

/** The platform ports; throws when the page has not set one yet. */
export function platform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}

/** Shortcuts to the three ports. */
export const ports = {
  get store(): Store {
    return platform().store;
  },
  get auth(): Auth {
    return platform().auth;
  },
  get functions(): Functions {
    return platform().functions;
  },
};

/** Calls a backend function by name with a record; yields the result's data (130 s limit in the port). */
export function callFunction<T = unknown>(name: string, data: Record<string, unknown> = {}): Promise<T> {
  return platform().functions.call<T>(name, data);
}
