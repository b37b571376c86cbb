import {
  Alert,
  Anchor,
  Button,
  Group,
  List,
  Modal,
  Paper,
  Radio,
  Select,
  Stack,
  Text,
  Textarea,
  TextInput,
  Title,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { Controller, useForm, useWatch } from 'react-hook-form';

import type { Backend } from '../backend';
import { ErrorBox } from '../components/error_box';
import { MessageFields } from '../components/message_fields';
import { NotificationPreview } from '../components/notification_preview';
import { ScheduleFields } from '../components/schedule_fields';
import { useScheduleSend } from '../data/scheduled/queries';
import { useSegmentCount, useSegments } from '../data/segments/queries';
import { sendKeys } from '../data/sends/keys';
import { useAudienceCount, useSend } from '../data/sends/queries';
import { useTemplates } from '../data/templates/queries';
import { pushStatusText, SEND_STATE } from '../format';
import { refusalText, schemaResolver } from '../forms/schema_resolver';
import { rulesText } from '../forms/segment';
import {
  audienceOf,
  contentOf,
  EMPTY_SEND,
  isScheduled,
  scheduleRefusedField,
  scheduleRequest,
  sendRefusedField,
  sendRequest,
  sendSchema,
  type AudienceKind,
  type SendValues,
} from '../forms/send';
import { templateValues } from '../forms/template';
import { type DrainProgress, drainSend, PUSH_CALLERS } from '../logic/drain';
import { callErrorOf } from '../logic/errors';
import { formatInZone, operatorZone, pickerValueOf } from '../logic/schedule';
import { SECOND_FACTOR_REACH } from '../logic/send_rules';
import { href } from '../route';
import { useSecondFactor } from '../second_factor';
import type { PushAnswer, ScheduledSend, SendDetail } from '../types';

const AUDIENCE_LABEL: [AudienceKind, string][] = [
  ['device', 'Одному устройству'],
  ['devices', 'Списку устройств'],
  ['test', 'Тестовым устройствам'],
  ['all', 'Всем устройствам'],
  ['segment', 'Сегменту'],
];

/** The form's values for a scheduled send being changed, in the operator's zone. */
function editedValues(send: SendDetail, zone: string): SendValues {
  const ids = send.device_ids ?? [];
  return {
    audience: send.audience,
    device: send.audience === 'device' ? (ids[0] ?? '') : '',
    devices: send.audience === 'devices' ? ids.join('\n') : '',
    segment: send.segment_id ?? '',
    ...templateValues({ title: send.title, body: send.body, url: send.url, type: send.type }),
    when: send.local_time ? 'local' : 'at',
    at: send.local_time ? '' : pickerValueOf(send.scheduled_at, zone),
    localDate: send.local_date ?? '',
    localTime: send.local_time ?? '',
  };
}

export function SendPage({
  backend,
  initialDevice,
  editSend = null,
}: {
  backend: Backend;
  initialDevice: string | null;
  /** A scheduled send to change instead of a new one. */
  editSend?: string | null;
}) {
  const edited = useSend(backend, editSend ?? '', editSend !== null);
  if (editSend === null) return <SendForm backend={backend} initial={{ ...EMPTY_SEND, device: initialDevice ?? '' }} />;
  if (edited.isError) return <ErrorBox error={edited.error} />;
  if (edited.data === undefined) return <Text c="dimmed">Загружаем рассылку…</Text>;
  if (edited.data.state !== 'scheduled')
    return (
      <Stack component="section" gap="md" align="flex-start">
        <Title order={1}>Изменить рассылку</Title>
        <Alert color="yellow" data-testid="send-edit-closed">
          Рассылка {SEND_STATE[edited.data.state ?? 'done'] ?? edited.data.state}: изменить или отменить можно только
          запланированную, пока она не началась.
        </Alert>
        <Anchor href={href('send-detail', editSend)}>Открыть рассылку</Anchor>
      </Stack>
    );
  return <SendForm backend={backend} initial={editedValues(edited.data, operatorZone())} editing={edited.data} />;
}

function SendForm({
  backend,
  initial,
  editing = null,
}: {
  backend: Backend;
  initial: SendValues;
  editing?: SendDetail | null;
}) {
  const queries = useQueryClient();
  const zone = operatorZone();
  const form = useForm<SendValues>({
    resolver: schemaResolver(sendSchema),
    defaultValues: initial,
    mode: 'onChange',
  });
  const { errors, isSubmitting } = form.formState;
  const values = useWatch({ control: form.control }) as SendValues;
  const content = contentOf(values);
  const kind = values.audience;
  const count = useAudienceCount(backend, kind);
  const templates = useTemplates(backend);
  const segments = useSegments(backend);
  const segment = (segments.data ?? []).find((one) => one.id === values.segment) ?? null;
  const schedule = useScheduleSend(backend);
  const requireSecondFactor = useSecondFactor();
  const [confirming, setConfirming] = useState(false);
  const [failure, setFailure] = useState<unknown>(null);
  const [progress, setProgress] = useState<DrainProgress | null>(null);
  const [results, setResults] = useState<NonNullable<PushAnswer['results']>>([]);
  const [scheduled, setScheduled] = useState<ScheduledSend | null>(null);
  const segmentCount = useSegmentCount(backend, segment?.rules ?? null);

  const fromTemplate = (id: string | null) => {
    const template = (templates.data ?? []).find((one) => one.id === id);
    if (template === undefined) return;
    // Copied: the send keeps these words whatever becomes of the template.
    const copied = templateValues(template);
    for (const field of ['title', 'body', 'url', 'type'] as const)
      form.setValue(field, copied[field], { shouldDirty: true, shouldValidate: true });
  };

  /** A send through the schedule: at a time, or to a segment. The reach rules apply here and again at its start. */
  const putScheduled = async (checked: SendValues, reach: number) => {
    const ask = (what: string) => requireSecondFactor(what);
    if (reach > SECOND_FACTOR_REACH && !(await ask('запланировать рассылку на многие устройства'))) return;
    const call = () => schedule.mutateAsync({ params: scheduleRequest(checked, zone), sendId: editing?.id ?? null });
    let answer: ScheduledSend;
    try {
      answer = await call();
    } catch (refusal) {
      // The audience counted more than the page knew (a segment grew): the code, then once more.
      const { code } = callErrorOf(refusal);
      const details = (refusal as { details?: unknown }).details;
      if (code !== '42501' || details !== 'second_factor_required') throw refusal;
      if (!(await ask('запланировать рассылку на многие устройства'))) return;
      answer = await call();
    }
    setScheduled(answer);
    if (editing === null) form.reset({ ...checked, title: '', body: '', url: '', type: '', at: '' });
    notifications.show({
      color: 'green',
      title: editing === null ? 'Рассылка запланирована' : 'Рассылка изменена',
      message: scheduledText(answer),
    });
  };

  const send = async (checked: SendValues) => {
    setConfirming(false);
    setFailure(null);
    setProgress(null);
    setResults([]);
    setScheduled(null);
    try {
      if (isScheduled(checked)) {
        const audience = audienceOf(checked);
        // A segment's count as shown; unknown yet, the database's refusal asks for the code instead.
        const reach =
          checked.audience === 'segment'
            ? (segmentCount.data?.devices ?? 0)
            : audience.kind === 'devices'
              ? audience.deviceIds.length
              : audience.kind === 'device'
                ? 1
                : (count.data?.total ?? Number.POSITIVE_INFINITY);
        await putScheduled(checked, reach);
        return;
      }
      // The backend refuses a send that reaches many devices (all, a long list, many test devices)
      // without a second factor in this session; ask for the code first.
      const audience = audienceOf(checked);
      const reach =
        audience.kind === 'all'
          ? Number.POSITIVE_INFINITY
          : audience.kind === 'devices'
            ? audience.deviceIds.length
            : audience.kind === 'test'
              ? (count.data?.total ?? Number.POSITIVE_INFINITY)
              : 1;
      if (
        reach > SECOND_FACTOR_REACH &&
        !(await requireSecondFactor(
          audience.kind === 'all' ? 'отправить всем устройствам' : 'отправить многим устройствам',
        ))
      )
        return;
      const body = sendRequest(checked);
      // Made here, so that a call cut off on its way is resumed as the same send.
      if (audience.kind === 'all') body.broadcast_id = crypto.randomUUID();
      const answer = await backend.push<PushAnswer>(body);
      setResults((answer.results ?? []).slice(0, 20));
      const done = await drainSend(answer, (sendId) => backend.push<PushAnswer>({ resume: sendId }), setProgress, {
        callers: PUSH_CALLERS,
      });
      if (done.done && done.paused === null) {
        notifications.show({
          color: 'green',
          title: 'Уведомление отправлено',
          message: `В «Уведомления»: ${done.filed}, принято FCM: ${done.pushed}, ошибок: ${done.failed}.`,
        });
      }
    } catch (refusal) {
      // A refusal about one input is shown at it; anything else below the form. What was done so far
      // stays shown, with its link: the send's page resumes it.
      const field = isScheduled(checked)
        ? scheduleRefusedField(refusal, checked)
        : sendRefusedField(refusal, checked.audience);
      if (field === null) setFailure(refusal);
      else form.setError(field, { type: 'server', message: refusalText(refusal) }, { shouldFocus: true });
    } finally {
      void queries.invalidateQueries({ queryKey: sendKeys.all });
    }
  };

  const submit = form.handleSubmit(async (checked) => {
    if (checked.audience === 'all') setConfirming(true);
    else await send(checked);
  });
  const confirmAll = form.handleSubmit(send);
  const later = isScheduled(values);
  return (
    <Stack component="section" gap="md">
      <Title order={1}>{editing === null ? 'Отправить уведомление' : 'Изменить запланированную рассылку'}</Title>
      <div className="send-layout">
        <form onSubmit={(event) => void submit(event)} data-testid="send-form" noValidate>
          <Stack gap="sm">
            {editing !== null ? (
              <Alert color="blue" data-testid="send-editing">
                Запланирована на {scheduledText(editing)}. Изменения заменят её целиком; до начала её можно и отменить
                на странице запланированных рассылок.
              </Alert>
            ) : null}
            <Controller
              control={form.control}
              name="audience"
              render={({ field, fieldState }) => (
                <Radio.Group
                  label="Кому"
                  value={field.value}
                  onChange={(value) => field.onChange(value as AudienceKind)}
                  error={fieldState.error?.message}
                  errorProps={{ 'data-testid': 'send-audience-error' }}
                >
                  <Group gap="md" mt={4}>
                    {AUDIENCE_LABEL.map(([value, label]) => (
                      <Radio key={value} value={value} label={label} data-testid={`audience-${value}`} />
                    ))}
                  </Group>
                </Radio.Group>
              )}
            />
            {kind === 'device' ? (
              <TextInput
                aria-label="Идентификатор устройства"
                placeholder="Идентификатор устройства"
                {...form.register('device')}
                error={errors.device?.message}
                errorProps={{ 'data-testid': 'send-device-error' }}
                data-testid="send-device"
              />
            ) : null}
            {kind === 'devices' ? (
              <Textarea
                aria-label="Идентификаторы устройств"
                placeholder="Идентификаторы, по одному в строке"
                autosize
                minRows={4}
                maxRows={12}
                {...form.register('devices')}
                error={errors.devices?.message}
                errorProps={{ 'data-testid': 'send-devices-error' }}
                data-testid="send-devices"
              />
            ) : null}
            {kind === 'segment' ? (
              <Controller
                control={form.control}
                name="segment"
                render={({ field, fieldState }) => (
                  <Select
                    aria-label="Сегмент"
                    placeholder={
                      segments.data?.length === 0 ? 'Сегментов нет: создайте на странице «Сегменты»' : 'Сегмент'
                    }
                    data={(segments.data ?? []).map((one) => ({ value: one.id, label: one.name }))}
                    value={field.value === '' ? null : field.value}
                    onChange={(value) => field.onChange(value ?? '')}
                    allowDeselect={false}
                    searchable
                    error={fieldState.error?.message}
                    errorProps={{ 'data-testid': 'send-segment-error' }}
                    data-testid="send-segment"
                  />
                )}
              />
            ) : null}
            {kind === 'segment' && segment !== null ? (
              <Text size="sm" c="dimmed" data-testid="audience-count">
                {rulesText(segment.rules)} · устройств сейчас: {segmentCount.data?.devices ?? '…'}
              </Text>
            ) : null}
            {kind === 'test' || kind === 'all' ? (
              <Text size="sm" c="dimmed" data-testid="audience-count">
                {count.data ? `Устройств: ${count.data.total}` : 'Считаем устройства…'}
              </Text>
            ) : null}
            <ErrorBox error={count.error} />
            <ErrorBox error={segments.error ?? (kind === 'segment' ? segmentCount.error : null)} />
            <Select
              label="Из шаблона"
              placeholder={templates.data?.length === 0 ? 'Шаблонов нет' : 'Заполнить из шаблона…'}
              data={(templates.data ?? []).map((one) => ({ value: one.id, label: one.name }))}
              value={null}
              onChange={fromTemplate}
              searchable
              data-testid="send-template"
            />
            <ErrorBox error={templates.error} />
            <MessageFields form={form} prefix="send" />
            <ScheduleFields form={form} zone={zone} />
            <Group>
              <Button type="submit" loading={isSubmitting} data-testid="send-submit">
                {editing !== null ? 'Сохранить изменения' : later ? 'Запланировать' : 'Отправить'}
              </Button>
            </Group>
            <ErrorBox error={failure} testId="send-error" />
            {progress !== null ? <SendProgress progress={progress} results={results} /> : null}
            {scheduled !== null ? <ScheduledResult send={scheduled} /> : null}
          </Stack>
        </form>
        <NotificationPreview title={content.title} body={content.body} url={content.url} type={content.type} />
      </div>
      <Modal
        opened={confirming}
        onClose={() => setConfirming(false)}
        title={later ? 'Запланировать всем?' : 'Отправить всем?'}
        transitionProps={{ duration: 0 }}
        centered
      >
        <Stack data-testid="send-confirm">
          <Text>
            {later
              ? `Запланировать «${values.title}» на все устройства (сейчас их ${count.data?.total ?? '?'})? Уйдёт всем, кто будет зарегистрирован к её началу:`
              : `Отправить «${values.title}» на все устройства (${count.data?.total ?? '?'})? Каждое получит его в`}{' '}
            «Уведомления», а устройства с токеном — пуш.
          </Text>
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setConfirming(false)} disabled={isSubmitting}>
              Отмена
            </Button>
            <Button onClick={() => void confirmAll()} loading={isSubmitting} data-testid="send-confirm-yes">
              {later ? 'Да, запланировать всем' : 'Да, отправить всем'}
            </Button>
          </Group>
        </Stack>
      </Modal>
    </Stack>
  );
}

