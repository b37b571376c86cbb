import { z } from 'zod';

export const inviteSchema = z.object({
  email: z.string().trim().pipe(z.email('Неверный e-mail')),
  role: z.enum(['viewer', 'sender', 'admin'], 'Неизвестная роль'),
});

export type InviteForm = z.infer<typeof inviteSchema>;

/** The operators function's and Auth's refusals that concern one field of the invite. */
export const INVITE_REFUSALS = {
  invalid_email: 'email',
  email_address_invalid: 'email',
  email_exists: 'email',
  invalid_role: 'role',
} as const;
