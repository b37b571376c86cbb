import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { Backend, Role } from '../../backend';
import { useSecondFactor } from '../../second_factor';
import { auditKeys } from '../audit/keys';
import { operatorKeys } from './keys';

export interface OperatorRow {
  user_id: string;
  email: string;
  role: Role;
  created_at: string;
  last_sign_in_at: string | null;
}

/** The operators function's answer to an invite: the password is shown once, here, and kept nowhere. */
export interface Invited {
  user_id: string;
  email: string;
  role: Role;
  created: boolean;
  password?: string;
  expires_at?: string | null;
}

export type OperatorChange =
  | { kind: 'role'; userId: string; role: Role }
  | { kind: 'remove'; userId: string }
  | { kind: 'invite'; email: string; role: Role };

const WHAT: Record<OperatorChange['kind'], string> = {
  role: 'изменить роль оператора',
  remove: 'удалить оператора',
  invite: 'пригласить оператора',
};

export function useOperators(backend: Backend) {
  return useQuery({
    queryKey: operatorKeys.list(),
    queryFn: () => backend.rpc<OperatorRow[]>('op_list_operators'),
  });
}

/**
 * A change of who may use the console, after the second factor. Refused or not, the list and the
 * audit are asked again: a refusal can follow a change made meanwhile in another window.
 */
export function useOperatorChange(backend: Backend) {
  const queries = useQueryClient();
  const requireSecondFactor = useSecondFactor();
  return useMutation({
    mutationFn: async (change: OperatorChange): Promise<Invited | null> => {
      if (!(await requireSecondFactor(WHAT[change.kind]))) return null;
      switch (change.kind) {
        case 'role':
          await backend.rpc('op_set_operator_role', { p_user_id: change.userId, p_role: change.role });
          return null;
        case 'remove':
          await backend.rpc('op_remove_operator', { p_user_id: change.userId });
          return null;
        case 'invite':
          return backend.callFunction<Invited>('operators', { email: change.email, role: change.role });
      }
    },
    onSettled: () => {
      void queries.invalidateQueries({ queryKey: operatorKeys.all });
      void queries.invalidateQueries({ queryKey: auditKeys.all });
    },
  });
}
