import { hash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';

/** The header an app installation sends its secret in, on sign-in, code requests and device registration. */
export const DEVICE_SECRET_HEADER = 'x-device-secret';

/** 256 random bits as the app writes them (base64url, 43 characters), with room for longer ones. */
const SECRET = /^[A-Za-z0-9_-]{43,128}$/;

/**
 * The hash of the installation secret a request carries, or null. Only the
 * hash is kept or compared; a malformed secret counts as none, so that an old
 * app signs in as it did.
 */
export function deviceOf(request: FastifyRequest): string | null {
  const secret = request.headers[DEVICE_SECRET_HEADER];
  if (typeof secret !== 'string' || !SECRET.test(secret)) return null;
  return hash('sha256', `device:${secret}`, 'hex');
}

/** The header as the API description gives it. */
export const deviceHeader = z.object({
  [DEVICE_SECRET_HEADER]: z
    .string()
    .optional()
    .meta({
      description:
        "The app installation's own random secret (256 bits); kept only as a hash, it lets an installation " +
        'that signed in to an account before ask for and use codes whatever others sent',
    }),
});
