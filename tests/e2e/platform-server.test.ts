// The server process: start-up line, the page at / and /app/, legal pages, clean stop, OIDC sign-in.
import { createHash } from 'node:crypto';
import { createServer, request, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchServer } from './client.js';

/**
 * Folders and processes are collected here as they are created, so one afterAll can clean up for
 * all the groups below.
 */
const dirs: string[] = [];
const procs: Array<{ proc: import('node:child_process').ChildProcess }> = [];
/**
 * mkdtempSync adds a random suffix, so repeated calls with the same prefix give separate folders.
 */
const tmp = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), name));
  dirs.push(d);
  return d;
};
// Processes are killed before the folders they use are deleted.
afterAll(() => {
  procs.forEach((p) => p.proc.kill('SIGKILL'));
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

/** GET with the path sent exactly as written (fetch would tidy up dot segments). */
function rawGet(base: string, path: string): Promise<{ status: number; type: string; body: string }> {
  // Only the host and port come from the parsed URL. The path goes to request() as a plain string,
  // because resolving it with URL would collapse '/../' before the server ever saw it.
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      // String() turns an absent header into the text 'undefined', so a missing content type fails
      // the comparison instead of throwing.
      res.on('end', () => resolve({ status: res.statusCode!, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the page', () => {
  let url = '';
  // Builds a tiny page folder by hand, so the tests don't depend on a real build. One file per
  // content type is enough, and the icon holds just four bytes because its content is not checked.
  beforeAll(async () => {
    const dist = tmp('ft-dist-');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Fairtally page</title>');
    writeFileSync(join(dist, 'assets', 'app-1234.js'), 'console.log(1)');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Fairtally"}');
    writeFileSync(join(dist, 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const s = await launchServer(tmp('ft-data-'), { FT_DIST_DIR: dist });
    procs.push(s);
    url = s.url;
  });

  // The same files must answer at the root and under /app/, with or without a query string. The
  // icon row has an empty text, which any body contains, so it tests only status and type.
  it.each([
    ['/', 200, 'text/html', 'Fairtally page'],
    ['/app/', 200, 'text/html', 'Fairtally page'],
    ['/app/?friend=ab12cd', 200, 'text/html', 'Fairtally page'],
    ['/assets/app-1234.js', 200, 'text/javascript', 'console.log'],
    ['/app/assets/app-1234.js', 200, 'text/javascript', 'console.log'],
    ['/sw.js', 200, 'text/javascript', 'addEventListener'],
    ['/manifest.webmanifest', 200, 'application/manifest+json', 'Fairtally'],
    ['/app/icon-192.png', 200, 'image/png', ''],
    ['/terms', 200, 'text/html', 'Terms'],
    ['/privacy', 200, 'text/html', 'Privacy Policy'],
    ['/nothing-here.js', 404, 'text/plain', 'Not found'],
  ])('%s → %i %s', async (path, status, type, text) => {
    const r = await rawGet(url, path);
    expect(r.status).toBe(status);
    expect(r.type).toContain(type);
    expect(r.body).toContain(text);
  });

  // Covers plain dot segments, dots encoded as %2e, slashes encoded as %2f and a backslash, since
  // each takes a different route through decoding and path joining.
  it.each(['/../package.json', '/app/../../package.json', '/%2e%2e/package.json', '/assets/..%2f..%2fpackage.json', '/app/%2e%2e%2f%2e%2e%2fserver/config.ts', '/..\\package.json'])(
    'never leaves the page folder: %s',
    async (path) => {
      const r = await rawGet(url, path);
      expect([400, 404]).toContain(r.status);
      // The words would appear in package.json or the config source if either were served. The
      // match ignores case and so also catches the test page's own title, which means falling back
      // to index.html fails too.
      expect(r.body).not.toMatch(/fairtally|loadConfig/i);
    },
  );

  it('says to build the page when dist/ is missing', async () => {
    // The 'dist' folder inside the fresh temporary folder is never created, so the server starts
    // with a path that doesn't exist.
    const s = await launchServer(tmp('ft-data-'), { FT_DIST_DIR: join(tmp('ft-empty-'), 'dist') });
    procs.push(s);
    const r = await rawGet(s.url, '/app/');
    expect(r.status).toBe(503);
    expect(r.body).toContain('npm run build');
  });
});

describe('the process', () => {
  it('prints one address line, keeps its secret to itself, and stops cleanly on SIGTERM', async () => {
    const data = tmp('ft-data-');
    const s = await launchServer(data, { HOST: '0.0.0.0', FT_TOKEN_SECRET: '' });
    // Sends a password through the server, so the last check in this test has something that could
    // have leaked into the output.
    await fetch(`${s.url}/auth/signUp`, { method: 'POST', body: JSON.stringify({ email: 'x@example.com', password: 'pw-secret-1' }) });
    // The listener is attached before the signal is sent, so a fast exit cannot be missed. A
    // process ended by the signal itself would report null, so the 0 expected below proves that it
    // shut down by its own handler.
    const exit = new Promise<number | null>((r) => s.proc.once('exit', (code) => r(code)));
    s.proc.kill('SIGTERM');
    expect(await exit).toBe(0);
    const lines = s.output().split('\n').filter((l) => l.includes('listening on'));
    expect(lines).toHaveLength(1);
    // The server listens on all interfaces here, but the printed address must be one that can be
    // opened locally.
    expect(lines[0]).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+/);
    const secret = readFileSync(join(data, 'token-secret'), 'utf8').trim();
    // The mask drops the file-type bits: a regular file's mode of 0o100600 becomes 0o600, readable
    // and writable by the owner only.
    expect(statSync(join(data, 'token-secret')).mode & 0o777).toBe(0o600);
    expect(s.output()).not.toContain(secret);
    expect(s.output()).not.toContain('pw-secret-1');
  });
});

describe('OpenID Connect sign-in', () => {
  let provider: Server;
  let issuer = '';
  let url = '';
  // Links flow(), which records what the server asked for under each code, to the provider's token
  // endpoint, which checks against it.
  const codes = new Map<string, { nonce: string; challenge: string; claims: Record<string, unknown> }>();

  beforeAll(async () => {
    const { publicKey, privateKey } = await generateKeyPair('RS256');
    // The kid matches the one in the token header below, which is how a verifier picks the right
    // key from the set.
    const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    // `issuer` is read on each request and not when the handler is created, because it is known
    // only once the port has been assigned.
    provider = createServer((req, res) => {
      const u = new URL(req.url!, issuer);
      const send = (o: unknown, status = 200) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(o));
      };
      if (u.pathname === '/.well-known/openid-configuration') {
        return send({ issuer, authorization_endpoint: `${issuer}/authorize`, token_endpoint: `${issuer}/token`, jwks_uri: `${issuer}/jwks` });
      }
      if (u.pathname === '/jwks') return send({ keys: [jwk] });
      if (u.pathname === '/token') {
        let body = '';
        req.on('data', (c) => (body += c));
        req.on('end', async () => {
          const f = new URLSearchParams(body);
          const c = codes.get(f.get('code') ?? '');
          // The PKCE check: hashing the verifier sent now must give the challenge sent at the
          // start, which ties both requests to the same sign-in.
          const pkce = createHash('sha256').update(f.get('code_verifier') ?? '').digest('base64url');
          if (!c || pkce !== c.challenge || f.get('client_secret') !== 'shh') return send({ error: 'invalid_grant' }, 400);
          // The nonce from the start request is returned inside the token, so the server can match
          // it to the sign-in it began. Every token carries the same subject, so repeated flows
          // stand for one person.
          const idToken = await new SignJWT({ nonce: c.nonce, ...c.claims })
            .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
            .setIssuer(issuer)
            .setAudience('client-1')
            .setSubject('google-person-1')
            .setIssuedAt()
            .setExpirationTime('5m')
            .sign(privateKey);
          send({ id_token: idToken, access_token: 'x', token_type: 'Bearer' });
        });
        // The reply is sent later from the 'end' handler; without this return the 404 below would
        // go out first.
        return;
      }
      send({ error: 'not_found' }, 404);
    });
    // Port 0 lets the system choose a free port. The server under test is launched only
    // afterwards, because it needs the finished issuer address in its environment.
    await new Promise<void>((r) => provider.listen(0, '127.0.0.1', () => r()));
    issuer = `http://127.0.0.1:${(provider.address() as { port: number }).port}`;
    const s = await launchServer(tmp('ft-data-'), {
      FT_GOOGLE_CLIENT_ID: 'client-1',
      FT_GOOGLE_CLIENT_SECRET: 'shh',
      FT_GOOGLE_ISSUER: issuer,
    });
    procs.push(s);
    url = s.url;
  });
  afterAll(() => provider?.close());

  /** Walks the redirect flow the way a browser would, with the provider vouching for `claims`. */
  async function flow(claims: Record<string, unknown>): Promise<string> {
    // The return value decodes to /app/?friend=ab, which tests that a query survives the round
    // trip. Redirects are not followed, so each Location header can be read.
    const start = await fetch(`${url}/auth/oidc/google/start?mode=redirect&return=/app/%3Ffriend%3Dab`, { redirect: 'manual' });
    expect(start.status).toBe(302);
    const to = new URL(start.headers.get('location')!);
    expect(to.origin + to.pathname).toBe(`${issuer}/authorize`);
    const code = `code-${codes.size}`;
    // Must be recorded before the callback request, since the server redeems the code at the token
    // endpoint while handling it.
    codes.set(code, { nonce: to.searchParams.get('nonce')!, challenge: to.searchParams.get('code_challenge')!, claims });
    const back = new URL(to.searchParams.get('redirect_uri')!);
    // Returning the state unchanged is what lets the server recognise its own sign-in attempt.
    const cb = await fetch(`${url}${back.pathname}?code=${code}&state=${to.searchParams.get('state')}`, { redirect: 'manual' });
    expect(cb.status).toBe(302);
    return cb.headers.get('location')!;
  }

  it('signs in with a verified address and makes the account once', async () => {
    const loc = await flow({ email: 'Pat@Example.com', email_verified: true, name: 'Pat Doe' });
    expect(loc.startsWith('/app/?friend=ab#ftauth=')).toBe(true);
    const code = decodeURIComponent(loc.split('#ftauth=')[1]);
    const r = await fetch(`${url}/auth/exchange`, { method: 'POST', body: JSON.stringify({ code }) });
    const s = (await r.json()) as { user: { uid: string; email: string; displayName: string }; idToken: string };
    expect(s.user).toMatchObject({ email: 'pat@example.com', displayName: 'Pat Doe' });
    // The one-time code is spent.
    expect((await fetch(`${url}/auth/exchange`, { method: 'POST', body: JSON.stringify({ code }) })).status).toBe(400);
    // The second sign-in uses the lower-case address and no name, and must still reach the same
    // uid instead of making a second account.
    const again = decodeURIComponent((await flow({ email: 'pat@example.com', email_verified: true })).split('#ftauth=')[1]);
    const s2 = (await (await fetch(`${url}/auth/exchange`, { method: 'POST', body: JSON.stringify({ code: again }) })).json()) as typeof s;
    expect(s2.user.uid).toBe(s.user.uid);
  });

  it('refuses an address the provider has not verified', async () => {
    // The flow still ends in a redirect to the page; the refusal travels as an encoded message
    // after #ftautherr= and no code is handed out.
    const loc = await flow({ email: 'sneaky@example.com', email_verified: false });
    expect(loc).toContain('#ftautherr=');
    expect(decodeURIComponent(loc.split('#ftautherr=')[1])).toContain("hasn't confirmed its email address");
  });

  it('tells the page which providers are set up', async () => {
    expect(await (await fetch(`${url}/auth/config`)).json()).toEqual({ google: true, microsoft: false });
  });
});
