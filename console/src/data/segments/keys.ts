/**
 * The count key holds the rules, so each rule set caches separately.
 */
export const segmentKeys = {
  all: ['segments'] as const,
  list: () => [...segmentKeys.all, 'list'] as const,
  count: (rules: unknown) => [...segmentKeys.all, 'count', rules] as const,
};
