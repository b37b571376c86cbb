import { keepPreviousData, useQuery } from '@tanstack/react-query';

import type { Backend } from '../../backend';
import type { Page, SendRow } from '../../types';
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
