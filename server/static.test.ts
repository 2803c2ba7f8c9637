// The page files on the wire: compressed copies chosen by Accept-Encoding, and cache headers by kind.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressDir } from '../scripts/precompress.mjs';
import { pickEncoding, serveStatic } from './static.js';

/**
 * At 33 characters a line this is 6,600 bytes, and the repetition lets the copies shrink far below
 * the quarter of that size which the asset test sets as its limit.
 */
const js = 'export const greeting = "hello";\n'.repeat(200);
const html = `<!doctype html><html><body>${'<p>Bills and paydays</p>'.repeat(100)}</body></html>`;

let dir: string;
let server: Server;
let base: string;

// The order matters: the files must exist before the copies are made from them, and one file is
// rewritten only afterwards so that its copies are stale.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ft-static-'));
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'icons'));
  writeFileSync(join(dir, 'index.html'), html);
  writeFileSync(join(dir, 'sw.js'), js);
  writeFileSync(join(dir, 'manifest.webmanifest'), JSON.stringify({ name: 'Fairtally', pad: 'x'.repeat(400) }));
  writeFileSync(join(dir, 'assets', 'index-AbC123.js'), js);
  writeFileSync(join(dir, 'assets', 'rebuilt-AbC123.js'), js);
  writeFileSync(join(dir, 'icons', 'icon.png'), Buffer.alloc(600, 7));
  // The stamp really exists on disk, so the 404 expected for it below comes from the dot-file rule
  // and not from a missing file.
  writeFileSync(join(dir, '.built.json'), '{"startedAt":1}');
  await precompressDir(dir);
  // a file rewritten after its copies were made: the copies no longer match it
  const later = new Date(Date.now() + 60_000);
  writeFileSync(join(dir, 'assets', 'rebuilt-AbC123.js'), js + '// changed\n');
  // A copy counts as current when its time is equal to or later than the file's. The rewrite alone
  // could land on the same timestamp, so the file is dated a minute ahead.
  utimesSync(join(dir, 'assets', 'rebuilt-AbC123.js'), later, later);

  server = createServer((req, res) => {
    // `req.url` holds only path and query, so a base is needed to parse it. A false return means
    // nothing was sent, and the 405 then ends a request that would otherwise hang.
    if (!serveStatic(dir, req, res, new URL(req.url ?? '/', 'http://localhost').pathname)) {
      res.writeHead(405);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/** A raw request: no client-side decompression, so the bytes are what travelled. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const req = request(base + path, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Node gives header names in lower case, which is why the tests look them up that way.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const decode = (body: Buffer, enc: string | undefined) =>
  (enc === 'br' ? brotliDecompressSync(body) : enc === 'gzip' ? gunzipSync(body) : body).toString('utf8');

describe('pickEncoding', () => {
  const both = ['br', 'gzip'] as const;
  // The weights decide, then the server's own order. With `br;q=0.4, gzip;q=0.8`, br leads at 0.4
  // until gzip beats it with 0.8; at 0.5 each, gzip is not greater, so br stays. In `*;q=0.5,
  // br;q=0`, br's own zero counts before the wildcard, which leaves gzip at 0.5.
  it.each([
    ['br, gzip, deflate', both, 'br'],
    ['gzip, deflate', both, 'gzip'],
    ['GZIP', both, 'gzip'],
    [undefined, both, null],
    ['', both, null],
    ['identity', both, null],
    ['deflate', both, null],
    ['br;q=0, gzip', both, 'gzip'],
    ['br;q=0.4, gzip;q=0.8', both, 'gzip'],
    ['gzip;q=0.5, br;q=0.5', both, 'br'],
    ['*', both, 'br'],
    ['*;q=0.5, br;q=0', both, 'gzip'],
    ['gzip;q=0', ['gzip'], null],
    ['br, gzip', ['gzip'], 'gzip'],
    ['br', [], null],
  ] as const)('%j from %j gives %j', (accept, available, want) => {
    expect(pickEncoding(accept, available)).toBe(want);
  });
});

describe('serveStatic', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['', undefined],
  ])('a hashed asset asked with %j travels as %s, cached for good', async (accept, enc) => {
    // An empty string here means that no Accept-Encoding header is sent at all.
    const r = await get('/assets/index-AbC123.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(enc);
    // Vary is expected on the uncompressed answer too, since a shared cache must not hand that one
    // to every client either.
    expect(r.headers['vary']).toBe('Accept-Encoding');
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    if (enc) expect(r.body.length).toBeLessThan(js.length / 4);
    expect(decode(r.body, enc)).toBe(js);
  });

  it.each(['/', '/index.html', '/app/', '/sw.js', '/manifest.webmanifest'])('%s is compressed and checked on every load', async (path) => {
    // gzip is named first, yet br is expected: both weigh 1, and the order within the header does
    // not count.
    const r = await get(path, { 'Accept-Encoding': 'gzip, br' });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe('br');
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    // `/` and `/app/` both stand for index.html; the other paths name their own file in `dir`.
    expect(decode(r.body, 'br')).toBe(readFileSync(join(dir, path.endsWith('/') ? 'index.html' : path.slice(1)), 'utf8'));
  });

  it('answers HEAD with the headers of the encoding it would send, and no body', async () => {
    const r = await get('/assets/index-AbC123.js', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(r.headers['content-encoding']).toBe('gzip');
    // A HEAD answer has no body to measure, so the length is compared with the gzip copy on disk.
    expect(Number(r.headers['content-length'])).toBe(readFileSync(join(dir, 'assets', 'index-AbC123.js.gz')).length);
    expect(r.body.length).toBe(0);
  });

  it('sends a file as it is when its copies are older than it', async () => {
    const r = await get('/assets/rebuilt-AbC123.js', { 'Accept-Encoding': 'br, gzip' });
    // Both copies are older than the file, so no encoding is left to choose from.
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.toString()).toBe(js + '// changed\n');
  });

  it('sends images as they are, without Vary', async () => {
    const r = await get('/icons/icon.png', { 'Accept-Encoding': 'br, gzip' });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    // The image type is not a compressible one, so the answer is the same whatever the client
    // accepts.
    expect(r.headers['vary']).toBeUndefined();
    expect(r.body.length).toBe(600);
  });

  it('does not serve dot files such as the build stamp', async () => {
    expect((await get('/.built.json')).status).toBe(404);
    // The `/app` prefix is cut off before the dot-file check, so both addresses meet the same
    // rule.
    expect((await get('/app/.built.json')).status).toBe(404);
  });
});
