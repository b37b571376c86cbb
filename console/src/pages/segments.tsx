/*
 * Lists saved segments with a live device count for each, and lets a user with canEdit create,
 * change or delete them. SegmentsPage holds which segment is being edited or deleted; SegmentForm
 * mounts above the table while editing is set and closes itself through onDone. Both the table and
 * the form show their numbers through SegmentCount, which asks the backend for whatever rules it
 * is given. In the form those rules come from the typed values after a pause, while saving works
 * from the validated values directly.
 */
import {
  Button,
  Group,
  NumberInput,
  Paper,
  SegmentedControl,
  Select,
  SimpleGrid,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useDebouncedValue } from '@mantine/hooks';
import { notifications } from '@mantine/notifications';
import { useState } from 'react';
import { Controller, useForm, useWatch } from 'react-hook-form';

import type { Backend } from '../backend';
import { ConfirmModal } from '../components/confirm_modal';
import { ErrorBox } from '../components/error_box';
import { Shown } from '../components/shown';
import { type Segment, useDeleteSegment, useSaveSegment, useSegmentCount, useSegments } from '../data/segments/queries';
import { formatTime } from '../format';
import { refusalText, schemaResolver } from '../forms/schema_resolver';
import {
  EMPTY_SEGMENT,
  rulesText,
  segmentRefusedField,
  segmentRules,
  segmentSchema,
  segmentValues,
  type SegmentValues,
} from '../forms/segment';

/** How long the rules rest before the count is asked again: one call per pause in typing. */
const COUNT_DEBOUNCE_MS = 400;

