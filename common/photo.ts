// How a request to the content server names a photo and a user: the fields the likes, reports
// and comments bodies share, so that every route holds them to the same bounds.

/** A photo is named by its picture address, as stored in its record. */
export const imageURLSchema = { type: 'string', minLength: 1, maxLength: 2048 } as const;
export const usernameSchema = { type: 'string', minLength: 1, maxLength: 200 } as const;

/** Body of the public reads: the photo only. */
export interface PhotoBody {
  imageURL: string;
}

export const photoBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['imageURL'],
  properties: { imageURL: imageURLSchema },
} as const;

/** Body of the per-user checks and of a like: the user, then the photo. */
export interface UserPhotoBody {
  username: string;
  imageURL: string;
}

export const userPhotoBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['username', 'imageURL'],
  properties: { username: usernameSchema, imageURL: imageURLSchema },
} as const;
