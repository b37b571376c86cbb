import { Alert } from '@mantine/core';

import { explainError } from '../logic/errors';

/** A refused or failed call: what it means in the operator's words, the backend's own message below it. */
export function ErrorBox({ error, testId = 'error' }: { error: unknown; testId?: string }) {
  if (error === null || error === undefined) return null;
  const { lead, details } = explainError(error);
  return (
    <Alert color="red" variant="light" title={lead} data-testid={testId}>
      {details}
    </Alert>
  );
}
