/*
 * Measures how many bytes a listener's answer takes on a real socket against the length of its
 * text. The setup starts a whole server on a temporary directory and fills one household with 4000
 * documents, so that one answer exceeds 256 KiB while a single document stays below it. Each
 * measurement opens its own socket, signs in, notes the byte counter, subscribes, and reads the
 * counter again once the snapshot is in. The sign-in must be finished before the first reading, or
 * its bytes would count as the answer's.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../platform/wire.js';
import { Accounts } from './accounts.js';
import { adminStore } from './admin-store.js';
import { loadConfig } from './config.js';
import { openDb } from './db.js';
import { createApp } from './http.js';
import { LiveHub } from './live.js';
import { Oidc } from './oidc.js';
import { DocStore } from './store.js';

describe('listener frames on the wire', () => {
  let url: string;
  let close: () => void;
  let token: string;
  let hid: string;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ft-deflate-'));
    const config = loadConfig({ FT_DATA_DIR: dir, FT_TOKEN_SECRET: 'x'.repeat(40), FT_OPEN: '1', PORT: '0' });
    const db = openDb(config.dbFile);
    const docs = new DocStore(db);
    // The address is passed as a function because the port isn't known until the server listens,
    // further down.
    const accounts = new Accounts(db, config, docs, { outboxFile: '', send: async () => undefined }, () => url);
    const live = new LiveHub(docs, accounts);
    const base = { store: adminStore(docs), clock: { now: Date.now }, config: { ownerEmail: null, open: true, publicUrl: null } };
    const { server } = createApp({ config, docs, accounts, live, oidc: new Oidc(config, accounts, () => url), fnBase: base });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Connections are ended before the server closes, and the database is closed before its
    // directory is removed.
    close = () => {
      live.closeAll();
      server.closeAllConnections();
      server.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    };
    const post = async (path: string, body: unknown, t?: string) =>
      (await fetch(url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(t ? { Authorization: `Bearer ${t}` } : {}) },
        body: JSON.stringify(body),
      }).then((r) => r.json())) as Record<string, any>;
    const s = await post('/auth/signUp', { email: 'a@x.com', password: 'secret123' });
    token = s.idToken;
    hid = (await post('/fn/ensureHousehold', { data: {} }, token)).result.householdId;
    // Ten batches of 400, starting at 0, 400 and so on up to 3600. Days run from 1 to 28 and start
    // again, so t27 falls on the 28th and t28 on the 1st.
    for (let start = 0; start < 4000; start += 400) {
      const writes = Array.from({ length: 400 }, (_, i) => ({
        op: 'set',
        path: `households/${hid}/tx/t${start + i}`,
        data: { d: `2026-01-${String(1 + ((start + i) % 28)).padStart(2, '0')}`, n: `Shop ${(start + i) % 40}`, a: -((start + i) % 90), c: 'Food', by: s.user.uid },
      }));
      const r = await post('/db/commit', { writes }, token);
      // Stops at the first refused batch, which would otherwise only show later as a snapshot that
      // is too small.
      expect(r.error).toBeUndefined();
    }
  });
  afterAll(() => close?.());

  /** Bytes read off the socket while receiving the answer to `sub`, and the answer's own length. */
  async function measure(sub: Record<string, unknown>): Promise<{ wire: number; text: number }> {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
    const got: string[] = [];
    ws.on('message', (m) => got.push(String(m)));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'auth', v: PROTOCOL_VERSION, token }));
    while (!got.some((m) => m.includes('"t":"auth"'))) await new Promise((r) => setTimeout(r, 5));
    // `_socket` is the ws library's own TCP socket; its counter sees the bytes as they arrived,
    // before any inflating.
    const before = (ws as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;
    ws.send(JSON.stringify({ t: 'sub', id: 1, ...sub }));
    while (!got.some((m) => m.includes('"t":"snap"'))) await new Promise((r) => setTimeout(r, 5));
    const wire = (ws as unknown as { _socket: { bytesRead: number } })._socket.bytesRead - before;
    // The message handler gets the text already inflated, so this is its full length in UTF-8
    // bytes.
    const text = Buffer.byteLength(got.find((m) => m.includes('"t":"snap"'))!);
    ws.close();
    return { wire, text };
  }

  it('a large snapshot arrives deflated and whole; a small copy goes as it is', async () => {
    const large = await measure({ query: { path: `households/${hid}/tx` } });
    expect(large.text).toBeGreaterThan(256 * 1024);
    // For a text of 300,000 bytes, fewer than 60,000 may have crossed the wire.
    expect(large.wire).toBeLessThan(large.text * 0.2);
    const small = await measure({ doc: `households/${hid}` });
    expect(small.text).toBeLessThan(256 * 1024);
    // Frame header only: nothing was compressed.
    expect(small.wire - small.text).toBeGreaterThanOrEqual(0);
    // A WebSocket frame header takes at most 14 bytes: 2 fixed, up to 8 of extended length and 4
    // of mask. A 300-byte text sent unmasked needs 4, so 304 on the wire.
    expect(small.wire - small.text).toBeLessThanOrEqual(14);
  });
});
