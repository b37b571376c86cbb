import { z } from 'zod';

/** The database's bound on a version's note (op_publish_config, op_rollback_config). */
export const NOTE_MAX = 2000;

/** Why a version was published: required, sent trimmed, within the database's bound. */
export function noteField(required: string) {
  return z.string().trim().min(1, required).max(NOTE_MAX, `Не длиннее ${NOTE_MAX} символов`);
}
