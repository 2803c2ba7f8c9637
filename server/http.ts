// The one HTTP server: the page, accounts (/auth/*), documents (/db/*), functions (/fn/{name}) and the
// listener socket (/ws). Before the caller is known a request costs little: the caller is checked
// before any body is read (a refused body is passed over, never held), bodies have limits and
// deadlines, and connections are capped per address.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { PlatformError } from '../platform/ports.js';
import { MAX_CLIENT_MESSAGE_BYTES } from '../platform/wire.js';
import type { FnContext } from '../functions/types.js';
import type { Accounts, Caller } from './accounts.js';
import type { Config } from './config.js';
import { isPlainObject, type Data } from './docs.js';
import { ApiError, invalid, isOutOfSpace, OUT_OF_SPACE } from './errors.js';
import { lookupFunction, runFunction } from './functions-host.js';
import type { LiveHub } from './live.js';
import type { Oidc } from './oidc.js';
import { canList, canRead, canWrite } from './rules.js';
import { contentSecurityPolicy, htmlPage, legalPage, securityHeaders, serveStatic } from './static.js';
import { DEMO_LINK_SCRIPT } from '../functions/bank/demo-link-script.js';
import { DEMO_LINK_SCRIPT_PATH } from '../functions/bank/settings.js';
import { checkQuery, type DocStore, type Write } from './store.js';
import { asBackend, type DocBackend } from './backend.js';
import { Reads } from './lookups.js';
import { idOf } from './docs.js';

export interface AppDeps {
  config: Config;
  docs: DocStore | DocBackend;
  accounts: Accounts;
  live: LiveHub;
  oidc: Oidc;
  fnBase: Omit<FnContext, 'uid' | 'email'>;
}

const KiB = 1024;
const MiB = 1024 * KiB;

/** Bodies of requests from callers not known yet (public functions, account forms). */
const ANONYMOUS_BODY = 64 * KiB;
/** Nesting allowed in a request body; stored values stop at 40. */
const MAX_BODY_DEPTH = 64;

class BodyTooLarge extends Error {}
class BodiesFull extends Error {}

/**
 * Bytes of request bodies this process holds at once, from the first byte until the answer has gone
 * (the parsed body lives that long). Every caller may sign up, so a token alone does not stop forty
 * large uploads at once from taking all memory; past the budget a request is refused.
 */
class BodyBudget {
  private used = 0;
  private readonly kept = new WeakMap<IncomingMessage, number>();
  constructor(private readonly limit: number) {}
  take(n: number): boolean {
    if (this.used + n > this.limit) return false;
    this.used += n;
    return true;
  }
  give(n: number): void {
    this.used -= n;
  }
  /** The body was read whole: it stays counted until `release(req)`. */
  keep(req: IncomingMessage, n: number): void {
    this.kept.set(req, (this.kept.get(req) ?? 0) + n);
  }
  release(req: IncomingMessage): void {
    this.give(this.kept.get(req) ?? 0);
    this.kept.delete(req);
  }
}

function readBody(req: IncomingMessage, limit: number, budget: BodyBudget): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      reject(new BodyTooLarge());
      return;
    }
    // The declared size is held at once; a body without one is held as it arrives.
    let held = Number.isFinite(declared) && declared > 0 ? declared : 0;
    if (held && !budget.take(held)) {
      reject(new BodiesFull());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (err: Error | null) => {
      if (done) return;
      done = true;
      req.removeListener('data', onData);
      if (err) {
        budget.give(held);
        reject(err);
      } else {
        budget.keep(req, held);
        resolve(Buffer.concat(chunks));
      }
    };
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > limit) return finish(new BodyTooLarge());
      if (size > held) {
        if (!budget.take(size - held)) return finish(new BodiesFull());
        held = size;
      }
      chunks.push(c);
    };
    req.on('data', onData);
    req.on('end', () => finish(null));
    req.on('error', (e) => finish(e));
    req.on('close', () => finish(new Error('the request was cut off')));
  });
}

/** Whether a parsed body nests deeper than `max` (walked without recursion, so any depth is safe). */
function tooDeep(v: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[v, 1]];
  while (stack.length) {
    const [x, d] = stack.pop()!;
    if (x === null || typeof x !== 'object') continue;
    if (d > max) return true;
    for (const y of Array.isArray(x) ? x : Object.values(x)) if (y !== null && typeof y === 'object') stack.push([y, d + 1]);
  }
  return false;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}

function html(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
  res.end(body);
}

