// The sign-in screen: Google and Microsoft (pop-up, redirect fallback, redirect when installed),
// e-mail sign-in and account creation, and the password-reset link.
import { isStandalone } from '../platform/device.js';
import type { Provider } from '../platform/ports.js';
import { ports } from './backend.js';
import { errorText } from './format.js';
import { toast } from './kit.js';
import { setAuthError } from './session.js';

/**
 * Pop-up failures answered with a redirect. Other codes, such as auth/popup-closed-by-user, are
 * rethrown and end as an error message.
 */
const POPUP_FALLBACK = new Set([
  'auth/popup-blocked',
  'auth/operation-not-supported-in-this-environment',
  'auth/cancelled-popup-request',
]);

async function providerSignIn(provider: Provider): Promise<void> {
  const auth = ports.auth;
  if (isStandalone()) {
    await auth.signInWithRedirect(provider);
    return;
  }
  try {
    await auth.signInWithPopup(provider);
  } catch (e) {
    // A thrown value without a code, even null, reads as '' here, misses the set and is rethrown
    // unchanged. If the redirect fails too, its error goes to the caller.
    if (POPUP_FALLBACK.has((e as { code?: string })?.code ?? '')) await auth.signInWithRedirect(provider);
    else throw e;
  }
}

/**
 * Clears the last message, then turns a rejection into a new one. The promise resolves either way,
 * so callers cannot tell success from failure by it.
 */
async function guarded(work: () => Promise<unknown>): Promise<void> {
  setAuthError('');
  try {
    await work();
  } catch (e) {
    setAuthError(errorText(e));
  }
}

export const signInWithGoogle = () => guarded(() => providerSignIn('google'));
export const signInWithMicrosoft = () => guarded(() => providerSignIn('microsoft'));
/**
 * Only the email is trimmed; spaces in a password may be part of it.
 */
export const signInWithEmail = (email: string, password: string) =>
  guarded(() => ports.auth.signIn(email.trim(), password));
export const createAccount = (email: string, password: string) =>
  guarded(() => ports.auth.signUp(email.trim(), password));

/** Asks for a reset mail, or says to type the e-mail first. */
export async function sendPasswordReset(email: string): Promise<void> {
  // Trimming first makes an address of spaces count as empty.
  const e = email.trim();
  if (!e) {
    setAuthError('Type your email first.');
    return;
  }
  await guarded(async () => {
    await ports.auth.sendPasswordReset(e);
    // Reached only once the request resolves; a rejection skips it and shows the error instead.
    toast('Check your email for a reset link.');
  });
}

/** Binds the sign-in screen's buttons and form. */
export function bindSignIn(root: ParentNode = document): void {
  const form = root.querySelector<HTMLFormElement>('#emailForm');
  const email = root.querySelector<HTMLInputElement>('#email');
  const password = root.querySelector<HTMLInputElement>('#password');
  // Looks the buttons up on each call, so ones added after binding are covered too.
  const busy = (on: boolean) => {
    for (const b of Array.from(root.querySelectorAll<HTMLButtonElement>('#auth button'))) b.disabled = on;
  };
  // Disables the buttons while work is pending, so a second click cannot start another attempt,
  // and enables them again even if it rejects.
  const run = async (work: () => Promise<void>) => {
    busy(true);
    try {
      await work();
    } finally {
      busy(false);
    }
  };
  root.querySelector('#googleBtn')?.addEventListener('click', () => void run(signInWithGoogle));
  root.querySelector('#msBtn')?.addEventListener('click', () => void run(signInWithMicrosoft));
  form?.addEventListener('submit', (e) => {
    // Keeps the browser from submitting the form itself, which would load a page over the running
    // sign-in.
    e.preventDefault();
    void run(() => signInWithEmail(email?.value ?? '', password?.value ?? ''));
  });
  root.querySelector('#createBtn')?.addEventListener('click', () => {
    // an earlier failure must not stand beside the form's own complaint
    setAuthError('');
    // This handler calls account creation directly, so it asks for the form's own validation
    // first.
    if (!form || !form.reportValidity()) return;
    void run(() => createAccount(email?.value ?? '', password?.value ?? ''));
  });
  root.querySelector('#forgotBtn')?.addEventListener('click', (e) => {
    e.preventDefault();
    void run(() => sendPasswordReset(email?.value ?? ''));
  });
}
