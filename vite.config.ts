import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { tileOrigins } from './app/src/app/tile-hosts.js';
import { appIcons, lookColour, manifestIcons } from './scripts/app-icons.js';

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

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Each text file of the build also written brotli- and gzip-compressed at their strongest
 *  (`<file>.br`, `<file>.gz`), which the stack sends as they are (server/app-static.ts): smaller
 *  than what compressing on the fly can afford, and no work per request. */
function precompressed(): Plugin {
  return {
    name: 'precompressed',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir ?? path.dirname(options.file ?? '.');
      const texts = Object.keys(bundle).filter((name) => /\.(js|mjs|css|html|svg|json|webmanifest)$/.test(name));
      await Promise.all(
        texts.map(async (name) => {
          const file = path.join(dir, name);
          const body = await fs.readFile(file);
          // Below the stack's compression threshold a file goes as it is.
          if (body.length < 1024) return;
          const [br, gz] = await Promise.all([
            brotli(body, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            }),
            gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
          ]);
          await Promise.all([fs.writeFile(`${file}.br`, br), fs.writeFile(`${file}.gz`, gz)]);
        }),
      );
    },
  };
}

/** Leaflet by its name resolves to the package's own modules in the app, as the app imports them,
 *  so that a plugin importing it shares every class with the app and the first view's script
 *  carries only the parts of Leaflet the first view draws with. */
function leafletModules(): Plugin {
  return {
    name: 'leaflet-modules',
    enforce: 'pre',
    applyToEnvironment: (environment) => environment.name === 'client',
    resolveId(source, importer) {
      if (source !== 'leaflet') return null;
      return this.resolve('leaflet/src/Leaflet.js', importer, { skipSelf: true });
    },
  };
}

/** The installable app: its manifest and its service worker (app/src/platform/offline/sw.ts), whose
 *  precache is the app's own build alone, so the curators' page built after it stays out. The app
 *  registers the worker itself once the first tiles are in. */
function installableApp(): Plugin[] {
  const plugins = VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/platform/offline',
    filename: 'sw.ts',
    injectRegister: false,
    registerType: 'prompt',
    manifest: {
      name: 'Ambertrail',
      short_name: 'Ambertrail',
      description: 'The city through time: six street maps from 1966 to 2015 and the old photos of its places.',
      start_url: '/index/main',
      scope: '/',
      display: 'standalone',
      theme_color: lookColour('--accent'),
      background_color: lookColour('--paper'),
      icons: manifestIcons(),
    },
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
      globIgnores: ['curate/**', 'moderate/**', 'sw.js'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  }).flat() as Plugin[];
  return plugins.map(onlyForTheApp);
}

/** A plugin kept to the app's own build and page, away from the curators' page. */
function onlyForTheApp(plugin: Plugin): Plugin {
  const hook = plugin.transformIndexHtml;
  if (!hook) return { ...plugin, applyToEnvironment: (environment) => environment.name === 'client' };
  const handler = typeof hook === 'function' ? hook : hook.handler;
  const ownPage: typeof handler = function (this: unknown, html, context) {
    return path.resolve(context.filename) === appPage ? handler.call(this as never, html, context) : html;
  };
  return {
    ...plugin,
    applyToEnvironment: (environment) => environment.name === 'client',
    transformIndexHtml: typeof hook === 'function' ? ownPage : { ...hook, handler: ownPage },
  };
}
const appPage = path.resolve(import.meta.dirname, 'app/index.html');

// The app lives in app/; its build goes to app/dist, which the stack serves at "/". The curators'
// page is a second entry (app/curate/), served at /curate/.
export default defineConfig(({ mode }) => ({
  root: 'app',
  base: '/',
  plugins: [
    tileHostHints(loadEnv(mode, 'app', 'VITE_')),
    leafletModules(),
    onlyForTheApp(appIcons()),
    ...installableApp(),
    precompressed(),
  ],
  build: {
    outDir: process.env.APP_OUT_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // A browser without module preloads (Safari before 17) fetches a later chunk's imports as it
    // runs it, a little later; the first script carries no stand-in for the few that lack them.
    modulePreload: { polyfill: false },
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
    // The moderators' page, a third entry built the same way after the curators'.
    moderate: {
      consumer: 'client',
      build: {
        outDir: process.env.APP_OUT_DIR || 'dist',
        emptyOutDir: false,
        target: 'es2022',
        sourcemap: true,
        rollupOptions: { input: { moderate: path.resolve(import.meta.dirname, 'app/moderate/index.html') } },
      },
    },
  },
  builder: {
    async buildApp(builder) {
      await builder.build(builder.environments.client);
      await builder.build(builder.environments.curate);
      await builder.build(builder.environments.moderate);
    },
  },
  server: { port: 5173 },
}));
