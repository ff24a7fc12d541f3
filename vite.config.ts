import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { onDemandOneChunkCheck, startupChunkName } from './scripts/boot_chunk';
import { firstLoadHeavyModuleCheck } from './scripts/first_load_chunks';

/**
 * The entry chunk holds React and the bridge; the app's own chunk is imported from it once the socket
 * is opening. Preloading that chunk (and its styles) from the page lets it load beside the entry
 * instead of after it; so does each other chunk start-up imports on demand (`alsoFor`).
 */
function preloadAppChunk(entryModuleSuffix: string, alsoFor: readonly string[] = []): Plugin {
  return {
    name: 'mg-preload-app-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).flatMap((output) =>
          output.type === 'chunk' ? [output] : [],
        );
        const chunkOf = (suffix: string) => {
          // A chunk of a named group has no facade: it is found by the module it holds.
          const chunk = chunks.find((each) => Object.keys(each.modules).some((id) => id.endsWith(suffix)));
          if (!chunk) throw new Error(`no chunk for ${suffix}`);
          return chunk;
        };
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
        for (const suffix of [entryModuleSuffix, ...alsoFor]) visit(chunkOf(suffix).fileName);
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
const APP_ENTRY = '/src/bootstrap/app_entry.ts';
const GATE_HOST = '/src/app/gate_host.tsx';
const source = (path: string) => fileURLToPath(new URL(`./client${path}`, import.meta.url));

export default defineConfig(({ mode }) => ({
  root: 'client',
  base: './',
  plugins: [
    react(),
    // With an error-report address built in, start-up sets the client up before the first frame.
    preloadAppChunk(
      APP_ENTRY,
      loadEnv(mode, process.cwd(), 'VITE_').VITE_ERROR_REPORT_DSN?.trim()
        ? ['/src/error_reporting/error_report_client.ts']
        : [],
    ),
    firstLoadHeavyModuleCheck([APP_ENTRY]),
    onDemandOneChunkCheck([APP_ENTRY], GATE_HOST),
  ],
  // The pinning values keep the names the backend's operators know them by.
  envPrefix: ['VITE_', 'BACKEND_CERT_'],
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    rolldownOptions: {
      output: {
        // Start-up loads in steps, each one chunk: the entry (React and the bridge), the app's own
        // chunk, then the gate host with the screens it picks. What a step imports from an earlier
        // one stays there; later screens are split as usual.
        codeSplitting: {
          groups: [
            {
              debugName: 'start-up layers',
              name: startupChunkName([
                { name: null, roots: [source('/src/main.tsx')] },
                { name: 'app_entry', roots: [source(APP_ENTRY)] },
                { name: 'gate_host', roots: [source(GATE_HOST)] },
              ]),
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1', strictPort: false },
}));
