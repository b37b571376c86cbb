import { useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';

import type { Backend } from '../backend';
import { ErrorBox } from '../components/error_box';
import { NotificationPreview } from '../components/notification_preview';
import { pushStatusText } from '../format';
import { type DrainProgress, drainSend, PUSH_CALLERS } from '../logic/drain';
import {
  type Audience,
  checkSend,
  pushBytes,
  SECOND_FACTOR_REACH,
  SEND_LIMITS,
  type SendForm,
} from '../logic/send_rules';
import { href } from '../route';
import { useSecondFactor } from '../second_factor';
import type { PushAnswer } from '../types';
import { sendKeys } from '../data/sends/keys';
import { useAudienceCount } from '../data/sends/queries';

type AudienceKind = Audience['kind'];

/** Ids typed one a line (or separated by commas or spaces). */
export function deviceList(text: string): string[] {
  return [...new Set(text.split(/[\s,;]+/).filter((id) => id !== ''))];
}

function audienceOf(kind: AudienceKind, one: string, list: string): Audience {
  if (kind === 'device') return { kind, deviceId: one.trim() };
  if (kind === 'devices') return { kind, deviceIds: deviceList(list) };
  return { kind };
}

export function SendPage({ backend, initialDevice }: { backend: Backend; initialDevice: string | null }) {
  const queries = useQueryClient();
  const [kind, setKind] = useState<AudienceKind>('device');
  const [one, setOne] = useState(initialDevice ?? '');
  const [list, setList] = useState('');
  const [form, setForm] = useState<SendForm>({ title: '', body: '', url: '', type: '' });
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>(null);
  const [progress, setProgress] = useState<DrainProgress | null>(null);
  const [results, setResults] = useState<NonNullable<PushAnswer['results']>>([]);
  const audience = audienceOf(kind, one, list);
  const check = checkSend(form, audience);
  const bytes = pushBytes(form);
  const count = useAudienceCount(backend, kind);
  const set = (field: keyof SendForm) => (value: string) => setForm({ ...form, [field]: value });
  const requireSecondFactor = useSecondFactor();

  const send = async () => {
    if (!check.ok) return;
    setBusy(true);
    setError(null);
    setProgress(null);
    setResults([]);
    try {
      // The backend refuses a send that reaches many devices (all, a long list, many test devices)
      // without a second factor in this session; ask for the code first.
      const reach =
        kind === 'all'
          ? Number.POSITIVE_INFINITY
          : audience.kind === 'devices'
            ? audience.deviceIds.length
            : kind === 'test'
              ? (count.data?.total ?? Number.POSITIVE_INFINITY)
              : 1;
      if (
        reach > SECOND_FACTOR_REACH &&
        !(await requireSecondFactor(kind === 'all' ? 'отправить всем устройствам' : 'отправить многим устройствам'))
      )
        return;
      const body = { ...check.request };
      // Made here, so that a call cut off on its way is resumed as the same send.
      if (kind === 'all') body.broadcast_id = crypto.randomUUID();
      const answer = await backend.push<PushAnswer>(body);
      setResults((answer.results ?? []).slice(0, 20));
      await drainSend(answer, (sendId) => backend.push<PushAnswer>({ resume: sendId }), setProgress, {
        callers: PUSH_CALLERS,
      });
    } catch (failure) {
      // What was done so far stays shown, with its link: the send's page resumes it.
      setError(failure);
    } finally {
      setBusy(false);
      setConfirming(false);
      void queries.invalidateQueries({ queryKey: sendKeys.all });
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!check.ok || busy) return;
    if (kind === 'all') setConfirming(true);
    else void send();
  };
  const problem = check.ok ? null : check;
  return (
    <section>
      <h1>Отправить уведомление</h1>
      <div className="send-layout">
        <form onSubmit={submit} className="stack" data-testid="send-form">
          <fieldset>
            <legend>Кому</legend>
            {(
              [
                ['device', 'Одному устройству'],
                ['devices', 'Списку устройств'],
                ['test', 'Тестовым устройствам'],
                ['all', 'Всем устройствам'],
              ] as const
            ).map(([value, label]) => (
              <label key={value} className="inline">
                <input
                  type="radio"
                  name="audience"
                  checked={kind === value}
                  onChange={() => setKind(value)}
                  data-testid={`audience-${value}`}
                />
                {label}
              </label>
            ))}
            {kind === 'device' ? (
              <input
                placeholder="Идентификатор устройства"
                value={one}
                onChange={(event) => setOne(event.target.value)}
                data-testid="send-device"
              />
            ) : null}
            {kind === 'devices' ? (
              <textarea
                placeholder="Идентификаторы, по одному в строке"
                rows={4}
                value={list}
                onChange={(event) => setList(event.target.value)}
                data-testid="send-devices"
              />
            ) : null}
            {kind === 'test' || kind === 'all' ? (
              <p className="muted" data-testid="audience-count">
                {count.data ? `Устройств: ${count.data.total}` : 'Считаем устройства…'}
              </p>
            ) : null}
            <ErrorBox error={count.error} />
          </fieldset>
          <label>
            Заголовок
            <input value={form.title} onChange={(event) => set('title')(event.target.value)} data-testid="send-title" />
          </label>
          <label>
            Текст
            <textarea
              rows={4}
              value={form.body}
              onChange={(event) => set('body')(event.target.value)}
              data-testid="send-body"
            />
          </label>
          <label>
            Ссылка (необязательно)
            <input
              value={form.url}
              placeholder="https://…"
              onChange={(event) => set('url')(event.target.value)}
              data-testid="send-url"
            />
          </label>
          <label>
            Тип
            <select
              value={form.type === '' || form.type === 'support' ? form.type : 'other'}
              onChange={(event) => set('type')(event.target.value === 'other' ? 'promo' : event.target.value)}
              data-testid="send-type-choice"
            >
              <option value="">Tovalo (обычное)</option>
              <option value="support">Тех. поддержка</option>
              <option value="other">Другой…</option>
            </select>
            {form.type !== '' && form.type !== 'support' ? (
              <input value={form.type} onChange={(event) => set('type')(event.target.value)} data-testid="send-type" />
            ) : null}
          </label>
          <SizeMeter form={form} bytes={bytes} />
          {problem !== null && (form.title !== '' || form.body !== '' || form.url !== '') ? (
            <p className="error" role="alert" data-testid="send-invalid">
              {problem.message}
            </p>
          ) : null}
          <button type="submit" disabled={!check.ok || busy} data-testid="send-submit">
            {busy ? 'Отправляется…' : 'Отправить'}
          </button>
          {confirming ? (
            <div className="confirm" role="dialog" data-testid="send-confirm">
              <p>
                Отправить «{form.title}» на все устройства ({count.data?.total ?? '?'})? Каждое получит его в
                «Уведомления», а устройства с токеном — пуш.
              </p>
              <button type="button" onClick={() => void send()} disabled={busy} data-testid="send-confirm-yes">
                Да, отправить всем
              </button>
              <button type="button" onClick={() => setConfirming(false)} disabled={busy}>
                Отмена
              </button>
            </div>
          ) : null}
          <ErrorBox error={error} testId="send-error" />
          {progress !== null ? <SendProgress progress={progress} results={results} /> : null}
        </form>
        <NotificationPreview title={form.title} body={form.body} url={form.url} type={form.type} />
      </div>
    </section>
  );
}

function SizeMeter({ form, bytes }: { form: SendForm; bytes: number }) {
  const share = Math.min(1, bytes / SEND_LIMITS.pushBytes);
  const over = bytes > SEND_LIMITS.pushBytes;
  return (
    <div className="meter" data-testid="size-meter">
      <div className="meter-track">
        <div className={over ? 'meter-fill over' : 'meter-fill'} style={{ width: `${share * 100}%` }} />
      </div>
      <span>
        {bytes} из {SEND_LIMITS.pushBytes} байт пуша · заголовок {form.title.length}/{SEND_LIMITS.title} · текст{' '}
        {form.body.length}/{SEND_LIMITS.body} · ссылка {form.url.length}/{SEND_LIMITS.url}
      </span>
    </div>
  );
}

function SendProgress({ progress, results }: { progress: DrainProgress; results: NonNullable<PushAnswer['results']> }) {
  return (
    <div className="card" data-testid="send-progress">
      <p>
        {progress.done ? 'Готово' : progress.paused !== null ? 'Приостановлено' : 'Отправляется'}: в «Уведомления»{' '}
        {progress.filed}, принято FCM {progress.pushed}, ошибок {progress.failed}
        {progress.owed > 0 ? `, в очереди ${progress.owed}` : ''}.
      </p>
      {progress.paused !== null ? (
        <p className="error-text" data-testid="send-paused">
          Рассылка приостановлена, ни одна строка не помечена ошибкой: {progress.paused}. Исправьте настройку FCM и
          продолжите рассылку на её странице.
        </p>
      ) : null}
      {progress.sendId !== null ? (
        <a href={href('send-detail', progress.sendId)} data-testid="send-result-link">
          Открыть рассылку
        </a>
      ) : null}
      {results.length > 0 ? (
        <ul className="muted">
          {results.map((result) => (
            <li key={result.notification_id}>
              {result.device_id}: {pushStatusText(result.push)}
              {result.error ? ` — ${result.error}` : ''}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
