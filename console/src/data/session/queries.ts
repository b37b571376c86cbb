import { useQuery } from '@tanstack/react-query';

import type { Backend, Operator } from '../../backend';
import { sessionKeys } from './keys';

/** Who the signed-in user is to the console: role, and what still blocks them (an invite's password). */
export function useWhoami(backend: Backend, userId: string) {
  return useQuery({
    queryKey: sessionKeys.whoami(userId),
    queryFn: () => backend.rpc<Operator>('op_whoami'),
  });
}
