// What the push function takes, checked in the browser before anything is sent: the same limits and
// the same refusals, in the same order, so that the form refuses exactly what the function would
// refuse (test/console/send_rules.test.ts and the function's console_rules_test.ts run one table of
// cases through both). The function stays the judge; this only spares the operator a round trip.
// Self-contained on purpose: the function's Deno test imports this file as it is.

/** The function's LIMITS (supabase/functions/send-notification/handler.ts). */
export const SEND_LIMITS = {
  title: 500,
  body: 4000,
  url: 2048,
  type: 64,
  deviceList: 500,
  deviceIdLength: 128,
  requestBytes: 64 * 1024,
  pushBytes: 4096,
} as const;

/** The longest notification id a push can carry (the function counts with it too). */
const LONGEST_NOTIFICATION_ID = '9223372036854775807';

export const DEFAULT_TYPE = 'tovalo';

/**
 * Devices a send may reach without a second factor (app_private.operator_settings' default); the
 * database holds the number and refuses past it whatever the page asks.
 */
export const SECOND_FACTOR_REACH = 20;

export type Audience =
  { kind: 'device'; deviceId: string } | { kind: 'devices'; deviceIds: string[] } | { kind: 'test' } | { kind: 'all' };

export interface SendForm {
  title: string;
  body: string;
  url: string;
  type: string;
}

export type SendCheck =
  | { ok: true; request: Record<string, unknown>; pushBytes: number }
  | { ok: false; field: 'title' | 'body' | 'url' | 'type' | 'audience' | 'request'; message: string };

const TYPE_PATTERN = /^[a-z0-9_-]*$/;

/**
 * Bytes of the push as FCM counts them, the function's rule (fcm.ts payloadBytes): the message's
 * notification and data as the JSON that is sent, escapes included, with the longest notification id.
 */
export function pushBytes(form: SendForm): number {
  const type = form.type === '' ? DEFAULT_TYPE : form.type;
  const data: Record<string, string> = { notification_id: LONGEST_NOTIFICATION_ID, type };
  if (form.url !== '') data.url = form.url;
  return new TextEncoder().encode(JSON.stringify({ notification: { title: form.title, body: form.body }, data }))
    .length;
}

function tooLong(value: string, max: number): string | null {
  return value.length > max ? `слишком длинно: ${value.length} знаков, можно не больше ${max}` : null;
}

/** The request body the function is sent for this form and audience. */
export function requestBody(form: SendForm, audience: Audience): Record<string, unknown> {
  const content: Record<string, unknown> = { title: form.title, body: form.body };
  if (form.url !== '') content.url = form.url;
  if (form.type !== '') content.type = form.type;
  switch (audience.kind) {
    case 'device':
      return { ...content, device_id: audience.deviceId };
    case 'devices':
      return { ...content, device_ids: audience.deviceIds };
    case 'test':
      return { ...content, test: true };
    case 'all':
      return { ...content, all: true };
  }
}

export type SendField = 'title' | 'body' | 'url' | 'type';

/** What the function would refuse about the audience alone, or null. */
export function audienceProblem(audience: Audience): string | null {
  if (audience.kind !== 'devices' && audience.kind !== 'device') return null;
  const ids = audience.kind === 'device' ? [audience.deviceId] : audience.deviceIds;
  if (ids.length === 0) return 'не указано ни одного устройства';
  if (ids.length > SEND_LIMITS.deviceList) {
    return `не больше ${SEND_LIMITS.deviceList} устройств за раз; для всех выберите «Все устройства»`;
  }
  for (const id of ids) {
    if (id === '' || id.length > SEND_LIMITS.deviceIdLength || id.includes('\u0000')) {
      return `идентификатор устройства должен быть непустым, не длиннее ${SEND_LIMITS.deviceIdLength} знаков`;
    }
  }
  return null;
}

/** What the function would refuse about one field taken alone, or null. */
export function fieldProblem(field: SendField, value: string): string | null {
  if (value.includes('\u0000')) return 'недопустимый символ NUL';
  switch (field) {
    case 'title':
      return value.trim() === '' ? 'заголовок обязателен' : tooLong(value, SEND_LIMITS.title);
    case 'body':
      return tooLong(value, SEND_LIMITS.body);
    case 'url': {
      if (value === '') return null;
      const long = tooLong(value, SEND_LIMITS.url);
      if (long !== null) return long;
      let parsed: URL;
      try {
        parsed = new URL(value);
      } catch {
        return 'ссылка должна быть полным адресом http(s)';
      }
      return parsed.protocol === 'http:' || parsed.protocol === 'https:'
        ? null
        : 'ссылка должна начинаться с http:// или https://';
    }
    case 'type':
      return (
        tooLong(value, SEND_LIMITS.type) ??
        (TYPE_PATTERN.test(value) ? null : 'тип может содержать только a-z, 0-9, «_» и «-»')
      );
  }
}

/** The push over what FCM takes, counted as the function counts it; null when it fits. */
export function pushBytesProblem(form: SendForm): string | null {
  const bytes = pushBytes(form);
  return bytes > SEND_LIMITS.pushBytes
    ? `пуш с заголовком, текстом, ссылкой и типом занимает ${bytes} байт, FCM принимает не больше ${SEND_LIMITS.pushBytes}`
    : null;
}

/** The whole request over what the function reads; null when it fits. */
export function requestProblem(form: SendForm, audience: Audience): string | null {
  return new TextEncoder().encode(JSON.stringify(requestBody(form, audience))).length > SEND_LIMITS.requestBytes
    ? 'запрос слишком велик'
    : null;
}

const FIELDS: readonly SendField[] = ['title', 'body', 'url', 'type'];

/** The form checked as the function checks the request; the first refusal, or the body to send. */
export function checkSend(form: SendForm, audience: Audience): SendCheck {
  const crowd = audienceProblem(audience);
  if (crowd !== null) return { ok: false, field: 'audience', message: crowd };
  for (const field of FIELDS) {
    const problem = fieldProblem(field, form[field]);
    if (problem !== null) return { ok: false, field, message: problem };
  }
  const over = pushBytesProblem(form);
  if (over !== null) return { ok: false, field: 'body', message: over };
  const large = requestProblem(form, audience);
  if (large !== null) return { ok: false, field: 'request', message: large };
  return { ok: true, request: requestBody(form, audience), pushBytes: pushBytes(form) };
}
