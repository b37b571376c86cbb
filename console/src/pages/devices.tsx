import {
  createColumnHelper,
  flexRender,
  getCoreRowModel,
  type SortingState,
  useReactTable,
} from '@tanstack/react-table';
import { getRouteApi } from '@tanstack/react-router';

import { Anchor, Badge, Group, Loader, NativeSelect, Pagination, Stack, Table, Text, Title } from '@mantine/core';

import type { Backend } from '../backend';
import { DateTimeField, ZoneNote } from '../components/date_time_field';
import { ErrorBox } from '../components/error_box';
import { Shown } from '../components/shown';
import { AddressTextInput } from '../components/address_text_input';
import { useDeviceList, type DeviceListArgs } from '../data/devices/queries';
import { formatTime } from '../format';
import { localInstant } from '../logic/local_time';
import { href } from '../route';
import { devicesSearch, type Choice, type DeviceSort, type DevicesSearch } from '../routing/search';
import type { DeviceRow } from '../types';

const PAGE_SIZE = 50;
const column = createColumnHelper<DeviceRow>();

// Only these sort on the server (op_list_devices' whitelist).
const SORTABLE = new Set(['device_id', 'last_seen_at', 'created_at', 'app_version_code', 'platform']);

const columns = [
  column.accessor('device_id', {
    header: 'Устройство',
    cell: (info) => (
      <Anchor href={href('device', info.getValue())} data-testid="device-link">
        <Shown text={info.getValue()} />
      </Anchor>
    ),
  }),
  column.accessor('platform', { header: 'Платформа' }),
  column.accessor('app_version_code', {
    header: 'Версия',
    cell: (info) => {
      const row = info.row.original;
      return row.app_version_name === null
        ? (row.app_version_code ?? '—')
        : `${row.app_version_name} (${row.app_version_code ?? '—'})`;
    },
  }),
  column.accessor('android_release', { header: 'Android', cell: (info) => info.getValue() ?? '—' }),
  column.accessor('last_seen_at', { header: 'Последний вход', cell: (info) => formatTime(info.getValue()) }),
  column.accessor('created_at', { header: 'Установлено', cell: (info) => formatTime(info.getValue()) }),
  column.accessor('token', {
    header: 'Токен пушей',
    enableSorting: false,
    cell: (info) =>
      info.getValue() ?? (
        <Badge variant="light" color="gray">
          нет
        </Badge>
      ),
  }),
  column.accessor('is_test', {
    header: 'Тестовое',
    enableSorting: false,
    cell: (info) =>
      info.getValue() ? (
        <Badge variant="light" color="grape">
          тестовое
        </Badge>
      ) : null,
  }),
  column.accessor('unread', { header: 'Непрочитанных', enableSorting: false }),
];

const route = getRouteApi('/devices');

