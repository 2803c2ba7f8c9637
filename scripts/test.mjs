// Runs every test: type check, the page build the browser tests load, then Vitest (unit and browser),
// closing with one plain summary line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';

// Set before the first child starts, since the children get their environment from process.env.
process.env.FT_CHROMIUM = ensureChromium();

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  // A child ended by a signal, or one that could not start, has a null status and counts as 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
  return r;
}

run('npx', ['tsc', '--noEmit']);
run('npx', ['vite', 'build', '--logLevel', 'warn']);

const dir = mkdtempSync(join(tmpdir(), 'ft-test-'));
const report = join(dir, 'report.json');
/**
 * Not called through run, so failing tests still reach the summary and the removal of the report
 * directory; the status is passed on at the very end.
 */
const r = spawnSync('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: process.env,
});
try {
  const j = JSON.parse(readFileSync(report, 'utf8'));
  const skipped = (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0);
  console.log(`\ntests: ${j.numPassedTests} passed, ${j.numFailedTests} failed${skipped ? `, ${skipped} skipped` : ''}`);
} catch {
  console.log('\ntests: no report was written');
}
rmSync(dir, { recursive: true, force: true });
process.exit(r.status ?? 1);
