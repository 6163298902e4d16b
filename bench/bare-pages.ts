// Serves the baseline pages of the browser benchmarks (bench/baseline) and the libraries they
// load from node_modules, compressed on the fly as any static server would send them, on a
// loopback port of its own.
import Fastify from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import path from 'node:path';
import { freePort, root } from '../test/support/stack.js';

const libraries: Record<string, string> = {
  leaflet: 'node_modules/leaflet/dist',
  markercluster: 'node_modules/leaflet.markercluster/dist',
  supercluster: 'node_modules/supercluster/dist',
};

export interface BarePages {
  origin: string;
  /** The address of a baseline page with its query. */
  url(page: string, query: Record<string, string>): string;
  close(): Promise<void>;
}

export async function startBarePages(): Promise<BarePages> {
  const app = Fastify();
  await app.register(compress, { global: true, threshold: 1024 });
  await app.register(fastifyStatic, { root: path.join(root, 'bench/baseline'), prefix: '/' });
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
