// For tests: a second server process counting on a shared PostgreSQL. Runs `n` read-then-write
// transactions and `n` increments on one counter, then prints the results of the transactions.
import { adminStore } from './admin-store.js';
import { PgDocs } from './pg.js';

const [url, schema, path, n] = process.argv.slice(2);
const docs = await PgDocs.open(url, { schema, name: 'count-worker' });
const store = adminStore(docs, { attempts: 200, maxBackoffMs: 20 });
const results = await Promise.all(
  Array.from({ length: Number(n) }, async () => {
    const [seen] = await Promise.all([
      store.transaction(async (tx) => {
        const d = await tx.get(path);
        const next = ((d?.n as number | undefined) ?? 0) + 1;
        tx.set(path, { n: next }, { merge: true });
        return next;
      }),
      store.set(path, { m: store.increment(1) }, { merge: true }),
    ]);
    return seen;
  }),
);
await docs.close();
process.stdout.write(JSON.stringify(results));
