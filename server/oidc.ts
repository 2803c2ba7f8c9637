// Google and Microsoft sign-in through OpenID Connect (authorization code with PKCE). The provider's
// ID token is checked against its published keys; the page then gets a one-time code that it trades
// for a normal session at /auth/exchange. Sign-ins on their way and the codes live in the database, so
// the provider's redirect may come back to any server process.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import type { Accounts, Session } from './accounts.js';
import type { Config, OidcClient } from './config.js';
import { ApiError } from './errors.js';
import { q } from './sql.js';
import { contentSecurityPolicy, htmlPage, securityHeaders } from './static.js';

/**
 * Each name is a path segment in the sign-in URLs and a key into config.oidc and LABEL. A new one
 * also needs a place in handle's pattern and its own rule in verifiedEmail, where anything but
 * google falls to Microsoft's claims.
 */
type ProviderName = 'google' | 'microsoft';
const LABEL: Record<ProviderName, string> = { google: 'Google', microsoft: 'Microsoft' };
/** Microsoft's tenant of personal accounts, whose addresses Microsoft itself verifies. */
const MS_CONSUMER_TENANT = '9188040d-6c67-4c5b-b112-36a304b66dad';

interface Discovery {
  authorization_endpoint: string;
  token_endpoint: string;
  jwks_uri: string;
  issuer: string;
}

/**
 * Stored as JSON between start and callback, so every field must survive the trip through text:
 * strings, numbers and null, no Date or Map.
 */
interface Pending {
  provider: ProviderName;
  nonce: string;
  verifier: string;
  mode: 'popup' | 'redirect';
  returnTo: string;
  /** The page's id for this attempt: the pop-up also leaves its answer in local storage under it. */
  req: string | null;
  expires: number;
}

export const notSetUp = (p: ProviderName) => `${LABEL[p]} sign-in isn't set up on this server.`;

const PENDING_MS = 10 * 60 * 1000;
const CODE_MS = 2 * 60 * 1000;
const sha256 = (s: string) => createHash('sha256').update(s).digest('base64url');

export class Oidc {
  /** Provider settings fetched once per issuer: a cache, the same in every process. */
  private readonly discovery = new Map<string, Promise<{ d: Discovery; keys: ReturnType<typeof createRemoteJWKSet> }>>();

  constructor(
    private readonly config: Config,
    private readonly accounts: Accounts,
    private readonly publicUrl: () => string,
    private readonly now: () => number = Date.now,
  ) {}

  private client(p: ProviderName): OidcClient | null {
    return this.config.oidc[p];
  }

  /**
   * The promise goes into the map before it settles, so sign-ins that arrive together share one
   * request.
   */
  private discover(c: OidcClient) {
    let found = this.discovery.get(c.issuer);
    if (!found) {
      found = (async () => {
        const r = await fetch(`${c.issuer.replace(/\/$/, '')}/.well-known/openid-configuration`);
        if (!r.ok) throw new Error(`discovery failed with ${r.status}`);
        const d = (await r.json()) as Discovery;
        return { d, keys: createRemoteJWKSet(new URL(d.jwks_uri)) };
      })();
      // A failed fetch must not stay cached, or sign-in through this issuer would fail until the
      // process restarts. Callers still get the error, because they await found itself and not
      // this handled branch.
      found.catch(() => this.discovery.delete(c.issuer));
      this.discovery.set(c.issuer, found);
    }
    return found;
  }

  private get sql() {
    return this.accounts.sql;
  }

  /**
   * No timer clears these tables; handle and exchange call this before they look anything up. The
   * comparison is strict, so a row whose expires equals the present moment stays, which matches
   * the >= tests in takePending and exchange.
   */
  private async sweep(): Promise<void> {
    const t = this.now();
    await this.sql.run(function* () {
      yield* q.run('DELETE FROM oidc_pending WHERE expires < ?', t);
      yield* q.run('DELETE FROM oidc_codes WHERE expires < ?', t);
    });
  }

  /** Takes a sign-in on its way out of the table: each state is good for one callback. */
  private async takePending(state: string): Promise<Pending | null> {
    // Deleting and reading in one statement means two callbacks with the same state, even on two
    // processes, can't both get the row. An expired row is removed as well but gives null.
    const row = await this.sql.run(() => q.get<{ data: string; expires: number }>('DELETE FROM oidc_pending WHERE state = ? RETURNING data, expires', state));
    return row && row.expires >= this.now() ? (JSON.parse(row.data) as Pending) : null;
  }

