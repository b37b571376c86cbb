import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { Backend } from '../../backend';
import { useSecondFactor } from '../../second_factor';
import type { DeviceRow, Page } from '../../types';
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
