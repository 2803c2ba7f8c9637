// Accounts: e-mail and password (scrypt, per-account salt), signed ID tokens that expire, refresh
// tokens kept only as hashes, reset links through the mail outbox, custom tokens and provider sign-in.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Config } from './config.js';
import type { DB } from './db.js';
import { ApiError } from './errors.js';
import { randomId } from './ids.js';
import type { Mailer } from './mail.js';
import { RateLimiter } from './ratelimit.js';
import type { DocStore } from './store.js';
import { decideAccess, inviteDocPath, normalizeEmail, OWNER_DOC } from '../functions/access.js';

export const ID_TOKEN_SECONDS = 3600;
const REFRESH_MS = 90 * 24 * 3600 * 1000;
const RESET_MS = 3600 * 1000;
const CUSTOM_SECONDS = 600;
const ISSUER = 'fairtally';

export interface SessionUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}
export interface Session {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: SessionUser;
}
export interface Caller {
  uid: string;
  email: string | null;
}

interface AccountRow {
  uid: string;
  email: string | null;
  hash: string | null;
  display_name: string | null;
  photo: string | null;
  providers: string;
  created: number;
}

const authError = (code: string, message: string, http = 400) => new ApiError(`auth/${code}`, message, http);
const E = {
  inUse: () => authError('email-already-in-use', 'That email already has an account.'),
  invalidCredential: () => authError('invalid-credential', "That email and password don't match.", 400),
  weak: () => authError('weak-password', 'Password should be at least 6 characters.'),
  email: () => authError('invalid-email', "That email address doesn't look right."),
  tooMany: () => authError('too-many-requests', 'Too many attempts. Wait a few minutes and try again.', 429),
  token: () => new ApiError('unauthenticated', 'Your sign-in has expired. Sign in again.', 401),
};

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };
const scrypt = (password: string, salt: Buffer, o = SCRYPT) =>
  new Promise<Buffer>((resolve, reject) =>
    scryptCb(password, salt, o.keylen, { N: o.N, r: o.r, p: o.p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );

async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Same work as a real check, so a missing account takes as long as a wrong password.
    await scrypt(password, Buffer.alloc(16));
    return false;
  }
  const [, N, r, p, salt, key] = parts;
  const want = Buffer.from(key, 'base64');
  const got = await scrypt(password, Buffer.from(salt, 'base64'), { N: +N, r: +r, p: +p, keylen: want.length });
  return got.length === want.length && timingSafeEqual(got, want);
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('base64url');

export function checkEmail(email: unknown): string {
  if (typeof email !== 'string') throw E.email();
  const e = normalizeEmail(email);
  if (e.length > 254 || !/^[^\s@/]+@[^\s@/]+\.[^\s@/]+$/.test(e)) throw E.email();
  return e;
}

function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < 6) throw E.weak();
  if (password.length > 1024) throw authError('weak-password', 'That password is too long.');
  return password;
}

export class Accounts {
  private readonly limiter: RateLimiter;

  constructor(
    private readonly db: DB,
    private readonly config: Config,
    private readonly docs: DocStore,
    private readonly mailer: Mailer,
    private readonly publicUrl: () => string,
    private readonly now: () => number = Date.now,
  ) {
    this.limiter = new RateLimiter(config.limits.windowMs, now);
  }

  private row(uid: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
  }
  private byEmail(email: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
  }

  private userOf(a: AccountRow): SessionUser {
    return { uid: a.uid, email: a.email, displayName: a.display_name, photoURL: a.photo };
  }

