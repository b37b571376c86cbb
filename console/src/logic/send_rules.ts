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

/** The form checked as the function checks the request; the first refusal, or the body to send. */
export function checkSend(form: SendForm, audience: Audience): SendCheck {
  if (audience.kind === 'devices' || audience.kind === 'device') {
    const ids = audience.kind === 'device' ? [audience.deviceId] : audience.deviceIds;
    if (ids.length === 0) return { ok: false, field: 'audience', message: 'не указано ни одного устройства' };
    if (ids.length > SEND_LIMITS.deviceList) {
      return {
        ok: false,
        field: 'audience',
        message: `не больше ${SEND_LIMITS.deviceList} устройств за раз; для всех выберите «Все устройства»`,
      };
    }
    for (const id of ids) {
      if (id === '' || id.length > SEND_LIMITS.deviceIdLength || id.includes('\u0000')) {
        return {
          ok: false,
          field: 'audience',
          message: `идентификатор устройства должен быть непустым, не длиннее ${SEND_LIMITS.deviceIdLength} знаков`,
        };
      }
    }
  }
  for (const field of ['title', 'body', 'url', 'type'] as const) {
    if (form[field].includes('\u0000')) return { ok: false, field, message: 'недопустимый символ NUL' };
  }
  if (form.title.trim() === '') return { ok: false, field: 'title', message: 'заголовок обязателен' };
  const titleLong = tooLong(form.title, SEND_LIMITS.title);
  if (titleLong !== null) return { ok: false, field: 'title', message: titleLong };
  const bodyLong = tooLong(form.body, SEND_LIMITS.body);
  if (bodyLong !== null) return { ok: false, field: 'body', message: bodyLong };
  if (form.url !== '') {
    const urlLong = tooLong(form.url, SEND_LIMITS.url);
    if (urlLong !== null) return { ok: false, field: 'url', message: urlLong };
    let parsed: URL;
    try {
      parsed = new URL(form.url);
    } catch {
      return { ok: false, field: 'url', message: 'ссылка должна быть полным адресом http(s)' };
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      return { ok: false, field: 'url', message: 'ссылка должна начинаться с http:// или https://' };
    }
  }
  const typeLong = tooLong(form.type, SEND_LIMITS.type);
  if (typeLong !== null) return { ok: false, field: 'type', message: typeLong };
  if (!TYPE_PATTERN.test(form.type)) {
    return { ok: false, field: 'type', message: 'тип может содержать только a-z, 0-9, «_» и «-»' };
  }
  const bytes = pushBytes(form);
  if (bytes > SEND_LIMITS.pushBytes) {
    return {
      ok: false,
      field: 'body',
      message: `пуш с заголовком, текстом, ссылкой и типом занимает ${bytes} байт, FCM принимает не больше ${SEND_LIMITS.pushBytes}`,
    };
  }
  const request = requestBody(form, audience);
  if (new TextEncoder().encode(JSON.stringify(request)).length > SEND_LIMITS.requestBytes) {
    return { ok: false, field: 'request', message: 'запрос слишком велик' };
  }
  return { ok: true, request, pushBytes: bytes };
}
