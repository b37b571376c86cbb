// @ts-check
/// <reference types="node" />
// Passwords are hashed with scrypt (Node's crypto): a memory-hard KDF, compared in constant time. Supabase
// itself stores bcrypt hashes; the hashes here never leave this machine, so the format need not match.
// An empty stored hash matches no password, as with Supabase Auth (a user without a password).
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import { AuthError } from './common.mjs';

export const MIN_PASSWORD_LENGTH = 6;
// bcrypt reads no further; Supabase Auth refuses longer ones.
const MAX_PASSWORD_LENGTH = 72;
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

/**
 * @param {string} password
 * @param {Buffer} salt
 * @param {number} length
 * @param {{ N: number, r: number, p: number }} cost
 * @returns {Promise<Buffer>}
 */
function scryptAsync(password, salt, length, cost) {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, length, cost, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** @param {string} password */
export async function hashPassword(password) {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return `$scrypt$N=${SCRYPT.N},r=${SCRYPT.r},p=${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** @param {string} password @param {string | null | undefined} stored */
export async function passwordMatches(password, stored) {
  const match = /^\$scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([^$]+)\$([^$]+)$/.exec(stored ?? '');
  if (match === null) return false;
  const expected = Buffer.from(match[5], 'base64');
  const actual = await scryptAsync(password, Buffer.from(match[4], 'base64'), expected.length, {
    N: Number(match[1]),
    r: Number(match[2]),
    p: Number(match[3]),
  });
  return timingSafeEqual(actual, expected);
}

/**
 * Supabase Auth's strength check with its default settings (a minimum length, no required characters):
 * 422 weak_password with the reasons beside the message.
 * @param {string} password
 */
export function checkPasswordStrength(password) {
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new AuthError(400, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD_LENGTH} characters`);
  }
  if (password.length < MIN_PASSWORD_LENGTH) {
    const message = `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`;
    throw new AuthError(422, 'weak_password', message, { weak_password: { reasons: ['length'] } });
  }
}
