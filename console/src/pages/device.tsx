import {
  Anchor,
  Badge,
  Button,
  Checkbox,
  Group,
  Loader,
  Paper,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, useState } from 'react';

import type { Backend } from '../backend';
import { DateTimeField } from '../components/date_time_field';
import { DeviceTimelineChart } from '../components/device_timeline_chart';
import { ErrorBox } from '../components/error_box';
import { Shown } from '../components/shown';
import {
  logFile,
  useDeviceLog,
  useDeviceTimeline,
  useLogFiles,
  useSetTestDevice,
  type LogCursor,
  type LogQuery,
} from '../data/devices/queries';
import { formatTime, pushStatusText } from '../format';
import { href } from '../route';
import type { LogFile, LogLine, TimelineRow } from '../types';

const LEVELS = ['INFO', 'WARN', 'ERROR'] as const;

export function DevicePage({ backend, deviceId, canSend }: { backend: Backend; deviceId: string; canSend: boolean }) {
  const timeline = useDeviceTimeline(backend, deviceId);
  const files = useLogFiles(backend, deviceId);
  const setTest = useSetTestDevice(backend, deviceId);
  const device = timeline.data?.pages[0]?.device;
  const rows = timeline.data?.pages.flatMap((page) => page.notifications) ?? [];
  const toggleTest = (isTest: boolean) =>
    setTest.mutate(isTest, {
      onSuccess: (answer) => {
        // null: the operator closed the second factor's question, and nothing changed.
        if (answer === null) return;
        notifications.show({
          color: 'teal',
          message: isTest ? 'Устройство отмечено тестовым.' : 'Отметка тестового устройства снята.',
        });
      },
    });
  return (
    <Stack gap="md" component="section">
      <Anchor href={href('devices')} size="sm">
        ← Устройства
      </Anchor>
      <Title order={1} data-testid="device-title">
        Устройство <Shown text={deviceId} />
      </Title>
      <ErrorBox error={timeline.error} />
      {timeline.isPending ? <Loader size="sm" aria-label="Загрузка" /> : null}
      {device ? (
        <Paper withBorder p="md" radius="md">
          <Stack gap="sm">
            <Table variant="vertical" layout="fixed" withTableBorder maw={900}>
              <Table.Tbody>
                <Table.Tr>
                  <Table.Th w={180}>Платформа</Table.Th>
                  <Table.Td>
                    {device.platform}
                    {device.android_release ? `, Android ${device.android_release}` : ''}
                  </Table.Td>
                </Table.Tr>
                <Table.Tr>
                  <Table.Th>Версия</Table.Th>
                  <Table.Td>
                    {device.app_version_name ?? '—'} ({device.app_version_code ?? '—'})
                  </Table.Td>
                </Table.Tr>
                <Table.Tr>
                  <Table.Th>Установлено</Table.Th>
                  <Table.Td>{formatTime(device.created_at)}</Table.Td>
                </Table.Tr>
                <Table.Tr>
                  <Table.Th>Последний вход</Table.Th>
                  <Table.Td>{formatTime(device.last_seen_at)}</Table.Td>
                </Table.Tr>
                <Table.Tr>
                  <Table.Th>Токены пушей</Table.Th>
                  <Table.Td data-testid="device-tokens">
                    {device.tokens.length === 0
                      ? 'нет'
                      : device.tokens.map((t) => `${t.token} (с ${formatTime(t.linked_at)})`).join(', ')}
                  </Table.Td>
                </Table.Tr>
                <Table.Tr>
                  <Table.Th>Тестовое</Table.Th>
                  <Table.Td>
                    <Group gap="sm">
                      {device.is_test ? (
                        <Badge color="grape" variant="light">
                          да
                        </Badge>
                      ) : (
                        'нет'
                      )}
                      {canSend ? (
                        <Button
                          size="compact-sm"
                          variant="default"
                          loading={setTest.isPending}
                          onClick={() => toggleTest(!device.is_test)}
                          data-testid="toggle-test"
                        >
                          {device.is_test ? 'Снять отметку' : 'Отметить тестовым'}
                        </Button>
                      ) : null}
                    </Group>
                  </Table.Td>
                </Table.Tr>
              </Table.Tbody>
            </Table>
            <ErrorBox error={setTest.error} />
            {canSend ? (
              <Group>
                <Button component="a" href={href('send', undefined, { device: deviceId })} data-testid="send-to-device">
                  Отправить на это устройство
                </Button>
              </Group>
            ) : null}
          </Stack>
        </Paper>
      ) : null}
      {device ? (
        <Paper withBorder p="md" radius="md">
          <DeviceTimelineChart
            device={device}
            notifications={rows}
            logFiles={files.data ?? []}
            more={timeline.hasNextPage}
          />
        </Paper>
      ) : null}
      <Group justify="space-between">
        <Title order={2}>Уведомления</Title>
        <Button
          variant="default"
          size="compact-sm"
          onClick={() => void timeline.refetch()}
          loading={timeline.isRefetching && !timeline.isFetchingNextPage}
          data-testid="timeline-refresh"
        >
          Обновить
        </Button>
      </Group>
      <Timeline rows={rows} />
      {timeline.hasNextPage ? (
        <Group>
          <Button variant="default" onClick={() => void timeline.fetchNextPage()} loading={timeline.isFetchingNextPage}>
            Показать ещё
          </Button>
        </Group>
      ) : null}
      <DeviceLog backend={backend} deviceId={deviceId} />
      <LogFiles backend={backend} deviceId={deviceId} />
    </Stack>
  );
}

