// Attack kit: raw requests from a chosen loopback address (each 127.x.y.z is another client to the
// server), raw sockets, and a bound on how long an answer may take while an attack runs.
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: { error?: { code?: string; status?: string; message?: string } } & Record<string, unknown>;
}

export interface SendOptions {
  method?: string;
  body?: string | Buffer | Record<string, unknown>;
  token?: string | null;
  /** The client's own address: any 127.x.y.z works on Linux loopback. */
  from?: string;
  agent?: Agent;
  headers?: Record<string, string>;
}

/** One request; network failures resolve as status 0 (a refused or cut connection is an answer too). */
export function send(base: string, path: string, o: SendOptions = {}): Promise<Answer> {
  const u = new URL(base);
  const body = o.body === undefined ? undefined : Buffer.isBuffer(o.body) || typeof o.body === 'string' ? o.body : JSON.stringify(o.body);
  return new Promise((resolve) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path,
        method: o.method ?? (body === undefined ? 'GET' : 'POST'),
        localAddress: o.from,
        agent: o.agent,
        headers: {
          ...(body !== undefined ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } : {}),
          ...(o.token ? { Authorization: `Bearer ${o.token}` } : {}),
          ...o.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json = {};
          try {
            json = JSON.parse(text);
          } catch {
            /* not JSON: a page */
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on('error', () => resolve({ status: 0, headers: {}, text: '', json: {} }));
      },
    );
    req.on('error', () => resolve({ status: 0, headers: {}, text: '', json: {} }));
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/** A session straight from the server's account routes. */
export async function signUpRaw(base: string, email: string, password = 'secret123', from?: string): Promise<{ idToken: string; refreshToken: string; user: { uid: string } }> {
  const r = await send(base, '/auth/signUp', { body: { email, password }, from });
  if (r.status !== 200) throw new Error(`sign-up of ${email} answered ${r.status}: ${r.text}`);
  return r.json as never;
}

/** Fails unless `p` settles within `ms`: the server keeps answering while under attack. */
export async function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([p, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A raw connection that sends nothing (unless told to); `closed` resolves when the server drops it. */
export function idleSocket(base: string, from = '127.0.0.1'): Promise<{ socket: Socket; closed: Promise<void> }> {
  const u = new URL(base);
  return new Promise((resolve) => {
    const socket = connect({ host: u.hostname, port: Number(u.port), localAddress: from });
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed }));
    // refused before connecting: still a socket, already closed
    socket.once('close', () => resolve({ socket, closed }));
  });
}
