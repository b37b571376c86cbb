import { describeError } from '../logic/errors';

/** A refused or failed call: the backend's own message, never a blank page. */
export function ErrorBox({ error, testId = 'error' }: { error: unknown; testId?: string }) {
  if (error === null || error === undefined) return null;
  return (
    <p className="error" role="alert" data-testid={testId}>
      {describeError(error)}
    </p>
  );
}
