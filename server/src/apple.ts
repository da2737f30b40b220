import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';

export const APPLE_ISSUER = 'https://appleid.apple.com';

export interface AppleIdentity {
  sub: string;
}

/** Thrown when Apple's key set cannot be had: an outage, not a bad token. */
export class AppleUnavailable extends Error {}

/** Checks an Apple identity token: signature by the key set, issuer, audience, expiry. */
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
        requiredClaims: ['exp', 'sub'],
      });
      return typeof payload.sub === 'string' && payload.sub !== '' ? { sub: payload.sub } : null;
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
