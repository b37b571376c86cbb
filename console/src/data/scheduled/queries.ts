/*
 * Lists sends by state and schedules, replaces or cancels them. The list polls at the interval
 * refreshInterval works out from the rows it last received. Each mutation then invalidates the
 * sends and audit caches, whether it succeeded or was refused.
 */
import { keepPreviousData, useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';

import type { Backend } from '../../backend';
import type { Page, ScheduledSend, SendRow, SendState } from '../../types';
import { auditKeys } from '../audit/keys';
import { refreshInterval } from '../../logic/schedule';
import { sendKeys } from '../sends/keys';
import { scheduledKeys } from './keys';

export interface ScheduledListArgs {
  p_state: SendState | null;
  p_limit: number;
  p_offset: number;
}

/** Sends by their state, newest scheduled first; the list refreshes itself while one of them may change. */
export function useScheduledList(backend: Backend, args: ScheduledListArgs) {
  return useQuery({
    queryKey: scheduledKeys.list({ ...args }),
    queryFn: () => backend.rpc<Page<SendRow>>('op_list_sends', { ...args }),
    placeholderData: keepPreviousData,
    // Before the first answer there is no data, so refreshInterval gets an empty list.
    refetchInterval: (query) => refreshInterval(query.state.data?.rows ?? []),
  });
}

function invalidate(queries: QueryClient): void {
  // The scheduled lists' keys begin with sendKeys.all, so this one call refreshes them along with
  // the other send lists, details and recipients.
  void queries.invalidateQueries({ queryKey: sendKeys.all });
  void queries.invalidateQueries({ queryKey: auditKeys.all });
}

/** A new scheduled send (sendId null) or the replacement of one that has not started. */
export function useScheduleSend(backend: Backend) {
  const queries = useQueryClient();
  return useMutation({
    // A null sendId creates a send and any other value replaces that one. params is spread after
    // p_send_id, so it must not carry a p_send_id of its own, which would win.
    mutationFn: ({ params, sendId }: { params: Record<string, unknown>; sendId: string | null }) =>
      sendId === null
        ? backend.rpc<ScheduledSend>('op_schedule_send', params)
        : backend.rpc<ScheduledSend>('op_update_scheduled_send', { p_send_id: sendId, ...params }),
    onSettled: () => invalidate(queries),
  });
}

export function useCancelScheduledSend(backend: Backend) {
  const queries = useQueryClient();
  return useMutation({
    mutationFn: (sendId: string) => backend.rpc<ScheduledSend>('op_cancel_scheduled_send', { p_send_id: sendId }),
    onSettled: () => invalidate(queries),
  });
}
