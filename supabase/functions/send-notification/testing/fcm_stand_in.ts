// A local stand-in for Google's OAuth token endpoint and FCM's HTTP v1 send endpoint. It checks what
// the real services check (the JWT's RS256 signature against the service account's public key, its
// claims and lifetime, the bearer token on every send, the message's fields and size) and answers with
// the real services' bodies, so a sender that passes here speaks the real protocol.
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const FCM_ERROR_TYPE = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
const BAD_REQUEST_TYPE = 'type.googleapis.com/google.rpc.BadRequest';
const INVALID_TOKEN = 'The registration token is not a valid FCM registration token';

export type Answer =
  | 'ok'
  | 'unregistered'
  | 'not_found'
  | 'forbidden'
  | 'invalid_token'
  | 'invalid_token_field'
  | 'invalid_field'
  | 'reset_body'
  | 'unavailable'
  | 'internal'
  | 'unauthenticated'
  | 'sender_mismatch'
  // A refusal whose body breaks off after its status line.
  | 'reset_error_body'
  // 200 with a body that never ends (no Content-Length), or one that declares 200 MB.
  | 'endless_body'
  | 'declared_huge_body'
  | { quota: string }
  | { unavailable_retry_after: string };

export interface SendRecord {
  token: string;
  message: Record<string, unknown>;
  answeredWith: number;
  /** Epoch milliseconds the request came in and was answered (a benchmark compares them with a kill). */
  receivedAt?: number;
  answeredAt?: number;
  /** The message name a 2xx answer carried. */
  messageId?: string;
}

export interface StandInOptions {
  projectId?: string;
  /** Time each send takes before it is answered, so that concurrent sends overlap. */
  delayMs?: number;
  /** expires_in of each access token. */
  tokenLifetimeSeconds?: number;
  /**
   * FCM's per-project quota (600,000 sends a minute): past it every send of the window is answered
   * 429 QUOTA_EXCEEDED with Retry-After up to the window's end. Off when unset.
   */
  quota?: { sends: number; windowMs: number };
}

function fromB64url(text: string): Uint8Array<ArrayBuffer> {
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  return Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
}

async function newKeyPair(): Promise<{ pem: string; publicKey: CryptoKey }> {
  const pair = await crypto.subtle.generateKey(
    { name: 'RSASSA-PKCS1-v1_5', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['sign', 'verify'],
  );
  const pkcs8 = new Uint8Array(await crypto.subtle.exportKey('pkcs8', pair.privateKey));
  let binary = '';
  for (const byte of pkcs8) binary += String.fromCharCode(byte);
  const lines = btoa(binary).match(/.{1,64}/g) ?? [];
  return {
    pem: `-----BEGIN PRIVATE KEY-----\n${lines.join('\n')}\n-----END PRIVATE KEY-----\n`,
    publicKey: pair.publicKey,
  };
}

function googleError(code: number, status: string, message: string, errorCode: string | null, extra: unknown[] = []) {
  const details = errorCode === null ? extra : [{ '@type': FCM_ERROR_TYPE, errorCode }, ...extra];
  return { error: { code, message, status, ...(details.length > 0 ? { details } : {}) } };
}

function respond(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=UTF-8', ...headers },
  });
}

const invalidGrant = (description: string) => respond(400, { error: 'invalid_grant', error_description: description });

