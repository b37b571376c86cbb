// The second factor in the console: enrolling a TOTP factor (its page) and the step-up asked before a
// dangerous change. Both go through supabase-js's auth.mfa, whose verify gives the session aal2; the
// backend checks that level itself, so a page that skips the step-up is refused anyway.
import { Badge, Button, Code, Group, Image, Modal, Paper, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { createContext, useCallback, useContext, useRef, useState, type FormEvent, type ReactNode } from 'react';

import type { Backend } from './backend';
import { ErrorBox } from './components/error_box';
import { BackendError } from './logic/errors';
import { qrImageSource, stepUpNeed, totpCode, type StepUpNeed } from './logic/second_factor';
import { href } from './route';
import { sessionKeys } from './data/session/keys';

function fail(error: { status?: number; code?: string; message: string } | null): void {
  if (error) throw new BackendError(error.status ?? null, error.code ?? null, error.message);
}

async function currentNeed(backend: Backend): Promise<StepUpNeed> {
  const level = await backend.client.auth.mfa.getAuthenticatorAssuranceLevel();
  fail(level.error);
  const factors = await backend.client.auth.mfa.listFactors();
  fail(factors.error);
  return stepUpNeed({ currentLevel: level.data?.currentLevel ?? null }, factors.data?.totp ?? []);
}

async function verify(backend: Backend, factorId: string, typed: string): Promise<void> {
  const code = totpCode(typed);
  if (code === null) throw new BackendError(null, 'code_format', 'введено не шесть цифр');
  const answer = await backend.client.auth.mfa.challengeAndVerify({ factorId, code });
  fail(answer.error);
}

/** Resolves true once the session is aal2 (asking for the code if need be), false when the operator cancels. */
type RequireSecondFactor = (what: string) => Promise<boolean>;

const StepUpContext = createContext<RequireSecondFactor>(() => Promise.resolve(true));

export function useSecondFactor(): RequireSecondFactor {
  return useContext(StepUpContext);
}

interface Asking {
  what: string;
  need: StepUpNeed;
  resolve: (done: boolean) => void;
}

export function SecondFactorProvider({ backend, children }: { backend: Backend; children: ReactNode }) {
  const [asking, setAsking] = useState<Asking | null>(null);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>(null);
  const queries = useQueryClient();
  const pending = useRef<Asking | null>(null);

  const require = useCallback<RequireSecondFactor>(
    async (what) => {
      const need = await currentNeed(backend);
      if (need.kind === 'ready') return true;
      return new Promise<boolean>((resolve) => {
        const next = { what, need, resolve };
        pending.current = next;
        setCode('');
        setError(null);
        setAsking(next);
      });
    },
    [backend],
  );
  const finish = (done: boolean) => {
    pending.current?.resolve(done);
    pending.current = null;
    setAsking(null);
  };
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (asking?.need.kind !== 'code') return;
    setBusy(true);
    setError(null);
    try {
      await verify(backend, asking.need.factorId, code);
      void queries.invalidateQueries({ queryKey: sessionKeys.factors() });
      finish(true);
    } catch (failure) {
      setError(failure);
    } finally {
      setBusy(false);
    }
  };
  return (
    <StepUpContext.Provider value={require}>
      {children}
      {asking !== null ? (
        // Mounted only while asking, so that a closed prompt leaves nothing behind on the page.
        <Modal.Root opened onClose={() => finish(false)} centered>
          <Modal.Overlay />
          <Modal.Content data-testid="step-up">
            <Modal.Header>
              <Modal.Title fw={600}>Второй фактор</Modal.Title>
              <Modal.CloseButton aria-label="Отмена" />
            </Modal.Header>
            <Modal.Body>
              {asking.need.kind === 'enrol' ? (
                <Stack gap="sm">
                  <Text>
                    Чтобы {asking.what}, нужен код из приложения-аутентификатора, а второй фактор у вас не подключён.
                  </Text>
                  <Button component="a" href={href('factor')} onClick={() => finish(false)} data-testid="step-up-enrol">
                    Подключить второй фактор
                  </Button>
                </Stack>
              ) : (
                <form onSubmit={(event) => void submit(event)}>
                  <Stack gap="sm">
                    <Text>Чтобы {asking.what}, введите код из приложения-аутентификатора.</Text>
                    <TextInput
                      label="Код"
                      inputMode="numeric"
                      autoComplete="one-time-code"
                      data-autofocus
                      value={code}
                      onChange={(event) => setCode(event.currentTarget.value)}
                      data-testid="step-up-code"
                    />
                    <ErrorBox error={error} testId="step-up-error" />
                    <Button type="submit" loading={busy} data-testid="step-up-submit">
                      Подтвердить
                    </Button>
                  </Stack>
                </form>
              )}
              <Button variant="subtle" mt="xs" onClick={() => finish(false)} data-testid="step-up-cancel">
                Отмена
              </Button>
            </Modal.Body>
          </Modal.Content>
        </Modal.Root>
      ) : null}
    </StepUpContext.Provider>
  );
}

