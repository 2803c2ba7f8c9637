// For tests: a fresh schema on the test database, dropped afterwards. The database comes from
// FT_TEST_DATABASE_URL (never FT_DATABASE_URL: tests make and drop schemas and databases there);
// .ci/run starts one.
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { PgDocs, type PgDocsOptions, type PgOptions } from './pg.js';

export const testDatabaseUrl = (): string | null => process.env.FT_TEST_DATABASE_URL || null;

export const SKIP_NOTE = 'PostgreSQL tests skipped: no test database (set FT_TEST_DATABASE_URL=postgres://…; .ci/run starts one)';

export interface PgTestSchema {
  url: string;
  schema: string;
  open(opts?: PgDocsOptions & Omit<PgOptions, 'schema'>): Promise<PgDocs>;
  drop(): Promise<void>;
}

export async function freshSchema(url: string): Promise<PgTestSchema> {
  const schema = 'ft_t_' + randomBytes(6).toString('hex');
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const opened: PgDocs[] = [];
  return {
    url,
    schema,
    async open(opts = {}) {
      const d = await PgDocs.open(url, { ...opts, schema });
      opened.push(d);
      return d;
    },
    async drop() {
      await Promise.all(opened.splice(0).map((d) => d.close()));
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    },
  };
}
