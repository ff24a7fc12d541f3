import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The component gallery: a separate entry, never part of the app bundle (`npm run build:gallery`,
// served by the dev server at /gallery.html). It needs no host: preferences live in memory.
export default defineConfig({
  root: 'client',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../dist/gallery',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: 'client/gallery.html' },
  },
});
