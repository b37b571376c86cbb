// @ts-check
// The local backend's signing key and the project keys. The key pair (ES256) is made once per data
// folder and kept there; its public half is published at /auth/v1/.well-known/jwks.json as Supabase Auth
// publishes its asymmetric keys. Two kinds of project key, as a Supabase project has them:
// - the legacy ones, `anon` and `service_role`: JWTs signed with that key, carrying this backend's own
//   issuer, so neither is valid against a real project;
// - the current ones, `sb_publishable_…` and `sb_secret_…`: opaque random strings, no JWTs, which the
//   gateway maps to the `anon` and `service_role` roles (server.mjs). Random per data folder, they mean
//   nothing anywhere else either.
import { randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { SignJWT, exportJWK, generateKeyPair, importJWK, jwtVerify } from 'jose';

export const ISSUER = 'tovalo-local-backend';
const ALGORITHM = 'ES256';
// The project keys live as long as the data folder (Supabase's legacy keys are ten-year tokens).
const PROJECT_KEY_SECONDS = 10 * 365 * 24 * 3600;

/**
 * An opaque key: the prefix and 32 random bytes in URL-safe Base64 (Supabase's keys are opaque too).
 * @param {string} prefix
 */
function opaqueKey(prefix) {
  return `${prefix}${randomBytes(32).toString('base64url')}`;
}

/**
 * Writes an owner-only file whole or not at all: the text goes to a temporary file beside it, which is
 * renamed over the old one. A process killed halfway leaves the old file (or none), never a cut one that
 * the next start cannot parse.
 * @param {string} path @param {string} text
 */
function writePrivate(path, text) {
  const partial = `${path}.partial-${process.pid}`;
  writeFileSync(partial, text, { mode: 0o600 });
  // writeFileSync keeps the mode of a file that already exists.
  chmodSync(partial, 0o600);
  renameSync(partial, path);
}

/**
 * @typedef {{ anonKey: string, serviceRoleKey: string, publishableKey: string, secretKey: string }} ProjectKeys
 */

/**
 * Loads the data folder's keys, or makes them on its first start.
 * @param {string} folder
 * @param {{ progress?: (line: string) => void }} [options]
 */
export async function loadKeys(folder, { progress = () => {} } = {}) {
  const signingFile = join(folder, 'signing_key.json');
  const keysFile = join(folder, 'keys.json');
  let privateJwk;
  if (existsSync(signingFile)) {
    privateJwk = JSON.parse(readFileSync(signingFile, 'utf8'));
  } else {
    progress('Making the signing key (ES256)');
    const { privateKey } = await generateKeyPair(ALGORITHM, { extractable: true });
    privateJwk = { ...(await exportJWK(privateKey)), kid: randomUUID(), alg: ALGORITHM, use: 'sig' };
    writePrivate(signingFile, `${JSON.stringify(privateJwk, null, 2)}\n`);
  }
  const privateKey = await importJWK(privateJwk, ALGORITHM);
  const { d: _private, ...publicJwk } = privateJwk;
  const publicKey = await importJWK(publicJwk, ALGORITHM);
  const kid = privateJwk.kid;

  /**
   * @param {Record<string, unknown>} claims @param {number} expiresInSeconds
   * @param {number} [now] the issue time in seconds, when the caller states it beside the token too
   */
  async function sign(claims, expiresInSeconds, now = Math.floor(Date.now() / 1000)) {
    return new SignJWT({ ...claims, iss: ISSUER })
      .setProtectedHeader({ alg: ALGORITHM, kid, typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresInSeconds)
      .sign(privateKey);
  }

  /** @type {Partial<ProjectKeys> & { anonKey: string, serviceRoleKey: string }} */
  let projectKeys;
  if (existsSync(keysFile)) {
    const stored = JSON.parse(readFileSync(keysFile, 'utf8'));
    projectKeys = {
      anonKey: stored.anon_key,
      serviceRoleKey: stored.service_role_key,
      publishableKey: stored.publishable_key,
      secretKey: stored.secret_key,
    };
  } else {
    progress('Making the local project keys');
    projectKeys = {
      anonKey: await sign({ role: 'anon' }, PROJECT_KEY_SECONDS),
      serviceRoleKey: await sign({ role: 'service_role' }, PROJECT_KEY_SECONDS),
    };
  }
  // A data folder from before the current keys existed gets them now; its legacy keys stay as they were.
  if (typeof projectKeys.publishableKey !== 'string' || typeof projectKeys.secretKey !== 'string') {
    progress('Making the local publishable and secret keys');
    projectKeys.publishableKey = opaqueKey('sb_publishable_');
    projectKeys.secretKey = opaqueKey('sb_secret_');
  }

  /**
   * The verified claims of `token`, or an error saying why it is refused.
   * @param {string} token @returns {Promise<Record<string, unknown>>}
   */
  async function verify(token) {
    const { payload } = await jwtVerify(token, publicKey, { algorithms: [ALGORITHM], issuer: ISSUER });
    return payload;
  }

  const keys = /** @type {ProjectKeys} */ (projectKeys);
  return {
    ...keys,
    keysFile,
    jwks: { keys: [{ ...publicJwk }] },
    sign,
    verify,
    /**
     * Writes keys.json: what the preview and the scripts read (the address changes with --port).
     * @param {string} url
     */
    writeKeysFile(url) {
      writePrivate(
        keysFile,
        `${JSON.stringify(
          {
            url,
            anon_key: projectKeys.anonKey,
            service_role_key: projectKeys.serviceRoleKey,
            publishable_key: projectKeys.publishableKey,
            secret_key: projectKeys.secretKey,
          },
          null,
          2,
        )}\n`,
      );
    },
  };
}
