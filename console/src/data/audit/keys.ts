/**
 * Keys share the 'audit' root, so invalidating it reaches both queries.
 */
export const auditKeys = {
  all: ['audit'] as const,
  log: (filter: unknown, before: number | null) => [...auditKeys.all, 'log', filter, before] as const,
  authEvents: () => [...auditKeys.all, 'auth-events'] as const,
};
