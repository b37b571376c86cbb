import { Badge, Stack, Text } from '@mantine/core';

import { SEND_STATE } from '../format';
import { formatInZone, operatorZone } from '../logic/schedule';
import type { SendRow } from '../types';

const STATE_COLOR: Record<string, string> = {
  scheduled: 'blue',
  sending: 'yellow',
  done: 'green',
  cancelled: 'gray',
  refused: 'red',
};

// The reach rules' reasons, as the database words them when it refuses a send at its start.
const REASONS: [RegExp, string][] = [
  [/second factor/i, 'нужен второй фактор: рассылка на многие устройства'],
  [/send budget used: at most \d+ sends/i, 'лимит рассылок в час исчерпан'],
  [/send budget used: at most \d+ devices/i, 'лимит устройств в час без второго фактора исчерпан'],
  [/sender role/i, 'у запланировавшего оператора больше нет права отправлять'],
  [/own password/i, 'запланировавший оператор не задал свой пароль'],
];

/** Why a start was refused, in the operator's words; the database's own below it. */
export function refusalReason(reason: string | null | undefined): string {
  if (reason === null || reason === undefined || reason === '') return 'причина не записана';
  return REASONS.find(([pattern]) => pattern.test(reason))?.[1] ?? reason;
}

/** A send's state as a badge, with why a refused one was refused. */
export function SendStateBadge({ send }: { send: Pick<SendRow, 'state' | 'refused_reason'> }) {
  const state = send.state ?? 'done';
  return (
    <Stack gap={2} align="flex-start">
      <Badge color={STATE_COLOR[state] ?? 'gray'} variant="light" data-testid="send-state">
        {SEND_STATE[state] ?? state}
      </Badge>
      {state === 'refused' ? (
        <Text size="xs" c="red" data-testid="send-refused-reason" title={send.refused_reason ?? ''}>
          {refusalReason(send.refused_reason)}
        </Text>
      ) : null}
    </Stack>
  );
}

/** When a send goes or went: its schedule in the operator's zone, or a local hour on each device. */
export function ScheduleTime({
  send,
}: {
  send: Pick<SendRow, 'scheduled_at' | 'local_date' | 'local_time' | 'created_at'>;
}) {
  if (send.local_time && send.local_date) {
    const [year, month, day] = send.local_date.split('-');
    return (
      <span data-testid="send-when">
        {day}.{month}.{year} {send.local_time}{' '}
        <Text span size="xs" c="dimmed">
          на устройстве
        </Text>
      </span>
    );
  }
  return <span data-testid="send-when">{formatInZone(send.scheduled_at ?? send.created_at, operatorZone())}</span>;
}
