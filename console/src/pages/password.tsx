/*
 * Takes a new password twice and hands it to the backend. The form checks the input against
 * passwordSchema first, so the backend is called only with values that passed. A refusal then goes
 * to the field it concerns or to the box under the form, while success empties the inputs, shows a
 * notice and tells the parent through onChanged.
 */
import { Alert, Button, Group, PasswordInput, Stack, Text, Title } from '@mantine/core';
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
  /**
   * Changes only the heading and the explanation under it; the form works the same either way.
   */
  required: boolean;
  onChanged: () => void;
}) {
  // With onTouched a field is first checked when it loses focus, and after that on every change.
  const form = useForm<PasswordForm>({
    resolver: schemaResolver(passwordSchema),
    defaultValues: { password: '', repeat: '' },
    mode: 'onTouched',
  });
  // Holds only failures that belong to no field; the others live in the form's own errors.
  const [error, setError] = useState<unknown>(null);
  const [done, setDone] = useState(false);
  const { errors, isSubmitting } = form.formState;
  const submit = form.handleSubmit(async ({ password }) => {
    setError(null);
    setDone(false);
    try {
      // A rejection here jumps to the catch, so the notice, the reset and onChanged happen only
      // after the backend accepted the password, and a refused one stays typed in.
      await backend.updatePassword(password);
      setDone(true);
      // Empties both inputs; the notice survives because done is kept outside the form.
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
    <Stack component="section" maw={480} gap="md">
      <Title order={1}>{required ? 'Задайте свой пароль' : 'Смена пароля'}</Title>
      {required ? (
        <Text data-testid="password-required">
          Пароль из приглашения одноразовый: он уже использован для этого входа. Задайте свой пароль, чтобы продолжить.
        </Text>
      ) : null}
      <form onSubmit={(event) => void submit(event)} data-testid="password-form" noValidate>
        <Stack gap="sm">
          <PasswordInput
            label="Новый пароль"
            autoComplete="new-password"
            maxLength={PASSWORD_MAX}
            error={errors.password?.message}
            errorProps={{ role: 'alert', 'data-testid': 'password-new-error' }}
            {...form.register('password')}
            data-testid="password-new"
          />
          <PasswordInput
            label="Ещё раз"
            autoComplete="new-password"
            error={errors.repeat?.message}
            errorProps={{ role: 'alert', 'data-testid': 'password-repeat-error' }}
            {...form.register('repeat')}
            data-testid="password-repeat"
          />
          <Group>
            <Button type="submit" loading={isSubmitting} data-testid="password-submit">
              Сохранить пароль
            </Button>
          </Group>
          {done ? (
            <Alert color="green" data-testid="password-done">
              Пароль сохранён. Другие сеансы этого пользователя завершены.
            </Alert>
          ) : null}
          <ErrorBox error={error} />
        </Stack>
      </form>
    </Stack>
  );
}
