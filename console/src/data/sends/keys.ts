/**
 * Keys nest under 'sends', which the scheduled keys extend too.
 */
export const sendKeys = {
  all: ['sends'] as const,
  list: (args: Record<string, unknown>) => [...sendKeys.all, 'list', args] as const,
  detail: (sendId: string) => [...sendKeys.all, 'detail', sendId] as const,
  // Without a status this is the prefix of the send's recipient lists; '' is a status of its own.
  recipients: (sendId: string, status?: unknown) =>
    status === undefined
      ? ([...sendKeys.all, 'recipients', sendId] as const)
      : ([...sendKeys.all, 'recipients', sendId, status] as const),
  audienceCount: (kind: unknown) => [...sendKeys.all, 'audience-count', kind] as const,
};
