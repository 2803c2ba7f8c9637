// When start-up rebuilds: the stale rule as a table, and the walk that finds the newest source.
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isStale, newestMtime } from './freshness.mjs';

describe('isStale', () => {
  const built = { startedAt: 1_000 };
  // Each row is name, stamp, outputPresent, newestSource and the expected answer. The comparison
  // is strict: with a build started at 1_000, a source at 1_000 is fresh and one at 1_001 is
  // stale.
  it.each([
    ['never built', null, false, 0, true],
    ['stamp but the output was removed', built, false, 500, true],
    ['output without a stamp (built some other way)', null, true, 500, true],
    ['stamp that is not one', { startedAt: 'yesterday' as unknown as number }, true, 500, true],
    ['every source older than the build', built, true, 999, false],
    ['newest source as old as the build', built, true, 1_000, false],
    ['a source changed after the build started', built, true, 1_001, true],
    ['no sources at all', built, true, 0, false],
  ])('%s → %s', (_, stamp, outputPresent, newestSource, want) => {
    expect(isStale({ stamp, outputPresent, newestSource })).toBe(want);
  });
});

describe('newestMtime', () => {
  let root: string;
  // utimesSync takes seconds while newestMtime answers in milliseconds, so 300 set here reads back
  // as 300_000.
  const at = (p: string, s: number) => utimesSync(join(root, p), s, s);

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'ft-fresh-'));
    mkdirSync(join(root, 'engine', 'deep'), { recursive: true });
    mkdirSync(join(root, 'engine', 'node_modules'));
    mkdirSync(join(root, 'other'));
    for (const f of ['engine/a.ts', 'engine/deep/b.ts', 'engine/node_modules/x.js', 'engine/.hidden', 'other/c.ts', 'lock.json']) {
      writeFileSync(join(root, f), '');
    }
    // This must follow the writes above, which moved the folders' own times to now; left so, they
    // would outrank every time the tests set.
    for (const p of ['engine/a.ts', 'engine/deep/b.ts', 'engine/deep', 'engine/node_modules', 'engine', 'lock.json']) at(p, 100);
    // These three are newer than the 300 the first test expects, so a walk straying into them
    // would answer 900, 800 or 700.
    at('other/c.ts', 900);
    at('engine/node_modules/x.js', 800);
    at('engine/.hidden', 700);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('finds a change deep in a folder, and skips folders it does not watch', () => {
    at('engine/deep/b.ts', 300);
    expect(newestMtime(['engine', 'lock.json', 'missing'], root) / 1000).toBe(300);
  });

  it('counts a single file named as a source', () => {
    at('lock.json', 400);
    expect(newestMtime(['engine', 'lock.json'], root) / 1000).toBe(400);
  });

  it('sees a removed file through its folder', () => {
    unlinkSync(join(root, 'engine/deep/b.ts'));
    expect(newestMtime(['engine'], root)).toBeGreaterThan(100_000);
  });

  it('is 0 when nothing named exists', () => {
    expect(newestMtime(['nothing', 'here'], root)).toBe(0);
  });
});
