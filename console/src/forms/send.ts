import { z } from 'zod';

import { callErrorOf } from '../logic/errors';
import { calendarDay, HOUR_MINUTE, scheduleParams, zonedInstant } from '../logic/schedule';
import { type Audience, audienceProblem, requestBody, requestProblem, type SendForm } from '../logic/send_rules';
import { checkMessage, messageFieldOf, sentence } from './message';

export const AUDIENCES = ['device', 'devices', 'test', 'all', 'segment'] as const;
export type AudienceKind = (typeof AUDIENCES)[number];
export const WHENS = ['now', 'at', 'local'] as const;

/** How far ahead the database lets a send be scheduled. */
export const SCHEDULE_DAYS_AHEAD = 366;

/** Ids typed one a line (or separated by commas or spaces). */
export function deviceList(text: string): string[] {
  return [...new Set(text.split(/[\s,;]+/).filter((id) => id !== ''))];
}

const sendFields = z.object({
  audience: z.enum(AUDIENCES, 'Выберите, кому отправить'),
  device: z.string(),
  devices: z.string(),
  segment: z.string(),
  title: z.string(),
  body: z.string(),
  url: z.string(),
  type: z.string(),
  when: z.enum(WHENS, 'Выберите, когда отправить'),
  /** The picker's wall-clock time on the operator's clock (`YYYY-MM-DD HH:mm:ss`). */
  at: z.string(),
  localDate: z.string(),
  localTime: z.string(),
});

export type SendValues = z.infer<typeof sendFields>;

export const EMPTY_SEND: SendValues = {
  audience: 'device',
  device: '',
  devices: '',
  segment: '',
  title: '',
  body: '',
  url: '',
  type: '',
  when: 'now',
  at: '',
  localDate: '',
  localTime: '',
};

/** The audience the push function knows (a segment is the schedule's alone). */
export function audienceOf(values: Pick<SendValues, 'audience' | 'device' | 'devices'>): Audience {
  if (values.audience === 'device') return { kind: 'device', deviceId: values.device.trim() };
  if (values.audience === 'devices') return { kind: 'devices', deviceIds: deviceList(values.devices) };
  if (values.audience === 'segment') return { kind: 'all' };
  return { kind: values.audience };
}

/** Whether the send goes through the schedule: a time given, or a segment (resolved when it starts). */
export function isScheduled(values: Pick<SendValues, 'audience' | 'when'>): boolean {
  return values.when !== 'now' || values.audience === 'segment';
}

export function contentOf(values: SendValues): SendForm {
  return { title: values.title, body: values.body, url: values.url, type: values.type };
}

/** The input where the operator names the devices, for a refusal about them. */
function audienceField(kind: AudienceKind): 'device' | 'devices' | 'segment' | 'audience' {
  return kind === 'device' ? 'device' : kind === 'devices' ? 'devices' : kind === 'segment' ? 'segment' : 'audience';
}

/** What is wrong with the time the operator picked, at `now`, or null. */
function whenProblem(values: SendValues, zone: string, now: number): [keyof SendValues, string] | null {
  const ahead = now + SCHEDULE_DAYS_AHEAD * 24 * 3600 * 1000;
  if (values.when === 'at') {
    const at = zonedInstant(values.at, zone);
    if (at === null) return ['at', 'Выберите дату и время'];
    // The database takes a minute's lateness (the send then starts at once); the form asks for a time ahead.
    if (at.getTime() < now) return ['at', 'Это время уже прошло'];
    if (at.getTime() > ahead) return ['at', `Не дальше чем на ${SCHEDULE_DAYS_AHEAD} дней вперёд`];
  }
  if (values.when === 'local') {
    const day = calendarDay(values.localDate);
    if (day === null) return ['localDate', 'Выберите дату'];
    if (!HOUR_MINUTE.test(values.localTime)) return ['localTime', 'Время как ЧЧ:ММ'];
    // The hour comes last at UTC−12: once it passed there, it passed on every device.
    const last = zonedInstant(`${day} ${values.localTime}`, 'Etc/GMT+12');
    if (last !== null && last.getTime() < now) return ['localDate', 'Этот час уже прошёл во всех часовых поясах'];
    const first = zonedInstant(`${day} ${values.localTime}`, 'Pacific/Kiritimati');
    if (first !== null && first.getTime() > ahead)
      return ['localDate', `Не дальше чем на ${SCHEDULE_DAYS_AHEAD} дней вперёд`];
  }
  return null;
}

