// The audit log as the audit page filters, shows and exports it.
import { AUDIENCE } from '../format';
import { rulesText } from '../forms/segment';
import { type CsvValue, toCsv } from './csv';

/**
 * One logged action. Both operator fields can be null, and `whoText` reads the combination to say
 * who acted; `args` has no fixed shape, so `auditDetails` tests each value's type before
 * formatting it.
 */
export interface AuditRow {
  id: number;
  at: string;
  operator_id: string | null;
  operator_email: string | null;
  action: string;
  args: Record<string, unknown>;
}

/**
 * The operator's words for an action code. The type promises a string for every key, but an
 * unlisted code gives undefined, so a lookup needs its own fallback.
 */
export const ACTION: Record<string, string> = {
  publish_config: 'публикация настроек',
  rollback_config: 'откат настроек',
  config_changed_outside_console: 'настройки изменены вне консоли',
  send: 'рассылка',
  resume: 'продолжение рассылки',
  set_role: 'роль оператора',
  remove_operator: 'удаление оператора',
  invite_operator: 'приглашение оператора',
  set_test_device: 'отметка тестового устройства',
  schedule_send: 'рассылка запланирована',
  update_scheduled_send: 'запланированная рассылка изменена',
  cancel_scheduled_send: 'запланированная рассылка отменена',
  start_scheduled_send: 'запланированная рассылка начата',
  refuse_scheduled_send: 'запланированная рассылка отклонена',
  save_template: 'шаблон сохранён',
  delete_template: 'шаблон удалён',
  save_segment: 'сегмент сохранён',
  delete_segment: 'сегмент удалён',
};

/** What Auth recorded about an operator (op_auth_events): its audit log's actions and the hook's wrong codes. */
export interface AuthEvent {
  at: string;
  user_id: string;
  email: string;
  action: string;
  traits: Record<string, unknown>;
  ip_address: string | null;
}

/**
 * Two codes share one text here, so the text can't be turned back into a code.
 */
export const AUTH_ACTION: Record<string, string> = {
  factor_in_progress: 'добавлен второй фактор (не подтверждён)',
  verification_attempted: 'второй фактор подтверждён',
  factor_unenrolled: 'второй фактор удалён',
  factor_deleted: 'второй фактор удалён',
  user_updated_password: 'пароль изменён',
  mfa_code_wrong: 'неверный код второго фактора',
};

/**
 * The filter as its inputs hold it: an empty string in any field means no restriction, and
 * `auditArgs` turns it into null.
 */
export interface AuditFilter {
  action: string;
  operatorId: string;
  /** datetime-local values in the operator's own zone; '' for no bound. */
  since: string;
  until: string;
}

