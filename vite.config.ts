import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// The web root is public/: index.html there, files copied as they are from public/static
// (manifest, service worker, icons), the bundle built into dist/.
const root = fileURLToPath(new URL('./public', import.meta.url));

export default defineConfig({
  root,
  base: './',
  publicDir: 'static',
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { fs: { allow: [fileURLToPath(new URL('.', import.meta.url))] } },
});
