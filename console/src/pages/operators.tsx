import {
  Alert,
  Badge,
  Button,
  Code,
  CopyButton,
  Group,
  Loader,
  NativeSelect,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useState } from 'react';
import { useForm } from 'react-hook-form';

import type { Backend, Role } from '../backend';
import { ConfirmModal } from '../components/confirm_modal';
import { ErrorBox } from '../components/error_box';
import { useOperatorChange, useOperators, type Invited, type OperatorRow } from '../data/operators/queries';
import { formatTime, ROLE } from '../format';
import { INVITE_REFUSALS, inviteSchema, type InviteForm } from '../forms/invite';
import { refusalText, refusedField, schemaResolver } from '../forms/schema_resolver';

const ROLES: Role[] = ['viewer', 'sender', 'admin'];

export function OperatorsPage({ backend, userId }: { backend: Backend; userId: string }) {
  const list = useOperators(backend);
  const change = useOperatorChange(backend);
  const busy = change.isPending;
  const inviteForm = useForm<InviteForm>({
    resolver: schemaResolver(inviteSchema),
    defaultValues: { email: '', role: 'viewer' },
  });
  const inviteErrors = inviteForm.formState.errors;
  const [invited, setInvited] = useState<Invited | null>(null);
  const [removing, setRemoving] = useState<OperatorRow | null>(null);

  const invite = inviteForm.handleSubmit((values) => {
    setInvited(null);
    change.mutate(
      { kind: 'invite', email: values.email, role: values.role },
      {
        onSuccess: (answer) => {
          if (answer === null) return;
          setInvited(answer);
          inviteForm.reset({ email: '', role: values.role });
        },
        onError: (failure) => {
          const field = refusedField(failure, INVITE_REFUSALS);
          if (field !== null) inviteForm.setError(field, { type: 'server', message: refusalText(failure) });
        },
      },
    );
  });
  const done = (message: string) => (answer: unknown) => {
    // null: the operator closed the second factor's question, and nothing changed.
    if (answer !== null) notifications.show({ color: 'teal', message });
  };
  // A refusal shown at its field is not repeated below the table.
  const refusal = refusedField(change.error, INVITE_REFUSALS) === null ? change.error : null;
  return (
    <Stack gap="md" component="section">
      <Title order={1}>Операторы</Title>
      <ErrorBox error={list.error} />
      {list.isPending ? <Loader size="sm" aria-label="Загрузка" /> : null}
      <Table.ScrollContainer minWidth={800} type="native">
        <Table striped withTableBorder verticalSpacing="xs" data-testid="operators">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>E-mail</Table.Th>
              <Table.Th>Роль</Table.Th>
              <Table.Th>С</Table.Th>
              <Table.Th>Последний вход</Table.Th>
              <Table.Th />
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {(list.data ?? []).map((row) => (
              <Table.Tr key={row.user_id} data-testid={`operator-row-${row.email}`}>
                <Table.Td>
                  {row.email}
                  {row.user_id === userId ? (
                    <Badge variant="light" ml={6}>
                      вы
                    </Badge>
                  ) : null}
                </Table.Td>
                <Table.Td>
                  <NativeSelect
                    value={row.role}
                    disabled={busy}
                    onChange={(event) => {
                      const role = event.currentTarget.value as Role;
                      change.mutate(
                        { kind: 'role', userId: row.user_id, role },
                        { onSuccess: done(`${row.email}: роль — ${ROLE[role]}.`) },
                      );
                    }}
                    data={ROLES.map((value) => ({ value, label: ROLE[value] }))}
                    aria-label={`Роль ${row.email}`}
                    data-testid="operator-role"
                    w={170}
                  />
                </Table.Td>
                <Table.Td>{formatTime(row.created_at)}</Table.Td>
                <Table.Td>{formatTime(row.last_sign_in_at)}</Table.Td>
                <Table.Td ta="right">
                  <Button
                    size="compact-sm"
                    variant="light"
                    color="red"
                    disabled={busy}
                    onClick={() => setRemoving(row)}
                    data-testid="operator-remove"
                  >
                    Удалить
                  </Button>
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
      <ConfirmModal
        opened={removing !== null}
        title="Удалить оператора?"
        confirmLabel="Да, удалить"
        busy={busy}
        testId="operator-remove-confirm"
        onConfirm={() => {
          if (removing === null) return;
          change.mutate(
            { kind: 'remove', userId: removing.user_id },
            { onSuccess: done(`Оператор ${removing.email} удалён.`) },
          );
          setRemoving(null);
        }}
        onClose={() => setRemoving(null)}
      >
        Удалить оператора {removing?.email}? Вход в консоль для него закроется; учётная запись останется.
      </ConfirmModal>
      <ErrorBox error={refusal} testId="operators-error" />
      <Title order={2}>Пригласить</Title>
      <form onSubmit={(event) => void invite(event)} data-testid="invite-form" noValidate>
        <Group gap="sm" align="flex-start">
          <TextInput
            label="E-mail"
            type="email"
            placeholder="e-mail"
            error={inviteErrors.email?.message}
            errorProps={{ 'data-testid': 'invite-error' }}
            {...inviteForm.register('email')}
            data-testid="invite-email"
            w={280}
          />
          <NativeSelect
            label="Роль"
            {...inviteForm.register('role')}
            error={inviteErrors.role?.message}
            data={ROLES.map((value) => ({ value, label: ROLE[value] }))}
            data-testid="invite-role"
            w={180}
          />
          <Button type="submit" loading={busy} data-testid="invite-submit" mt={25}>
            Пригласить
          </Button>
        </Group>
      </form>
      {invited !== null ? (
        <Alert color="teal" title={`${invited.email} — ${ROLE[invited.role]}`} data-testid="invited">
          <Stack gap="xs">
            <Text size="sm">
              {invited.password !== undefined
                ? `Одноразовый пароль (показан только сейчас, передайте его лично; действует для одного входа${
                    invited.expires_at ? ` до ${new Date(invited.expires_at).toLocaleString('ru-RU')}` : ''
                  }, затем консоль попросит задать свой):`
                : 'Учётная запись уже была; пароль не менялся.'}
            </Text>
            {invited.password !== undefined ? (
              <Group gap="xs">
                <Code fz="md" data-testid="invited-password">
                  {invited.password}
                </Code>
                <CopyButton value={invited.password}>
                  {({ copied, copy }) => (
                    <Button size="compact-sm" variant="default" onClick={copy}>
                      {copied ? 'Скопирован' : 'Копировать'}
                    </Button>
                  )}
                </CopyButton>
              </Group>
            ) : null}
          </Stack>
        </Alert>
      ) : null}
    </Stack>
  );
}
