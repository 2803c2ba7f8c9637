// Every server setting, read once from the environment. Nothing else reads process.env.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface OidcClient {
  clientId: string;
  clientSecret: string;
  /** Issuer whose discovery document is fetched (overridable so a test provider can stand in). */
  issuer: string;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  dbFile: string;
  distDir: string;
  ownerEmail: string | null;
  /** Everyone who signs up is let in (a household running its own copy). */
  open: boolean;
  /** Address the page is reached at, used in mailed links and OIDC redirects; null = derived from the port. */
  publicUrl: string | null;
  tokenSecret: Uint8Array;
  mail: {
    from: string;
    smtp: null | { host: string; port: number; secure: boolean; user: string | null; pass: string | null };
  };
  oidc: { google: OidcClient | null; microsoft: OidcClient | null };
  /** Sign-in attempt limits; generous defaults, tighter in tests through the environment. */
  limits: { failuresPerEmail: number; failuresPerClient: number; signUpsPerClient: number; windowMs: number };
  legal: { termsUrl: string | null; privacyUrl: string | null };
}

function num(v: string | undefined, dflt: number): number {
  if (v === undefined || v.trim() === '') return dflt;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`setting is not a number: ${v}`);
  return n;
}

function text(v: string | undefined): string | null {
  const t = v?.trim();
  return t ? t : null;
}

/** Reads the secret setting, or makes one and keeps it in the data folder (mode 0600). */
function loadSecret(env: NodeJS.ProcessEnv, dataDir: string): Uint8Array {
  const set = text(env.FT_TOKEN_SECRET);
  if (set) {
    if (set.length < 32) throw new Error('FT_TOKEN_SECRET must be at least 32 characters');
    return new TextEncoder().encode(set);
  }
  const file = join(dataDir, 'token-secret');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return new TextEncoder().encode(kept);
  }
  const made = randomBytes(48).toString('base64url');
  writeFileSync(file, made + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return new TextEncoder().encode(made);
}

function oidc(env: NodeJS.ProcessEnv, prefix: string, issuer: string): OidcClient | null {
  const clientId = text(env[`${prefix}_CLIENT_ID`]);
  const clientSecret = text(env[`${prefix}_CLIENT_SECRET`]);
  if (!clientId || !clientSecret) return null;
  return { clientId, clientSecret, issuer: text(env[`${prefix}_ISSUER`]) ?? issuer };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = resolve(text(env.FT_DATA_DIR) ?? './data');
  mkdirSync(dataDir, { recursive: true });
  const smtpHost = text(env.FT_SMTP_HOST);
  const tenant = text(env.FT_MICROSOFT_TENANT) ?? 'common';
  return {
    port: num(env.PORT, 8080),
    host: text(env.HOST) ?? '0.0.0.0',
    dataDir,
    dbFile: join(dataDir, 'fairtally.db'),
    distDir: resolve(text(env.FT_DIST_DIR) ?? './dist'),
    ownerEmail: text(env.FT_OWNER_EMAIL)?.toLowerCase() ?? null,
    open: env.FT_OPEN === '1' || env.FT_OPEN === 'true',
    publicUrl: text(env.FT_PUBLIC_URL)?.replace(/\/+$/, '') ?? null,
    tokenSecret: loadSecret(env, dataDir),
    mail: {
      from: text(env.FT_MAIL_FROM) ?? 'Fairtally <no-reply@localhost>',
      smtp: smtpHost
        ? {
            host: smtpHost,
            port: num(env.FT_SMTP_PORT, 587),
            secure: env.FT_SMTP_SECURE === '1' || env.FT_SMTP_SECURE === 'true',
            user: text(env.FT_SMTP_USER),
            pass: text(env.FT_SMTP_PASS),
          }
        : null,
    },
    oidc: {
      google: oidc(env, 'FT_GOOGLE', 'https://accounts.google.com'),
      microsoft: oidc(env, 'FT_MICROSOFT', `https://login.microsoftonline.com/${tenant}/v2.0`),
    },
    limits: {
      failuresPerEmail: num(env.FT_LIMIT_FAILURES_PER_EMAIL, 10),
      failuresPerClient: num(env.FT_LIMIT_FAILURES_PER_CLIENT, 50),
      signUpsPerClient: num(env.FT_LIMIT_SIGNUPS_PER_CLIENT, 500),
      windowMs: num(env.FT_LIMIT_WINDOW_MS, 15 * 60 * 1000),
    },
    legal: { termsUrl: text(env.FT_TERMS_URL), privacyUrl: text(env.FT_PRIVACY_URL) },
  };
}
