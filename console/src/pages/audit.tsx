import { useMutation } from '@tanstack/react-query';
import { getRouteApi } from '@tanstack/react-router';
import { useState, type FormEvent } from 'react';

import type { Backend } from '../backend';
import { allAuditRows, useAuditLog, useAuthEvents } from '../data/audit/queries';
import { useOperators } from '../data/operators/queries';
import { ErrorBox } from '../components/error_box';
import { formatTime } from '../format';
import { Shown } from '../components/shown';
import { ACTION, AUTH_ACTION, auditCsv, auditDetails, whoText, type AuditFilter } from '../logic/audit';
import { auditSearch, type AuditSearch } from '../routing/search';

const PAGE = 50;
const EXPORT_PAGE = 500;
const route = getRouteApi('/audit');

function filterOf(search: AuditSearch): AuditFilter {
  return {
    action: search.action ?? '',
    operatorId: search.operator ?? '',
    since: search.since ?? '',
    until: search.until ?? '',
  };
}

export function AuditPage({ backend }: { backend: Backend }) {
  const search = route.useSearch();
  const navigate = route.useNavigate();
  const filter = filterOf(search);
  const [fields, setFields] = useState<AuditFilter>(filter);
  // A link or the back button changes the filter in force: the form shows it.
  const inForce = JSON.stringify(filter);
  const [shown, setShown] = useState(inForce);
  if (shown !== inForce) {
    setShown(inForce);
    setFields(filter);
  }
  // Where the pages newer than this one started, for "Новее"; a link opened mid-way goes back to the newest.
  const [cursors, setCursors] = useState<(number | undefined)[]>([]);
  const before = search.before ?? null;
  const log = useAuditLog(backend, filter, PAGE, before);
  const authEvents = useAuthEvents(backend, PAGE);
  const operators = useOperators(backend);
  const rows = log.data ?? [];
  const apply = (event: FormEvent) => {
    event.preventDefault();
    setCursors([]);
    void navigate({
      search: auditSearch({
        action: fields.action,
        operator: fields.operatorId,
        since: fields.since,
        until: fields.until,
      }),
    });
  };
  const exported = useMutation({
    mutationFn: async () => {
      const all = await allAuditRows(backend, filter, EXPORT_PAGE);
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob([auditCsv(all)], { type: 'text/csv;charset=utf-8' }));
      link.download = `audit-${new Date().toISOString().slice(0, 19).replace(/:/g, '-')}.csv`;
      link.click();
      setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
    },
  });
  return (
    <section>
      <h1>Журнал действий</h1>
      <form className="filters" onSubmit={apply} data-testid="audit-filters">
        <label>
          Действие
          <select
            value={fields.action}
            onChange={(event) => setFields({ ...fields, action: event.target.value })}
            data-testid="audit-action"
          >
            <option value="">все</option>
            {Object.entries(ACTION).map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <label>
          Оператор
          <select
            value={fields.operatorId}
            onChange={(event) => setFields({ ...fields, operatorId: event.target.value })}
            data-testid="audit-operator"
          >
            <option value="">все</option>
            {(operators.data ?? []).map((operator) => (
              <option key={operator.user_id} value={operator.user_id}>
                {operator.email}
              </option>
            ))}
          </select>
        </label>
        <label>
          С
          <input
            type="datetime-local"
            value={fields.since}
            onChange={(event) => setFields({ ...fields, since: event.target.value })}
          />
        </label>
        <label>
          До
          <input
            type="datetime-local"
            value={fields.until}
            onChange={(event) => setFields({ ...fields, until: event.target.value })}
          />
        </label>
        <button type="submit" data-testid="audit-apply">
          Показать
        </button>
        <button type="button" disabled={exported.isPending} onClick={() => exported.mutate()} data-testid="audit-csv">
          {exported.isPending ? 'Выгружается…' : 'Выгрузить CSV'}
        </button>
      </form>
      <ErrorBox error={log.error ?? exported.error} />
      {rows.length === 0 && log.isSuccess ? <p className="muted">Записей нет.</p> : null}
      <table data-testid="audit">
        <thead>
          <tr>
            <th>Когда</th>
            <th>Кто</th>
            <th>Действие</th>
            <th>Подробности</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.id} data-testid={`audit-row-${row.id}`}>
              <td>{formatTime(row.at)}</td>
              <td>{whoText(row)}</td>
              <td data-testid="audit-row-action">{ACTION[row.action] ?? row.action}</td>
              <td>
                <dl className="details" data-testid="audit-row-details">
                  {auditDetails(row.args, formatTime).map((detail) => (
                    <div key={detail.key}>
                      <dt>{detail.label}</dt>
                      <dd>
                        <Shown text={detail.value} />
                      </dd>
                    </div>
                  ))}
                </dl>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <div className="pager">
        <button
          type="button"
          disabled={before === null}
          onClick={() => {
            setCursors(cursors.slice(0, -1));
            void navigate({ search: (previous) => ({ ...previous, before: cursors[cursors.length - 1] }) });
          }}
        >
          Новее
        </button>
        <button
          type="button"
          disabled={rows.length < PAGE}
          onClick={() => {
            setCursors([...cursors, search.before]);
            void navigate({ search: (previous) => ({ ...previous, before: rows[rows.length - 1].id }) });
          }}
        >
          Старее
        </button>
      </div>
      <h2>Вход и второй фактор</h2>
      <p className="muted">
        Из журнала Auth: факторы добавлены, подтверждены и удалены, пароли изменены; неверные коды второго фактора.
      </p>
      <ErrorBox error={authEvents.error} testId="auth-events-error" />
      <table data-testid="auth-events">
        <thead>
          <tr>
            <th>Когда</th>
            <th>Оператор</th>
            <th>Событие</th>
            <th>Адрес</th>
          </tr>
        </thead>
        <tbody>
          {(authEvents.data ?? []).map((event, index) => (
            <tr key={`${event.at}-${index}`} data-testid="auth-event">
              <td>{formatTime(event.at)}</td>
              <td>
                <Shown text={event.email} />
              </td>
              <td data-testid="auth-event-action">{AUTH_ACTION[event.action] ?? event.action}</td>
              <td className="muted">{event.ip_address ?? ''}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
