// Documents in PostgreSQL, shared by several server processes.
//
// Commits: READ COMMITTED, and every commit first locks the one row holding the last sequence number
// (SELECT … FOR UPDATE). That lock makes commits one at a time across all processes, so the check of
// what a transaction read, the writes and the next number are one step (as SQLite's write lock makes
// them), numbers have no gaps, and commit order is number order. Statements after the lock see every
// earlier commit (read committed takes a fresh snapshot per statement), so the version check is exact.
// SERIALIZABLE would refuse colliding commits just the same but give no order to fan changes out by.
//
// Fan-out: each commit adds a row to `commits` (its changes) and notifies the channel with its number.
// Every process reads the rows after the last one it passed on, in order; after a lost connection it
// reads from there again, so a notification missed meanwhile leaves no listener stale.
import pg from 'pg';
import { ApiError, invalid } from './errors.js';
import { docPath, idOf, isPlainObject, parentOf, type Data } from './docs.js';
import { randomId } from './ids.js';
import {
  checkBatch,
  Conflict,
  planWrites,
  withId,
  type Change,
  type CheckedQuery,
  type CommitCheck,
  type CommitListener,
  type ReadSet,
  type Row,
  type Write,
} from './store.js';
import type { DocBackend } from './backend.js';
import { Reads } from './lookups.js';

/** Sequence numbers and timestamps are bigint; they stay well inside a double. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export interface PgOptions {
  /** Schema to keep every table in (tests use a fresh one each); the connection's default when absent. */
  schema?: string;
  max?: number;
  /** Shown in pg_stat_activity (the commit listener's connection adds ":listen"). */
  name?: string;
}

export function pgPool(url: string, opts: PgOptions = {}): pg.Pool {
  if (opts.schema !== undefined && !/^[a-z_][a-z0-9_]{0,50}$/.test(opts.schema)) throw new Error(`Bad schema name: ${opts.schema}`);
  return new pg.Pool({
    connectionString: url,
    max: opts.max ?? 10,
    types,
    application_name: opts.name ?? 'fairtally',
    options: opts.schema ? `-c search_path=${opts.schema}` : undefined,
  });
}

