// An operator's access token as Supabase Auth issues it: signed with one of the project's asymmetric
// signing keys, whose public halves Auth publishes at /auth/v1/.well-known/jwks.json. The token only
// says who is signed in; the role is asked of the database on every call.
import { createRemoteJWKSet, type JWTVerifyGetKey, jwtVerify } from 'jose';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Who a valid access token says is signed in, and the session's assurance level (aal1, aal2). */
export interface VerifiedUser {
  userId: string;
  aal: string | null;
}

/** Answers the user of a valid, unexpired access token of a signed-in user, else null. */
export function tokenVerifier(keys: JWTVerifyGetKey): (token: string) => Promise<VerifiedUser | null> {
  return async (token) => {
    try {
      // No issuer check: the key set is this project's own (hosted Auth names the project's address, the
      // local backend a fixed name), and the public and service keys it also signs carry other roles.
      const { payload } = await jwtVerify(token, keys, {
        audience: 'authenticated',
        // Asymmetric only: the legacy shared JWT secret is not given to this function, and an HS256
        // token must never be checked against a public key.
        algorithms: ['ES256', 'RS256', 'EdDSA'],
        requiredClaims: ['exp', 'sub'],
      });
      if (payload.role !== 'authenticated' || typeof payload.sub !== 'string' || !UUID.test(payload.sub)) return null;
      return { userId: payload.sub, aal: typeof payload.aal === 'string' ? payload.aal : null };
    } catch {
      return null;
    }
  };
}

/** The verifier for the project at `projectUrl`; without an address no token passes. */
export function userTokenVerifier(projectUrl: string): ((token: string) => Promise<VerifiedUser | null>) | undefined {
  const base = projectUrl.replace(/\/+$/, '');
  if (base === '') return undefined;
  // The key set is fetched on first use and again when a token names a key it does not hold (a rotation).
  const keys = createRemoteJWKSet(new URL(`${base}/auth/v1/.well-known/jwks.json`));
  return tokenVerifier(keys);
}
