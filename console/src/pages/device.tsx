import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, useState } from 'react';

import type { Backend } from '../backend';
import { ErrorBox } from '../components/error_box';
import { formatTime, pushStatusText } from '../format';
import { href } from '../route';
import type { LogFile, LogLine, TimelineRow } from '../types';
import { Shown } from '../components/shown';
import {
  logFile,
  useDeviceLog,
  useDeviceTimeline,
  useLogFiles,
  useSetTestDevice,
  type LogCursor,
  type LogQuery,
} from '../data/devices/queries';

const LEVELS = ['INFO', 'WARN', 'ERROR'] as const;

export function DevicePage({ backend, deviceId, canSend }: { backend: Backend; deviceId: string; canSend: boolean }) {
  const timeline = useDeviceTimeline(backend, deviceId);
  const setTest = useSetTestDevice(backend, deviceId);
  const device = timeline.data?.pages[0]?.device;
  const rows = timeline.data?.pages.flatMap((page) => page.notifications) ?? [];
  return (
    <section>
      <p>
        <a href={href('devices')}>← Устройства</a>
      </p>
      <h1 data-testid="device-title">
        Устройство <Shown text={deviceId} />
      </h1>
      <ErrorBox error={timeline.error} />
      {device ? (
        <div className="card">
          <dl className="facts">
            <dt>Платформа</dt>
            <dd>
              {device.platform}
              {device.android_release ? `, Android ${device.android_release}` : ''}
            </dd>
            <dt>Версия</dt>
            <dd>
              {device.app_version_name ?? '—'} ({device.app_version_code ?? '—'})
            </dd>
            <dt>Установлено</dt>
            <dd>{formatTime(device.created_at)}</dd>
            <dt>Последний вход</dt>
            <dd>{formatTime(device.last_seen_at)}</dd>
            <dt>Токены пушей</dt>
            <dd data-testid="device-tokens">
              {device.tokens.length === 0
                ? 'нет'
                : device.tokens.map((t) => `${t.token} (с ${formatTime(t.linked_at)})`).join(', ')}
            </dd>
            <dt>Тестовое</dt>
            <dd>
              {device.is_test ? 'да' : 'нет'}
              {canSend ? (
                <button
                  type="button"
                  className="small"
                  disabled={setTest.isPending}
                  onClick={() => setTest.mutate(!device.is_test)}
                  data-testid="toggle-test"
                >
                  {device.is_test ? 'Снять отметку' : 'Отметить тестовым'}
                </button>
              ) : null}
            </dd>
          </dl>
          <ErrorBox error={setTest.error} />
          {canSend ? (
            <a className="button" href={href('send', undefined, { device: deviceId })} data-testid="send-to-device">
              Отправить на это устройство
            </a>
          ) : null}
        </div>
      ) : null}
      <h2>Уведомления</h2>
      <Timeline rows={rows} />
      {timeline.hasNextPage ? (
        <button type="button" onClick={() => void timeline.fetchNextPage()} disabled={timeline.isFetchingNextPage}>
          Показать ещё
        </button>
      ) : null}
      <button type="button" className="small" onClick={() => void timeline.refetch()} data-testid="timeline-refresh">
        Обновить
      </button>
      <DeviceLog backend={backend} deviceId={deviceId} />
      <LogFiles backend={backend} deviceId={deviceId} />
    </section>
  );
}

