// Serves the built app at "/", the curators' page at "/curate/" and the moderators' at
// "/moderate/". The app has one route,
// /index/main; a page address that no service answers gets the app, which then shows its main
// screen.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import type { StackConfig } from './config.js';

// Called on the root instance (not registered), so that its not-found reply covers every service.
export async function appRoutes(app: FastifyInstance, opts: { config: StackConfig }): Promise<void> {
  const { appDir } = opts.config;
  const index = path.join(appDir, 'index.html');
  if (!fs.existsSync(index)) {
    app.log.warn(`no built app in ${appDir}; run "npm run build"`);
  }
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: ['index.html'],
    // The build writes each text file brotli- and gzip-compressed beside it (vite.config.ts); the
    // one the browser takes is sent as it is, and the on-the-fly compression leaves it alone.
    preCompressed: true,
    // Hashed assets never change; index.html must be revalidated on every start.
    setHeaders(reply, filePath) {
      reply.header(
        'Cache-Control',
        filePath.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });

  // The curators' and the moderators' pages are folders of the build; each address without the
  // slash leads there too.
  for (const page of ['curate', 'moderate']) {
    app.get(`/${page}`, (request, reply) => {
      const query = request.url.indexOf('?');
      return reply.redirect(`/${page}/${query >= 0 ? request.url.slice(query) : ''}`, 301);
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') && (request.headers.accept ?? '').includes('text/html');
    if (wantsPage && fs.existsSync(index)) {
      return reply.type('text/html').header('Cache-Control', 'no-cache').send(fs.createReadStream(index));
    }
    return reply
      .status(404)
      .send({ error: 'Not Found', message: `No such address: ${request.method} ${request.url.split('?')[0]}` });
  });
}
