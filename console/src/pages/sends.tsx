import {
  Anchor,
  Badge,
  Group,
  Loader,
  NativeSelect,
  Pagination,
  Stack,
  Table,
  Text,
  Title,
  Tooltip,
} from '@mantine/core';
import { getRouteApi } from '@tanstack/react-router';

import type { Backend } from '../backend';
import { DateTimeField, ZoneNote } from '../components/date_time_field';
import { ScheduleTime, SendStateBadge } from '../components/send_state';
import { ErrorBox } from '../components/error_box';
import { Shown } from '../components/shown';
import { useSendList, type SendListArgs } from '../data/sends/queries';
import { AUDIENCE, formatTime, senderText } from '../format';
import { localInstant } from '../logic/local_time';
import { href } from '../route';
import { sendsSearch, type SendsSearch } from '../routing/search';

const PAGE_SIZE = 50;

const route = getRouteApi('/sends');

const FIGURES = ['В «Уведомления»', 'Принято FCM', 'Не доставлено', 'Получено', 'Открыто', 'Прочитано'];

export function SendsPage({ backend }: { backend: Backend }) {
  const search = route.useSearch();
  const navigate = route.useNavigate();
  const page = Math.max(0, (search.page ?? 1) - 1);
  const filter = (patch: Partial<SendsSearch>) =>
    void navigate({ search: (previous) => sendsSearch({ ...previous, ...patch, page: undefined }), replace: true });
  const setPage = (index: number) =>
    void navigate({ search: (previous) => ({ ...previous, page: index === 0 ? undefined : index + 1 }) });
  const args: SendListArgs = {
    p_since: localInstant(search.since),
    p_until: localInstant(search.until),
    p_sent_by_kind: search.kind ?? null,
    p_limit: PAGE_SIZE,
    p_offset: page * PAGE_SIZE,
  };
  const sends = useSendList(backend, args);
  const total = sends.data?.total ?? 0;
  return (
    <Stack gap="md" component="section">
      <Title order={1}>Рассылки</Title>
      <Group gap="sm" align="flex-end" wrap="wrap">
        <NativeSelect
          label="Кто отправил"
          value={search.kind ?? ''}
          onChange={(event) => filter({ kind: event.currentTarget.value as SendsSearch['kind'] })}
          data={[
            { value: '', label: 'Все отправители' },
            { value: 'operator', label: 'Операторы консоли' },
            { value: 'service_key', label: 'Сервисный ключ (npm run notify, скрипты)' },
            { value: 'sql', label: 'SQL' },
          ]}
        />
        <DateTimeField
          label="С"
          placeholder="дд.мм.гггг чч:мм"
          value={search.since}
          onValue={(since) => filter({ since })}
          testId="sends-since"
          w={190}
        />
        <DateTimeField
          label="по"
          placeholder="дд.мм.гггг чч:мм"
          value={search.until}
          onValue={(until) => filter({ until })}
          testId="sends-until"
          w={190}
        />
        <ZoneNote />
      </Group>
      <ErrorBox error={sends.error} />
      <Table.ScrollContainer minWidth={1000} maxHeight="calc(100vh - 260px)" type="native">
        <Table stickyHeader striped highlightOnHover withTableBorder data-testid="sends-table">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Когда</Table.Th>
              <Table.Th>Кто</Table.Th>
              <Table.Th>Кому</Table.Th>
              <Table.Th>Заголовок</Table.Th>
              {FIGURES.map((name) => (
                <Table.Th key={name} ta="right">
                  {name}
                </Table.Th>
              ))}
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {(sends.data?.rows ?? []).map((send) => (
              <Table.Tr key={send.id} data-testid={`send-row-${send.id}`}>
                <Table.Td style={{ whiteSpace: 'nowrap' }}>
                  <Anchor href={href('send-detail', send.id)}>{formatTime(send.created_at)}</Anchor>
                </Table.Td>
                <Table.Td>{senderText(send)}</Table.Td>
                <Table.Td>{AUDIENCE[send.audience] ?? send.audience}</Table.Td>
                <Table.Td>
                  <Shown text={send.title} />
                  {send.state !== undefined && send.state !== 'done' ? <SendStateBadge send={send} /> : null}
                  {send.scheduled_at ? <ScheduleTime send={send} /> : null}
                  {send.paused_at ? (
                    <Tooltip label={send.paused_reason ?? ''} disabled={!send.paused_reason} multiline w={320}>
                      <Badge color="red" variant="light" ml={6}>
                        приостановлена
                      </Badge>
                    </Tooltip>
                  ) : null}
                </Table.Td>
                {[send.filed, send.pushed, send.failed + send.no_tokens, send.received, send.opened, send.read].map(
                  (figure, index) => (
                    <Table.Td key={FIGURES[index]} ta="right">
                      {figure}
                    </Table.Td>
                  ),
                )}
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
      {sends.isPending ? <Loader size="sm" aria-label="Загрузка" /> : null}
      {sends.data && sends.data.rows.length === 0 ? <Text c="dimmed">Рассылок нет.</Text> : null}
      <Group gap="md">
        <Pagination
          total={Math.max(1, Math.ceil(total / PAGE_SIZE))}
          value={page + 1}
          onChange={(next) => setPage(next - 1)}
          getControlProps={(control) => ({
            'aria-label': control === 'previous' ? 'Назад' : control === 'next' ? 'Дальше' : undefined,
          })}
        />
        <Text size="sm" c="dimmed">
          {total === 0 ? '' : `${page * PAGE_SIZE + 1}–${Math.min(total, (page + 1) * PAGE_SIZE)} из ${total}`}
        </Text>
      </Group>
    </Stack>
  );
}
