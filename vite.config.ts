import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/**
 * The entry chunk holds React and the bridge; the app's own chunk is imported from it once the socket
 * is opening. Preloading that chunk (and its styles) from the page lets it load beside the entry
 * instead of after it.
 */
function preloadAppChunk(entryModuleSuffix: string): Plugin {
  return {
    name: 'mg-preload-app-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).flatMap((output) =>
          output.type === 'chunk' ? [output] : [],
        );
        const app = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(entryModuleSuffix));
        if (!app) throw new Error(`no chunk for ${entryModuleSuffix}`);
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = byName.get(fileName);
          if (!chunk || chunk.isEntry || scripts.has(fileName)) return;
          scripts.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const imported of chunk.imports) visit(imported);
        };
        visit(app.fileName);
        return [
          ...[...scripts].map((href) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${href}` },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((href) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${href}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

// The client is served by the host from dist/client; `npm run dev` runs this server behind the host.
export default defineConfig({
  root: 'client',
  base: './',
  plugins: [react(), preloadAppChunk('/src/bootstrap/app_entry.ts')],
  // The pinning values keep the names the backend's operators know them by.
  envPrefix: ['VITE_', 'BACKEND_CERT_'],
  build: { outDir: '../dist/client', emptyOutDir: true, sourcemap: true, target: 'es2022' },
  server: { host: '127.0.0.1', strictPort: false },
});
