/*
 * Reads the audit log and the sign-in events through backend.rpc and caches them under auditKeys.
 * The log hook shows one page per cursor, while the export walks the pages itself and bypasses the
 * query cache.
 */
import { useQuery } from '@tanstack/react-query';

import type { Backend } from '../../backend';
import { auditArgs, type AuditFilter, type AuditRow, type AuthEvent } from '../../logic/audit';
import { auditKeys } from './keys';

export function useAuditLog(backend: Backend, filter: AuditFilter, limit: number, before: number | null) {
  return useQuery({
    queryKey: auditKeys.log(filter, before),
    queryFn: () => backend.rpc<AuditRow[]>('op_audit_log', auditArgs(filter, limit, before)),
  });
}

export function useAuthEvents(backend: Backend, limit: number) {
  return useQuery({
    queryKey: auditKeys.authEvents(),
    queryFn: () => backend.rpc<AuthEvent[]>('op_auth_events', { p_limit: limit }),
  });
}

/** Every row the filter selects, page after page, for the export. */
export async function allAuditRows(backend: Backend, filter: AuditFilter, page: number): Promise<AuditRow[]> {
  const all: AuditRow[] = [];
  let cursor: number | null = null;
  for (;;) {
    const rows: AuditRow[] = await backend.rpc<AuditRow[]>('op_audit_log', auditArgs(filter, page, cursor));
    all.push(...rows);
    // A page shorter than asked is the last: 250 rows at 100 a page come as 100, 100, 50. Exactly
    // 200 rows cost a third, empty call.
    if (rows.length < page) return all;
    cursor = rows[rows.length - 1].id;
  }
}
