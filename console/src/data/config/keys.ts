/**
 * Keys share the 'config' root, so one invalidation covers both.
 */
export const configKeys = {
  all: ['config'] as const,
  current: () => [...configKeys.all, 'current'] as const,
  history: () => [...configKeys.all, 'history'] as const,
};