function Timeline({ rows }: { rows: TimelineRow[] }) {
  if (rows.length === 0) return <p className="muted">Уведомлений нет.</p>;
  return (
    <table data-testid="timeline">
      <thead>
        <tr>
          <th>Создано</th>
          <th>Откуда</th>
          <th>Заголовок</th>
          <th>Пуш</th>
          <th>Попытки по токенам</th>
          <th>Получено</th>
          <th>Показано</th>
          <th>Открыто</th>
          <th>Прочитано</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={row.id} data-testid={`timeline-row-${row.id}`}>
            <td>{formatTime(row.created_at)}</td>
            <td>{row.source === 'site' ? 'сайт' : 'оператор'}</td>
            <td>
              <strong>
                <Shown text={row.title} />
              </strong>
              <div className="muted clamp">
                <Shown text={row.body} />
              </div>
              {row.url ? (
                <div className="muted">
                  <Shown text={row.url} />
                </div>
              ) : null}
              {row.send_id ? <a href={href('send-detail', row.send_id)}>рассылка</a> : null}
            </td>
            <td data-testid="timeline-push">
              {pushStatusText(row.push_status, row.push_requested, row.push_paused ?? null)}
              {row.push_paused ? (
                <div className="error-text" data-testid="timeline-paused">
                  рассылка приостановлена: {row.push_paused}
                </div>
              ) : null}
              {row.push_sent_at ? <div className="muted">{formatTime(row.push_sent_at)}</div> : null}
              {row.push_error ? (
                <div className="error-text">
                  <Shown text={row.push_error} />
                </div>
              ) : null}
            </td>
            <td>
              {row.push_deliveries.length === 0
                ? '—'
                : row.push_deliveries.map((delivery) => (
                    <div key={`${delivery.attempt}-${delivery.at}`} className="muted">
                      №{delivery.attempt} {formatTime(delivery.at)}: {pushStatusText(delivery.status)}
                      {(delivery.tokens ?? []).map((token) => (
                        <div key={token.token}>
                          {token.token} — {token.status === 'sent' ? 'принят FCM' : `ошибка ${token.reason ?? ''}`}
                        </div>
                      ))}
                    </div>
                  ))}
            </td>
            <td data-testid="timeline-received">{formatTime(row.received_at)}</td>
            <td>{formatTime(row.shown_at)}</td>
            <td data-testid="timeline-opened">{formatTime(row.opened_at)}</td>
            <td>{row.is_read ? formatTime(row.read_at) : '—'}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function DeviceLog({ backend, deviceId }: { backend: Backend; deviceId: string }) {
  const [levels, setLevels] = useState<string[]>([...LEVELS]);
  const [searchField, setSearchField] = useState('');
  const [atField, setAtField] = useState('');
  const [query, setQuery] = useState<LogQuery>({ levels: [...LEVELS], allLevels: LEVELS.length, search: '', at: null });
  const [cursor, setCursor] = useState<LogCursor>(null);
  const log = useDeviceLog(backend, deviceId, query, cursor);
  const lines = log.data?.lines ?? [];
  // has_more speaks of the direction read: older lines for the newest page or a step back, newer ones
  // after a jump to a time or a step forward.
  const backwards = cursor === null ? query.at === null : cursor.older;
  const olderAvailable = lines.length > 0 && (backwards ? log.data?.has_more === true : true);
  const newerAvailable = lines.length > 0 && (backwards ? cursor !== null : log.data?.has_more === true);
  const apply = (next: Partial<LogQuery>) => {
    setQuery({ ...query, ...next });
    setCursor(null);
  };
  const toggle = (level: string) => {
    const next = levels.includes(level) ? levels.filter((l) => l !== level) : [...levels, level];
    setLevels(next);
    apply({ levels: next });
  };
  return (
    <>
      <h2>Журнал</h2>
      <form
        className="filters"
        onSubmit={(event) => {
          event.preventDefault();
          // The device's clock has no zone: the field's value is taken as the device's own time.
          apply({ search: searchField, at: atField === '' ? null : atField.length === 16 ? `${atField}:00` : atField });
        }}
      >
        {LEVELS.map((level) => (
          <label key={level} className="inline">
            <input type="checkbox" checked={levels.includes(level)} onChange={() => toggle(level)} />
            {level}
          </label>
        ))}
        <input
          placeholder="Поиск в журнале"
          value={searchField}
          onChange={(event) => setSearchField(event.target.value)}
          data-testid="log-search"
        />
        <label>
          С времени (часы устройства)
          <input type="datetime-local" step="1" value={atField} onChange={(event) => setAtField(event.target.value)} />
        </label>
        <button type="submit" data-testid="log-apply">
          Найти
        </button>
      </form>
      <ErrorBox error={log.error} />
      <LogLines lines={lines} />
      <div className="pager">
        <button
          type="button"
          disabled={!olderAvailable}
          onClick={() => setCursor({ file_index: lines[0].file_index, line: lines[0].line, older: true })}
        >
          Раньше
        </button>
        <button
          type="button"
          disabled={!newerAvailable}
          onClick={() => {
            const last = lines[lines.length - 1];
            setCursor({ file_index: last.file_index, line: last.line, older: false });
          }}
        >
          Позже
        </button>
        <button type="button" onClick={() => apply({ at: null })}>
          Последние строки
        </button>
      </div>
    </>
  );
}

function LogLines({ lines }: { lines: LogLine[] }) {
  const parent = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: lines.length,
    getScrollElement: () => parent.current,
    estimateSize: () => 20,
    overscan: 20,
  });
  if (lines.length === 0) return <p className="muted">Строк нет.</p>;
  return (
    <div ref={parent} className="log" data-testid="log-lines">
      <div style={{ height: rows.getTotalSize(), position: 'relative' }}>
        {rows.getVirtualItems().map((item) => {
          const line = lines[item.index];
          return (
            <div
              key={`${line.file_index}:${line.line}`}
              className={`log-line level-${line.level ?? 'none'}`}
              style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}
            >
              <Shown text={line.text} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

function LogFiles({ backend, deviceId }: { backend: Backend; deviceId: string }) {
  const files = useLogFiles(backend, deviceId);
  const [error, setError] = useState<unknown>(null);
  const download = async (file: LogFile) => {
    setError(null);
    try {
      const whole = await logFile(backend, file.id);
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob([whole.content], { type: 'text/plain;charset=utf-8' }));
      link.download = `${deviceId}-${whole.file_name}`;
      link.click();
      setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
    } catch (failure) {
      setError(failure);
    }
  };
  return (
    <>
      <h2>Файлы журнала</h2>
      <ErrorBox error={files.error ?? error} />
      {files.data?.length === 0 ? <p className="muted">Файлов нет.</p> : null}
      <ul data-testid="log-files">
        {(files.data ?? []).map((file) => (
          <li key={file.id}>
            <Shown text={file.file_name} /> · {file.line_count} строк · {formatTime(file.updated_at ?? file.created_at)}{' '}
            <button type="button" className="small" onClick={() => void download(file)}>
              Скачать
            </button>
          </li>
        ))}
      </ul>
    </>
  );
}
