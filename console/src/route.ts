// Addresses of the console's pages for plain links: the router reads the same hash (see router.tsx).
type Page =
  | 'home'
  | 'devices'
  | 'device'
  | 'send'
  | 'sends'
  | 'send-detail'
  | 'config'
  | 'operators'
  | 'audit'
  | 'factor'
  | 'password'
  | 'scheduled'
  | 'templates'
  | 'segments';

export function href(page: Page, id?: string, params?: Record<string, string>): string {
  const base = {
    home: '#/',
    devices: '#/devices',
    device: `#/devices/${encodeURIComponent(id ?? '')}`,
    send: '#/send',
    sends: '#/sends',
    'send-detail': `#/sends/${encodeURIComponent(id ?? '')}`,
    config: '#/config',
    operators: '#/operators',
    audit: '#/audit',
    factor: '#/factor',
    password: '#/password',
    scheduled: '#/sends/scheduled',
    templates: '#/templates',
    segments: '#/segments',
  }[page];
  const query = params === undefined ? '' : new URLSearchParams(params).toString();
  return query === '' ? base : `${base}?${query}`;
}
