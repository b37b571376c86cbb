import { Alert, Anchor, Button, Group, Loader, NativeSelect, Paper, Stack, Table, Text, Title } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useQueryClient } from '@tanstack/react-query';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, useState } from 'react';

import type { Backend } from '../backend';
import { ErrorBox } from '../components/error_box';
import { SendFunnelChart } from '../components/send_funnel_chart';
import { SendSchedule } from '../components/send_schedule';
import { AUDIENCE, formatTime, pushStatusText, senderText } from '../format';
import { toCsv } from '../logic/csv';
import { drainSend, PUSH_CALLERS } from '../logic/drain';
import { href } from '../route';
import type { PushAnswer, Recipient } from '../types';
import { Shown } from '../components/shown';
import { sendKeys } from '../data/sends/keys';
import { allRecipients, useRecipients, useSend } from '../data/sends/queries';

const CSV_HEADER = [
  'device_id',
  'notification_id',
  'push_status',
  'push_attempts',
  'push_sent_at',
  'push_error',
  'received_at',
  'shown_at',
  'opened_at',
  'read_at',
];

const FIGURES = [
  'В «Уведомления»',
  'В очереди',
  'Принято FCM',
  'Не доставлено',
  'Нет токена',
  'Получено',
  'Показано',
  'Открыто',
  'Прочитано',
];

export function recipientsCsv(rows: readonly Recipient[]): string {
  return toCsv(
    CSV_HEADER,
    rows.map((r) => [
      r.device_id,
      r.notification_id,
      r.push_status,
      r.push_attempts,
      r.push_sent_at,
      r.push_error,
      r.received_at,
      r.shown_at,
      r.opened_at,
      r.read_at,
    ]),
  );
}

