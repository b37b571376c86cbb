import { Button, Group, Stack } from '@mantine/core';
import { Component, type ReactNode } from 'react';

import { ErrorAlert } from './error_box';

/** A page that fails to draw says so, with what broke, instead of leaving the window blank. */
export class ErrorBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  render() {
    if (this.state.error === null) return this.props.children;
    const message = this.state.error instanceof Error ? this.state.error.message : String(this.state.error);
    return (
      <Stack component="main" className="narrow" gap="sm">
        <ErrorAlert lead={`Страница не отрисовалась: ${message}`} />
        <Group gap="sm">
          <Button variant="default" onClick={() => window.location.reload()}>
            Перезагрузить
          </Button>
          {/* Reloading keeps the address that broke; the first page is a way out of it. */}
          <Button
            variant="subtle"
            onClick={() => {
              window.location.hash = '#/';
              window.location.reload();
            }}
          >
            На главную
          </Button>
        </Group>
      </Stack>
    );
  }
}
