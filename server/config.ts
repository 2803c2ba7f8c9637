// Every server setting, read once from the environment. Nothing else reads process.env.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_PUSH_SERVICES, type PushSettings } from '../functions/push/settings.js';
import { loadPushKeys } from './push-keys.js';
import { DEMO_LINK_SCRIPT_PATH, PLAID_LINK_SCRIPT, privacyAddress, type BankSettings } from '../functions/bank/settings.js';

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
  /** PostgreSQL holding documents and accounts for several server processes (FT_DATABASE_URL); null: the SQLite file. */
  databaseUrl: string | null;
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
  /**
   * Attempt limits, counted in the database (so every server process on it shares them): failures per
   * address and per client in a sliding window, sign-ups and reset mails per client, and how many
   * password checks one client may have running at once. Generous defaults, tighter in tests.
   */
  limits: {
    failuresPerEmail: number;
    failuresPerClient: number;
    signUpsPerClient: number;
    resetsPerEmail: number;
    resetsPerClient: number;
    pendingPerClient: number;
    windowMs: number;
  };
  /** Password hashes this process runs at once, and how many may wait for a turn before more are refused. */
  hashing: { concurrency: number; queue: number };
  /** Uploaded documents this process reads at once, how many may wait, and how long one reading may take. */
  reading: { concurrency: number; queue: number; timeoutMs: number };
  /** What one process accepts before it knows who is asking. */
  http: {
    maxConnections: number;
    maxConnectionsPerAddress: number;
    /** Time allowed for a request's headers. */
    headersTimeoutMs: number;
    /** Addresses of proxies whose X-Forwarded-For names the client (FT_TRUSTED_PROXIES); none by default. */
    trustedProxies: string[];
    /** Time allowed for a whole request, body included. */
    bodyTimeoutMs: number;
    /** The largest body a signed-in caller may send to a function (a statement read as Base64 is the largest). */
    fnBodyBytes: number;
    /** Request bodies this process holds at once; past it requests are refused as busy. */
    bodyMemoryBytes: number;
  };
  /** Outside origins bank linking's script needs (script, frame and connections), allowed by the page's CSP. */
  bankLinkOrigins: string[];
  /** Bank linking: Plaid when its client id and secret are set, else the built-in demo bank. Secrets never logged. */
  bank: BankSettings;
  legal: { termsUrl: string | null; privacyUrl: string | null };
  live: LiveLimits;
  /** An OpenAI-compatible chat endpoint the assistant may phrase answers with; null = the built-in advisor alone. The key never leaves the server. */
  ai: null | { url: string; key: string; model: string; inPerMillion: number; outPerMillion: number; timeoutMs: number };
  /** Web Push: the VAPID pair (kept in the data folder; the private half never leaves the server), contact and allowed push services. */
  push: PushSettings;
}

/**
 * What one process's listener sockets may hold. These are this process's own sockets and memory, so
 * the counts are per process by nature (an account's sockets on another process count there).
 */
export interface LiveLimits {
  listenersPerSocket: number;
  listenersPerAccount: number;
  /** Different queries (by filter, order and limit) a socket or an account may follow at once. */
  queriesPerSocket: number;
  queriesPerAccount: number;
  /** Bytes waiting to go out on one socket before it is closed as not reading, and on all of them at once. */
  queuedBytesPerSocket: number;
  queuedBytes: number;
  /** How often sockets are pinged (one that has not answered the last ping is closed). */
  heartbeatMs: number;
  /** How often every socket's sign-in is checked for expiry and for having been ended. */
  sessionCheckMs: number;
}

function num(v: string | undefined, dflt: number): number {
  if (v === undefined || v.trim() === '') return dflt;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`setting is not a number: ${v}`);
  return n;
}

function whole(v: string | undefined, dflt: number, min = 1): number {
  const n = num(v, dflt);
  if (!Number.isInteger(n) || n < min) throw new Error(`setting must be a whole number of at least ${min}: ${v}`);
  return n;
}

