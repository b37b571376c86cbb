import {
  Alert,
  Button,
  Checkbox,
  Fieldset,
  Group,
  List,
  Paper,
  Stack,
  Table,
  Text,
  Textarea,
  TextInput,
  Title,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Controller, useForm, useWatch } from 'react-hook-form';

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
import { configRefusedField, configSchema, type ConfigValues } from '../forms/config';
import { rollbackSchema, type RollbackForm } from '../forms/rollback';
import { refusalText, schemaResolver } from '../forms/schema_resolver';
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

function isConflict(failure: unknown): failure is RpcError {
  return failure instanceof RpcError && (failure.code === 'PT409' || failure.status === 409);
}

// The last version announced: a newer one replaces it, so no older number is left on screen.
let announced: string | null = null;

/** What phones do with a version just made, said once where the operator looks. */
function announce(version: ConfigVersion): void {
  if (announced !== null) notifications.hide(announced);
  announced = notifications.show({
    color: 'green',
    title: 'Настройки опубликованы',
    message: `Опубликована версия ${version.version}${
      version.rolled_back_from === null ? '' : ` (откат к версии ${version.rolled_back_from})`
    }. Телефоны получат её при следующем запуске.`,
    'data-testid': 'config-published',
  });
}

type TextField = 'main_url' | 'fallback_url' | 'payment_url' | 'min_version_name' | 'update_url' | 'min_version_code';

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
  // The schema checks against the version the form started from, which a conflict or a rollback moves
  // (the form library reads its options anew at each render).
  const resolver = useMemo(() => schemaResolver(configSchema(base.record)), [base.record]);
  const form = useForm<ConfigValues>({
    resolver,
    defaultValues: { ...formOf(latest.record), note: '' },
    mode: 'onChange',
  });
  const { errors, isSubmitting } = form.formState;
  const values = useWatch({ control: form.control }) as ConfigValues;
  const publishing = usePublishConfig(backend);
  const [conflict, setConflict] = useState<{ details: Conflict | null; theirs: ConfigVersion | null } | null>(null);

  const startFrom = (version: ConfigVersion, note: string) => {
    setBase(version);
    form.reset({ ...formOf(version.record), note });
    setConflict(null);
    publishing.reset();
  };

  const check = recordOf(values, base.record);
  const changes = check.ok ? diffRecords(base.record, check.record) : [];

  const publish = form.handleSubmit(async (checked) => {
    const made = recordOf(checked, base.record);
    if (!made.ok) return;
    setConflict(null);
    try {
      const answer = await publishing.mutateAsync({
        record: made.record,
        note: checked.note,
        baseVersion: base.version,
      });
      if (answer === null) return;
      announce(answer);
      startFrom(answer, '');
    } catch (failure) {
      if (isConflict(failure)) {
        // Someone published meanwhile: show whose version it is and their record beside the change.
        const details = conflictOf(failure.details);
        fetchConfig(queries, backend).then(
          (theirs) => setConflict({ details, theirs }),
          () => setConflict({ details, theirs: null }),
        );
        return;
      }
      const field = configRefusedField(failure);
      if (field !== null)
        form.setError(field, { type: 'server', message: refusalText(failure) }, { shouldFocus: true });
    }
  });
  // A refusal shown at its field is not repeated below the form.
  const refusal = configRefusedField(publishing.error) === null ? publishing.error : null;

  const text = (field: TextField, placeholder?: string) => (
    <TextInput
      label={FIELD_LABEL[field]}
      placeholder={placeholder}
      disabled={!canPublish}
      {...form.register(field)}
      error={errors[field]?.message}
      errorProps={{ 'data-testid': `config-${field}-error` }}
      data-testid={`config-${field}`}
    />
  );
  const toggle = (field: 'maintenance_mode' | 'force_update') => (
    <Controller
      control={form.control}
      name={field}
      render={({ field: input }) => (
        <Checkbox
          label={FIELD_LABEL[field]}
          disabled={!canPublish}
          ref={input.ref}
          name={input.name}
          checked={input.value}
          onBlur={input.onBlur}
          onChange={(event) => input.onChange(event.currentTarget.checked)}
          data-testid={`config-${field}`}
        />
      )}
    />
  );
  const messageLength = values.maintenance_message.length;
  return (
    <section>
      <Title order={1}>Настройки запуска</Title>
      <Text c="dimmed" data-testid="config-base">
        Версия {base.version} · {formatTime(base.created_at)} · {who(base)}
      </Text>
      {canPublish ? null : <Text c="dimmed">Публикуют только администраторы.</Text>}
      <div className="send-layout">
        <form onSubmit={(event) => void publish(event)} data-testid="config-form" noValidate>
          <Stack gap="md">
            <Fieldset legend="Адреса">
              <Stack gap="sm">
                {text('main_url', 'https://…')}
                {text('fallback_url', 'https://…')}
                {text('payment_url', 'https://…')}
              </Stack>
            </Fieldset>
            <Fieldset legend="Технические работы">
              <Stack gap="sm">
                {toggle('maintenance_mode')}
                <Textarea
                  label={FIELD_LABEL.maintenance_message}
                  autosize
                  minRows={3}
                  maxRows={12}
                  disabled={!canPublish}
                  {...form.register('maintenance_message')}
                  description={`${messageLength} из ${MAX_MESSAGE} символов`}
                  descriptionProps={{
                    'data-testid': 'config-maintenance_message-count',
                    c: messageLength > MAX_MESSAGE ? 'red' : undefined,
                  }}
                  inputWrapperOrder={['label', 'input', 'description', 'error']}
                  error={errors.maintenance_message?.message}
                  errorProps={{ 'data-testid': 'config-maintenance_message-error' }}
                  data-testid="config-maintenance_message"
                />
              </Stack>
            </Fieldset>
            <Fieldset legend="Обновление">
              <Stack gap="sm">
                {toggle('force_update')}
                {text('min_version_code', 'пусто — все сборки')}
                {text('min_version_name', '2.4.0')}
                {text('update_url', 'пусто — страница в магазине')}
              </Stack>
            </Fieldset>
            {canPublish ? (
              <>
                <Textarea
                  label="Зачем это изменение"
                  withAsterisk
                  autosize
                  minRows={2}
                  {...form.register('note')}
                  error={errors.note?.message}
                  errorProps={{ 'data-testid': 'config-note-error' }}
                  data-testid="config-note"
                />
                <Group>
                  <Button
                    type="submit"
                    loading={isSubmitting}
                    disabled={changes.length === 0}
                    data-testid="config-publish"
                  >
                    Опубликовать
                  </Button>
                </Group>
              </>
            ) : null}
            <ErrorBox error={refusal} testId="config-error" />
            {conflict !== null ? (
              <ConflictBox
                conflict={conflict}
                mine={check.ok ? check.record : null}
                startFrom={(theirs) => startFrom(theirs, form.getValues('note'))}
              />
            ) : null}
          </Stack>
        </form>
        <Stack gap="md">
          <Changes changes={changes} />
          <Explanation record={check.ok ? check.record : base.record} />
        </Stack>
      </div>
      <History
        backend={backend}
        current={latest}
        canPublish={canPublish}
        onRolledBack={(version) => {
          announce(version);
          startFrom(version, '');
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
      <Text c="dimmed" data-testid="config-diff-none">
        Изменений нет.
      </Text>
    );
  return (
    <Table data-testid="config-diff" withTableBorder>
      <Table.Thead>
        <Table.Tr>
          <Table.Th>Поле</Table.Th>
          <Table.Th>Было</Table.Th>
          <Table.Th>Станет</Table.Th>
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>
        {changes.map((change) => (
          <Table.Tr key={change.field} data-testid={`config-diff-${change.field}`}>
            <Table.Td>{FIELD_LABEL[change.field]}</Table.Td>
            <Table.Td>{valueText(change.before)}</Table.Td>
            <Table.Td>{valueText(change.after)}</Table.Td>
          </Table.Tr>
        ))}
      </Table.Tbody>
    </Table>
  );
}

/** What phones will show with the record, and a check for one build. */
function Explanation({ record }: { record: ConfigRecord }) {
  const [code, setCode] = useState('');
  const parsed = /^[0-9]+$/.test(code.trim()) ? Number(code.trim()) : null;
  return (
    <Paper withBorder p="md" radius="md" data-testid="config-explanation">
      <Stack gap="sm">
        <Title order={2} size="h4">
          Что увидят телефоны при запуске
        </Title>
        <List spacing={4}>
          {explain(record).map((line) => (
            <List.Item key={line}>{line}</List.Item>
          ))}
        </List>
        <TextInput
          label="Сборка телефона (versionCode)"
          value={code}
          onChange={(event) => setCode(event.currentTarget.value)}
          data-testid="config-probe-code"
        />
        {parsed !== null ? (
          <Text data-testid="config-probe-screen">
            Сборка {parsed}: {screenText(startScreen(record, parsed))}.
          </Text>
        ) : null}
      </Stack>
    </Paper>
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
    <Alert color="orange" title="Версию уже сменили" data-testid="config-conflict">
      <Stack gap="sm">
        <Text size="sm">
          Пока вы редактировали, версию {details?.current_version ?? theirs?.version ?? '?'} опубликовал(а){' '}
          {details?.operator_email ?? (theirs ? who(theirs) : 'кто-то другой')} (
          {formatTime(details?.published_at ?? theirs?.created_at)}).
          {theirs ? ` Заметка: «${noteText(theirs.note)}».` : ''}
        </Text>
        {theirs && mine ? (
          <>
            <Text size="sm">Их запись против вашей:</Text>
            <Changes changes={diffRecords(theirs.record, mine)} />
          </>
        ) : null}
        {theirs ? (
          <Group>
            <Button variant="light" onClick={() => startFrom(theirs)} data-testid="config-start-again">
              Начать заново с их версии
            </Button>
          </Group>
        ) : null}
      </Stack>
    </Alert>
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
  const form = useForm<RollbackForm>({
    resolver: schemaResolver(rollbackSchema),
    defaultValues: { note: '' },
    mode: 'onTouched',
  });
  const { errors, isSubmitting } = form.formState;
  const rows = history.data?.pages.flatMap((page) => page.rows) ?? [];
  const rollbackForm = useRef<HTMLFormElement>(null);
  const rollbackNote = useRef<HTMLTextAreaElement | null>(null);
  const noteField = form.register('note');
  // The form opens below the history, often out of sight: bring it in and put the cursor in its note.
  useEffect(() => {
    if (rollingBack === null) return;
    rollbackForm.current?.scrollIntoView({ block: 'center' });
    rollbackNote.current?.focus({ preventScroll: true });
  }, [rollingBack]);

  const open = (version: ConfigVersion | null) => {
    setRollingBack(version);
    form.reset({ note: '' });
    rollingBackCall.reset();
  };

  const rollBack = form.handleSubmit(async ({ note }) => {
    if (rollingBack === null) return;
    try {
      const answer = await rollingBackCall.mutateAsync({
        version: rollingBack.version,
        note,
        baseVersion: current.version,
      });
      if (answer === null) return;
      open(null);
      onRolledBack(answer);
    } catch (failure) {
      // The note is this form's one input; a refusal of the old record itself is said below the form.
      if (configRefusedField(failure) === 'note') {
        form.setError('note', { type: 'server', message: refusalText(failure) }, { shouldFocus: true });
      }
    }
  });
  const refusal = configRefusedField(rollingBackCall.error) === 'note' ? null : rollingBackCall.error;
  return (
    <>
      <Title order={2} mt="lg">
        История
      </Title>
      <ErrorBox error={history.error} />
      <Table data-testid="config-history" verticalSpacing="xs">
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Версия</Table.Th>
            <Table.Th>Когда</Table.Th>
            <Table.Th>Кто</Table.Th>
            <Table.Th>Заметка</Table.Th>
            <Table.Th>Отличия от текущей</Table.Th>
            <Table.Th />
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {rows.map((row) => {
            const outside = row.operator_id === null;
            const differences = diffRecords(current.record, row.record);
            return (
              <Table.Tr
                key={row.version}
                data-testid={`config-version-${row.version}`}
                className={outside ? 'outside' : undefined}
              >
                <Table.Td className="nowrap">
                  {row.version}
                  {row.version === current.version ? ' (текущая)' : ''}
                </Table.Td>
                <Table.Td>{formatTime(row.created_at)}</Table.Td>
                <Table.Td data-testid="config-version-who">{who(row)}</Table.Td>
                <Table.Td>
                  {noteText(row.note)}
                  {row.rolled_back_from !== null ? (
                    <Text size="sm" c="dimmed">
                      откат к версии {row.rolled_back_from}
                    </Text>
                  ) : null}
                </Table.Td>
                <Table.Td className="muted">
                  {differences.length === 0
                    ? '—'
                    : differences
                        .map((change) => `${FIELD_LABEL[change.field]}: ${valueText(change.after)}`)
                        .join('; ')}
                </Table.Td>
                <Table.Td>
                  {canPublish && differences.length > 0 ? (
                    <Button
                      size="xs"
                      variant="light"
                      className="nowrap"
                      onClick={() => open(row)}
                      data-testid={`config-rollback-${row.version}`}
                    >
                      Откатить к ней
                    </Button>
                  ) : null}
                </Table.Td>
              </Table.Tr>
            );
          })}
        </Table.Tbody>
      </Table>
      {history.hasNextPage ? (
        <Button variant="default" onClick={() => void history.fetchNextPage()} loading={history.isFetchingNextPage}>
          Показать ещё
        </Button>
      ) : null}
      {rollingBack !== null ? (
        <Paper
          withBorder
          p="md"
          radius="md"
          mt="md"
          component="form"
          ref={rollbackForm}
          onSubmit={(event) => void rollBack(event)}
          data-testid="config-rollback"
          noValidate
        >
          <Stack gap="sm">
            <Text>Опубликовать запись версии {rollingBack.version} как новую версию. Телефоны при запуске:</Text>
            <List spacing={4}>
              {explain(rollingBack.record).map((line) => (
                <List.Item key={line}>{line}</List.Item>
              ))}
            </List>
            <Changes changes={diffRecords(current.record, rollingBack.record)} />
            <Textarea
              label="Зачем откат"
              withAsterisk
              autosize
              minRows={2}
              {...noteField}
              ref={(element) => {
                noteField.ref(element);
                rollbackNote.current = element;
              }}
              error={errors.note?.message}
              errorProps={{ 'data-testid': 'config-rollback-note-error' }}
              data-testid="config-rollback-note"
            />
            <Group>
              <Button type="submit" loading={isSubmitting} data-testid="config-rollback-submit">
                Откатить
              </Button>
              <Button variant="subtle" onClick={() => open(null)}>
                Отмена
              </Button>
            </Group>
          </Stack>
        </Paper>
      ) : null}
      <ErrorBox error={refusal} testId="config-rollback-error" />
    </>
  );
}
