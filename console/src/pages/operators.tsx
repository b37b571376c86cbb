import { useState } from 'react';
import { useForm } from 'react-hook-form';

import type { Backend, Role } from '../backend';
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
  // A refusal shown at its field is not repeated below the table.
  const refusal = refusedField(change.error, INVITE_REFUSALS) === null ? change.error : null;
  return (
    <section>
      <h1>Операторы</h1>
      <ErrorBox error={list.error} />
      <table data-testid="operators">
        <thead>
          <tr>
            <th>E-mail</th>
            <th>Роль</th>
            <th>С</th>
            <th>Последний вход</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {(list.data ?? []).map((row) => (
            <tr key={row.user_id} data-testid={`operator-row-${row.email}`}>
              <td>
                {row.email}
                {row.user_id === userId ? ' (вы)' : ''}
              </td>
              <td>
                <select
                  value={row.role}
                  disabled={busy}
                  onChange={(event) => {
                    change.mutate({ kind: 'role', userId: row.user_id, role: event.target.value as Role });
                  }}
                  data-testid="operator-role"
                >
                  {ROLES.map((value) => (
                    <option key={value} value={value}>
                      {ROLE[value]}
                    </option>
                  ))}
                </select>
              </td>
              <td>{formatTime(row.created_at)}</td>
              <td>{formatTime(row.last_sign_in_at)}</td>
              <td>
                <button
                  type="button"
                  className="small"
                  disabled={busy}
                  onClick={() => setRemoving(row)}
                  data-testid="operator-remove"
                >
                  Удалить
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {removing !== null ? (
        <div className="confirm" role="dialog" data-testid="operator-remove-confirm">
          <p>Удалить оператора {removing.email}? Вход в консоль для него закроется; учётная запись останется.</p>
          <button
            type="button"
            disabled={busy}
            onClick={() => {
              change.mutate({ kind: 'remove', userId: removing.user_id });
              setRemoving(null);
            }}
            data-testid="operator-remove-yes"
          >
            Да, удалить
          </button>
          <button type="button" onClick={() => setRemoving(null)}>
            Отмена
          </button>
        </div>
      ) : null}
      <ErrorBox error={refusal} testId="operators-error" />
      <h2>Пригласить</h2>
      <form className="filters" onSubmit={(event) => void invite(event)} data-testid="invite-form" noValidate>
        <label>
          E-mail
          <input
            type="email"
            placeholder="e-mail"
            aria-invalid={inviteErrors.email ? true : undefined}
            {...inviteForm.register('email')}
            data-testid="invite-email"
          />
        </label>
        <select {...inviteForm.register('role')} aria-label="Роль" data-testid="invite-role">
          {ROLES.map((value) => (
            <option key={value} value={value}>
              {ROLE[value]}
            </option>
          ))}
        </select>
        <button type="submit" disabled={busy} data-testid="invite-submit">
          Пригласить
        </button>
      </form>
      {inviteErrors.email || inviteErrors.role ? (
        <p className="error-text" role="alert" data-testid="invite-error">
          {inviteErrors.email?.message ?? inviteErrors.role?.message}
        </p>
      ) : null}
      {invited !== null ? (
        <div className="card" data-testid="invited">
          <p>
            {invited.email} — {ROLE[invited.role]}.{' '}
            {invited.password !== undefined
              ? `Одноразовый пароль (показан только сейчас, передайте его лично; действует для одного входа${
                  invited.expires_at ? ` до ${new Date(invited.expires_at).toLocaleString('ru-RU')}` : ''
                }, затем консоль попросит задать свой):`
              : 'Учётная запись уже была; пароль не менялся.'}
          </p>
          {invited.password !== undefined ? <code data-testid="invited-password">{invited.password}</code> : null}
        </div>
      ) : null}
    </section>
  );
}