/**
 * The client an address belongs to, for limits: IPv4 as it is (also when mapped into IPv6), IPv6 by its
 * /64 network, which one home or phone gets whole.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (v4) return v4[1];
  if (!address.includes(':')) return address;
  const [head, tail] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return groups.slice(0, 4).map((g) => parseInt(g || '0', 16).toString(16)).join(':') + '::/64';
}

/**
 * The address a request comes from. A connection from a trusted proxy (FT_TRUSTED_PROXIES) is
 * judged by the nearest address its X-Forwarded-For names that is not itself a trusted proxy;
 * from anywhere else the header is ignored, since a client can write it.
 */
export function clientAddress(req: IncomingMessage, trusted: readonly string[]): string | undefined {
  // `trusted` holds client keys (clientKey of each proxy's address)
  const direct = req.socket.remoteAddress;
  if (!trusted.length || !direct || !trusted.includes(clientKey(direct))) return direct;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : header ?? '').split(',').map((h) => h.trim()).filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) if (!trusted.includes(clientKey(hops[i]))) return hops[i];
  return direct;
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** How long the rest of a refused body is read and dropped before the connection is cut. */
const LINGER_MS = 2000;

/**
 * After an answer sent before its body was read, Node reads the rest of the body and drops it, so the
 * client (still sending) sees the answer. That goes on for a moment only: then the connection is cut.
 */
function passOver(req: IncomingMessage): void {
  if (req.complete) return;
  const cut = setTimeout(() => req.socket.destroy(), LINGER_MS);
  cut.unref();
  req.once('end', () => clearTimeout(cut));
  req.socket.once('close', () => clearTimeout(cut));
}

const DB_ROUTES = new Set(['/db/get', '/db/query', '/db/commit']);

/** A request body as the routes take it: a JSON record of bounded depth. */
function checkedBody(v: unknown): Data {
  if (!isPlainObject(v)) throw invalid('The request body must be a JSON record.');
  if (tooDeep(v, MAX_BODY_DEPTH)) throw invalid('Values are nested too deeply.');
  return v;
}

/**
 * A commit from the page; POST /db/commit and the listener socket both commit through here, so both
 * refuse alike. The caller comes first (its token checked: signature, expiry, and that its sign-in
 * still lives, which a person removed from the app loses), and nobody is refused before the body is
 * read; then the store checks the writes (batch limit, paths, shapes, field values, sizes) and the
 * access rules each one.
 */
async function commitFromPage(docs: DocBackend, callerOf: () => Promise<Caller | null>, bodyOf: () => Promise<Data>): Promise<number> {
  const caller = await callerOf();
  if (!caller) throw signInFirst();
  const uid = caller.uid;
  const body = await bodyOf();
  if (!Array.isArray(body.writes)) throw invalid('A commit needs a list of writes.');
  const { seq } = await docs.commit(body.writes as Write[], (c, _w, get) => {
    if (!canWrite(uid, c.path, c.before, c.after, get)) {
      throw new ApiError('permission-denied', `You can't change ${c.path}.`);
    }
  });
  return seq;
}

/** What a failed request answers: status, code and message (logged when it is the server's fault). */
function refusalOf(e: unknown, what: string): { http: number; code: string; message: string } {
  if (e instanceof ApiError) return { http: e.http, code: e.code, message: e.message };
  if (e instanceof PlatformError) return { http: 400, code: e.code, message: e.message };
  if (isOutOfSpace(e)) {
    console.error(`${what}: the disk is full`);
    return { http: 507, code: 'resource-exhausted', message: OUT_OF_SPACE };
  }
  console.error(`${what} failed:`, e);
  return { http: 500, code: 'internal', message: 'Something went wrong on the server.' };
}

const signInFirst = () => new ApiError('permission-denied', 'Sign in first.');
const busy = () => new ApiError('unavailable', 'The server is busy. Try again in a moment.', 503);

