// Runs the embedded server (one process, data in SQLite under FT_DATA_DIR). The page is built into
// dist/ and the server bundled only when a source changed since the last build, so a pulled change
// is never served stale and an unchanged checkout starts at once. The bundle then runs in this
// process, with plain Node.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PAGE_SOURCES, PAGE_STAMP, isStale, newestMtime, readStamp } from './freshness.mjs';
import { ROOT, SERVER_BUNDLE, bundleServer, serverBundleIsStale } from './server-bundle.mjs';

const dist = join(ROOT, 'dist');
const pageStale = isStale({
  stamp: readStamp(join(dist, PAGE_STAMP)),
  outputPresent: existsSync(join(dist, 'index.html')),
  newestSource: newestMtime(PAGE_SOURCES, ROOT),
});
if (pageStale) {
  console.log('Building the page…');
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', cwd: ROOT });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
if (serverBundleIsStale()) {
  console.log('Bundling the server…');
  await bundleServer();
}
await import(pathToFileURL(SERVER_BUNDLE).href);
