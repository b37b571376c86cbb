import { keepPreviousData, useQuery } from '@tanstack/react-query';
import {
  createColumnHelper,
  flexRender,
  getCoreRowModel,
  type SortingState,
  useReactTable,
} from '@tanstack/react-table';
import { useState } from 'react';

import type { Backend } from '../backend';
import { ErrorBox } from '../components/error_box';
import { formatTime } from '../format';
import { href } from '../route';
import type { DeviceRow, Page } from '../types';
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

type Choice = '' | 'true' | 'false';

function choice(value: Choice): boolean | null {
  return value === '' ? null : value === 'true';
}

/** A datetime-local field's value (the operator's local time) as an instant, or null. */
function instant(value: string): string | null {
  if (value === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

export function DevicesPage({ backend }: { backend: Backend }) {
  const [search, setSearch] = useState('');
  const [platform, setPlatform] = useState('');
  const [version, setVersion] = useState('');
  const [hasToken, setHasToken] = useState<Choice>('');
  const [isTest, setIsTest] = useState<Choice>('');
  const [seenAfter, setSeenAfter] = useState('');
  const [seenBefore, setSeenBefore] = useState('');
  const [sorting, setSorting] = useState<SortingState>([{ id: 'last_seen_at', desc: true }]);
  const [pageIndex, setPageIndex] = useState(0);
  const args = {
    p_search: search.trim() === '' ? null : search.trim(),
    p_platform: platform === '' ? null : platform,
    p_version: version.trim() === '' ? null : version.trim(),
    p_has_token: choice(hasToken),
    p_is_test: choice(isTest),
    p_seen_after: instant(seenAfter),
    p_seen_before: instant(seenBefore),
    p_sort: sorting[0]?.id ?? 'last_seen_at',
    p_descending: sorting[0]?.desc ?? true,
    p_limit: PAGE_SIZE,
    p_offset: pageIndex * PAGE_SIZE,
  };
  const devices = useQuery({
    queryKey: ['devices', args],
    queryFn: () => backend.rpc<Page<DeviceRow>>('op_list_devices', args),
    placeholderData: keepPreviousData,
  });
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
    onSortingChange: (next) => {
      setSorting(next);
      setPageIndex(0);
    },
  });
  const filter =
    <T,>(set: (value: T) => void) =>
    (value: T) => {
      set(value);
      setPageIndex(0);
    };
  return (
    <section>
      <h1>Устройства</h1>
      <div className="filters">
        <input
          placeholder="Поиск по идентификатору"
          value={search}
          onChange={(event) => filter(setSearch)(event.target.value)}
          data-testid="devices-search"
        />
        <select value={platform} onChange={(event) => filter(setPlatform)(event.target.value)} aria-label="Платформа">
          <option value="">Все платформы</option>
          <option value="android">android</option>
          <option value="ios">ios</option>
        </select>
        <input
          placeholder="Версия"
          value={version}
          onChange={(event) => filter(setVersion)(event.target.value)}
          aria-label="Версия"
        />
        <select
          value={hasToken}
          onChange={(event) => filter(setHasToken)(event.target.value as Choice)}
          aria-label="Токен пушей"
        >
          <option value="">С токеном и без</option>
          <option value="true">С токеном пушей</option>
          <option value="false">Без токена</option>
        </select>
        <select
          value={isTest}
          onChange={(event) => filter(setIsTest)(event.target.value as Choice)}
          aria-label="Тестовые"
        >
          <option value="">Все устройства</option>
          <option value="true">Только тестовые</option>
          <option value="false">Кроме тестовых</option>
        </select>
        <label>
          Вход после
          <input
            type="datetime-local"
            value={seenAfter}
            onChange={(event) => filter(setSeenAfter)(event.target.value)}
          />
        </label>
        <label>
          до
          <input
            type="datetime-local"
            value={seenBefore}
            onChange={(event) => filter(setSeenBefore)(event.target.value)}
          />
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
