// When a build output is out of date: a build writes a stamp with the time it started, and the
// output is stale once any of its sources (files or folders: a folder's time moves when a file in it
// is added, removed or renamed) changed after that time. Start-up uses this to skip builds that
// would produce the same files.
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** What the page build reads. */
export const PAGE_SOURCES = [
  'public',
  'shell',
  'calendar',
  'money_in',
  'addons',
  'engine',
  'platform',
  'characters',
  'social',
  'vite.config.ts',
  'scripts/precompress.mjs',
  'package-lock.json',
];

/** What the server bundle reads at least; the bundle's stamp adds every folder it was built from. */
export const SERVER_SOURCES = ['server', 'functions', 'engine', 'platform', 'scripts/server-bundle.mjs', 'package-lock.json'];

/** Where the page build leaves its stamp inside the output folder (never served: a dot file). */
export const PAGE_STAMP = '.built.json';

/** The newest change time under `paths` (missing paths are skipped), or 0 when there is none. */
export function newestMtime(paths, root = '.') {
  let newest = 0;
  const visit = (p) => {
    let st;
    try {
      st = statSync(p);
    } catch {
      return;
    }
    newest = Math.max(newest, st.mtimeMs);
    if (!st.isDirectory()) return;
    for (const e of readdirSync(p, { withFileTypes: true })) {
      if (e.name === 'node_modules' || e.name.startsWith('.')) continue;
      visit(join(p, e.name));
    }
  };
  for (const p of paths) visit(join(root, p));
  return newest;
}

/**
 * The rule on its own: an output with no stamp (never built, or built by hand in another way) or
 * missing files is stale; so is one whose newest source changed after its build started.
 */
export function isStale({ stamp, outputPresent, newestSource }) {
  if (!outputPresent || !stamp || typeof stamp.startedAt !== 'number') return true;
  return newestSource > stamp.startedAt;
}

export function readStamp(file) {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
}

export function writeStamp(file, stamp) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(stamp) + '\n');
}
