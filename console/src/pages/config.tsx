import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState, type FormEvent } from 'react';

import { RpcError, type Backend } from '../backend';
import { ErrorBox } from '../components/error_box';
import {
  fetchConfig,
  useConfig,
  useConfigHistory,
  usePublishConfig,
  useRollbackConfig,
  type ConfigVersion,
} from '../data/config/queries';
import { formatTime } from '../format';
import {
  conflictOf,
  diffRecords,
  explain,
  FIELD_LABEL,
  formOf,
  MAX_MESSAGE,
  recordOf,
  screenText,
  startScreen,
  valueText,
  type ConfigForm,
  type ConfigRecord,
  type Conflict,
  type FieldChange,
} from '../logic/config_record';
export function ConfigPage({ backend, canPublish }: { backend: Backend; canPublish: boolean }) {
  const current = useConfig(backend);
  if (current.data === undefined) {
    return (
      <section>
        <h1>Настройки запуска</h1>
        <ErrorBox error={current.error} />
        {current.error ? null : <p className="muted">Загрузка…</p>}
      </section>
    );
  }
  return <ConfigEditor backend={backend} canPublish={canPublish} latest={current.data} />;
}

/** The form starts from the version first loaded; later loads do not overwrite what is being typed. */
function ConfigEditor({
  backend,
  canPublish,
  latest,
}: {
  backend: Backend;
  canPublish: boolean;
  latest: ConfigVersion;
}) {
  const queries = useQueryClient();
  const [base, setBase] = useState<ConfigVersion>(latest);
  const [form, setForm] = useState<ConfigForm>(() => formOf(latest.record));
  const [note, setNote] = useState('');
  const publishing = usePublishConfig(backend);
  const busy = publishing.isPending;
  const [conflict, setConflict] = useState<{ details: Conflict | null; theirs: ConfigVersion | null } | null>(null);
  // The last version this page published, and the one it rolled back to when it was a rollback.
  const [published, setPublished] = useState<{ version: number; from: number | null } | null>(null);

  const startFrom = (version: ConfigVersion) => {
    setBase(version);
    setForm(formOf(version.record));
    setConflict(null);
    publishing.reset();
  };

  const check = recordOf(form, base.record);
  const changes = check.ok ? diffRecords(base.record, check.record) : [];
  const set =
    <K extends keyof ConfigForm>(field: K) =>
    (value: ConfigForm[K]) => {
      setForm({ ...form, [field]: value });
      setPublished(null);
    };

  const publish = (event: FormEvent) => {
    event.preventDefault();
    if (!check.ok || changes.length === 0 || note.trim() === '' || busy) return;
    publishing.mutate(
      { record: check.record, note: note.trim(), baseVersion: base.version },
      {
        onSuccess: (answer) => {
          if (answer === null) return;
          setPublished({ version: answer.version, from: null });
          setNote('');
          startFrom(answer);
        },
        onError: (failure) => {
          if (!(failure instanceof RpcError && (failure.code === 'PT409' || failure.status === 409))) return;
          // Someone published meanwhile: show whose version it is and their record beside the change.
          const details = conflictOf(failure.details);
          fetchConfig(queries, backend).then(
            (theirs) => setConflict({ details, theirs }),
            () => setConflict({ details, theirs: null }),
          );
        },
      },
    );
  };

  const text = (
    field: 'main_url' | 'fallback_url' | 'payment_url' | 'min_version_name' | 'update_url' | 'min_version_code',
    placeholder?: string,
  ) => (
    <label>
      {FIELD_LABEL[field]}
      <input
        value={form[field]}
        placeholder={placeholder}
        disabled={!canPublish}
        onChange={(event) => set(field)(event.target.value)}
        data-testid={`config-${field}`}
      />
    </label>
  );
  const toggle = (field: 'maintenance_mode' | 'force_update') => (
    <label className="inline">
      <input
        type="checkbox"
        checked={form[field]}
        disabled={!canPublish}
        onChange={(event) => set(field)(event.target.checked)}
        data-testid={`config-${field}`}
      />
      {FIELD_LABEL[field]}
    </label>
  );
  return (
    <section>
      <h1>Настройки запуска</h1>
      <p className="muted" data-testid="config-base">
        Версия {base.version} · {formatTime(base.created_at)} · {who(base)}
      </p>
      {canPublish ? null : <p className="muted">Публикуют только администраторы.</p>}
      <div className="send-layout">
        <form className="stack" onSubmit={publish} data-testid="config-form">
          <fieldset>
            <legend>Адреса</legend>
            {text('main_url', 'https://…')}
            {text('fallback_url', 'https://…')}
            {text('payment_url', 'https://…')}
          </fieldset>
          <fieldset>
            <legend>Технические работы</legend>
            {toggle('maintenance_mode')}
            <label>
              {FIELD_LABEL.maintenance_message}
              <textarea
                rows={4}
                value={form.maintenance_message}
                disabled={!canPublish}
                onChange={(event) => set('maintenance_message')(event.target.value)}
                data-testid="config-maintenance_message"
              />
              <span
                className={form.maintenance_message.length > MAX_MESSAGE ? 'count error-text' : 'count muted'}
                data-testid="config-maintenance_message-count"
              >
                {form.maintenance_message.length} из {MAX_MESSAGE} символов
              </span>
            </label>
          </fieldset>
          <fieldset>
            <legend>Обновление</legend>
            {toggle('force_update')}
            {text('min_version_code', 'пусто — все сборки')}
            {text('min_version_name', '2.4.0')}
            {text('update_url', 'пусто — страница в магазине')}
          </fieldset>
          {check.ok ? null : (
            <p className="error" role="alert" data-testid="config-invalid">
              {FIELD_LABEL[check.field]}: {check.message}
            </p>
          )}
          {canPublish ? (
            <>
              <label>
                Зачем это изменение (обязательно)
                <textarea
                  rows={2}
                  value={note}
                  onChange={(event) => setNote(event.target.value)}
                  data-testid="config-note"
                />
              </label>
              <button
                type="submit"
                disabled={busy || !check.ok || changes.length === 0 || note.trim() === ''}
                data-testid="config-publish"
              >
                {busy ? 'Публикуется…' : 'Опубликовать'}
              </button>
            </>
          ) : null}
          {published !== null ? (
            <p className="ok" data-testid="config-published">
              Опубликована версия {published.version}
              {published.from === null ? '' : ` (откат к версии ${published.from})`}. Телефоны получат её при следующем
              запуске.
            </p>
          ) : null}
          <ErrorBox error={publishing.error} testId="config-error" />
          {conflict !== null ? (
            <ConflictBox conflict={conflict} mine={check.ok ? check.record : null} startFrom={startFrom} />
          ) : null}
        </form>
        <div className="stack">
          <Changes changes={changes} />
          <Explanation record={check.ok ? check.record : base.record} />
        </div>
      </div>
      <History
        backend={backend}
        current={latest}
        canPublish={canPublish}
        onRolledBack={(version) => {
          // The status line speaks of the newest version, not of a publish the rollback replaced.
          setPublished({ version: version.version, from: version.rolled_back_from });
          startFrom(version);
        }}
      />
    </section>
  );
}

