import type { FieldErrors, FieldValues, Resolver } from 'react-hook-form';
import type { z } from 'zod';

import { callErrorOf, explainError } from '../logic/errors';

/** A zod schema as the form library's check: each field's first complaint, by the field's name. */
export function schemaResolver<T extends FieldValues>(schema: z.ZodType<T>): Resolver<T> {
  return (values) => {
    const parsed = schema.safeParse(values);
    if (parsed.success) return { values: parsed.data, errors: {} };
    const errors: Record<string, { type: string; message: string }> = {};
    for (const issue of parsed.error.issues) {
      const name = issue.path.join('.');
      if (!Object.hasOwn(errors, name)) errors[name] = { type: issue.code, message: issue.message };
    }
    return { values: {}, errors: errors as unknown as FieldErrors<T> };
  };
}

/**
 * The field a refusal of the backend is about, by its code, so that the form shows it there; null when
 * it concerns the form as a whole. The database and Auth stay the last word on every value.
 */
export function refusedField<F extends string>(error: unknown, fields: Partial<Record<string, F>>): F | null {
  const { code } = callErrorOf(error);
  return code !== null && Object.hasOwn(fields, code) ? (fields[code] ?? null) : null;
}

/** What the field shows for a refusal: the operator's words and the backend's own. */
export function refusalText(error: unknown): string {
  const { lead, details } = explainError(error);
  return `${lead}. ${details}`;
}
