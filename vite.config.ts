import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The client is served by the host from dist/client; `npm run dev` runs this server behind the host.
export default defineConfig({
  root: 'client',
  base: './',
  plugins: [react()],
  // The pinning values keep the names the backend's operators know them by.
  envPrefix: ['VITE_', 'BACKEND_CERT_'],
  build: { outDir: '../dist/client', emptyOutDir: true, sourcemap: true, target: 'es2022' },
  server: { host: '127.0.0.1', strictPort: false },
});
