// @ts-check
/// <reference types="node" />
// Per-address request limits, as Supabase Auth keeps them: a token bucket per client address and
// endpoint (golang.org/x/time/rate through tollbooth), starting full at its burst and refilled at a
// steady rate; a request finding the bucket empty is answered 429 over_request_rate_limit. The rates are
// Supabase Auth's defaults and read its setting names (GOTRUE_RATE_LIMIT_*), so a test or an owner can
// change them the same way.
import { AuthError } from './common.mjs';

/**
 * @typedef {{ perSecond: number, burst: number, ttlMs: number }} BucketRule
 * @typedef {'token' | 'verify' | 'factor_verify' | 'factor_challenge' | 'otp' | 'user'} LimitedEndpoint
 */

/**
 * The buckets by endpoint from the settings, per Supabase Auth's apilimiter: /token 150 per 5 minutes,
 * /verify 30 per 5 minutes, factor challenge and verify 15 per minute each, /otp and PUT /user 30 per 5
 * minutes; a burst of 30 each.
 * @param {Record<string, string | undefined>} [env]
 * @returns {Record<LimitedEndpoint, BucketRule>}
 */
export function rateLimitRules(env = {}) {
  /** @param {string} name @param {number} fallback */
  const number = (name, fallback) => {
    const value = Number(env[name]);
    return env[name] !== undefined && env[name] !== '' && Number.isFinite(value) && value > 0 ? value : fallback;
  };
  const hour = 3600_000;
  const minute = 60_000;
  const tokenRefresh = number('GOTRUE_RATE_LIMIT_TOKEN_REFRESH', 150);
  const verify = number('GOTRUE_RATE_LIMIT_VERIFY', 30);
  const mfa = number('GOTRUE_MFA_RATE_LIMIT_CHALLENGE_AND_VERIFY', 15);
  const otp = number('GOTRUE_RATE_LIMIT_OTP', 30);
  return {
    token: { perSecond: tokenRefresh / 300, burst: 30, ttlMs: hour },
    verify: { perSecond: verify / 300, burst: 30, ttlMs: hour },
    factor_verify: { perSecond: mfa / 60, burst: 30, ttlMs: minute },
    factor_challenge: { perSecond: mfa / 60, burst: 30, ttlMs: minute },
    otp: { perSecond: otp / 300, burst: 30, ttlMs: hour },
    user: { perSecond: otp / 300, burst: 30, ttlMs: hour },
  };
}

/**
 * @param {Record<LimitedEndpoint, BucketRule>} rules
 * @param {() => number} [now] milliseconds
 */
export function createRateLimiter(rules, now = Date.now) {
  /** @type {Map<string, { tokens: number, at: number }>} */
  const buckets = new Map();
  let sweptAt = now();

  /** Forgets buckets idle past their time to live, as tollbooth's expiring store does. */
  function sweep() {
    const at = now();
    if (at - sweptAt < 60_000) return;
    sweptAt = at;
    for (const [key, bucket] of buckets) {
      const endpoint = /** @type {LimitedEndpoint} */ (key.slice(0, key.indexOf(' ')));
      if (at - bucket.at > rules[endpoint].ttlMs) buckets.delete(key);
    }
  }

  /**
   * Takes one token of the address's bucket for the endpoint, or refuses the request.
   * @param {LimitedEndpoint} endpoint
   * @param {string | undefined} address
   */
  return function take(endpoint, address) {
    sweep();
    const rule = rules[endpoint];
    const key = `${endpoint} ${address ?? ''}`;
    const at = now();
    const previous = buckets.get(key);
    const tokens =
      previous === undefined || at - previous.at > rule.ttlMs
        ? rule.burst
        : Math.min(rule.burst, previous.tokens + ((at - previous.at) / 1000) * rule.perSecond);
    if (tokens < 1) {
      buckets.set(key, { tokens, at });
      throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
    buckets.set(key, { tokens: tokens - 1, at });
  };
}
