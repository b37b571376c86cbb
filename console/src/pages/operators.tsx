import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';

import type { Backend, Role } from '../backend';
import { ErrorBox } from '../components/error_box';
import { formatTime, ROLE } from '../format';
import { useSecondFactor } from '../second_factor';

interface OperatorRow {
  user_id: string;
  email: string;
  role: Role;
  created_at: string;
  last_sign_in_at: string | null;
}

/** The operators function's answer to an invite: the password is shown once, here, and kept nowhere. */
interface Invited {
  user_id: string;
  email: string;
  role: Role;
  created: boolean;
  password?: string;
  expires_at?: string | null;
}

const ROLES: Role[] = ['viewer', 'sender', 'admin'];

export function OperatorsPage({ backend, userId }: { backend: Backend; userId: string }) {
  const queries = useQueryClient();
  const list = useQuery({
    queryKey: ['operators'],
    queryFn: () => backend.rpc<OperatorRow[]>('op_list_operators'),
  });
  const requireSecondFactor = useSecondFactor();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>(null);
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<Role>('viewer');
  const [invited, setInvited] = useState<Invited | null>(null);
  const [removing, setRemoving] = useState<OperatorRow | null>(null);

  const act = async (what: string, call: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      if (!(await requireSecondFactor(what))) return;
      await call();
    } catch (failure) {
      setError(failure);
    } finally {
      setBusy(false);
      void queries.invalidateQueries({ queryKey: ['operators'] });
      void queries.invalidateQueries({ queryKey: ['audit'] });
    }
  };
  const invite = (event: FormEvent) => {
    event.preventDefault();
    if (email.trim() === '') return;
    setInvited(null);
    void act('пригласить оператора', async () => {
      setInvited(await backend.callFunction<Invited>('operators', { email: email.trim(), role }));
      setEmail('');
    });
  };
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
                    const next = event.target.value as Role;
                    void act('изменить роль оператора', async () => {
                      await backend.rpc('op_set_operator_role', { p_user_id: row.user_id, p_role: next });
                    });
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
              const row = removing;
              setRemoving(null);
              void act('удалить оператора', async () => {
                await backend.rpc('op_remove_operator', { p_user_id: row.user_id });
              });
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
      <ErrorBox error={error} testId="operators-error" />
      <h2>Пригласить</h2>
      <form className="filters" onSubmit={invite} data-testid="invite-form">
        <input
          type="email"
          placeholder="e-mail"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          data-testid="invite-email"
        />
        <select value={role} onChange={(event) => setRole(event.target.value as Role)} data-testid="invite-role">
          {ROLES.map((value) => (
            <option key={value} value={value}>
              {ROLE[value]}
            </option>
          ))}
        </select>
        <button type="submit" disabled={busy || email.trim() === ''} data-testid="invite-submit">
          Пригласить
        </button>
      </form>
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
