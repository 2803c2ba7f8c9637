// The local adapter inside Chromium with its browser defaults (the page's origin, the browser's
// WebSocket and localStorage): provider sign-in by pop-up and by redirect, reloads, live copies.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness.js';
import { launchServer } from './client.js';

declare global {
  interface Window {
    /**
     * Set by the bundled script on each page load, whereas ft exists only once boot has run in
     * that page.
     */
    ftMake: () => import('../../platform/local/index.js').LocalPlatform;
    ft?: import('../../platform/local/index.js').LocalPlatform;
  }
}

let browser: Browser;
let provider: Server;
/**
 * Known only after the provider is listening, so the handlers read it at request time rather than
 * when they are created.
 */
let issuer = '';
let url = '';
let bundle = '';
let srv: Awaited<ReturnType<typeof launchServer>>;
const dirs: string[] = [];

/**
 * The port is chosen before launch because the server's own public URL has to contain it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createNetServer().listen(0, '127.0.0.1', () => {
      const a = s.address() as { port: number };
      s.close(() => resolve(a.port));
    });
  });

beforeAll(async () => {
  // Bundles a one-line entry in memory, with imports resolved from the working directory. The iife
  // format lets the result run as a plain init script, without module loading.
  const out = await build({
    stdin: {
      contents: "import { createLocalPlatform } from './platform/local/index.ts'; window.ftMake = () => createLocalPlatform({});",
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
  });
  bundle = out.outputFiles[0].text;

  // A stand-in provider that consents at once.
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  // The kid here equals the one in the token header below, which lets a verifier pick this key
  // from the published set.
  const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256' };
  // Entries are never removed, and that keeps codes unique: the code is built from the map's size,
  // giving c0, then c1. Deleting used entries would make a code repeat.
  const pending = new Map<string, { nonce: string; challenge: string }>();
  provider = createServer((req, res) => {
    const u = new URL(req.url!, issuer);
    const send = (o: unknown, status = 200) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(o));
    };
    if (u.pathname === '/.well-known/openid-configuration')
      return send({ issuer, authorization_endpoint: `${issuer}/authorize`, token_endpoint: `${issuer}/token`, jwks_uri: `${issuer}/jwks` });
    if (u.pathname === '/jwks') return send({ keys: [jwk] });
    if (u.pathname === '/authorize') {
      const code = `c${pending.size}`;
      // The nonce and challenge are kept under the code, because the token request arrives
      // separately and must be matched to this sign-in.
      pending.set(code, { nonce: u.searchParams.get('nonce')!, challenge: u.searchParams.get('code_challenge')! });
      // The state goes back unchanged, so the server can tie the return to the sign-in it started.
      res.writeHead(302, { Location: `${u.searchParams.get('redirect_uri')}?code=${code}&state=${u.searchParams.get('state')}` });
      return res.end();
    }
    if (u.pathname === '/token') {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', async () => {
        const f = new URLSearchParams(body);
        const c = pending.get(f.get('code') ?? '');
        // The PKCE check: the SHA-256 of the verifier, in base64url, must equal the challenge
        // stored at the authorize step. A missing code looks up the empty string, which is never a
        // key since codes start with c.
        if (!c || createHash('sha256').update(f.get('code_verifier') ?? '').digest('base64url') !== c.challenge) return send({ error: 'invalid_grant' }, 400);
        // Issuer and audience match the settings passed to launchServer, and the nonce is the one
        // from the authorize step. The subject is fixed, so each provider sign-in is the same
        // person.
        const idToken = await new SignJWT({ nonce: c.nonce, email: 'robin@example.com', email_verified: true, name: 'Robin Park' })
          .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
          .setIssuer(issuer)
          .setAudience('client-1')
          .setSubject('g-robin')
          .setIssuedAt()
          .setExpirationTime('5m')
          .sign(privateKey);
        send({ id_token: idToken });
      });
      return;
    }
    send({}, 404);
  });
  await new Promise<void>((r) => provider.listen(0, '127.0.0.1', () => r()));
  issuer = `http://127.0.0.1:${(provider.address() as { port: number }).port}`;

  const dist = mkdtempSync(join(tmpdir(), 'ft-dist-'));
  const data = mkdtempSync(join(tmpdir(), 'ft-data-'));
  dirs.push(dist, data);
  // A bare page is enough, as the adapter comes from the init script. The button exists only to
  // give the pop-up test something to click.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>t</title><button id="go">Go</button>');
  const port = await freePort();
  srv = await launchServer(data, {
    PORT: String(port),
    FT_DIST_DIR: dist,
    FT_PUBLIC_URL: `http://127.0.0.1:${port}`,
    FT_GOOGLE_CLIENT_ID: 'client-1',
    FT_GOOGLE_CLIENT_SECRET: 'shh',
    FT_GOOGLE_ISSUER: issuer,
  });
  url = srv.url;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails partway: what was never started is skipped and
  // the rest is still cleaned up.
  await browser?.close();
  provider?.close();
  srv?.proc.kill('SIGKILL');
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

async function openPage(context: BrowserContext, path = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url + path);
  return page;
}

/** The adapter as the page makes it, with no options, and the first account state it reports. */
const boot = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string | null>((resolve) => {
        window.ft = window.ftMake();
        // Only the email crosses from the page to the test, and only the first report counts,
        // because later resolve calls do nothing.
        window.ft.auth.onChange((u) => resolve(u?.email ?? null));
      }),
  );

