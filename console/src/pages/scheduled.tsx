/*
 * Lists sends of one state, page by page, and lets a user with canSend open a scheduled one for
 * editing or cancel it. The chosen state and page live in the URL's search parameters: the tabs
 * and the pager navigate, and the query is built from what the URL then says. Only the row
 * awaiting confirmation is local state. Setting it opens the dialog, and the cancel mutation
 * supplies that dialog's busy flag and error.
 */
import { Anchor, Button, Group, Pagination, SegmentedControl, Stack, Table, Text, Title } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { getRouteApi } from '@tanstack/react-router';
import { useState } from 'react';

import type { Backend } from '../backend';
import { ConfirmModal } from '../components/confirm_modal';
import { ErrorBox } from '../components/error_box';
import { ScheduleTime, SendStateBadge } from '../components/send_state';
import { Shown } from '../components/shown';
import { useCancelScheduledSend, useScheduledList } from '../data/scheduled/queries';
import { AUDIENCE, senderText } from '../format';
import { operatorZone } from '../logic/schedule';
import { href } from '../route';
import type { SendRow, SendState } from '../types';

/**
 * Serves as the query's limit, as the step of its offset and as the divisor for the number of
 * pages, so the three cannot drift apart.
 */
const PAGE_SIZE = 50;

/**
 * Gives typed access to this route's search parameters and navigation by its id, without importing
 * the route itself; the string has to match the registered route.
 */
const route = getRouteApi('/sends/scheduled');

/**
 * The order here is the order of the tabs.
 */
const STATES: { value: SendState; label: string }[] = [
  { value: 'scheduled', label: 'Запланированы' },
  { value: 'sending', label: 'Отправляются' },
  { value: 'done', label: 'Отправлены' },
  { value: 'cancelled', label: 'Отменены' },
  { value: 'refused', label: 'Отклонены' },
];

/** The audience as scheduled: a segment by its name then, a list by its length. */
function audienceText(send: SendRow): string {
  // A question mark stands in when the send carries no segment name.
  if (send.audience === 'segment') return `сегмент «${send.segment_name ?? '?'}»`;
  // An empty list shows 0; only a missing list shows the question mark.
  if (send.audience === 'devices') return `список (${send.device_ids?.length ?? '?'})`;
  // An audience without a label is shown by its raw value rather than as a blank cell.
  return AUDIENCE[send.audience] ?? send.audience;
}