/** The schema, one step per version. A step runs once, in one transaction with its version's row. */
export const PG_MIGRATIONS: string[] = [
  `CREATE TABLE docs (
     path text COLLATE "C" PRIMARY KEY,
     parent text COLLATE "C" NOT NULL,
     id text COLLATE "C" NOT NULL,
     data jsonb NOT NULL,
     seq bigint NOT NULL
   );
   CREATE INDEX docs_parent ON docs (parent, id);
   -- Equality filters on any field: data @> {"a":{"b":v}} is answered from this index.
   CREATE INDEX docs_data ON docs USING gin (data jsonb_path_ops);
   CREATE TABLE meta (key text PRIMARY KEY, value text NOT NULL);
   CREATE TABLE commit_seq (one boolean PRIMARY KEY DEFAULT true CHECK (one), seq bigint NOT NULL);
   INSERT INTO commit_seq (seq) VALUES (0);
   CREATE TABLE commits (seq bigint PRIMARY KEY, at bigint NOT NULL, changes jsonb NOT NULL);
   CREATE INDEX commits_at ON commits (at);
   CREATE TABLE accounts (
     uid text PRIMARY KEY,
     email text UNIQUE,
     hash text,
     display_name text,
     photo text,
     providers text NOT NULL DEFAULT '[]',
     created bigint NOT NULL,
     verified integer NOT NULL DEFAULT 0,
     valid_after bigint NOT NULL DEFAULT 0
   );
   CREATE TABLE refresh_tokens (
     hash text PRIMARY KEY,
     uid text NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
     expires bigint NOT NULL,
     sid text UNIQUE
   );
   CREATE TABLE reset_tokens (
     hash text PRIMARY KEY,
     uid text NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
     expires bigint NOT NULL
   );
   CREATE TABLE used_tokens (jti text PRIMARY KEY, expires bigint NOT NULL);
   CREATE TABLE limit_hits (key text NOT NULL, attempt text NOT NULL, at bigint NOT NULL, pending integer NOT NULL DEFAULT 1);
   CREATE INDEX limit_hits_key ON limit_hits (key, at);
   CREATE INDEX limit_hits_at ON limit_hits (at);
   CREATE INDEX limit_hits_attempt ON limit_hits (attempt);
   CREATE TABLE confirm_tokens (
     hash text PRIMARY KEY,
     uid text NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
     email text NOT NULL,
     made bigint NOT NULL,
     expires bigint NOT NULL
   );
   CREATE TABLE oidc_pending (state text PRIMARY KEY, data text NOT NULL, expires bigint NOT NULL);
   CREATE TABLE oidc_codes (
     hash text PRIMARY KEY,
     uid text NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
     expires bigint NOT NULL
   );`,
  // A commit in one call: the lock, the check that nothing it was planned on has changed since (each
  // document's version), the writes, the next number, the change record and the notification, with no
  // round trip to the server while the lock is held. Returns the number, or the first path found
  // changed (the caller plans again, or reports a conflict).
  `CREATE FUNCTION ft_commit(
     check_paths text[], check_versions bigint[],
     put_path text[], put_parent text[], put_id text[], put_data text[], gone text[],
     made_at bigint, changes text, channel text, carry boolean,
     OUT seq bigint, OUT changed text)
   LANGUAGE plpgsql AS $$
   BEGIN
     SELECT s.seq + 1 INTO seq FROM commit_seq s FOR UPDATE;
     SELECT c.p INTO changed FROM unnest(check_paths, check_versions) AS c(p, v)
       LEFT JOIN docs d ON d.path = c.p WHERE coalesce(d.seq, 0) <> c.v LIMIT 1;
     IF changed IS NOT NULL THEN
       seq := NULL;
       RETURN;
     END IF;
     INSERT INTO docs (path, parent, id, data, seq)
       SELECT t.p, t.pa, t.i, t.d::jsonb, ft_commit.seq FROM unnest(put_path, put_parent, put_id, put_data) AS t(p, pa, i, d)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, seq = excluded.seq;
     DELETE FROM docs WHERE path = ANY(gone);
     UPDATE commit_seq SET seq = ft_commit.seq;
     INSERT INTO commits (seq, at, changes) VALUES (ft_commit.seq, made_at, changes::jsonb);
     PERFORM pg_notify(channel, CASE WHEN carry THEN ft_commit.seq || ':' || changes ELSE ft_commit.seq::text END);
   END $$;`,
];

/** Brings the schema up to date; processes starting together take turns on an advisory lock. */
export async function migratePg(pool: pg.Pool): Promise<number> {
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    await c.query("SELECT pg_advisory_xact_lock(hashtext(current_schema() || '.fairtally-schema'))");
    await c.query('CREATE TABLE IF NOT EXISTS schema_version (version integer PRIMARY KEY, applied bigint NOT NULL)');
    const { rows } = await c.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_version');
    let version = rows[0].v ?? 0;
    for (; version < PG_MIGRATIONS.length; version++) {
      await c.query(PG_MIGRATIONS[version]);
      await c.query('INSERT INTO schema_version (version, applied) VALUES ($1, $2)', [version + 1, Date.now()]);
    }
    await c.query('COMMIT');
    return version;
  } catch (e) {
    await c.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    c.release();
  }
}

/** A field's value as the query sees it: `data #> '{a,b}'` (SQL NULL when the field is absent). */
const fieldAt = (i: number) => `(data #> $${i}::text[])`;

/** Nested record holding `value` at `parts`, for a containment test the GIN index answers. */
function nest(parts: string[], value: unknown): unknown {
  return parts.reduceRight<unknown>((v, p) => ({ [p]: v }), value);
}

