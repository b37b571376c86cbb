import { Button, Group, Modal, Stack, Text } from '@mantine/core';
import type { ReactNode } from 'react';

import { ErrorBox } from './error_box';

/**
 * Asks before a change that cannot be taken back (a removal, a cancellation). It stays open while the
 * change runs and shows the backend's refusal in place, so the operator sees why nothing happened.
 */
export function ConfirmModal({
  opened,
  title,
  children,
  confirmLabel,
  cancelLabel = 'Отмена',
  busy = false,
  error = null,
  testId,
  onConfirm,
  onClose,
}: {
  opened: boolean;
  title: string;
  children: ReactNode;
  confirmLabel: string;
  cancelLabel?: string;
  busy?: boolean;
  error?: unknown;
  /** The dialog's test id; its error box and its buttons take `-error` and `-yes` after the name's stem. */
  testId: string;
  onConfirm: () => void;
  onClose: () => void;
}) {
  const stem = testId.replace(/-confirm$/, '');
  return (
    <Modal opened={opened} onClose={onClose} title={title} transitionProps={{ duration: 0 }} centered>
      <Stack data-testid={testId}>
        <Text>{children}</Text>
        <ErrorBox error={error} testId={`${stem}-error`} />
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose} disabled={busy}>
            {cancelLabel}
          </Button>
          <Button color="red" onClick={onConfirm} loading={busy} data-testid={`${stem}-yes`}>
            {confirmLabel}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
