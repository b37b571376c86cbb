/**
 * Keys nest under 'devices'. The log key carries the query and cursor, so each filter and position
 * is cached separately.
 */
export const deviceKeys = {
  all: ['devices'] as const,
  list: (args: Record<string, unknown>) => [...deviceKeys.all, 'list', args] as const,
  timeline: (deviceId: string) => [...deviceKeys.all, 'timeline', deviceId] as const,
  log: (deviceId: string, query: unknown, cursor: unknown) =>
    [...deviceKeys.all, 'log', deviceId, query, cursor] as const,
  logFiles: (deviceId: string) => [...deviceKeys.all, 'log-files', deviceId] as const,
};