export function createApp(deps: AppDeps): { server: Server; wss: WebSocketServer } {
  const { config, accounts, live } = deps;
  const trusted = config.http.trustedProxies.map(clientKey);
  const clientOf = (req: IncomingMessage) => clientKey(clientAddress(req, trusted));
  const docs = asBackend(deps.docs);
  const budget = new BodyBudget(config.http.bodyMemoryBytes);
  const socketOrigin = config.publicUrl ? config.publicUrl.replace(/^http/, 'ws') : null;
  const headers = securityHeaders(contentSecurityPolicy({ bankOrigins: config.bankLinkOrigins, socketOrigin }));
  const headerList = Object.entries(headers);

  async function readBodyOf(req: IncomingMessage, limit: number): Promise<Buffer> {
    try {
      return await readBody(req, limit, budget);
    } catch (e) {
      if (e instanceof BodyTooLarge) {
        const size = limit >= MiB ? `${Math.round(limit / MiB)} MiB` : `${Math.round(limit / KiB)} KiB`;
        throw new ApiError('invalid-argument', `The request is too large (at most ${size}).`, 413);
      }
      if (e instanceof BodiesFull) throw busy();
      throw e;
    }
  }

  async function readJson(req: IncomingMessage, limit: number): Promise<Data> {
    const buf = await readBodyOf(req, limit);
    let v: unknown;
    try {
      v = JSON.parse(buf.toString('utf8'));
    } catch {
      throw invalid("The request body isn't valid JSON.");
    }
    return checkedBody(v);
  }


  async function callerOf(req: IncomingMessage): Promise<Caller | null> {
    const h = req.headers.authorization;
    if (!h) return null;
    const m = /^Bearer (.+)$/.exec(h);
    if (!m) throw new ApiError('unauthenticated', 'Bad authorization header.', 401);
    return accounts.verifyIdToken(m[1]);
  }

  /** Reads for the rules of one request. */
  const reads = () => new Reads((path) => docs.get(path));

  async function db(op: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (op !== 'get' && op !== 'query' && op !== 'commit') throw new ApiError('not-found', 'No such operation.', 404);
    if (op === 'commit') {
      json(res, 200, { seq: await commitFromPage(docs, () => callerOf(req), () => readJson(req, 16 * MiB)) });
      return;
    }
    const caller = await callerOf(req);
    // The rules let nobody read or write anything, so a request without a caller is answered unread.
    if (!caller) throw signInFirst();
    const uid = caller.uid;
    const body = await readJson(req, 64 * KiB);
    if (op === 'get') {
      if (typeof body.path !== 'string') throw invalid('A document path is required.');
      const path = body.path;
      // The number is taken before the read, so the copy reflects at least that commit.
      const seq = docs.lastSeq;
      const data = await docs.get(path);
      if (!(await reads().judge((get) => canRead(uid, path, data, get)))) throw new ApiError('permission-denied', "You don't have access to that.");
      json(res, 200, { seq, doc: data ? { ...data, id: idOf(path) } : null });
    } else {
      const q = checkQuery(body.query);
      if (!(await reads().judge((get) => canList(uid, q, get)))) throw new ApiError('permission-denied', "You don't have access to that.");
      const seq = docs.lastSeq;
      json(res, 200, { seq, docs: (await docs.query(q)).map((r) => ({ ...r.data, id: r.id })) });
    }
  }

  // The listener socket's commits: the same checks as POST /db/commit, with the token the socket signed in with.
  live.takeCommits(async (token, writes) => {
    let signedOut = false;
    const caller = async () => {
      try {
        return token === null ? null : await accounts.verifyIdToken(token);
      } catch (e) {
        signedOut = e instanceof ApiError && e.code === 'unauthenticated';
        throw e;
      }
    };
    try {
      return { seq: await commitFromPage(docs, caller, async () => checkedBody({ writes })) };
    } catch (e) {
      return { ...refusalOf(e, 'socket commit'), signedOut };
    }
  });

  /** A plain form body (the server's own pages work without script). */
  async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
    const buf = await readBodyOf(req, 16 * KiB).catch(() => Buffer.alloc(0));
    return new URLSearchParams(buf.toString('utf8'));
  }

  async function auth(op: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const client = clientOf(req);
    if (op === 'config' && req.method === 'GET') {
      json(res, 200, { google: !!config.oidc.google, microsoft: !!config.oidc.microsoft });
      return;
    }
    if ((op === 'reset' || op === 'confirm') && req.method === 'GET') {
      const url = new URL(req.url ?? '/', 'http://x');
      const token = url.searchParams.get('token') ?? '';
      html(res, 200, op === 'reset' ? resetForm(token, '') : confirmForm(token, ''));
      return;
    }
    if (op === 'reset' && req.method === 'POST') {
      const form = await readForm(req);
      const token = form.get('token') ?? '';
      try {
        if ((form.get('password') ?? '') !== (form.get('again') ?? '')) throw new ApiError('auth/mismatch', "The two passwords aren't the same.");
        await accounts.confirmPasswordReset(token, form.get('password') ?? '', client);
        html(res, 200, htmlPage('Password changed', '<h1>Password changed</h1><p>Your new password is set. <a href="/">Sign in to Fairtally</a>.</p>'));
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        html(res, e.http >= 500 || e.http === 429 ? e.http : 400, resetForm(token, e.message));
      }
      return;
    }
    if (op === 'confirm' && req.method === 'POST') {
      // Opening the mailed link only shows this form: mail scanners that fetch links confirm nothing.
      const form = await readForm(req);
      const token = form.get('token') ?? '';
      try {
        const { email } = await accounts.confirmEmail(token, client);
        html(
          res,
          200,
          htmlPage('Email confirmed', `<h1>Email confirmed</h1><p>${escapeHtml(email)} is confirmed. <a href="/">Sign in to Fairtally</a> again.</p>`),
        );
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        html(res, e.http === 429 ? 429 : 400, confirmForm(token, e.message));
      }
      return;
    }
    if (op.startsWith('oidc/')) {
      await deps.oidc.handle(op.slice(5), req, res);
      return;
    }
    if (req.method !== 'POST') throw new ApiError('not-found', 'No such operation.', 404);
    const body = await readJson(req, ANONYMOUS_BODY);
    switch (op) {
      case 'signUp':
        return json(res, 200, await accounts.signUp(body.email, body.password, client));
      case 'signIn':
        return json(res, 200, await accounts.signIn(body.email, body.password, client));
      case 'token':
        return json(res, 200, await accounts.refresh(body.refreshToken));
      case 'signOut':
        await accounts.signOut(body.refreshToken);
        return json(res, 200, {});
      case 'sendReset':
        await accounts.sendPasswordReset(body.email, client);
        return json(res, 200, {});
      case 'confirmReset':
        await accounts.confirmPasswordReset(body.token, body.password, client);
        return json(res, 200, {});
      case 'confirmEmail':
        return json(res, 200, await accounts.confirmEmail(body.token, client));
      case 'customToken':
        return json(res, 200, await accounts.signInWithCustomToken(body.token));
      case 'exchange':
        return json(res, 200, await deps.oidc.exchange(body.code));
      default:
        throw new ApiError('not-found', 'No such operation.', 404);
    }
  }

  const alert = (error: string) => (error ? `<p role="alert" class="alert">${escapeHtml(error)}</p>` : '');

  function resetForm(token: string, error: string): string {
    return htmlPage(
      'Choose a new password',
      `<h1>Choose a new password</h1>${alert(error)}
      <form method="post" action="/auth/reset"><input type="hidden" name="token" value="${escapeHtml(token)}">
      <label for="p">New password (at least 6 characters)</label><input id="p" name="password" type="password" minlength="6" required autocomplete="new-password">
      <label for="a">Same password again</label><input id="a" name="again" type="password" minlength="6" required autocomplete="new-password">
      <button type="submit">Save password</button></form>`,
    );
  }

  function confirmForm(token: string, error: string): string {
    return htmlPage(
      'Confirm your email',
      `<h1>Confirm your email</h1>${alert(error)}
      <p>Confirm only if you made this Fairtally account yourself.</p>
      <form method="post" action="/auth/confirm"><input type="hidden" name="token" value="${escapeHtml(token)}">
      <button type="submit">Confirm my email</button></form>`,
    );
  }

  const fnError = (res: ServerResponse, e: ApiError) =>
    json(res, e.http, { error: { status: e.code.replace(/^auth\//, '').toUpperCase().replace(/-/g, '_'), message: e.message } });

  async function fn(name: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    let caller: Caller | null;
    try {
      caller = await callerOf(req);
    } catch (e) {
      json(res, 401, { error: { status: 'UNAUTHENTICATED', message: (e as Error).message } });
      return;
    }
    // Who may call is known before the body is read; only a signed-in caller may send a large one.
    const def = lookupFunction(name);
    if (!def || (!def.public && !caller)) {
      const reply = await runFunction(name, {}, caller, deps.fnBase);
      json(res, reply.http, reply.body);
      return;
    }
    let body: Data;
    try {
      body = await readJson(req, caller ? config.http.fnBodyBytes : ANONYMOUS_BODY);
    } catch (e) {
      if (e instanceof ApiError) return fnError(res, e);
      throw e;
    }
    const reply = await runFunction(name, body, caller, deps.fnBase);
    json(res, reply.http, reply.body);
  }

  const server = createServer(
    {
      // Deadlines are checked this often; the default (30 s) would let an idle connection outlive them.
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(config.http.headersTimeoutMs / 4))),
    },
    (req, res) => {
      void (async () => {
        for (const [k, v] of headerList) res.setHeader(k, v);
        res.once('close', () => budget.release(req));
        res.once('finish', () => passOver(req));
        const raw = req.url ?? '/';
        // The document routes are taken as they are; anything else is parsed (and normalised) as a URL.
        const p = DB_ROUTES.has(raw) ? raw : new URL(raw, 'http://localhost').pathname;
        try {
          if (p.startsWith('/db/') && req.method === 'POST') return await db(p.slice(4), req, res);
          if (p.startsWith('/auth/')) return await auth(p.slice(6), req, res);
          if (p.startsWith('/fn/') && req.method === 'POST') {
            let name = p.slice(4);
            try {
              name = decodeURIComponent(name);
            } catch {
              /* looked up as sent, and not found */
            }
            return await fn(name, req, res);
          }
          if (p === '/terms' || p === '/privacy') {
            const set = p === '/terms' ? config.legal.termsUrl : config.legal.privacyUrl;
            if (set) {
              res.writeHead(302, { Location: set });
              res.end();
            } else html(res, 200, legalPage(p.slice(1) as 'terms' | 'privacy'));
            return;
          }
          if (p === '/healthz') return json(res, 200, { ok: true });
          // the public half of the VAPID pair, which the page subscribes with
          if (p === '/push/key' && req.method === 'GET') return json(res, 200, { publicKey: config.push.publicKey });
          if (p === DEMO_LINK_SCRIPT_PATH && config.bank.provider === 'demo') {
            res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' });
            res.end(req.method === 'HEAD' ? undefined : DEMO_LINK_SCRIPT);
            return;
          }
          if (serveStatic(config.distDir, req, res, p)) return;
          json(res, 404, { error: { code: 'not-found', message: 'Not found.' } });
        } catch (e) {
          if (res.headersSent) {
            res.destroy();
            return;
          }
          const { http, code, message } = refusalOf(e, `${req.method} ${p}`);
          json(res, http, { error: { code, message } });
        }
      })();
    },
  );
  limitConnections(server, config.http);

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CLIENT_MESSAGE_BYTES, perMessageDeflate: SOCKET_DEFLATE });
  server.on('upgrade', (req, socket, head) => {
    const p = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (p !== '/ws') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => live.attach(ws));
  });
  return { server, wss };
}