function answerFor(answer: Answer, projectId: string, serial: number): Response {
  switch (answer) {
    case 'ok':
      return respond(200, { name: `projects/${projectId}/messages/0:${serial}%31bd1c9631bd1c96` });
    case 'unregistered':
      return respond(404, googleError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED'));
    case 'not_found':
      // What FCM answers for a project id it does not know: no FCM error code at all.
      return respond(404, googleError(404, 'NOT_FOUND', 'Requested entity was not found.', null));
    case 'forbidden':
      // The service account lacks the right to send for the project: again no FCM error code.
      return respond(
        403,
        googleError(
          403,
          'PERMISSION_DENIED',
          `Permission 'cloudmessaging.messages.create' denied on resource '//cloudresourcemanager.googleapis.com/projects/${projectId}' (or it may not exist).`,
          null,
        ),
      );
    case 'invalid_token':
      // FCM's documented answer for a token that is not one: its error code, this text, no field.
      return respond(400, googleError(400, 'INVALID_ARGUMENT', INVALID_TOKEN, 'INVALID_ARGUMENT'));
    case 'invalid_token_field':
      // The same with a BadRequest detail that names the token field.
      return respond(
        400,
        googleError(400, 'INVALID_ARGUMENT', INVALID_TOKEN, 'INVALID_ARGUMENT', [
          { '@type': BAD_REQUEST_TYPE, fieldViolations: [{ field: 'message.token', description: INVALID_TOKEN }] },
        ]),
      );
    case 'invalid_field':
      // A message that FCM refuses for one of its fields; the token is not in question.
      return respond(
        400,
        googleError(400, 'INVALID_ARGUMENT', "Invalid value at 'message.data[0].value' (TYPE_STRING), 12", null, [
          {
            '@type': BAD_REQUEST_TYPE,
            fieldViolations: [
              {
                field: 'message.data[0].value',
                description: "Invalid value at 'message.data[0].value' (TYPE_STRING), 12",
              },
            ],
          },
        ]),
      );
    case 'reset_body':
      // The status line and headers arrive, then the connection breaks off in the middle of the body.
      return new Response(
        new ReadableStream({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"name": "projects/'));
            controller.error(new Error('connection reset by the stand-in'));
          },
        }),
        { status: 200, headers: { 'content-type': 'application/json; charset=UTF-8' } },
      );
    case 'unavailable':
      return respond(503, googleError(503, 'UNAVAILABLE', 'The service is currently unavailable.', 'UNAVAILABLE'));
    case 'internal':
      return respond(500, googleError(500, 'INTERNAL', 'Internal error encountered.', 'INTERNAL'));
    case 'unauthenticated':
      return unauthenticated();
    case 'sender_mismatch':
      return respond(403, googleError(403, 'PERMISSION_DENIED', 'SenderId mismatch', 'SENDER_ID_MISMATCH'));
    case 'reset_error_body':
      return new Response(
        new ReadableStream({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"error": {"code": 503, '));
            controller.error(new Error('connection reset by the stand-in'));
          },
        }),
        { status: 503, headers: { 'content-type': 'application/json; charset=UTF-8' } },
      );
    case 'endless_body':
    case 'declared_huge_body':
      return hugeBody(answer === 'declared_huge_body', projectId, serial);
    default:
      if ('unavailable_retry_after' in answer) {
        return respond(503, googleError(503, 'UNAVAILABLE', 'The service is currently unavailable.', 'UNAVAILABLE'), {
          'retry-after': answer.unavailable_retry_after,
        });
      }
      return respond(
        429,
        googleError(429, 'RESOURCE_EXHAUSTED', "Quota exceeded for quota metric 'Send requests'.", 'QUOTA_EXCEEDED'),
        { 'retry-after': answer.quota },
      );
  }
}

/** Bytes the stand-in produced for bodies that never end (what a reader pulled, plus socket buffers). */
export const hugeBodyBytes = { produced: 0 };

function hugeBody(declared: boolean, projectId: string, serial: number): Response {
  const chunk = new TextEncoder().encode(' '.repeat(16 * 1024));
  const head = new TextEncoder().encode(`{"name": "projects/${projectId}/messages/0:${serial}", "pad": "`);
  let sent = 0;
  const total = 200 * 1024 * 1024;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = sent === 0 ? head : chunk;
      sent += next.byteLength;
      hugeBodyBytes.produced += next.byteLength;
      controller.enqueue(next);
      if (sent >= total) controller.close();
    },
  });
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=UTF-8' };
  if (declared) headers['content-length'] = String(total);
  return new Response(body, { status: 200, headers });
}

