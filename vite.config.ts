import path from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { tileOrigins } from './app/src/app/tile-hosts.js';

/** Preconnect hints for the tile hosts at the head of the page, so that the browser opens their
 *  connections while it fetches the app's script. Tile images are fetched without CORS, so the
 *  hints carry no crossorigin attribute. */
function tileHostHints(env: Record<string, string>): Plugin {
  return {
    name: 'tile-host-hints',
    transformIndexHtml: () =>
      tileOrigins(env).map((href) => ({
        tag: 'link',
        attrs: { rel: 'preconnect', href },
        injectTo: 'head' as const,
      })),
  };
}

// The app lives in app/; its build goes to app/dist, which the stack serves at "/". The curators'
// page is a second entry (app/curate/), served at /curate/.
export default defineConfig(({ mode }) => ({
  root: 'app',
  base: '/',
  plugins: [tileHostHints(loadEnv(mode, 'app', 'VITE_'))],
  build: {
    outDir: process.env.APP_OUT_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  // The curators' page is built on its own after the app, into the same folder, so that the two
  // share no chunk: the app's first-view scripts stay exactly what they are without the page.
  environments: {
    curate: {
      consumer: 'client',
      build: {
        outDir: process.env.APP_OUT_DIR || 'dist',
        emptyOutDir: false,
        target: 'es2022',
        sourcemap: true,
        rollupOptions: { input: { curate: path.resolve(import.meta.dirname, 'app/curate/index.html') } },
      },
    },
  },
  builder: {
    async buildApp(builder) {
      await builder.build(builder.environments.client);
      await builder.build(builder.environments.curate);
    },
  },
  server: { port: 5173 },
}));
