// Reply schemas of the content routes; request schemas live in common/ beside the record type.
import { mapRecordFields } from '../../common/map-list.js';
import { markerSchema } from '../../common/marker.js';

export const errorSchema = {
  type: 'object',
  required: ['error', 'message'],
  // `code` names a refusal the app acts on (a suspended account's write).
  properties: { error: { type: 'string' }, message: { type: 'string' }, code: { type: 'string' } },
} as const;

export const markersReplySchema = {
  type: 'object',
  required: ['data'],
  properties: { data: { type: 'array', items: markerSchema } },
} as const;

/** The place list in the map's form: the records without their description and posting time,
 *  picture addresses short under the origin. */
export const placeListReplySchema = {
  type: 'object',
  required: ['data'],
  properties: {
    data: {
      type: 'object',
      required: ['origin', 'records'],
      properties: {
        origin: { type: 'string' },
        records: {
          type: 'array',
          items: {
            type: 'object',
            required: mapRecordFields,
            properties: Object.fromEntries(mapRecordFields.map((field) => [field, markerSchema.properties[field]])),
          },
        },
      },
    },
  },
} as const;

/** A record as a poster gets it back: the stored fields with the store's id in front. */
export const storedMarkerReplySchema = {
  type: 'object',
  required: ['data'],
  properties: {
    data: {
      type: 'object',
      required: ['_id', ...markerSchema.required],
      properties: { _id: { type: 'string' }, ...markerSchema.properties },
    },
  },
} as const;

/** The error replies every content route may give. */
export const errorReplySchemas = { '4xx': errorSchema, '5xx': errorSchema } as const;
