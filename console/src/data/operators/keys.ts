/**
 * The list sits under the root that operator changes invalidate.
 */
export const operatorKeys = {
  all: ['operators'] as const,
  list: () => [...operatorKeys.all, 'list'] as const,
};
