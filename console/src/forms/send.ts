import { z } from 'zod';

import { callErrorOf } from '../logic/errors';
import {
  type Audience,
  audienceProblem,
  fieldProblem,
  pushBytesProblem,
  requestBody,
  requestProblem,
  type SendForm,
} from '../logic/send_rules';

export const AUDIENCES = ['device', 'devices', 'test', 'all'] as const;
export type AudienceKind = (typeof AUDIENCES)[number];

/** Ids typed one a line (or separated by commas or spaces). */
export function deviceList(text: string): string[] {
  return [...new Set(text.split(/[\s,;]+/).filter((id) => id !== ''))];
}

function sentence(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

const sendFields = z.object({
  audience: z.enum(AUDIENCES, 'Выберите, кому отправить'),
  device: z.string(),
  devices: z.string(),
  title: z.string(),
  body: z.string(),
  url: z.string(),
  type: z.string(),
});

export type SendValues = z.infer<typeof sendFields>;

export function audienceOf(values: Pick<SendValues, 'audience' | 'device' | 'devices'>): Audience {
  if (values.audience === 'device') return { kind: 'device', deviceId: values.device.trim() };
  if (values.audience === 'devices') return { kind: 'devices', deviceIds: deviceList(values.devices) };
  return { kind: values.audience };
}

export function contentOf(values: SendValues): SendForm {
  return { title: values.title, body: values.body, url: values.url, type: values.type };
}

/** The input where the operator names the devices, for a refusal about them. */
function audienceField(kind: AudienceKind): 'device' | 'devices' | 'audience' {
  return kind === 'device' ? 'device' : kind === 'devices' ? 'devices' : 'audience';
}

/**
 * The send form: each field with what the push function would refuse about it, all at once and each at
 * its field; the rules themselves are the function's, from logic/send_rules (one table of cases runs
 * through this schema and through the function).
 */
export const sendSchema = sendFields.superRefine((values, context) => {
  const problem = (path: keyof SendValues, message: string | null) => {
    if (message !== null) context.addIssue({ code: 'custom', path: [path], message: sentence(message) });
  };
  const audience = audienceOf(values);
  const crowd = audienceProblem(audience);
  problem(audienceField(values.audience), crowd);
  const content = contentOf(values);
  const fields = (['title', 'body', 'url', 'type'] as const).map((field) => {
    const message = fieldProblem(field, content[field]);
    problem(field, message);
    return message;
  });
  // The push's bytes and the request's size are about the whole; they are only counted once each part
  // is right, and shown where the operator shortens it.
  if (fields.some((message) => message !== null)) return;
  const over = pushBytesProblem(content);
  problem('body', over);
  if (over === null && crowd === null) problem(audienceField(values.audience), requestProblem(content, audience));
});

/** The function's request for checked values. */
export function sendRequest(values: SendValues): Record<string, unknown> {
  return requestBody(contentOf(values), audienceOf(values));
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
