// Runs every test: type check, the page build the browser tests load, then Vitest (unit and browser).
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';

process.env.FT_CHROMIUM = ensureChromium();

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run('npx', ['tsc', '--noEmit']);
run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['vitest', 'run', ...process.argv.slice(2)]);
