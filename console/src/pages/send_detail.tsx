import { useQueryClient } from '@tanstack/react-query';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, useState } from 'react';

import type { Backend } from '../backend';
import { ErrorBox } from '../components/error_box';
import { SendFunnelChart } from '../components/send_funnel_chart';
import { SendSchedule } from '../components/send_schedule';
import { AUDIENCE, formatTime, pushStatusText, senderText } from '../format';
import { toCsv } from '../logic/csv';
import { drainSend, PUSH_CALLERS } from '../logic/drain';
import { href } from '../route';
import type { PushAnswer, Recipient } from '../types';
import { Shown } from '../components/shown';
import { sendKeys } from '../data/sends/keys';
import { allRecipients, useRecipients, useSend } from '../data/sends/queries';

const CSV_HEADER = [
  'device_id',
  'notification_id',
  'push_status',
  'push_attempts',
  'push_sent_at',
  'push_error',
  'received_at',
  'shown_at',
  'opened_at',
  'read_at',
];

export function recipientsCsv(rows: readonly Recipient[]): string {
  return toCsv(
    CSV_HEADER,
    rows.map((r) => [
      r.device_id,
      r.notification_id,
      r.push_status,
      r.push_attempts,
      r.push_sent_at,
      r.push_error,
      r.received_at,
      r.shown_at,
      r.opened_at,
      r.read_at,
    ]),
  );
}