export function querySql(q: CheckedQuery): { text: string; values: unknown[] } {
  const values: unknown[] = [q.path];
  const at = (v: unknown) => (values.push(v), values.length);
  let text = 'SELECT id, data::text AS data, seq FROM docs WHERE parent = $1';
  for (const w of q.where) {
    const json = JSON.stringify(w.value);
    text += ` AND data @> $${at(JSON.stringify(nest(w.parts, w.value)))}::jsonb AND ${fieldAt(at(w.parts))} = $${at(json)}::jsonb`;
  }
  if (q.orderBy) {
    const v = fieldAt(at(q.orderBy.parts));
    const dir = q.orderBy.desc ? 'DESC' : 'ASC';
    // The same order as the SQLite store: nulls, then numbers (true and false as 1 and 0), then text, by code point.
    text +=
      ` AND ${v} IS NOT NULL ORDER BY` +
      ` CASE jsonb_typeof(${v}) WHEN 'null' THEN 0 WHEN 'number' THEN 1 WHEN 'boolean' THEN 1 ELSE 2 END ${dir},` +
      ` CASE jsonb_typeof(${v}) WHEN 'number' THEN ${v}::numeric WHEN 'boolean' THEN CASE WHEN ${v} = 'true'::jsonb THEN 1 ELSE 0 END END ${dir},` +
      ` (CASE jsonb_typeof(${v}) WHEN 'string' THEN ${v} #>> '{}' ELSE ${v}::text END) COLLATE "C" ${dir}, id ${dir}`;
  } else {
    text += ' ORDER BY id';
  }
  if (q.limit !== null) text += ` LIMIT $${at(q.limit)}`;
  return { text, values };
}

interface RawRow {
  id: string;
  data: string;
  seq: number;
}

const versionsOf = (rows: RawRow[]) => JSON.stringify(rows.map((r) => [r.id, r.seq]));

/** Whether a path is a document path at all (a rule may look up one that is not). */
function docPathOk(path: string): boolean {
  try {
    docPath(path);
    return true;
  } catch {
    return false;
  }
}

/** Text PostgreSQL cannot keep (U+0000) is a bad value, not a server fault. */
function mapPgError(e: unknown): unknown {
  const code = (e as { code?: string }).code;
  if (code === '22P05' || code === '22021') return invalid("Text can't hold the character U+0000.");
  return e;
}

/** Every path a write names, once (bad ones are refused while planning). */
const writtenPaths = (writes: Write[]): string[] =>
  [...new Set(writes.flatMap((w) => (isPlainObject(w) && typeof w.path === 'string' ? [w.path] : [])))];

/**
 * Plans the writes against `base`; each document the access rules ask for that is not in `known`
 * yet is fetched and the plan made again, until the rules need nothing more.
 */
async function planFetching(
  writes: Write[],
  base: (path: string) => Data | null,
  known: Map<string, Data | null>,
  now: number,
  check: CommitCheck | undefined,
  fetch: (path: string) => Promise<Data | null>,
): Promise<ReturnType<typeof planWrites>> {
  const reads = new Reads(fetch);
  for (const [path, data] of known) reads.know(path, data);
  return reads.judge((get) => planWrites(writes, base, now, check && ((ch, w) => check(ch, w, get))));
}

/** A planned commit as the columns it writes, the paths it removes and the changes it reports. */
function rowsOf(state: ReturnType<typeof planWrites>) {
  const changes: Change[] = [];
  const put: { path: string[]; parent: string[]; id: string[]; data: string[] } = { path: [], parent: [], id: [], data: [] };
  const gone: string[] = [];
  for (const [path, st] of state) {
    if (st.current === null) {
      if (st.original !== null) gone.push(path);
    } else {
      put.path.push(path);
      put.parent.push(parentOf(path));
      put.id.push(idOf(path));
      put.data.push(JSON.stringify(st.current));
    }
    changes.push({ path, before: st.original, after: st.current });
  }
  return { changes, put, gone, changesJson: JSON.stringify(changes) };
}

/** A notification carries at most 8000 bytes; changes up to this size travel in it. */
const NOTIFY_ROOM = 7900;

export interface PgDocsOptions {
  now?: () => number;
  /** How long commits stay readable for processes catching up. */
  keepCommitsMs?: number;
  /** A read of new commits even without a notification, in case one was lost. */
  pollMs?: number;
}