  private page(res: ServerResponse, status: number, title: string, body: string, script = ''): void {
    // The closing page's one inline script runs by its nonce; nothing else inline does.
    const nonce = script ? randomBytes(16).toString('base64') : undefined;
    const text = htmlPage(title, body + (nonce ? `<script nonce="${nonce}">${script}</script>` : ''));
    // Content-Length must count bytes: the ellipsis in the closing page is one character but three
    // bytes in UTF-8, and a count of characters would cut off the page's end.
    res.writeHead(status, {
      ...(nonce ? securityHeaders(contentSecurityPolicy({ bankOrigins: [], nonce })) : {}),
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
    });
    res.end(text);
  }

  /**
   * Takes a path such as google/start. Start saves a Pending row and redirects; callback takes
   * that row back, lets finish do the checks and answers through reply. A failed discovery in
   * start rejects with no response written, so the caller must answer it.
   */
  async handle(sub: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const m = /^(google|microsoft)\/(start|callback)$/.exec(sub);
    if (!m || req.method !== 'GET') throw new ApiError('not-found', 'No such operation.', 404);
    const provider = m[1] as ProviderName;
    const url = new URL(req.url ?? '/', 'http://localhost');
    const c = this.client(provider);
    if (!c) return this.page(res, 400, 'Sign-in', `<h1>Sign-in</h1><p>${notSetUp(provider)}</p>`);
    await this.sweep();
    if (m[2] === 'start') {
      const mode = url.searchParams.get('mode') === 'redirect' ? 'redirect' : 'popup';
      // A path such as /books?y=1 passes. Two slashes, or a slash and a backslash, at the start
      // would be read by a browser as another host, so they fall back to /, as does anything with
      // white space.
      const ret = url.searchParams.get('return') ?? '/';
      // Only a path on this site: never an outside address.
      const returnTo = /^\/(?![/\\])[^\s]*$/.test(ret) ? ret : '/';
      const reqId = url.searchParams.get('req');
      // Hides the request parameter inside this block. The id later stands in the closing page's
      // script, so only letters, digits, _ and - get through; one that doesn't fit becomes null
      // and the sign-in goes on without the local storage copy.
      const req = reqId && /^[A-Za-z0-9_-]{8,64}$/.test(reqId) ? reqId : null;
      // Three random values with separate routes: state travels through the browser and finds the
      // row again, nonce comes back inside the ID token, and verifier stays in the database until
      // finish sends it to the token endpoint.
      const state = randomBytes(24).toString('base64url');
      const nonce = randomBytes(24).toString('base64url');
      const verifier = randomBytes(32).toString('base64url');
      const pending: Pending = { provider, nonce, verifier, mode, returnTo, req, expires: this.now() + PENDING_MS };
      await this.sql.run(() => q.run('INSERT INTO oidc_pending (state, data, expires) VALUES (?, ?, ?)', state, JSON.stringify(pending), pending.expires));
      const { d } = await this.discover(c);
      const to = new URL(d.authorization_endpoint);
      to.search = new URLSearchParams({
        client_id: c.clientId,
        response_type: 'code',
        scope: 'openid email profile',
        redirect_uri: this.redirectUri(provider),
        state,
        nonce,
        code_challenge: createHash('sha256').update(verifier).digest('base64url'),
        code_challenge_method: 'S256',
        prompt: 'select_account',
      }).toString();
      res.writeHead(302, { Location: to.toString(), 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    const state = url.searchParams.get('state') ?? '';
    // States made in start are 32 characters long (24 bytes in base64url), so text over 100 is
    // turned away without a query.
    const p = state.length <= 100 ? await this.takePending(state) : null;
    // Without a row there is no mode or return path to answer with, hence a plain page. A state
    // brought to the other provider's callback is refused too, and is used up by then.
    if (!p || p.provider !== provider) return this.page(res, 400, 'Sign-in', '<h1>Sign-in</h1><p>That sign-in has expired. Try again.</p>');
    let uid: string;
    try {
      const code = url.searchParams.get('code');
      if (!code) throw new ApiError('auth/cancelled-popup-request', 'Sign-in was cancelled.');
      uid = await this.finish(provider, c, p, code);
    } catch (e) {
      const message = e instanceof ApiError ? e.message : `${LABEL[provider]} sign-in failed. Try again.`;
      if (!(e instanceof ApiError)) console.error(`${provider} sign-in failed:`, (e as Error).message);
      return this.reply(res, p, { error: message });
    }
    // Only the code's hash is kept; the session itself is made when the page trades the code.
    const once = randomBytes(24).toString('base64url');
    const expires = this.now() + CODE_MS;
    await this.sql.run(() => q.run('INSERT INTO oidc_codes (hash, uid, expires) VALUES (?, ?, ?)', sha256(once), uid, expires));
    this.reply(res, p, { code: once });
  }

  private reply(res: ServerResponse, p: Pending, out: { code?: string; error?: string }): void {
    if (p.mode === 'redirect') {
      // Browsers don't send the fragment with a request, so the code stays out of the URL a server
      // receives. A fragment already in returnTo gives way: /list#top becomes /list#ftauth=… with
      // the code.
      const frag = out.code ? `ftauth=${encodeURIComponent(out.code)}` : `ftautherr=${encodeURIComponent(out.error ?? '')}`;
      res.writeHead(302, { Location: `${p.returnTo.split('#')[0]}#${frag}`, 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    const origin = new URL(this.publicUrl()).origin;
    // The JSON stands inside a script element, where a closing script tag in an error text would
    // end the script early. JavaScript reads the escape back as the same character.
    const msg = JSON.stringify(out.code ? { ftAuth: out.code } : { ftAuthError: out.error }).replace(/</g, '\\u003c');
    // Each delivery in the script has its own try, so one that fails stops neither the other nor
    // the closing of the window.
    this.page(
      res,
      200,
      'Sign-in',
      '<p>Finishing sign-in…</p>',
      // postMessage to the opener, and the same answer in local storage (same origin as the page) in case
      // the provider's pages cut the tie to the opener.
      `try{window.opener&&window.opener.postMessage(${msg},${JSON.stringify(origin)});}catch(e){}` +
        (p.req ? `try{localStorage.setItem(${JSON.stringify('ft-oidc:' + p.req)},JSON.stringify(${msg}));}catch(e){}` : '') +
        `window.close();`,
    );
  }

  /**
   * Shared by start and finish because the provider expects the same address in both requests.
   */
  private redirectUri(p: ProviderName): string {
    return `${this.publicUrl()}/auth/oidc/${p}/callback`;
  }

  /** Trades the provider's code for its ID token and finds (or makes) the account of the vouched-for address. */
  private async finish(provider: ProviderName, c: OidcClient, p: Pending, code: string): Promise<string> {
    const { d, keys } = await this.discover(c);
    const r = await fetch(d.token_endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code,
        redirect_uri: this.redirectUri(provider),
        client_id: c.clientId,
        client_secret: c.clientSecret,
        code_verifier: p.verifier,
      }),
    });
    if (!r.ok) throw new Error(`token endpoint answered ${r.status}`);
    const tokens = (await r.json()) as { id_token?: string };
    if (!tokens.id_token) throw new Error('no id_token');
    // Checks signature, audience and expiry. The issuer isn't passed, because Microsoft's can be a
    // template; checkIssuer compares it next.
    const { payload } = await jwtVerify(tokens.id_token, keys, { audience: c.clientId });
    this.checkIssuer(provider, d, payload);
    if (payload.nonce !== p.nonce) throw new Error('nonce mismatch');
    const email = this.verifiedEmail(provider, payload);
    const a = await this.accounts.accountFor(provider, {
      email,
      name: typeof payload.name === 'string' ? payload.name : null,
      picture: typeof payload.picture === 'string' ? payload.picture : null,
    });
    return a.uid;
  }

  private checkIssuer(provider: ProviderName, d: Discovery, payload: JWTPayload): void {
    // With an issuer that holds {tenantid}, the token's own tid is filled in and the result must
    // equal iss exactly. The pattern lets tid be only 36 hex digits and hyphens, so it can't bring
    // in extra path parts.
    if (provider === 'microsoft' && d.issuer.includes('{tenantid}')) {
      const tid = typeof payload.tid === 'string' ? payload.tid : '';
      if (!/^[0-9a-f-]{36}$/.test(tid) || payload.iss !== d.issuer.replace('{tenantid}', tid)) throw new Error('issuer mismatch');
      return;
    }
    if (payload.iss !== d.issuer) throw new Error('issuer mismatch');
  }

  private verifiedEmail(provider: ProviderName, payload: JWTPayload): string {
    const email = typeof payload.email === 'string' ? payload.email : '';
    // Google must say email_verified; for Microsoft one of three signs is enough. Only the boolean
    // true counts, not the text.
    const vouched =
      provider === 'google'
        ? payload.email_verified === true
        : payload.tid === MS_CONSUMER_TENANT || payload.xms_edov === true || payload.email_verified === true;
    if (!email || !vouched) throw new ApiError('auth/unverified-email', `Your ${LABEL[provider]} account hasn't confirmed its email address.`);
    return email;
  }

  /**
   * Unknown, used, expired and malformed codes all end in the same error. The row is deleted as it
   * is read, so a second trade of the same code finds none.
   */
  async exchange(code: unknown): Promise<Session> {
    await this.sweep();
    const row =
      typeof code === 'string' && code.length <= 100
        ? await this.sql.run(() => q.get<{ uid: string; expires: number }>('DELETE FROM oidc_codes WHERE hash = ? RETURNING uid, expires', sha256(code)))
        : undefined;
    const session = row && row.expires >= this.now() ? await this.accounts.sessionFor(row.uid) : null;
    if (!session) throw new ApiError('auth/invalid-credential', 'That sign-in has expired. Try again.');
    return session;
  }
}
