/*
 * Draws a message's inputs straight onto a react-hook-form form that the caller owns; no value is
 * kept here. A keystroke goes into the form through `register`, `useWatch` brings the new values
 * back, and from them come both the type choice and the size meter. Title, link and own type name
 * `body` as a dependent, so a change in them that is validated validates the body again too.
 */
import { Progress, Select, Stack, Text, Textarea, TextInput } from '@mantine/core';
import { type FieldValues, type UseFormReturn, useWatch } from 'react-hook-form';

import { pushBytes, SEND_LIMITS, type SendForm } from '../logic/send_rules';

const TYPE_CHOICES = [
  { value: '', label: 'Tovalo (обычное)' },
  { value: 'support', label: 'Тех. поддержка' },
  { value: 'other', label: 'Другой…' },
];

/**
 * A message's title, body, link and type with the push's size meter: one set of inputs for the send
 * form and the template form, checked by one rule (forms/message.ts). `prefix` names the inputs for
 * tests and for the errors under them (`send-title`, `template-title-error`).
 */
export function MessageFields<T extends FieldValues & SendForm>({
  form: typed,
  prefix,
}: {
  /**
   * The form needs string defaults for title, body, url and type before this mounts: the meter
   * reads `.length` of the first three on the first render.
   */
  form: UseFormReturn<T>;
  prefix: string;
}) {
  // The four fields are the same in every form that has them; the form's own type adds the rest.
  const form = typed as unknown as UseFormReturn<SendForm>;
  const errors = form.formState.errors;
  const content = useWatch({ control: form.control }) as SendForm;
  // The choice is worked out from the stored type, not remembered. A stored `news` gives `other`
  // and shows the free text input; `support` gives itself and hides it. Picking `other` therefore
  // has to write a type of its own, `promo`, since an empty one would turn the choice straight
  // back to the first entry.
  const typeChoice = content.type === '' || content.type === 'support' ? content.type : 'other';
  return (
    <>
      <TextInput
        label="Заголовок"
        withAsterisk
        {...form.register('title', { deps: ['body'] })}
        error={errors.title?.message}
        errorProps={{ 'data-testid': `${prefix}-title-error` }}
        data-testid={`${prefix}-title`}
      />
      <Textarea
        label="Текст"
        autosize
        minRows={4}
        maxRows={14}
        {...form.register('body')}
        error={errors.body?.message}
        errorProps={{ 'data-testid': `${prefix}-body-error` }}
        data-testid={`${prefix}-body`}
      />
      <TextInput
        label="Ссылка (необязательно)"
        placeholder="https://…"
        {...form.register('url', { deps: ['body'] })}
        error={errors.url?.message}
        errorProps={{ 'data-testid': `${prefix}-url-error` }}
        data-testid={`${prefix}-url`}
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
        data-testid={`${prefix}-type-choice`}
      />
      {typeChoice === 'other' ? (
        <TextInput
          aria-label="Свой тип"
          {...form.register('type', { deps: ['body'] })}
          error={errors.type?.message}
          errorProps={{ 'data-testid': `${prefix}-type-error` }}
          data-testid={`${prefix}-type`}
        />
      ) : null}
      <SizeMeter form={content} />
    </>
  );
}

export function SizeMeter({ form }: { form: SendForm }) {
  const bytes = pushBytes(form);
  // A size equal to the limit still counts as within it. The bar is cut at 100, so one and a half
  // times the limit draws a full bar, and the red colour and the figures tell the excess.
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
