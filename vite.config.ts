import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { filterKernels } from './build/filter-kernels.js';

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

/**
 * Writes each picture of index.html marked `data-inline` into the page as a data address, so
 * the boot screen's splash shows with the page itself, before any other file has come.
 */
function inlineBootPictures(): Plugin {
  // A drawing goes in as its text, which compresses with the page; a picture as base64.
  const address = (file: string, bytes: Buffer): string =>
    file.endsWith('.svg') ? `data:image/svg+xml,${encodeURIComponent(bytes.toString('utf8').replace(/\s*\n\s*/g, ' '))}` : `data:image/png;base64,${bytes.toString('base64')}`;
  return {
    name: 'inline-boot-pictures',
    apply: 'build',
    transformIndexHtml(page) {
      return page.replace(/<img src="([^"]+\.(?:png|svg))"([^>]*) data-inline \/>/g, (_, file: string, rest: string) => {
        const bytes = fs.readFileSync(fileURLToPath(new URL(`app/public/${file}`, import.meta.url)));
        return `<img src="${address(file, bytes)}"${rest} />`;
      });
    },
  };
}

/** The header's and the splash's colour: the installed app's title bar and start screen take it. */
const ink = '#1d2b36';

/**
 * The manifest that lets a phone install the app, and the service worker that keeps a copy of
 * the built app so it starts offline. The app registers the worker itself, after its first
 * screen, and decides when a new version takes over (app-updates.ts).
 */
function installableApp(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    // The pictures under img/ are precached already, the icons among them.
    includeManifestIcons: false,
    manifest: {
      name: 'Moxel',
      short_name: 'Moxel',
      description: 'Share photos and videos with your friends.',
      lang: 'en',
      display: 'standalone',
      orientation: 'portrait',
      start_url: './',
      scope: './',
      theme_color: ink,
      background_color: ink,
      icons: [
        { src: 'img/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'img/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'img/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // The built app only, and nothing at run time: API answers, media files and profile
      // pictures are the signed-in user's and always come from the server.
      globPatterns: ['**/*.{html,js,css,png,gif,jpg}'],
      // The Facebook sign-in's redirect pages work only online, with the headers the server gives
      // them; the HEIF decoder (2 MB) is fetched only by a browser that needs it, when it does.
      globIgnores: ['**/*callback*', '**/heif-worker-*'],
      // The precached index.html answers "/" itself; no other address falls back to it.
      navigateFallback: null,
      importScripts: ['sw-take-over.js'],
    },
  });
}

// The app is served by the backend at "/"; the build lands in dist/app.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  plugins: [precompress(), inlineBootPictures(), installableApp(), filterKernels()],
  // The filter worker is bundled on its own and carries the compiled kernels.
  worker: { format: 'es', plugins: () => [filterKernels()] },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    // Every browser of that target reads modulepreload, or simply fetches the module when asked.
    modulePreload: { polyfill: false },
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
