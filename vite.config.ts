import { defineConfig } from 'vite';

// The app is served by the backend at "/"; the build lands in dist/app.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    proxy: { '/MoxelApp': 'http://localhost:8080' },
  },
});
