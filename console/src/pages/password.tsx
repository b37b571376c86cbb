import { useState } from 'react';
import { useForm } from 'react-hook-form';

import type { Backend } from '../backend';
import { ErrorBox } from '../components/error_box';
import { PASSWORD_MAX, PASSWORD_REFUSALS, passwordSchema, type PasswordForm } from '../forms/password';
import { refusalText, refusedField, schemaResolver } from '../forms/schema_resolver';

/**
 * A password of the operator's own. After an invite it is the only page: the invite's password signed in
 * once, and the database refuses everything else until this is done.
 */
export function PasswordPage({
  backend,
  required,
  onChanged,
}: {
  backend: Backend;
  required: boolean;
  onChanged: () => void;
}) {
  const form = useForm<PasswordForm>({
    resolver: schemaResolver(passwordSchema),
    defaultValues: { password: '', repeat: '' },
    mode: 'onTouched',
  });
  const [error, setError] = useState<unknown>(null);
  const [done, setDone] = useState(false);
  const { errors, isSubmitting } = form.formState;
  const submit = form.handleSubmit(async ({ password }) => {
    setError(null);
    setDone(false);
    try {
      await backend.updatePassword(password);
      setDone(true);
      form.reset();
      onChanged();
    } catch (failure) {
      // A refusal about the password itself is shown at the password; anything else below the form.
      const field = refusedField(failure, PASSWORD_REFUSALS);
      if (field === null) setError(failure);
      else form.setError(field, { type: 'server', message: refusalText(failure) });
    }
  });
  return (
    <section className="narrow">
      <h1>{required ? 'Задайте свой пароль' : 'Смена пароля'}</h1>
      {required ? (
        <p data-testid="password-required">
          Пароль из приглашения одноразовый: он уже использован для этого входа. Задайте свой пароль, чтобы продолжить.
        </p>
      ) : null}
      <form onSubmit={(event) => void submit(event)} className="stack" data-testid="password-form" noValidate>
        <label>
          Новый пароль
          <input
            type="password"
            autoComplete="new-password"
            maxLength={PASSWORD_MAX}
            aria-invalid={errors.password ? true : undefined}
            {...form.register('password')}
            data-testid="password-new"
          />
          {errors.password ? (
            <span className="error-text" role="alert" data-testid="password-new-error">
              {errors.password.message}
            </span>
          ) : null}
        </label>
        <label>
          Ещё раз
          <input
            type="password"
            autoComplete="new-password"
            aria-invalid={errors.repeat ? true : undefined}
            {...form.register('repeat')}
            data-testid="password-repeat"
          />
          {errors.repeat ? (
            <span className="error-text" role="alert" data-testid="password-repeat-error">
              {errors.repeat.message}
            </span>
          ) : null}
        </label>
        <button type="submit" disabled={isSubmitting} data-testid="password-submit">
          Сохранить пароль
        </button>
        {done ? (
          <p className="ok" data-testid="password-done">
            Пароль сохранён. Другие сеансы этого пользователя завершены.
          </p>
        ) : null}
        <ErrorBox error={error} />
      </form>
    </section>
  );
}
