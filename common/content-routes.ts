// The content server's routes, once for both ends of the wire: for each, its method, its path
// under the content prefix, who may call it, the JSON schema of its body and the type of the
// `data` its reply carries. The server mounts its routes from these entries and the app's
// client calls them by name, so a path, a body or a reply cannot differ between the two.
import { newCommentSchema, type CommentRecord, type NewComment } from './comment.js';
import type { MapList } from './map-list.js';
import { newMarkerSchema, uuidLookupSchema, type Marker, type MarkerWire } from './marker.js';
import { photoBodySchema, userPhotoBodySchema, type PhotoBody, type UserPhotoBody } from './photo.js';
import {
  deleteCommentSchema,
  deletePhotoSchema,
  memberPhotosSchema,
  type DeleteCommentBody,
  type DeletePhotoBody,
  type MemberPhotoPage,
  type MemberPhotosBody,
} from './own-content.js';
import { newReportSchema, type NewReport, type ReportRecord } from './report.js';
import {
  newProfileSchema,
  profileLookupSchema,
  profileUpdateSchema,
  type NewUserProfile,
  type ProfileLookup,
  type ProfileUpdate,
  type UserProfile,
} from './user.js';

declare const carried: unique symbol;

export interface ContentRoute {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /** 'user': the call proves the signed-in user with a bearer token, and the server serves it
   *  only to that user. */
  readonly access: 'public' | 'user';
  /** JSON schema of the body; null for a route that takes none. */
  readonly body: object | null;
}

/** An entry with the types of its body and of its reply's `data`, which exist for the compiler
 *  only. */
export type TypedRoute<Body, Reply, Entry extends ContentRoute = ContentRoute> = Entry & {
  readonly [carried]?: { body: Body; reply: Reply };
};

function route<Body, Reply>() {
  return <const Entry extends ContentRoute>(entry: Entry): TypedRoute<Body, Reply, Entry> => entry;
}

/** A record as its poster gets it back: the stored fields with the store's id in front. */
export type StoredMarker = MarkerWire & { _id: string };

export const contentApi = {
  getMarkers: route<undefined, MarkerWire[]>()({ method: 'GET', path: '/markers', access: 'public', body: null }),
  /** The same records in the map's form (common/map-list.ts). */
  getPlaceList: route<undefined, MapList>()({ method: 'GET', path: '/map/markers', access: 'public', body: null }),
  getMarkerByUuid: route<{ uuid: string }, MarkerWire[]>()({
    method: 'POST',
    path: '/markers/getMarkerByUuid',
    access: 'public',
    body: uuidLookupSchema,
  }),
  postMarker: route<Marker, StoredMarker>()({
    method: 'POST',
    path: '/markers',
    access: 'user',
    body: newMarkerSchema,
  }),

  getImageLikeCount: route<PhotoBody, number>()({
    method: 'POST',
    path: '/likes/getImageLikeCount',
    access: 'public',
    body: photoBodySchema,
  }),
  checkLikeExist: route<UserPhotoBody, boolean>()({
    method: 'POST',
    path: '/likes/checkLikeExist',
    access: 'user',
    body: userPhotoBodySchema,
  }),
  createLike: route<UserPhotoBody, number>()({
    method: 'POST',
    path: '/likes/createLike',
    access: 'user',
    body: userPhotoBodySchema,
  }),

  getComments: route<PhotoBody, CommentRecord[]>()({
    method: 'POST',
    path: '/comments/getComments',
    access: 'public',
    body: photoBodySchema,
  }),
  postComment: route<NewComment, CommentRecord>()({
    method: 'POST',
    path: '/comments',
    access: 'user',
    body: newCommentSchema,
  }),

  checkReportExist: route<UserPhotoBody, boolean>()({
    method: 'POST',
    path: '/reports/checkReportExist',
    access: 'user',
    body: userPhotoBodySchema,
  }),
  createReport: route<NewReport, ReportRecord>()({
    method: 'POST',
    path: '/reports/createReport',
    access: 'user',
    body: newReportSchema,
  }),

  getUser: route<ProfileLookup, UserProfile[]>()({
    method: 'POST',
    path: '/users',
    access: 'user',
    body: profileLookupSchema,
  }),
  updateUser: route<ProfileUpdate, UserProfile>()({
    method: 'POST',
    path: '/users/updateUser',
    access: 'user',
    body: profileUpdateSchema,
  }),
  createUser: route<NewUserProfile, UserProfile>()({
    method: 'POST',
    path: '/users/createUser',
    access: 'user',
    body: newProfileSchema,
  }),

  deletePhoto: route<DeletePhotoBody, true>()({
    method: 'POST',
    path: '/markers/deletePhoto',
    access: 'user',
    body: deletePhotoSchema,
  }),
  deleteComment: route<DeleteCommentBody, true>()({
    method: 'POST',
    path: '/comments/deleteComment',
    access: 'user',
    body: deleteCommentSchema,
  }),
  getMyPhotos: route<MemberPhotosBody, MemberPhotoPage>()({
    method: 'POST',
    path: '/users/photos',
    access: 'user',
    body: memberPhotosSchema,
  }),
} as const;

/** The member's data as a ZIP (GET, with the bearer token): their profile, records, comments and
 *  original pictures. Not a `{ data }` reply, so not in the table. */
export const memberDataPath = '/users/data';

export type ContentRouteName = keyof typeof contentApi;

/** Where the stack mounts the content routes; the app's content address ends with it. */
export const contentPrefix = '/api';

/** A content route's path in the stack, prefix included. */
export function contentPath(name: ContentRouteName): string {
  return contentPrefix + contentApi[name].path;
}

type Carried<N extends ContentRouteName> = NonNullable<(typeof contentApi)[N][typeof carried]>;

/** The body a route takes. */
export type ContentBody<N extends ContentRouteName> = Carried<N>['body'];

/** The `data` of a route's reply. */
export type ContentReply<N extends ContentRouteName> = Carried<N>['reply'];