export class PgDocs implements DocBackend {
  private readonly listeners = new Set<CommitListener>();
  private delivered = 0;
  /** Commits whose changes are in hand (made here, or carried by their notification), waiting for their turn. */
  private readonly known = new Map<number, Change[]>();
  private readonly waiters = new Map<number, Array<() => void>>();
  private pumping: Promise<void> | null = null;
  private again = false;
  private readWanted = false;
  /** The latest commit a notification named: every commit up to it is in the table. */
  private heard = 0;
  private listener: pg.Client | null = null;
  private closed = false;
  private timers: Array<ReturnType<typeof setInterval>> = [];
  private channel = '';
  epoch = '';

  private constructor(
    readonly pool: pg.Pool,
    private readonly url: string,
    private readonly schema: string | undefined,
    private readonly opts: PgDocsOptions & PgOptions,
  ) {
    // An idle connection that breaks is dropped by the pool; without a listener the error would end the process.
    pool.on('error', (e) => console.error('database connection lost:', e.message));
  }

  static async open(url: string, opts: PgDocsOptions & PgOptions = {}): Promise<PgDocs> {
    const pool = pgPool(url, opts);
    const docs = new PgDocs(pool, url, opts.schema, opts);
    try {
      await docs.start();
    } catch (e) {
      await pool.end().catch(() => {});
      throw e;
    }
    return docs;
  }

  private async start(): Promise<void> {
    await migratePg(this.pool);
    await this.pool.query("INSERT INTO meta (key, value) VALUES ('epoch', $1) ON CONFLICT (key) DO NOTHING", [randomId(12)]);
    const { rows } = await this.pool.query<{ value: string; schema: string; seq: number }>(
      "SELECT value, current_schema() AS schema, (SELECT seq FROM commit_seq) AS seq FROM meta WHERE key = 'epoch'",
    );
    this.epoch = rows[0].value;
    this.channel = ('ft_commits_' + rows[0].schema.replace(/[^a-z0-9_]/g, '_')).slice(0, 60);
    this.delivered = rows[0].seq;
    await this.listen();
    this.timers.push(setInterval(() => this.pump(true), this.opts.pollMs ?? 2000));
    this.timers.push(setInterval(() => void this.prune(), 60_000));
    for (const t of this.timers) t.unref();
  }

