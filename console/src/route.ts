// Routes live in the address's hash: a static host serves the one index.html whatever the path.
import { useEffect, useState } from 'react';

export interface Route {
  page:
    'devices' | 'device' | 'send' | 'sends' | 'send-detail' | 'config' | 'operators' | 'audit' | 'factor' | 'password';
  id: string | null;
  params: URLSearchParams;
}

export function parseRoute(hash: string): Route {
  const [path, query = ''] = hash.replace(/^#\/?/, '').split('?');
  const params = new URLSearchParams(query);
  const [head, ...rest] = path.split('/');
  const id = rest.length > 0 ? decodeURIComponent(rest.join('/')) : null;
  if (head === 'devices' && id !== null) return { page: 'device', id, params };
  if (head === 'send') return { page: 'send', id: null, params };
  if (head === 'sends' && id !== null) return { page: 'send-detail', id, params };
  if (head === 'sends') return { page: 'sends', id: null, params };
  if (head === 'config' || head === 'operators' || head === 'audit' || head === 'factor' || head === 'password')
    return { page: head, id: null, params };
  return { page: 'devices', id: null, params };
}

export function href(page: Route['page'], id?: string, params?: Record<string, string>): string {
  const base = {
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
  }[page];
  const query = params === undefined ? '' : new URLSearchParams(params).toString();
  return query === '' ? base : `${base}?${query}`;
}

export function useRoute(): Route {
  const [hash, setHash] = useState(() => window.location.hash);
  useEffect(() => {
    const changed = () => setHash(window.location.hash);
    window.addEventListener('hashchange', changed);
    return () => window.removeEventListener('hashchange', changed);
  }, []);
  return parseRoute(hash);
}
