import { keepPreviousData, useInfiniteQuery, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { Backend } from '../../backend';
import { useSecondFactor } from '../../second_factor';
import type { DeviceRow, DeviceTimeline, LogFile, LogLine, Page } from '../../types';
import { auditKeys } from '../audit/keys';
import { deviceKeys } from './keys';

export interface DeviceListArgs {
  p_search: string | null;
  p_platform: string | null;
  p_version: string | null;
  p_has_token: boolean | null;
  p_is_test: boolean | null;
  p_seen_after: string | null;
  p_seen_before: string | null;
  p_sort: string;
  p_descending: boolean;
  p_limit: number;
  p_offset: number;
}

/** A page of the installations; the last page stays on screen while the next loads. */
export function useDeviceList(backend: Backend, args: DeviceListArgs) {
  return useQuery({
    queryKey: deviceKeys.list({ ...args }),
    queryFn: () => backend.rpc<Page<DeviceRow>>('op_list_devices', { ...args }),
    placeholderData: keepPreviousData,
  });
}

/** Marks or unmarks a test device: a way to many devices at once, so it needs the second factor. */
export function useSetTestDevice(backend: Backend, deviceId: string) {
  const queries = useQueryClient();
  const requireSecondFactor = useSecondFactor();
  return useMutation({
    mutationFn: async (isTest: boolean) => {
      if (!(await requireSecondFactor('изменить отметку тестового устройства'))) return null;
      return backend.rpc('op_set_test_device', { p_device_id: deviceId, p_is_test: isTest });
    },
    onSuccess: () => {
      // The device's page and every list that shows the mark, and the audit row it wrote.
      void queries.invalidateQueries({ queryKey: deviceKeys.all });
      void queries.invalidateQueries({ queryKey: auditKeys.all });
    },
  });
}

const TIMELINE_PAGE = 50;
const LOG_PAGE = 300;

/** The device and its notifications, newest first, a page at a time. */
export function useDeviceTimeline(backend: Backend, deviceId: string) {
  return useInfiniteQuery({
    queryKey: deviceKeys.timeline(deviceId),
    queryFn: ({ pageParam }) =>
      backend.rpc<DeviceTimeline>('op_device_timeline', {
        p_device_id: deviceId,
        p_before: pageParam?.before ?? null,
        p_before_id: pageParam?.id ?? null,
        p_limit: TIMELINE_PAGE,
      }),
    initialPageParam: null as { before: string; id: string } | null,
    getNextPageParam: (last) => {
      const rows = last.notifications;
      if (rows.length < TIMELINE_PAGE) return undefined;
      const oldest = rows[rows.length - 1];
      return { before: oldest.created_at, id: oldest.id };
    },
  });
}

export interface LogQuery {
  /** The levels shown; all of them is no filter. */
  levels: string[];
  allLevels: number;
  search: string;
  at: string | null;
}

export type LogCursor = { file_index: number; line: number; older: boolean } | null;

/** A page of the device's log lines: the newest, around a time, or a step from a cursor. */
export function useDeviceLog(backend: Backend, deviceId: string, query: LogQuery, cursor: LogCursor) {
  return useQuery({
    queryKey: deviceKeys.log(deviceId, query, cursor),
    queryFn: () =>
      backend.rpc<{ lines: LogLine[]; has_more: boolean }>('op_device_log', {
        p_device_id: deviceId,
        p_levels: query.levels.length === query.allLevels ? null : query.levels,
        p_search: query.search === '' ? null : query.search,
        p_at: cursor === null ? query.at : null,
        p_file_index: cursor?.file_index ?? null,
        p_line: cursor?.line ?? null,
        p_older: cursor?.older ?? true,
        p_limit: LOG_PAGE,
      }),
  });
}

export function useLogFiles(backend: Backend, deviceId: string) {
  return useQuery({
    queryKey: deviceKeys.logFiles(deviceId),
    queryFn: () => backend.rpc<LogFile[]>('op_device_log_files', { p_device_id: deviceId }),
  });
}

/** One log file whole, for a download. */
export function logFile(backend: Backend, fileId: string) {
  return backend.rpc<{ file_name: string; content: string }>('op_log_file', { p_file_id: fileId });
}