/**
 * The send form: each field with what the push function would refuse about it, all at once and each at
 * its field; the rules themselves are the function's, from logic/send_rules (one table of cases runs
 * through this schema and through the function).
 */
export function sendSchemaAt(zone: string, now: () => number = Date.now) {
  return sendFields.superRefine((values, context) => {
    const problem = (path: keyof SendValues, message: string | null) => {
      if (message !== null) context.addIssue({ code: 'custom', path: [path], message: sentence(message) });
    };
    const audience = audienceOf(values);
    const crowd =
      values.audience === 'segment' ? (values.segment === '' ? 'выберите сегмент' : null) : audienceProblem(audience);
    problem(audienceField(values.audience), crowd);
    const when = whenProblem(values, zone, now());
    if (when !== null) problem(...when);
    const content = contentOf(values);
    // The push's bytes and the request's size are about the whole; they are only counted once each part
    // is right, and shown where the operator shortens it.
    const fits = checkMessage(content, context);
    if (fits && crowd === null && !isScheduled(values))
      problem(audienceField(values.audience), requestProblem(content, audience));
  });
}

/** The send form's check on the operator's own clock. */
export const sendSchema = sendSchemaAt(Intl.DateTimeFormat().resolvedOptions().timeZone);

/** The function's request for checked values. */
export function sendRequest(values: SendValues): Record<string, unknown> {
  return requestBody(contentOf(values), audienceOf(values));
}

/**
 * op_schedule_send's (and op_update_scheduled_send's) parameters for checked values: the text as the
 * operator sees it (a template's copied into the form, so that a template changed meanwhile does not
 * send other words than the ones previewed), the audience, the operator's zone and the time. "Now"
 * to a segment is a send due at once: the schedule resolves the segment as it starts it.
 */
export function scheduleRequest(values: SendValues, zone: string, now: () => number = Date.now) {
  const audience = audienceOf(values);
  const time = values.when === 'now' ? { p_at: new Date(now()).toISOString() } : scheduleParams(values, zone);
  return {
    p_audience: values.audience,
    p_time_zone: zone,
    p_title: values.title,
    p_body: values.body,
    p_url: values.url === '' ? null : values.url,
    p_type: values.type === '' ? null : values.type,
    p_device_ids:
      audience.kind === 'device' ? [audience.deviceId] : audience.kind === 'devices' ? audience.deviceIds : null,
    p_segment_id: values.audience === 'segment' ? values.segment : null,
    ...time,
  };
}

/**
 * The field a refusal of the push function is about, or null for the form as a whole. The function
 * names a field of the request at the start of its 400s ("url must be an http(s) link"); an unknown
 * device is the operator's list, a missing test device the choice of audience.
 */
export function sendRefusedField(error: unknown, kind: AudienceKind): keyof SendValues | null {
  const { status, code, message } = callErrorOf(error);
  if (code === 'unknown_device' || code === 'too_many_devices') return audienceField(kind);
  if (code === 'no_test_devices') return 'audience';
  if (status !== 400 || code !== null) return null;
  if (/^title, body, url and type take /.test(message)) return 'body';
  const named = /^(title|body|url|type|device_ids?|every device id)\b/.exec(message);
  if (named === null) return null;
  const field = named[1];
  return field === 'title' || field === 'body' || field === 'url' || field === 'type' ? field : audienceField(kind);
}

/**
 * The field a refusal of the schedule's procedures is about, or null for the form as a whole: the
 * message field its 22023 names, the time it found passed or too far, the device or segment it did not
 * find. The reach rules' refusals (second factor, budgets) are about the whole send.
 */
export function scheduleRefusedField(
  error: unknown,
  values: Pick<SendValues, 'audience' | 'when'>,
): keyof SendValues | null {
  const { code, message } = callErrorOf(error);
  const timeField = values.when === 'local' ? 'localDate' : values.when === 'at' ? 'at' : null;
  if (code === 'P0002') {
    if (/^device /.test(message)) return audienceField(values.audience);
    if (/^no segment /.test(message)) return 'segment';
    return null;
  }
  if (code !== '22023') return null;
  if (/^(the time .* has passed|a send can be scheduled at most|that hour of .* has passed)/.test(message))
    return timeField;
  if (/^a local-hour send needs/.test(message)) return 'localTime';
  if (/^(the device audience|device ids)/.test(message)) return audienceField(values.audience);
  return messageFieldOf(message);
}
