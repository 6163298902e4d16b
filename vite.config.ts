import { defineConfig, loadEnv, type Plugin } from 'vite';
import { tileOrigins } from './app/src/app/tile-hosts.js';

/** Preconnect hints for the tile hosts at the head of the page, so that the browser opens their
 *  connections while it fetches the app's script. Tile images are fetched without CORS, so the
 *  hints carry no crossorigin attribute. */
function tileHostHints(env: Record<string, string>): Plugin {
  return {
    name: 'tile-host-hints',
    transformIndexHtml: () => tileOrigins(env).map((href) => ({
      tag: 'link', attrs: { rel: 'preconnect', href }, injectTo: 'head' as const,
    })),
  };
}

// The app lives in app/; its build goes to app/dist, which the stack serves at "/".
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
  server: { port: 5173 },
}));
