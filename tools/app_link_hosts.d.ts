export const DEFAULT_SITE_URL: string;
export function appLinkHost(text: string, source: string): string | Error;
export function appLinkHosts(env?: Record<string, string | undefined>): string[];
export interface AppLinkIntentFilter {
  action: 'VIEW';
  autoVerify: true;
  category: string[];
  data: { scheme: 'https'; host: string }[];
}
export function appLinkIntentFilters(hosts: readonly string[]): AppLinkIntentFilter[];