  private async idToken(a: AccountRow): Promise<string> {
    return new SignJWT({ email: a.email, typ: 'id' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(a.uid)
      .setIssuer(ISSUER)
      .setAudience(ISSUER)
      .setIssuedAt(Math.floor(this.now() / 1000))
      .setExpirationTime(Math.floor(this.now() / 1000) + ID_TOKEN_SECONDS)
      .sign(this.config.tokenSecret);
  }

  private async session(a: AccountRow): Promise<Session> {
    const refreshToken = randomBytes(32).toString('base64url');
    this.db.prepare('INSERT INTO refresh_tokens (hash, uid, expires) VALUES (?, ?, ?)').run(sha256(refreshToken), a.uid, this.now() + REFRESH_MS);
    this.db.prepare('DELETE FROM refresh_tokens WHERE expires < ?').run(this.now());
    return { idToken: await this.idToken(a), refreshToken, expiresIn: ID_TOKEN_SECONDS, user: this.userOf(a) };
  }

  /**
   * Writes `allowed` and `admin` into the profile: at account creation (so the page's first copy of the
   * profile already carries them) and again at each sign-in, where they can only be raised.
   */
  private grantAccess(a: AccountRow, firstAccount: boolean): void {
    const owner = this.docs.get(OWNER_DOC);
    const invited = a.email ? this.docs.get(inviteDocPath(a.email)) !== null : false;
    const decided = decideAccess(this.config, {
      email: a.email,
      firstAccount,
      ownerTaken: !!owner && owner.uid !== a.uid,
      invited,
    });
    const profile = this.docs.get(`users/${a.uid}`);
    const isOwner = decided.admin || owner?.uid === a.uid;
    const fields: Record<string, unknown> = {};
    if (profile?.allowed === undefined || (decided.allowed && profile.allowed !== true)) fields.allowed = decided.allowed || isOwner;
    if (profile?.admin === undefined || (isOwner && profile.admin !== true)) fields.admin = isOwner;
    const writes: Parameters<DocStore['commit']>[0] = [];
    if (Object.keys(fields).length) writes.push({ op: 'set', path: `users/${a.uid}`, data: fields, merge: true });
    if (decided.admin && !owner) writes.push({ op: 'set', path: OWNER_DOC, data: { uid: a.uid, email: a.email } });
    if (writes.length) this.docs.commit(writes);
  }

  private limitFailures(email: string, client: string): void {
    const l = this.config.limits;
    if (this.limiter.count(`f:e:${email}`) >= l.failuresPerEmail || this.limiter.count(`f:c:${client}`) >= l.failuresPerClient) throw E.tooMany();
  }
  private failed(email: string, client: string): void {
    this.limiter.record(`f:e:${email}`);
    this.limiter.record(`f:c:${client}`);
  }

  private createAccount(fields: { email: string | null; hash: string | null; displayName?: string | null; photo?: string | null; provider: string }): AccountRow {
    const made = this.db.transaction(() => {
      if (fields.email && this.byEmail(fields.email)) throw E.inUse();
      const first = (this.db.prepare('SELECT COUNT(*) FROM accounts').pluck().get() as number) === 0;
      const uid = randomId(28);
      this.db
        .prepare('INSERT INTO accounts (uid, email, hash, display_name, photo, providers, created) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(uid, fields.email, fields.hash, fields.displayName ?? null, fields.photo ?? null, JSON.stringify([fields.provider]), this.now());
      return { row: this.row(uid)!, first };
    })();
    this.grantAccess(made.row, made.first);
    return made.row;
  }

  async signUp(emailIn: unknown, passwordIn: unknown, client: string): Promise<Session> {
    const email = checkEmail(emailIn);
    const password = checkPassword(passwordIn);
    if (this.limiter.count(`s:c:${client}`) >= this.config.limits.signUpsPerClient) throw E.tooMany();
    if (this.byEmail(email)) throw E.inUse();
    const hash = await hashPassword(password);
    this.limiter.record(`s:c:${client}`);
    return this.session(this.createAccount({ email, hash, provider: 'password' }));
  }

  async signIn(emailIn: unknown, passwordIn: unknown, client: string): Promise<Session> {
    const email = checkEmail(emailIn);
    if (typeof passwordIn !== 'string' || passwordIn.length === 0 || passwordIn.length > 1024) throw E.invalidCredential();
    this.limitFailures(email, client);
    const a = this.byEmail(email);
    const ok = await verifyPassword(passwordIn, a?.hash ?? null);
    if (!a || !ok) {
      this.failed(email, client);
      throw E.invalidCredential();
    }
    this.limiter.clear(`f:e:${email}`);
    this.grantAccess(a, false);
    return this.session(a);
  }

  async refresh(refreshToken: unknown): Promise<Session> {
    if (typeof refreshToken !== 'string' || refreshToken.length > 200) throw E.token();
    const r = this.db.prepare('SELECT uid, expires FROM refresh_tokens WHERE hash = ?').get(sha256(refreshToken)) as
      | { uid: string; expires: number }
      | undefined;
    const a = r && r.expires > this.now() ? this.row(r.uid) : undefined;
    if (!a) throw E.token();
    return { idToken: await this.idToken(a), refreshToken, expiresIn: ID_TOKEN_SECONDS, user: this.userOf(a) };
  }

  signOut(refreshToken: unknown): void {
    if (typeof refreshToken === 'string') this.db.prepare('DELETE FROM refresh_tokens WHERE hash = ?').run(sha256(refreshToken));
  }

  /** Checks a token this server signed: signature, issuer, audience and expiry on the server's clock. */
  private verifyOwn(token: string) {
    return jwtVerify(token, this.config.tokenSecret, {
      issuer: ISSUER,
      audience: ISSUER,
      algorithms: ['HS256'],
      currentDate: new Date(this.now()),
    });
  }

  async verifyIdToken(token: string): Promise<Caller> {
    try {
      const { payload } = await this.verifyOwn(token);
      if (payload.typ !== 'id' || typeof payload.sub !== 'string') throw E.token();
      return { uid: payload.sub, email: typeof payload.email === 'string' ? payload.email : null };
    } catch {
      throw E.token();
    }
  }

  /** A one-time token the page signs in with (native sign-in bridges hand these over). */
  async customToken(uid: string): Promise<string> {
    return new SignJWT({ typ: 'custom' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(uid)
      .setJti(randomId(24))
      .setIssuer(ISSUER)
      .setAudience(ISSUER)
      .setIssuedAt(Math.floor(this.now() / 1000))
      .setExpirationTime(Math.floor(this.now() / 1000) + CUSTOM_SECONDS)
      .sign(this.config.tokenSecret);
  }

  async signInWithCustomToken(token: unknown): Promise<Session> {
    const bad = () => authError('invalid-custom-token', "That sign-in link isn't valid any more. Try again.");
    if (typeof token !== 'string' || token.length > 4096) throw bad();
    let uid: string;
    let jti: string;
    let exp: number;
    try {
      const { payload } = await this.verifyOwn(token);
      if (payload.typ !== 'custom' || typeof payload.sub !== 'string' || typeof payload.jti !== 'string') throw bad();
      uid = payload.sub;
      jti = payload.jti;
      exp = (payload.exp ?? 0) * 1000;
    } catch {
      throw bad();
    }
    this.db.prepare('DELETE FROM used_tokens WHERE expires < ?').run(this.now());
    const fresh = this.db.prepare('INSERT OR IGNORE INTO used_tokens (jti, expires) VALUES (?, ?)').run(jti, exp).changes === 1;
    if (!fresh) throw bad();
    let a = this.row(uid);
    if (!a) {
      // A custom token may name an account the backend has not made yet (a native provider's person).
      this.db.prepare('INSERT INTO accounts (uid, email, hash, providers, created) VALUES (?, NULL, NULL, ?, ?)').run(uid, '["custom"]', this.now());
      a = this.row(uid)!;
      this.grantAccess(a, false);
    } else this.grantAccess(a, false);
    return this.session(a);
  }

  /** Provider sign-in after the provider vouched for the address: finds or makes the account. */
  async providerSignIn(provider: string, info: { email: string; name: string | null; picture: string | null }): Promise<Session> {
    return this.session(this.accountFor(provider, info));
  }

  /** The account of an address a provider vouched for, made when there is none yet. */
  accountFor(provider: string, info: { email: string; name: string | null; picture: string | null }): AccountRow {
    const email = checkEmail(info.email);
    let a = this.byEmail(email);
    if (!a) a = this.createAccount({ email, hash: null, displayName: info.name, photo: info.picture, provider });
    else {
      const providers = new Set(JSON.parse(a.providers) as string[]);
      providers.add(provider);
      this.db
        .prepare('UPDATE accounts SET providers = ?, display_name = COALESCE(display_name, ?), photo = COALESCE(photo, ?) WHERE uid = ?')
        .run(JSON.stringify([...providers]), info.name, info.picture, a.uid);
      a = this.row(a.uid)!;
      this.grantAccess(a, false);
    }
    return a;
  }

  async sendPasswordReset(emailIn: unknown, client: string): Promise<void> {
    const email = checkEmail(emailIn);
    if (this.limiter.count(`r:e:${email}`) >= 5 || this.limiter.count(`r:c:${client}`) >= 30) throw E.tooMany();
    this.limiter.record(`r:e:${email}`);
    this.limiter.record(`r:c:${client}`);
    const a = this.byEmail(email);
    // Unknown addresses get the same answer, so the form does not tell who has an account.
    if (!a) return;
    const token = randomBytes(32).toString('base64url');
    this.db.prepare('DELETE FROM reset_tokens WHERE expires < ? OR uid = ?').run(this.now(), a.uid);
    this.db.prepare('INSERT INTO reset_tokens (hash, uid, expires) VALUES (?, ?, ?)').run(sha256(token), a.uid, this.now() + RESET_MS);
    const link = `${this.publicUrl()}/auth/reset?token=${token}`;
    await this.mailer.send({
      to: email,
      subject: 'Reset your Fairtally password',
      text: `Someone asked to reset the password of your Fairtally account.\n\nTo choose a new password, open this link within an hour:\n${link}\n\nIf it wasn't you, ignore this mail; your password stays as it is.`,
    });
  }

  async confirmPasswordReset(token: unknown, passwordIn: unknown): Promise<void> {
    const bad = () => authError('invalid-action-code', 'That reset link has expired or was already used. Ask for a new one.');
    if (typeof token !== 'string' || token.length > 200) throw bad();
    const password = checkPassword(passwordIn);
    const hash = await hashPassword(password);
    const done = this.db.transaction(() => {
      const r = this.db.prepare('SELECT uid, expires FROM reset_tokens WHERE hash = ?').get(sha256(token)) as { uid: string; expires: number } | undefined;
      if (!r || r.expires < this.now()) return false;
      this.db.prepare('DELETE FROM reset_tokens WHERE uid = ?').run(r.uid);
      this.db.prepare('UPDATE accounts SET hash = ? WHERE uid = ?').run(hash, r.uid);
      // A new password ends every other session.
      this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(r.uid);
      return true;
    })();
    if (!done) throw bad();
  }
}