export function DevicesPage({ backend }: { backend: Backend }) {
  const search = route.useSearch();
  const navigate = route.useNavigate();
  // Every filter's change starts again at the first page; values equal to the default leave the address.
  const filter = (patch: Partial<DevicesSearch>) =>
    void navigate({
      search: (previous) => devicesSearch({ ...previous, ...patch, page: undefined }),
      replace: true,
    });
  const sorting: SortingState = [{ id: search.sort ?? 'last_seen_at', desc: !(search.asc ?? false) }];
  const pageIndex = Math.max(0, (search.page ?? 1) - 1);
  const setPageIndex = (index: number) =>
    void navigate({ search: (previous) => ({ ...previous, page: index === 0 ? undefined : index + 1 }) });
  const args: DeviceListArgs = {
    p_search: search.q?.trim() ?? null,
    p_platform: search.platform ?? null,
    p_version: search.version?.trim() ?? null,
    p_has_token: search.token === undefined ? null : search.token === 'true',
    p_is_test: search.test === undefined ? null : search.test === 'true',
    p_seen_after: localInstant(search.after),
    p_seen_before: localInstant(search.before),
    p_sort: sorting[0].id,
    p_descending: sorting[0].desc,
    p_limit: PAGE_SIZE,
    p_offset: pageIndex * PAGE_SIZE,
  };
  const devices = useDeviceList(backend, args);
  const total = devices.data?.total ?? 0;
  const table = useReactTable({
    data: devices.data?.rows ?? [],
    columns,
    getCoreRowModel: getCoreRowModel(),
    manualSorting: true,
    manualPagination: true,
    enableSortingRemoval: false,
    pageCount: Math.max(1, Math.ceil(total / PAGE_SIZE)),
    state: { sorting, pagination: { pageIndex, pageSize: PAGE_SIZE } },
    onSortingChange: (updater) => {
      const next = typeof updater === 'function' ? updater(sorting) : updater;
      const sort = next[0]?.id as DeviceSort | undefined;
      filter({
        sort: sort === 'last_seen_at' ? undefined : sort,
        asc: next[0] !== undefined && !next[0].desc ? true : undefined,
      });
    },
  });
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  return (
    <Stack gap="md" component="section">
      <Title order={1}>Устройства</Title>
      <Group gap="sm" align="flex-end" wrap="wrap">
        <AddressTextInput
          label="Поиск"
          placeholder="Идентификатор устройства"
          value={search.q}
          onValue={(value) => filter({ q: value })}
          data-testid="devices-search"
          w={240}
        />
        <NativeSelect
          label="Платформа"
          value={search.platform ?? ''}
          onChange={(event) => filter({ platform: event.currentTarget.value as DevicesSearch['platform'] })}
          data={[
            { value: '', label: 'Все платформы' },
            { value: 'android', label: 'android' },
            { value: 'ios', label: 'ios' },
          ]}
        />
        <AddressTextInput
          label="Версия"
          placeholder="2.5.0 или 250"
          value={search.version}
          onValue={(value) => filter({ version: value })}
          w={130}
        />
        <NativeSelect
          label="Токен пушей"
          value={search.token ?? ''}
          onChange={(event) => filter({ token: event.currentTarget.value as Choice })}
          data={[
            { value: '', label: 'С токеном и без' },
            { value: 'true', label: 'С токеном пушей' },
            { value: 'false', label: 'Без токена' },
          ]}
        />
        <NativeSelect
          label="Тестовые"
          value={search.test ?? ''}
          onChange={(event) => filter({ test: event.currentTarget.value as Choice })}
          data={[
            { value: '', label: 'Все устройства' },
            { value: 'true', label: 'Только тестовые' },
            { value: 'false', label: 'Кроме тестовых' },
          ]}
        />
        <DateTimeField
          label="Вход после"
          placeholder="дд.мм.гггг чч:мм"
          value={search.after}
          onValue={(value) => filter({ after: value })}
          testId="devices-after"
          w={190}
        />
        <DateTimeField
          label="до"
          placeholder="дд.мм.гггг чч:мм"
          value={search.before}
          onValue={(value) => filter({ before: value })}
          testId="devices-before"
          w={190}
        />
        <ZoneNote />
      </Group>
      <ErrorBox error={devices.error} />
      <Table.ScrollContainer minWidth={1100} maxHeight="calc(100vh - 280px)" type="native">
        <Table stickyHeader striped highlightOnHover withTableBorder data-testid="devices-table">
          <Table.Thead>
            {table.getHeaderGroups().map((group) => (
              <Table.Tr key={group.id}>
                {group.headers.map((header) => {
                  const sortable = SORTABLE.has(header.column.id) && header.column.getCanSort();
                  const sorted = header.column.getIsSorted();
                  return (
                    <Table.Th
                      key={header.id}
                      onClick={sortable ? header.column.getToggleSortingHandler() : undefined}
                      className={sortable ? 'sortable' : undefined}
                      aria-sort={sorted === 'asc' ? 'ascending' : sorted === 'desc' ? 'descending' : undefined}
                      style={{ whiteSpace: 'nowrap' }}
                    >
                      {flexRender(header.column.columnDef.header, header.getContext())}
                      {sorted === 'asc' ? ' ▲' : sorted === 'desc' ? ' ▼' : ''}
                    </Table.Th>
                  );
                })}
              </Table.Tr>
            ))}
          </Table.Thead>
          <Table.Tbody>
            {table.getRowModel().rows.map((row) => (
              <Table.Tr key={row.id} data-testid={`device-row-${row.original.device_id}`}>
                {row.getVisibleCells().map((cell) => (
                  <Table.Td key={cell.id}>{flexRender(cell.column.columnDef.cell, cell.getContext())}</Table.Td>
                ))}
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
      {devices.isPending ? <Loader size="sm" aria-label="Загрузка" /> : null}
      {devices.data && devices.data.rows.length === 0 ? <Text c="dimmed">Ничего не найдено.</Text> : null}
      <Group gap="md">
        <Pagination
          total={pages}
          value={pageIndex + 1}
          onChange={(page) => setPageIndex(page - 1)}
          getControlProps={(control) => ({
            'aria-label': control === 'previous' ? 'Назад' : control === 'next' ? 'Дальше' : undefined,
          })}
        />
        <Text size="sm" c="dimmed" data-testid="devices-total">
          {total === 0
            ? 'нет устройств'
            : `${pageIndex * PAGE_SIZE + 1}–${Math.min(total, (pageIndex + 1) * PAGE_SIZE)} из ${total}`}
        </Text>
      </Group>
    </Stack>
  );
}
