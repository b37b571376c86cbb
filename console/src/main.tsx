import '@mantine/core/styles.css';
import '@mantine/dates/styles.css';
import '@mantine/charts/styles.css';
import '@mantine/notifications/styles.css';
import { MantineProvider } from '@mantine/core';
import { DatesProvider } from '@mantine/dates';
import { Notifications } from '@mantine/notifications';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import 'dayjs/locale/ru';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { App } from './app';
import { Backend } from './backend';
import { ErrorBoundary } from './components/error_boundary';
import { loadConfig } from './config';
import './styles.css';

const root = createRoot(document.getElementById('root') as HTMLElement);

loadConfig().then(
  (config) => {
    const backend = new Backend(config);
    const queries = new QueryClient({
      // A refusal is an answer, not a hiccup: asking again would only show it later.
      defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false, staleTime: 5_000 } },
    });
    root.render(
      <StrictMode>
        {/* Light or dark as the operator's system is; dates in Russian, weeks from Monday. */}
        <MantineProvider defaultColorScheme="auto">
          <DatesProvider settings={{ locale: 'ru', firstDayOfWeek: 1 }}>
            <Notifications />
            <ErrorBoundary>
              <QueryClientProvider client={queries}>
                <App backend={backend} />
              </QueryClientProvider>
            </ErrorBoundary>
          </DatesProvider>
        </MantineProvider>
      </StrictMode>,
    );
  },
  (error: unknown) => {
    root.render(
      <p className="error" role="alert">
        {error instanceof Error ? error.message : String(error)}
      </p>,
    );
  },
);