interface Enrolment {
  id: string;
  qr: string;
  secret: string;
}

/** The operator's TOTP factors: enrol one (QR code and the secret as text), verify it, remove one. */
export function FactorPage({ backend }: { backend: Backend }) {
  const queries = useQueryClient();
  const factors = useQuery({
    queryKey: sessionKeys.factors(),
    queryFn: async () => {
      const listed = await backend.client.auth.mfa.listFactors();
      fail(listed.error);
      const level = await backend.client.auth.mfa.getAuthenticatorAssuranceLevel();
      fail(level.error);
      return { totp: listed.data?.totp ?? [], all: listed.data?.all ?? [], level: level.data?.currentLevel ?? null };
    },
  });
  const [enrolment, setEnrolment] = useState<Enrolment | null>(null);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>(null);
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (failure) {
      setError(failure);
    } finally {
      setBusy(false);
      void queries.invalidateQueries({ queryKey: sessionKeys.factors() });
    }
  };
  const enrol = () =>
    run(async () => {
      // A factor left unverified by an abandoned enrolment would block a new one of the same name.
      for (const stale of (factors.data?.all ?? []).filter((factor) => factor.status === 'unverified')) {
        fail((await backend.client.auth.mfa.unenroll({ factorId: stale.id })).error);
      }
      const answer = await backend.client.auth.mfa.enroll({
        factorType: 'totp',
        friendlyName: `Консоль ${new Date().toISOString().slice(0, 16).replace('T', ' ')}`,
      });
      fail(answer.error);
      if (answer.data === null || answer.data.type !== 'totp')
        throw new BackendError(null, 'enrol_no_answer', 'Auth не вернул данные нового фактора');
      setCode('');
      setEnrolment({ id: answer.data.id, qr: answer.data.totp.qr_code, secret: answer.data.totp.secret });
    });
  const confirm = (event: FormEvent) => {
    event.preventDefault();
    if (enrolment === null) return;
    void run(async () => {
      await verify(backend, enrolment.id, code);
      setEnrolment(null);
    });
  };
  const verified = (factors.data?.totp ?? []).filter((factor) => factor.status === 'verified');
  return (
    <Stack component="section" gap="md" maw={720}>
      <Title order={1}>Второй фактор</Title>
      <Text c="dimmed">
        Публикация настроек, откат, управление операторами и рассылка всем устройствам требуют кода из
        приложения-аутентификатора (TOTP), подтверждённого в этом входе.
      </Text>
      <ErrorBox error={factors.error ?? error} />
      <Group gap="xs" data-testid="factor-level">
        <Text>Этот вход:</Text>
        <Badge color={factors.data?.level === 'aal2' ? 'green' : 'gray'} variant="light">
          {factors.data?.level === 'aal2' ? 'код подтверждён' : 'только пароль'}
        </Badge>
      </Group>
      {verified.length > 0 ? (
        <Table withTableBorder data-testid="factor-list">
          <Table.Tbody>
            {verified.map((factor) => (
              <Table.Tr key={factor.id}>
                <Table.Td>{factor.friendly_name ?? factor.id}</Table.Td>
                <Table.Td>подключён</Table.Td>
                <Table.Td ta="right">
                  <Button
                    variant="default"
                    size="compact-sm"
                    disabled={busy}
                    onClick={() =>
                      void run(async () =>
                        fail((await backend.client.auth.mfa.unenroll({ factorId: factor.id })).error),
                      )
                    }
                  >
                    Отключить
                  </Button>
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      ) : (
        <Text data-testid="factor-none">Второй фактор не подключён.</Text>
      )}
      {enrolment === null ? (
        <Group>
          <Button loading={busy} disabled={factors.isPending} onClick={() => void enrol()} data-testid="factor-enrol">
            Подключить приложение-аутентификатор
          </Button>
        </Group>
      ) : (
        <Paper withBorder p="md" radius="md">
          <form onSubmit={confirm} data-testid="factor-enrolment">
            <Stack gap="sm" align="flex-start">
              <Text>
                Отсканируйте код в приложении-аутентификаторе или введите ключ вручную, затем введите код из него.
              </Text>
              <Image
                src={qrImageSource(enrolment.qr)}
                alt="QR-код для приложения-аутентификатора"
                w={200}
                h={200}
                data-testid="factor-qr"
              />
              <Code data-testid="factor-secret">{enrolment.secret}</Code>
              <TextInput
                label="Код из приложения"
                inputMode="numeric"
                autoComplete="one-time-code"
                value={code}
                onChange={(event) => setCode(event.currentTarget.value)}
                placeholder="123456"
                data-testid="factor-code"
              />
              <Button type="submit" loading={busy} data-testid="factor-verify">
                Подтвердить
              </Button>
            </Stack>
          </form>
        </Paper>
      )}
    </Stack>
  );
}
