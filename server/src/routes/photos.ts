import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { account, requireUser, type Services } from '../context';
import type { PhotoBytes } from '../data/store';
import { ApiError, ok } from '../errors';
import { doc } from '../openapi/describe';
import * as shapes from '../openapi/shapes';
import { keepPhoto, PHOTO_BODY_LIMIT_BYTES, PHOTO_MESSAGES } from '../photos';
import { numericId, parse } from '../validation';
import { managedElder, NOT_THEIR_ELDER, visibleElder } from './access';

/**
 * The one kind of answer that a cache may keep: a photo's bytes never change
 * under its id (a new upload has a new id), and only the asker's own cache
 * (private) may hold them. The server's other answers are `no-store`.
 */
export const PHOTO_CACHE_CONTROL = 'private, max-age=31536000, immutable';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route sets its own Cache-Control on success (PHOTO_CACHE_CONTROL) instead of `no-store`. */
    privateCache?: boolean;
  }
}

const planParams = z.object({ id: numericId('用药计划编号') });
const photoParams = z.object({ photoId: numericId('照片编号') });
/** What an upload may call itself; what it is, is read from its bytes. */
const UPLOAD_TYPES = ['image/jpeg', 'image/png', 'application/octet-stream'];

const uploadDoc = doc(
  "Gives a plan its medicine's photo (JPEG or PNG, known by its bytes, at most 8 MB), in place of any it had; kept re-encoded without metadata",
  {
    params: planParams,
    bodyMedia: UPLOAD_TYPES,
    answer: shapes.photoRef,
    refusals: {
      403: NOT_THEIR_ELDER,
      404: 'No live plan has this id',
      413: 'The upload is larger than 8 MB',
      415: 'The bytes are no JPEG or PNG (HEIC is named as such), or they do not decode',
    },
  },
);
const REFUSED_READ = 'The asker is neither the elder of the plan nor a caregiver bound to her';
const imageDoc = doc("A plan's photo, at most 1024 px on its long side: for the elder and her bound caregivers", {
  params: photoParams,
  answerMedia: 'image/jpeg',
  answer: z.null(),
  refusals: { 403: REFUSED_READ, 404: 'No photo has this id (replaced, or its plan deleted)' },
});
const thumbDoc = doc("A plan's photo as a thumbnail of 256 px: for the elder and her bound caregivers", {
  params: photoParams,
  answerMedia: 'image/jpeg',
  answer: z.null(),
  refusals: { 403: REFUSED_READ, 404: 'No photo has this id (replaced, or its plan deleted)' },
});

export function photoRoutes(services: Services) {
  const { store, now } = services;
  const signedIn = requireUser(services);

  const send = async (reply: FastifyReply, ifNoneMatch: string | undefined, photo: PhotoBytes, tag: string) => {
    const etag = `"${tag}"`;
    reply.header('cache-control', PHOTO_CACHE_CONTROL).header('etag', etag);
    if (ifNoneMatch !== undefined && ifNoneMatch.split(/\s*,\s*/).includes(etag)) return reply.status(304).send();
    return reply.type('image/jpeg').send(photo.bytes);
  };

  return async function routes(app: FastifyInstance): Promise<void> {
    // Only the photo route reads raw bytes; the rest of the API stays JSON.
    app.addContentTypeParser(
      /^(image\/[\w.+-]+|application\/octet-stream)\s*(;|$)/i,
      { parseAs: 'buffer' },
      (_request, body, done) => done(null, body),
    );
    // Its own limit: the server-wide one is a few kilobytes.
    app.setErrorHandler((error: FastifyError) => {
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') throw new ApiError(413, PHOTO_MESSAGES.tooLarge);
      throw error;
    });

    app.put(
      '/medication-photo/:id',
      // The token is checked before the body is read: no one signed out makes the server take 8 MB.
      { onRequest: signedIn, bodyLimit: PHOTO_BODY_LIMIT_BYTES, ...uploadDoc },
      async (request) => {
        const { id } = parse(planParams, request.params);
        const plan = await store.plan(id);
        if (!plan || plan.deletedAt !== null) throw new ApiError(404, '用药计划不存在');
        await managedElder(services, account(request), plan.elderId);
        if (!Buffer.isBuffer(request.body) || request.body.length === 0) {
          throw new ApiError(415, PHOTO_MESSAGES.notImage);
        }
        const kept = await keepPhoto(request.body);
        const photo = await store.transaction(async (tx) => {
          // A plan deleted while the photo was being drawn gets none.
          await tx.hold(`plan:${plan.id}`);
          const current = await tx.plan(plan.id);
          if (!current || current.deletedAt !== null) throw new ApiError(404, '用药计划不存在');
          return tx.replacePlanPhoto(plan.id, kept.version, kept.image, kept.thumb, now());
        });
        return ok({ id: photo.id, version: photo.version }, '照片已保存');
      },
    );

    for (const [url, size, options] of [
      ['/photos/:photoId', 'image', imageDoc],
      ['/photos/:photoId/thumb', 'thumb', thumbDoc],
    ] as const) {
      app.get(
        url,
        { preHandler: signedIn, ...options, config: { ...options.config, privateCache: true } },
        async (request, reply) => {
          const { photoId } = parse(photoParams, request.params);
          const photo = await store.planPhoto(photoId, size);
          if (!photo) throw new ApiError(404, '照片不存在');
          // The elder's own, or a caregiver bound to her now: an unbound one is refused at once.
          await visibleElder(services, account(request), photo.elderId);
          const tag = size === 'image' ? photo.version : `${photo.version}-thumb`;
          return send(reply, request.headers['if-none-match'], photo, tag);
        },
      );
    }
  };
}
