import type { FastifyReply, FastifyRequest } from 'fastify';

import { utf8, type AnswerCache, type CachedAnswer } from './cache';
import {
  answerEncoding,
  BACKGROUND_COMPRESS_BYTES,
  COMPRESS_MIN_BYTES,
  compressAnswer,
  compressAnswerLater,
} from './compress';

/**
 * Sends a JSON answer, compressed when it is large enough and the client
 * accepts it; a kept answer's compressed copy is made once and kept.
 */
export function sendAnswer(
  cache: AnswerCache,
  request: FastifyRequest,
  reply: FastifyReply,
  answer: CachedAnswer | string,
): void {
  const kept = typeof answer === 'string' ? null : answer;
  // A text comes only when the budget could not keep it: measured here, once.
  const body = kept ? kept.body : utf8(answer as string);
  if (body.length < COMPRESS_MIN_BYTES) {
    reply.send(body);
    return;
  }
  reply.header('vary', 'accept-encoding');
  const encoding = answerEncoding(request.headers['accept-encoding']);
  if (encoding === null) {
    reply.send(body);
    return;
  }
  reply.header('content-encoding', encoding);
  if (body.length >= BACKGROUND_COMPRESS_BYTES && !kept?.[encoding]) {
    (kept ? cache.encodedLater(kept, encoding) : compressAnswerLater(body, encoding)).then(
      (copy) => reply.send(copy),
      (err: unknown) => reply.send(err),
    );
    return;
  }
  reply.send(kept ? cache.encoded(kept, encoding) : compressAnswer(body, encoding));
}
