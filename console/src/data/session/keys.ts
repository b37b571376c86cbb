/**
 * whoami is keyed by user, so accounts don't share an answer.
 */
export const sessionKeys = {
  all: ['session'] as const,
  whoami: (userId: string) => [...sessionKeys.all, 'whoami', userId] as const,
  factors: () => [...sessionKeys.all, 'factors'] as const,
};