function unauthenticated(): Response {
  return respond(
    401,
    googleError(
      401,
      'UNAUTHENTICATED',
      'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
      null,
    ),
  );
}

/** Problems with a send's body as FCM would name them, or none. */
function formatProblems(body: unknown): string[] {
  const problems: string[] = [];
  if (typeof body !== 'object' || body === null) return ['Invalid JSON payload received.'];
  const top = body as Record<string, unknown>;
  for (const key of Object.keys(top))
    if (key !== 'message' && key !== 'validate_only') problems.push(`Unknown name "${key}"`);
  const message = top.message;
  if (typeof message !== 'object' || message === null) return [...problems, 'message is required'];
  const m = message as Record<string, unknown>;
  const allowed = ['token', 'notification', 'data', 'android'];
  for (const key of Object.keys(m)) if (!allowed.includes(key)) problems.push(`Unknown name "${key}" at 'message'`);
  if (typeof m.token !== 'string' || m.token === '') problems.push('message.token must be a non-empty string');
  const notification = m.notification as Record<string, unknown> | undefined;
  if (typeof notification !== 'object' || notification === null) problems.push('message.notification is missing');
  else {
    for (const key of Object.keys(notification)) {
      if (!['title', 'body', 'image'].includes(key)) problems.push(`Unknown name "${key}" at 'message.notification'`);
      else if (typeof notification[key] !== 'string')
        problems.push(`Invalid value at 'message.notification.${key}' (TYPE_STRING)`);
    }
  }
  const data = m.data as Record<string, unknown> | undefined;
  if (data !== undefined) {
    if (typeof data !== 'object' || data === null) problems.push('message.data must be a map');
    else {
      for (const [key, value] of Object.entries(data)) {
        if (typeof value !== 'string') problems.push(`Invalid value at 'message.data[${key}].value' (TYPE_STRING)`);
        // FCM reserves these words and the google./gcm. prefixes for its own keys.
        if (/^(from|message_type|collapse_key)$/.test(key) || /^(google|gcm)\./.test(key)) {
          problems.push(`Invalid data key "${key}"`);
        }
      }
    }
  }
  const android = m.android as Record<string, unknown> | undefined;
  if (android !== undefined) {
    if (android.priority !== undefined && !['NORMAL', 'HIGH', 'normal', 'high'].includes(String(android.priority))) {
      problems.push(`Invalid value at 'message.android.priority'`);
    }
    const an = android.notification as Record<string, unknown> | undefined;
    if (an !== undefined && an.channel_id !== undefined && typeof an.channel_id !== 'string') {
      problems.push(`Invalid value at 'message.android.notification.channel_id' (TYPE_STRING)`);
    }
  }
  const payload = new TextEncoder().encode(JSON.stringify({ notification: m.notification, data: m.data })).length;
  if (payload > 4096) problems.push('Message is too big');
  return problems;
}

export class FcmStandIn {
  readonly projectId: string;
  readonly sends: SendRecord[] = [];
  readonly formatErrors: string[] = [];
  tokenRequests = 0;
  /** Requests to any other path (a send for another project lands here). */
  strayRequests = 0;
  inFlight = 0;
  maxInFlight = 0;
  delayMs: number;
  tokenLifetimeSeconds: number;
  /** Runs while a send to a token is held, before it is answered (what else happens meanwhile). */
  onSend: ((token: string) => Promise<void>) | null = null;
  /** Hears every send the stand-in answered past its format check, as it is recorded. */
  onRecord: ((record: SendRecord) => void) | null = null;