function SendProgress({ progress, results }: { progress: DrainProgress; results: NonNullable<PushAnswer['results']> }) {
  return (
    <Paper withBorder p="md" radius="md" data-testid="send-progress">
      <Stack gap="xs">
        <p>
          {progress.done ? 'Готово' : progress.paused !== null ? 'Приостановлено' : 'Отправляется'}: в «Уведомления»{' '}
          {progress.filed}, принято FCM {progress.pushed}, ошибок {progress.failed}
          {progress.owed > 0 ? `, в очереди ${progress.owed}` : ''}.
        </p>
        {progress.paused !== null ? (
          <Alert color="red" data-testid="send-paused">
            Рассылка приостановлена, ни одна строка не помечена ошибкой: {progress.paused}. Исправьте настройку FCM и
            продолжите рассылку на её странице.
          </Alert>
        ) : null}
        {progress.sendId !== null ? (
          <Anchor href={href('send-detail', progress.sendId)} data-testid="send-result-link">
            Открыть рассылку
          </Anchor>
        ) : null}
        {results.length > 0 ? (
          <List size="sm" c="dimmed">
            {results.map((result) => (
              <List.Item key={result.notification_id}>
                {result.device_id}: {pushStatusText(result.push)}
                {result.error ? ` — ${result.error}` : ''}
              </List.Item>
            ))}
          </List>
        ) : null}
      </Stack>
    </Paper>
  );
}

