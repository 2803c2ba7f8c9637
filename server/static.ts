// The built page from dist/, at / and again at /app/ (the shared friend link), with no way out of dist/;
// the server's own small pages; and the security headers every response carries.
import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
};

function text(res: ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), 'X-Content-Type-Options': 'nosniff' });
  res.end(body);
}

/** Serves a page file; returns false when the address is not one (so other routes may answer). */
export function serveStatic(distDir: string, req: IncomingMessage, res: ServerResponse, pathname: string): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  if (pathname === '/app') {
    res.writeHead(301, { Location: '/app/' });
    res.end();
    return true;
  }
  let rel = pathname.startsWith('/app/') ? pathname.slice(4) : pathname;
  if (rel === '/' || rel === '/index.html') rel = '/index.html';
  let decoded: string;
  try {
    decoded = decodeURIComponent(rel);
  } catch {
    text(res, 400, 'Bad address.');
    return true;
  }
  if (decoded.includes('\0') || decoded.split(/[\\/]/).some((s) => s === '..')) {
    text(res, 400, 'Bad address.');
    return true;
  }
  const root = resolve(distDir);
  const file = resolve(root, '.' + decoded);
  if (file !== root && !file.startsWith(root + sep)) {
    text(res, 400, 'Bad address.');
    return true;
  }
  let size: number;
  let mtime: number;
  try {
    // dot files (the build's stamp) are not part of the page
    if (decoded.split('/').some((s) => s.startsWith('.'))) throw new Error();
    const st = statSync(file);
    if (!st.isFile()) throw new Error();
    size = st.size;
    mtime = st.mtimeMs;
  } catch {
    try {
      statSync(resolve(root, 'index.html'));
    } catch {
      if (rel === '/index.html') {
        text(res, 503, 'The page is not built yet. Run `npm run build` (or `npm start`, which builds it), then reload.');
        return true;
      }
    }
    text(res, 404, 'Not found.');
    return true;
  }
  const ext = extname(file).toLowerCase();
  const type = TYPES[ext] ?? 'application/octet-stream';
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Content-Length': size,
    'X-Content-Type-Options': 'nosniff',
    // Hashed bundle files never change; everything else is checked on each load.
    'Cache-Control': /\/assets\//.test(decoded) ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (decoded === '/sw.js') headers['Service-Worker-Allowed'] = pathname.startsWith('/app/') ? '/app/' : '/';
  let body = file;
  if (COMPRESSIBLE.test(type)) {
    headers.Vary = 'Accept-Encoding';
    const copies = precompressedCopies(file, mtime);
    const enc = pickEncoding(req.headers['accept-encoding'], Object.keys(copies) as Encoding[]);
    if (enc) {
      body = file + ENCODINGS[enc];
      headers['Content-Encoding'] = enc;
      headers['Content-Length'] = copies[enc]!;
    }
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') res.end();
  else createReadStream(body).pipe(res);
  return true;
}

/** The compressed copies the build writes beside each text file, by Content-Encoding, best first. */
const ENCODINGS = { br: '.br', gzip: '.gz' } as const;
type Encoding = keyof typeof ENCODINGS;
const COMPRESSIBLE = /^text\/|json|svg|xml/;

/** The copies present beside `file` with their sizes; one older than the file is left out (a rebuild that missed it). */
function precompressedCopies(file: string, mtime: number): Partial<Record<Encoding, number>> {
  const found: Partial<Record<Encoding, number>> = {};
  for (const enc of Object.keys(ENCODINGS) as Encoding[]) {
    const st = statSync(file + ENCODINGS[enc], { throwIfNoEntry: false });
    if (st?.isFile() && st.mtimeMs >= mtime) found[enc] = st.size;
  }
  return found;
}

/**
 * The encoding to send from those available, by the request's Accept-Encoding: the highest
 * weight wins (`*` stands for any not named, `;q=0` refuses), brotli before gzip on a tie;
 * null means the file as it is.
 */
export function pickEncoding(accept: string | string[] | undefined, available: readonly Encoding[]): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(accept) ? accept.join(',') : accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean);
    const w = q ? Number(q[1]) : 1;
    weights.set(name, Number.isFinite(w) ? w : 0);
  }
  let best: Encoding | null = null;
  let bestW = 0;
  for (const enc of Object.keys(ENCODINGS) as Encoding[]) {
    if (!available.includes(enc)) continue;
    const w = weights.get(enc) ?? weights.get('*') ?? 0;
    if (w > bestW) [best, bestW] = [enc, w];
  }
  return best;
}

/** The one style sheet of the server's own pages, allowed by its hash (the pages need no other file). */
const PAGE_STYLE = `body{font:16px/1.5 system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;color:#123}h1{color:#00463c}
label{display:block;margin:1rem 0 .25rem}input{font:inherit;padding:.5rem;width:100%;box-sizing:border-box}
button{font:inherit;margin-top:1rem;padding:.6rem 1.2rem;background:#00463c;color:#fff;border:0;border-radius:.5rem}
.alert{color:#a00}`;
const PAGE_STYLE_HASH = `'sha256-${createHash('sha256').update(PAGE_STYLE).digest('base64')}'`;

const page = (title: string, body: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Fairtally</title>
<style>${PAGE_STYLE}</style>
</head><body>${body}</body></html>`;

/**
 * The page's Content-Security-Policy: its own origin only, plus what bank linking's script needs
 * (`bankOrigins`), never inside another site's frame. Drawn markup sets sizes and colours in style
 * attributes, which is all `style-src-attr` allows; no inline script runs unless it carries `nonce`
 * (the provider sign-in's closing page).
 */
export function contentSecurityPolicy(opts: { bankOrigins: string[]; socketOrigin?: string | null; nonce?: string }): string {
  const bank = opts.bankOrigins.map((o) => ' ' + o).join('');
  const socket = opts.socketOrigin ? ' ' + opts.socketOrigin : '';
  return [
    "default-src 'self'",
    `script-src 'self'${opts.nonce ? ` 'nonce-${opts.nonce}'` : ''}${bank}`,
    `style-src 'self' ${PAGE_STYLE_HASH}`,
    "style-src-attr 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self' data: blob:",
    `connect-src 'self'${socket}${bank}`,
    `frame-src ${bank ? bank.trim() : "'none'"}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers every response carries. */
export function securityHeaders(csp: string): Record<string, string> {
  return {
    'Content-Security-Policy': csp,
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    // Reset and confirmation links carry their token in the address: it never travels on.
    'Referrer-Policy': 'no-referrer',
  };
}

export const legalPage = (which: 'terms' | 'privacy') =>
  which === 'terms'
    ? page(
        'Terms',
        `<h1>Terms</h1><p>Fairtally is a tool for planning your own household money. It shows projections, not promises: check
        figures that matter with your bank. You must be 18 or older to use it. You keep your data; whoever runs this copy of
        Fairtally stores it on their server and may remove accounts that misuse it.</p><p><a href="/">Back to Fairtally</a></p>`,
      )
    : page(
        'Privacy',
        `<h1>Privacy Policy</h1><p>This copy of Fairtally keeps your account, profile and money documents in its own database on
        the server that runs it. They are shared only with the people in your household. Passwords are stored as salted hashes.
        Nothing is sold or shared with advertisers.</p><p><a href="/">Back to Fairtally</a></p>`,
      );

export const htmlPage = page;
