// Connecting a bank on the page: the consent sheet, the bank's own sheet (the phone shell's, or the
// web script's in a browser) and the link rows of setup and Profile. Loaded on the first tap.
import { app, callFunction, errorText, formSheet, html, place, platformName } from '../../shell/index.js';
import type { SetupState } from '../setup-state.js';
import './bank.css';
import { broughtIn, LOAD_FAILED, privacyLink, runLinkFlow, scriptAddress, type LinkKind, type LinkResult, type SheetResult } from './flow.js';

/** Plaid's end-user privacy page when the server's setting cannot be read. */
export const PLAID_PRIVACY_URL = 'https://plaid.com/legal/#end-user-privacy-policy';

// The server's setting, asked once per page; a failed ask is tried again on the next sheet.
let privacyAsk: Promise<string | null> | null = null;
let privacyKnown: string | null = null;

function privacyPage(): Promise<string | null> {
  privacyAsk ??= callFunction<{ privacy?: unknown } | null>('plaidLinkInfo', {}).then(
    (r) => (privacyKnown = privacyLink(r?.privacy)),
    () => {
      privacyAsk = null;
      return null;
    },
  );
  return privacyAsk;
}

/** The consent sheet: true on "Continue", false on "Not now" or when dismissed. */
export function consentSheet(): Promise<boolean> {
  // the sheet shows at once; the server's address replaces Plaid's own as soon as it is known
  const privacy = privacyKnown ?? PLAID_PRIVACY_URL;
  if (!privacyKnown) {
    void privacyPage().then((url) => {
      if (url) document.querySelectorAll<HTMLAnchorElement>('a[data-plaid-privacy]').forEach((a) => (a.href = url));
    });
  }
  const body = html`<h2>Connect with Plaid</h2>
    <p>Fairtally uses Plaid to connect your bank. You sign in on Plaid's secure screen, and we never see your bank password.</p>
    <p>We read your balances and transactions to build your calendar. Fairtally never moves money.</p>
    <p class="ft-note bank-small">By continuing, you agree to our <a href="/privacy" target="_blank" rel="noopener">Privacy Policy</a>
      and <a href="${privacy}" data-plaid-privacy target="_blank" rel="noopener noreferrer">Plaid's End User Privacy Policy</a>, and let
      Fairtally get your account data through Plaid.</p>
    <div class="ft-actions"><button type="button" class="ft-btn" data-act="cancel">Not now</button><button
      type="submit" class="ft-btn ft-primary">Continue</button></div>`;
  return formSheet<boolean>({
    body,
    none: false,
    submit: () => true,
    focus: (form) => form.querySelector('button[type=submit]'),
  }).done;
}

// ---- the web script ------------------------------------------------------------------------

interface LinkHandler {
  open(): void;
  destroy?(): void;
}
interface PlaidGlobal {
  create(opts: {
    token: string;
    onSuccess(publicToken: string, metadata: unknown): void;
    onExit(error: unknown, metadata: unknown): void;
  }): LinkHandler;
}

const plaid = (): PlaidGlobal | null => {
  const p = (window as unknown as { Plaid?: PlaidGlobal }).Plaid;
  return p && typeof p.create === 'function' ? p : null;
};

// One load for the page's life: the script, once in, stays.
let loading: Promise<PlaidGlobal> | null = null;

/** Makes sure the bank-link script is on the page, adding it once from the server's address. */
export function loadLinkScript(address: string | null): Promise<PlaidGlobal> {
  const ready = plaid();
  if (ready) return Promise.resolve(ready);
  if (loading) return loading;
  const src = scriptAddress(address, location.href);
  if (!src) return Promise.reject(new Error(LOAD_FAILED));
  loading = new Promise<PlaidGlobal>((resolve, reject) => {
    const s = document.createElement('script');
    s.src = src;
    s.async = true;
    s.referrerPolicy = 'no-referrer';
    s.dataset.bankLink = '';
    s.onload = () => {
      const p = plaid();
      if (p) resolve(p);
      else reject(new Error(LOAD_FAILED));
    };
    s.onerror = () => reject(new Error(LOAD_FAILED));
    document.head.appendChild(s);
  }).catch((e) => {
    // a failed load may be tried again on the next tap
    loading = null;
    document.querySelectorAll('script[data-bank-link]').forEach((s) => s.remove());
    throw e;
  });
  return loading;
}

function institutionOf(metadata: unknown): string | null {
  const inst = (metadata as { institution?: { name?: unknown } } | null)?.institution;
  return inst && typeof inst.name === 'string' && inst.name.trim() ? inst.name.trim().slice(0, 200) : null;
}

async function webSheet(token: string, script: string | null): Promise<SheetResult> {
  const p = await loadLinkScript(script);
  return new Promise<SheetResult>((resolve) => {
    let handler: LinkHandler | null = null;
    const end = (r: SheetResult) => {
      resolve(r);
      try {
        handler?.destroy?.();
      } catch {
        /* the sheet is gone already */
      }
    };
    handler = p.create({
      token,
      onSuccess: (publicToken, metadata) =>
        end({ publicToken: typeof publicToken === 'string' && publicToken ? publicToken : null, institution: institutionOf(metadata) }),
      onExit: () => end({ publicToken: null, institution: null }),
    });
    handler.open();
  });
}

interface NativeBank {
  plaidLink?(opts: { token: string }): Promise<{ publicToken?: unknown; institution?: unknown } | null | undefined>;
}

function nativeSheet(): ((token: string) => Promise<SheetResult>) | null {
  const bridge = (globalThis as { FairtallyNative?: NativeBank }).FairtallyNative;
  if (!bridge?.plaidLink) return null;
  return async (token) => {
    const r = await bridge.plaidLink!({ token });
    const publicToken = typeof r?.publicToken === 'string' && r.publicToken ? r.publicToken : null;
    const institution = typeof r?.institution === 'string' && r.institution ? r.institution : null;
    return { publicToken, institution };
  };
}

/** The link flow: the exchange's result, or null when declined or closed. */
export function linkFlow(kind: LinkKind, consented: boolean): Promise<LinkResult | null> {
  return runLinkFlow(kind, consented, {
    consent: consentSheet,
    call: (name, data) => callFunction(name, data),
    platform: platformName,
    nativeSheet: nativeSheet(),
    webSheet,
  });
}

// ---- link rows -----------------------------------------------------------------------------

/** Adds a row to `list` that follows one link from "Connecting…" to its end. */
export async function linkRow(kind: LinkKind, list: HTMLElement, state?: SetupState): Promise<void> {
  const row = document.createElement('div');
  row.className = 'row link-row';
  row.setAttribute('role', 'status');
  place(row, html`<span class="grow"><b>Connecting…</b></span>`);
  list.appendChild(row);
  try {
    const r = await linkFlow(kind, app.me?.plaidConsent === true);
    if (!r) {
      row.remove();
      return;
    }
    if (state) {
      state.linked = true;
      // setup goes on to check the bills, so the repeating charges of the new history are found first
      await callFunction('findBillsNow', {}).catch(() => undefined);
    }
    place(row, html`<span class="grow"><b>✓ Connected</b><span class="cap">${broughtIn(r.added)}</span></span>`);
  } catch (e) {
    place(row, html`<span class="grow"><span class="cap link-err">✗ ${errorText(e)}</span></span>`);
  }
}
