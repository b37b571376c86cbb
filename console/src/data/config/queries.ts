/*
 * Reads the current configuration and its paged history, and publishes or rolls back versions.
 * Both mutations ask for the second factor first, send the version the change was based on, and
 * then invalidate the config and audit caches whatever the outcome. The current version sits under
 * one key, which the hook and the direct fetch share.
 */
import { useInfiniteQuery, useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';

import type { Backend } from '../../backend';
import type { ConfigRecord } from '../../logic/config_record';
import { useSecondFactor } from '../../second_factor';
import { auditKeys } from '../audit/keys';
import { configKeys } from './keys';

export interface ConfigVersion {
  version: number;
  created_at: string;
  operator_id: string | null;
  operator_email: string | null;
  note: string;
  rolled_back_from: number | null;
  record: ConfigRecord;
}

const HISTORY_PAGE = 20;

export function useConfig(backend: Backend) {
  return useQuery({ queryKey: configKeys.current(), queryFn: () => backend.rpc<ConfigVersion>('op_config') });
}

/** The version in force now, asked anew (after a refused publish: whose version won). */
export function fetchConfig(queries: QueryClient, backend: Backend): Promise<ConfigVersion> {
  // fetchQuery stores the answer under the key useConfig reads, so mounted screens get it as well.
  // The zero staleTime forces a request even when a cached version exists, and a failed request
  // rejects to the caller.
  return queries.fetchQuery({
    queryKey: configKeys.current(),
    queryFn: () => backend.rpc<ConfigVersion>('op_config'),
    staleTime: 0,
  });
}

export function useConfigHistory(backend: Backend) {
  return useInfiniteQuery({
    queryKey: configKeys.history(),
    queryFn: ({ pageParam }) =>
      backend.rpc<{ total: number; rows: ConfigVersion[] }>('op_config_history', {
        p_limit: HISTORY_PAGE,
        p_before_version: pageParam,
      }),
    initialPageParam: null as number | null,
    // The last row's version becomes the next p_before_version. With 45 versions the pages hold
    // 20, 20 and 5 rows, and the short third one returns undefined, which ends the paging.
    getNextPageParam: (last) => (last.rows.length < HISTORY_PAGE ? undefined : last.rows[last.rows.length - 1].version),
  });
}

function invalidateConfig(queries: QueryClient): void {
  // The promises are not awaited, so the mutation settles without waiting for the refetches.
  void queries.invalidateQueries({ queryKey: configKeys.all });
  void queries.invalidateQueries({ queryKey: auditKeys.all });
}

/** A new version, after the second factor; null when the operator cancelled it. */
export function usePublishConfig(backend: Backend) {
  const queries = useQueryClient();
  const requireSecondFactor = useSecondFactor();
  return useMutation({
    mutationFn: async (change: { record: ConfigRecord; note: string; baseVersion: number }) => {
      // Cancelling sends nothing, yet the mutation still succeeds, with null as its data; a caller
      // must check for null before reporting a new version.
      if (!(await requireSecondFactor('опубликовать настройки'))) return null;
      return backend.rpc<ConfigVersion>('op_publish_config', {
        p_record: change.record,
        p_note: change.note,
        p_base_version: change.baseVersion,
      });
    },
    // A refusal for a version published meanwhile makes the history and the current version stale too.
    onSettled: () => invalidateConfig(queries),
  });
}

export function useRollbackConfig(backend: Backend) {
  const queries = useQueryClient();
  const requireSecondFactor = useSecondFactor();
  return useMutation({
    mutationFn: async (change: { version: number; note: string; baseVersion: number }) => {
      if (!(await requireSecondFactor('откатить настройки'))) return null;
      return backend.rpc<ConfigVersion>('op_rollback_config', {
        p_version: change.version,
        p_note: change.note,
        p_base_version: change.baseVersion,
      });
    },
    // This runs after a cancelled prompt too, where it costs only a refetch.
    onSettled: () => invalidateConfig(queries),
  });
}
