/*
 * Draws the list of saved message templates and, for operators who may edit, the form and the
 * delete dialog that change it. TemplatesPage holds two separate states, the template being edited
 * and the one being deleted, and each opens its own panel while it is not null. TemplateForm saves
 * through its own mutation and reports back only by calling onDone, which unmounts it. Neither
 * component edits the table rows by hand: they are drawn from the useTemplates query alone.
 */
import { Button, Group, Paper, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useState } from 'react';
import { useForm, useWatch } from 'react-hook-form';

import type { Backend } from '../backend';
import { ConfirmModal } from '../components/confirm_modal';
import { ErrorBox } from '../components/error_box';
import { MessageFields } from '../components/message_fields';
import { NotificationPreview } from '../components/notification_preview';
import { Shown } from '../components/shown';
import { type Template, useDeleteTemplate, useSaveTemplate, useTemplates } from '../data/templates/queries';
import { formatTime } from '../format';
import { refusalText, schemaResolver } from '../forms/schema_resolver';
import { templateRefusedField, templateSchema, templateValues, type TemplateValues } from '../forms/template';

/**
 * Each field of a new template starts as an empty string, so the preview has text to draw from the
 * first render.
 */
const EMPTY: TemplateValues = { name: '', title: '', body: '', url: '', type: '' };

