// Serves the baseline pages of the browser benchmarks and the libraries they load from
// node_modules, compressed on the fly as any static server would send them, on a loopback port of
// its own. Each page is the one shell (bench/baseline/page.html: its head, the map's element and
// Leaflet) with the page's own styles and scripts; the map's set-up is bench/baseline/bare-map.js.
import Fastify from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import { freePort, root } from '../test/support/stack.js';

const baselineDir = path.join(root, 'bench/baseline');

const libraries: Record<string, string> = {
  leaflet: 'node_modules/leaflet/dist',
  markercluster: 'node_modules/leaflet.markercluster/dist',
  supercluster: 'node_modules/supercluster/dist',
};

interface BarePage {
  title: string;
  /** Style sheets beside Leaflet's. */
  styles?: string[];
  /** Scripts loaded after Leaflet, by address. */
  scripts: string[];
  /** Files of bench/baseline written into one script of the page after those. */
  inline?: string[];
}

const clusterStyles = ['/markercluster/MarkerCluster.css', '/markercluster/MarkerCluster.Default.css'];

/** Each page loads what it always has: the first map's set-up comes as a script of its own (its
 *  bytes count in the first-map bench's script figures); a cluster page writes it into its one
 *  script, before its own code. */
const barePages: Record<string, BarePage> = {
  'first-map': { title: 'bare Leaflet first map', scripts: ['/bare-map.js'] },
  markercluster: {
    title: 'bare leaflet.markercluster',
    styles: clusterStyles,
    scripts: ['/markercluster/leaflet.markercluster.js'],
    inline: ['bare-map.js', 'markercluster.js'],
  },
  supercluster: {
    title: 'bare supercluster',
    styles: clusterStyles,
    scripts: ['/supercluster/supercluster.min.js'],
    inline: ['bare-map.js', 'supercluster.js'],
  },
};

/** A page's HTML: the shell's `{{name}}` lines become the page's lines at the same indent. */
function barePageHtml(page: BarePage): string {
  const read = (file: string) => fs.readFileSync(path.join(baselineDir, file), 'utf8');
  const inline = page.inline?.map((file) => read(file).trimEnd()).join('\n');
  const parts: Record<string, string[]> = {
    styles: (page.styles ?? []).map((href) => `<link rel="stylesheet" href="${href}" />`),
    scripts: [
      ...page.scripts.map((src) => `<script src="${src}"></script>`),
      ...(inline === undefined
        ? []
        : ['<script>', ...inline.split('\n').map((line) => (line ? `  ${line}` : '')), '</script>']),
    ],
  };
  return read('page.html')
    .replace('{{title}}', page.title)
    .replace(/^( *)\{\{(\w+)\}\}\n/gm, (_, indent: string, name: string) =>
      parts[name]!.map((line) => (line ? `${indent}${line}\n` : '\n')).join(''),
    );
}

export interface BarePages {
  origin: string;
  /** The address of a baseline page with its query. */
  url(page: string, query: Record<string, string>): string;
  close(): Promise<void>;
}

export async function startBarePages(): Promise<BarePages> {
  const app = Fastify();
  await app.register(compress, { global: true, threshold: 1024 });
  for (const [name, page] of Object.entries(barePages)) {
    const html = barePageHtml(page);
    app.get(`/${name}.html`, (_, reply) => reply.type('text/html; charset=utf-8').send(html));
  }
  await app.register(fastifyStatic, { root: baselineDir, prefix: '/' });
  for (const [name, folder] of Object.entries(libraries)) {
    await app.register(fastifyStatic, { root: path.join(root, folder), prefix: `/${name}/`, decorateReply: false });
  }
  const port = await freePort();
  await app.listen({ port, host: '127.0.0.1' });
  const origin = `http://localhost:${port}`;
  return {
    origin,
    url: (page, query) => `${origin}/${page}?${new URLSearchParams(query)}`,
    close: () => app.close(),
  };
}

/** The tile address template of the stack's 2015 layer, over its a/b/c subdomains as the app asks. */
export function tileTemplate(stackOrigin: string, year = 2015): string {
  return `${stackOrigin.replace('//localhost', '//{s}.localhost')}/tiles/v2/qtyr${year}/{z}/{x}/{y}.png`;
}
