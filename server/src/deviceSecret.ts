import { hash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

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