  /** One connection holds LISTEN; when it breaks, a new one catches up from the last commit passed on. */
  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      types,
      application_name: `${this.opts.name ?? 'fairtally'}:listen`,
      options: this.schema ? `-c search_path=${this.schema}` : undefined,
    });
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      if (this.listener === client) this.listener = null;
      client.end().catch(() => {});
      if (!this.closed) this.relisten();
    };
    client.on('error', onLost);
    client.on('end', onLost);
    client.on('notification', (n) => {
      // "seq" alone, or "seq:changes" when they fit in a notification: then no read is needed to pass them on.
      const text = n.payload ?? '';
      const cut = text.indexOf(':');
      const named = Number(cut > 0 ? text.slice(0, cut) : text);
      if (Number.isSafeInteger(named) && named > this.heard) this.heard = named;
      if (cut > 0) {
        const seq = named;
        if (seq > this.delivered && !this.known.has(seq)) {
          try {
            this.known.set(seq, JSON.parse(text.slice(cut + 1)) as Change[]);
          } catch {
            /* read from the table instead */
          }
        }
      }
      this.pump();
    });
    await client.connect();
    await client.query(`LISTEN "${this.channel}"`);
    this.listener = client;
    // Anything committed while no connection listened is read from the table.
    this.pump(true);
  }

  private relisten(delay = 100): void {
    const t = setTimeout(() => {
      this.listen().catch((e) => {
        console.error('listening for commits failed, trying again:', (e as Error).message);
        if (!this.closed) this.relisten(Math.min(delay * 2, 5000));
      });
    }, delay);
    t.unref();
  }

  get lastSeq(): number {
    return this.delivered;
  }

  onCommit(cb: CommitListener): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  private deliver(seq: number, changes: Change[]): void {
    this.delivered = seq;
    for (const cb of this.listeners) {
      try {
        cb(seq, changes);
      } catch (e) {
        console.error('listener fan-out failed:', e);
      }
    }
    const w = this.waiters.get(seq);
    if (w) {
      this.waiters.delete(seq);
      for (const f of w) f();
    }
  }

  /**
   * Passes on every commit after the last one passed on, in order, once each: from what is in hand,
   * and from the table when there is a gap (a commit heard of or waited for but not in hand) or when
   * `read` asks (a timer, a new connection: something may have been missed).
   */
  private pump(read = false): void {
    if (this.closed) return;
    if (read) this.readWanted = true;
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = (async () => {
      do {
        this.again = false;
        for (;;) {
          while (this.known.has(this.delivered + 1)) {
            const seq = this.delivered + 1;
            const changes = this.known.get(seq)!;
            this.known.delete(seq);
            this.deliver(seq, changes);
          }
          const gap = this.heard > this.delivered || this.awaited() > this.delivered;
          if (!gap && !this.readWanted) break;
          this.readWanted = false;
          const { rows } = await this.pool.query<{ seq: number; changes: string }>(
            'SELECT seq, changes::text AS changes FROM commits WHERE seq > $1 ORDER BY seq LIMIT 200',
            [this.delivered],
          );
          if (rows.length === 0) break;
          for (const r of rows) {
            if (r.seq <= this.delivered) continue;
            if (r.seq !== this.delivered + 1) {
              console.error(`commits ${this.delivered + 1} to ${r.seq - 1} were pruned before this process read them`);
            }
            this.known.delete(r.seq);
            this.deliver(r.seq, JSON.parse(r.changes) as Change[]);
          }
          if (rows.length === 200) this.readWanted = true;
        }
        for (const seq of [...this.known.keys()]) if (seq <= this.delivered) this.known.delete(seq);
      } while (this.again && !this.closed);
    })()
      .catch((e) => {
        this.readWanted = true;
        if (!this.closed) console.error('reading commits failed:', (e as Error).message);
      })
      .finally(() => {
        this.pumping = null;
        // Whatever arrived meanwhile, or is still awaited, gets another turn (a failed read included, after a pause).
        if (!this.closed && (this.again || this.waiters.size > 0)) setTimeout(() => this.pump(), this.again ? 0 : 50).unref();
      });
  }

  /** The latest commit someone here waits for (0: none). */
  private awaited(): number {
    let most = 0;
    for (const seq of this.waiters.keys()) if (seq > most) most = seq;
    return most;
  }

  /** Resolves once commit `seq` has reached this process's listeners. */
  private reach(seq: number): Promise<void> {
    if (this.delivered >= seq) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.waiters.get(seq) ?? [];
      list.push(resolve);
      this.waiters.set(seq, list);
      this.pump();
    });
  }

  private async prune(): Promise<void> {
    const keep = this.opts.keepCommitsMs ?? 3_600_000;
    await this.pool.query('DELETE FROM commits WHERE at < $1 AND seq < (SELECT seq FROM commit_seq)', [Date.now() - keep]).catch(() => {});
  }

  async get(path: string): Promise<Data | null> {
    return (await this.getVersioned(path)).data;
  }

  async getVersioned(path: string): Promise<{ data: Data | null; version: number; at: number }> {
    docPath(path);
    // One statement, one snapshot: the commit number read with the document is the last it reflects.
    const { rows } = await this.pool.query<{ data: string | null; seq: number | null; at: number }>(
      'SELECT d.data::text AS data, d.seq, s.seq AS at FROM commit_seq s LEFT JOIN docs d ON d.path = $1',
      [path],
    );
    const r = rows[0];
    return r.data !== null ? { data: JSON.parse(r.data) as Data, version: r.seq!, at: r.at } : { data: null, version: 0, at: r.at };
  }

  private async queryRaw(q: CheckedQuery, client: pg.Pool | pg.PoolClient = this.pool): Promise<RawRow[]> {
    const { text, values } = querySql(q);
    return (await client.query<RawRow>(text, values)).rows;
  }

  async query(q: CheckedQuery): Promise<Row[]> {
    return (await this.queryRaw(q)).map((r) => ({ id: r.id, data: JSON.parse(r.data) as Data }));
  }

  async queryVersioned(q: CheckedQuery): Promise<{ rows: Row[]; versions: string }> {
    const raw = await this.queryRaw(q);
    return { rows: raw.map((r) => ({ id: r.id, data: JSON.parse(r.data) as Data })), versions: versionsOf(raw) };
  }

  async queryJson(q: CheckedQuery): Promise<string[]> {
    return (await this.queryRaw(q)).map((r) => withId(r.data, r.id));
  }

  async queryRows(q: CheckedQuery): Promise<Array<{ id: string; data: string }>> {
    return this.queryRaw(q);
  }

  async queryAt(q: CheckedQuery): Promise<{ rows: Array<{ id: string; data: string }>; at: number }> {
    const c = await this.pool.connect();
    try {
      // One snapshot for the commit number and the rows.
      const [, num] = (await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY; SELECT seq FROM commit_seq')) as unknown as Array<
        pg.QueryResult<{ seq: number }>
      >;
      const rows = await this.queryRaw(q, c);
      await c.query('COMMIT');
      return { rows, at: num.rows[0].seq };
    } catch (e) {
      await c.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      c.release();
    }
  }

  private async changedSince(client: pg.Pool | pg.PoolClient, reads: ReadSet): Promise<string | null> {
    if (reads.docs.size) {
      const paths = [...reads.docs.keys()];
      const { rows } = await client.query<{ path: string; seq: number }>('SELECT path, seq FROM docs WHERE path = ANY($1::text[])', [paths]);
      const now = new Map(rows.map((r) => [r.path, r.seq]));
      for (const [path, version] of reads.docs) if ((now.get(path) ?? 0) !== version) return path;
    }
    for (const { q, versions } of reads.queries) {
      if (versionsOf(await this.queryRaw(q, client)) !== versions) return q.path;
    }
    return null;
  }

  async checkUnchanged(reads: ReadSet): Promise<void> {
    const c = await this.pool.connect();
    try {
      // One snapshot for every read checked.
      await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const changed = await this.changedSince(c, reads);
      await c.query('COMMIT');
      if (changed !== null) throw new Conflict(changed);
    } catch (e) {
      await c.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      c.release();
    }
  }

  async commit(writes: Write[], check?: CommitCheck, reads?: ReadSet): Promise<{ seq: number; changes: Change[] }> {
    checkBatch(writes);
    // Planned on documents read without the lock, then made in one call that checks they are unchanged;
    // a transaction that read queries is checked under the lock instead (a query's versions are a list).
    if (!reads || reads.queries.length === 0) {
      for (let attempt = 0; attempt < 8; attempt++) {
        const made = await this.commitPlanned(writes, check, reads);
        if (made) {
          if (made.seq > this.delivered) this.known.set(made.seq, made.changes);
          await this.reach(made.seq);
          return made;
        }
      }
    }
    return this.commitLocked(writes, check, reads);
  }

  /** One try of a commit planned ahead; null when something it was planned on changed meanwhile. */
  private async commitPlanned(writes: Write[], check?: CommitCheck, reads?: ReadSet): Promise<{ seq: number; changes: Change[] } | null> {
    const now = (this.opts.now ?? Date.now)();
    const paths = writtenPaths(writes);
    const read = async (list: string[]) =>
      (await this.pool.query<{ path: string; data: string; seq: number }>('SELECT path, data::text AS data, seq FROM docs WHERE path = ANY($1::text[])', [list])).rows;
    // Every document the plan rests on, with the version it had: the writes' own and those the rules read.
    const versions = new Map<string, number>();
    const known = new Map<string, Data | null>();
    for (const p of paths) {
      versions.set(p, 0);
      known.set(p, null);
    }
    for (const r of await read(paths)) {
      versions.set(r.path, r.seq);
      known.set(r.path, JSON.parse(r.data) as Data);
    }
    const state = await planFetching(writes, (path) => known.get(path) ?? null, known, now, check, async (path) => {
      let found: { path: string; data: string; seq: number } | undefined;
      try {
        found = (await read([docPath(path)]))[0];
      } catch {
        found = undefined;
      }
      if (found || docPathOk(path)) versions.set(path, found?.seq ?? 0);
      return found ? (JSON.parse(found.data) as Data) : null;
    });
    // A transaction's own reads must still hold too; one that does not is its conflict, not a new plan.
    for (const [p, v] of reads?.docs ?? []) {
      if (versions.has(p) && versions.get(p) !== v) throw new Conflict(p);
      versions.set(p, v);
    }
    const { changes, put, gone, changesJson } = rowsOf(state);
    let row: { seq: number | null; changed: string | null };
    try {
      row = (
        await this.pool.query<{ seq: number | null; changed: string | null }>(
          'SELECT seq, changed FROM ft_commit($1::text[], $2::bigint[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8, $9, $10, $11)',
          [[...versions.keys()], [...versions.values()], put.path, put.parent, put.id, put.data, gone, Date.now(), changesJson, this.channel, Buffer.byteLength(changesJson) < NOTIFY_ROOM],
        )
      ).rows[0];
    } catch (e) {
      throw e instanceof ApiError ? e : mapPgError(e);
    }
    if (row.seq !== null) return { seq: row.seq, changes };
    // Changed since the transaction read it: the transaction runs again on fresh reads. Anything else
    // changed since this plan was made: plan again.
    if (reads?.docs.has(row.changed!)) throw new Conflict(row.changed!);
    return null;
  }

  /** A commit checked and planned under the commit lock (transactions that read queries). */
  private async commitLocked(writes: Write[], check?: CommitCheck, reads?: ReadSet): Promise<{ seq: number; changes: Change[] }> {
    const now = (this.opts.now ?? Date.now)();
    // Every path a write names, read in one go once the lock is held (bad ones are refused while planning).
    const paths = writtenPaths(writes);
    const c = await this.pool.connect();
    let result: { seq: number; changes: Change[] };
    try {
      const [, locked] = (await c.query('BEGIN; SELECT seq FROM commit_seq FOR UPDATE')) as unknown as Array<pg.QueryResult<{ seq: number }>>;
      const seq = locked.rows[0].seq + 1;
      if (reads) {
        const changed = await this.changedSince(c, reads);
        if (changed !== null) throw new Conflict(changed);
      }
      const { rows } = await c.query<{ path: string; data: string }>('SELECT path, data::text AS data FROM docs WHERE path = ANY($1::text[])', [paths]);
      const stored = new Map(rows.map((r) => [r.path, JSON.parse(r.data) as Data]));
      // Documents the rules read, as committed: the writes' own first, others fetched as a rule asks (then planned again).
      const known = new Map<string, Data | null>(paths.map((p) => [p, stored.get(p) ?? null]));
      const state = await planFetching(writes, (path) => stored.get(path) ?? null, known, now, check, async (path) => {
        try {
          const r = await c.query<{ data: string }>('SELECT data::text AS data FROM docs WHERE path = $1', [docPath(path)]);
          return r.rows.length ? (JSON.parse(r.rows[0].data) as Data) : null;
        } catch {
          return null;
        }
      });
      const { changes, put, gone, changesJson } = rowsOf(state);
      await c.query(
        `WITH up AS (
           INSERT INTO docs (path, parent, id, data, seq)
           SELECT p, pa, i, d::jsonb, $5 FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) AS t(p, pa, i, d)
           ON CONFLICT (path) DO UPDATE SET data = excluded.data, seq = excluded.seq
         ), del AS (DELETE FROM docs WHERE path = ANY($6::text[])),
         s AS (UPDATE commit_seq SET seq = $5),
         c AS (INSERT INTO commits (seq, at, changes) VALUES ($5, $7, $8::jsonb))
         SELECT pg_notify($9, $10)`,
        [put.path, put.parent, put.id, put.data, seq, gone, Date.now(), changesJson, this.channel, Buffer.byteLength(changesJson) < NOTIFY_ROOM ? `${seq}:${changesJson}` : String(seq)],
      );
      await c.query('COMMIT');
      result = { seq, changes };
    } catch (e) {
      await c.query('ROLLBACK').catch(() => {});
      throw e instanceof ApiError ? e : mapPgError(e);
    } finally {
      c.release();
    }
    // Passed on here from memory when its turn comes; the commits table is for the other processes.
    if (result.seq > this.delivered) this.known.set(result.seq, result.changes);
    await this.reach(result.seq);
    return result;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers) clearInterval(t);
    const l = this.listener;
    this.listener = null;
    await l?.end().catch(() => {});
    await this.pumping?.catch(() => {});
    await this.pool.end().catch(() => {});
  }
}
