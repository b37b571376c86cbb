import { Button, Paper, PasswordInput, Stack, Text, TextInput, Title } from '@mantine/core';
import { useState } from 'react';
import { useForm } from 'react-hook-form';

import type { Backend } from '../backend';
import { ErrorBox } from '../components/error_box';
import { refusalText, refusedField, schemaResolver } from '../forms/schema_resolver';
import { SIGN_IN_REFUSALS, signInSchema, type SignInForm } from '../forms/sign_in';

/** E-mail and password only: operators are invited, nobody signs up here. */
export function SignInPage({ backend }: { backend: Backend }) {
  const form = useForm<SignInForm>({
    resolver: schemaResolver(signInSchema),
    defaultValues: { email: '', password: '' },
    mode: 'onTouched',
  });
  const { errors, isSubmitting } = form.formState;
  const [failure, setFailure] = useState<unknown>(null);
  const submit = form.handleSubmit(async ({ email, password }) => {
    setFailure(null);
    try {
      await backend.signIn(email, password);
    } catch (refusal) {
      const field = refusedField(refusal, SIGN_IN_REFUSALS);
      if (field === null) setFailure(refusal);
      else form.setError(field, { type: 'server', message: refusalText(refusal) }, { shouldFocus: true });
    }
  });
  return (
    <main className="narrow">
      <Paper withBorder p="lg" radius="md" mt="xl">
        <form onSubmit={(event) => void submit(event)} data-testid="sign-in-form" noValidate>
          <Stack gap="sm">
            <Title order={1} size="h2">
              Консоль оператора
            </Title>
            <TextInput
              label="E-mail"
              type="email"
              autoComplete="username"
              {...form.register('email')}
              error={errors.email?.message}
              errorProps={{ 'data-testid': 'sign-in-email-error' }}
              data-testid="sign-in-email"
            />
            <PasswordInput
              label="Пароль"
              autoComplete="current-password"
              {...form.register('password')}
              error={errors.password?.message}
              errorProps={{ 'data-testid': 'sign-in-password-error' }}
              data-testid="sign-in-password"
            />
            <Button type="submit" loading={isSubmitting} data-testid="sign-in-submit">
              Войти
            </Button>
            <ErrorBox error={failure} />
            <Text size="sm" c="dimmed">
              Доступ выдаёт администратор; регистрации нет.
            </Text>
          </Stack>
        </form>
      </Paper>
    </main>
  );
}
