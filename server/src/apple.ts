import { createHash } from 'node:crypto';
import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';

export const APPLE_ISSUER = 'https://appleid.apple.com';
/** How far in the future a token's issue time may lie: clocks drift, tokens from the future are forged or mis-stamped. */
export const APPLE_IAT_LEEWAY_MS = 5 * 60_000;

export interface AppleIdentity {
  sub: string;
  /** Names this very token (its jti, else its nonce, else its hash), so that it is used once. */
  once: string;
  /** When it expires (ms); it need not be remembered past that. */
  expiresAt: number;
}

/** Thrown when Apple's key set cannot be had: an outage, not a bad token. */
export class AppleUnavailable extends Error {}

/** Checks an Apple identity token: signature by the key set, issuer, audience, expiry, issue time. */
export class AppleVerifier {
  private readonly keys: JWTVerifyGetKey;

  constructor(
    jwksUrl: string,
    private readonly audience: string,
    private readonly now: () => number,
  ) {
    this.keys = createRemoteJWKSet(new URL(jwksUrl), { timeoutDuration: 5000 });
  }

  /**
   * The identity, or null for a token that does not verify. Throws
   * AppleUnavailable when the key set cannot be had, so that an outage is not
   * mistaken for a bad token.
   */
  async verify(identityToken: string): Promise<AppleIdentity | null> {
    try {
      const { payload } = await jwtVerify(identityToken, this.keys, {
        issuer: APPLE_ISSUER,
        audience: this.audience,
        algorithms: ['RS256', 'ES256'],
        currentDate: new Date(this.now()),
        // A token without an expiry would sign in for ever.
        requiredClaims: ['exp', 'sub', 'iat'],
      });
      if (typeof payload.sub !== 'string' || payload.sub === '') return null;
      if (typeof payload.iat !== 'number' || payload.iat * 1000 > this.now() + APPLE_IAT_LEEWAY_MS) return null;
      const id =
        typeof payload.jti === 'string' && payload.jti !== ''
          ? `jti:${payload.jti}`
          : typeof payload.nonce === 'string' && payload.nonce !== ''
            ? `nonce:${payload.nonce}`
            : `hash:${createHash('sha256').update(identityToken).digest('hex')}`;
      return { sub: payload.sub, once: `apple:${payload.sub}:${id}`, expiresAt: (payload.exp ?? 0) * 1000 };
    } catch (err) {
      // jose reports a failed or unreadable key-set download as a bare JOSEError.
      const keySetFailed =
        !(err instanceof errors.JOSEError) ||
        err instanceof errors.JWKSTimeout ||
        err instanceof errors.JWKSInvalid ||
        err.code === errors.JOSEError.code;
      if (keySetFailed) throw new AppleUnavailable(err instanceof Error ? err.message : String(err));
      return null;
    }
  }
}
