/*
 * Checks the one field of the rollback form, its required note.
 */
import { z } from 'zod';

import { noteField } from './note';

export const rollbackSchema = z.object({ note: noteField('Напишите, зачем откат') });

export type RollbackForm = z.infer<typeof rollbackSchema>;