export function SendDetailPage({ backend, sendId, canSend }: { backend: Backend; sendId: string; canSend: boolean }) {
  const queries = useQueryClient();
  const [status, setStatus] = useState('');
  const send = useSend(backend, sendId);
  const recipients = useRecipients(backend, sendId, status);
  const [resuming, setResuming] = useState(false);
  const [actionError, setActionError] = useState<unknown>(null);
  const [exporting, setExporting] = useState(false);

  const resume = async () => {
    setResuming(true);
    setActionError(null);
    try {
      // The operator's resume lifts a pause (the configuration is fixed, as they say by pressing it);
      // the calls that follow only keep the send going.
      const resumeCall = () => backend.push<PushAnswer>({ resume: sendId });
      const progress = await drainSend(
        await backend.push<PushAnswer>({ resume: sendId, unpause: true }),
        resumeCall,
        () => void queries.invalidateQueries({ queryKey: sendKeys.detail(sendId) }),
        { callers: PUSH_CALLERS },
      );
      notifications.show(
        progress.paused !== null
          ? { color: 'red', message: `Рассылка снова приостановлена: ${progress.paused}` }
          : progress.done
            ? { color: 'teal', message: `Дослано: принято FCM ${progress.pushed}, ошибок ${progress.failed}.` }
            : { color: 'yellow', message: `Досылка остановилась: в очереди ${progress.owed}.` },
      );
    } catch (failure) {
      setActionError(failure);
    } finally {
      setResuming(false);
      void queries.invalidateQueries({ queryKey: sendKeys.recipients(sendId) });
    }
  };

  const exportCsv = async () => {
    setExporting(true);
    setActionError(null);
    try {
      const all = await allRecipients(backend, sendId, status);
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob([recipientsCsv(all)], { type: 'text/csv;charset=utf-8' }));
      link.download = `send-${sendId}.csv`;
      link.click();
      setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
    } catch (failure) {
      setActionError(failure);
    } finally {
      setExporting(false);
    }
  };

  const data = send.data;
  const rows = recipients.data?.pages.flat() ?? [];
  return (
    <Stack gap="md" component="section">
      <Anchor href={href('sends')} size="sm">
        ← Рассылки
      </Anchor>
      <Title order={1}>Рассылка</Title>
      <ErrorBox error={send.error} />
      {send.isPending ? <Loader size="sm" aria-label="Загрузка" /> : null}
      {data ? <SendSchedule send={data} canSend={canSend} /> : null}
      {data ? (
        <Paper withBorder p="md" radius="md" data-testid="send-summary">
          <Stack gap="md">
            {data.paused_at ? (
              <Alert color="red" title={`Приостановлена ${formatTime(data.paused_at)}`} data-testid="send-paused">
                {data.paused_reason}. FCM отказал самому проекту (ключ, права или проект); ни одна строка не помечена
                ошибкой. Исправьте настройку и нажмите «Продолжить».
              </Alert>
            ) : null}
            <Table variant="vertical" layout="fixed" withTableBorder maw={900}>
              <Table.Tbody>
                <Table.Tr>
                  <Table.Th w={140}>Когда</Table.Th>
                  <Table.Td>{formatTime(data.created_at)}</Table.Td>
                </Table.Tr>
                <Table.Tr>
                  <Table.Th>Кто</Table.Th>
                  <Table.Td data-testid="send-sender">{senderText(data)}</Table.Td>
                </Table.Tr>
                <Table.Tr>
                  <Table.Th>Кому</Table.Th>
                  <Table.Td>{AUDIENCE[data.audience] ?? data.audience}</Table.Td>
                </Table.Tr>
                <Table.Tr>
                  <Table.Th>Заголовок</Table.Th>
                  <Table.Td>
                    <Shown text={data.title} />
                  </Table.Td>
                </Table.Tr>
                <Table.Tr>
                  <Table.Th>Текст</Table.Th>
                  <Table.Td className="pre">
                    <Shown text={data.body} />
                  </Table.Td>
                </Table.Tr>
                <Table.Tr>
                  <Table.Th>Ссылка</Table.Th>
                  <Table.Td>{data.url ? <Shown text={data.url} /> : '—'}</Table.Td>
                </Table.Tr>
                <Table.Tr>
                  <Table.Th>Тип</Table.Th>
                  <Table.Td>{data.type}</Table.Td>
                </Table.Tr>
              </Table.Tbody>
            </Table>
            <Table.ScrollContainer minWidth={900} type="native">
              <Table withTableBorder withColumnBorders data-testid="send-figures">
                <Table.Thead>
                  <Table.Tr>
                    {FIGURES.map((name) => (
                      <Table.Th key={name} ta="right">
                        {name}
                      </Table.Th>
                    ))}
                  </Table.Tr>
                </Table.Thead>
                <Table.Tbody>
                  <Table.Tr>
                    {[
                      data.filed,
                      data.owed + data.sending,
                      data.pushed,
                      data.failed,
                      data.no_tokens,
                      data.received,
                      data.shown,
                      data.opened,
                      data.read,
                    ].map((figure, index) => (
                      <Table.Td key={FIGURES[index]} ta="right">
                        {figure}
                      </Table.Td>
                    ))}
                  </Table.Tr>
                </Table.Tbody>
              </Table>
            </Table.ScrollContainer>
            <Text size="sm" c="dimmed">
              «Принято FCM» — Google принял пуш; «Получено» — телефон сам сообщил, что пуш дошёл.
            </Text>
            {data.failures.length > 0 ? (
              <Stack gap="xs">
                <Title order={2} size="h4">
                  Причины ошибок
                </Title>
                <Table withTableBorder maw={700} data-testid="send-failures">
                  <Table.Tbody>
                    {data.failures.map((failure) => (
                      <Table.Tr key={failure.reason}>
                        <Table.Td>
                          <Shown text={failure.reason} />
                        </Table.Td>
                        <Table.Td ta="right" w={100}>
                          {failure.count}
                        </Table.Td>
                      </Table.Tr>
                    ))}
                  </Table.Tbody>
                </Table>
              </Stack>
            ) : null}
            {/* Pushed, received, shown, opened and read by each hour since the send, as curves with the
                hours' numbers under them (the database's op_stats_send_funnel). A send that has not gone
                out (scheduled, cancelled, refused at its start) has no hours yet. */}
            {data.state === undefined || data.state === 'sending' || data.state === 'done' ? (
              <SendFunnelChart backend={backend} sendId={sendId} />
            ) : null}
            {canSend && data.owed + data.sending > 0 ? (
              <Group>
                <Button onClick={() => void resume()} loading={resuming} data-testid="send-resume">
                  {data.paused_at
                    ? `Продолжить (${data.owed + data.sending})`
                    : `Дослать оставшиеся (${data.owed + data.sending})`}
                </Button>
              </Group>
            ) : null}
          </Stack>
        </Paper>
      ) : null}
      <ErrorBox error={actionError} testId="send-action-error" />
      <Title order={2}>Получатели</Title>
      <Group gap="sm" align="flex-end">
        <NativeSelect
          label="Статус пуша"
          value={status}
          onChange={(event) => setStatus(event.currentTarget.value)}
          data={[
            { value: '', label: 'Все' },
            { value: 'owed', label: 'В очереди' },
            { value: 'sending', label: 'Отправляется' },
            { value: 'sent', label: 'Принят FCM' },
            { value: 'failed', label: 'Не доставлен' },
            { value: 'no_tokens', label: 'Нет токена' },
          ]}
        />
        <Button variant="default" onClick={() => void exportCsv()} loading={exporting} data-testid="send-csv">
          Выгрузить CSV
        </Button>
        <Button
          variant="default"
          onClick={() => void send.refetch().then(() => recipients.refetch())}
          loading={send.isRefetching || recipients.isRefetching}
        >
          Обновить
        </Button>
      </Group>
      <ErrorBox error={recipients.error} />
      <Recipients rows={rows} />
      {recipients.hasNextPage ? (
        <Group>
          <Button
            variant="default"
            onClick={() => void recipients.fetchNextPage()}
            loading={recipients.isFetchingNextPage}
          >
            Показать ещё
          </Button>
        </Group>
      ) : null}
    </Stack>
  );
}

function Recipients({ rows }: { rows: Recipient[] }) {
  const parent = useRef<HTMLDivElement>(null);
  const list = useVirtualizer({
    count: rows.length,
    getScrollElement: () => parent.current,
    estimateSize: () => 28,
    overscan: 10,
  });
  if (rows.length === 0) return <Text c="dimmed">Получателей нет.</Text>;
  return (
    <div className="recipients" data-testid="recipients">
      <div className="recipient head">
        <span>Устройство</span>
        <span>Пуш</span>
        <span>Получено</span>
        <span>Открыто</span>
        <span>Прочитано</span>
      </div>
      <div ref={parent} className="recipients-body">
        <div style={{ height: list.getTotalSize(), position: 'relative' }}>
          {list.getVirtualItems().map((item) => {
            const row = rows[item.index];
            return (
              <div
                key={row.notification_id}
                className="recipient"
                style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}
              >
                <Anchor href={href('device', row.device_id)} size="sm" truncate>
                  <Shown text={row.device_id} />
                </Anchor>
                <span title={row.push_error ?? undefined}>
                  {pushStatusText(row.push_status)}
                  {row.push_error ? ` — ${row.push_error}` : ''}
                </span>
                <span>{formatTime(row.received_at)}</span>
                <span>{formatTime(row.opened_at)}</span>
                <span>{formatTime(row.read_at)}</span>
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
