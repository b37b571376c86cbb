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

/** A refusal of an Edge Function: its stable code, and the body for what the code comes with. */
export class FunctionError extends BackendError {
  constructor(
    status: number | null,
    code: string | null,
    message: string,
    readonly body: Record<string, unknown>,
  ) {
    super(status, code, message);
  }
}

// Codes of Auth, the functions and the database (a PostgREST refusal's details) that say more than
// their status.
const CODES: Record<string, string> = {
  invalid_credentials: 'Неверный e-mail или пароль',
  second_factor_required: 'Нужен второй фактор: подтвердите код из приложения-аутентификатора',
  insufficient_aal: 'Нужен второй фактор: подтвердите код из приложения-аутентификатора',
  send_budget_exceeded: 'Лимит рассылок исчерпан',
  password_change_required: 'Сначала задайте свой пароль',
  invite_expired: 'Приглашение истекло: попросите администратора пригласить вас снова',
  weak_password: 'Слишком короткий пароль',
  same_password: 'Новый пароль совпадает с прежним',
  reauthentication_needed: 'Войдите заново, чтобы сменить пароль',
  over_request_rate_limit: 'Слишком много попыток: подождите несколько минут',
  mfa_verification_rejected: 'Слишком много неверных кодов: вход сброшен, попробуйте позже',
  unknown_device: 'Устройство не найдено',
  no_test_devices: 'Нет тестовых устройств',
  test_devices_full: 'Тестовых устройств уже максимум',
  not_an_operator: 'Вы не оператор',
};

/** When a refused send's budget frees, as the operator's local time, from the function's answer. */
function budgetFrees(error: unknown): string | null {
  if (!(error instanceof FunctionError) || typeof error.body.frees_at !== 'string') return null;
  const at = new Date(error.body.frees_at);
  if (Number.isNaN(at.getTime())) return null;
  return at.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });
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
export function leadOf(status: number | null, code: string | null, details: string | null = null): string {
  if (code !== null && CODES[code] !== undefined) return CODES[code];
  if (details !== null && CODES[details] !== undefined) return CODES[details];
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
  const details =
    typeof error === 'object' && error !== null && typeof (error as { details?: unknown }).details === 'string'
      ? (error as { details: string }).details
      : null;
  const frees = code === 'send_budget_exceeded' ? budgetFrees(error) : null;
  const lead =
    frees === null
      ? leadOf(status, code, details)
      : `Лимит рассылок исчерпан: следующая рассылка возможна после ${frees}`;
  const where =
    status === null ? '' : ` (HTTP ${status}${code !== null && code !== String(status) ? `, ${code}` : ''})`;
  return `${lead}${where}: ${message}`;
}
