import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { precompress } from './scripts/precompress.mjs';

// The web root is public/: index.html there, files copied as they are from public/static
// (manifest, icons), the bundle built into dist/. The service worker is built from public/sw.ts
// to dist/sw.js, unhashed: its address is fixed by the page's registration, and the root is what
// gives it the whole app as its scope. Text files get brotli and gzip copies beside them, which the
// server sends to browsers that accept them.
const root = fileURLToPath(new URL('./public', import.meta.url));

export default defineConfig({
  root,
  base: './',
  publicDir: 'static',
  plugins: [precompress()],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    // terser packs the first screen about 5 % tighter than the default minifier: it keeps it in budget
    minify: 'terser',
    terserOptions: { compress: { passes: 2 }, module: true },
    rollupOptions: {
      input: { index: `${root}/index.html`, sw: `${root}/sw.ts` },
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
  },
  server: { fs: { allow: [fileURLToPath(new URL('.', import.meta.url))] } },
});