/**
 * Large frames (the first copy of a long list) go deflated, about a tenth of their size; everything
 * else goes as it is, sooner. Compressing runs behind the sends, and what waits for it counts against a
 * socket's queue, so only frames large enough to be worth it are compressed: a page asking for many
 * mid-sized copies at once is not held up (and cut off) by its own compression. No context is kept
 * between messages, so an idle socket holds no compressor state. What arrives is capped after
 * inflating (maxPayload), so a small frame cannot unpack into a large one.
 */
export const SOCKET_DEFLATE = {
  threshold: 256 * KiB,
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  zlibDeflateOptions: { level: 3 },
  concurrencyLimit: 4,
};

/**
 * Time limits for reading requests, and caps on open connections in all and per client (this
 * process's sockets: a cap per process by nature). Past the per-client cap a socket is closed at once.
 * At the overall cap the oldest connection that has not sent a request yet makes room for the new one,
 * so a crowd of idle sockets cannot keep everyone else out.
 */
function limitConnections(server: Server, o: Config['http']): void {
  server.headersTimeout = o.headersTimeoutMs;
  server.requestTimeout = Math.max(o.bodyTimeoutMs, o.headersTimeoutMs);
  const open = new Map<string, number>();
  let total = 0;
  // Sockets with no request yet, oldest first. Node's header deadline starts with the first byte, so
  // a socket that sends nothing has its own.
  const silent = new Map<Socket, ReturnType<typeof setTimeout>>();
  const spoke = (socket: Socket) => {
    clearTimeout(silent.get(socket));
    silent.delete(socket);
  };
  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress);
    const n = open.get(key) ?? 0;
    if (n >= o.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    if (total >= o.maxConnections) {
      const oldest = silent.keys().next();
      if (oldest.done) {
        socket.destroy();
        return;
      }
      spoke(oldest.value);
      oldest.value.destroy();
    }
    total++;
    open.set(key, n + 1);
    const timer = setTimeout(() => socket.destroy(), o.headersTimeoutMs);
    timer.unref();
    silent.set(socket, timer);
    socket.once('close', () => {
      spoke(socket);
      total--;
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
  server.on('request', (req: IncomingMessage) => spoke(req.socket));
  server.on('upgrade', (req: IncomingMessage) => spoke(req.socket));
}
