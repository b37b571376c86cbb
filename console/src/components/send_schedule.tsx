/*
 * Turns one `SendDetail` into a panel of facts and a table of parts, with no request and no state
 * of its own. The same instants are written by up to three clocks: the viewer's, that of whoever
 * scheduled the send, and each part's own. Changing the send happens elsewhere: the links lead to
 * the send form with this send's id and to the page of scheduled sends, and appear while the state
 * is `scheduled` and the viewer may send.
 */
import { Anchor, Group, Paper, Stack, Table, Text, Title } from '@mantine/core';

import { formatTime } from '../format';
import { rulesText } from '../forms/segment';
import { formatInZone, operatorZone } from '../logic/schedule';
import { href } from '../route';
import type { SendDetail } from '../types';
import { ScheduleTime, SendStateBadge } from './send_state';

/**
 * A scheduled send's side of its page: its state, when it was due, how many devices its audience counted
 * when it was scheduled and how many it reached at its start, and each zone's part. A send made at once
 * has none of it and shows nothing here.
 */
export function SendSchedule({ send, canSend }: { send: SendDetail; canSend: boolean }) {
  // Both null and a field left out of the answer end here. Past this line `scheduled_at` is known
  // to be set, which the calls of `formatInZone` below rely on.
  if (send.scheduled_at === null || send.scheduled_at === undefined) return null;
  // The viewer's zone, which may differ from `send.time_zone`. The row with the scheduler's own
  // clock is drawn when the two names differ, so an operator looking at a send from the same zone
  // does not read one time twice.
  const zone = operatorZone();
  // Without parts the table keeps its headings and has no rows. A part with no zone stands for all
  // devices and takes an empty string as its key, so a send may hold at most one such part for the
  // keys to stay unique.
  const parts = send.parts ?? [];
  // A part's `due_at` is one instant shown twice: 06:00 UTC for a part in UTC+5 reads 11:00 in its
  // own column and 09:00 for a viewer in UTC+3. A part without a zone is read by the scheduler's
  // clock, or by the viewer's if that is missing too. Device counts fall back to a dash on null or
  // undefined alone, so a count of 0 is shown as 0. A refused part shows its refusal where its
  // start would stand.
  return (
    <Paper withBorder p="md" radius="md" data-testid="send-schedule">
      <Stack gap="sm">
        <Group justify="space-between" align="flex-start">
          <Title order={2} size="h3">
            Расписание
          </Title>
          <SendStateBadge send={send} />
        </Group>
        <dl className="facts">
          <dt>Запланирована на</dt>
          <dd>
            <ScheduleTime send={send} />{' '}
            <Text span size="xs" c="dimmed">
              {send.local_time
                ? `(первая часть — ${formatInZone(send.scheduled_at, zone)} по вашему времени, ${zone})`
                : `(${zone})`}
            </Text>
          </dd>
          {send.time_zone && send.time_zone !== zone ? (
            <>
              <dt>У запланировавшего</dt>
              <dd>
                {formatInZone(send.scheduled_at, send.time_zone)} ({send.time_zone})
              </dd>
            </>
          ) : null}
          {send.audience === 'segment' ? (
            <>
              <dt>Сегмент</dt>
              <dd data-testid="send-segment">
                «{send.segment_name}»: {rulesText(send.segment_rules ?? {})}
              </dd>
            </>
          ) : null}
          <dt>Устройств при планировании</dt>
          <dd data-testid="send-count-at-schedule">{send.count_at_schedule ?? '—'}</dd>
          <dt>Устройств при старте</dt>
          <dd data-testid="send-count-at-start">{send.count_at_start ?? '—'}</dd>
          <dt>Началась</dt>
          <dd>{formatTime(send.started_at)}</dd>
          {send.cancelled_at ? (
            <>
              <dt>Отменена</dt>
              <dd>{formatTime(send.cancelled_at)}</dd>
            </>
          ) : null}
          {send.refused_at ? (
            <>
              <dt>Отклонена</dt>
              <dd>
                {formatTime(send.refused_at)}: {send.refused_reason}
              </dd>
            </>
          ) : null}
        </dl>
        {canSend && send.state === 'scheduled' ? (
          <Group gap="md">
            <Anchor href={href('send', undefined, { edit: send.id })} data-testid="send-schedule-edit">
              Изменить
            </Anchor>
            <Anchor href={href('scheduled')}>Отменить — на странице запланированных</Anchor>
          </Group>
        ) : null}
        <Table.ScrollContainer minWidth={600}>
          <Table data-testid="send-parts">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>Часовой пояс</Table.Th>
                <Table.Th>Когда там</Table.Th>
                <Table.Th>По вашему времени</Table.Th>
                <Table.Th>Устройств при планировании</Table.Th>
                <Table.Th>Началась</Table.Th>
                <Table.Th>В «Уведомления»</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {parts.map((part) => (
                <Table.Tr key={part.time_zone ?? ''} data-testid="send-part">
                  <Table.Td>{part.time_zone ?? 'все устройства'}</Table.Td>
                  <Table.Td>{formatInZone(part.due_at, part.time_zone ?? send.time_zone ?? zone)}</Table.Td>
                  <Table.Td>{formatInZone(part.due_at, zone)}</Table.Td>
                  <Table.Td>{part.devices_at_schedule ?? '—'}</Table.Td>
                  <Table.Td>
                    {part.refused_at ? (
                      <Text span c="red" size="sm">
                        отклонена {formatTime(part.refused_at)}
                      </Text>
                    ) : (
                      formatTime(part.started_at)
                    )}
                  </Table.Td>
                  <Table.Td>{part.filed ?? '—'}</Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </Table.ScrollContainer>
      </Stack>
    </Paper>
  );
}
