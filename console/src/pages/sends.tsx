import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import type { Backend } from '../backend';
import { ErrorBox } from '../components/error_box';
import { AUDIENCE, formatTime, senderText } from '../format';
import { href } from '../route';
import type { Page, SendRow } from '../types';
import { Shown } from '../components/shown';

const PAGE_SIZE = 50;

function instant(value: string): string | null {
  if (value === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

export function SendsPage({ backend }: { backend: Backend }) {
  const [kind, setKind] = useState('');
  const [since, setSince] = useState('');
  const [until, setUntil] = useState('');
  const [page, setPage] = useState(0);
  const args = {
    p_since: instant(since),
    p_until: instant(until),
    p_sent_by_kind: kind === '' ? null : kind,
    p_limit: PAGE_SIZE,
    p_offset: page * PAGE_SIZE,
  };
  const sends = useQuery({
    queryKey: ['sends', args],
    queryFn: () => backend.rpc<Page<SendRow>>('op_list_sends', args),
    placeholderData: keepPreviousData,
  });
  const total = sends.data?.total ?? 0;
  return (
    <section>
      <h1>Рассылки</h1>
      <div className="filters">
        <select
          value={kind}
          onChange={(event) => {
            setKind(event.target.value);
            setPage(0);
          }}
          aria-label="Кто отправил"
        >
          <option value="">Все отправители</option>
          <option value="operator">Операторы консоли</option>
          <option value="service_key">Сервисный ключ (npm run notify, скрипты)</option>
          <option value="sql">SQL</option>
        </select>
        <label>
          С
          <input type="datetime-local" value={since} onChange={(event) => setSince(event.target.value)} />
        </label>
        <label>
          по
          <input type="datetime-local" value={until} onChange={(event) => setUntil(event.target.value)} />
        </label>
      </div>
      <ErrorBox error={sends.error} />
      <table data-testid="sends-table">
        <thead>
          <tr>
            <th>Когда</th>
            <th>Кто</th>
            <th>Кому</th>
            <th>Заголовок</th>
            <th>В «Уведомления»</th>
            <th>Принято FCM</th>
            <th>Не доставлено</th>
            <th>Получено</th>
            <th>Открыто</th>
            <th>Прочитано</th>
          </tr>
        </thead>
        <tbody>
          {(sends.data?.rows ?? []).map((send) => (
            <tr key={send.id} data-testid={`send-row-${send.id}`}>
              <td>
                <a href={href('send-detail', send.id)}>{formatTime(send.created_at)}</a>
              </td>
              <td>{senderText(send)}</td>
              <td>{AUDIENCE[send.audience] ?? send.audience}</td>
              <td>
                <Shown text={send.title} />
                {send.paused_at ? (
                  <div className="error-text" title={send.paused_reason ?? ''}>
                    приостановлена
                  </div>
                ) : null}
              </td>
              <td>{send.filed}</td>
              <td>{send.pushed}</td>
              <td>{send.failed + send.no_tokens}</td>
              <td>{send.received}</td>
              <td>{send.opened}</td>
              <td>{send.read}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {sends.data && sends.data.rows.length === 0 ? <p className="muted">Рассылок нет.</p> : null}
      <div className="pager">
        <button type="button" disabled={page === 0} onClick={() => setPage(page - 1)}>
          Назад
        </button>
        <span>
          {total === 0 ? '' : `${page * PAGE_SIZE + 1}–${Math.min(total, (page + 1) * PAGE_SIZE)} из ${total}`}
        </span>
        <button type="button" disabled={(page + 1) * PAGE_SIZE >= total} onClick={() => setPage(page + 1)}>
          Дальше
        </button>
      </div>
    </section>
  );
}
