// The server as `npm start` runs it: bundled, with plain Node, serving the built page's compressed
// copies beside the headers every response carries.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { SERVER_BUNDLE, bundleServer } from '../../scripts/server-bundle.mjs';

let work: string;
let data: string;
let proc: ChildProcess;
let url: string;
/**
 * Both output streams of the server end up here, so the URL search, the message for an early exit
 * and the check for errors in the first test all read one text.
 */
let out = '';

beforeAll(async () => {
  // beside the real bundle, where its packages resolve
  mkdirSync(dirname(SERVER_BUNDLE), { recursive: true });
  work = mkdtempSync(join(dirname(SERVER_BUNDLE), 'test-'));
  data = mkdtempSync(join(tmpdir(), 'ft-bundle-'));
  const bundle = await bundleServer(join(work, 'server.mjs'));
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // server's own output.
  proc = spawn(process.execPath, [bundle], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', FT_DATA_DIR: data, FT_OPEN: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  url = await new Promise<string>((resolve, reject) => {
    proc.stdout!.on('data', (c: Buffer) => {
      // Output may arrive in pieces, so the pattern runs over all text so far and not over the
      // latest chunk.
      out += c.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      // The trailing slash goes because callers append paths that begin with one.
      if (m) resolve(m[1].replace(/\/$/, ''));
    });
    proc.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    // An exit before the address is printed fails the setup with the collected output. Once the
    // promise has resolved this reject does nothing, so the later SIGTERM causes no failure.
    proc.on('exit', (code) => reject(new Error(`bundled server exited with ${code}:\n${out}`)));
  });
});

afterAll(async () => {
  // A process that has already exited would not emit exit again, and waiting for it would hang.
  // The listener goes on before the signal so the event can't be missed.
  if (proc && proc.exitCode === null) {
    const done = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGTERM');
    await done;
  }
  rmSync(work, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
});

/** fetch undoes the encoding itself; this keeps the bytes as sent. */
function raw(path: string, acceptEncoding: string) {
  return new Promise<{ headers: IncomingHttpHeaders; bytes: Buffer }>((resolve, reject) => {
    get(url + path, { headers: { 'Accept-Encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

it('starts from the bundle with its database open', async () => {
  expect(await (await fetch(url + '/healthz')).json()).toEqual({ ok: true });
  expect(out).not.toMatch(/error/i);
});

it('sends the built page and its hashed script compressed, with their cache rules and security headers', async () => {
  const page = await fetch(url + '/');
  expect(page.headers.get('content-security-policy')).toBeTruthy();
  expect(page.headers.get('cache-control')).toBe('no-cache');
  const html = await page.text();
  // The optional dot stays outside the group, so ./assets/x.js and /assets/x.js both give
  // /assets/x.js, which fits the URL and the file path alike.
  const script = /<script[^>]*type="module"[^>]*src="\.?(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
  expect(script, html).toBeTruthy();

  // With both encodings offered the server is expected to prefer Brotli.
  const br = await raw(script!, 'br, gzip');
  expect(br.headers['content-encoding']).toBe('br');
  expect(br.headers.vary).toBe('Accept-Encoding');
  expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  expect(br.headers['content-security-policy']).toBeTruthy();
  const plain = readFileSync(join(process.env.FT_DIST_DIR ?? 'dist', script!));
  expect(brotliDecompressSync(br.bytes).equals(plain)).toBe(true);
  expect(br.bytes.length).toBeLessThan(plain.length / 2);

  const gz = await raw(script!, 'gzip');
  expect(gz.headers['content-encoding']).toBe('gzip');
  expect(gunzipSync(gz.bytes).equals(plain)).toBe(true);
});
