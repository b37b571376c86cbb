// The home page's figures: one query per op_stats_… procedure, under one key so that anything that
// changes them (a send, a publish) can refresh them all at once.
import { queryOptions } from '@tanstack/react-query';

import type { Backend } from '../../backend';
import type { ActiveInstallations, AppVersions, PushFailures, SendFunnel, SendStats } from '../../logic/stats';

export const statsKeys = {
  all: ['stats'] as const,
  active: (days: number) => [...statsKeys.all, 'active_installations', days] as const,
  versions: () => [...statsKeys.all, 'app_versions'] as const,
  sends: (days: number) => [...statsKeys.all, 'sends', days] as const,
  failures: (days: number) => [...statsKeys.all, 'push_failures', days] as const,
  sendFunnel: (sendId: string) => [...statsKeys.all, 'send_funnel', sendId] as const,
};

// Figures of whole days change slowly; a minute old is fresh enough for an overview.
const STALE_MS = 60_000;

export const statsQueries = {
  active: (backend: Backend, days = 30) =>
    queryOptions({
      queryKey: statsKeys.active(days),
      queryFn: () => backend.rpc<ActiveInstallations>('op_stats_active_installations', { p_days: days }),
      staleTime: STALE_MS,
    }),
  versions: (backend: Backend) =>
    queryOptions({
      queryKey: statsKeys.versions(),
      queryFn: () => backend.rpc<AppVersions>('op_stats_app_versions'),
      staleTime: STALE_MS,
    }),
  sends: (backend: Backend, days = 7) =>
    queryOptions({
      queryKey: statsKeys.sends(days),
      queryFn: () => backend.rpc<SendStats>('op_stats_sends', { p_days: days }),
      staleTime: STALE_MS,
    }),
  failures: (backend: Backend, days = 7) =>
    queryOptions({
      queryKey: statsKeys.failures(days),
      queryFn: () => backend.rpc<PushFailures>('op_stats_push_failures', { p_days: days }),
      staleTime: STALE_MS,
    }),
  sendFunnel: (backend: Backend, sendId: string) =>
    queryOptions({
      queryKey: statsKeys.sendFunnel(sendId),
      queryFn: () => backend.rpc<SendFunnel>('op_stats_send_funnel', { p_send_id: sendId }),
      // A send still filling is watched as it fills.
      staleTime: 5_000,
    }),
};
