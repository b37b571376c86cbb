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

// Codes of Auth, the functions and the database (a PostgREST refusal's code or details) as the operator's
// words. Anything not here falls back to what its status means (see leadOf).
const CODES: Record<string, string> = {
  // Auth
  invalid_credentials: 'Неверный e-mail или пароль',
  mfa_verification_failed: 'Неверный код',
  mfa_challenge_expired: 'Код устарел: введите новый из приложения-аутентификатора',
  mfa_factor_not_found: 'Второй фактор не найден: добавьте его заново',
  mfa_factor_name_conflict: 'Второй фактор с таким названием уже есть',
  mfa_verification_rejected: 'Слишком много неверных кодов: вход сброшен, попробуйте позже',
  insufficient_aal: 'Нужен второй фактор: подтвердите код из приложения-аутентификатора',
  weak_password: 'Слишком короткий пароль',
  same_password: 'Новый пароль совпадает с прежним',
  reauthentication_needed: 'Войдите заново, чтобы сменить пароль',
  session_not_found: 'Сессия закончилась: войдите снова',
  session_expired: 'Сессия закончилась: войдите снова',
  refresh_token_not_found: 'Сессия закончилась: войдите снова',
  refresh_token_already_used: 'Сессия закончилась: войдите снова',
  bad_jwt: 'Сессия недействительна: войдите снова',
  no_authorization: 'Нужно войти',
  user_not_found: 'Пользователь не найден',
  user_banned: 'Вход для этого пользователя закрыт',
  email_exists: 'Пользователь с таким e-mail уже есть',
  user_already_exists: 'Пользователь с таким e-mail уже есть',
  email_address_invalid: 'Неверный e-mail',
  validation_failed: 'Неверно заполнено поле',
  signup_disabled: 'Регистрация закрыта: операторов приглашает администратор',
  request_timeout: 'Сервер не ответил вовремя: попробуйте ещё раз',
  // The console's own checks before a call
  code_format: 'Код — шесть цифр из приложения-аутентификатора',
  enrol_no_answer: 'Второй фактор не добавлен: сервер не прислал его данные, попробуйте ещё раз',
  // The push and operators functions
  second_factor_required: 'Нужен второй фактор: подтвердите код из приложения-аутентификатора',
  send_budget_exceeded: 'Лимит рассылок исчерпан',
  unknown_device: 'Устройство не найдено',
  unknown_send: 'Рассылка не найдена',
  no_test_devices: 'Нет тестовых устройств',
  test_devices_full: 'Тестовых устройств уже максимум',
  not_an_operator: 'Вы не оператор',
  role_required: 'Недостаточно прав для этого действия',
  unauthorized: 'Нужно войти снова',
  invalid_email: 'Неверный e-mail',
  invalid_role: 'Неизвестная роль',
  invalid_request: 'Неверный запрос',
  request_too_large: 'Слишком большой запрос',
  broadcast_conflict: 'Такая рассылка уже идёт',
  not_configured: 'Сервер не настроен для отправки пушей',
  internal_error: 'Ошибка сервера',
  // The database's own refusals (op_ procedures), by their details
  password_change_required: 'Сначала задайте свой пароль',
  sender_role_required: 'Недостаточно прав: отправлять могут отправители и администраторы',
  send_not_scheduled: 'Рассылка уже не запланирована: она началась, отменена или отклонена',
  template_name_taken: 'Шаблон с таким названием уже есть',
  segment_name_taken: 'Сегмент с таким названием уже есть',
  invite_expired: 'Приглашение истекло: попросите администратора пригласить вас снова',
  // PostgREST
  PGRST116: 'Запись не найдена',
  PGRST202: 'Консоль и база разных версий: нужной процедуры в базе нет',
  PGRST301: 'Сессия недействительна: войдите снова',
  PGRST302: 'Нужно войти',
  PGRST303: 'Сессия закончилась: войдите снова',
  // SQLSTATE
  '23505': 'Такая запись уже есть',
  '23503': 'Связанная запись не найдена',
  '22P02': 'Неверный формат значения',
  '22001': 'Слишком длинное значение',
  '57014': 'Запрос выполнялся слишком долго',
  '40001': 'Одновременное изменение: повторите',
};

