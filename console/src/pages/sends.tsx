import { getRouteApi } from '@tanstack/react-router';

import type { Backend } from '../backend';
import { AddressInput } from '../components/address_input';
import { useSendList, type SendListArgs } from '../data/sends/queries';
import { ErrorBox } from '../components/error_box';
import { AUDIENCE, formatTime, senderText } from '../format';
import { href } from '../route';
import { sendsSearch, type SendsSearch } from '../routing/search';
import { Shown } from '../components/shown';
import { ScheduleTime, SendStateBadge } from '../components/send_state';

const PAGE_SIZE = 50;

const route = getRouteApi('/sends');

function instant(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

export function SendsPage({ backend }: { backend: Backend }) {
  const search = route.useSearch();
  const navigate = route.useNavigate();
  const page = Math.max(0, (search.page ?? 1) - 1);
  const filter = (patch: Partial<SendsSearch>) =>
    void navigate({ search: (previous) => sendsSearch({ ...previous, ...patch, page: undefined }), replace: true });
  const setPage = (index: number) =>
    void navigate({ search: (previous) => ({ ...previous, page: index === 0 ? undefined : index + 1 }) });
  const args: SendListArgs = {
    p_since: instant(search.since),
    p_until: instant(search.until),
    p_sent_by_kind: search.kind ?? null,
    p_limit: PAGE_SIZE,
    p_offset: page * PAGE_SIZE,
  };
  const sends = useSendList(backend, args);
  const total = sends.data?.total ?? 0;
  return (
    <section>
      <h1>Рассылки</h1>

      <div className="filters">
        <select
          value={search.kind ?? ''}
          onChange={(event) => filter({ kind: event.target.value as SendsSearch['kind'] })}
          aria-label="Кто отправил"
        >
          <option value="">Все отправители</option>
          <option value="operator">Операторы консоли</option>
          <option value="service_key">Сервисный ключ (npm run notify, скрипты)</option>
          <option value="sql">SQL</option>
        </select>
        <label>
          С
          <AddressInput type="datetime-local" value={search.since} onValue={(since) => filter({ since })} />
        </label>
        <label>
          по
          <AddressInput type="datetime-local" value={search.until} onValue={(until) => filter({ until })} />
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
                {send.state !== undefined && send.state !== 'done' ? <SendStateBadge send={send} /> : null}
                {send.scheduled_at ? <ScheduleTime send={send} /> : null}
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
