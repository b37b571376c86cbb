import { z } from 'zod';

import { callErrorOf } from '../logic/errors';
import { DEFAULT_TYPE } from '../logic/send_rules';
import { checkMessage, messageFieldOf } from './message';

export const TEMPLATE_NAME_MAX = 100;

const templateFields = z.object({
  name: z.string(),
  title: z.string(),
  body: z.string(),
  url: z.string(),
  type: z.string(),
});

export type TemplateValues = z.infer<typeof templateFields>;

/** A saved message: a name of its own, and a title, body, link and type that the push function takes. */
export const templateSchema = templateFields.superRefine((values, context) => {
  const name = values.name.trim();
  if (name === '') context.addIssue({ code: 'custom', path: ['name'], message: 'Дайте шаблону название' });
  else if (name.length > TEMPLATE_NAME_MAX)
    context.addIssue({ code: 'custom', path: ['name'], message: `Название не длиннее ${TEMPLATE_NAME_MAX} знаков` });
  checkMessage(values, context);
});

/** The form's values for a stored template (the default type, stored by its name, is the form's ''). */
export function templateValues(template: {
  name?: string;
  title: string;
  body: string;
  url: string | null;
  type: string;
}): TemplateValues {
  return {
    name: template.name ?? '',
    title: template.title,
    body: template.body,
    url: template.url ?? '',
    type: template.type === DEFAULT_TYPE ? '' : template.type,
  };
}

export function templateParams(values: TemplateValues, id: string | null): Record<string, unknown> {
  return {
    p_name: values.name.trim(),
    p_title: values.title,
    p_body: values.body,
    p_url: values.url === '' ? null : values.url,
    p_type: values.type === '' ? null : values.type,
    p_id: id,
  };
}

/** The input a refusal of op_save_template is about: a taken name, or the message field it names. */
export function templateRefusedField(error: unknown): keyof TemplateValues | null {
  const { code, message } = callErrorOf(error);
  const details = (error as { details?: unknown } | null)?.details;
  if (code === '23505' && details === 'template_name_taken') return 'name';
  if (code !== '22023') return null;
  if (/^name\b/.test(message)) return 'name';
  return messageFieldOf(message);
}
