// Accounts: e-mail and password (scrypt, per-account salt), signed ID tokens that expire and can be
// cut off, refresh tokens kept only as hashes, address confirmation and reset links through the mail
// outbox, custom tokens and provider sign-in. Every limit and every session lives in the database, so
// several server processes on one database agree on them.
import { createHash, createSecretKey, randomBytes, scrypt as scryptCb, timingSafeEqual, type KeyObject } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Config } from './config.js';
import type { DB } from './db.js';
import { ApiError } from './errors.js';
import { randomId } from './ids.js';
import type { Mailer, Mail } from './mail.js';
import { Busy, Gate, LimitReached, Limiter, type Attempt, type Limit } from './ratelimit.js';
import type { DocStore, Write } from './store.js';
import { asBackend, type DocBackend } from './backend.js';
import { asSql, q, type Sql, type Work } from './sql.js';
import { decideAccess, inviteDocPath, normalizeEmail, OWNER_DOC } from '../functions/access.js';

const signingKeys = new WeakMap<Uint8Array, KeyObject>();

export const ID_TOKEN_SECONDS = 3600;
const REFRESH_MS = 90 * 24 * 3600 * 1000;
const RESET_MS = 3600 * 1000;
const CONFIRM_MS = 7 * 24 * 3600 * 1000;
/** A new confirmation link goes out at most this often per account (each sign-in would ask for one). */
const CONFIRM_RESEND_MS = 10 * 60 * 1000;
const CUSTOM_SECONDS = 600;
/** Checked ID tokens remembered per process (a few hundred bytes each). */
const CHECKED_TOKENS_KEPT = 4096;
const ISSUER = 'fairtally';

/** Profile field (a time stamp) telling the page that a confirmation link went to the person's address. */
export const CONFIRM_SENT_FIELD = 'confirmSent';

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
  /** The account's address once it is confirmed (a mailed link or a provider vouched for it); null before. */
  email: string | null;
}
/** A caller as an ID token names it. */
export interface TokenCaller extends Caller {
  /** The sign-in this token belongs to; signing out ends it. */
  sid: string;
  /** When the token was issued and when it expires (ms). */
  issuedAt: number;
  expires: number;
}

interface AccountRow {
  uid: string;
  email: string | null;
  hash: string | null;
  display_name: string | null;
  photo: string | null;
  providers: string;
  created: number;
  verified: number;
  valid_after: number;
}

