import { z } from 'zod';

import { callErrorOf } from '../logic/errors';
import { CONFIG_FIELDS, recordProblems, type ConfigForm, type ConfigRecord } from '../logic/config_record';
import { noteField } from './note';

function sentence(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

const configFields = z.object({
  main_url: z.string(),
  fallback_url: z.string(),
  payment_url: z.string(),
  maintenance_mode: z.boolean(),
  maintenance_message: z.string(),
  force_update: z.boolean(),
  min_version_code: z.string(),
  min_version_name: z.string(),
  update_url: z.string(),
  note: noteField('Напишите, зачем это изменение'),
});

export type ConfigValues = ConfigForm & { note: string };

/**
 * The publish form against the version it started from: every field the table would refuse, each at
 * its input with why (the table's checks, from logic/config_record), and the note the database asks for.
 */
export function configSchema(base: ConfigRecord): z.ZodType<ConfigValues> {
  return configFields.superRefine((values, context) => {
    for (const problem of recordProblems(values, base)) {
      context.addIssue({ code: 'custom', path: [problem.field], message: sentence(problem.message) });
    }
  });
}

export type ConfigField = keyof ConfigRecord | 'note';

function fieldNamed(name: string | undefined | null): keyof ConfigRecord | null {
  return name !== undefined && name !== null && (CONFIG_FIELDS as readonly string[]).includes(name)
    ? (name as keyof ConfigRecord)
    : null;
}

const CONSTRAINT =
  /"config_(main_url|fallback_url|payment_url|maintenance_message|min_version_code|min_version_name|update_url)_/;
const TYPED = /^([a-z_]+) must be a JSON /;

/**
 * The input a refusal of op_publish_config or op_rollback_config is about, or null for the form as a
 * whole: the table's trigger names the field in the refusal's details, its checks by their constraint's
 * name, the procedure a field of the wrong type and the note by their words.
 */
export function configRefusedField(error: unknown): ConfigField | null {
  const { code, message } = callErrorOf(error);
  const details =
    typeof error === 'object' && error !== null && typeof (error as { details?: unknown }).details === 'string'
      ? (error as { details: string }).details
      : null;
  if (code === '23514') return fieldNamed(details) ?? fieldNamed(CONSTRAINT.exec(message)?.[1]);
  if (code === '22023') return fieldNamed(TYPED.exec(message)?.[1]);
  if ((code === '22004' || code === '22001') && /\bnote\b/.test(message)) return 'note';
  return null;
}
