// The built page from dist/, at / and again at /app/ (the shared friend link), with no way out of dist/.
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
  try {
    const st = statSync(file);
    if (!st.isFile()) throw new Error();
    size = st.size;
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
  const headers: Record<string, string | number> = {
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'Content-Length': size,
    'X-Content-Type-Options': 'nosniff',
    // Hashed bundle files never change; everything else is checked on each load.
    'Cache-Control': /\/assets\//.test(decoded) ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (decoded === '/sw.js') headers['Service-Worker-Allowed'] = pathname.startsWith('/app/') ? '/app/' : '/';
  res.writeHead(200, headers);
  if (req.method === 'HEAD') res.end();
  else createReadStream(file).pipe(res);
  return true;
}

const page = (title: string, body: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Fairtally</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;color:#123}h1{color:#00463c}
label{display:block;margin:1rem 0 .25rem}input{font:inherit;padding:.5rem;width:100%;box-sizing:border-box}
button{font:inherit;margin-top:1rem;padding:.6rem 1.2rem;background:#00463c;color:#fff;border:0;border-radius:.5rem}</style>
</head><body>${body}</body></html>`;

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