/** Saved audiences: rules on the devices, joined by "и", each with how many devices they reach now. */
export function SegmentsPage({ backend, canEdit }: { backend: Backend; canEdit: boolean }) {
  // Runs one query for the whole table; the device counts are not taken from it but asked
  // separately for each row by SegmentCount.
  const segments = useSegments(backend);
  // Null means no form, 'new' a blank one, and a segment the form filled from that row. The button
  // for a new segment is hidden while either form is open, but the edit buttons in the rows stay
  // usable, so one segment can replace another here directly.
  const [editing, setEditing] = useState<Segment | 'new' | null>(null);
  // Keeps the whole row because the dialog and the notification quote its name; null means the
  // dialog is closed.
  const [deleting, setDeleting] = useState<Segment | null>(null);
  const remove = useDeleteSegment(backend);
  // Empty both while loading and when there are no segments, which is why the text about having
  // none also checks that data has arrived.
  const rows = segments.data ?? [];
  const confirmDelete = async () => {
    if (deleting === null) return;
    try {
      // A refused deletion rejects here, so the success notice and the closing of the dialog are
      // skipped and the same segment can be tried again.
      await remove.mutateAsync(deleting.id);
      notifications.show({ color: 'green', message: `Сегмент «${deleting.name}» удалён.` });
      setDeleting(null);
    } catch {
      // Shown in the dialog from the mutation's error.
    }
  };
  // The key on SegmentForm matters: the form reads its default values only when it mounts. Going
  // from one segment to another changes the key and mounts a fresh form; without it the inputs
  // would keep the first segment's values while the save carried the second one's id.
  return (
    <Stack component="section" gap="md">
      <Group justify="space-between">
        <Title order={1}>Сегменты</Title>
        {canEdit && editing === null ? (
          <Button onClick={() => setEditing('new')} data-testid="segment-new">
            Новый сегмент
          </Button>
        ) : null}
      </Group>
      <Text size="sm" c="dimmed">
        Устройства сегмента считаются, когда рассылка начинается; запланированная рассылка хранит правила такими, какими
        они были при планировании.
      </Text>
      {editing !== null ? (
        <SegmentForm
          key={editing === 'new' ? 'new' : editing.id}
          backend={backend}
          segment={editing === 'new' ? null : editing}
          onDone={() => setEditing(null)}
        />
      ) : null}
      <ErrorBox error={segments.error} />
      <Table.ScrollContainer minWidth={640}>
        <Table striped data-testid="segments-table">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Название</Table.Th>
              <Table.Th>Правила</Table.Th>
              <Table.Th style={{ whiteSpace: 'nowrap' }}>Устройств сейчас</Table.Th>
              <Table.Th>Изменён</Table.Th>
              {canEdit ? <Table.Th /> : null}
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {rows.map((segment) => (
              <Table.Tr key={segment.id} data-testid={`segment-row-${segment.name}`}>
                <Table.Td>
                  <Shown text={segment.name} />
                </Table.Td>
                <Table.Td>{rulesText(segment.rules)}</Table.Td>
                <Table.Td data-testid="segment-count">
                  <SegmentCount backend={backend} rules={segment.rules} />
                </Table.Td>
                <Table.Td style={{ whiteSpace: 'nowrap' }}>
                  {formatTime(segment.updated_at)}
                  {segment.updated_by_email ? (
                    <Text size="xs" c="dimmed">
                      {segment.updated_by_email}
                    </Text>
                  ) : null}
                </Table.Td>
                {canEdit ? (
                  <Table.Td>
                    <Group gap="xs" wrap="nowrap" justify="flex-end">
                      <Button
                        size="xs"
                        variant="default"
                        onClick={() => setEditing(segment)}
                        data-testid="segment-edit"
                      >
                        Изменить
                      </Button>
                      <Button
                        size="xs"
                        variant="light"
                        color="red"
                        onClick={() => {
                          // The mutation is shared by all the rows, so the error of an earlier
                          // attempt is cleared before the dialog opens for this segment.
                          remove.reset();
                          setDeleting(segment);
                        }}
                        data-testid="segment-delete"
                      >
                        Удалить
                      </Button>
                    </Group>
                  </Table.Td>
                ) : null}
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
      {segments.data && rows.length === 0 ? <Text c="dimmed">Сегментов пока нет.</Text> : null}
      <ConfirmModal
        opened={deleting !== null}
        title="Удалить сегмент?"
        confirmLabel="Удалить"
        busy={remove.isPending}
        error={remove.error}
        testId="segment-delete-confirm"
        onConfirm={() => void confirmDelete()}
        onClose={() => setDeleting(null)}
      >
        Удалить сегмент «{deleting?.name}»? Рассылки, запланированные на него, сохранят его правила и уйдут как
        запланированы.
      </ConfirmModal>
    </Stack>
  );
}

/** How many devices the rules reach now, from the database. */
export function SegmentCount({ backend, rules }: { backend: Backend; rules: Record<string, unknown> | null }) {
  // Called before the null check below because React needs the same hooks in the same order on
  // every render, and the rules can turn from null to valid while the form is being typed in.
  const count = useSegmentCount(backend, rules);
  // Null stands for rules that cannot be counted, so a dash is shown whatever state the query is
  // in.
  if (rules === null) return <>—</>;
  if (count.isError) return <ErrorBox error={count.error} testId="segment-count-error" />;
  // Compares with undefined rather than testing for truth: a count of 0 is a real answer and is
  // shown as 0, and the ellipsis means only that no answer has come yet.
  return <>{count.data === undefined ? '…' : count.data.devices}</>;
}

/**
 * Three values instead of a boolean, since a rule can also be left out. The empty string is the
 * choice that does not matter, and the values are text because the control works with strings.
 */
const YES_NO = [
  { value: '', label: 'Неважно' },
  { value: 'yes', label: 'Да' },
  { value: 'no', label: 'Нет' },
];

/**
 * The same form creates and edits: a null segment starts from EMPTY_SEGMENT and is saved without
 * an id, an existing one starts from its own name and rules and is saved under its id.
 */
function SegmentForm({ backend, segment, onDone }: { backend: Backend; segment: Segment | null; onDone: () => void }) {
  // Default values are taken once, at mount; a later change of the segment prop alone would not
  // refill the inputs.
  const form = useForm<SegmentValues>({
    resolver: schemaResolver(segmentSchema),
    defaultValues: segment === null ? EMPTY_SEGMENT : segmentValues(segment.name, segment.rules),
    mode: 'onChange',
  });
  const save = useSaveSegment(backend);
  // Only for refusals that match no input; those that do are set on the form and shown at the
  // field.
  const [failure, setFailure] = useState<unknown>(null);
  // Subscribes to all the fields, so the component renders again on each change. The cast is
  // needed because useWatch types its result as partial, while the defaults fill in the fields.
  const values = useWatch({ control: form.control }) as SegmentValues;
  // The count follows the rules as they are typed, once they rest; a wrong field asks nothing.
  // Debounced as text: a new object each render would restart the wait for ever.
  const [typedRules] = useDebouncedValue(JSON.stringify(segmentRules(values)), COUNT_DEBOUNCE_MS);
  // Turns the settled text back into rules. Rules that cannot be formed survive the round trip
  // too: null is written as the text "null" and parsed back to null, which makes the form show its
  // hint instead of a count.
  const rules = JSON.parse(typedRules) as Record<string, unknown> | null;
  const { errors, isSubmitting } = form.formState;
  // The handler runs only after segmentSchema has accepted the values; otherwise the errors appear
  // at the fields and nothing is sent.
  const submit = form.handleSubmit(async (checked) => {
    setFailure(null);
    // Built anew from the submitted values, not taken from the rules above, which may trail the
    // typing by 400 ms. Someone who types a last digit and saves at once would otherwise store the
    // rules from before it.
    const checkedRules = segmentRules(checked);
    if (checkedRules === null) return;
    try {
      // A null id goes with a new segment, the existing id with a changed one.
      const saved = await save.mutateAsync({ name: checked.name, rules: checkedRules, id: segment?.id ?? null });
      // The number comes from the answer to the save, so it belongs to the stored rules and does
      // not wait for the live count.
      notifications.show({
        color: 'green',
        message: `Сегмент «${saved.name}» сохранён: устройств сейчас ${saved.devices}.`,
      });
      // Makes the page unmount this form, so it comes only after the save succeeded; after a
      // refusal the form stays open with everything typed.
      onDone();
    } catch (refusal) {
      const field = segmentRefusedField(refusal);
      // Without a matching field the refusal goes under the form; with one, the message is put on
      // that input, which also takes the focus.
      if (field === null) setFailure(refusal);
      else form.setError(field, { type: 'server', message: refusalText(refusal) }, { shouldFocus: true });
    }
  });
  // The number input reports a number, or an empty string when cleared, while the form keeps text,
  // so its handler converts: 30 is stored as '30' and a cleared input as ''.
  return (
    <Paper withBorder p="md" radius="md">
      <form onSubmit={(event) => void submit(event)} data-testid="segment-form" noValidate>
        <Stack gap="sm">
          <Title order={2} size="h3">
            {segment === null ? 'Новый сегмент' : `Сегмент «${segment.name}»`}
          </Title>
          <TextInput
            label="Название"
            withAsterisk
            maw={480}
            {...form.register('name')}
            error={errors.name?.message}
            errorProps={{ 'data-testid': 'segment-name-error' }}
            data-testid="segment-name"
          />
          <Text size="sm" fw={500}>
            Устройства, у которых всё это верно:
          </Text>
          <SimpleGrid cols={{ base: 1, md: 2 }} spacing="sm" maw={900}>
            <Group gap="xs" align="flex-start" wrap="nowrap">
              <Controller
                control={form.control}
                name="versionOp"
                render={({ field }) => (
                  <Select
                    label="Код версии"
                    w={170}
                    data={[
                      { value: '', label: 'любой' },
                      { value: 'below', label: 'ниже' },
                      { value: 'at', label: 'равен' },
                      { value: 'above', label: 'выше' },
                    ]}
                    value={field.value}
                    allowDeselect={false}
                    onChange={(value) => {
                      // Select types its value as possibly null; the empty string is the form's
                      // word for any version, and it also disables the code input.
                      field.onChange(value ?? '');
                      // A change validates and updates the message of its own field only. The code
                      // depends on the comparison chosen here, so it is checked again; its message
                      // would otherwise still reflect the previous choice.
                      void form.trigger('versionCode');
                    }}
                    data-testid="segment-version-op"
                  />
                )}
              />
              <TextInput
                label="Код"
                inputMode="numeric"
                w={170}
                disabled={values.versionOp === ''}
                {...form.register('versionCode')}
                error={errors.versionCode?.message}
                errorProps={{ 'data-testid': 'segment-versionCode-error' }}
                data-testid="segment-version-code"
              />
            </Group>
            <Controller
              control={form.control}
              name="lastSeenDays"
              render={({ field, fieldState }) => (
                <NumberInput
                  label="На связи за последние N дней"
                  placeholder="неважно"
                  allowDecimal={false}
                  allowNegative={false}
                  w={260}
                  value={field.value}
                  onChange={(value) => field.onChange(String(value))}
                  error={fieldState.error?.message}
                  errorProps={{ 'data-testid': 'segment-lastSeenDays-error' }}
                  data-testid="segment-last-seen"
                />
              )}
            />
            <Controller
              control={form.control}
              name="hasToken"
              render={({ field }) => (
                <Stack gap={4}>
                  <Text size="sm" fw={500}>
                    Есть токен пушей
                  </Text>
                  <SegmentedControl
                    data={YES_NO}
                    value={field.value}
                    onChange={(value) => field.onChange(value)}
                    data-testid="segment-has-token"
                  />
                </Stack>
              )}
            />
            <Controller
              control={form.control}
              name="testDevices"
              render={({ field }) => (
                <Stack gap={4}>
                  <Text size="sm" fw={500}>
                    Тестовое устройство
                  </Text>
                  <SegmentedControl
                    data={YES_NO}
                    value={field.value}
                    onChange={(value) => field.onChange(value)}
                    data-testid="segment-test-devices"
                  />
                </Stack>
              )}
            />
            <TextInput
              label="Платформа"
              placeholder="любая (например, android)"
              w={260}
              {...form.register('platform')}
              error={errors.platform?.message}
              errorProps={{ 'data-testid': 'segment-platform-error' }}
              data-testid="segment-platform"
            />
          </SimpleGrid>
          <Text data-testid="segment-live-count">
            {rules === null ? (
              'Исправьте правила, чтобы посчитать устройства.'
            ) : (
              <>
                Устройств сейчас: <SegmentCount backend={backend} rules={rules} />
              </>
            )}
          </Text>
          <Group>
            <Button type="submit" loading={isSubmitting} data-testid="segment-save">
              Сохранить
            </Button>
            <Button variant="default" onClick={onDone} disabled={isSubmitting}>
              Отмена
            </Button>
          </Group>
          <ErrorBox error={failure} testId="segment-error" />
        </Stack>
      </form>
    </Paper>
  );
}