describe('in the browser', () => {
  it('pop-up sign-in, then a reload stays signed in and live copies arrive over the browser’s socket', async () => {
    // A new context starts with empty localStorage, so no session leaks in from another test.
    const context = await browser.newContext();
    // Init scripts run again on each navigation, so ftMake is there after the reload too.
    await context.addInitScript({ content: bundle });
    const page = await openPage(context);
    expect(await boot(page)).toBeNull();
    // The pop-up opens from a tap, as on the sign-in screen.
    await page.evaluate(() => {
      // The promise is parked on window instead of being returned: evaluate would wait for it, and
      // it can't settle before the click that follows.
      (window as unknown as { result: Promise<unknown> }).result = new Promise((resolve) => {
        // Opening the pop-up inside a real click handler gives it the user gesture that browsers
        // ask for before allowing one.
        document.getElementById('go')!.addEventListener('click', () => {
          window.ft!.auth.signInWithPopup('google').then(
            (u) => resolve(u.email),
            (e: { code: string }) => resolve(e.code),
          );
        });
      });
    });
    await page.click('#go');
    expect(await page.evaluate(() => (window as unknown as { result: Promise<unknown> }).result)).toBe('robin@example.com');

    // The reload discards window.ft, so boot builds a new adapter that has only localStorage to
    // restore the account from.
    await page.reload();
    expect(await boot(page)).toBe('robin@example.com');
    const uid = await page.evaluate(() => window.ft!.auth.current()!.uid);
    await page.evaluate(
      (uid) =>
        new Promise<void>((resolve) => {
          // The list lives on window so that waitForFunction can read copies arriving after this
          // evaluate has returned. The promise itself resolves at the first copy.
          (window as unknown as { copies: unknown[] }).copies = [];
          window.ft!.store.onDoc(`users/${uid}`, (d) => {
            (window as unknown as { copies: unknown[] }).copies.push(d);
            resolve();
          });
        }),
      uid,
    );
    const session = await page.evaluate(() => JSON.parse(localStorage.getItem('ft-session')!));
    expect(session.user.uid).toBe(uid);
    // With merge the write changes tz and leaves the document's other fields in place. The
    // listener must then deliver it as the newest copy.
    await page.evaluate((uid) => window.ft!.store.set(`users/${uid}`, { tz: 'America/Denver' }, { merge: true }), uid);
    await page.waitForFunction(() => {
      const c = (window as unknown as { copies: Array<{ tz?: string } | null> }).copies;
      return c.at(-1)?.tz === 'America/Denver';
    });
    await context.close();
  });

  it('redirect sign-in comes back to the same address, signed in', async () => {
    const context = await browser.newContext();
    await context.addInitScript({ content: bundle });
    const page = await openPage(context, '/app/?friend=ab12cd');
    expect(await boot(page)).toBeNull();
    // The wait starts together with the redirect, so the return can't slip by unnoticed. The
    // address comes back with the result in its hash, and the boot below turns that into a
    // session.
    await Promise.all([page.waitForURL(/#ftauth=/), page.evaluate(() => window.ft!.auth.signInWithRedirect('google'))]);
    expect(await boot(page)).toBe('robin@example.com');
    // By now the hash must be gone while the path and the friend parameter survive, so the address
    // is exactly the one opened at the start.
    expect(await page.evaluate(() => location.pathname + location.search + location.hash)).toBe('/app/?friend=ab12cd');
    await context.close();
  });

  it('tabs of one browser follow each other’s sign-in and sign-out', async () => {
    const context = await browser.newContext();
    await context.addInitScript({ content: bundle });
    // Both pages belong to one context and so share localStorage, as two tabs of one browser do.
    const [a, b] = [await openPage(context), await openPage(context)];
    expect(await boot(a)).toBeNull();
    expect(await boot(b)).toBeNull();
    // The recorder is in place before the other tab signs up, so the change can't happen
    // unobserved.
    await b.evaluate(() => {
      (window as unknown as { seen: Array<string | null> }).seen = [];
      window.ft!.auth.onChange((u) => (window as unknown as { seen: Array<string | null> }).seen.push(u?.email ?? null));
    });
    await a.evaluate(() => window.ft!.auth.signUp('tabs@example.com', 'secret123'));
    await b.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.at(-1) === 'tabs@example.com');
    // This tab never signed in itself, so getting a token shows it took over the whole session and
    // not just the account's name.
    expect(await b.evaluate(async () => typeof (await window.ft!.auth.idToken()))).toBe('string');
    await a.evaluate(() => window.ft!.auth.signOut());
    // The wait for the email above makes this meaningful: a last entry of null can now only be a
    // report that followed the sign-in.
    await b.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.at(-1) === null);
    await context.close();
  });
});
