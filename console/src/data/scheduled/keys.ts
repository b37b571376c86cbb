import { sendKeys } from '../sends/keys';

// Under the sends' root: a send scheduled, edited, cancelled or started changes the sends' lists too.
export const scheduledKeys = {
  all: [...sendKeys.all, 'scheduled'] as const,
  list: (args: Record<string, unknown>) => [...scheduledKeys.all, 'list', args] as const,
};