/** Sends by their state; a scheduled one can be changed or cancelled here until it starts. */
export function ScheduledPage({ backend, canSend }: { backend: Backend; canSend: boolean }) {
  const search = route.useSearch();
  const navigate = route.useNavigate();
  // No state in the URL means the scheduled ones. The tab handler relies on this: it writes
  // undefined for that tab, and it also drops the page, so a new state starts at its first page.
  const state = search.state ?? 'scheduled';
  // The URL counts pages from 1 and the query from 0. For example, page=3 gives 2 here and an
  // offset of 100; a missing page, 0 or a negative number all give 0.
  const page = Math.max(0, (search.page ?? 1) - 1);
  const list = useScheduledList(backend, { p_state: state, p_limit: PAGE_SIZE, p_offset: page * PAGE_SIZE });
  const cancel = useCancelScheduledSend(backend);
  // Keeps the whole row, not just its id, because the dialog and the notification both quote its
  // title. Null means the dialog is closed.
  const [cancelling, setCancelling] = useState<SendRow | null>(null);
  const rows = list.data?.rows ?? [];
  // Stays 0 until the list arrives, which keeps the pager hidden; it appears only above one page,
  // so 50 sends show none and 51 show two pages.
  const total = list.data?.total ?? 0;
  const confirmCancel = async () => {
    if (cancelling === null) return;
    try {
      // mutateAsync rejects when the cancellation is refused, so the notice and the closing below
      // follow success only. On failure the dialog stays open on the same row and shows
      // cancel.error.
      await cancel.mutateAsync(cancelling.id);
      notifications.show({ color: 'green', message: `Рассылка «${cancelling.title}» отменена: она не уйдёт.` });
      setCancelling(null);
    } catch {
      // Shown in the dialog (a send that started meanwhile is refused with 409).
    }
  };
  return (
    <Stack component="section" gap="md">
      <Title order={1}>Запланированные рассылки</Title>
      <Group gap="sm" align="center" wrap="wrap">
        <SegmentedControl
          data={STATES}
          value={state}
          onChange={(value) =>
            void navigate({
              search: { state: value === 'scheduled' ? undefined : (value as SendState) },
              replace: true,
            })
          }
          data-testid="scheduled-state"
        />
        <Text size="xs" c="dimmed">
          Время: {operatorZone()}
        </Text>
      </Group>
      <ErrorBox error={list.error} />
      <Table.ScrollContainer minWidth={760}>
        <Table striped data-testid="scheduled-table">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Когда</Table.Th>
              <Table.Th>Состояние</Table.Th>
              <Table.Th>Кому</Table.Th>
              <Table.Th>Заголовок</Table.Th>
              <Table.Th>Кто</Table.Th>
              <Table.Th>Устройств</Table.Th>
              {canSend ? <Table.Th /> : null}
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {rows.map((send) => (
              <Table.Tr key={send.id} data-testid={`scheduled-row-${send.id}`}>
                <Table.Td style={{ whiteSpace: 'nowrap' }}>
                  <Anchor href={href('send-detail', send.id)}>
                    <ScheduleTime send={send} />
                  </Anchor>
                </Table.Td>
                <Table.Td>
                  <SendStateBadge send={send} />
                </Table.Td>
                <Table.Td>{audienceText(send)}</Table.Td>
                <Table.Td>
                  <Shown text={send.title} />
                </Table.Td>
                <Table.Td>{senderText(send)}</Table.Td>
                <Table.Td data-testid="scheduled-count">
                  {send.count_at_start ?? send.count_at_schedule ?? send.filed}
                </Table.Td>
                {canSend ? (
                  <Table.Td>
                    {send.state === 'scheduled' ? (
                      <Group gap="xs" wrap="nowrap" justify="flex-end">
                        <Button
                          size="xs"
                          variant="default"
                          component="a"
                          href={href('send', undefined, { edit: send.id })}
                          data-testid="scheduled-edit"
                        >
                          Изменить
                        </Button>
                        <Button
                          size="xs"
                          variant="light"
                          color="red"
                          onClick={() => {
                            // One mutation serves all the rows, so an error from an earlier
                            // attempt has to be cleared before the dialog opens for this one.
                            cancel.reset();
                            setCancelling(send);
                          }}
                          data-testid="scheduled-cancel"
                        >
                          Отменить
                        </Button>
                      </Group>
                    ) : null}
                  </Table.Td>
                ) : null}
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
      {list.data && rows.length === 0 ? <Text c="dimmed">Таких рассылок нет.</Text> : null}
      {total > PAGE_SIZE ? (
        <Pagination
          total={Math.ceil(total / PAGE_SIZE)}
          value={page + 1}
          onChange={(next) =>
            void navigate({ search: (previous) => ({ ...previous, page: next === 1 ? undefined : next }) })
          }
        />
      ) : null}
      <ConfirmModal
        opened={cancelling !== null}
        title="Отменить рассылку?"
        confirmLabel="Отменить рассылку"
        cancelLabel="Не отменять"
        busy={cancel.isPending}
        error={cancel.error}
        testId="scheduled-cancel-confirm"
        onConfirm={() => void confirmCancel()}
        onClose={() => setCancelling(null)}
      >
        Отменить «{cancelling?.title}»? Она не уйдёт ни на одно устройство; вернуть отменённую нельзя.
      </ConfirmModal>
    </Stack>
  );
}