/**
 * What a procedure's refusal carries in its `details` as JSON text (`{"code": "send_not_scheduled",
 * "state": …}`, `{"code": "send_budget_exceeded", "frees_at": …}`); empty when it carries none.
 */
export function detailsJson(details: string | null): Record<string, unknown> {
  if (details === null || !details.startsWith('{')) return {};
  try {
    const parsed: unknown = JSON.parse(details);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** When a refused send's budget frees, as the operator's local time, from the function's or the database's answer. */
function budgetFrees(error: unknown, body: Record<string, unknown>): string | null {
  const frees = error instanceof FunctionError ? error.body.frees_at : body.frees_at;
  if (typeof frees !== 'string') return null;
  const at = new Date(frees);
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

/** Seconds to wait that a 429 names: Auth says "after 37 seconds", the functions send `retry_after`. */
export function waitSeconds(message: string, body: Record<string, unknown> = {}): number | null {
  const given = Number(body.retry_after ?? body.retry_after_seconds);
  if (Number.isFinite(given) && given > 0) return Math.ceil(given);
  const said = /(\d+)\s*(?:seconds?|s\b|сек)/i.exec(message);
  return said === null ? null : Number(said[1]);
}

/**
 * PostgREST's refusal codes (SQLSTATE), Auth's and the functions' codes and HTTP statuses to the operator's
 * words: a 4xx is the operator's to fix, a 5xx the server's.
 */
export function leadOf(
  status: number | null,
  code: string | null,
  details: string | null = null,
  message = '',
  body: Record<string, unknown> = {},
): string {
  if (code !== null && Object.hasOwn(CODES, code)) return CODES[code];
  if (details !== null && Object.hasOwn(CODES, details)) return CODES[details];
  if (status === 429 || code === 'over_request_rate_limit' || code === 'over_email_send_rate_limit') {
    const seconds = waitSeconds(message, body);
    return seconds === null
      ? 'Слишком много попыток, подождите немного'
      : `Слишком много попыток, подождите ${seconds} с`;
  }
  if (code === '42501' || status === 403) return 'Недостаточно прав';
  if (status === 401) return 'Нужно войти снова';
  if (code === 'P0002' || status === 404) return 'Не найдено';
  if (code === '23514') return 'Нельзя';
  if (code === '22023' || code === '22004' || status === 400) return 'Неверный запрос';
  if (status === 409) return 'Конфликт';
  if (status === 413) return 'Слишком большой запрос';
  if (status === 422) return 'Неверно заполнено поле';
  if (status !== null && status >= 400 && status < 500) return 'Запрос отклонён';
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

export interface Explained {
  /** The operator's words for what happened. */
  lead: string;
  /** What the backend itself said, with its status and code, for whoever reads further or reports it. */
  details: string;
}

/** What a page shows for a failed call: a Russian sentence, and the backend's own words below it. */
export function explainError(error: unknown): Explained {
  const { status, code, message } = callErrorOf(error);
  const record = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  const details = typeof record.details === 'string' ? record.details : null;
  const json = detailsJson(details);
  const body = error instanceof FunctionError ? error.body : json;
  const named = typeof json.code === 'string' ? json.code : details;
  const frees = code === 'send_budget_exceeded' || named === 'send_budget_exceeded' ? budgetFrees(error, json) : null;
  const lead =
    frees === null
      ? leadOf(status, code, named, message, body)
      : `Лимит рассылок исчерпан: следующая рассылка возможна после ${frees}`;
  const where =
    status === null ? '' : ` (HTTP ${status}${code !== null && code !== String(status) ? `, ${code}` : ''})`;
  return { lead, details: status === null ? `Подробности: ${message}` : `Ответ сервера${where}: ${message}` };
}

/** The same on one line, for a place with room for one. */
export function describeError(error: unknown): string {
  const { lead, details } = explainError(error);
  return `${lead}. ${details}`;
}