const authError = (code: string, message: string, http = 400) => new ApiError(`auth/${code}`, message, http);
const E = {
  inUse: () => authError('email-already-in-use', 'That email already has an account.'),
  invalidCredential: () => authError('invalid-credential', "That email and password don't match.", 400),
  weak: () => authError('weak-password', 'Password should be at least 6 characters.'),
  email: () => authError('invalid-email', "That email address doesn't look right."),
  tooMany: () => authError('too-many-requests', 'Too many attempts. Wait a few minutes and try again.', 429),
  busy: () => new ApiError('unavailable', 'The server is busy. Try again in a moment.', 503),
  token: () => new ApiError('unauthenticated', 'Your sign-in has expired. Sign in again.', 401),
  resetLink: () => authError('invalid-action-code', 'That reset link has expired or was already used. Ask for a new one.'),
  confirmLink: () => authError('invalid-action-code', 'That confirmation link has expired or was already used. Sign in to get a new one.'),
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
  private readonly limiter: Limiter;
  /** Password hashes of this process: a thousand requests at once wait their turn instead of all hashing. */
  private readonly hashes: Gate;
  readonly sql: Sql;
  private readonly docs: DocBackend;

  constructor(
    db: DB | Sql,
    private readonly config: Config,
    docs: DocStore | DocBackend,
    private readonly mailer: Mailer,
    private readonly publicUrl: () => string,
    private readonly now: () => number = Date.now,
  ) {
    this.sql = asSql(db);
    this.docs = asBackend(docs);
    this.limiter = new Limiter(this.sql, config.limits.windowMs, now);
    this.hashes = new Gate(config.hashing.concurrency, config.hashing.queue);
    // Someone removed from the app (an admin turned `allowed` off) loses every sign-in at once.
    this.docs.onCommit((_seq, changes) => {
      for (const c of changes) {
        const m = /^users\/([^/]+)$/.exec(c.path);
        if (m && c.before?.allowed === true && c.after?.allowed === false) {
          this.endSessions(m[1]).catch((e) => console.error('ending the sign-ins of a removed person failed:', e));
        }
      }
    });
  }

  /** The SQLite file, when that is the database. */
  get db(): DB {
    if (!this.sql.db) throw new Error('The accounts are not in a SQLite file.');
    return this.sql.db;
  }

  private one<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return this.sql.read(() => q.get<T>(sql, ...params));
  }

  private exec(sql: string, ...params: unknown[]): Promise<number> {
    return this.sql.run(() => q.run(sql, ...params));
  }

  private row(uid: string): Promise<AccountRow | undefined> {
    return this.one<AccountRow>('SELECT * FROM accounts WHERE uid = ?', uid);
  }
  private byEmail(email: string): Promise<AccountRow | undefined> {
    return this.one<AccountRow>('SELECT * FROM accounts WHERE email = ?', email);
  }

  private userOf(a: AccountRow): SessionUser {
    return { uid: a.uid, email: a.email, displayName: a.display_name, photoURL: a.photo };
  }

  /** The signing key, made once per secret: building it on every token was a good part of each request. */
  private tokenKey(): KeyObject {
    const secret = this.config.tokenSecret;
    let key = signingKeys.get(secret);
    if (!key) signingKeys.set(secret, (key = createSecretKey(secret)));
    return key;
  }

  private async idToken(a: AccountRow, sid: string): Promise<string> {
    const t = Math.floor(this.now() / 1000);
    return new SignJWT({ email: a.email, typ: 'id', sid })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(a.uid)
      .setIssuer(ISSUER)
      .setAudience(ISSUER)
      .setIssuedAt(t)
      .setExpirationTime(t + ID_TOKEN_SECONDS)
      .sign(this.tokenKey());
  }

  /** A new sign-in: a refresh token (kept as a hash) naming the session every ID token of it carries. */
  private async session(a: AccountRow): Promise<Session> {
    const refreshToken = randomBytes(32).toString('base64url');
    const sid = randomId(24);
    const t = this.now();
    await this.sql.run(function* () {
      yield* q.run('DELETE FROM refresh_tokens WHERE expires < ?', t);
      yield* q.run('INSERT INTO refresh_tokens (hash, uid, expires, sid) VALUES (?, ?, ?, ?)', sha256(refreshToken), a.uid, t + REFRESH_MS, sid);
    });
    return { idToken: await this.idToken(a, sid), refreshToken, expiresIn: ID_TOKEN_SECONDS, user: this.userOf(a) };
  }

  /** A new sign-in of an account found earlier (a provider's); null when the account is gone since. */
  async sessionFor(uid: string): Promise<Session | null> {
    const a = await this.row(uid);
    return a ? this.session(a) : null;
  }

  /** Every sign-in of the account ends now: after a new password, a removal, or on request. */
  async endSessions(uid: string): Promise<void> {
    const t = this.now();
    await this.sql.run(function* () {
      yield* q.run('UPDATE accounts SET valid_after = ? WHERE uid = ?', t, uid);
      yield* q.run('DELETE FROM refresh_tokens WHERE uid = ?', uid);
      yield* q.run('DELETE FROM oidc_codes WHERE uid = ?', uid);
    });
  }

  /** Every account with its sign-in address, for the admins' list of who can use the app. */
  list(): Promise<Array<{ uid: string; email: string | null }>> {
    return this.sql.read(() => q.all<{ uid: string; email: string | null }>('SELECT uid, email FROM accounts ORDER BY created, uid'));
  }

  /** Deletes the account itself (its sign-ins and links go with it); the person's documents are the caller's to remove. */
  async deleteAccount(uid: string): Promise<void> {
    await this.exec('DELETE FROM accounts WHERE uid = ?', uid);
  }

  /** The limit was reached: nothing of the attempt is counted or done. */
  private async reserve(limits: Limit[], running: Limit[] = []): Promise<Attempt> {
    try {
      return await this.limiter.reserve(limits, running);
    } catch (e) {
      if (e instanceof LimitReached) throw E.tooMany();
      throw e;
    }
  }

  /** A password hash in this process's queue; a full queue refuses rather than waits without end. */
  private async hashing<T>(attempt: Attempt, job: () => Promise<T>): Promise<T> {
    try {
      return await this.hashes.run(job);
    } catch (e) {
      // Refused for load, not for the attempt itself: it does not count.
      await attempt.drop();
      if (e instanceof Busy) throw E.busy();
      throw e;
    }
  }

  private hashingClient = (client: string): Limit => ({ key: `h:c:${client}`, max: this.config.limits.pendingPerClient });

  /**
   * Writes `allowed` and `admin` into the profile: at account creation (so the page's first copy of the
   * profile already carries them) and again at each sign-in, where they can only be raised. An address
   * counts as the owner's or an invited one only once it is confirmed; until then a confirmation link
   * goes to it and the profile says so.
   */
  private async grantAccess(a: AccountRow, firstAccount: boolean): Promise<void> {
    const [owner, invite, profile] = await Promise.all([
      this.docs.get(OWNER_DOC),
      a.email ? this.docs.get(inviteDocPath(a.email)) : Promise.resolve(null),
      this.docs.get(`users/${a.uid}`),
    ]);
    const invited = invite !== null;
    const facts = { firstAccount, ownerTaken: !!owner && owner.uid !== a.uid };
    const decided = decideAccess(this.config, { ...facts, email: a.verified ? a.email : null, invited: !!a.verified && invited });
    const isOwner = decided.admin || owner?.uid === a.uid;
    const fields: Record<string, unknown> = {};
    if (profile?.allowed === undefined || (decided.allowed && profile.allowed !== true)) fields.allowed = decided.allowed || isOwner;
    if (profile?.admin === undefined || (isOwner && profile.admin !== true)) fields.admin = isOwner;
    // Confirming would bring more than the profile has: the person is told to look for the link.
    const confirmed = !a.verified && a.email ? decideAccess(this.config, { ...facts, email: a.email, invited }) : null;
    const waiting =
      !!confirmed &&
      ((confirmed.allowed && (fields.allowed ?? profile?.allowed) !== true) || (confirmed.admin && (fields.admin ?? profile?.admin) !== true));
    if (waiting && (await this.sendConfirmation(a))) fields[CONFIRM_SENT_FIELD] = this.now();
    else if (!waiting && profile?.[CONFIRM_SENT_FIELD] !== undefined) fields[CONFIRM_SENT_FIELD] = { $ft: 'delete' };
    const writes: Write[] = [];
    if (Object.keys(fields).length) writes.push({ op: 'set', path: `users/${a.uid}`, data: fields, merge: true });
    if (decided.admin && !owner) writes.push({ op: 'set', path: OWNER_DOC, data: { uid: a.uid, email: a.email } });
    if (writes.length) await this.docs.commit(writes);
  }

  /** Mails a link that confirms the address, unless one went out a moment ago; true when one went now. */
  private async sendConfirmation(a: AccountRow): Promise<boolean> {
    const email = a.email!;
    const token = randomBytes(32).toString('base64url');
    const t = this.now();
    const made = await this.sql.run(function* () {
      yield* q.lock(`confirm:${a.uid}`);
      yield* q.run('DELETE FROM confirm_tokens WHERE expires < ?', t);
      const recent = yield* q.get('SELECT 1 AS one FROM confirm_tokens WHERE uid = ? AND made > ?', a.uid, t - CONFIRM_RESEND_MS);
      if (recent) return false;
      yield* q.run('INSERT INTO confirm_tokens (hash, uid, email, made, expires) VALUES (?, ?, ?, ?, ?)', sha256(token), a.uid, email, t, t + CONFIRM_MS);
      return true;
    });
    if (!made) return false;
    const link = `${this.publicUrl()}/auth/confirm?token=${token}`;
    this.mailLater({
      to: email,
      subject: 'Confirm your email for Fairtally',
      text: `A Fairtally account was made with this address. If it was you, open this link within a week to confirm it:\n${link}\n\nThen sign in again.\n\nIf it wasn't you, ignore this mail; nothing changes until the link is opened.`,
    });
    return true;
  }

  /** Hands a mail to the outbox without waiting for delivery, so the answer does not tell who has an account. */
  private mailLater(mail: Mail): void {
    this.mailer.send(mail).catch((e) => console.error(`mail to ${mail.to} failed: ${(e as Error).message}`));
  }

  private async createAccount(fields: {
    email: string | null;
    hash: string | null;
    verified: boolean;
    displayName?: string | null;
    photo?: string | null;
    provider: string;
  }): Promise<AccountRow> {
    const t = this.now();
    const made = await this.sql.run(function* () {
      // One at a time: the first account made is the owner's candidate, and an address has one account.
      yield* q.lock('accounts:create');
      if (fields.email && (yield* q.get('SELECT uid FROM accounts WHERE email = ?', fields.email))) throw E.inUse();
      const first = Number((yield* q.get<{ n: number }>('SELECT COUNT(*) AS n FROM accounts'))?.n ?? 0) === 0;
      const uid = randomId(28);
      yield* q.run(
        'INSERT INTO accounts (uid, email, hash, display_name, photo, providers, created, verified) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        uid,
        fields.email,
        fields.hash,
        fields.displayName ?? null,
        fields.photo ?? null,
        JSON.stringify([fields.provider]),
        t,
        fields.verified ? 1 : 0,
      );
      return { row: (yield* q.get<AccountRow>('SELECT * FROM accounts WHERE uid = ?', uid))!, first };
    });
    await this.grantAccess(made.row, made.first);
    return made.row;
  }

  async signUp(emailIn: unknown, passwordIn: unknown, client: string): Promise<Session> {
    const email = checkEmail(emailIn);
    const password = checkPassword(passwordIn);
    // Counted before the hash, so sign-ups sent all at once meet the limit all at once.
    const attempt = await this.reserve([{ key: `s:c:${client}`, max: this.config.limits.signUpsPerClient }], [this.hashingClient(client)]);
    if (await this.byEmail(email)) {
      await attempt.keep();
      throw E.inUse();
    }
    const hash = await this.hashing(attempt, () => hashPassword(password));
    await attempt.keep();
    return this.session(await this.createAccount({ email, hash, verified: false, provider: 'password' }));
  }

  async signIn(emailIn: unknown, passwordIn: unknown, client: string): Promise<Session> {
    const email = checkEmail(emailIn);
    if (typeof passwordIn !== 'string' || passwordIn.length === 0 || passwordIn.length > 1024) throw E.invalidCredential();
    const l = this.config.limits;
    // Counted as a failure until the password proves right: parallel guesses cannot outrun the count.
    const attempt = await this.reserve(
      [
        { key: `f:e:${email}`, max: l.failuresPerEmail },
        { key: `f:c:${client}`, max: l.failuresPerClient },
      ],
      [this.hashingClient(client)],
    );
    const a = await this.byEmail(email);
    const ok = await this.hashing(attempt, () => verifyPassword(passwordIn, a?.hash ?? null));
    if (!a || !ok) {
      await attempt.keep();
      throw E.invalidCredential();
    }
    await attempt.drop();
    await this.limiter.clear(`f:e:${email}`);
    await this.grantAccess(a, false);
    return this.session(a);
  }

  async refresh(refreshToken: unknown): Promise<Session> {
    if (typeof refreshToken !== 'string' || refreshToken.length > 200) throw E.token();
    const hash = sha256(refreshToken);
    const r = await this.one<{ uid: string; expires: number; sid: string | null }>('SELECT uid, expires, sid FROM refresh_tokens WHERE hash = ?', hash);
    const a = r && r.expires > this.now() ? await this.row(r.uid) : undefined;
    if (!a || !r) throw E.token();
    let sid = r.sid;
    if (!sid) {
      // A refresh token from before sessions were named gets its name now.
      sid = randomId(24);
      await this.exec('UPDATE refresh_tokens SET sid = ? WHERE hash = ?', sid, hash);
    }
    return { idToken: await this.idToken(a, sid), refreshToken, expiresIn: ID_TOKEN_SECONDS, user: this.userOf(a) };
  }

  /** Ends this sign-in: its refresh token and every ID token made from it stop working. */
  async signOut(refreshToken: unknown): Promise<void> {
    if (typeof refreshToken === 'string' && refreshToken.length <= 200) await this.exec('DELETE FROM refresh_tokens WHERE hash = ?', sha256(refreshToken));
  }

  /** Checks a token this server signed: signature, issuer, audience and expiry (required) on the server's clock. */
  private verifyOwn(token: string) {
    return jwtVerify(token, this.tokenKey(), {
      issuer: ISSUER,
      audience: ISSUER,
      algorithms: ['HS256'],
      requiredClaims: ['exp', 'iat', 'sub'],
      currentDate: new Date(this.now()),
    });
  }

  /** The caller of a live sign-in, or null: the account exists, the session was not ended, nothing cut it off since. */
  private async live(uid: string, sid: string, issuedAt: number): Promise<{ email: string | null } | null> {
    const r = await this.one<{ email: string | null; verified: number; valid_after: number; expires: number }>(
      `SELECT a.email, a.verified, a.valid_after, r.expires FROM accounts a JOIN refresh_tokens r ON r.uid = a.uid
       WHERE a.uid = ? AND r.sid = ?`,
      uid,
      sid,
    );
    if (!r || r.expires <= this.now()) return null;
    // Tokens carry whole seconds: one made in the second of a cut-off passes here, but its session is gone.
    if (issuedAt < Math.floor(r.valid_after / 1000) * 1000) return null;
    return { email: r.verified ? r.email : null };
  }

  /**
   * ID tokens whose signature and claims were checked, by their text (a page sends the same one for an
   * hour): checking one again is its expiry alone. Only this process's own work is kept; whether the
   * sign-in still lives is asked of the database every time.
   */
  private checked: { key: KeyObject | null; tokens: Map<string, TokenCaller> } = { key: null, tokens: new Map() };

  private async checkedIdToken(token: string): Promise<TokenCaller> {
    const key = this.tokenKey();
    if (this.checked.key !== key) this.checked = { key, tokens: new Map() };
    const known = this.checked.tokens.get(token);
    // as jose judges expiry: in whole seconds of the server's clock
    if (known && known.expires / 1000 > Math.floor(this.now() / 1000)) return known;
    if (known) this.checked.tokens.delete(token);
    const { payload } = await this.verifyOwn(token);
    if (payload.typ !== 'id' || typeof payload.sub !== 'string' || typeof payload.sid !== 'string') throw E.token();
    const caller = { uid: payload.sub, email: null, sid: payload.sid, issuedAt: payload.iat! * 1000, expires: payload.exp! * 1000 };
    if (this.checked.tokens.size >= CHECKED_TOKENS_KEPT) this.checked.tokens.delete(this.checked.tokens.keys().next().value!);
    this.checked.tokens.set(token, caller);
    return caller;
  }

  async verifyIdToken(token: string): Promise<TokenCaller> {
    let caller: TokenCaller;
    try {
      caller = await this.checkedIdToken(token);
    } catch {
      throw E.token();
    }
    const found = await this.live(caller.uid, caller.sid, caller.issuedAt);
    if (!found) throw E.token();
    return { ...caller, email: found.email };
  }

  /**
   * Whether a caller checked earlier may still act: the token has not expired and its sign-in was not
   * ended (signed out, new password, removed, deleted). Open sockets ask this on each message and on a timer.
   */
  async stillValid(caller: Caller): Promise<boolean> {
    const c = caller as Partial<TokenCaller>;
    if (typeof c.sid !== 'string' || typeof c.expires !== 'number' || typeof c.issuedAt !== 'number') return false;
    return c.expires > this.now() && (await this.live(caller.uid, c.sid, c.issuedAt)) !== null;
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
      .sign(this.tokenKey());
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
      exp = payload.exp! * 1000;
    } catch {
      throw bad();
    }
    const t = this.now();
    const a = await this.sql.run(function* (): Work<AccountRow | null> {
      yield* q.run('DELETE FROM used_tokens WHERE expires < ?', t);
      // Each token signs in once, whichever process sees it first.
      const fresh = (yield* q.run('INSERT INTO used_tokens (jti, expires) VALUES (?, ?) ON CONFLICT (jti) DO NOTHING', jti, exp)) === 1;
      if (!fresh) return null;
      // A custom token may name an account the backend has not made yet (a native provider's person).
      yield* q.run("INSERT INTO accounts (uid, email, hash, providers, created) VALUES (?, NULL, NULL, '[\"custom\"]', ?) ON CONFLICT (uid) DO NOTHING", uid, t);
      return (yield* q.get<AccountRow>('SELECT * FROM accounts WHERE uid = ?', uid))!;
    });
    if (!a) throw bad();
    await this.grantAccess(a, false);
    return this.session(a);
  }

  /**
   * The account of an address a provider vouched for, made when there is none yet. The address is
   * confirmed from now on. An account someone made earlier with that address but never confirmed may
   * not be the person's own: its password and sign-ins end, so only the address's owner gets in.
   */
  async accountFor(provider: string, info: { email: string; name: string | null; picture: string | null }): Promise<AccountRow> {
    const email = checkEmail(info.email);
    let a = await this.byEmail(email);
    if (!a) return this.createAccount({ email, hash: null, verified: true, displayName: info.name, photo: info.picture, provider });
    const providers = new Set(JSON.parse(a.providers) as string[]);
    providers.add(provider);
    if (!a.verified && a.hash) {
      await this.endSessions(a.uid);
      await this.exec('UPDATE accounts SET hash = NULL WHERE uid = ?', a.uid);
    }
    const uid = a.uid;
    a = await this.sql.run(function* () {
      yield* q.run(
        'UPDATE accounts SET providers = ?, verified = 1, display_name = COALESCE(display_name, ?), photo = COALESCE(photo, ?) WHERE uid = ?',
        JSON.stringify([...providers]),
        info.name,
        info.picture,
        uid,
      );
      yield* q.run('DELETE FROM confirm_tokens WHERE uid = ?', uid);
      return (yield* q.get<AccountRow>('SELECT * FROM accounts WHERE uid = ?', uid))!;
    });
    await this.grantAccess(a, false);
    return a;
  }

  /** Confirms the address a mailed link went to; the access it brings is granted at once. */
  async confirmEmail(token: unknown, client: string): Promise<{ email: string }> {
    const attempt = await this.reserve([{ key: `c:c:${client}`, max: this.config.limits.failuresPerClient }]);
    const a = typeof token === 'string' && token.length <= 200 ? await this.useConfirmToken(token) : null;
    if (!a) {
      await attempt.keep();
      throw E.confirmLink();
    }
    await attempt.drop();
    await this.grantAccess(a, false);
    return { email: a.email! };
  }

  private useConfirmToken(token: string): Promise<AccountRow | null> {
    const t = this.now();
    return this.sql.run(function* (): Work<AccountRow | null> {
      // Taken out as it is read, so two processes cannot both use one link.
      const r = yield* q.get<{ uid: string; email: string; expires: number }>('DELETE FROM confirm_tokens WHERE hash = ? RETURNING uid, email, expires', sha256(token));
      const a = r && r.expires >= t ? yield* q.get<AccountRow>('SELECT * FROM accounts WHERE uid = ?', r.uid) : undefined;
      if (!a || a.email !== r!.email) return null;
      yield* q.run('DELETE FROM confirm_tokens WHERE uid = ?', a.uid);
      yield* q.run('UPDATE accounts SET verified = 1 WHERE uid = ?', a.uid);
      return (yield* q.get<AccountRow>('SELECT * FROM accounts WHERE uid = ?', a.uid))!;
    });
  }

  async sendPasswordReset(emailIn: unknown, client: string): Promise<void> {
    const email = checkEmail(emailIn);
    const l = this.config.limits;
    await (
      await this.reserve([
        { key: `r:e:${email}`, max: l.resetsPerEmail },
        { key: `r:c:${client}`, max: l.resetsPerClient },
      ])
    ).keep();
    const a = await this.byEmail(email);
    // Unknown addresses get the same answer in the same time, so the form does not tell who has an account.
    if (!a) return;
    const token = randomBytes(32).toString('base64url');
    const t = this.now();
    await this.sql.run(function* () {
      yield* q.run('DELETE FROM reset_tokens WHERE expires < ? OR uid = ?', t, a.uid);
      yield* q.run('INSERT INTO reset_tokens (hash, uid, expires) VALUES (?, ?, ?)', sha256(token), a.uid, t + RESET_MS);
    });
    const link = `${this.publicUrl()}/auth/reset?token=${token}`;
    this.mailLater({
      to: email,
      subject: 'Reset your Fairtally password',
      text: `Someone asked to reset the password of your Fairtally account.\n\nTo choose a new password, open this link within an hour:\n${link}\n\nIf it wasn't you, ignore this mail; your password stays as it is.`,
    });
  }

  /**
   * Sets a new password through a mailed link. The link is checked (and counted against the client)
   * before any hashing, so made-up links cost nothing. The link also confirms the address, and the new
   * password ends every sign-in.
   */
  async confirmPasswordReset(token: unknown, passwordIn: unknown, client: string): Promise<void> {
    const attempt = await this.reserve([{ key: `x:c:${client}`, max: this.config.limits.failuresPerClient }], [this.hashingClient(client)]);
    const now = this.now;
    function* live(t: string): Work<string | null> {
      const r = yield* q.get<{ uid: string; expires: number }>('SELECT uid, expires FROM reset_tokens WHERE hash = ?', sha256(t));
      return r && r.expires >= now() ? r.uid : null;
    }
    if (typeof token !== 'string' || token.length > 200 || !(await this.sql.run(() => live(token)))) {
      await attempt.keep();
      throw E.resetLink();
    }
    let password: string;
    try {
      password = checkPassword(passwordIn);
    } catch (e) {
      await attempt.drop();
      throw e;
    }
    const hash = await this.hashing(attempt, () => hashPassword(password));
    await attempt.drop();
    const uid = await this.sql.run(function* () {
      yield* q.lock(`reset:${sha256(token)}`);
      const owner = yield* live(token);
      if (!owner) return null;
      yield* q.run('DELETE FROM reset_tokens WHERE uid = ?', owner);
      yield* q.run('UPDATE accounts SET hash = ?, verified = 1 WHERE uid = ?', hash, owner);
      return owner;
    });
    if (!uid) throw E.resetLink();
    await this.endSessions(uid);
    await this.exec('DELETE FROM confirm_tokens WHERE uid = ?', uid);
    const a = await this.row(uid);
    if (a) await this.grantAccess(a, false);
  }
}
