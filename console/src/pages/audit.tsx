import { Button, Group, Loader, NativeSelect, Stack, Table, Text, Title } from '@mantine/core';
import { useMutation } from '@tanstack/react-query';
import { getRouteApi } from '@tanstack/react-router';
import { useState, type FormEvent } from 'react';

import type { Backend } from '../backend';
import { DateTimeField, ZoneNote } from '../components/date_time_field';
import { ErrorBox } from '../components/error_box';
import { Shown } from '../components/shown';
import { allAuditRows, useAuditLog, useAuthEvents } from '../data/audit/queries';
import { useOperators } from '../data/operators/queries';
import { formatTime } from '../format';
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
    <Stack gap="md" component="section">
      <Title order={1}>Журнал действий</Title>
      <Group component="form" gap="sm" align="flex-end" wrap="wrap" onSubmit={apply} data-testid="audit-filters">
        <NativeSelect
          label="Действие"
          value={fields.action}
          onChange={(event) => setFields({ ...fields, action: event.currentTarget.value })}
          data={[{ value: '', label: 'все' }, ...Object.entries(ACTION).map(([value, label]) => ({ value, label }))]}
          data-testid="audit-action"
        />
        <NativeSelect
          label="Оператор"
          value={fields.operatorId}
          onChange={(event) => setFields({ ...fields, operatorId: event.currentTarget.value })}
          data={[
            { value: '', label: 'все' },
            ...(operators.data ?? []).map((operator) => ({ value: operator.user_id, label: operator.email })),
          ]}
          data-testid="audit-operator"
        />
        <DateTimeField
          label="С"
          placeholder="дд.мм.гггг чч:мм"
          value={fields.since}
          onValue={(since) => setFields({ ...fields, since })}
          testId="audit-since"
          w={190}
        />
        <DateTimeField
          label="До"
          placeholder="дд.мм.гггг чч:мм"
          value={fields.until}
          onValue={(until) => setFields({ ...fields, until })}
          testId="audit-until"
          w={190}
        />
        <ZoneNote />
        <Button type="submit" data-testid="audit-apply">
          Показать
        </Button>
        <Button
          variant="default"
          loading={exported.isPending}
          onClick={() => exported.mutate()}
          data-testid="audit-csv"
        >
          Выгрузить CSV
        </Button>
      </Group>
      <ErrorBox error={log.error ?? exported.error} />
      {log.isPending ? <Loader size="sm" aria-label="Загрузка" /> : null}
      {rows.length === 0 && log.isSuccess ? <Text c="dimmed">Записей нет.</Text> : null}
      <Table.ScrollContainer minWidth={900} maxHeight="calc(100vh - 260px)" type="native">
        <Table stickyHeader striped withTableBorder data-testid="audit">
          <Table.Thead>
            <Table.Tr>
              <Table.Th w={170}>Когда</Table.Th>
              <Table.Th w={220}>Кто</Table.Th>
              <Table.Th w={220}>Действие</Table.Th>
              <Table.Th>Подробности</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {rows.map((row) => (
              <Table.Tr key={row.id} data-testid={`audit-row-${row.id}`}>
                <Table.Td>{formatTime(row.at)}</Table.Td>
                <Table.Td>{whoText(row)}</Table.Td>
                <Table.Td data-testid="audit-row-action">{ACTION[row.action] ?? row.action}</Table.Td>
                <Table.Td>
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
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
      <Group gap="sm">
        <Button
          variant="default"
          disabled={before === null}
          onClick={() => {
            setCursors(cursors.slice(0, -1));
            void navigate({ search: (previous) => ({ ...previous, before: cursors[cursors.length - 1] }) });
          }}
        >
          Новее
        </Button>
        <Button
          variant="default"
          disabled={rows.length < PAGE}
          onClick={() => {
            setCursors([...cursors, search.before]);
            void navigate({ search: (previous) => ({ ...previous, before: rows[rows.length - 1].id }) });
          }}
        >
          Старее
        </Button>
      </Group>
      <Title order={2}>Вход и второй фактор</Title>
      <Text c="dimmed" size="sm">
        Из журнала Auth: факторы добавлены, подтверждены и удалены, пароли изменены; неверные коды второго фактора.
      </Text>
      <ErrorBox error={authEvents.error} testId="auth-events-error" />
      <Table.ScrollContainer minWidth={700} maxHeight="60vh" type="native">
        <Table stickyHeader striped withTableBorder data-testid="auth-events">
          <Table.Thead>
            <Table.Tr>
              <Table.Th w={170}>Когда</Table.Th>
              <Table.Th>Оператор</Table.Th>
              <Table.Th>Событие</Table.Th>
              <Table.Th>Адрес</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {(authEvents.data ?? []).map((event, index) => (
              <Table.Tr key={`${event.at}-${index}`} data-testid="auth-event">
                <Table.Td>{formatTime(event.at)}</Table.Td>
                <Table.Td>
                  <Shown text={event.email} />
                </Table.Td>
                <Table.Td data-testid="auth-event-action">{AUTH_ACTION[event.action] ?? event.action}</Table.Td>
                <Table.Td c="dimmed">{event.ip_address ?? ''}</Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
    </Stack>
  );
}
