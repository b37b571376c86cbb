import { z } from 'zod';

export const signInSchema = z.object({
  email: z.string().trim().pipe(z.email('Введите e-mail, например operator@example.com')),
  // Not checked further: a password set before today's rules must still sign in; Auth is the judge.
  password: z.string().min(1, 'Введите пароль'),
});

export type SignInForm = z.infer<typeof signInSchema>;

/**
 * Auth's refusals that concern one field of the sign-in. Auth does not say which of the two was wrong
 * (nor should it); the password is what is typed again, so it is shown there.
 */
export const SIGN_IN_REFUSALS = {
  invalid_credentials: 'password',
  email_address_invalid: 'email',
  email_not_confirmed: 'email',
  user_banned: 'email',
} as const;
