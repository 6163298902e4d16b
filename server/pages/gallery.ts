// The public web gallery's place page, opened from a pin's picture in the app: every photo of
// one place in the order stored.
import type { FastifyInstance } from 'fastify';
import { percentDecode } from '../../common/encoding.js';
import { uuidPattern } from '../../common/marker.js';
import type { StackConfig } from '../config.js';
import type { ContentStore } from '../content/store.js';
import { html } from './html.js';
import { renderNotice, renderPage } from './layout.js';
import { photoCard } from './photo.js';
import { sendPage } from './reply.js';

// Other query keys are let through: shared links pick up tracking keys on the way.
const placeQuery = {
  type: 'object',
  required: ['uuid'],
  properties: { uuid: { type: 'string', pattern: uuidPattern } },
} as const;

export async function galleryRoutes(
  app: FastifyInstance,
  opts: { config: StackConfig; store: ContentStore },
): Promise<void> {
  const { config, store } = opts;

  app.get<{ Querystring: { uuid: string } }>(
    '/gallery/index.php',
    {
      schema: { querystring: placeQuery },
      attachValidation: true,
    },
    async (request, reply) => {
      if (request.validationError) {
        return sendPage(
          reply,
          400,
          renderNotice(
            config,
            'Not a place address',
            'This gallery address needs ?uuid= followed by the uuid of a place, as the app gives it, for example ?uuid=6f1c8a20-1d2e-11ef-9a3b-0242ac120002.',
          ),
        );
      }
      const records = await store.markersByUuid(request.query.uuid);
      if (records.length === 0) {
        return sendPage(
          reply,
          404,
          renderNotice(
            config,
            'Place not found',
            'There is no place with this uuid. It may have been removed, or the address may be incomplete.',
          ),
        );
      }
      const title = percentDecode(records[0]!.name);
      const count = records.length === 1 ? '1 photo' : `${records.length} photos`;
      return sendPage(
        reply,
        200,
        renderPage(config, {
          title,
          main: html`<h1>${title}</h1>
<p class="label">${count}</p>
<ol class="photos">
${records.map((record) => photoCard(record))}
</ol>`,
        }),
      );
    },
  );
}
