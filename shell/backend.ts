// The platform this page talks to, set once at start, and the one way to call a backend function.
import { PlatformError, type Auth, type Functions, type Platform, type Store } from '../platform/ports.js';
import { screens } from './screens.js';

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

/**
 * Calls a backend function by name with a record; yields the result's data (130 s limit in the port).
 * A function a folder marked as not on the server yet fails at once with "functions/not-found",
 * as the server would, without a request the browser would log as a failure.
 */
export function callFunction<T = unknown>(name: string, data: Record<string, unknown> = {}): Promise<T> {
  if (screens.notOnServer(name)) {
    return Promise.reject(new PlatformError('functions/not-found', `There is no function called ${name}.`));
  }
  return platform().functions.call<T>(name, data);
}
