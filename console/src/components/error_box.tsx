import { explainError } from '../logic/errors';

/** A refused or failed call: what it means in the operator's words, the backend's own message below it. */
export function ErrorBox({ error, testId = 'error' }: { error: unknown; testId?: string }) {
  if (error === null || error === undefined) return null;
  const { lead, details } = explainError(error);
  return (
    <div className="error" role="alert" data-testid={testId}>
      <div className="error-lead">{lead}</div>
      <div className="error-details">{details}</div>
    </div>
  );
}
