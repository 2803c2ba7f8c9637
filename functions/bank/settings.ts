// Bank-linking settings as the server reads them once (server/config.ts) and hands to functions.
import { z } from 'zod';

export type PlaidEnv = 'sandbox' | 'production';

export interface BankSettings {
  /** "demo" (the built-in demo bank) unless Plaid's client id and secret are set. */
  provider: 'demo' | 'plaid';
  /** 32 bytes; encrypts access tokens at rest. Never logged or sent anywhere. */
  key: Uint8Array;
  /** Where the key came from: the FT_BANK_KEY setting, or a file kept in the data folder. */
  keySource: 'setting' | 'file';
  /** Address of the Link web script the page loads (the demo bank's own script by default). */
  linkScript: string;
  /** Plaid's end-user privacy page, linked from the consent sheet (an https address). */
  privacyUrl?: string;
  plaid: null | {
    clientId: string;
    secret: string;
    env: PlaidEnv;
    /** Overrides the environment's address (a local stand-in in tests). */
    baseUrl: string | null;
  };
}

export const DEMO_LINK_SCRIPT_PATH = '/bank/demo-link.js';
export const PLAID_LINK_SCRIPT = 'https://cdn.plaid.com/link/v2/stable/link-initialize.js';
export const PLAID_PRIVACY_URL = 'https://plaid.com/legal/#end-user-privacy-policy';

/**
 * The privacy page setting (FT_PLAID_PRIVACY_URL): Plaid's own page when unset. It becomes a link on
 * the page, so only an https address is taken; anything else stops the start.
 */
export function privacyAddress(v: string | null | undefined): string {
  const set = v?.trim();
  if (!set) return PLAID_PRIVACY_URL;
  let url: URL | null = null;
  try {
    url = new URL(set);
  } catch {
    /* refused below */
  }
  if (!url || url.protocol !== 'https:' || url.username || url.password) throw new Error('FT_PLAID_PRIVACY_URL must be an https address');
  return url.href;
}

const shape = z.object({
  provider: z.enum(['demo', 'plaid']),
  key: z.instanceof(Uint8Array).refine((k) => k.length === 32),
  keySource: z.enum(['setting', 'file']),
  linkScript: z.string(),
  privacyUrl: z.string().optional(),
  plaid: z
    .object({ clientId: z.string(), secret: z.string(), env: z.enum(['sandbox', 'production']), baseUrl: z.string().nullable() })
    .nullable(),
});

/** The settings from a function's config; missing or malformed ones are a server fault, not the caller's. */
export function bankSettings(config: Record<string, unknown>): BankSettings {
  const r = shape.safeParse(config.bank);
  if (!r.success) throw new Error('bank settings are missing from the function config');
  return r.data as BankSettings;
}
