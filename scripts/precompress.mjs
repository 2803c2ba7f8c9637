// Build steps for the page: brotli and gzip copies beside each text file of the output, so the
// server sends compressed bytes without compressing on every request; and the stamp start-up reads
// to tell whether the output is older than its sources.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { PAGE_STAMP, writeStamp } from './freshness.mjs';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Files worth compressing; fonts and images are compressed formats already. */
export const TEXT_FILE = /\.(html|js|mjs|css|json|webmanifest|map|svg|txt|xml)$/i;

function filesUnder(dir) {
  const out = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(p));
    else if (e.isFile() && TEXT_FILE.test(e.name)) out.push(p);
  }
  return out;
}

/** Writes `name.br` and `name.gz` beside each text file under `dir`, each only when it is smaller. */
export async function precompressDir(dir) {
  const written = [];
  await Promise.all(
    filesUnder(dir).map(async (file) => {
      const raw = readFileSync(file);
      const [br, gzipped] = await Promise.all([
        brotli(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
        gz(raw, { level: 9 }),
      ]);
      if (br.length < raw.length) writeFileSync(file + '.br', br);
      if (gzipped.length < raw.length) writeFileSync(file + '.gz', gzipped);
      written.push(file);
    }),
  );
  return written;
}

/** The Vite plugin: compress the written output, then stamp it with the time the build started. */
export function precompress() {
  let startedAt = 0;
  return {
    name: 'fairtally-precompress',
    apply: 'build',
    buildStart() {
      startedAt = Date.now();
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      async handler(options) {
        const dir = options.dir;
        if (!dir || !statSync(dir, { throwIfNoEntry: false })?.isDirectory()) return;
        await precompressDir(dir);
        writeStamp(join(dir, PAGE_STAMP), { startedAt });
      },
    },
  };
}
