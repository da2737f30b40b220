import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';

export const APPLE_ISSUER = 'https://appleid.apple.com';

export interface AppleIdentity {
  sub: string;
}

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
   * The identity, or null for a token that does not verify. Throws when the key
   * set cannot be had, so that an outage is not mistaken for a bad token.
   */
  async verify(identityToken: string): Promise<AppleIdentity | null> {
    try {
      const { payload } = await jwtVerify(identityToken, this.keys, {
        issuer: APPLE_ISSUER,
        audience: this.audience,
        algorithms: ['RS256', 'ES256'],
        currentDate: new Date(this.now()),
      });
      return typeof payload.sub === 'string' && payload.sub !== '' ? { sub: payload.sub } : null;
    } catch (err) {
      if (err instanceof errors.JOSEError && !(err instanceof errors.JWKSTimeout)) return null;
      throw err;
    }
  }
}
