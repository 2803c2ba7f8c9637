// Bundles the server into one ES module, so it starts with plain Node instead of compiling its
// TypeScript on every start. Packages are bundled too (one file loads faster and holds less memory
// than hundreds), except native ones and optional add-ons; the large ones only a rare call needs go
// in files of their own (LOADED_WHEN_USED). Run on its own: node scripts/server-bundle.mjs
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PAGE_SOURCES, PAGE_STAMP, SERVER_SOURCES, isStale, newestMtime, readStamp, writeStamp } from './freshness.mjs';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Under node_modules so it is never committed and goes with a fresh install. */
export const SERVER_BUNDLE = join(ROOT, 'node_modules', '.cache', 'fairtally', 'server.mjs');
export const SERVER_STAMP = SERVER_BUNDLE.replace(/\.mjs$/, '.json');

/**
 * Large packages only a rare call needs (bank linking through Plaid, push messages, mail by SMTP).
 * Where the server reaches one through a dynamic import() it is bundled into a file of its own beside
 * the server's (lazy/NAME.mjs), loaded by that first call, so a server that never makes it never
 * parses it. Such a file's default export is the package's module.exports (`mod.default ?? mod` reads
 * it the same under the TypeScript loader). A static import still bundles the package with the server.
 */
export const LOADED_WHEN_USED = ['plaid', 'web-push', 'nodemailer'];
const lazyFile = (out, name) => join(dirname(out), 'lazy', `${name}.mjs`);

const BANNER = [
  '// Built by scripts/server-bundle.mjs from server/main.ts; edit the sources, not this file.',
  // bundled CommonJS packages require Node's own modules
  "import { createRequire as __ftCreateRequire } from 'node:module';",
  'const require = __ftCreateRequire(import.meta.url);',
].join('\n');

/** The main build's dynamic imports of those packages point at their own files. */
const loadWhenUsed = {
  name: 'load-when-used',
  setup(b) {
    const filter = new RegExp(`^(${LOADED_WHEN_USED.join('|')})$`);
    b.onResolve({ filter }, (args) => (args.kind === 'dynamic-import' ? { path: `./lazy/${args.path}.mjs`, external: true } : undefined));
  },
};

/** The top-level folders (or files) of the repository a bundle's inputs came from. */
function sourcesOf(metafile) {
  const tops = new Set();
  for (const input of Object.keys(metafile.inputs)) {
    const rel = relative(ROOT, join(ROOT, input));
    if (rel.startsWith('..') || rel.split(sep).includes('node_modules')) continue;
    tops.add(rel.split(sep)[0]);
  }
  return [...tops].sort();
}

export function serverBundleIsStale() {
  const stamp = readStamp(SERVER_STAMP);
  const sources = [...new Set([...SERVER_SOURCES, ...(Array.isArray(stamp?.sources) ? stamp.sources : [])])];
  const outputPresent = existsSync(SERVER_BUNDLE) && LOADED_WHEN_USED.every((n) => existsSync(lazyFile(SERVER_BUNDLE, n)));
  return isStale({ stamp, outputPresent, newestSource: newestMtime(sources, ROOT) });
}

/**
 * Builds the bundle (to `out`, with its stamp beside it); it appears whole (written beside, then
 * renamed), so a starting server never reads half of one.
 */
export async function bundleServer(out = SERVER_BUNDLE) {
  const { build, stop } = await import('esbuild');
  const startedAt = Date.now();
  const tmp = `${out}.${process.pid}.tmp`;
  const tmpLazy = `${join(dirname(out), 'lazy')}.${process.pid}.tmp`;
  try {
    const result = await build({
      absWorkingDir: ROOT,
      entryPoints: ['server/main.ts'],
      outfile: tmp,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // ws uses bufferutil and utf-8-validate when they are installed; pg uses pg-native only when asked to
      external: ['better-sqlite3', 'bufferutil', 'utf-8-validate', 'pg-native'],
      plugins: [loadWhenUsed],
      metafile: true,
      logLevel: 'warning',
      banner: { js: BANNER },
    });
    // each lazy file is in place (renamed whole) before the server that imports it
    await build({
      absWorkingDir: ROOT,
      entryPoints: Object.fromEntries(LOADED_WHEN_USED.map((n) => [n, n])),
      outdir: tmpLazy,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: ['pg-native'],
      logLevel: 'warning',
      banner: { js: BANNER },
    });
    mkdirSync(dirname(lazyFile(out, 'x')), { recursive: true });
    for (const n of LOADED_WHEN_USED) renameSync(join(tmpLazy, `${n}.mjs`), lazyFile(out, n));
    renameSync(tmp, out);
    writeStamp(out.replace(/\.mjs$/, '.json'), { startedAt, sources: sourcesOf(result.metafile) });
  } finally {
    rmSync(tmp, { force: true });
    rmSync(tmpLazy, { recursive: true, force: true });
    await stop();
  }
  return out;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(`server bundle written to ${await bundleServer()}`);
}

/**
 * Builds the page into dist/ and bundles the server, each only when a source changed since its last
 * build. With FT_DIST_DIR the page comes from there, built by whoever set it. Exits on a failed build.
 */
export async function buildWhatChanged() {
  const dist = join(ROOT, 'dist');
  const pageStale =
    !process.env.FT_DIST_DIR &&
    isStale({ stamp: readStamp(join(dist, PAGE_STAMP)), outputPresent: existsSync(join(dist, 'index.html')), newestSource: newestMtime(PAGE_SOURCES, ROOT) });
  if (pageStale) {
    console.log('Building the page…');
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', cwd: ROOT });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  if (serverBundleIsStale()) {
    console.log('Bundling the server…');
    await bundleServer();
  }
}