function Timeline({ rows }: { rows: TimelineRow[] }) {
  if (rows.length === 0) return <Text c="dimmed">Уведомлений нет.</Text>;
  return (
    <Table.ScrollContainer minWidth={1100} maxHeight="70vh" type="native">
      <Table stickyHeader striped withTableBorder verticalSpacing="xs" data-testid="timeline">
        <Table.Thead>
          <Table.Tr>
            <Table.Th className="nowrap">Создано</Table.Th>
            <Table.Th className="nowrap">Откуда</Table.Th>
            <Table.Th className="nowrap">Заголовок</Table.Th>
            <Table.Th className="nowrap">Пуш</Table.Th>
            <Table.Th className="nowrap">Попытки по токенам</Table.Th>
            <Table.Th className="nowrap">Получено</Table.Th>
            <Table.Th className="nowrap">Показано</Table.Th>
            <Table.Th className="nowrap">Открыто</Table.Th>
            <Table.Th className="nowrap">Прочитано</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {rows.map((row) => (
            <Table.Tr key={row.id} data-testid={`timeline-row-${row.id}`}>
              <Table.Td className="nowrap">{formatTime(row.created_at)}</Table.Td>
              <Table.Td className="nowrap">{row.source === 'site' ? 'сайт' : 'оператор'}</Table.Td>
              <Table.Td maw={420}>
                <Text fw={600} size="sm">
                  <Shown text={row.title} />
                </Text>
                <Text c="dimmed" size="sm" lineClamp={2}>
                  <Shown text={row.body} />
                </Text>
                {row.url ? (
                  <Text c="dimmed" size="sm">
                    <Shown text={row.url} />
                  </Text>
                ) : null}
                {row.send_id ? (
                  <Anchor href={href('send-detail', row.send_id)} size="sm">
                    рассылка
                  </Anchor>
                ) : null}
              </Table.Td>
              <Table.Td data-testid="timeline-push">
                {pushStatusText(row.push_status, row.push_requested, row.push_paused ?? null)}
                {row.push_paused ? (
                  <Text c="red" size="sm" data-testid="timeline-paused">
                    рассылка приостановлена: {row.push_paused}
                  </Text>
                ) : null}
                {row.push_sent_at ? (
                  <Text c="dimmed" size="sm">
                    {formatTime(row.push_sent_at)}
                  </Text>
                ) : null}
                {row.push_error ? (
                  <Text c="red" size="sm">
                    <Shown text={row.push_error} />
                  </Text>
                ) : null}
              </Table.Td>
              <Table.Td>
                {row.push_deliveries.length === 0
                  ? '—'
                  : row.push_deliveries.map((delivery) => (
                      <Text key={`${delivery.attempt}-${delivery.at}`} c="dimmed" size="sm" component="div">
                        №{delivery.attempt} {formatTime(delivery.at)}: {pushStatusText(delivery.status)}
                        {(delivery.tokens ?? []).map((token) => (
                          <div key={token.token}>
                            {token.token} — {token.status === 'sent' ? 'принят FCM' : `ошибка ${token.reason ?? ''}`}
                          </div>
                        ))}
                      </Text>
                    ))}
              </Table.Td>
              <Table.Td className="nowrap" data-testid="timeline-received">
                {formatTime(row.received_at)}
              </Table.Td>
              <Table.Td className="nowrap">{formatTime(row.shown_at)}</Table.Td>
              <Table.Td className="nowrap" data-testid="timeline-opened">
                {formatTime(row.opened_at)}
              </Table.Td>
              <Table.Td className="nowrap">{row.is_read ? formatTime(row.read_at) : '—'}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </Table.ScrollContainer>
  );
}

function DeviceLog({ backend, deviceId }: { backend: Backend; deviceId: string }) {
  const [levels, setLevels] = useState<string[]>([...LEVELS]);
  const [searchField, setSearchField] = useState('');
  const [atField, setAtField] = useState('');
  const [query, setQuery] = useState<LogQuery>({ levels: [...LEVELS], allLevels: LEVELS.length, search: '', at: null });
  const [cursor, setCursor] = useState<LogCursor>(null);
  const log = useDeviceLog(backend, deviceId, query, cursor);
  const lines = log.data?.lines ?? [];
  // has_more speaks of the direction read: older lines for the newest page or a step back, newer ones
  // after a jump to a time or a step forward.
  const backwards = cursor === null ? query.at === null : cursor.older;
  const olderAvailable = lines.length > 0 && (backwards ? log.data?.has_more === true : true);
  const newerAvailable = lines.length > 0 && (backwards ? cursor !== null : log.data?.has_more === true);
  const apply = (next: Partial<LogQuery>) => {
    setQuery({ ...query, ...next });
    setCursor(null);
  };
  const toggle = (level: string) => {
    const next = levels.includes(level) ? levels.filter((l) => l !== level) : [...levels, level];
    setLevels(next);
    apply({ levels: next });
  };
  return (
    <Stack gap="sm">
      <Title order={2}>Журнал</Title>
      <Group
        component="form"
        gap="sm"
        align="flex-end"
        wrap="wrap"
        onSubmit={(event) => {
          event.preventDefault();
          // The device's clock has no zone: the field's value is taken as the device's own time.
          apply({ search: searchField, at: atField === '' ? null : atField });
        }}
      >
        <Group gap="sm" pb={8}>
          {LEVELS.map((level) => (
            <Checkbox key={level} label={level} checked={levels.includes(level)} onChange={() => toggle(level)} />
          ))}
        </Group>
        <TextInput
          label="Поиск в журнале"
          placeholder="слово или фраза"
          value={searchField}
          onChange={(event) => setSearchField(event.currentTarget.value)}
          data-testid="log-search"
          w={240}
        />
        <DateTimeField
          label="С времени (часы устройства)"
          placeholder="дд.мм.гггг чч:мм:сс"
          value={atField}
          onValue={setAtField}
          withSeconds
          testId="log-at"
          w={250}
        />
        <Button type="submit" data-testid="log-apply">
          Найти
        </Button>
      </Group>
      <ErrorBox error={log.error} />
      <LogLines lines={lines} />
      <Group gap="sm">
        <Button
          variant="default"
          disabled={!olderAvailable}
          onClick={() => setCursor({ file_index: lines[0].file_index, line: lines[0].line, older: true })}
        >
          Раньше
        </Button>
        <Button
          variant="default"
          disabled={!newerAvailable}
          onClick={() => {
            const last = lines[lines.length - 1];
            setCursor({ file_index: last.file_index, line: last.line, older: false });
          }}
        >
          Позже
        </Button>
        <Button variant="default" onClick={() => apply({ at: null })}>
          Последние строки
        </Button>
        {log.isFetching ? <Loader size="xs" aria-label="Загрузка" /> : null}
      </Group>
    </Stack>
  );
}

function LogLines({ lines }: { lines: LogLine[] }) {
  const parent = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: lines.length,
    getScrollElement: () => parent.current,
    estimateSize: () => 20,
    overscan: 20,
  });
  if (lines.length === 0) return <Text c="dimmed">Строк нет.</Text>;
  return (
    <div ref={parent} className="log" data-testid="log-lines">
      <div style={{ height: rows.getTotalSize(), position: 'relative' }}>
        {rows.getVirtualItems().map((item) => {
          const line = lines[item.index];
          return (
            <div
              key={`${line.file_index}:${line.line}`}
              className={`log-line level-${line.level ?? 'none'}`}
              style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}
            >
              <Shown text={line.text} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

function LogFiles({ backend, deviceId }: { backend: Backend; deviceId: string }) {
  const files = useLogFiles(backend, deviceId);
  const [error, setError] = useState<unknown>(null);
  const download = async (file: LogFile) => {
    setError(null);
    try {
      const whole = await logFile(backend, file.id);
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob([whole.content], { type: 'text/plain;charset=utf-8' }));
      link.download = `${deviceId}-${whole.file_name}`;
      link.click();
      setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
    } catch (failure) {
      setError(failure);
    }
  };
  return (
    <Stack gap="sm">
      <Title order={2}>Файлы журнала</Title>
      <ErrorBox error={files.error ?? error} />
      {files.data?.length === 0 ? <Text c="dimmed">Файлов нет.</Text> : null}
      {(files.data?.length ?? 0) > 0 ? (
        <Table.ScrollContainer minWidth={560} type="native">
          <Table striped withTableBorder data-testid="log-files">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>Файл</Table.Th>
                <Table.Th ta="right">Строк</Table.Th>
                <Table.Th>Обновлён</Table.Th>
                <Table.Th />
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {(files.data ?? []).map((file) => (
                <Table.Tr key={file.id}>
                  <Table.Td>
                    <Shown text={file.file_name} />
                  </Table.Td>
                  <Table.Td ta="right">{file.line_count}</Table.Td>
                  <Table.Td>{formatTime(file.updated_at ?? file.created_at)}</Table.Td>
                  <Table.Td ta="right">
                    <Button size="compact-sm" variant="default" onClick={() => void download(file)}>
                      Скачать
                    </Button>
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </Table.ScrollContainer>
      ) : null}
    </Stack>
  );
}