  private readonly _scripts = new Map<string, Answer[]>();
  private _tokenScript: ('unavailable' | 'ok')[] = [];
  private readonly _issued = new Map<string, number>();
  private _serial = 0;
  private _server: Deno.HttpServer | null = null;
  private _publicKey: CryptoKey | null = null;
  private _pem = '';
  private readonly _keyId = crypto.randomUUID().replace(/-/g, '');
  private readonly _clientEmail: string;
  quota: { sends: number; windowMs: number } | null;
  private _window = { start: 0, sends: 0 };
  /** Sends answered 429 by the quota (not recorded as sends: FCM delivered nothing). */
  quotaRefusals = 0;

  private constructor(options: StandInOptions) {
    this.quota = options.quota ?? null;
    this.projectId = options.projectId ?? 'tovalo-test';
    this.delayMs = options.delayMs ?? 0;
    this.tokenLifetimeSeconds = options.tokenLifetimeSeconds ?? 3599;
    this._clientEmail = `firebase-adminsdk@${this.projectId}.iam.gserviceaccount.com`;
  }

  static async start(options: StandInOptions = {}): Promise<FcmStandIn> {
    const standIn = new FcmStandIn(options);
    const pair = await newKeyPair();
    standIn._publicKey = pair.publicKey;
    standIn._pem = pair.pem;
    await new Promise<void>((resolve) => {
      standIn._server = Deno.serve({ hostname: '127.0.0.1', port: 0, onListen: () => resolve() }, (request) =>
        standIn._handle(request),
      );
    });
    return standIn;
  }

  get url(): string {
    const address = this._server?.addr as Deno.NetAddr;
    return `http://127.0.0.1:${address.port}`;
  }

  get tokenUri(): string {
    return `${this.url}/token`;
  }

  /** The key file an operator would download from the Firebase console, pointing at this stand-in. */
  serviceAccountJson(overrides: Record<string, unknown> = {}): string {
    return JSON.stringify({
      type: 'service_account',
      project_id: this.projectId,
      private_key_id: this._keyId,
      private_key: this._pem,
      client_email: this._clientEmail,
      client_id: '100000000000000000000',
      token_uri: this.tokenUri,
      ...overrides,
    });
  }

  /** A key file with another private key under the same name: its JWTs must fail the signature check. */
  async forgedServiceAccountJson(): Promise<string> {
    return this.serviceAccountJson({ private_key: (await newKeyPair()).pem });
  }

  /** The answers the next sends to `token` get, in order; after them every send succeeds. */
  script(token: string, answers: Answer[]): void {
    this._scripts.set(token, [...answers]);
  }

  /** The answers the next token requests get, in order; after them every valid request is granted. */
  scriptTokenEndpoint(answers: ('unavailable' | 'ok')[]): void {
    this._tokenScript = [...answers];
  }

  /** Every access token issued so far stops working, as when a key is revoked. */
  revokeAccessTokens(): void {
    this._issued.clear();
  }

  /** Sends in all, distinct tokens, the most sends to one token, the most in flight at once. */
  stats(): {
    sends: number;
    tokens: number;
    maxPerToken: number;
    maxInFlight: number;
    tokenRequests: number;
    quotaRefusals: number;
    /** Sends FCM took (2xx), the tokens they went to, and the most taken for one token. */
    delivered: number;
    deliveredTokens: number;
    maxDeliveredPerToken: number;
    /** Deliveries past the first to a token carrying another notification id than the first (a phone would show both). */
    repeatsWithOtherId: number;
  } {
    const firstId = new Map<string, unknown>();
    let repeatsWithOtherId = 0;
    const perToken = new Map<string, number>();
    const deliveredTo = new Map<string, number>();
    let maxPerToken = 0;
    let maxDeliveredPerToken = 0;
    let delivered = 0;
    for (const send of this.sends) {
      const count = (perToken.get(send.token) ?? 0) + 1;
      perToken.set(send.token, count);
      maxPerToken = Math.max(maxPerToken, count);
      if (send.answeredWith >= 200 && send.answeredWith < 300) {
        delivered += 1;
        const taken = (deliveredTo.get(send.token) ?? 0) + 1;
        deliveredTo.set(send.token, taken);
        const id = (send.message.data as Record<string, unknown> | undefined)?.notification_id;
        if (taken === 1) firstId.set(send.token, id);
        else if (firstId.get(send.token) !== id) repeatsWithOtherId += 1;
        maxDeliveredPerToken = Math.max(maxDeliveredPerToken, taken);
      }
    }
    return {
      sends: this.sends.length,
      tokens: perToken.size,
      maxPerToken,
      maxInFlight: this.maxInFlight,
      tokenRequests: this.tokenRequests,
      quotaRefusals: this.quotaRefusals,
      delivered,
      deliveredTokens: deliveredTo.size,
      maxDeliveredPerToken,
      repeatsWithOtherId,
    };
  }

