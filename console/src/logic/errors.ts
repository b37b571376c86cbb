// What a refused or failed call said, for the page to show: the backend's own message (PostgREST's
// `message`, Auth's `msg`/`message`, the push function's `error`), led by what the status means.

export interface CallError {
  status: number | null;
  code: string | null;
  message: string;
}

export class BackendError extends Error implements CallError {
  constructor(
    readonly status: number | null,
    readonly code: string | null,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The message inside an error body of PostgREST, Auth or the function. */
export function messageOfBody(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return textOf(body);
  const record = body as Record<string, unknown>;
  return (
    textOf(record.message) ??
    textOf(record.msg) ??
    textOf(record.error_description) ??
    (typeof record.error === 'string' ? textOf(record.error) : messageOfBody(record.error))
  );
}

/** PostgREST's refusal codes (SQLSTATE) and HTTP statuses to the operator's words. */
export function leadOf(status: number | null, code: string | null): string {
  if (code === 'invalid_credentials') return 'Неверный e-mail или пароль';
  if (code === '42501' || status === 403) return 'Недостаточно прав';
  if (status === 401) return 'Нужно войти снова';
  if (code === 'P0002' || status === 404) return 'Не найдено';
  if (code === '23514') return 'Нельзя';
  if (code === '22023' || code === '22004' || status === 400) return 'Неверный запрос';
  if (status === 409) return 'Конфликт';
  if (status === 413) return 'Слишком большой запрос';
  if (status === null) return 'Нет связи с сервером';
  return 'Ошибка сервера';
}

/** Any thrown value of a call as status, code and message; never an empty message. */
export function callErrorOf(error: unknown): CallError {
  if (error instanceof BackendError) return { status: error.status, code: error.code, message: error.message };
  if (typeof error === 'object' && error !== null) {
    const record = error as Record<string, unknown>;
    const status = typeof record.status === 'number' && record.status > 0 ? record.status : null;
    const code = typeof record.code === 'string' && record.code !== '' ? record.code : null;
    const message = messageOfBody(record) ?? (error instanceof Error ? error.message : null);
    if (message !== null) return { status, code, message };
  }
  if (typeof error === 'string' && error !== '') return { status: null, code: null, message: error };
  return { status: null, code: null, message: 'неизвестная ошибка' };
}

/** The line a page shows for a failed call. */
export function describeError(error: unknown): string {
  const { status, code, message } = callErrorOf(error);
  const lead = leadOf(status, code);
  const where =
    status === null ? '' : ` (HTTP ${status}${code !== null && code !== String(status) ? `, ${code}` : ''})`;
  return `${lead}${where}: ${message}`;
}
