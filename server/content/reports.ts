// The /reports resource: a signed-in user asks whether they have reported a photo and reports it
// once. A report sent again is not stored again; the answer is the report first stored.
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import { reportFields, reportReasonMinLength, reportTypes, type NewReport } from '../../common/report.js';
import { requireAccount, requireOwnBody } from '../auth/guard.js';
import type { TokenVerifier } from '../auth/verifier.js';
import {
  imageURLSchema, onPostedPhoto, profileUsername, userPhotoBodyLimit, userPhotoBodySchema, usernameSchema,
} from './photo-actions.js';
import { errorReplySchemas } from './schemas.js';
import type { ContentStore } from './store.js';

export const reportReasonMaxLength = 2000;

// The reason is kept exactly as typed, blanks and all: the app counts them towards its minimum.
const reportBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: [...reportFields],
  properties: {
    username: usernameSchema,
    imageURL: imageURLSchema,
    userReported: usernameSchema,
    reportType: { type: 'string', enum: [...reportTypes] },
    reportReason: { type: 'string', minLength: reportReasonMinLength, maxLength: reportReasonMaxLength },
  },
} as const;

const storedReportSchema = {
  type: 'object',
  required: ['_id', ...reportFields],
  properties: {
    _id: { type: 'string' },
    ...Object.fromEntries(reportFields.map((field) => [field, { type: 'string' }])),
  },
} as const;

// Room for the longest reason even when every character is sent as an escape.
const reportBodyLimit = 32 * 1024;

// Reporting is always in one's own name: `userReported` repeats `username`, which
// requireOwnBody has already held to the token's account.
const reporterIsUser: preHandlerAsyncHookHandler = async (request) => {
  const body = request.body as NewReport;
  if (body.userReported !== body.username) {
    throw Object.assign(new Error('userReported must be the signed-in user\'s own user name, the same as username.'), { statusCode: 403 });
  }
};

export async function reportRoutes(app: FastifyInstance, opts: { store: ContentStore; verifier: TokenVerifier }): Promise<void> {
  const { store, verifier } = opts;
  const onRequest = requireAccount(verifier);
  const ownBody = requireOwnBody(profileUsername(store));

  app.post<{ Body: { username: string; imageURL: string } }>('/reports/checkReportExist', {
    onRequest,
    preHandler: ownBody,
    bodyLimit: userPhotoBodyLimit,
    schema: { body: userPhotoBodySchema, response: { 200: { type: 'object', required: ['data'], properties: { data: { type: 'boolean' } } }, ...errorReplySchemas } },
  }, async (request) => ({ data: await store.hasReported(request.body.username, request.body.imageURL) }));

  app.post<{ Body: NewReport }>('/reports/createReport', {
    onRequest,
    preHandler: [ownBody, reporterIsUser],
    bodyLimit: reportBodyLimit,
    schema: { body: reportBodySchema, response: { 200: { type: 'object', required: ['data'], properties: { data: storedReportSchema } }, ...errorReplySchemas } },
  }, async (request) => ({ data: await onPostedPhoto(() => store.addReport(request.body)) }));
}
