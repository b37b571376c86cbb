import {
  createColumnHelper,
  flexRender,
  getCoreRowModel,
  type SortingState,
  useReactTable,
} from '@tanstack/react-table';
import { getRouteApi } from '@tanstack/react-router';

import type { Backend } from '../backend';
import { AddressInput } from '../components/address_input';
import { useDeviceList, type DeviceListArgs } from '../data/devices/queries';
import { ErrorBox } from '../components/error_box';
import { formatTime } from '../format';
import { href } from '../route';
import { devicesSearch, type Choice, type DeviceSort, type DevicesSearch } from '../routing/search';
import type { DeviceRow } from '../types';
import { Shown } from '../components/shown';

const PAGE_SIZE = 50;
const column = createColumnHelper<DeviceRow>();

// Only these sort on the server (op_list_devices' whitelist).
const SORTABLE = new Set(['device_id', 'last_seen_at', 'created_at', 'app_version_code', 'platform']);

const columns = [
  column.accessor('device_id', {
    header: 'Устройство',
    cell: (info) => (
      <a href={href('device', info.getValue())} data-testid="device-link">
        <Shown text={info.getValue()} />
      </a>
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
  column.accessor('token', { header: 'Токен пушей', enableSorting: false, cell: (info) => info.getValue() ?? 'нет' }),
  column.accessor('is_test', {
    header: 'Тестовое',
    enableSorting: false,
    cell: (info) => (info.getValue() ? 'да' : ''),
  }),
  column.accessor('unread', { header: 'Непрочитанных', enableSorting: false }),
];

/** A datetime-local field's value (the operator's local time) as an instant, or null. */
function instant(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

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
    p_seen_after: instant(search.after),
    p_seen_before: instant(search.before),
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
  return (
    <section>
      <h1>Устройства</h1>
      <div className="filters">
        <AddressInput
          placeholder="Поиск по идентификатору"
          value={search.q}
          onValue={(value) => filter({ q: value })}
          data-testid="devices-search"
        />
        <select
          value={search.platform ?? ''}
          onChange={(event) => filter({ platform: event.target.value as DevicesSearch['platform'] })}
          aria-label="Платформа"
        >
          <option value="">Все платформы</option>
          <option value="android">android</option>
          <option value="ios">ios</option>
        </select>
        <AddressInput
          className="short"
          placeholder="Версия"
          value={search.version}
          onValue={(value) => filter({ version: value })}
          aria-label="Версия"
        />
        <select
          value={search.token ?? ''}
          onChange={(event) => filter({ token: event.target.value as Choice })}
          aria-label="Токен пушей"
        >
          <option value="">С токеном и без</option>
          <option value="true">С токеном пушей</option>
          <option value="false">Без токена</option>
        </select>
        <select
          value={search.test ?? ''}
          onChange={(event) => filter({ test: event.target.value as Choice })}
          aria-label="Тестовые"
        >
          <option value="">Все устройства</option>
          <option value="true">Только тестовые</option>
          <option value="false">Кроме тестовых</option>
        </select>
        <label>
          Вход после
          <AddressInput type="datetime-local" value={search.after} onValue={(value) => filter({ after: value })} />
        </label>
        <label>
          до
          <AddressInput type="datetime-local" value={search.before} onValue={(value) => filter({ before: value })} />
        </label>
      </div>
      <ErrorBox error={devices.error} />
      <table data-testid="devices-table">
        <thead>
          {table.getHeaderGroups().map((group) => (
            <tr key={group.id}>
              {group.headers.map((header) => {
                const sortable = SORTABLE.has(header.column.id) && header.column.getCanSort();
                const sorted = header.column.getIsSorted();
                return (
                  <th
                    key={header.id}
                    onClick={sortable ? header.column.getToggleSortingHandler() : undefined}
                    className={sortable ? 'sortable' : undefined}
                  >
                    {flexRender(header.column.columnDef.header, header.getContext())}
                    {sorted === 'asc' ? ' ▲' : sorted === 'desc' ? ' ▼' : ''}
                  </th>
                );
              })}
            </tr>
          ))}
        </thead>
        <tbody>
          {table.getRowModel().rows.map((row) => (
            <tr key={row.id} data-testid={`device-row-${row.original.device_id}`}>
              {row.getVisibleCells().map((cell) => (
                <td key={cell.id}>{flexRender(cell.column.columnDef.cell, cell.getContext())}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
      {devices.data && devices.data.rows.length === 0 ? <p className="muted">Ничего не найдено.</p> : null}
      <div className="pager">
        <button type="button" disabled={pageIndex === 0} onClick={() => setPageIndex(pageIndex - 1)}>
          Назад
        </button>
        <span data-testid="devices-total">
          {total === 0
            ? 'нет устройств'
            : `${pageIndex * PAGE_SIZE + 1}–${Math.min(total, (pageIndex + 1) * PAGE_SIZE)} из ${total}`}
        </span>
        <button
          type="button"
          disabled={(pageIndex + 1) * PAGE_SIZE >= total}
          onClick={() => setPageIndex(pageIndex + 1)}
        >
          Дальше
        </button>
      </div>
    </section>
  );
}