export function SendDetailPage({ backend, sendId, canSend }: { backend: Backend; sendId: string; canSend: boolean }) {
  const queries = useQueryClient();
  const [status, setStatus] = useState('');
  const send = useSend(backend, sendId);
  const recipients = useRecipients(backend, sendId, status);
  const [resuming, setResuming] = useState(false);
  const [actionError, setActionError] = useState<unknown>(null);
  const [exporting, setExporting] = useState(false);

  const resume = async () => {
    setResuming(true);
    setActionError(null);
    try {
      // The operator's resume lifts a pause (the configuration is fixed, as they say by pressing it);
      // the calls that follow only keep the send going.
      const resumeCall = () => backend.push<PushAnswer>({ resume: sendId });
      await drainSend(
        await backend.push<PushAnswer>({ resume: sendId, unpause: true }),
        resumeCall,
        () => void queries.invalidateQueries({ queryKey: sendKeys.detail(sendId) }),
        { callers: PUSH_CALLERS },
      );
    } catch (failure) {
      setActionError(failure);
    } finally {
      setResuming(false);
      void queries.invalidateQueries({ queryKey: sendKeys.recipients(sendId) });
    }
  };

  const exportCsv = async () => {
    setExporting(true);
    setActionError(null);
    try {
      const all = await allRecipients(backend, sendId, status);
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob([recipientsCsv(all)], { type: 'text/csv;charset=utf-8' }));
      link.download = `send-${sendId}.csv`;
      link.click();
      setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
    } catch (failure) {
      setActionError(failure);
    } finally {
      setExporting(false);
    }
  };

  const data = send.data;
  const rows = recipients.data?.pages.flat() ?? [];
  return (
    <section>
      <p>
        <a href={href('sends')}>← Рассылки</a>
      </p>
      <h1>Рассылка</h1>
      <ErrorBox error={send.error} />
      {data ? <SendSchedule send={data} canSend={canSend} /> : null}
      {data ? (
        <div className="card" data-testid="send-summary">
          {data.paused_at ? (
            <p className="error-text" data-testid="send-paused">
              Приостановлена {formatTime(data.paused_at)}: {data.paused_reason}. FCM отказал самому проекту (ключ, права
              или проект); ни одна строка не помечена ошибкой. Исправьте настройку и нажмите «Продолжить».
            </p>
          ) : null}
          <dl className="facts">
            <dt>Когда</dt>
            <dd>{formatTime(data.created_at)}</dd>
            <dt>Кто</dt>
            <dd data-testid="send-sender">{senderText(data)}</dd>
            <dt>Кому</dt>
            <dd>{AUDIENCE[data.audience] ?? data.audience}</dd>
            <dt>Заголовок</dt>
            <dd>{data.title}</dd>
            <dt>Текст</dt>
            <dd className="pre">{data.body}</dd>
            <dt>Ссылка</dt>
            <dd>{data.url ?? '—'}</dd>
            <dt>Тип</dt>
            <dd>{data.type}</dd>
          </dl>
          <table className="figures" data-testid="send-figures">
            <tbody>
              <tr>
                <th>В «Уведомления»</th>
                <th>В очереди</th>
                <th>Принято FCM</th>
                <th>Не доставлено</th>
                <th>Нет токена</th>
                <th>Получено</th>
                <th>Показано</th>
                <th>Открыто</th>
                <th>Прочитано</th>
              </tr>
              <tr>
                <td>{data.filed}</td>
                <td>{data.owed + data.sending}</td>
                <td>{data.pushed}</td>
                <td>{data.failed}</td>
                <td>{data.no_tokens}</td>
                <td>{data.received}</td>
                <td>{data.shown}</td>
                <td>{data.opened}</td>
                <td>{data.read}</td>
              </tr>
            </tbody>
          </table>
          <p className="muted">«Принято FCM» — Google принял пуш; «Получено» — телефон сам сообщил, что пуш дошёл.</p>
          {data.failures.length > 0 ? (
            <>
              <h2>Причины ошибок</h2>
              <ul data-testid="send-failures">
                {data.failures.map((failure) => (
                  <li key={failure.reason}>
                    {failure.reason}: {failure.count}
                  </li>
                ))}
              </ul>
            </>
          ) : null}
          {/* Pushed, received, shown, opened and read by each hour since the send, as curves with the
              hours' numbers under them (the database's op_stats_send_funnel). */}
          <SendFunnelChart backend={backend} sendId={sendId} />
          {canSend && data.owed + data.sending > 0 ? (
            <button type="button" onClick={() => void resume()} disabled={resuming} data-testid="send-resume">
              {resuming
                ? 'Досылается…'
                : data.paused_at
                  ? `Продолжить (${data.owed + data.sending})`
                  : `Дослать оставшиеся (${data.owed + data.sending})`}
            </button>
          ) : null}
        </div>
      ) : null}
      <ErrorBox error={actionError} testId="send-action-error" />
      <h2>Получатели</h2>
      <div className="filters">
        <select value={status} onChange={(event) => setStatus(event.target.value)} aria-label="Статус пуша">
          <option value="">Все</option>
          <option value="owed">В очереди</option>
          <option value="sending">Отправляется</option>
          <option value="sent">Принят FCM</option>
          <option value="failed">Не доставлен</option>
          <option value="no_tokens">Нет токена</option>
        </select>
        <button type="button" onClick={() => void exportCsv()} disabled={exporting} data-testid="send-csv">
          Выгрузить CSV
        </button>
        <button type="button" className="small" onClick={() => void send.refetch().then(() => recipients.refetch())}>
          Обновить
        </button>
      </div>
      <ErrorBox error={recipients.error} />
      <Recipients rows={rows} />
      {recipients.hasNextPage ? (
        <button type="button" onClick={() => void recipients.fetchNextPage()}>
          Показать ещё
        </button>
      ) : null}
    </section>
  );
}

function Recipients({ rows }: { rows: Recipient[] }) {
  const parent = useRef<HTMLDivElement>(null);
  const list = useVirtualizer({
    count: rows.length,
    getScrollElement: () => parent.current,
    estimateSize: () => 28,
    overscan: 10,
  });
  if (rows.length === 0) return <p className="muted">Получателей нет.</p>;
  return (
    <div className="recipients" data-testid="recipients">
      <div className="recipient head">
        <span>Устройство</span>
        <span>Пуш</span>
        <span>Получено</span>
        <span>Открыто</span>
        <span>Прочитано</span>
      </div>
      <div ref={parent} className="recipients-body">
        <div style={{ height: list.getTotalSize(), position: 'relative' }}>
          {list.getVirtualItems().map((item) => {
            const row = rows[item.index];
            return (
              <div
                key={row.notification_id}
                className="recipient"
                style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}
              >
                <a href={href('device', row.device_id)}>
                  <Shown text={row.device_id} />
                </a>
                <span title={row.push_error ?? undefined}>
                  {pushStatusText(row.push_status)}
                  {row.push_error ? ` — ${row.push_error}` : ''}
                </span>
                <span>{formatTime(row.received_at)}</span>
                <span>{formatTime(row.opened_at)}</span>
                <span>{formatTime(row.read_at)}</span>
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