/** Origins only (scheme, host, optional port, a leading *. allowed): anything else would widen the CSP. */
function origins(v: string | undefined, dflt: string[]): string[] {
  if (v === undefined) return dflt;
  const list = v.split(/[\s,]+/).filter(Boolean);
  for (const o of list) if (!/^https:\/\/(\*\.)?[a-z0-9.-]+(:\d+)?$/i.test(o)) throw new Error(`not an https origin: ${o}`);
  return list;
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

// ---------------------------------------------------------------- bank linking

/**
 * The key that seals bank access tokens: FT_BANK_KEY (32 bytes as 64 hex digits or base64), else
 * one made on first start and kept in the data folder as bank-key (mode 0600). Losing it means
 * every connection has to be made again.
 */
function bankKey(env: NodeJS.ProcessEnv, dataDir: string): { key: Uint8Array; keySource: 'setting' | 'file' } {
  const set = text(env.FT_BANK_KEY);
  const decode = (v: string): Buffer | null => {
    const b = /^[0-9a-f]{64}$/i.test(v) ? Buffer.from(v, 'hex') : Buffer.from(v, 'base64');
    return b.length === 32 ? b : null;
  };
  if (set) {
    const key = decode(set);
    if (!key) throw new Error('FT_BANK_KEY must be 32 bytes written as 64 hex digits or base64');
    return { key: new Uint8Array(key), keySource: 'setting' };
  }
  const file = join(dataDir, 'bank-key');
  if (existsSync(file)) {
    const kept = decode(readFileSync(file, 'utf8').trim());
    if (!kept) throw new Error(`${file} does not hold a 32-byte key; restore it or remove every bank connection`);
    return { key: new Uint8Array(kept), keySource: 'file' };
  }
  const made = randomBytes(32);
  try {
    writeFileSync(file, made.toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (e) {
    // Another process starting on the same data folder made it first: everyone uses that one.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return bankKey(env, dataDir);
    throw e;
  }
  chmodSync(file, 0o600);
  return { key: new Uint8Array(made), keySource: 'file' };
}

function bankSettingsFrom(env: NodeJS.ProcessEnv, dataDir: string): BankSettings {
  const clientId = text(env.FT_PLAID_CLIENT_ID);
  const secret = text(env.FT_PLAID_SECRET);
  const plaidEnv = text(env.FT_PLAID_ENV) ?? 'sandbox';
  if (plaidEnv !== 'sandbox' && plaidEnv !== 'production') throw new Error('FT_PLAID_ENV must be sandbox or production');
  const plaid = clientId && secret ? { clientId, secret, env: plaidEnv as 'sandbox' | 'production', baseUrl: text(env.FT_PLAID_URL) } : null;
  return {
    provider: plaid ? 'plaid' : 'demo',
    ...bankKey(env, dataDir),
    linkScript: text(env.FT_BANK_LINK_SCRIPT) ?? (plaid ? PLAID_LINK_SCRIPT : DEMO_LINK_SCRIPT_PATH),
    privacyUrl: privacyAddress(env.FT_PLAID_PRIVACY_URL),
    plaid,
  };
}

/** Push services a subscription may point at: https origins, or plain http on this machine (a test service). */
function pushServices(v: string | undefined): string[] {
  if (v === undefined) return DEFAULT_PUSH_SERVICES;
  const list = v.split(/[\s,]+/).filter(Boolean);
  for (const o of list) {
    if (!/^https:\/\/(\*\.)?[a-z0-9.-]+(:\d+)?$/i.test(o) && !/^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/i.test(o)) throw new Error(`not a push service origin: ${o}`);
  }
  return list;
}

function pushSubject(env: NodeJS.ProcessEnv): string {
  const set = text(env.FT_PUSH_SUBJECT);
  if (set) {
    if (!/^(mailto:|https:\/\/)\S+$/.test(set)) throw new Error('FT_PUSH_SUBJECT must be a mailto: or https: address');
    return set;
  }
  const owner = text(env.FT_OWNER_EMAIL);
  if (owner) return `mailto:${owner}`;
  const url = text(env.FT_PUBLIC_URL);
  return url?.startsWith('https://') ? url.replace(/\/+$/, '') : 'mailto:no-reply@localhost';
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
    databaseUrl: text(env.FT_DATABASE_URL) ?? null,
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
      resetsPerEmail: num(env.FT_LIMIT_RESETS_PER_EMAIL, 5),
      resetsPerClient: num(env.FT_LIMIT_RESETS_PER_CLIENT, 30),
      pendingPerClient: whole(env.FT_LIMIT_PENDING_PER_CLIENT, 8),
      windowMs: num(env.FT_LIMIT_WINDOW_MS, 15 * 60 * 1000),
    },
    hashing: { concurrency: whole(env.FT_HASH_CONCURRENCY, 2), queue: whole(env.FT_HASH_QUEUE, 64, 0) },
    reading: {
      concurrency: whole(env.FT_READ_CONCURRENCY, 2),
      queue: whole(env.FT_READ_QUEUE, 8, 0),
      timeoutMs: whole(env.FT_READ_TIMEOUT_MS, 60_000),
    },
    http: {
      maxConnections: whole(env.FT_MAX_CONNECTIONS, 4096),
      maxConnectionsPerAddress: whole(env.FT_MAX_CONNECTIONS_PER_ADDRESS, 256),
      headersTimeoutMs: whole(env.FT_HEADERS_TIMEOUT_MS, 10_000),
      trustedProxies: (env.FT_TRUSTED_PROXIES ?? '').split(/[\s,]+/).filter(Boolean),
      bodyTimeoutMs: whole(env.FT_BODY_TIMEOUT_MS, 60_000),
      fnBodyBytes: whole(env.FT_FN_BODY_LIMIT_BYTES, 12 * 1024 * 1024),
      bodyMemoryBytes: whole(env.FT_BODY_MEMORY_BYTES, 64 * 1024 * 1024),
    },
    bankLinkOrigins: origins(env.FT_BANK_LINK_ORIGINS, ['https://cdn.plaid.com']),
    bank: bankSettingsFrom(env, dataDir),
    legal: { termsUrl: text(env.FT_TERMS_URL), privacyUrl: text(env.FT_PRIVACY_URL) },
    live: liveLimits(env),
    ai:
      text(env.FT_AI_URL) && text(env.FT_AI_KEY)
        ? {
            url: text(env.FT_AI_URL)!,
            key: text(env.FT_AI_KEY)!,
            model: text(env.FT_AI_MODEL) ?? 'gpt-4o-mini',
            inPerMillion: num(env.FT_AI_PRICE_IN, 0),
            outPerMillion: num(env.FT_AI_PRICE_OUT, 0),
            timeoutMs: whole(env.FT_AI_TIMEOUT_MS, 20_000),
          }
        : null,
    push: { ...loadPushKeys(dataDir), subject: pushSubject(env), services: pushServices(env.FT_PUSH_SERVICES) },
  };
}

export function liveLimits(env: NodeJS.ProcessEnv = {}): LiveLimits {
  return {
    listenersPerSocket: whole(env.FT_LIVE_LISTENERS_PER_SOCKET, 500),
    listenersPerAccount: whole(env.FT_LIVE_LISTENERS_PER_ACCOUNT, 1000),
    queriesPerSocket: whole(env.FT_LIVE_QUERIES_PER_SOCKET, 100),
    queriesPerAccount: whole(env.FT_LIVE_QUERIES_PER_ACCOUNT, 200),
    queuedBytesPerSocket: whole(env.FT_LIVE_QUEUED_BYTES_PER_SOCKET, 16 * 1024 * 1024),
    queuedBytes: whole(env.FT_LIVE_QUEUED_BYTES, 256 * 1024 * 1024),
    heartbeatMs: whole(env.FT_LIVE_HEARTBEAT_MS, 30_000, 10),
    sessionCheckMs: whole(env.FT_LIVE_SESSION_CHECK_MS, 10_000, 10),
  };
}