/** A datetime-local value (the browser's zone) as an instant for the server; null when empty or unreadable. */
export function instantOf(local: string): string | null {
  if (local.trim() === '') return null;
  // A date and time without an offset is read in the browser's zone: at UTC+3, "2024-05-01T10:00"
  // becomes "2024-05-01T07:00:00.000Z".
  const date = new Date(local);
  // `toISOString` throws on an invalid date, so that case is caught first; the bound is then null,
  // the same as one left empty.
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

export function auditArgs(filter: AuditFilter, limit: number, beforeId: number | null): Record<string, unknown> {
  return {
    p_limit: limit,
    p_before_id: beforeId,
    p_action: filter.action === '' ? null : filter.action,
    p_operator_id: filter.operatorId === '' ? null : filter.operatorId,
    p_since: instantOf(filter.since),
    p_until: instantOf(filter.until),
  };
}

/**
 * The e-mail wins when there is one. An id without an e-mail reads as a removed operator, and only
 * a row with neither is put down to the service key or SQL.
 */
export function whoText(row: Pick<AuditRow, 'operator_id' | 'operator_email'>): string {
  if (row.operator_email !== null) return row.operator_email;
  if (row.operator_id !== null) return 'оператор (удалён)';
  return 'сервисный ключ или SQL';
}

export const AUDIT_CSV_HEADER = ['id', 'at', 'operator_email', 'operator_id', 'action', 'args'] as const;

/** The rows as CSV: the arguments as JSON text, every cell through the formula protection. */
export function auditCsv(rows: readonly AuditRow[]): string {
  // Cells are matched to the header by position alone, so a column added or moved in
  // `AUDIT_CSV_HEADER` must change here too.
  return toCsv(
    AUDIT_CSV_HEADER,
    rows.map((row): CsvValue[] => [
      row.id,
      row.at,
      row.operator_email,
      row.operator_id,
      row.action,
      JSON.stringify(row.args),
    ]),
  );
}

/**
 * The order of these entries is the order of the fields on screen: `auditDetails` walks this
 * table's keys, not those of the row.
 */
const DETAIL_LABEL: Record<string, string> = {
  version: 'Версия',
  base_version: 'Основана на версии',
  rolled_back_from: 'Откат к версии',
  note: 'Заметка',
  send_id: 'Рассылка',
  audience: 'Кому',
  title: 'Заголовок',
  body: 'Текст',
  type: 'Тип',
  url: 'Ссылка',
  created: 'Записей создано',
  user_id: 'Пользователь',
  email: 'E-mail',
  role: 'Роль',
  expires_at: 'Приглашение действует до',
  invite_open: 'Приглашение открыто',
  device_id: 'Устройство',
  is_test: 'Тестовое',
  removed: 'Удалён',
  limit: 'Получателей за один вызов',
  unpaused: 'Пауза снята',
  name: 'Название',
  scheduled_at: 'Запланирована на',
  time_zone: 'Часовой пояс',
  local_date: 'Дата на устройствах',
  local_time: 'Час на устройствах',
  segment_name: 'Сегмент',
  segment_rules: 'Правила сегмента',
  rules: 'Правила',
  count_at_schedule: 'Устройств при планировании',
  filed: 'В «Уведомления»',
  reason: 'Причина',
};

const ROLE_TEXT: Record<string, string> = { viewer: 'наблюдатель', sender: 'отправитель', admin: 'администратор' };

export interface AuditDetail {
  key: string;
  label: string;
  value: string;
}

/**
 * A row's arguments as labelled fields, in the order the labels are listed and then any key this console
 * does not know (shown by its own name, so nothing the database recorded is hidden).
 */
export function auditDetails(args: Record<string, unknown> | null, time: (iso: string) => string): AuditDetail[] {
  if (args === null || typeof args !== 'object') return [];
  // Own keys only, so a label appears just when the row carries that argument, even if its value
  // is null.
  const known = Object.keys(DETAIL_LABEL).filter((key) => Object.hasOwn(args, key));
  // Sorted because these keys have no listed order: `{ zeta: 1, note: 'x', alpha: 2, version: 3 }`
  // comes out as version, note, alpha, zeta.
  const other = Object.keys(args)
    .filter((key) => !Object.hasOwn(DETAIL_LABEL, key))
    .sort();
  return [...known, ...other].map((key) => {
    const value = args[key];
    let text: string;
    // Must stay first: `typeof null` is 'object', so a null `rules` would otherwise reach
    // `rulesText`, which reads properties from it. Zero and false are not blank and go on to their
    // own branches.
    if (value === null || value === undefined || value === '') text = '—';
    else if (typeof value === 'boolean') text = value ? 'да' : 'нет';
    else if (key === 'role' && typeof value === 'string')
      text = Object.hasOwn(ROLE_TEXT, value) ? ROLE_TEXT[value] : value;
    else if (key === 'audience' && typeof value === 'string')
      text = Object.hasOwn(AUDIENCE, value) ? AUDIENCE[value as keyof typeof AUDIENCE] : value;
    else if ((key === 'expires_at' || key === 'scheduled_at') && typeof value === 'string') text = time(value);
    else if ((key === 'rules' || key === 'segment_rules') && typeof value === 'object')
      text = rulesText(value as Record<string, unknown>);
    else if (typeof value === 'string' || typeof value === 'number') text = String(value);
    else text = JSON.stringify(value);
    return { key, label: Object.hasOwn(DETAIL_LABEL, key) ? DETAIL_LABEL[key] : key, value: text };
  });
}
