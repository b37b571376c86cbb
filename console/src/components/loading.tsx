import { Group, Loader, Text } from '@mantine/core';

/** What shows while a page's code or its first answer is on its way. */
export function Loading() {
  return (
    <Group gap="xs" c="dimmed">
      <Loader size="xs" />
      <Text size="sm">Загрузка…</Text>
    </Group>
  );
}
