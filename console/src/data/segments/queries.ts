/*
 * Lists, counts, saves and deletes audience segments. The list and the counts live under one root
 * key, which both mutations invalidate together with the audit, on failure as well as success.
 * Counting takes unsaved rules, so a form can show the reach before anything is stored.
 */
import { keepPreviousData, useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';

import type { Backend } from '../../backend';
import type { SegmentRules } from '../../forms/segment';
import { auditKeys } from '../audit/keys';
import { segmentKeys } from './keys';

export interface Segment {
  id: string;
  name: string;
  rules: Record<string, unknown>;
  created_at: string;
  updated_at: string;
  updated_by_email: string | null;
}

/**
 * Passing enabled as false holds the request back until a caller needs the list.
 */
export function useSegments(backend: Backend, enabled = true) {
  return useQuery({
    queryKey: segmentKeys.list(),
    queryFn: () => backend.rpc<Segment[]>('op_list_segments'),
    enabled,
  });
}

/**
 * How many devices the rules reach now; null rules (a field still wrong) ask nothing. The last count
 * stays shown while the next one is asked, so the figure does not blink as the operator types.
 */
export function useSegmentCount(backend: Backend, rules: SegmentRules | Record<string, unknown> | null) {
  // The rules are part of the key, so each edit that changes them is a new query, and returning to
  // an earlier rule set finds its cached count. Keys are compared by content, so a fresh but equal
  // rules object asks nothing new.
  return useQuery({
    queryKey: segmentKeys.count(rules),
    enabled: rules !== null,
    queryFn: () =>
      backend.rpc<{ rules: Record<string, unknown>; devices: number }>('op_segment_count', { p_rules: rules }),
    placeholderData: keepPreviousData,
  });
}

function invalidate(queries: QueryClient): void {
  void queries.invalidateQueries({ queryKey: segmentKeys.all });
  void queries.invalidateQueries({ queryKey: auditKeys.all });
}

export function useSaveSegment(backend: Backend) {
  const queries = useQueryClient();
  return useMutation({
    // The name is trimmed here, so " VIP " is saved as "VIP"; a null id goes to the procedure as
    // it is.
    mutationFn: ({ name, rules, id }: { name: string; rules: SegmentRules; id: string | null }) =>
      backend.rpc<Segment & { devices: number }>('op_save_segment', { p_name: name.trim(), p_rules: rules, p_id: id }),
    onSettled: () => invalidate(queries),
  });
}

export function useDeleteSegment(backend: Backend) {
  const queries = useQueryClient();
  return useMutation({
    mutationFn: (id: string) => backend.rpc<{ id: string; deleted: true }>('op_delete_segment', { p_id: id }),
    onSettled: () => invalidate(queries),
  });
}
