// The bank-link flow as plain steps over the services it needs, so the order of calls and what
// ends the flow can be checked without a page: consent, a link token, the bank's own sheet, and
// the exchange of its one-time token.

export type LinkKind = 'bank' | 'invest';
export type Platform = 'ios' | 'android' | 'web';

/** What the bank's sheet hands back: a public token and the institution's name, or nothing when closed. */
export interface SheetResult {
  publicToken: string | null;
  institution: string | null;
}

export interface LinkServices {
  /** The consent sheet: true on "Continue". */
  consent(): Promise<boolean>;
  call(name: string, data: Record<string, unknown>): Promise<unknown>;
  platform(): Platform;
  /** The phone shell's own bank sheet; absent in a browser. */
  nativeSheet?: ((token: string) => Promise<SheetResult>) | null;
  /** The web script's sheet, loading the script from `script` first when needed. */
  webSheet(token: string, script: string | null): Promise<SheetResult>;
}

export interface LinkResult {
  added: number;
  [field: string]: unknown;
}

export const LOAD_FAILED = "Couldn't load the bank connection window.";

const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/** Runs the flow; null when the person declined or closed the bank's sheet. */
export async function runLinkFlow(kind: LinkKind, consented: boolean, s: LinkServices): Promise<LinkResult | null> {
  if (!consented && !(await s.consent())) return null;
  const platform = s.platform();
  const got = record(await s.call('plaidLinkToken', { kind, platform, consent: true }));
  const token = typeof got.token === 'string' ? got.token : '';
  if (!token) throw new Error("The bank connection didn't start. Try again in a minute.");
  const script = typeof got.script === 'string' ? got.script : null;
  const sheet = platform !== 'web' && s.nativeSheet ? await s.nativeSheet(token) : await s.webSheet(token, script);
  if (!sheet.publicToken) return null;
  const out = record(await s.call('plaidExchange', { public_token: sheet.publicToken, kind, institution: sheet.institution ?? null }));
  const added = Number(out.added);
  return { ...out, added: Number.isFinite(added) && added > 0 ? added : 0 };
}

/**
 * Where the bank-link script may come from: this page's own origin, or an https address. Anything
 * else (another scheme, a malformed address) is refused before a script element is made; the
 * page's security policy then decides which https hosts may actually serve it.
 */
export function scriptAddress(address: string | null | undefined, pageUrl: string): string | null {
  if (!address) return null;
  let url: URL;
  let page: URL;
  try {
    page = new URL(pageUrl);
    url = new URL(address, page);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (url.origin === page.origin && (url.protocol === 'http:' || url.protocol === 'https:')) return url.href;
  return url.protocol === 'https:' ? url.href : null;
}

/** The privacy page address the server gives, when it is an https address; else null. */
export function privacyLink(address: unknown): string | null {
  if (typeof address !== 'string' || !address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && !url.username && !url.password ? url.href : null;
  } catch {
    return null;
  }
}

/** The caption of a finished link row. */
export function broughtIn(added: number): string {
  return `Brought in ${added} transactions`;
}
