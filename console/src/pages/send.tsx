import {
  Alert,
  Anchor,
  Button,
  Group,
  List,
  Modal,
  Paper,
  Progress,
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
import { NotificationPreview } from '../components/notification_preview';
import { sendKeys } from '../data/sends/keys';
import { useAudienceCount } from '../data/sends/queries';
import { pushStatusText } from '../format';
import { refusalText, schemaResolver } from '../forms/schema_resolver';
import {
  audienceOf,
  contentOf,
  sendRefusedField,
  sendRequest,
  sendSchema,
  type AudienceKind,
  type SendValues,
} from '../forms/send';
import { type DrainProgress, drainSend, PUSH_CALLERS } from '../logic/drain';
import { pushBytes, SECOND_FACTOR_REACH, SEND_LIMITS, type SendForm } from '../logic/send_rules';
import { href } from '../route';
import { useSecondFactor } from '../second_factor';
import type { PushAnswer } from '../types';

const AUDIENCE_LABEL: [AudienceKind, string][] = [
  ['device', 'Одному устройству'],
  ['devices', 'Списку устройств'],
  ['test', 'Тестовым устройствам'],
  ['all', 'Всем устройствам'],
];

const TYPE_CHOICES = [
  { value: '', label: 'Tovalo (обычное)' },
  { value: 'support', label: 'Тех. поддержка' },
  { value: 'other', label: 'Другой…' },
];

export function SendPage({ backend, initialDevice }: { backend: Backend; initialDevice: string | null }) {
  const queries = useQueryClient();
  const form = useForm<SendValues>({
    resolver: schemaResolver(sendSchema),
    defaultValues: {
      audience: 'device',
      device: initialDevice ?? '',
      devices: '',
      title: '',
      body: '',
      url: '',
      type: '',
    },
    mode: 'onChange',
  });
  const { errors, isSubmitting } = form.formState;
  const values = useWatch({ control: form.control }) as SendValues;
  const content = contentOf(values);
  const kind = values.audience;
  const count = useAudienceCount(backend, kind);
  const requireSecondFactor = useSecondFactor();
  const [confirming, setConfirming] = useState(false);
  const [failure, setFailure] = useState<unknown>(null);
  const [progress, setProgress] = useState<DrainProgress | null>(null);
  const [results, setResults] = useState<NonNullable<PushAnswer['results']>>([]);

  const send = async (checked: SendValues) => {
    setConfirming(false);
    setFailure(null);
    setProgress(null);
    setResults([]);
    try {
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
      const field = sendRefusedField(refusal, checked.audience);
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
  const typeChoice = values.type === '' || values.type === 'support' ? values.type : 'other';
  return (
    <Stack component="section" gap="md">
      <Title order={1}>Отправить уведомление</Title>
      <div className="send-layout">
        <form onSubmit={(event) => void submit(event)} data-testid="send-form" noValidate>
          <Stack gap="sm">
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
            {kind === 'test' || kind === 'all' ? (
              <Text size="sm" c="dimmed" data-testid="audience-count">
                {count.data ? `Устройств: ${count.data.total}` : 'Считаем устройства…'}
              </Text>
            ) : null}
            <ErrorBox error={count.error} />
            <TextInput
              label="Заголовок"
              withAsterisk
              {...form.register('title', { deps: ['body'] })}
              error={errors.title?.message}
              errorProps={{ 'data-testid': 'send-title-error' }}
              data-testid="send-title"
            />
            <Textarea
              label="Текст"
              autosize
              minRows={4}
              maxRows={14}
              {...form.register('body')}
              error={errors.body?.message}
              errorProps={{ 'data-testid': 'send-body-error' }}
              data-testid="send-body"
            />
            <TextInput
              label="Ссылка (необязательно)"
              placeholder="https://…"
              {...form.register('url', { deps: ['body'] })}
              error={errors.url?.message}
              errorProps={{ 'data-testid': 'send-url-error' }}
              data-testid="send-url"
            />
            <Select
              label="Тип"
              data={TYPE_CHOICES}
              value={typeChoice}
              allowDeselect={false}
              onChange={(choice) =>
                form.setValue('type', choice === 'other' ? 'promo' : (choice ?? ''), {
                  shouldValidate: true,
                  shouldDirty: true,
                })
              }
              data-testid="send-type-choice"
            />
            {typeChoice === 'other' ? (
              <TextInput
                aria-label="Свой тип"
                {...form.register('type', { deps: ['body'] })}
                error={errors.type?.message}
                errorProps={{ 'data-testid': 'send-type-error' }}
                data-testid="send-type"
              />
            ) : null}
            <SizeMeter form={content} />
            <Group>
              <Button type="submit" loading={isSubmitting} data-testid="send-submit">
                Отправить
              </Button>
            </Group>
            <ErrorBox error={failure} testId="send-error" />
            {progress !== null ? <SendProgress progress={progress} results={results} /> : null}
          </Stack>
        </form>
        <NotificationPreview title={content.title} body={content.body} url={content.url} type={content.type} />
      </div>
      <Modal
        opened={confirming}
        onClose={() => setConfirming(false)}
        title="Отправить всем?"
        transitionProps={{ duration: 0 }}
        centered
      >
        <Stack data-testid="send-confirm">
          <Text>
            Отправить «{values.title}» на все устройства ({count.data?.total ?? '?'})? Каждое получит его в
            «Уведомления», а устройства с токеном — пуш.
          </Text>
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setConfirming(false)} disabled={isSubmitting}>
              Отмена
            </Button>
            <Button onClick={() => void confirmAll()} loading={isSubmitting} data-testid="send-confirm-yes">
              Да, отправить всем
            </Button>
          </Group>
        </Stack>
      </Modal>
    </Stack>
  );
}

function SizeMeter({ form }: { form: SendForm }) {
  const bytes = pushBytes(form);
  const over = bytes > SEND_LIMITS.pushBytes;
  return (
    <Stack gap={4} data-testid="size-meter">
      <Progress
        value={Math.min(100, (bytes / SEND_LIMITS.pushBytes) * 100)}
        color={over ? 'red' : 'blue'}
        aria-label="Размер пуша"
      />
      <Text size="xs" c={over ? 'red' : 'dimmed'}>
        {bytes} из {SEND_LIMITS.pushBytes} байт пуша · заголовок {form.title.length}/{SEND_LIMITS.title} · текст{' '}
        {form.body.length}/{SEND_LIMITS.body} · ссылка {form.url.length}/{SEND_LIMITS.url}
      </Text>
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
