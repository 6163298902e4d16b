// The image host under /images: the upload exchange the app's UploadPictureService speaks
// (POST /images/v1_1/<account>/upload, multipart) and the stored pictures themselves. Its
// refusals answer `{ error: { message } }`, the shape upload clients of this kind expect.
import multipart from '@fastify/multipart';
import fs from 'node:fs';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { StackConfig } from '../config.js';
import { classifyError, type ProblemWording } from '../http/errors.js';
import { strictValidator } from '../http/validation.js';
import { matchesTag } from '../http/etag.js';
import { contentTypes, inspectPicture, PictureRefused } from './picture.js';
import { imagesDir, PictureFolder, PictureWriteError, storedFormat } from './storage.js';

interface UploadedFile {
  filename: string;
  bytes: Buffer;
}

interface UploadBody {
  upload_preset: string;
  public_id?: string;
  tags?: string;
  context?: string;
  file: UploadedFile;
}

// A field longer than the schema allows is refused rather than silently cut by the parser.
const fieldLimit = 1024;
const text = { type: 'string', maxLength: fieldLimit } as const;

const uploadBody = {
  type: 'object',
  additionalProperties: false,
  required: ['upload_preset', 'file'],
  properties: {
    upload_preset: { type: 'string', minLength: 1, maxLength: 64 },
    public_id: text,
    tags: text,
    context: text,
    // Filled by onFile below: the part's name and its bytes, read up to the size limit.
    file: { type: 'object', required: ['filename', 'bytes'], properties: { filename: { type: 'string' }, bytes: {} } },
  },
} as const;

const uploadReply = {
  type: 'object',
  required: ['url', 'secure_url', 'public_id', 'width', 'height', 'format', 'bytes', 'created_at'],
  properties: {
    url: { type: 'string' },
    secure_url: { type: 'string' },
    public_id: { type: 'string' },
    width: { type: 'integer' },
    height: { type: 'integer' },
    format: { type: 'string' },
    bytes: { type: 'integer' },
    created_at: { type: 'string' },
  },
} as const;

const errorReply = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'object', required: ['message'], properties: { message: { type: 'string' } } } },
} as const;

const uploadWording: ProblemWording = {
  none: 'Invalid upload: is malformed.',
  invalid: ({ field, message }) => `Invalid upload: ${field ? `field "${field}" ` : ''}${message ?? 'is malformed'}.`,
};

const errorReplies = { '4xx': errorReply, '5xx': errorReply } as const;

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: { message } });
}

// The form parser's limits, in words for the client instead of its own.
const formLimits: Record<string, string> = {
  FST_FILES_LIMIT: 'An upload takes one file: send the picture alone as the file field.',
  FST_FIELDS_LIMIT: 'The form has more fields than an upload takes.',
  FST_PARTS_LIMIT: 'The form has more parts than an upload takes.',
};

// A temporary file this old is no upload in flight but the remains of a killed process.
const staleTemporaryMs = 10 * 60_000;

/** `folder` is where pictures are kept, by default <DATA_DIR>/images on node's file system. */
export async function imageRoutes(
  app: FastifyInstance,
  opts: { config: StackConfig; folder?: PictureFolder },
): Promise<void> {
  const { config } = opts;
  const settings = config.images;
  const folder = opts.folder ?? new PictureFolder(imagesDir(config.dataDir));
  const presets = new Set(settings.uploadPresets);
  const swept = await folder.removeStaleTemporaryFiles(staleTemporaryMs);
  if (swept > 0) app.log.warn(`removed ${swept} unfinished picture file(s) left by an earlier process`);

  // Uploads whose handler has begun. The form parser reports a form it cannot read (no
  // boundary, a body cut short) as a plain error before that, which is the client's fault.
  const handled = new WeakSet<FastifyRequest>();

  app.setValidatorCompiler(strictValidator);
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err.statusCode === undefined && request.isMultipart() && !handled.has(request)) {
      return refuse(reply, 400, `The upload is not a readable multipart form (${err.message}).`);
    }
    const { status, fault, message } = classifyError(err, uploadWording);
    if (err.validation) return refuse(reply, status, message);
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') {
      return refuse(reply, 413, `The file is too large: at most ${settings.maxBytes} bytes.`);
    }
    const limit = formLimits[err.code];
    if (limit !== undefined) return refuse(reply, 413, limit);
    if (!fault) return refuse(reply, status, message);
    if (err instanceof PictureWriteError) {
      request.log.error(err, err.full ? 'the picture folder is full' : 'a picture could not be written');
      return err.full
        ? refuse(reply, 507, 'The image store is full; try again later.')
        : refuse(reply, 503, 'The picture could not be stored just now; try again later.');
    }
    request.log.error(err);
    return refuse(reply, 500, 'Something went wrong on our side.');
  });
  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'No such picture or address.'));

  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: {
      fileSize: settings.maxBytes,
      files: 1,
      fields: 8,
      parts: 9,
      fieldNameSize: 64,
      fieldSize: fieldLimit + 1,
    },
    async onFile(part) {
      const value: UploadedFile = { filename: part.filename, bytes: await part.toBuffer() };
      (part as unknown as { value: UploadedFile }).value = value;
    },
  });

  app.post<{ Params: { account: string }; Body: UploadBody }>(
    '/v1_1/:account/upload',
    {
      preHandler: async (request) => {
        handled.add(request);
      },
      schema: {
        params: { type: 'object', required: ['account'], properties: { account: { type: 'string', maxLength: 64 } } },
        body: uploadBody,
        response: { 200: uploadReply, ...errorReplies },
      },
    },
    async (request, reply) => {
      if (request.params.account !== settings.account)
        return refuse(reply, 404, `Unknown account "${request.params.account}".`);
      const body = request.body;
      if (!presets.has(body.upload_preset)) return refuse(reply, 400, `Unknown upload preset "${body.upload_preset}".`);
      if (!Buffer.isBuffer(body.file.bytes))
        return refuse(reply, 400, 'Send the picture as the file field of the form.');

      let picture;
      try {
        picture = await inspectPicture(body.file.bytes, settings.maxPixels);
      } catch (err) {
        if (err instanceof PictureRefused) return refuse(reply, err.statusCode, err.message);
        throw err;
      }
      const stored = await folder.store(body.public_id ?? '', picture.format, body.file.bytes);
      const url = `${config.publicOrigin}/images/${stored.name}`;
      return {
        url,
        secure_url: url,
        public_id: stored.name.replace(/\.[a-z]+$/, ''),
        width: picture.width,
        height: picture.height,
        format: picture.format,
        bytes: stored.bytes,
        created_at: new Date().toISOString(),
      };
    },
  );

  app.get<{ Params: { name: string } }>(
    '/:name',
    {
      schema: {
        params: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 200 } } },
        response: errorReplies,
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      const file = folder.fileOf(name);
      const format = storedFormat(name);
      if (file === null || format === null) return refuse(reply, 404, 'No such picture.');
      let stat: fs.Stats;
      try {
        stat = await fs.promises.stat(file);
      } catch {
        return refuse(reply, 404, 'No such picture.');
      }
      // A stored name is never given other bytes, so the name itself is a strong validator.
      const etag = `"${name.slice(-16, -4)}-${stat.size.toString(16)}"`;
      reply.headers({
        'content-type': contentTypes[format],
        'x-content-type-options': 'nosniff',
        'cache-control': 'public, max-age=31536000, immutable',
        etag,
      });
      if (matchesTag(request.headers['if-none-match'], etag)) return reply.code(304).send();
      reply.header('content-length', stat.size);
      return reply.send(fs.createReadStream(file));
    },
  );
}