/** Saved messages: listed, made, changed and deleted here, and copied into the send form from there. */
export function TemplatesPage({ backend, canEdit }: { backend: Backend; canEdit: boolean }) {
  const templates = useTemplates(backend);
  // null: no form open; 'new' or the template being changed.
  const [editing, setEditing] = useState<Template | 'new' | null>(null);
  // null keeps the dialog closed. It is apart from `editing`, so asking to delete a row leaves an
  // open form and its typed text alone.
  const [deleting, setDeleting] = useState<Template | null>(null);
  // One mutation serves every row, so its error outlives the dialog that caused it until reset()
  // or the next attempt.
  const remove = useDeleteTemplate(backend);
  // While the first load runs or has failed, data is undefined and the table draws its header over
  // no rows. The "no templates" text therefore tests templates.data as well, or it would show
  // during loading.
  const rows = templates.data ?? [];
  // Runs when the dialog is confirmed. `deleting` is the value of the render that made this
  // function, so the name in the message stays right while the request is under way.
  const confirmDelete = async () => {
    if (deleting === null) return;
    try {
      // mutateAsync rejects on a refusal, which skips the two lines below: the dialog then stays
      // open, shows the error and can be confirmed again.
      await remove.mutateAsync(deleting.id);
      notifications.show({ color: 'green', message: `Шаблон «${deleting.name}» удалён.` });
      setDeleting(null);
    } catch {
      // Shown in the dialog from the mutation's error.
    }
  };
  return (
    <Stack component="section" gap="md">
      <Group justify="space-between">
        <Title order={1}>Шаблоны</Title>
        {canEdit && editing === null ? (
          <Button onClick={() => setEditing('new')} data-testid="template-new">
            Новый шаблон
          </Button>
        ) : null}
      </Group>
      <Text size="sm" c="dimmed">
        Шаблон копируется в форму отправки: его изменение или удаление не меняет уже сделанных рассылок.
      </Text>
      {editing !== null ? (
        <TemplateForm
          key={editing === 'new' ? 'new' : editing.id}
          backend={backend}
          template={editing === 'new' ? null : editing}
          onDone={() => setEditing(null)}
        />
      ) : null}
      <ErrorBox error={templates.error} />
      <Table.ScrollContainer minWidth={640}>
        <Table striped data-testid="templates-table">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Название</Table.Th>
              <Table.Th>Заголовок</Table.Th>
              <Table.Th>Тип</Table.Th>
              <Table.Th>Изменён</Table.Th>
              {canEdit ? <Table.Th /> : null}
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {rows.map((template) => (
              <Table.Tr key={template.id} data-testid={`template-row-${template.name}`}>
                <Table.Td>
                  <Shown text={template.name} />
                </Table.Td>
                <Table.Td>
                  <Shown text={template.title} />
                </Table.Td>
                <Table.Td>{template.type}</Table.Td>
                <Table.Td style={{ whiteSpace: 'nowrap' }}>
                  {formatTime(template.updated_at)}
                  {template.updated_by_email ? (
                    <Text size="xs" c="dimmed">
                      {template.updated_by_email}
                    </Text>
                  ) : null}
                </Table.Td>
                {canEdit ? (
                  <Table.Td>
                    <Group gap="xs" wrap="nowrap" justify="flex-end">
                      <Button
                        size="xs"
                        variant="default"
                        onClick={() => setEditing(template)}
                        data-testid="template-edit"
                      >
                        Изменить
                      </Button>
                      <Button
                        size="xs"
                        variant="light"
                        color="red"
                        onClick={() => {
                          // Without the reset, a failed deletion of one template would show its
                          // error in the dialog opened for the next.
                          remove.reset();
                          setDeleting(template);
                        }}
                        data-testid="template-delete"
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
      {templates.data && rows.length === 0 ? (
        <Text c="dimmed" data-testid="templates-empty">
          Шаблонов пока нет.
        </Text>
      ) : null}
      <ConfirmModal
        opened={deleting !== null}
        title="Удалить шаблон?"
        confirmLabel="Удалить"
        busy={remove.isPending}
        error={remove.error}
        testId="template-delete-confirm"
        onConfirm={() => void confirmDelete()}
        onClose={() => setDeleting(null)}
      >
        Удалить шаблон «{deleting?.name}»? Рассылки, сделанные по нему, не изменятся.
      </ConfirmModal>
    </Stack>
  );
}

/**
 * Creates or changes one template, with a live preview beside the fields. useForm takes
 * defaultValues at mount only, so the parent's `key` matters: going from one template to another,
 * or to 'new', mounts a fresh form.
 */
function TemplateForm({
  backend,
  template,
  onDone,
}: {
  backend: Backend;
  /**
   * null creates; otherwise its values fill the form and its id goes with the save.
   */
  template: Template | null;
  onDone: () => void;
}) {
  // 'onChange' runs the schema at each change, so a field's error appears and goes while typing,
  // not first at submit.
  const form = useForm<TemplateValues>({
    resolver: schemaResolver(templateSchema),
    defaultValues: template === null ? EMPTY : templateValues(template),
    mode: 'onChange',
  });
  const save = useSaveTemplate(backend);
  // Only a refusal that belongs to no single field is kept here; the others go into the form's own
  // errors.
  const [failure, setFailure] = useState<unknown>(null);
  // Redraws on each change with the values as typed, checked or not. useWatch types them as
  // partial; the cast holds because defaultValues fills every field.
  const values = useWatch({ control: form.control }) as TemplateValues;
  // formState is a proxy that tracks what is read: taking both properties here is what subscribes
  // this component to them.
  const { errors, isSubmitting } = form.formState;
  // handleSubmit checks the schema first and calls this only with values that pass. It awaits the
  // returned promise, so isSubmitting covers the whole request and keeps Cancel disabled until it
  // ends.
  const submit = form.handleSubmit(async (checked) => {
    setFailure(null);
    try {
      // A new template has no id, so `undefined ?? null` sends null; a changed one sends its own
      // id.
      const saved = await save.mutateAsync({ values: checked, id: template?.id ?? null });
      notifications.show({ color: 'green', message: `Шаблон «${saved.name}» сохранён.` });
      onDone();
    } catch (refusal) {
      // If this answers 'name', the refusal's text goes under the name input, which takes the
      // focus; if it answers null, the error box below the buttons shows it.
      const field = templateRefusedField(refusal);
      if (field === null) setFailure(refusal);
      else form.setError(field, { type: 'server', message: refusalText(refusal) }, { shouldFocus: true });
    }
  });
  return (
    <Paper withBorder p="md" radius="md">
      <div className="send-layout">
        <form onSubmit={(event) => void submit(event)} data-testid="template-form" noValidate>
          <Stack gap="sm">
            <Title order={2} size="h3">
              {template === null ? 'Новый шаблон' : `Шаблон «${template.name}»`}
            </Title>
            <TextInput
              label="Название"
              withAsterisk
              {...form.register('name')}
              error={errors.name?.message}
              errorProps={{ 'data-testid': 'template-name-error' }}
              data-testid="template-name"
            />
            <MessageFields form={form} prefix="template" />
            <Group>
              <Button type="submit" loading={isSubmitting} data-testid="template-save">
                Сохранить
              </Button>
              <Button variant="default" onClick={onDone} disabled={isSubmitting}>
                Отмена
              </Button>
            </Group>
            <ErrorBox error={failure} testId="template-error" />
          </Stack>
        </form>
        <NotificationPreview title={values.title} body={values.body} url={values.url} type={values.type} />
      </div>
    </Paper>
  );
}
