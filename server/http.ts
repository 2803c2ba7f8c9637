// The one HTTP server: the page, accounts (/auth/*), documents (/db/*), functions (/fn/{name}) and the
// listener socket (/ws).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { WebSocketServer } from 'ws';
import { PlatformError } from '../platform/ports.js';
import type { FnContext } from '../functions/types.js';
import type { Accounts, Caller } from './accounts.js';
import type { Config } from './config.js';
import { isPlainObject, type Data } from './docs.js';
import { ApiError, invalid } from './errors.js';
import { runFunction } from './functions-host.js';
import type { LiveHub } from './live.js';
import type { Oidc } from './oidc.js';
import { canList, canRead, canWrite } from './rules.js';
import { htmlPage, legalPage, serveStatic } from './static.js';
import { checkQuery, type DocStore, type Write } from './store.js';
import { idOf } from './docs.js';

export interface AppDeps {
  config: Config;
  docs: DocStore;
  accounts: Accounts;
  live: LiveHub;
  oidc: Oidc;
  fnBase: Omit<FnContext, 'uid' | 'email'>;
}

const KiB = 1024;
const MiB = 1024 * KiB;

class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      req.resume();
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(new BodyTooLarge());
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

async function readJson(req: IncomingMessage, limit: number): Promise<Data> {
  let buf: Buffer;
  try {
    buf = await readBody(req, limit);
  } catch (e) {
    if (e instanceof BodyTooLarge) throw new ApiError('invalid-argument', `The request is too large (at most ${Math.round(limit / MiB)} MiB).`, 413);
    throw e;
  }
  let v: unknown;
  try {
    v = JSON.parse(buf.toString('utf8'));
  } catch {
    throw invalid("The request body isn't valid JSON.");
  }
  if (!isPlainObject(v)) throw invalid('The request body must be a JSON record.');
  return v;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

function html(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
  res.end(body);
}

const clientOf = (req: IncomingMessage) => req.socket.remoteAddress ?? 'unknown';

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function createApp(deps: AppDeps): { server: Server; wss: WebSocketServer } {
  const { config, docs, accounts, live } = deps;

  async function callerOf(req: IncomingMessage): Promise<Caller | null> {
    const h = req.headers.authorization;
    if (!h) return null;
    const m = /^Bearer (.+)$/.exec(h);
    if (!m) throw new ApiError('unauthenticated', 'Bad authorization header.', 401);
    return accounts.verifyIdToken(m[1]);
  }

  const lookup = (path: string) => docs.get(path);

  async function db(op: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const caller = await callerOf(req);
    const uid = caller?.uid ?? null;
    const body = await readJson(req, op === 'commit' ? 16 * MiB : 64 * KiB);
    if (op === 'get') {
      if (typeof body.path !== 'string') throw invalid('A document path is required.');
      const data = docs.get(body.path);
      if (!canRead(uid, body.path, data, lookup)) throw new ApiError('permission-denied', "You don't have access to that.");
      json(res, 200, { seq: docs.lastSeq, doc: data ? { ...data, id: idOf(body.path) } : null });
    } else if (op === 'query') {
      const q = checkQuery(body.query);
      if (!canList(uid, q, lookup)) throw new ApiError('permission-denied', "You don't have access to that.");
      json(res, 200, { seq: docs.lastSeq, docs: docs.query(q).map((r) => ({ ...r.data, id: r.id })) });
    } else if (op === 'commit') {
      if (!Array.isArray(body.writes)) throw invalid('A commit needs a list of writes.');
      const { seq } = docs.commit(body.writes as Write[], (c) => {
        if (!canWrite(uid, c.path, c.before, c.after, lookup)) {
          throw new ApiError('permission-denied', `You can't change ${c.path}.`);
        }
      });
      json(res, 200, { seq });
    } else throw new ApiError('not-found', 'No such operation.', 404);
  }

  async function auth(op: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const client = clientOf(req);
    if (op === 'config' && req.method === 'GET') {
      json(res, 200, { google: !!config.oidc.google, microsoft: !!config.oidc.microsoft });
      return;
    }
    if (op === 'reset' && req.method === 'GET') {
      const url = new URL(req.url ?? '/', 'http://x');
      const token = url.searchParams.get('token') ?? '';
      html(res, 200, resetForm(token, ''));
      return;
    }
    if (op === 'reset' && req.method === 'POST') {
      // The plain form of the reset page (no script needed).
      const buf = await readBody(req, 16 * KiB).catch(() => Buffer.alloc(0));
      const form = new URLSearchParams(buf.toString('utf8'));
      const token = form.get('token') ?? '';
      try {
        if ((form.get('password') ?? '') !== (form.get('again') ?? '')) throw new ApiError('auth/mismatch', "The two passwords aren't the same.");
        await accounts.confirmPasswordReset(token, form.get('password') ?? '');
        html(res, 200, htmlPage('Password changed', '<h1>Password changed</h1><p>Your new password is set. <a href="/">Sign in to Fairtally</a>.</p>'));
      } catch (e) {
        html(res, 400, resetForm(token, (e as Error).message));
      }
      return;
    }
    if (op.startsWith('oidc/')) {
      await deps.oidc.handle(op.slice(5), req, res);
      return;
    }
    if (req.method !== 'POST') throw new ApiError('not-found', 'No such operation.', 404);
    const body = await readJson(req, 64 * KiB);
    switch (op) {
      case 'signUp':
        return json(res, 200, await accounts.signUp(body.email, body.password, client));
      case 'signIn':
        return json(res, 200, await accounts.signIn(body.email, body.password, client));
      case 'token':
        return json(res, 200, await accounts.refresh(body.refreshToken));
      case 'signOut':
        accounts.signOut(body.refreshToken);
        return json(res, 200, {});
      case 'sendReset':
        await accounts.sendPasswordReset(body.email, client);
        return json(res, 200, {});
      case 'confirmReset':
        await accounts.confirmPasswordReset(body.token, body.password);
        return json(res, 200, {});
      case 'customToken':
        return json(res, 200, await accounts.signInWithCustomToken(body.token));
      case 'exchange':
        return json(res, 200, await deps.oidc.exchange(body.code));
      default:
        throw new ApiError('not-found', 'No such operation.', 404);
    }
  }

  function resetForm(token: string, error: string): string {
    return htmlPage(
      'Choose a new password',
      `<h1>Choose a new password</h1>${error ? `<p role="alert" style="color:#a00">${escapeHtml(error)}</p>` : ''}
      <form method="post" action="/auth/reset"><input type="hidden" name="token" value="${escapeHtml(token)}">
      <label for="p">New password (at least 6 characters)</label><input id="p" name="password" type="password" minlength="6" required autocomplete="new-password">
      <label for="a">Same password again</label><input id="a" name="again" type="password" minlength="6" required autocomplete="new-password">
      <button type="submit">Save password</button></form>`,
    );
  }

  async function fn(name: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    let caller: Caller | null;
    try {
      caller = await callerOf(req);
    } catch (e) {
      json(res, 401, { error: { status: 'UNAUTHENTICATED', message: (e as Error).message } });
      return;
    }
    let body: Data;
    try {
      body = await readJson(req, 32 * MiB);
    } catch (e) {
      const err = e as ApiError;
      json(res, err.http ?? 400, { error: { status: 'INVALID_ARGUMENT', message: err.message } });
      return;
    }
    const reply = await runFunction(name, body, caller, deps.fnBase);
    json(res, reply.http, reply.body);
  }

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const p = url.pathname;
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
        if (serveStatic(config.distDir, req, res, p)) return;
        json(res, 404, { error: { code: 'not-found', message: 'Not found.' } });
      } catch (e) {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (e instanceof ApiError) return json(res, e.http, { error: { code: e.code, message: e.message } });
        if (e instanceof PlatformError) return json(res, 400, { error: { code: e.code, message: e.message } });
        console.error(`${req.method} ${p} failed:`, e);
        json(res, 500, { error: { code: 'internal', message: 'Something went wrong on the server.' } });
      }
    })();
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 * MiB });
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
