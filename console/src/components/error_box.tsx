import { Alert } from '@mantine/core';
import type { ReactNode } from 'react';

import { explainError } from '../logic/errors';

/** What went wrong, in the operator's words, with what the backend or the browser said below it. */
export function ErrorAlert({
  lead,
  details,
  testId = 'error',
}: {
  lead: ReactNode;
  details?: ReactNode;
  testId?: string;
}) {
  return (
    <Alert color="red" variant="light" title={lead} data-testid={testId}>
      {details}
    </Alert>
  );
}

/** A refused or failed call: what it means in the operator's words, the backend's own message below it. */
export function ErrorBox({ error, testId = 'error' }: { error: unknown; testId?: string }) {
  if (error === null || error === undefined) return null;
  const { lead, details } = explainError(error);
  return <ErrorAlert lead={lead} details={details} testId={testId} />;
}