  sendsTo(token: string): SendRecord[] {
    return this.sends.filter((send) => send.token === token);
  }

  async close(): Promise<void> {
    await this._server?.shutdown();
  }

  private _handle(request: Request): Promise<Response> | Response {
    const path = new URL(request.url).pathname;
    if (request.method === 'POST' && path === '/token') return this._token(request);
    if (request.method === 'POST' && path === `/v1/projects/${this.projectId}/messages:send`)
      return this._send(request);
    // Not FCM's: what a benchmark running the stand-in in another process reads back.
    if (request.method === 'GET' && path === '/_stand_in/stats') return respond(200, this.stats());
    if (request.method === 'GET' && path === '/_stand_in/deliveries') return this._deliveries();
    this.strayRequests += 1;
    return respond(404, googleError(404, 'NOT_FOUND', 'Requested entity was not found.', null));
  }

  /**
   * Every send FCM took (2xx), one JSON line each in the order they were taken: what the phones got.
   * Streamed, as a broadcast's are tens of megabytes.
   */
  private _deliveries(): Response {
    const sends = this.sends.filter((send) => send.answeredWith >= 200 && send.answeredWith < 300);
    const encoder = new TextEncoder();
    let next = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (next >= sends.length) {
          controller.close();
          return;
        }
        const lines = sends.slice(next, next + 1000).map((send) => JSON.stringify(send) + '\n');
        next += lines.length;
        controller.enqueue(encoder.encode(lines.join('')));
      },
    });
    return new Response(body, { status: 200, headers: { 'content-type': 'application/x-ndjson' } });
  }

  private async _token(request: Request): Promise<Response> {
    this.tokenRequests += 1;
    if (this._tokenScript.shift() === 'unavailable') {
      // Google's token endpoint when it is overloaded: a 503 that passes.
      return respond(503, {
        error: 'temporarily_unavailable',
        error_description: 'The service is currently unavailable.',
      });
    }
    if (!(request.headers.get('content-type') ?? '').startsWith('application/x-www-form-urlencoded')) {
      return respond(400, { error: 'invalid_request', error_description: 'Bad Request' });
    }
    const form = new URLSearchParams(await request.text());
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      return respond(400, {
        error: 'unsupported_grant_type',
        error_description: 'Invalid grant_type: ' + form.get('grant_type'),
      });
    }
    const parts = (form.get('assertion') ?? '').split('.');
    if (parts.length !== 3)
      return invalidGrant('Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe.');
    let header: Record<string, unknown>;
    let claims: Record<string, unknown>;
    try {
      header = JSON.parse(new TextDecoder().decode(fromB64url(parts[0])));
      claims = JSON.parse(new TextDecoder().decode(fromB64url(parts[1])));
    } catch {
      return invalidGrant('Invalid JWT.');
    }
    if (header.alg !== 'RS256') return invalidGrant('Invalid JWT: the algorithm must be RS256.');
    if (header.kid !== undefined && header.kid !== this._keyId) return invalidGrant('Invalid JWT Signature.');
    const signed = new TextEncoder().encode(`${parts[0]}.${parts[1]}`);
    const valid = await crypto.subtle.verify(
      'RSASSA-PKCS1-v1_5',
      this._publicKey as CryptoKey,
      fromB64url(parts[2]),
      signed,
    );
    if (!valid) return invalidGrant('Invalid JWT Signature.');
    if (claims.iss !== this._clientEmail) return invalidGrant('Invalid JWT: the issuer is not the service account.');
    if (claims.aud !== this.tokenUri) return invalidGrant('Invalid JWT: the audience must be the token endpoint.');
    const scopes = typeof claims.scope === 'string' ? claims.scope.split(' ') : [];
    if (!scopes.includes(FCM_SCOPE))
      return respond(400, { error: 'invalid_scope', error_description: 'Invalid OAuth scope.' });
    const now = Math.floor(Date.now() / 1000);
    const iat = claims.iat;
    const exp = claims.exp;
    if (typeof iat !== 'number' || typeof exp !== 'number' || iat > now + 60 || exp <= now || exp - iat > 3600) {
      return invalidGrant(
        'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe. Check your iat and exp values in the JWT claim.',
      );
    }
    const token = `ya29.stand-in-${crypto.randomUUID()}`;
    this._issued.set(token, Date.now() + this.tokenLifetimeSeconds * 1000);
    return respond(200, { access_token: token, expires_in: this.tokenLifetimeSeconds, token_type: 'Bearer' });
  }

  private async _send(request: Request): Promise<Response> {
    const receivedAt = Date.now();
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
      const bearer = /^Bearer (.+)$/.exec(request.headers.get('authorization') ?? '')?.[1] ?? '';
      const expiresAt = this._issued.get(bearer);
      if (expiresAt === undefined || expiresAt <= Date.now()) return unauthenticated();
      if (!(request.headers.get('content-type') ?? '').startsWith('application/json')) {
        return respond(400, googleError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.', null));
      }
      let body: unknown;
      try {
        body = JSON.parse(await request.text());
      } catch {
        return respond(400, googleError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.', null));
      }
      const problems = formatProblems(body);
      const message = ((body as Record<string, unknown> | null)?.message ?? {}) as Record<string, unknown>;
      const token = typeof message.token === 'string' ? message.token : '';
      if (problems.length > 0) {
        this.formatErrors.push(...problems);
        this.sends.push({ token, message, answeredWith: 400 });
        return respond(
          400,
          googleError(400, 'INVALID_ARGUMENT', problems.join('; '), null, [
            {
              '@type': BAD_REQUEST_TYPE,
              fieldViolations: problems.map((description) => ({ field: 'message', description })),
            },
          ]),
        );
      }
      if (this.quota !== null) {
        const at = Date.now();
        if (at - this._window.start >= this.quota.windowMs) this._window = { start: at, sends: 0 };
        if (this._window.sends >= this.quota.sends) {
          this.quotaRefusals += 1;
          const wait = Math.max(1, Math.ceil((this._window.start + this.quota.windowMs - at) / 1000));
          return answerFor({ quota: String(wait) }, this.projectId, 0);
        }
        this._window.sends += 1;
      }
      if (this.onSend !== null) await this.onSend(token);
      const script = this._scripts.get(token);
      const answer = script !== undefined && script.length > 0 ? (script.shift() as Answer) : 'ok';
      this._serial += 1;
      const response = answerFor(answer, this.projectId, this._serial);
      const record: SendRecord = { token, message, answeredWith: response.status, receivedAt, answeredAt: Date.now() };
      // FCM names every message it takes, whether or not the answer's body reaches the sender.
      if (response.status >= 200 && response.status < 300)
        record.messageId = `projects/${this.projectId}/messages/0:${this._serial}%31bd1c9631bd1c96`;
      this.sends.push(record);
      this.onRecord?.(record);
      return response;
    } finally {
      this.inFlight -= 1;
    }
  }
}
