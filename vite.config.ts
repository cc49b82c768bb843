import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

/** Writes name.br and name.gz beside each text file of the build; the backend sends them as they are. */
function precompress(): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      for (const name of Object.keys(bundle).filter((n) => /\.(js|css|html|svg|json)$/.test(n))) {
        const file = path.join(options.dir!, name);
        const plain = fs.readFileSync(file);
        if (plain.length < 1024) continue;
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(plain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }));
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(plain, { level: 9 }));
      }
    },
  };
}

// The app is served by the backend at "/"; the build lands in dist/app.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  plugins: [precompress()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    // The Facebook sign-in's two redirect pages are pages of their own beside index.html.
    rolldownOptions: {
      input: Object.fromEntries(
        ['index', 'aouthcallback', 'logoutcallback'].map((name) => [name, fileURLToPath(new URL(`app/${name}.html`, import.meta.url))]),
      ),
    },
  },
  server: {
    proxy: { '/MoxelApp': 'http://localhost:8080' },
  },
});
