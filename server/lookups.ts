// Access rules are plain functions that read other documents through a synchronous `get`. Over a
// database that answers asynchronously they run in rounds: a rule that asks for a document not read
// yet stops (Missing), the document is fetched, and the rule runs again. Rules only read, so running
// one again changes nothing; each document is fetched once per set of reads.
import type { Data } from './docs.js';
import type { Lookup } from './rules.js';

export class Missing extends Error {
  readonly path: string;
  constructor(path: string) {
    // thrown on every first read of a rule, and always caught: a stack trace would cost more than the rule
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(`not read yet: ${path}`);
    Error.stackTraceLimit = limit;
    this.path = path;
  }
}

/** More rounds than any rule reads documents: a rule still asking after this many is broken. */
const MOST_ROUNDS = 64;

export class Reads {
  private readonly memo = new Map<string, Data | null>();

  constructor(private readonly fetch: (path: string) => Promise<Data | null>) {}

  /** A `get` over what was read so far; anything else stops the rule with Missing. */
  readonly get: Lookup = (path) => {
    if (this.memo.has(path)) return this.memo.get(path)!;
    throw new Missing(path);
  };

  /** What `path` holds, read once. A path that cannot be read counts as no document. */
  async load(path: string): Promise<Data | null> {
    if (!this.memo.has(path)) {
      let data: Data | null;
      try {
        data = await this.fetch(path);
      } catch {
        data = null;
      }
      if (!this.memo.has(path)) this.memo.set(path, data);
    }
    return this.memo.get(path)!;
  }

  /** Keeps a document already in hand (a listener's copy), so rules reading it need no fetch. */
  know(path: string, data: Data | null): void {
    this.memo.set(path, data);
  }

  /** Runs `rule`, fetching what it reads first. */
  async judge<T>(rule: (get: Lookup) => T): Promise<T> {
    for (let round = 0; ; round++) {
      try {
        return rule(this.get);
      } catch (e) {
        if (!(e instanceof Missing) || round >= MOST_ROUNDS) throw e;
        await this.load(e.path);
      }
    }
  }
}
