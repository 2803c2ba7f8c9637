/*
 * Runs both provider sign-ins against a fake auth port and checks whether a pop-up or a redirect
 * was asked for. Each test installs its fake before signing in, because the sign-in code reads the
 * port from the shared platform at call time.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformError, type Auth, type Platform } from '../platform/ports.js';
import { setPlatform } from './backend.js';
import { signInWithGoogle, signInWithMicrosoft } from './signin.js';

/**
 * The argument picks the pop-up's outcome: null resolves with a user, while a string becomes the
 * code of the rejection, which decides on the fallback.
 */
function fakeAuth(popupError: string | null) {
  const auth = {
    signInWithPopup: vi.fn(async () => {
      if (popupError) throw new PlatformError(popupError, 'popup failed');
      return { uid: 'u1', email: null, displayName: null, photoURL: null };
    }),
    signInWithRedirect: vi.fn(async () => undefined),
  };
  setPlatform({ auth: auth as unknown as Auth } as Platform);
  return auth;
}

describe('provider sign-in in a browser tab', () => {
  it.each(['auth/popup-blocked', 'auth/operation-not-supported-in-this-environment', 'auth/cancelled-popup-request'])(
    'falls back to a redirect when the pop-up fails with %s',
    async (code) => {
      const auth = fakeAuth(code);
      await signInWithGoogle();
      expect(auth.signInWithPopup).toHaveBeenCalledWith('google');
      expect(auth.signInWithRedirect).toHaveBeenCalledWith('google');
    },
  );

  it('reports any other failure without a redirect', async () => {
    // This code is outside the fallback set, so the error is turned into a message and the awaited
    // call still resolves.
    const auth = fakeAuth('auth/popup-closed-by-user');
    await signInWithMicrosoft();
    expect(auth.signInWithPopup).toHaveBeenCalledWith('microsoft');
    expect(auth.signInWithRedirect).not.toHaveBeenCalled();
  });

  it('a working pop-up needs no redirect', async () => {
    const auth = fakeAuth(null);
    await signInWithGoogle();
    expect(auth.signInWithRedirect).not.toHaveBeenCalled();
  });
});

describe('provider sign-in in an installed home-screen app', () => {
  it('goes straight to a redirect, never a pop-up', async () => {
    vi.stubGlobal('window', { matchMedia: (q: string) => ({ matches: q === '(display-mode: standalone)' }) });
    try {
      const auth = fakeAuth(null);
      await signInWithGoogle();
      expect(auth.signInWithPopup).not.toHaveBeenCalled();
      expect(auth.signInWithRedirect).toHaveBeenCalledWith('google');
    } finally {
      // Runs even when an expectation throws, so the stubbed window cannot leak into another test.
      vi.unstubAllGlobals();
    }
  });
});
