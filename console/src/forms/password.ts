import { z } from 'zod';

// The console asks for more than Auth's own minimum; the upper bound is Auth's.
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 72;

export const passwordSchema = z
  .object({
    password: z
      .string()
      .min(PASSWORD_MIN, `Не короче ${PASSWORD_MIN} символов`)
      .max(PASSWORD_MAX, `Не длиннее ${PASSWORD_MAX} символов`),
    repeat: z.string(),
  })
  .refine((form) => form.password === form.repeat, { path: ['repeat'], message: 'Пароли не совпадают' });

export type PasswordForm = z.infer<typeof passwordSchema>;

/** Auth's refusals that concern the new password itself. */
export const PASSWORD_REFUSALS = { weak_password: 'password', same_password: 'password' } as const;
