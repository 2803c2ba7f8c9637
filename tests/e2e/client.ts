// Test clients in Node: the real local adapter over `ws`, each with its own in-memory storage.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createLocalPlatform, type KeyValueStorage, type LocalPlatform } from '../../platform/local/index.js';

export function memoryStorage(): KeyValueStorage & { dump(): Record<string, string> } {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    dump: () => Object.fromEntries(m),
  };
}

/** A platform for the server at baseUrl, nobody signed in yet. */
export function newClient(baseUrl: string, storage: KeyValueStorage = memoryStorage()): LocalPlatform {
  return createLocalPlatform({ baseUrl, WebSocket: WebSocket as never, storage });
}

export async function signUpClient(baseUrl: string, email: string, password: string): Promise<LocalPlatform> {
  const p = newClient(baseUrl);
  await p.auth.signUp(email, password);
  return p;
}

export async function signInClient(baseUrl: string, email: string, password: string): Promise<LocalPlatform> {
  const p = newClient(baseUrl);
  await p.auth.signIn(email, password);
  return p;
}

/** Signs up and runs ensureHousehold; yields the client, its uid and its Household id. */
export async function signUpWithHousehold(
  baseUrl: string,
  email: string,
  password = 'secret123',
): Promise<{ client: LocalPlatform; uid: string; hid: string }> {
  const client = await signUpClient(baseUrl, email, password);
  const r = await client.functions.call<{ householdId: string }>('ensureHousehold', { name: 'Test' });
  return { client, uid: client.auth.current()!.uid, hid: r.householdId };
}

/** Waits until check() holds, polling; fails with the message after the timeout. */
export async function waitFor(check: () => boolean, message = 'condition', timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${message}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Writes documents straight into a server's SQLite file, as the backend would (for data only the
 * backend writes: memberships, links, reminders). Listeners are not told; seed before listening.
 */
export function seedDocs(dataDir: string, docs: Record<string, Record<string, unknown>>): void {
  const db = new Database(join(dataDir, 'fairtally.db'));
  db.pragma('busy_timeout = 5000');
  const put = db.prepare(
    'INSERT INTO docs (path, parent, id, data, seq) VALUES (?, ?, ?, ?, 0) ON CONFLICT(path) DO UPDATE SET data = excluded.data',
  );
  db.transaction(() => {
    for (const [path, data] of Object.entries(docs)) {
      const cut = path.lastIndexOf('/');
      put.run(path, path.slice(0, cut), path.slice(cut + 1), JSON.stringify(data));
    }
  })();
  db.close();
}

/** A document as stored in a server's SQLite file, bypassing every rule; null when absent. */
export function readStoredDoc(dataDir: string, path: string): Record<string, unknown> | null {
  const db = new Database(join(dataDir, 'fairtally.db'), { readonly: true });
  const raw = db.prepare('SELECT data FROM docs WHERE path = ?').pluck().get(path) as string | undefined;
  db.close();
  return raw === undefined ? null : (JSON.parse(raw) as Record<string, unknown>);
}

/**
 * Starts `server/main.ts` on a data folder (and port) of the caller's choosing, so a test can kill it
 * and start it again on the same data. PORT=0 unless given.
 */
export async function launchServer(dataDir: string, env: Record<string, string> = {}): Promise<{ url: string; proc: ChildProcess; output(): string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', FT_DATA_DIR: dataDir, FT_OPEN: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 20000);
    proc.stdout!.on('data', (c: Buffer) => {
      out += c;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(t);
        resolve(m[1]);
      }
    });
    proc.stderr!.on('data', (c: Buffer) => (out += c));
    proc.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
  return { url, proc, output: () => out };
}