/** When a scheduled send goes, in the operator's words and zone (a local-hour send: its hour on each device). */
export function scheduledText(
  send: Pick<ScheduledSend, 'scheduled_at' | 'local_date' | 'local_time' | 'time_zone'>,
): string {
  if (send.local_time && send.local_date) {
    const [year, month, day] = send.local_date.split('-');
    return `${day}.${month}.${year} в ${send.local_time} по времени каждого устройства`;
  }
  const zone = send.time_zone ?? operatorZone();
  return `${formatInZone(send.scheduled_at, zone)} (${zone})`;
}

function ScheduledResult({ send }: { send: ScheduledSend }) {
  return (
    <Paper withBorder p="md" radius="md" data-testid="schedule-result">
      <Stack gap="xs">
        <Text>
          Запланирована на {scheduledText(send)}: устройств сейчас {send.count_at_schedule ?? 0}
          {send.parts.length > 1 ? `, часовых поясов ${send.parts.length}` : ''}.
        </Text>
        <Group gap="md">
          <Anchor href={href('send-detail', send.id)} data-testid="schedule-result-link">
            Открыть рассылку
          </Anchor>
          <Anchor href={href('scheduled')}>Все запланированные</Anchor>
        </Group>
      </Stack>
    </Paper>
  );
}