// Notes the database wrote in English before it wrote them in Russian; stored versions keep them.
const DATABASE_NOTES: Record<string, string> = {
  'changed outside the console (table editor or SQL)': 'изменено вне консоли (редактор таблицы или SQL)',
  'the record as it stood when versions began': 'запись, какой она была до начала истории версий',
};

function noteText(note: string): string {
  return Object.hasOwn(DATABASE_NOTES, note) ? DATABASE_NOTES[note] : note;
}

function who(version: Pick<ConfigVersion, 'operator_id' | 'operator_email' | 'version'>): string {
  if (version.operator_email !== null) return version.operator_email;
  if (version.operator_id !== null) return 'оператор (удалён)';
  return version.version === 1 ? 'исходная запись' : 'вне консоли (редактор таблицы или SQL)';
}

function Changes({ changes }: { changes: FieldChange[] }) {
  if (changes.length === 0)
    return (
      <p className="muted" data-testid="config-diff-none">
        Изменений нет.
      </p>
    );
  return (
    <table data-testid="config-diff">
      <thead>
        <tr>
          <th>Поле</th>
          <th>Было</th>
          <th>Станет</th>
        </tr>
      </thead>
      <tbody>
        {changes.map((change) => (
          <tr key={change.field} data-testid={`config-diff-${change.field}`}>
            <td>{FIELD_LABEL[change.field]}</td>
            <td>{valueText(change.before)}</td>
            <td>{valueText(change.after)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** What phones will show with the record, and a check for one build. */
function Explanation({ record }: { record: ConfigRecord }) {
  const [code, setCode] = useState('');
  const parsed = /^[0-9]+$/.test(code.trim()) ? Number(code.trim()) : null;
  return (
    <div className="card" data-testid="config-explanation">
      <h2>Что увидят телефоны при запуске</h2>
      <ul>
        {explain(record).map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
      <label>
        Сборка телефона (versionCode)
        <input value={code} onChange={(event) => setCode(event.target.value)} data-testid="config-probe-code" />
      </label>
      {parsed !== null ? (
        <p data-testid="config-probe-screen">
          Сборка {parsed}: {screenText(startScreen(record, parsed))}.
        </p>
      ) : null}
    </div>
  );
}

function ConflictBox({
  conflict,
  mine,
  startFrom,
}: {
  conflict: { details: Conflict | null; theirs: ConfigVersion | null };
  mine: ConfigRecord | null;
  startFrom: (version: ConfigVersion) => void;
}) {
  const { details, theirs } = conflict;
  return (
    <div className="card conflict" role="alert" data-testid="config-conflict">
      <p>
        Пока вы редактировали, версию {details?.current_version ?? theirs?.version ?? '?'} опубликовал(а){' '}
        {details?.operator_email ?? (theirs ? who(theirs) : 'кто-то другой')} (
        {formatTime(details?.published_at ?? theirs?.created_at)}).
        {theirs ? ` Заметка: «${noteText(theirs.note)}».` : ''}
      </p>
      {theirs && mine ? (
        <>
          <p>Их запись против вашей:</p>
          <Changes changes={diffRecords(theirs.record, mine)} />
        </>
      ) : null}
      {theirs ? (
        <button type="button" onClick={() => startFrom(theirs)} data-testid="config-start-again">
          Начать заново с их версии
        </button>
      ) : null}
    </div>
  );
}

function History({
  backend,
  current,
  canPublish,
  onRolledBack,
}: {
  backend: Backend;
  current: ConfigVersion;
  canPublish: boolean;
  onRolledBack: (version: ConfigVersion) => void;
}) {
  const history = useConfigHistory(backend);
  const rollingBackCall = useRollbackConfig(backend);
  const [rollingBack, setRollingBack] = useState<ConfigVersion | null>(null);
  const [note, setNote] = useState('');
  const busy = rollingBackCall.isPending;
  const rows = history.data?.pages.flatMap((page) => page.rows) ?? [];
  const rollbackForm = useRef<HTMLFormElement>(null);
  const rollbackNote = useRef<HTMLTextAreaElement>(null);
  // The form opens below the history, often out of sight: bring it in and put the cursor in its note.
  useEffect(() => {
    if (rollingBack === null) return;
    rollbackForm.current?.scrollIntoView({ block: 'center' });
    rollbackNote.current?.focus({ preventScroll: true });
  }, [rollingBack]);

  const rollBack = (event: FormEvent) => {
    event.preventDefault();
    if (rollingBack === null || note.trim() === '' || busy) return;
    rollingBackCall.mutate(
      { version: rollingBack.version, note: note.trim(), baseVersion: current.version },
      {
        onSuccess: (answer) => {
          if (answer === null) return;
          setRollingBack(null);
          setNote('');
          onRolledBack(answer);
        },
      },
    );
  };
  return (
    <>
      <h2>История</h2>
      <ErrorBox error={history.error} />
      <table data-testid="config-history">
        <thead>
          <tr>
            <th>Версия</th>
            <th>Когда</th>
            <th>Кто</th>
            <th>Заметка</th>
            <th>Отличия от текущей</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => {
            const outside = row.operator_id === null;
            const differences = diffRecords(current.record, row.record);
            return (
              <tr
                key={row.version}
                data-testid={`config-version-${row.version}`}
                className={outside ? 'outside' : undefined}
              >
                <td className="nowrap">
                  {row.version}
                  {row.version === current.version ? ' (текущая)' : ''}
                </td>
                <td>{formatTime(row.created_at)}</td>
                <td data-testid="config-version-who">{who(row)}</td>
                <td>
                  {noteText(row.note)}
                  {row.rolled_back_from !== null ? (
                    <div className="muted">откат к версии {row.rolled_back_from}</div>
                  ) : null}
                </td>
                <td className="muted">
                  {differences.length === 0
                    ? '—'
                    : differences
                        .map((change) => `${FIELD_LABEL[change.field]}: ${valueText(change.after)}`)
                        .join('; ')}
                </td>
                <td>
                  {canPublish && differences.length > 0 ? (
                    <button
                      type="button"
                      className="small"
                      onClick={() => {
                        setRollingBack(row);
                        rollingBackCall.reset();
                      }}
                      data-testid={`config-rollback-${row.version}`}
                    >
                      Откатить к ней
                    </button>
                  ) : null}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {history.hasNextPage ? (
        <button type="button" onClick={() => void history.fetchNextPage()} disabled={history.isFetchingNextPage}>
          Показать ещё
        </button>
      ) : null}
      {rollingBack !== null ? (
        <form ref={rollbackForm} className="card stack" onSubmit={rollBack} data-testid="config-rollback">
          <p>Опубликовать запись версии {rollingBack.version} как новую версию. Телефоны при запуске:</p>
          <ul>
            {explain(rollingBack.record).map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
          <Changes changes={diffRecords(current.record, rollingBack.record)} />
          <label>
            Зачем откат (обязательно)
            <textarea
              ref={rollbackNote}
              rows={2}
              value={note}
              onChange={(event) => setNote(event.target.value)}
              data-testid="config-rollback-note"
            />
          </label>
          <button type="submit" disabled={busy || note.trim() === ''} data-testid="config-rollback-submit">
            Откатить
          </button>
          <button type="button" className="link" onClick={() => setRollingBack(null)}>
            Отмена
          </button>
        </form>
      ) : null}
      <ErrorBox error={rollingBackCall.error} testId="config-rollback-error" />
    </>
  );
}
