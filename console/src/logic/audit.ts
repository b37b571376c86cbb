// The audit log as the audit page filters, shows and exports it.
import { type CsvValue, toCsv } from './csv';

export interface AuditRow {
  id: number;
  at: string;
  operator_id: string | null;
  operator_email: string | null;
  action: string;
  args: Record<string, unknown>;
}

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

export const AUTH_ACTION: Record<string, string> = {
  factor_in_progress: 'добавлен второй фактор (не подтверждён)',
  verification_attempted: 'второй фактор подтверждён',
  factor_unenrolled: 'второй фактор удалён',
  factor_deleted: 'второй фактор удалён',
  user_updated_password: 'пароль изменён',
  mfa_code_wrong: 'неверный код второго фактора',
};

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
  const date = new Date(local);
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

export function whoText(row: Pick<AuditRow, 'operator_id' | 'operator_email'>): string {
  if (row.operator_email !== null) return row.operator_email;
  if (row.operator_id !== null) return 'оператор (удалён)';
  return 'сервисный ключ или SQL';
}

export const AUDIT_CSV_HEADER = ['id', 'at', 'operator_email', 'operator_id', 'action', 'args'] as const;

/** The rows as CSV: the arguments as JSON text, every cell through the formula protection. */
export function auditCsv(rows: readonly AuditRow[]): string {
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
