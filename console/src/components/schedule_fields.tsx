/*
 * Edits four values of the caller's send form: `when` and, depending on it, either `at` or the
 * pair `localDate` and `localTime`. The pickers speak null for an empty choice while the form
 * holds an empty string, so each `Controller` translates both ways. Because these values are
 * judged together, a change of one asks the form to validate its partners as well. The zone is a
 * label here; no time is converted.
 */
import { Group, Radio, Stack, Text } from '@mantine/core';
import { DatePickerInput, DateTimePicker, TimeInput } from '@mantine/dates';
import { Controller, type UseFormReturn, useWatch } from 'react-hook-form';

import type { SendValues } from '../forms/send';

/**
 * The first element is the value stored in the form and the tail of the radio's test id, the
 * second is what the operator reads. The radios follow this order.
 */
const WHEN_LABEL: [SendValues['when'], string][] = [
  ['now', 'Сейчас'],
  ['at', 'В дату и время'],
  ['local', 'В час по времени устройства'],
];

/**
 * Today's date on the browser's clock as `YYYY-MM-DD`, the earliest day the picker for `at`
 * offers.
 */
function today(): string {
  const now = new Date();
  // Built from the local parts because `toISOString` would give the UTC day: at 01:30 on 5 March
  // 2026 in UTC+3 that is still `2026-03-04`, while this gives `2026-03-05`. `getMonth` counts
  // from 0, so March is 2, plus 1, padded to `03`.
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
}

/**
 * "Когда" of the send form: now, at a moment on the operator's clock (its zone named beside it), or at an
 * hour on a date in each device's own zone (devices that report none are reached at the operator's).
 */
export function ScheduleFields({ form, zone }: { form: UseFormReturn<SendValues>; zone: string }) {
  // Watching this one field redraws the component when the choice changes, which swaps the inputs
  // below; edits of the other fields do not pass through this subscription.
  const when = useWatch({ control: form.control, name: 'when' });
  return (
    <Stack gap="xs">
      <Controller
        control={form.control}
        name="when"
        render={({ field, fieldState }) => (
          <Radio.Group
            label="Когда"
            value={field.value}
            onChange={(value) => {
              // The new choice is stored before the check on the next line, which would otherwise
              // judge the times by the old one.
              field.onChange(value as SendValues['when']);
              // All three time fields are checked again, including those not on screen, so errors
              // left from the previous choice do not outlive it. The promise is dropped on
              // purpose: the result arrives through the form's errors.
              void form.trigger(['at', 'localDate', 'localTime']);
            }}
            error={fieldState.error?.message}
          >
            <Group gap="md" mt={4}>
              {WHEN_LABEL.map(([value, label]) => (
                <Radio key={value} value={value} label={label} data-testid={`when-${value}`} />
              ))}
            </Group>
          </Radio.Group>
        )}
      />
      {when === 'at' ? (
        <Group gap="sm" align="flex-end" wrap="wrap">
          <Controller
            control={form.control}
            name="at"
            render={({ field, fieldState }) => (
              <DateTimePicker
                aria-label="Дата и время отправки"
                placeholder="дд.мм.гггг чч:мм"
                valueFormat="DD.MM.YYYY HH:mm"
                minDate={today()}
                timePickerProps={{ hoursInputLabel: 'Часы', minutesInputLabel: 'Минуты' }}
                submitButtonProps={{ 'aria-label': 'Готово' }}
                value={field.value === '' ? null : field.value}
                onChange={(value) => field.onChange(value ?? '')}
                error={fieldState.error?.message}
                errorProps={{ 'data-testid': 'send-at-error' }}
                w={220}
                data-testid="send-at"
              />
            )}
          />
          <Text size="xs" c="dimmed" pb={8} data-testid="send-zone">
            Ваше время: {zone}
          </Text>
        </Group>
      ) : null}
      {when === 'local' ? (
        <Stack gap={4}>
          <Group gap="sm" align="flex-start" wrap="wrap">
            <Controller
              control={form.control}
              name="localDate"
              render={({ field, fieldState }) => (
                <DatePickerInput
                  aria-label="Дата"
                  placeholder="дд.мм.гггг"
                  valueFormat="DD.MM.YYYY"
                  value={field.value === '' ? null : field.value}
                  onChange={(value) => {
                    field.onChange(value ?? '');
                    // The date goes through a `Controller`, which has no `deps` here, so its
                    // partner is triggered by hand. The other direction is covered by `deps` where
                    // `localTime` is registered.
                    void form.trigger('localTime');
                  }}
                  error={fieldState.error?.message}
                  errorProps={{ 'data-testid': 'send-localDate-error' }}
                  w={160}
                  data-testid="send-local-date"
                />
              )}
            />
            <TimeInput
              aria-label="Время на устройстве"
              {...form.register('localTime', { deps: ['localDate'] })}
              error={form.formState.errors.localTime?.message}
              errorProps={{ 'data-testid': 'send-localTime-error' }}
              w={120}
              data-testid="send-local-time"
            />
          </Group>
          <Text size="xs" c="dimmed" data-testid="send-zone">
            В этот час в часовом поясе каждого устройства; устройства без пояса — по вашему ({zone}).
          </Text>
        </Stack>
      ) : null}
    </Stack>
  );
}
