import { keepPreviousData, useInfiniteQuery, useQuery } from '@tanstack/react-query';

import type { Backend } from '../../backend';
import type { DeviceRow, Page, Recipient, SendDetail, SendRow } from '../../types';
import { refreshInterval } from '../../logic/schedule';
import { sendKeys } from './keys';

export interface SendListArgs {
  p_since: string | null;
  p_until: string | null;
  p_sent_by_kind: string | null;
  p_limit: number;
  p_offset: number;
}

export function useSendList(backend: Backend, args: SendListArgs) {
  return useQuery({
    queryKey: sendKeys.list({ ...args }),
    queryFn: () => backend.rpc<Page<SendRow>>('op_list_sends', { ...args }),
    placeholderData: keepPreviousData,
  });
}

const RECIPIENT_PAGE = 500;
const EXPORT_PAGE = 1000;

export function useSend(backend: Backend, sendId: string, enabled = true) {
  return useQuery({
    queryKey: sendKeys.detail(sendId),
    enabled,
    // A send waiting for its time is looked at again, so that its page shows it start.
    refetchInterval: (query) => {
      const send = query.state.data;
      return send?.state === 'scheduled' ? refreshInterval([send]) : false;
    },
    queryFn: () => backend.rpc<SendDetail>('op_send', { p_send_id: sendId }),
  });
}

function recipientsPage(backend: Backend, sendId: string, status: string, after: string | null, limit: number) {
  return backend.rpc<Recipient[]>('op_send_recipients', {
    p_send_id: sendId,
    p_status: status === '' ? null : status,
    p_after_device_id: after,
    p_limit: limit,
  });
}

/** A send's recipients, a page at a time after the last device id shown; '' for every status. */
export function useRecipients(backend: Backend, sendId: string, status: string) {
  return useInfiniteQuery({
    queryKey: sendKeys.recipients(sendId, status),
    queryFn: ({ pageParam }) => recipientsPage(backend, sendId, status, pageParam, RECIPIENT_PAGE),
    initialPageParam: null as string | null,
    getNextPageParam: (last) => (last.length < RECIPIENT_PAGE ? undefined : last[last.length - 1].device_id),
  });
}

/** Every recipient of the status, not just the pages on screen, for the export. */
export async function allRecipients(backend: Backend, sendId: string, status: string): Promise<Recipient[]> {
  const all: Recipient[] = [];
  let after: string | null = null;
  for (;;) {
    const page: Recipient[] = await recipientsPage(backend, sendId, status, after, EXPORT_PAGE);
    all.push(...page);
    if (page.length < EXPORT_PAGE) return all;
    after = page[page.length - 1].device_id;
  }
}

/** How many devices a send to everyone or to the test devices reaches (for the second factor's rule). */
export function useAudienceCount(backend: Backend, kind: string) {
  return useQuery({
    queryKey: sendKeys.audienceCount(kind),
    enabled: kind === 'all' || kind === 'test',
    queryFn: () =>
      backend.rpc<Page<DeviceRow>>('op_list_devices', { p_is_test: kind === 'test' ? true : null, p_limit: 1 }),
  });
}
