/**
 * Saving or deleting a template invalidates this root, list included.
 */
export const templateKeys = {
  all: ['templates'] as const,
  list: () => [...templateKeys.all, 'list'] as const,
};
